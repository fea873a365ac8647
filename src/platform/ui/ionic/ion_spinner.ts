// The toolkit's ion-spinner, registered by its own definition (with the elements it draws inside).

import type { Components } from '@ionic/core/components';
import { IonSpinner as IonSpinnerElement, defineCustomElement } from '@ionic/core/components/ion-spinner.js';
import { toolkitComponent } from './toolkit_component';

export const IonSpinner = toolkitComponent<IonSpinnerElement, Components.IonSpinner>('ion-spinner', IonSpinnerElement, defineCustomElement);
