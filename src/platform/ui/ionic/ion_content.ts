// The toolkit's ion-content, registered by its own definition (with the elements it draws inside).

import type { IonContentCustomEvent, ScrollBaseDetail, ScrollDetail } from '@ionic/core';
import type { Components } from '@ionic/core/components';
import { IonContent as IonContentElement, defineCustomElement } from '@ionic/core/components/ion-content.js';
import type { EventName } from '@stencil/react-output-target/runtime';
import { toolkitComponent } from './toolkit_component';

/**
 * The toolkit emits these three events only while the element's scrollEvents property is true; a
 * handler set without it is never called.
 */
export const IonContent = toolkitComponent<IonContentElement, Components.IonContent, {
  onIonScrollStart: EventName<IonContentCustomEvent<ScrollBaseDetail>>;
  /**
   * Fires repeatedly during a scroll, so its handler should stay cheap; the position is in the
   * detail, unlike the start and end events.
   */
  onIonScroll: EventName<IonContentCustomEvent<ScrollDetail>>;
  onIonScrollEnd: EventName<IonContentCustomEvent<ScrollBaseDetail>>;
}>('ion-content', IonContentElement, defineCustomElement, {
  onIonScrollStart: 'ionScrollStart',
  onIonScroll: 'ionScroll',
  onIonScrollEnd: 'ionScrollEnd',
});
