// The application's root element. It is drawn at once as a plain element, so
// the first screen needs none of the toolkit's code; the toolkit's definition
// of it comes with the first toolkit element a screen registers.

import { createElement } from 'react';
import type { ReactElement, ReactNode } from 'react';

export function IonApp(props: { children?: ReactNode }): ReactElement {
  return createElement('ion-app', { class: 'ion-page' }, props.children);
}
