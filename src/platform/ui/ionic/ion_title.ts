// The toolkit's ion-title, registered by its own definition (with the elements it draws inside).

import type { Components } from '@ionic/core/components';
import { IonTitle as IonTitleElement, defineCustomElement } from '@ionic/core/components/ion-title.js';
import { toolkitComponent } from './toolkit_component';

export const IonTitle = toolkitComponent<IonTitleElement, Components.IonTitle>('ion-title', IonTitleElement, defineCustomElement);
