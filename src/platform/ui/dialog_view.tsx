// A dialog drawn over the screen: title, message or body of its own, and a row
// of text buttons.

import type { ReactElement } from 'react';
import { IonButton } from './ionic/ion_button';
import { AppColors, cssColor, cssVars } from './colors';
import type { DialogOptions } from './toolkit';

/**
 * A tap on the backdrop closes with undefined, an action closes with its own value, and a custom
 * body receives close itself so that it can answer too. Taps inside the panel stop there, since
 * bubbling up to the backdrop would close the dialog. Labels double as React keys, so they must
 * differ within one dialog.
 */
export function DialogView(props: { options: DialogOptions<unknown>; close: (value?: unknown) => void }): ReactElement {
  const { options, close } = props;
  // Only an absent or null setting becomes true; an explicit false survives, and the backdrop then
  // ignores taps.
  const dismissible = options.dismissible ?? true;
  return (
    <div className="orv-backdrop orv-backdrop-centre" onClick={() => dismissible && close(undefined)}>
      <div className="orv-dialog" role="dialog" aria-modal="true" onClick={(event) => event.stopPropagation()}>
        {options.title !== undefined && <h2 className="orv-dialog-title">{options.title}</h2>}
        {options.message !== undefined && <div className="orv-dialog-message">{options.message}</div>}
        {options.content?.(close)}
        {options.actions !== undefined && options.actions.length > 0 && (
          <div className="orv-dialog-actions">
            {options.actions.map((action) => (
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
