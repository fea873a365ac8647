// A screen as the navigator knows it: a name for the log, the component that
// draws it (loaded on first use for a lazy route) and, as types only, its
// arguments and the result it is popped with.

import { lazy } from 'react';
import { errorText, log } from '../log';
import { ScreenClosed } from './screen_state';
import type { ScreenComponent } from './toolkit';

export interface ScreenRoute<Args, Result> {
  readonly name: string;
  readonly component: ScreenComponent<Args>;
  /** Never set: carries the result type, so that push resolves with `Result | undefined`. */
  readonly resultType?: Result;
}

/** Any route, whatever its arguments and result (for the stack and records of navigation). */
export interface AnyRoute {
  readonly name: string;
  readonly component: ScreenComponent<never>;
}

/** A route whose code is its own chunk, loaded the first time the screen is shown. */
export function lazyRoute<Args = void, Result = void>(
  name: string,
  load: () => Promise<ScreenComponent<Args>>,
): ScreenRoute<Args, Result> {
  return { name, component: lazy(async () => ({ default: await load() })) };
}

/** A route whose code is already loaded (the start-up gate, tests). */
export function eagerRoute<Args = void, Result = void>(
  name: string,
  component: ScreenComponent<Args>,
): ScreenRoute<Args, Result> {
  return { name, component };
}

export type GuardedOperation = 'push' | 'replace' | 'replaceAll';

/** The one line logged when a screen that is not on top asks the navigator for something. */
export function logIgnoredNavigation(op: GuardedOperation, from: string, to: AnyRoute): void {
  log(`Navigation ignorée: ${op} de ${to.name} depuis ${from}, qui n'est pas l'écran affiché`);
}

/** Tells a screen's listeners it was uncovered (true) or covered (false); a closed screen's listener ends quietly. */
export function tellShown(listeners: ReadonlySet<(shown: boolean) => void>, shown: boolean, screen: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(shown);
    } catch (error) {
      if (!(error instanceof ScreenClosed)) log(`${screen}: erreur d'affichage: ${errorText(error)}`);
    }
  }
}
