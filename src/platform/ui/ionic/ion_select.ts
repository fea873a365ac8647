// The toolkit's ion-select, registered by its own definition (with the elements it draws inside).

import type { IonSelectCustomEvent, SelectChangeEventDetail } from '@ionic/core';
import type { Components } from '@ionic/core/components';
import { IonSelect as IonSelectElement, defineCustomElement } from '@ionic/core/components/ion-select.js';
import type { EventName } from '@stencil/react-output-target/runtime';
import { toolkitComponent } from './toolkit_component';

export const IonSelect = toolkitComponent<IonSelectElement, Components.IonSelect, {
  /**
   * The detail holds the new value, an array when the select allows several choices; confirming
   * the same choice again does not fire it.
   */
  onIonChange: EventName<IonSelectCustomEvent<SelectChangeEventDetail>>;
  /**
   * Reports the cancel button of the select's overlay and carries no value.
   */
  onIonCancel: EventName<IonSelectCustomEvent<void>>;
  /**
   * Fires whenever the overlay closes, after a choice as well as a cancel, so it does not tell the
   * two apart.
   */
  onIonDismiss: EventName<IonSelectCustomEvent<void>>;
  onIonFocus: EventName<IonSelectCustomEvent<void>>;
  onIonBlur: EventName<IonSelectCustomEvent<void>>;
}>('ion-select', IonSelectElement, defineCustomElement, {
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonDismiss: 'ionDismiss',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
