// Draws a state object mounted on a recording facade, and draws it again after
// each of its setState calls: for tests where the drawing itself matters.
// StrictMode is on, as in development.

import { StrictMode, useLayoutEffect, useReducer } from 'react';
import type { ReactElement } from 'react';
import type { RecordingUi } from './recording_ui';
import type { ScreenState } from './screen_state';
import { UiContext } from './ui_context';

export function RecordedScreenView(props: { ui: RecordingUi; state: ScreenState<unknown> }): ReactElement {
  const { ui, state } = props;
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useLayoutEffect(() => ui.onRedraw(redraw), [ui]);
  return (
    <StrictMode>
      <UiContext.Provider value={ui}>{state.build()}</UiContext.Provider>
    </StrictMode>
  );
}
