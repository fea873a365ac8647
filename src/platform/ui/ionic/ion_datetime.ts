// The toolkit's ion-datetime, registered by its own definition (with the elements it draws inside).

import type { DatetimeChangeEventDetail, IonDatetimeCustomEvent } from '@ionic/core';
import type { Components } from '@ionic/core/components';
import { IonDatetime as IonDatetimeElement, defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import type { EventName } from '@stencil/react-output-target/runtime';
import { toolkitComponent } from './toolkit_component';

export const IonDatetime = toolkitComponent<IonDatetimeElement, Components.IonDatetime, {
  /**
   * Carries no value: a cancelled choice leaves the element's value as it was.
   */
  onIonCancel: EventName<IonDatetimeCustomEvent<void>>;
  /**
   * The detail's value is an ISO 8601 string, or an array of them when several dates may be
   * picked. With confirm buttons shown, it fires on confirming, not on each tap of a day.
   */
  onIonChange: EventName<IonDatetimeCustomEvent<DatetimeChangeEventDetail>>;
  onIonFocus: EventName<IonDatetimeCustomEvent<void>>;
  onIonBlur: EventName<IonDatetimeCustomEvent<void>>;
}>('ion-datetime', IonDatetimeElement, defineCustomElement, {
  onIonCancel: 'ionCancel',
  onIonChange: 'ionChange',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
