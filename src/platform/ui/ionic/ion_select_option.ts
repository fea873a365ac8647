// The toolkit's ion-select-option, registered by its own definition (with the elements it draws inside).

import type { Components } from '@ionic/core/components';
import { IonSelectOption as IonSelectOptionElement, defineCustomElement } from '@ionic/core/components/ion-select-option.js';
import { toolkitComponent } from './toolkit_component';

export const IonSelectOption = toolkitComponent<IonSelectOptionElement, Components.IonSelectOption>('ion-select-option', IonSelectOptionElement, defineCustomElement);
