// The toolkit facade of the screen being drawn, handed down by the navigator.

import { createContext, useContext } from 'react';
import type { Ui } from './toolkit';

export const UiContext = createContext<Ui | null>(null);

export function useUi(): Ui {
  const ui = useContext(UiContext);
  if (ui === null) throw new Error('useUi: no toolkit facade above this screen');
  return ui;
}
