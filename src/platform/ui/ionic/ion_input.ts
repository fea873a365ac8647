// The toolkit's ion-input, registered by its own definition (with the elements it draws inside).

import type { InputChangeEventDetail, InputInputEventDetail, IonInputCustomEvent } from '@ionic/core';
import type { Components } from '@ionic/core/components';
import { IonInput as IonInputElement, defineCustomElement } from '@ionic/core/components/ion-input.js';
import type { EventName } from '@stencil/react-output-target/runtime';
import { toolkitComponent } from './toolkit_component';

export const IonInput = toolkitComponent<IonInputElement, Components.IonInput, {
  /**
   * Fires on each edit, so state that must follow the typing belongs here.
   */
  onIonInput: EventName<IonInputCustomEvent<InputInputEventDetail>>;
  /**
   * Fires when the edit is committed, such as on leaving the field after a change, not per
   * keystroke; setting the value from code does not fire it.
   */
  onIonChange: EventName<IonInputCustomEvent<InputChangeEventDetail>>;
  /**
   * Unlike the checkbox's focus events, these two carry the browser's own FocusEvent as their
   * detail.
   */
  onIonBlur: EventName<IonInputCustomEvent<FocusEvent>>;
  onIonFocus: EventName<IonInputCustomEvent<FocusEvent>>;
}>('ion-input', IonInputElement, defineCustomElement, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});
