/*
 * Checks what a screen's state may still do once its lifetime has ended, and what it gives back at
 * close. Small ScreenState subclasses are mounted through RecordingUi, which by default mounts,
 * unmounts and mounts again, so some expected counts cover two lifetimes. Device acknowledgements
 * are given by hand, timer tests advance a fake clock, and slot tests call the callback field
 * directly, so each test decides what happens before and after unmount. Log lines are captured
 * afresh around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { captureLog } from '../log';
import type { LogCapture } from '../log';
import { slotOf } from './callback_slot';
import { RecordingUi } from './recording_ui';
import { ScreenClosed, ScreenState } from './screen_state';
import { expectLeftNothing } from './testing/expect_left_nothing';

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => {
  logs.stop();
  // Restored here rather than in the tests, so that one failing halfway does not hand its fake
  // clock to the next.
  vi.useRealTimers();
});

/** A device link whose acknowledgements the test gives one by one. */
class ScriptedLink {
  readonly sent: string[] = [];
  /**
   * Resolvers in the order of the sends; `ackNext` takes the oldest first.
   */
  private readonly _acks: Array<() => void> = [];

  send(command: string): Promise<void> {
    this.sent.push(command);
    return new Promise((resolve) => this._acks.push(resolve));
  }

  ackNext(): Promise<void> {
    // With no send waiting this resolves nothing and only the flush runs.
    this._acks.shift()?.();
    return flush();
  }
}

/**
 * Lets promise chains run on without any timer. An acknowledgement passes through wait's handler
 * and then through the await in `syncAll` before the next command goes out, so a single turn would
 * be too few.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

/** A sync loop: sends each command once the previous one was acknowledged. */
class _SyncState extends ScreenState<void> {
  progress = 0;

  constructor(private readonly _link: ScriptedLink) {
    super();
  }

  async syncAll(commands: readonly string[]): Promise<void> {
    for (const command of commands) {
      // If the screen closes here, the wait rejects and the loop is left before both the setState
      // and the next send.
      await this.wait(this._link.send(command));
      this.setState(() => (this.progress += 1));
    }
  }

  build(): ReactNode {
    return null;
  }
}

describe('ScreenState lifetime', () => {
  it('ends a sync loop at its first step after close: nothing more is sent or applied', async () => {
    const link = new ScriptedLink();
    const ui = new RecordingUi();
    const state = ui.mount(new _SyncState(link), undefined);
    // Outside initState, run() calls its function synchronously, so 'a' is sent before this line
    // returns; the first acknowledgement then brings progress to 1 and sends 'b'.
    const done = state.run(() => state.syncAll(['a', 'b', 'c', 'd', 'e']), 'Erreur synchro');
    await flush();
    await link.ackNext();
    expect([link.sent, state.progress]).toEqual([['a', 'b'], 1]);
    ui.unmount(state);
    // This settles the send of 'b', but its wait was already rejected by the unmount, so 'c' never
    // goes out. run() drops the ScreenClosed, which is why `done` resolves and the log stays
    // empty.
    await link.ackNext();
    await done;
    expect([link.sent, state.progress]).toEqual([['a', 'b'], 1]);
    expect(logs.lines).toEqual([]);
  });

  it('makes setState throw ScreenClosed after close, and run() logs every other failure with its line', async () => {
    const ui = new RecordingUi();
    const state = ui.mount(new _SyncState(new ScriptedLink()), undefined);
    await state.run(() => {
      throw new Error('lien perdu');
    }, 'Erreur synchro');
    ui.unmount(state);
    expect(() => state.setState()).toThrow(ScreenClosed);
    // setState checks the lifetime before it applies the change, so the 9 is never written.
    await expect(state.run(() => state.setState(() => (state.progress = 9)))).resolves.toBeUndefined();
    expect(state.progress).toBe(0);
    expect(logs.lines).toEqual(['Erreur synchro: Error: lien perdu']);
  });

  it('rejects a wait as soon as the screen closes, and aborts the closed signal', async () => {
    const ui = new RecordingUi();
    const state = ui.mount(new _SyncState(new ScriptedLink()), undefined);
    // Taken before the unmount because `closed` afterwards returns another signal, one that is
    // aborted from the start. The two checks at the end therefore cover different signals.
    const signal = state.closed;
    // The promise never settles, so only the end of the lifetime can reject the wait.
    const never = state.wait(new Promise<void>(() => {}));
    ui.unmount(state);
    await expect(never).rejects.toBeInstanceOf(ScreenClosed);
    expect(signal.aborted).toBe(true);
    expect(state.closed.aborted).toBe(true);
  });

  it('ends the work of the first lifetime when StrictMode mounted the state again', async () => {
    const link = new ScriptedLink();
    const ui = new RecordingUi();
    // `strict: false` lets the test do the unmount and remount itself, with a command still in
    // flight.
    const state = ui.mount(new _SyncState(link), undefined, { strict: false });
    // Called without run(), which would swallow the ScreenClosed expected below.
    const first = state.syncAll(['old-1', 'old-2']);
    ui.unmount(state);
    ui.mount(state, undefined, { strict: false });
    // The acknowledgement arrives while the second lifetime is open. The wait keeps the first
    // lifetime's signal, so being mounted again does not revive the old loop.
    await link.ackNext();
    await expect(first).rejects.toBeInstanceOf(ScreenClosed);
    expect([link.sent, state.progress]).toEqual([['old-1'], 0]);
    expect(state.mounted).toBe(true);
  });

  it('never starts what initState gave run() in the lifetime StrictMode ends at once', async () => {
    const link = new ScriptedLink();
    class _StartingSyncState extends _SyncState {
      override initState(): void {
        // Runs twice under the strict mount, yet one HELLO is expected: the first run() waits a
        // microtask and by then finds its signal aborted.
        void this.run(() => this.syncAll(['HELLO']));
      }
    }
    const state = new RecordingUi().mount(new _StartingSyncState(link), undefined);
    await flush();
    expect(link.sent).toEqual(['HELLO']);
    await link.ackNext();
    expect(state.progress).toBe(1);
  });
});

class _PollingState extends ScreenState<void> {
  ticks = 0;
  fired: string[] = [];
  released = 0;

  /**
   * Leaves three things held: the interval, the 5000 ms timeout and the owned release. The
   * cancelled timeout removes itself at once.
   */
  override initState(): void {
    this.every(1000, () => this.setState(() => (this.ticks += 1)));
    this.after(5000, () => this.fired.push('late'));
    const cancel = this.after(100, () => this.fired.push('cancelled'));
    cancel();
    this.own(() => (this.released += 1));
  }

  build(): ReactNode {
    return null;
  }
}

describe('what a screen installs through the base', () => {
  it('releases intervals, timeouts and subscriptions once at unmount, and each StrictMode lifetime its own', () => {
    vi.useFakeTimers();
    const ui = new RecordingUi();
    const state = ui.mount(new _PollingState(), undefined);
    // the StrictMode round left one lifetime's worth: one interval, one timeout
    expect([vi.getTimerCount(), state.released, state.heldResources]).toEqual([2, 1, 3]);
    vi.advanceTimersByTime(3000);
    expect(state.ticks).toBe(3);
    ui.unmount(state);
    // The second unmount finds no lifetime and returns, so `released` ends at 2: one from the
    // strict round, one from the unmount above.
    ui.unmount(state);
    // Goes well past the 5000 ms mark, where 'late' would have fired.
    vi.advanceTimersByTime(10000);
    expect([state.ticks, state.fired, state.released]).toEqual([3, [], 2]);
    expectLeftNothing(state);
  });

  it('calls what is owned after close at once and stops the caller with ScreenClosed', () => {
    vi.useFakeTimers();
    const ui = new RecordingUi();
    const state = ui.mount(new _PollingState(), undefined);
    ui.unmount(state);
    let released = false;
    // own() calls the release before it throws, so something subscribed just too late is still
    // undone; every() and after() throw before creating a timer.
    expect(() => state.own(() => (released = true))).toThrow(ScreenClosed);
    expect(() => state.every(10, () => {})).toThrow(ScreenClosed);
    expect(() => state.after(10, () => {})).toThrow(ScreenClosed);
    expect(released).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['closes during the wait', 'during'],
    ['had closed before', 'before'],
  ])('sleep rejects with ScreenClosed when the screen %s, and leaves no timer', async (_case, when) => {
    vi.useFakeTimers();
    const ui = new RecordingUi();
    const state = ui.mount(new _PollingState(), undefined);
    if (when === 'before') ui.unmount(state);
    // On a closed screen sleep() returns a rejected promise instead of throwing, so both cases can
    // be awaited alike.
    const slept = state.sleep(1000);
    if (when === 'during') ui.unmount(state);
    await expect(slept).rejects.toBeInstanceOf(ScreenClosed);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sleep resolves after its time while the screen is open', async () => {
    vi.useFakeTimers();
    const state = new RecordingUi().mount(new _PollingState(), undefined);
    let woke = false;
    void state.sleep(1000).then(() => (woke = true));
    // The async advance also lets promise callbacks run, which `woke` depends on; 999 then 1 pins
    // the exact moment.
    await vi.advanceTimersByTimeAsync(999);
    expect(woke).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(woke).toBe(true);
  });

  it('drops the timeout from what it holds once it fired', () => {
    vi.useFakeTimers();
    const state = new RecordingUi().mount(new _PollingState(), undefined);
    vi.advanceTimersByTime(5000);
    // Of the three things held after mounting, the interval and the owned release remain.
    expect([state.fired, state.heldResources]).toEqual([['late'], 2]);
  });
});

/** The callback fields of a BLE service. */
class Slots {
  onConnectionChanged: ((connected: boolean) => void) | null = null;
  onRawMessage: ((message: string) => void) | null = null;
}

class _SlotState extends ScreenState<void> {
  readonly seen: boolean[] = [];

  constructor(
    private readonly _slots: Slots,
    private readonly _forward: boolean,
  ) {
    super();
  }

  override initState(): void {
    // Records without setState, so an event wrongly delivered after close would show in `seen`
    // rather than throw.
    this.takeSlot(slotOf(this._slots, 'onConnectionChanged'), (connected) => this.seen.push(connected), {
      forward: this._forward,
    });
  }

  build(): ReactNode {
    return null;
  }
}

describe('takeSlot', () => {
  it.each([
    ['without forward, only the screen hears the events', false, [true], []],
    ['with forward, the replaced callback hears them too', true, [true], [true]],
  ])('%s, and the replaced callback is back at close', (_name, forward, screenHeard, ownerHeard) => {
    const slots = new Slots();
    const owner: boolean[] = [];
    const original = (connected: boolean) => owner.push(connected);
    slots.onConnectionChanged = original;
    const ui = new RecordingUi();
    const state = ui.mount(new _SlotState(slots, forward), undefined);
    slots.onConnectionChanged?.(true);
    expect([state.seen, owner]).toEqual([screenHeard, ownerHeard]);
    ui.unmount(state);
    // Compares identity: the very function that was replaced must return, not a wrapper around it.
    expect(slots.onConnectionChanged).toBe(original);
    expectLeftNothing(state, [slots]);
  });

  it('leaves a callback installed over its own in place at close', () => {
    const slots = new Slots();
    const ui = new RecordingUi();
    const state = ui.mount(new _SlotState(slots, false), undefined);
    const later = () => {};
    slots.onConnectionChanged = later;
    ui.unmount(state);
    expect(slots.onConnectionChanged).toBe(later);
  });

  it('gives a screen its slot back when the sub-screen that took it over closes', () => {
    const slots = new Slots();
    const parentUi = new RecordingUi();
    const parent = parentUi.mount(new _SlotState(slots, false), undefined);
    const childUi = new RecordingUi();
    const child = childUi.mount(new _SlotState(slots, true), undefined);
    // The child's callback is in the slot and forwards to the parent's, so both record the event.
    slots.onConnectionChanged?.(false);
    expect([parent.seen, child.seen]).toEqual([[false], [false]]);
    childUi.unmount(child);
    slots.onConnectionChanged?.(true);
    expect([parent.seen, child.seen]).toEqual([[false, true], [false]]);
    parentUi.unmount(parent);
    // The parent found the slot empty, so closing it puts null back.
    expect(slots.onConnectionChanged).toBeNull();
  });

  it("is caught by the leftover check when a closed screen's callback comes back into the slot", () => {
    const slots = new Slots();
    const first = new RecordingUi();
    const a = first.mount(new _SlotState(slots, false), undefined);
    const second = new RecordingUi();
    const b = second.mount(new _SlotState(slots, true), undefined);
    // the screen below closes first: the slot holds the other's callback, so it stays
    first.unmount(a);
    // The slot still holds b's own callback, so closing b puts back the one it replaced, which is
    // a's, although a has closed.
    second.unmount(b);
    // the closed screen's callback passes events on and records nothing
    slots.onConnectionChanged?.(true);
    expect(a.seen).toEqual([]);
    expect(() => expectLeftNothing(b, [slots])).toThrow(/closed screen callback/);
  });
});
