// The orange box that shows how long a valve still waters.

import type { ReactElement } from 'react';
import { IonIcon } from '../../platform/ui/ionic/ion_icon';
import { timerOutline } from 'ionicons/icons';
import { _formatTime } from './format_time';

export function RemainingBanner(props: { seconds: number }): ReactElement {
  return (
    <div className="orv-remaining" role="status">
      <IonIcon icon={timerOutline} aria-hidden="true" />
      <span>{`Temps restant: ${_formatTime(props.seconds)}`}</span>
    </div>
  );
}
