// A dialog drawn over the screen: title, message or body of its own, and a row
// of text buttons.

import type { ReactElement } from 'react';
import { IonButton } from './ionic/ion_button';
import { AppColors, cssColor, cssVars } from './colors';
import type { DialogSpec } from './toolkit';

export function DialogView(props: { spec: DialogSpec<unknown>; close: (value?: unknown) => void }): ReactElement {
  const { spec, close } = props;
  const dismissible = spec.dismissible ?? true;
  return (
    <div className="orv-backdrop orv-backdrop-centre" onClick={() => dismissible && close(undefined)}>
      <div className="orv-dialog" role="dialog" aria-modal="true" onClick={(event) => event.stopPropagation()}>
        {spec.title !== undefined && <h2 className="orv-dialog-title">{spec.title}</h2>}
        {spec.message !== undefined && <div className="orv-dialog-message">{spec.message}</div>}
        {spec.content?.(close)}
        {spec.actions !== undefined && spec.actions.length > 0 && (
          <div className="orv-dialog-actions">
            {spec.actions.map((action) => (
              <IonButton
                key={action.label}
                fill="clear"
                style={cssVars({ '--color': cssColor(action.color ?? AppColors.primary) })}
                onClick={() => close(action.value)}
              >
                {action.label}
              </IonButton>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
