// A screen's page: the toolkit's page layout (header on top, content filling the rest), a plain element.

import { forwardRef } from 'react';
import type { HTMLAttributes } from 'react';

export const IonPage = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function IonPage(props, ref) {
  const { className, ...rest } = props;
  return <div {...rest} ref={ref} className={className === undefined ? 'ion-page' : `ion-page ${className}`} />;
});
