// The toolkit's ion-radio, registered by its own definition (with the elements it draws inside).

import type { IonRadioCustomEvent } from '@ionic/core';
import type { Components } from '@ionic/core/components';
import { IonRadio as IonRadioElement, defineCustomElement } from '@ionic/core/components/ion-radio.js';
import type { EventName } from '@stencil/react-output-target/runtime';
import { toolkitComponent } from './toolkit_component';

export const IonRadio = toolkitComponent<IonRadioElement, Components.IonRadio, {
  onIonFocus: EventName<IonRadioCustomEvent<void>>;
  onIonBlur: EventName<IonRadioCustomEvent<void>>;
}>('ion-radio', IonRadioElement, defineCustomElement, {
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
