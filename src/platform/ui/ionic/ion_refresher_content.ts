// The toolkit's ion-refresher-content, registered by its own definition (with the elements it draws inside).

import type { Components } from '@ionic/core/components';
import { IonRefresherContent as IonRefresherContentElement, defineCustomElement } from '@ionic/core/components/ion-refresher-content.js';
import { toolkitComponent } from './toolkit_component';

export const IonRefresherContent = toolkitComponent<IonRefresherContentElement, Components.IonRefresherContent>('ion-refresher-content', IonRefresherContentElement, defineCustomElement);
