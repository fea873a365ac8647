// The toolkit's ion-toolbar, registered by its own definition (with the elements it draws inside).

import type { Components } from '@ionic/core/components';
import { IonToolbar as IonToolbarElement, defineCustomElement } from '@ionic/core/components/ion-toolbar.js';
import { toolkitComponent } from './toolkit_component';

export const IonToolbar = toolkitComponent<IonToolbarElement, Components.IonToolbar>('ion-toolbar', IonToolbarElement, defineCustomElement);
