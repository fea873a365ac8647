// A panel that rises from the bottom of the screen over a dimmed backdrop.

import type { ReactElement } from 'react';
import type { BottomSheetSpec } from './toolkit';

export function BottomSheetView(props: {
  spec: BottomSheetSpec<unknown>;
  close: (value?: unknown) => void;
}): ReactElement {
  const { spec, close } = props;
  const dismissible = spec.dismissible ?? true;
  return (
    <div className="orv-backdrop orv-backdrop-bottom" onClick={() => dismissible && close(undefined)}>
      <div className="orv-sheet" role="dialog" aria-modal="true" onClick={(event) => event.stopPropagation()}>
        <div className="orv-sheet-handle" />
        {spec.title !== undefined && <h2 className="orv-sheet-title">{spec.title}</h2>}
        {spec.content(close)}
      </div>
    </div>
  );
}
