// The orange button that sends a device's waiting items: a sync icon and its
// label, or while a run goes on a progress circle, the run's progress line,
// and disabled.

import type { ReactElement } from 'react';
import { IonButton } from '../../platform/ui/ionic/ion_button';
import { IonIcon } from '../../platform/ui/ionic/ion_icon';
import { IonSpinner } from '../../platform/ui/ionic/ion_spinner';
import { sync } from 'ionicons/icons';
import { cssColor, cssVars } from '../../platform/ui/colors';
import { ORANGE } from '../../platform/ui/snack';

export interface SyncButtonProps {
  readonly className: string;
  /** Full width under the title (sensor unit) or small in the tools bar (controller). */
  readonly wide: boolean;
  readonly syncing: boolean;
  readonly label: string;
  /** What the button reads while a run goes on. */
  readonly progress: string;
  readonly onPress: () => void;
}

export function SyncButton(props: SyncButtonProps): ReactElement {
  const { syncing } = props;
  return (
    <IonButton
      className={props.className}
      {...(props.wide ? { expand: 'block' as const } : { size: 'small' as const })}
      disabled={syncing}
      style={cssVars({ '--background': cssColor(ORANGE), '--color': '#FFFFFF' })}
      onClick={props.onPress}
    >
      {syncing ? (
        <IonSpinner name="circular" className={`${props.className}-spinner`} slot="start" />
      ) : (
        <IonIcon icon={sync} slot="start" aria-hidden="true" />
      )}
      {syncing ? props.progress : props.label}
    </IonButton>
  );
}
