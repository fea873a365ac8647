// The toolkit's ion-checkbox, registered by its own definition (with the elements it draws inside).

import type { CheckboxChangeEventDetail, IonCheckboxCustomEvent } from '@ionic/core';
import type { Components } from '@ionic/core/components';
import { IonCheckbox as IonCheckboxElement, defineCustomElement } from '@ionic/core/components/ion-checkbox.js';
import type { EventName } from '@stencil/react-output-target/runtime';
import { toolkitComponent } from './toolkit_component';

/**
 * The type argument types the React handlers, while the object passed last supplies the DOM event
 * names at run time. Both share their keys, so a handler declared here without an entry there
 * fails to compile; the event names are plain strings, so a misspelt one does not.
 */
export const IonCheckbox = toolkitComponent<IonCheckboxElement, Components.IonCheckbox, {
  onIonChange: EventName<IonCheckboxCustomEvent<CheckboxChangeEventDetail>>;
  onIonFocus: EventName<IonCheckboxCustomEvent<void>>;
  onIonBlur: EventName<IonCheckboxCustomEvent<void>>;
}>('ion-checkbox', IonCheckboxElement, defineCustomElement, {
  onIonChange: 'ionChange',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
