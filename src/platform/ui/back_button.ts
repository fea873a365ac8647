// Routes the system back action to the navigator: the Android back button as
// Ionic reports it (ionBackButton), and the browser's back, which a phone's
// back gesture triggers in a web view or a browser tab. For the latter one
// extra history entry is kept on top: going back from it is caught, the entry
// is put back, and the navigator decides what back means.

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { BackButtonEvent } from '@ionic/core';

/** Below Ionic's own overlays (100) and menus (99), so they close first. */
export const SCREEN_BACK_PRIORITY = 10;

const GUARD_KEY = 'orvalisBackGuard';

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
}

type Events = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export interface BackButtonTarget {
  readonly document: Events;
  readonly window: Events;
  readonly history: HistoryLike;
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true;
}

/** Where a back action came from: the phone's back button, or the browser's history. */
export type BackSource = 'system' | 'browser';

/** Calls `onBack` for every back action; gives the function that removes the listeners. */
export function installBackButton(
  onBack: (source: BackSource) => void,
  target: BackButtonTarget = defaultTarget(),
): () => void {
  const onIonBack = (event: Event) => {
    (event as BackButtonEvent).detail.register(SCREEN_BACK_PRIORITY, () => onBack('system'));
  };
  const guard = { [GUARD_KEY]: true };
  const onPopState = (event: Event) => {
    if (isGuard((event as PopStateEvent).state)) return;
    target.history.pushState(guard, '');
    onBack('browser');
  };
  if (!isGuard(target.history.state)) target.history.pushState(guard, '');
  target.document.addEventListener('ionBackButton', onIonBack);
  target.window.addEventListener('popstate', onPopState);
  return () => {
    target.document.removeEventListener('ionBackButton', onIonBack);
    target.window.removeEventListener('popstate', onPopState);
  };
}

/** Leaves the application on a phone; a browser tab stays where it is. */
export async function exitApplication(): Promise<void> {
  if (Capacitor.isNativePlatform()) await App.exitApp();
}

function defaultTarget(): BackButtonTarget {
  return { document, window, history: window.history };
}
