// A panel that rises from the bottom of the screen over a dimmed backdrop.

import type { ReactElement } from 'react';
import type { BottomSheetOptions } from './toolkit';

/**
 * A click on the backdrop closes with undefined unless `dismissible` is false; left out, it counts
 * as true. The panel stops its clicks from bubbling, else a click on the content would close the
 * sheet too. The content gets `close` itself, so it can still close a sheet that is not
 * dismissible.
 */
export function BottomSheetView(props: {
  options: BottomSheetOptions<unknown>;
  close: (value?: unknown) => void;
}): ReactElement {
  const { options, close } = props;
  const dismissible = options.dismissible ?? true;
  return (
    <div className="orv-backdrop orv-backdrop-bottom" onClick={() => dismissible && close(undefined)}>
      <div className="orv-sheet" role="dialog" aria-modal="true" onClick={(event) => event.stopPropagation()}>
        <div className="orv-sheet-handle" />
        {options.title !== undefined && <h2 className="orv-sheet-title">{options.title}</h2>}
        {options.content(close)}
      </div>
    </div>
  );
}
