// The toolkit's ion-range, registered by its own definition (with the elements it draws inside).

import type { IonRangeCustomEvent, RangeChangeEventDetail, RangeKnobMoveEndEventDetail, RangeKnobMoveStartEventDetail } from '@ionic/core';
import type { Components } from '@ionic/core/components';
import { IonRange as IonRangeElement, defineCustomElement } from '@ionic/core/components/ion-range.js';
import type { EventName } from '@stencil/react-output-target/runtime';
import { toolkitComponent } from './toolkit_component';

export const IonRange = toolkitComponent<IonRangeElement, Components.IonRange, {
  /**
   * Fires once the user settles on a value, such as on letting go of the knob, which suits saving
   * or other costly work.
   */
  onIonChange: EventName<IonRangeCustomEvent<RangeChangeEventDetail>>;
  /**
   * Fires continuously during a drag, for a live preview. The detail has the same shape as for the
   * change event: one number, or a lower and upper pair when the range has two knobs.
   */
  onIonInput: EventName<IonRangeCustomEvent<RangeChangeEventDetail>>;
  onIonFocus: EventName<IonRangeCustomEvent<void>>;
  onIonBlur: EventName<IonRangeCustomEvent<void>>;
  /**
   * The start and end events bracket one movement of a knob and carry its value at that moment.
   */
  onIonKnobMoveStart: EventName<IonRangeCustomEvent<RangeKnobMoveStartEventDetail>>;
  onIonKnobMoveEnd: EventName<IonRangeCustomEvent<RangeKnobMoveEndEventDetail>>;
}>('ion-range', IonRangeElement, defineCustomElement, {
  onIonChange: 'ionChange',
  onIonInput: 'ionInput',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
  onIonKnobMoveStart: 'ionKnobMoveStart',
  onIonKnobMoveEnd: 'ionKnobMoveEnd',
});
