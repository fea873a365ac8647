// The view of a screen whose data could not be read: what failed, in red, and
// "Réessayer", which reads again.

import type { ReactElement } from 'react';
import { IonButton } from '../../platform/ui/ionic/ion_button';
import { IonIcon } from '../../platform/ui/ionic/ion_icon';
import { alertCircleOutline } from 'ionicons/icons';
import { AppColors, cssColor, cssVars } from '../../platform/ui/colors';
import { RED } from '../../platform/ui/snack';
import './program_screens.css';

/**
 * Holds no state: the caller supplies the message and what a retry does. The title line is dropped
 * only when `title` is undefined, so an empty string still draws an empty title element. The alert
 * role lets assistive technology announce the failure when it appears, and the icon is hidden from
 * it as mere decoration.
 */
export function LoadFailure(props: { title?: string; error: string; onRetry: () => void }): ReactElement {
  return (
    <div className="orv-centre-column" role="alert">
      <IonIcon icon={alertCircleOutline} className="orv-empty-icon" style={{ color: cssColor(RED) }} aria-hidden="true" />
      {props.title !== undefined && <div className="orv-error-title" style={{ color: cssColor(RED) }}>{props.title}</div>}
      <div className="orv-error-text" style={{ color: cssColor(RED) }}>
        {props.error}
      </div>
      <IonButton onClick={props.onRetry} style={cssVars({ '--background': cssColor(AppColors.primary) })}>
        Réessayer
      </IonButton>
    </div>
  );
}
