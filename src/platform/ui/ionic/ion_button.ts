// The toolkit's ion-button, registered by its own definition (with the elements it draws inside).

import type { Components } from '@ionic/core/components';
import { IonButton as IonButtonElement, defineCustomElement } from '@ionic/core/components/ion-button.js';
import { toolkitComponent } from './toolkit_component';

export const IonButton = toolkitComponent<IonButtonElement, Components.IonButton>('ion-button', IonButtonElement, defineCustomElement);
