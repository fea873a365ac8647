// Draws the snack message and the open overlays of the application.

import { useSyncExternalStore } from 'react';
import type { ReactElement } from 'react';
import { cssColor } from './colors';
import { BottomSheetView } from './bottom_sheet_view';
import { DialogView } from './dialog_view';
import type { OpenOverlay, OverlayModel, ShownSnack } from './overlay_model';
import { TimePickerView } from './time_picker_view';
import type { TimeOfDay } from './toolkit';

export function OverlayHost(props: { model: OverlayModel }): ReactElement {
  const { model } = props;
  const overlays = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.overlays,
  );
  const snack = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.snack,
  );
  return (
    <>
      {overlays.map((overlay) => (
        <OverlayView key={overlay.id} overlay={overlay} />
      ))}
      {snack !== null && <SnackBar snack={snack} onClose={() => model.hideSnack(snack.id)} />}
    </>
  );
}

function OverlayView(props: { overlay: OpenOverlay }): ReactElement {
  const { request, close } = props.overlay;
  switch (request.kind) {
    case 'dialog':
      return <DialogView options={request.options} close={close} />;
    case 'sheet':
      return <BottomSheetView options={request.options} close={close} />;
    case 'time':
      return <TimePickerView initial={request.initial} close={(value?: TimeOfDay) => close(value)} />;
  }
}

export function SnackBar(props: { snack: ShownSnack; onClose: () => void }): ReactElement {
  return (
    <div
      className="orv-snack"
      role="status"
      style={{ backgroundColor: cssColor(props.snack.color) }}
      onClick={props.onClose}
    >
      {props.snack.text}
    </div>
  );
}
