// Draws the snack message and the open overlays of the application. Each
// overlay kind is its own chunk, loaded when one first opens (the time picker
// brings the toolkit's date picker, which no other screen needs).

import { lazy, Suspense, useSyncExternalStore } from 'react';
import type { ReactElement } from 'react';
import { cssColor } from './colors';
import type { OpenOverlay, OverlayModel, ShownSnack } from './overlay_model';
import type { TimeOfDay } from './toolkit';

/**
 * lazy expects a module with a default export, so the named view is wrapped as one. The three
 * constants stand at module level because a lazy component created during rendering would be a new
 * type each time and lose its state.
 */
const DialogView = lazy(() => import('./dialog_view').then((m) => ({ default: m.DialogView })));
const BottomSheetView = lazy(() => import('./bottom_sheet_view').then((m) => ({ default: m.BottomSheetView })));
const TimePickerView = lazy(() => import('./time_picker_view').then((m) => ({ default: m.TimePickerView })));

export function OverlayHost(props: { model: OverlayModel }): ReactElement {
  const { model } = props;
  // The snapshot must be the same object until something changes. The model ensures this by
  // replacing its array on open and close instead of altering it.
  const overlays = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.overlays,
  );
  const snack = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.snack,
  );
  // Each overlay has its own Suspense, so one that is still loading does not hide those already
  // drawn. The snack closes by its id, so a click meant for an old message cannot remove a newer
  // one.
  return (
    <>
      {overlays.map((overlay) => (
        <Suspense key={overlay.id} fallback={null}>
          <OverlayView overlay={overlay} />
        </Suspense>
      ))}
      {snack !== null && <SnackBar snack={snack} onClose={() => model.hideSnack(snack.id)} />}
    </>
  );
}

function OverlayView(props: { overlay: OpenOverlay }): ReactElement {
  const { request, close } = props.overlay;
  // There is no default case: a kind added to OverlayRequest without a view here leaves a path
  // with no return, which the return type rejects.
  switch (request.kind) {
    case 'dialog':
      return <DialogView options={request.options} close={close} />;
    case 'sheet':
      return <BottomSheetView options={request.options} close={close} />;
    case 'time':
      return <TimePickerView initial={request.initial} close={(value?: TimeOfDay) => close(value)} />;
  }
}

/**
 * A tap anywhere on the bar closes it before its time is up; the status role lets screen readers
 * announce the text without moving the focus.
 */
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
