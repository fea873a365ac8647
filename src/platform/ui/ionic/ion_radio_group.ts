// The toolkit's ion-radio-group, registered by its own definition (with the elements it draws inside).

import type { IonRadioGroupCustomEvent, RadioGroupChangeEventDetail } from '@ionic/core';
import type { Components } from '@ionic/core/components';
import { IonRadioGroup as IonRadioGroupElement, defineCustomElement } from '@ionic/core/components/ion-radio-group.js';
import type { EventName } from '@stencil/react-output-target/runtime';
import { toolkitComponent } from './toolkit_component';

export const IonRadioGroup = toolkitComponent<IonRadioGroupElement, Components.IonRadioGroup, {
  onIonChange: EventName<IonRadioGroupCustomEvent<RadioGroupChangeEventDetail>>;
}>('ion-radio-group', IonRadioGroupElement, defineCustomElement, {
  onIonChange: 'ionChange',
});
