// A panel that rises from the bottom of the screen over a dimmed backdrop.

import type { ReactElement } from 'react';
import { ModalFrame } from './modal_frame';
import type { BottomSheetSpec } from './toolkit';

export function BottomSheetView(props: {
  spec: BottomSheetSpec<unknown>;
  close: (value?: unknown) => void;
}): ReactElement {
  const { spec, close } = props;
  const dismissible = spec.dismissible ?? true;
  return (
    <ModalFrame
      placement="bottom"
      panelClassName="orv-sheet"
      title={spec.title}
      titleClassName="orv-sheet-title"
      onCancel={dismissible ? () => close(undefined) : undefined}
    >
      {spec.content(close)}
    </ModalFrame>
  );
}
