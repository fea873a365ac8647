// The toolkit's ion-buttons, registered by its own definition (with the elements it draws inside).

import type { Components } from '@ionic/core/components';
import { IonButtons as IonButtonsElement, defineCustomElement } from '@ionic/core/components/ion-buttons.js';
import { toolkitComponent } from './toolkit_component';

export const IonButtons = toolkitComponent<IonButtonsElement, Components.IonButtons>('ion-buttons', IonButtonsElement, defineCustomElement);
