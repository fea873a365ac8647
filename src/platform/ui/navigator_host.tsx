// The application's screen stack: every screen on it stays mounted (so it
// keeps its state while others lie above it), only the top one is shown. While
// the top screen is shown and the phone is idle, the code of the screens it
// opens is fetched, so that each of them draws at once when opened.

import { Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import type { ComponentType, ReactElement } from 'react';
import { exitApplication, installBackButton } from './back_button';
import { OverlayHost } from './overlay_host';
import { OverlayModel } from './overlay_model';
import { showPageTitle } from './page_title';
import { ProgressPage } from './progress_page';
import { preloadNext } from './screen_route';
import { whenSettledAndIdle } from '../when_settled';
import type { ScreenRoute } from './screen_route';
import { StackNavigator } from './stack_navigator';
import type { StackEntry } from './stack_navigator';
import type { ScreenProps } from './toolkit';
import { OverlayContext, UiContext } from './ui_context';

/** The next screens' code is fetched at the latest this long after the page settled, idle or not. */
const PRELOAD_IDLE_TIMEOUT_MS = 2000;

export function NavigatorHost(props: { root: ScreenRoute<void, unknown>; systemBack?: boolean }): ReactElement {
  const [overlays] = useState(() => new OverlayModel());
  const [stack] = useState(() => new StackNavigator(props.root, overlays));
  const entries = useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.entries,
  );
  // an open dialog or sheet takes the screens out of reach of the keyboard and assistive technology
  const covered = useSyncExternalStore(
    (listener) => overlays.subscribe(listener),
    () => overlays.overlays.length > 0,
  );
  const top = entries.at(-1);
  useEffect(() => {
    if (top !== undefined) showPageTitle(top.ui);
  }, [top]);
  const systemBack = props.systemBack ?? true;
  useEffect(() => {
    if (top?.route.leadsTo === undefined) return undefined;
    return whenSettledAndIdle(() => preloadNext(top.route), PRELOAD_IDLE_TIMEOUT_MS);
  }, [top]);
  useEffect(() => {
    if (!systemBack) return undefined;
    return installBackButton((source) => {
      void stack.handleBack().then((outcome) => {
        // Android's back button on the first screen leaves the application, as everywhere on the phone
        if (outcome === 'atRoot' && source === 'system') void exitApplication();
      });
    });
  }, [stack, systemBack]);
  useEffect(() => {
    // Escape closes the top layer or overlay, as back does; it never leaves a screen
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && overlays.back()) event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [overlays]);
  return (
    <OverlayContext.Provider value={overlays}>
      <div className="orv-stack">
        {entries.map((entry, index) => (
          <Route key={entry.key} entry={entry} shown={index === entries.length - 1} covered={covered} />
        ))}
        <OverlayHost model={overlays} />
      </div>
    </OverlayContext.Provider>
  );
}

function Route(props: { entry: StackEntry; shown: boolean; covered: boolean }): ReactElement {
  const Screen = props.entry.route.component as ComponentType<ScreenProps<unknown>>;
  return (
    <div className="orv-route" hidden={!props.shown} aria-hidden={!props.shown} inert={props.covered}>
      <UiContext.Provider value={props.entry.ui}>
        {/* a lazy screen shows its title bar and the progress page while its code loads */}
        <Suspense fallback={<ProgressPage onBack={props.entry.ui.navigator.canPop() ? () => void props.entry.ui.navigator.back() : undefined} />}>
          <Screen args={props.entry.args} />
        </Suspense>
      </UiContext.Provider>
    </div>
  );
}
