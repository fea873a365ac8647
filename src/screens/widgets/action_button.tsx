// A square button of the controller's home screen: an icon above a bold label,
// both in the primary colour, on an elevated card that is tappable as a whole.

import type { ReactElement } from 'react';
import { IonCard } from '../../platform/ui/ionic/ion_card';
import { IonIcon } from '../../platform/ui/ionic/ion_icon';
import { AppColors, cssColor } from '../../platform/ui/colors';

export interface ActionButtonProps {
  readonly icon: string;
  readonly label: string;
  readonly onTap: () => void;
  readonly disabled?: boolean;
}

export function _ActionButton(props: ActionButtonProps): ReactElement {
  const color = cssColor(AppColors.primary);
  return (
    <IonCard
      button
      className="orv-action-button"
      disabled={props.disabled}
      onClick={() => {
        if (!props.disabled) props.onTap();
      }}
    >
      <IonIcon icon={props.icon} className="orv-action-icon" style={{ color }} aria-hidden="true" />
      <div className="orv-action-label" style={{ color }}>
        {props.label}
      </div>
    </IonCard>
  );
}
