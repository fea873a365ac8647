// An outlined text field with a floating label, a leading icon, an optional
// trailing widget and the validation message under it.

import type { ReactElement, ReactNode } from 'react';
import { IonIcon, IonInput } from '@ionic/react';
import type { TextEditingController } from './form';

export interface TextFieldProps {
  readonly controller: TextEditingController;
  readonly label: string;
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
  const invalid = error !== undefined && error !== null;
  const inputMode = props.inputMode ?? (props.type === 'email' ? 'email' : undefined);
  return (
    <div className="orv-field">
      <IonInput
        className={invalid ? 'ion-invalid ion-touched' : undefined}
        fill="outline"
        labelPlacement="floating"
        label={props.label}
        type={nativeType(props.type)}
        inputmode={inputMode}
        autocomplete={props.autocomplete}
        disabled={props.disabled}
        value={controller.text}
        onIonInput={(event) => {
          controller.text = event.detail.value ?? '';
          props.onChanged?.(controller.text);
        }}
      >
        {props.icon !== undefined && <IonIcon slot="start" icon={props.icon} aria-hidden="true" />}
        {props.trailing}
      </IonInput>
      {invalid && <div className="orv-field-error">{error}</div>}
    </div>
  );
}
