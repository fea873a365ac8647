// An outlined text field with a floating label, a leading icon, an optional
// trailing widget and the validation message under it. Plain elements styled
// as the toolkit's outlined input, so that the login draws before any of the
// toolkit's code has loaded.

import { useId, useLayoutEffect, useRef } from 'react';
import type { ReactElement, ReactNode } from 'react';
import type { TextEditingController } from './form';
import { MaskIcon } from './mask_icon';

export interface TextFieldProps {
  readonly controller: TextEditingController;
  readonly label: string;
  /** A picture address (an icon's data address). */
  readonly icon?: string;
  readonly type?: 'text' | 'email' | 'password' | 'number' | 'tel';
  readonly inputMode?: 'text' | 'email' | 'numeric' | 'decimal' | 'tel';
  readonly autocomplete?: 'email' | 'current-password' | 'off' | 'username';
  readonly error?: string | null;
  readonly trailing?: ReactNode;
  readonly disabled?: boolean;
  readonly onChanged?: (text: string) => void;
}

/**
 * The native input type. An e-mail field is a plain text input with the e-mail
 * keyboard: a native e-mail input strips the blanks around what was typed (and
 * a text of blanks only reads as empty), while validators see the text as typed.
 */
function nativeType(type: TextFieldProps['type']): Exclude<TextFieldProps['type'], 'email' | undefined> {
  return type === undefined || type === 'email' ? 'text' : type;
}

export function TextField(props: TextFieldProps): ReactElement {
  const { controller, error } = props;
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  // the field keeps what is typed; a text the screen sets itself (a record loaded) is shown at the next drawing
  useLayoutEffect(() => {
    if (input.current !== null && input.current.value !== controller.text) input.current.value = controller.text;
  });
  const invalid = error !== undefined && error !== null;
  const inputMode = props.inputMode ?? (props.type === 'email' ? 'email' : undefined);
  const classes = ['orv-outlined', invalid ? 'orv-outlined-invalid' : '', props.icon !== undefined ? 'orv-outlined-with-icon' : '']
    .filter((name) => name !== '')
    .join(' ');
  return (
    <div className="orv-field">
      <div className={classes}>
        {props.icon !== undefined && <MaskIcon icon={props.icon} className="orv-outlined-icon" />}
        <input
          id={id}
          ref={input}
          className="orv-outlined-input"
          // a blank placeholder tells the style sheet whether the field is empty (the label then sits inside)
          placeholder=" "
          type={nativeType(props.type)}
          inputMode={inputMode}
          autoComplete={props.autocomplete}
          disabled={props.disabled}
          aria-invalid={invalid}
          defaultValue={controller.text}
          onInput={(event) => {
            controller.text = event.currentTarget.value;
            props.onChanged?.(controller.text);
          }}
        />
        <label className="orv-outlined-label" htmlFor={id}>
          {props.label}
        </label>
        <fieldset className="orv-outlined-outline" aria-hidden="true">
          <legend>
            <span>{props.label}</span>
          </legend>
        </fieldset>
        {props.trailing}
      </div>
      {invalid && <div className="orv-field-error">{error}</div>}
    </div>
  );
}
