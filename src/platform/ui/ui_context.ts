// The toolkit facade of the screen being drawn, handed down by the navigator.

import { createContext, useContext } from 'react';
import type { OverlayModel } from './overlay_model';
import type { Ui } from './toolkit';

export const UiContext = createContext<Ui | null>(null);

/** The application's overlays, for the parts that draw a passing layer themselves (the pop-up menu). */
export const OverlayContext = createContext<OverlayModel | null>(null);

export function useUi(): Ui {
  const ui = useContext(UiContext);
  if (ui === null) throw new Error('useUi: no toolkit facade above this screen');
  return ui;
}
