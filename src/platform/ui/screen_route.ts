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
  /** Starts loading the screen's code (once); resolves when it is there. */
  readonly preload: () => Promise<void>;
  /** The screens this one opens: their code is fetched while it is shown and the phone is idle. */
  readonly leadsTo?: () => readonly AnyRoute[];
  /** Never set: carries the result type, so that push resolves with `Result | undefined`. */
  readonly resultType?: Result;
}

/** Any route, whatever its arguments and result (for the stack and records of navigation). */
export interface AnyRoute {
  readonly name: string;
  readonly component: ScreenComponent<never>;
  readonly preload: () => Promise<void>;
  readonly leadsTo?: () => readonly AnyRoute[];
}

/**
 * A route whose code is its own chunk, loaded the first time the screen is
 * shown, or earlier by `preload`. Once loaded, the screen draws at once: no
 * progress page comes before it.
 */
export function lazyRoute<Args = void, Result = void>(
  name: string,
  load: () => Promise<ScreenComponent<Args>>,
  leadsTo?: () => readonly AnyRoute[],
): ScreenRoute<Args, Result> {
  let loaded: { default: ScreenComponent<Args> } | undefined;
  let loading: Promise<void> | undefined;
  const preload = (): Promise<void> => {
    loading ??= load().then(
      (component) => {
        loaded = { default: component };
      },
      (error: unknown) => {
        // a failed fetch (offline, a new build) is tried again at the next opening
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  // a thenable that answers at once when the code is already there, so that the screen does not suspend
  const component = lazy(() => (loaded !== undefined ? (settled(loaded) as Promise<typeof loaded>) : preload().then(() => loaded!)));
  return { name, component, preload, leadsTo };
}

function settled<T>(value: T): PromiseLike<T> {
  const then = (onFulfilled?: (value: T) => unknown) => settled(onFulfilled === undefined ? value : onFulfilled(value));
  return { then } as unknown as PromiseLike<T>;
}

/** A route whose code is already loaded (the start-up gate, the login, tests). */
export function eagerRoute<Args = void, Result = void>(
  name: string,
  component: ScreenComponent<Args>,
  leadsTo?: () => readonly AnyRoute[],
): ScreenRoute<Args, Result> {
  return { name, component, preload: () => Promise.resolve(), leadsTo };
}

/** Fetches the code of the screens `route` opens, once each; a failure is only logged (the opening tries again). */
export function preloadNext(route: AnyRoute): void {
  for (const next of route.leadsTo?.() ?? []) {
    next.preload().catch((error: unknown) => log(`Préchargement de ${next.name}: ${errorText(error)}`));
  }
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
