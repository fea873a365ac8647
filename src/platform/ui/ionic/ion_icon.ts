// The toolkit's icon element; `icon` is a picture address (the data addresses of 'ionicons/icons').

import type { Components } from 'ionicons';
import { IonIcon as IonIconElement, defineCustomElement } from 'ionicons/components/ion-icon.js';
import { toolkitComponent } from './toolkit_component';

export const IonIcon = toolkitComponent<InstanceType<typeof IonIconElement>, Components.IonIcon>('ion-icon', IonIconElement, defineCustomElement);
