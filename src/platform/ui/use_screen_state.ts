// Ties a state object to its view: creates it once, mounts it before the first
// drawing, redraws on setState and unmounts it when the view goes away.

import { useLayoutEffect, useReducer, useState } from 'react';
import type { ReactNode } from 'react';
import { ScreenState } from './screen_state';
import type { ArgsOf } from './screen_state';
import { useUi } from './ui_context';

export function useScreenState<S extends ScreenState<unknown>>(create: () => S, args: ArgsOf<S>): ReactNode {
  const ui = useUi();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // the facade and the arguments are those the screen was opened with
  const [binding] = useState(() => ({ ui, args, redraw }));
  const [state] = useState(create);
  const [mounted, setMounted] = useState(false);
  useLayoutEffect(() => {
    ScreenState.mount(state, binding);
    setMounted(true);
    return () => ScreenState.unmount(state);
  }, [state, binding]);
  return mounted ? state.build() : null;
}
