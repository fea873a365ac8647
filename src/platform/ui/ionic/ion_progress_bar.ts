// The toolkit's ion-progress-bar, registered by its own definition (with the elements it draws inside).

import type { Components } from '@ionic/core/components';
import { IonProgressBar as IonProgressBarElement, defineCustomElement } from '@ionic/core/components/ion-progress-bar.js';
import { toolkitComponent } from './toolkit_component';

export const IonProgressBar = toolkitComponent<IonProgressBarElement, Components.IonProgressBar>('ion-progress-bar', IonProgressBarElement, defineCustomElement);
