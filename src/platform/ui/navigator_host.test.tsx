// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost } from './navigator_host';
import { PageTitle } from './page_title';
import { eagerRoute, lazyRoute } from './screen_route';
import { ScreenState } from './screen_state';
import { GREEN } from './snack';
import { setupToolkit } from './theme';
import type { ScreenProps } from './toolkit';
import { useScreenState } from './use_screen_state';

// Runs once at module level, ahead of every render in this file.
setupToolkit();
// Unmounts what a test rendered, so that the next test's text queries cannot match a tree left in
// the shared document. Unmounting also runs dispose on the screens still open, which adds lines to
// events after the test has ended.
afterEach(cleanup);

/**
 * Shared by both state classes below. A test that reads it empties it first, since the cleanup of
 * the test before may have added dispose lines.
 */
const events: string[] = [];

/**
 * A screen that can open another of its own kind: its argument gets a "+" for each level, so "a"
 * opens "a+". The texts and the recorded events carry that argument and tell the levels apart.
 */
class _CounterScreenState extends ScreenState<string> {
  count = 0;
  /**
   * Starts as 'none' because undefined is itself a possible result of push; build writes that one
   * as "undefined".
   */
  result: string | undefined = 'none';

  /**
   * The number after "built=" is count, which only the plus button raises, so it reads 0 here.
   */
  override initState(): void {
    events.push(`init ${this.args} built=${this.count}`);
  }

  override dispose(): void {
    events.push(`dispose ${this.args}`);
  }

  /**
   * Stays suspended for as long as the pushed screen is open, and stores the result once that
   * screen pops. counterRoute is declared further down, which works because it is read at the
   * click, long after the module has loaded.
   */
  async open(): Promise<void> {
    const result = await this.ui.navigator.push(counterRoute, `${this.args}+`);
    this.setState(() => (this.result = result));
  }

  /**
   * Each label includes the argument because a covered screen stays in the document: getByText
   * fails on two matches, and plain "plus" buttons would give two.
   */
  build(): ReactNode {
    return (
      <div>
        <PageTitle title={`Écran ${this.args}`} />
        <span>{`${this.args}: ${this.count} (${this.result ?? 'undefined'})`}</span>
        <button onClick={() => this.setState(() => (this.count += 1))}>{`plus ${this.args}`}</button>
        <button onClick={() => void this.open()}>{`open ${this.args}`}</button>
        <button onClick={() => this.ui.navigator.pop(`from ${this.args}`)}>{`close ${this.args}`}</button>
        <button onClick={() => this.ui.showSnack(`snack ${this.args}`, { color: GREEN })}>{`snack ${this.args}`}</button>
      </div>
    );
  }
}

/**
 * The hook gets a factory instead of a finished object, so each mounted screen has its own state:
 * "a" can stand at 1 while "a+" starts at 0.
 */
function CounterScreen(props: ScreenProps<string>): ReactNode {
  return useScreenState(() => new _CounterScreenState(), props.args);
}

/**
 * The first type parameter is the argument given to push, the second the value given to pop.
 */
const counterRoute = eagerRoute<string, string>('counter', CounterScreen);

/**
 * The root route takes no argument, so the wrapper supplies the "a" that the texts start from.
 */
const Root = eagerRoute<void, void>('root', () => <CounterScreen args="a" />);

describe('NavigatorHost and useScreenState', () => {
  it('runs initState before the first drawing, redraws on setState and keeps a covered screen alive', async () => {
    events.length = 0;
    // With systemBack false the host installs no back button handler; the tests leave screens
    // through their own buttons.
    render(<NavigatorHost root={Root} systemBack={false} />);
    expect(events).toEqual(['init a built=0']);
    fireEvent.click(screen.getByText('plus a'));
    expect(screen.getByText('a: 1 (none)')).toBeTruthy();

    // The route is eager and fireEvent flushes React's updates, so the new screen can be queried
    // without waiting.
    fireEvent.click(screen.getByText('open a'));
    expect(screen.getByText('a+: 0 (none)')).toBeTruthy();
    // the covered screen is hidden but still mounted with its state
    expect(screen.getByText('a: 1 (none)').closest('.orv-route')?.hasAttribute('hidden')).toBe(true);

    // Popping settles the promise that open() awaits, and its setState runs only in a later
    // microtask. The async act waits for that; a plain click would let the assertions run before
    // the result is drawn.
    await act(async () => {
      fireEvent.click(screen.getByText('close a+'));
    });
    expect(events).toEqual(['init a built=0', 'init a+ built=0', 'dispose a+']);
    expect(screen.getByText('a: 1 (from a+)')).toBeTruthy();
    // The pattern is anchored and ends in a colon because the screen below now shows "a: 1 (from
    // a+)", which also contains "a+".
    expect(screen.queryByText(/^a\+:/)).toBeNull();
  });

  it('names the screen on top in the page title, and the one below again once it is uncovered', async () => {
    render(<NavigatorHost root={Root} systemBack={false} />);
    expect(document.title).toBe('Écran a – Orvalis');
    fireEvent.click(screen.getByText('open a'));
    await screen.findByText('a+: 0 (none)');
    expect(document.title).toBe('Écran a+ – Orvalis');
    // The PageTitle of "a" does not run again here, as neither its facade nor its title changed.
    // The host's effect on the top entry brings the stated title back.
    await act(async () => fireEvent.click(screen.getByText('close a+')));
    expect(document.title).toBe('Écran a – Orvalis');
  });

  it('shows a snack in its colour over the screen', () => {
    render(<NavigatorHost root={Root} systemBack={false} />);
    fireEvent.click(screen.getByText('snack a'));
    const snack = screen.getByRole('status');
    expect(snack.textContent).toBe('snack a');
    // the green of a success, darkened until its white text reads
    expect(snack.style.backgroundColor).toBe('rgb(58, 133, 61)');
  });

  it('disposes every screen once when the application goes away', () => {
    events.length = 0;
    const view = render(<NavigatorHost root={Root} systemBack={false} />);
    fireEvent.click(screen.getByText('open a'));
    view.unmount();
    // Sorted because the order in which the two screens unmount does not matter here, only that
    // each appears once.
    expect(events.filter((line) => line.startsWith('dispose')).sort()).toEqual(['dispose a', 'dispose a+']);
  });
});

class _TickingScreenState extends ScreenState<void> {
  ticks = 0;

  override initState(): void {
    events.push('init');
    // The timer is not stopped in dispose below: releasing it is left to ScreenState, which is
    // what the timer counts in the test check.
    this.every(1000, () => this.setState(() => (this.ticks += 1)));
  }

  override dispose(): void {
    events.push('dispose');
  }

  build(): ReactNode {
    return <span>{`ticks ${this.ticks}`}</span>;
  }
}

function TickingScreen(): ReactNode {
  return useScreenState(() => new _TickingScreenState(), undefined);
}

describe('NavigatorHost under StrictMode', () => {
  // Done in a hook so that real timers come back even when an assertion fails halfway.
  afterEach(() => vi.useRealTimers());

  it('mounts a screen twice, keeps one timer of the second lifetime, and releases it at unmount', () => {
    // Has to come before render: the interval starts in initState, and getTimerCount sees only
    // timers created on the fake clock.
    vi.useFakeTimers();
    events.length = 0;
    const view = render(
      <StrictMode>
        <NavigatorHost root={eagerRoute('ticking', TickingScreen)} systemBack={false} />
      </StrictMode>,
    );
    expect(events).toEqual(['init', 'dispose', 'init']);
    // Two lifetimes have each started an interval, so a count of 1 shows that the first one was
    // cleared.
    expect(vi.getTimerCount()).toBe(1);
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByText('ticks 2')).toBeTruthy();
    view.unmount();
    expect(events).toEqual(['init', 'dispose', 'init', 'dispose']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the progress page while a lazy screen loads, then the screen', async () => {
    let finishLoading: (component: typeof TickingScreen) => void = () => {};
    // A promise runs its executor at once, so finishLoading is the real resolve before anything
    // calls it; the empty function above only gives the variable a first value.
    const loading = new Promise<typeof TickingScreen>((resolve) => (finishLoading = resolve));
    const view = render(
      <StrictMode>
        <NavigatorHost root={lazyRoute('ticking', () => loading)} systemBack={false} />
      </StrictMode>,
    );
    expect(view.container.querySelectorAll('.orv-centre')).toHaveLength(1);
    expect(screen.queryByText(/^ticks/)).toBeNull();
    // Resolving inside an async act lets React retry the suspended screen before the queries run.
    await act(async () => finishLoading(TickingScreen));
    expect(await screen.findByText('ticks 0')).toBeTruthy();
    expect(view.container.querySelectorAll('.orv-centre')).toHaveLength(0);
  });
});
