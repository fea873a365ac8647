// A dialog drawn over the screen: title, message or body of its own, and a row
// of text buttons.

import type { ReactElement } from 'react';
import { useEffect, useRef } from 'react';
import { IonButton } from './ionic/ion_button';
import { AppColors, cssColor, cssVars, darkShadeAgainst } from './colors';
import { ModalFrame } from './modal_frame';
import type { DialogOptions } from './toolkit';

export function DialogView(props: { options: DialogOptions<unknown>; close: (value?: unknown) => void }): ReactElement {
  const { options, close } = props;
  const dismissible = options.dismissible ?? true;
  const defaultButton = useRef<HTMLIonButtonElement | null>(null);
  // after the panel took the focus as it opened (a layout effect, which runs before this one)
  useEffect(() => {
    const button = defaultButton.current;
    if (button === null) return;
    let open = true;
    // the button's own native button, inside its shadow root once it has drawn
    void Promise.resolve(button.componentOnReady?.()).then(() => {
      if (open) (button.shadowRoot?.querySelector('button') ?? button).focus();
    });
    return () => {
      open = false;
    };
  }, []);
  return (
    <ModalFrame
      placement="centre"
      panelClassName="orv-dialog"
      title={options.title}
      titleClassName="orv-dialog-title"
      onCancel={dismissible ? () => close(undefined) : undefined}
    >
      {options.message !== undefined && <div className="orv-dialog-message">{options.message}</div>}
      {options.content?.(close)}
      {options.actions !== undefined && options.actions.length > 0 && (
        <div className="orv-dialog-actions">
          {options.actions.map((action) => (
            <IonButton
              key={action.label}
              ref={action.isDefault === true ? defaultButton : undefined}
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
