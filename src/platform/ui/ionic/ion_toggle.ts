// The toolkit's ion-toggle, registered by its own definition (with the elements it draws inside).

import type { IonToggleCustomEvent, ToggleChangeEventDetail } from '@ionic/core';
import type { Components } from '@ionic/core/components';
import { IonToggle as IonToggleElement, defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import type { EventName } from '@stencil/react-output-target/runtime';
import { toolkitComponent } from './toolkit_component';

export const IonToggle = toolkitComponent<IonToggleElement, Components.IonToggle, {
  /**
   * The new state is the detail's checked flag. The detail's value is the one a form would submit
   * and stays the same whether the toggle is on or off, so it cannot stand in for checked.
   */
  onIonChange: EventName<IonToggleCustomEvent<ToggleChangeEventDetail>>;
  onIonFocus: EventName<IonToggleCustomEvent<void>>;
  onIonBlur: EventName<IonToggleCustomEvent<void>>;
}>('ion-toggle', IonToggleElement, defineCustomElement, {
  onIonChange: 'ionChange',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
