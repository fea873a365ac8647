import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { captureLog } from '../log';
import type { LogCapture } from '../log';
import { RecordingUi } from './recording_ui';
import { eagerRoute } from './screen_route';
import { ScreenClosed, ScreenState } from './screen_state';

/**
 * Both routes draw nothing; only their identity and their name, which appears in the log lines,
 * matter here.
 */
const Below = eagerRoute<void, void>('below', () => null);
const Next = eagerRoute<number, boolean>('next', () => null);

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.stop());

class _ProbeState extends ScreenState<number> {
  initialised = false;
  /**
   * A counter and not a flag, because mounting already disposes the state once before the test
   * gets hold of it.
   */
  disposed = 0;
  /**
   * Differs from undefined, which a dialog may give as its answer.
   */
  answer: string | undefined = 'pending';

  override initState(): void {
    this.initialised = true;
  }

  override dispose(): void {
    this.disposed += 1;
  }

  async ask(): Promise<void> {
    const answer = await this.ui.showDialog({
      title: 'Supprimer ?',
      actions: [
        { label: 'Annuler', value: 'no' },
        { label: 'Supprimer', value: 'yes' },
      ],
    });
    this.setState(() => (this.answer = answer));
  }

  build(): ReactNode {
    return null;
  }
}

describe('RecordingUi', () => {
  it('mounts a state as StrictMode does (mount, unmount, mount) and unmounts it once', () => {
    const ui = new RecordingUi();
    const state = ui.mount(new _ProbeState(), 3);
    expect([state.initialised, state.mounted, state.args, state.disposed]).toEqual([true, true, 3, 1]);
    ui.unmount(state);
    // A second unmount must do nothing: disposed stays at 2, one from mounting and one from the
    // first unmount.
    ui.unmount(state);
    expect([state.mounted, state.disposed]).toEqual([false, 2]);
    // setState throws before running its callback, so answer keeps its old value and no redraw is
    // counted.
    expect(() => state.setState(() => (state.answer = 'late'))).toThrow(ScreenClosed);
    expect([state.answer, ui.redraws]).toEqual(['pending', 0]);
  });

  it('lets a test answer a dialog by its button label', async () => {
    const ui = new RecordingUi();
    const state = ui.mount(new _ProbeState(), 1);
    // Not awaited yet, since the promise settles only after the dialog has been answered below.
    const asked = state.ask();
    const dialog = await ui.nextDialog();
    expect(dialog.options.title).toBe('Supprimer ?');
    // Takes the label of the button, while the state receives its value, 'yes'.
    dialog.choose('Supprimer');
    await asked;
    expect(state.answer).toBe('yes');
    expect(ui.redraws).toBe(1);
    // Answering twice is an error here, whereas closing an overlay of OverlayModel twice is
    // silently ignored.
    expect(() => dialog.answer('again')).toThrow();
  });

  it('records navigation on a stack seen from the screen under test', async () => {
    // The places given to the constructor lie below the screen under test, which is on top at
    // first.
    const ui = new RecordingUi([{ route: Below, args: undefined }]);
    const pushed = ui.navigator.push(Next, 5);
    expect(ui.navigator.top).toEqual({ route: Next, args: 5 });
    // Acts for the screen above. It settles the push but leaves no record, so the history below
    // holds only what the tested screen did itself.
    ui.navigator.popTop(true);
    await expect(pushed).resolves.toBe(true);
    ui.navigator.replace(Next, 9);
    // Replacing takes the tested screen itself off the stack, leaving Below and the new Next.
    expect(ui.navigator.selfOnStack).toBe(false);
    expect(ui.navigator.stack.map((place) => place.route)).toEqual([Below, Next]);
    expect(ui.navigator.history.map((record) => record.op)).toEqual(['push', 'replace']);
  });

  it('takes a push only from the screen on top, as the application navigator does', async () => {
    const ui = new RecordingUi();
    const seen: boolean[] = [];
    ui.onShownChanged((shown) => seen.push(shown));
    const first = ui.navigator.push(Next, 1);
    expect(ui.isCurrent).toBe(false);
    // A refused push gives undefined at once, so the caller does not wait for a screen that never
    // opened.
    await expect(ui.navigator.push(Next, 2)).resolves.toBeUndefined();
    ui.navigator.replace(Next, 3);
    expect(ui.navigator.history).toEqual([{ op: 'push', route: Next, args: 1 }]);
    expect(logs.lines).toEqual([
      "Navigation ignorée: push de next depuis l'écran testé, qui n'est pas l'écran affiché",
      "Navigation ignorée: replace de next depuis l'écran testé, qui n'est pas l'écran affiché",
    ]);
    ui.navigator.popTop(false);
    await expect(first).resolves.toBe(false);
    // One change when covered and one when uncovered; the two refused calls in between notify
    // nobody.
    expect([ui.isCurrent, seen]).toEqual([true, [false, true]]);
  });

  it('honours the back hook and refuses back on the root', async () => {
    const root = new RecordingUi();
    await expect(root.navigator.back()).resolves.toBe(false);
    const ui = new RecordingUi([{ route: Below, args: undefined }]);
    // A hook that returns false vetoes the back step, even with a screen below to return to.
    ui.setBackHook(() => false);
    await expect(ui.navigator.back()).resolves.toBe(false);
    ui.setBackHook(null);
    await expect(ui.navigator.back()).resolves.toBe(true);
    expect(ui.navigator.last).toEqual({ op: 'pop', result: undefined });
  });
});
