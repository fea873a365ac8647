// The toolkit's ion-card, registered by its own definition (with the elements it draws inside).

import type { Components } from '@ionic/core/components';
import { IonCard as IonCardElement, defineCustomElement } from '@ionic/core/components/ion-card.js';
import { toolkitComponent } from './toolkit_component';

export const IonCard = toolkitComponent<IonCardElement, Components.IonCard>('ion-card', IonCardElement, defineCustomElement);
