// The toolkit's ion-label, registered by its own definition (with the elements it draws inside).

import type { Components } from '@ionic/core/components';
import { IonLabel as IonLabelElement, defineCustomElement } from '@ionic/core/components/ion-label.js';
import { toolkitComponent } from './toolkit_component';

export const IonLabel = toolkitComponent<IonLabelElement, Components.IonLabel>('ion-label', IonLabelElement, defineCustomElement);
