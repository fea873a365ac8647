// The toolkit's ion-header, registered by its own definition (with the elements it draws inside).

import type { Components } from '@ionic/core/components';
import { IonHeader as IonHeaderElement, defineCustomElement } from '@ionic/core/components/ion-header.js';
import { toolkitComponent } from './toolkit_component';

export const IonHeader = toolkitComponent<IonHeaderElement, Components.IonHeader>('ion-header', IonHeaderElement, defineCustomElement);
