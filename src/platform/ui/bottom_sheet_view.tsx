// A panel that rises from the bottom of the screen over a dimmed backdrop.

import type { ReactElement } from 'react';
import { ModalFrame } from './modal_frame';
import type { BottomSheetOptions } from './toolkit';

export function BottomSheetView(props: {
  options: BottomSheetOptions<unknown>;
  close: (value?: unknown) => void;
}): ReactElement {
  const { options, close } = props;
  const dismissible = options.dismissible ?? true;
  return (
    <ModalFrame
      placement="bottom"
      panelClassName="orv-sheet"
      title={options.title}
      titleClassName="orv-sheet-title"
      onCancel={dismissible ? () => close(undefined) : undefined}
    >
      {options.content(close)}
    </ModalFrame>
  );
}
