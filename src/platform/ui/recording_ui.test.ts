import { describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { RecordingUi } from './recording_ui';
import { ScreenState } from './screen_state';
import type { ScreenComponent } from './toolkit';

const Below: ScreenComponent<void> = () => null;
const Next: ScreenComponent<number> = () => null;

class _ProbeState extends ScreenState<number> {
  initialised = false;
  disposed = 0;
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
  it('mounts a state with its arguments and unmounts it once', () => {
    const ui = new RecordingUi();
    const state = ui.mount(new _ProbeState(), 3);
    expect([state.initialised, state.mounted, state.args]).toEqual([true, true, 3]);
    ui.unmount(state);
    ui.unmount(state);
    expect([state.mounted, state.disposed]).toEqual([false, 1]);
    state.setState(() => (state.answer = 'late'));
    expect(ui.redraws).toBe(0);
  });

  it('lets a test answer a dialog by its button label', async () => {
    const ui = new RecordingUi();
    const state = ui.mount(new _ProbeState(), 1);
    const asked = state.ask();
    const dialog = await ui.nextDialog();
    expect(dialog.spec.title).toBe('Supprimer ?');
    dialog.choose('Supprimer');
    await asked;
    expect(state.answer).toBe('yes');
    expect(ui.redraws).toBe(1);
    expect(() => dialog.answer('again')).toThrow();
  });

  it('records navigation on a stack seen from the screen under test', async () => {
    const ui = new RecordingUi([{ screen: Below as never, args: undefined }]);
    const pushed = ui.navigator.push<number, boolean>(Next, 5);
    expect(ui.navigator.top).toEqual({ screen: Next, args: 5 });
    ui.navigator.popTop(true);
    await expect(pushed).resolves.toBe(true);
    ui.navigator.replace(Next, 9);
    expect(ui.navigator.selfOnStack).toBe(false);
    expect(ui.navigator.stack.map((route) => route.screen)).toEqual([Below, Next]);
    expect(ui.navigator.history.map((record) => record.op)).toEqual(['push', 'replace']);
  });

  it('honours the back hook and refuses back on the root', async () => {
    const root = new RecordingUi();
    await expect(root.navigator.back()).resolves.toBe(false);
    const ui = new RecordingUi([{ screen: Below as never, args: undefined }]);
    ui.setBackHook(() => false);
    await expect(ui.navigator.back()).resolves.toBe(false);
    ui.setBackHook(null);
    await expect(ui.navigator.back()).resolves.toBe(true);
    expect(ui.navigator.last).toEqual({ op: 'pop', result: undefined });
  });
});
