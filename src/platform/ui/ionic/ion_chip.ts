// The toolkit's ion-chip, registered by its own definition (with the elements it draws inside).

import type { Components } from '@ionic/core/components';
import { IonChip as IonChipElement, defineCustomElement } from '@ionic/core/components/ion-chip.js';
import { toolkitComponent } from './toolkit_component';

export const IonChip = toolkitComponent<IonChipElement, Components.IonChip>('ion-chip', IonChipElement, defineCustomElement);
