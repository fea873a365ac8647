// The device name field that replaces a detail screen's title while it is
// renamed: white on the title bar, underlined so it reads as editable, and
// focused once when it opens.

import type { ReactElement } from 'react';
import { IonInput } from '../../platform/ui/ionic/ion_input';
import type { TextEditingController } from '../../platform/ui/form';

export interface TitleNameFieldProps {
  readonly label: string;
  readonly controller: TextEditingController;
  /** Asked when the field is drawn: true once, right after the rename opened. */
  readonly takeFocus: () => boolean;
  readonly onSubmit: () => void;
}

export function TitleNameField(props: TitleNameFieldProps): ReactElement {
  const { controller } = props;
  return (
    <IonInput
      className="orv-title-name-field"
      aria-label={props.label}
      value={controller.text}
      enterkeyhint="done"
      ref={(input) => {
        if (input === null || !props.takeFocus()) return;
        // the inner input exists only once the element has drawn itself; setFocus before that does nothing
        void input.getInputElement().then((native) => native.focus());
      }}
      onIonInput={(event) => {
        controller.text = event.detail.value ?? '';
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter') props.onSubmit();
      }}
    />
  );
}
