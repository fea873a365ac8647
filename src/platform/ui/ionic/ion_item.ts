// The toolkit's ion-item, registered by its own definition (with the elements it draws inside).

import type { Components } from '@ionic/core/components';
import { IonItem as IonItemElement, defineCustomElement } from '@ionic/core/components/ion-item.js';
import { toolkitComponent } from './toolkit_component';

export const IonItem = toolkitComponent<IonItemElement, Components.IonItem>('ion-item', IonItemElement, defineCustomElement);
