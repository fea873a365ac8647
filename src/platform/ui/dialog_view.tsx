// A dialog drawn over the screen: title, message or body of its own, and a row
// of text buttons.

import type { ReactElement } from 'react';
import { IonButton } from './ionic/ion_button';
import { AppColors, cssColor, cssVars, darkShadeAgainst } from './colors';
import { ModalFrame } from './modal_frame';
import type { DialogSpec } from './toolkit';

export function DialogView(props: { spec: DialogSpec<unknown>; close: (value?: unknown) => void }): ReactElement {
  const { spec, close } = props;
  const dismissible = spec.dismissible ?? true;
  return (
    <ModalFrame
      placement="centre"
      panelClassName="orv-dialog"
      title={spec.title}
      titleClassName="orv-dialog-title"
      onCancel={dismissible ? () => close(undefined) : undefined}
    >
      {spec.message !== undefined && <div className="orv-dialog-message">{spec.message}</div>}
      {spec.content?.(close)}
      {spec.actions !== undefined && spec.actions.length > 0 && (
        <div className="orv-dialog-actions">
          {spec.actions.map((action) => (
            <IonButton
              key={action.label}
              fill="clear"
              style={cssVars({ '--color': cssColor(darkShadeAgainst(action.color ?? AppColors.primary, AppColors.white)) })}
              onClick={() => close(action.value)}
            >
              {action.label}
            </IonButton>
          ))}
        </div>
      )}
    </ModalFrame>
  );
}
