// The toolkit's ion-list, registered by its own definition (with the elements it draws inside).

import type { Components } from '@ionic/core/components';
import { IonList as IonListElement, defineCustomElement } from '@ionic/core/components/ion-list.js';
import { toolkitComponent } from './toolkit_component';

export const IonList = toolkitComponent<IonListElement, Components.IonList>('ion-list', IonListElement, defineCustomElement);
