// A circular progress indicator in the middle of the space it is given.

import type { ReactElement } from 'react';
import { IonSpinner } from '@ionic/react';
import { AppColors, cssColor } from './colors';

export function CenteredProgress(props: { color?: number; overlay?: boolean }): ReactElement {
  return (
    <div className={props.overlay ? 'orv-centre orv-centre-overlay' : 'orv-centre'} role="progressbar" aria-label="Chargement en cours">
      <IonSpinner name="circular" aria-hidden="true" style={{ color: cssColor(props.color ?? AppColors.primary) }} />
    </div>
  );
}
