/*
 * Runs the navigator against a real OverlayModel with routes that draw nothing, so the assertions
 * read the stack, the promises and the log rather than a screen. Each test builds its own
 * navigator through a shared helper and acts through the facade of a particular entry, because
 * whether a call is accepted depends on which screen makes it. Log capture starts before each test
 * and stops after it. The groups go from ordinary navigation and back handling, through calls made
 * by covered or removed screens, to the news a screen gets about being shown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../log';
import type { LogCapture } from '../log';
import { OverlayModel } from './overlay_model';
import { eagerRoute } from './screen_route';
import { StackNavigator } from './stack_navigator';
import type { Ui } from './toolkit';

const Root = eagerRoute<void, void>('root', () => null);
const Detail = eagerRoute<number, string>('detail', () => null);
const Other = eagerRoute<string, void>('other', () => null);

function setup() {
  const overlays = new OverlayModel();
  const stack = new StackNavigator(Root, overlays);
  // Looks up the top entry at each call, so its answer follows the stack. A test that needs to act
  // from a screen about to be covered or removed has to keep that facade in a variable first.
  const top = (): Ui => {
    const entry = stack.entries.at(-1);
    if (entry === undefined) throw new Error('empty stack');
    return entry.ui;
  };
  const screens = () => stack.entries.map((entry) => entry.route);
  return { overlays, stack, top, screens };
}

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.stop());

describe('StackNavigator', () => {
  it('resolves a push with the result the pushed screen pops with', async () => {
    const { top, screens } = setup();
    // Not awaited here: the promise settles only once Detail leaves the stack, so awaiting it
    // before the pop would hang the test.
    const result = top().navigator.push(Detail, 4);
    expect(screens()).toEqual([Root, Detail]);
    expect(top().navigator.canPop()).toBe(true);
    top().navigator.pop('saved');
    await expect(result).resolves.toBe('saved');
    expect(screens()).toEqual([Root]);
  });

  it('puts the replacing screen in place and completes the push that opened the replaced one', async () => {
    const { top, screens, stack } = setup();
    const opened = top().navigator.push(Detail, 1);
    const detailUi = top();
    detailUi.navigator.replace(Other, 'x', 'replaced');
    await expect(opened).resolves.toBe('replaced');
    expect(screens()).toEqual([Root, Other]);
    expect(stack.entries[1]?.args).toBe('x');
    // the replaced screen's facade no longer acts on the stack
    detailUi.navigator.pop('late');
    expect(screens()).toEqual([Root, Other]);
  });

  it('replaceAll leaves one screen, settles every waiting push and closes the overlays', async () => {
    const { top, screens, overlays } = setup();
    const first = top().navigator.push(Detail, 1);
    const second = top().navigator.push(Detail, 2);
    // Three promises are waiting at this point: two pushes and a dialog. All of them must settle
    // with undefined, since replaceAll carries no result.
    const dialog = top().showDialog({ title: 'Question', actions: [{ label: 'OK', value: true }] });
    top().navigator.replaceAll(Other, 'login');
    expect(screens()).toEqual([Other]);
    expect(top().navigator.canPop()).toBe(false);
    await expect(Promise.all([first, second, dialog])).resolves.toEqual([undefined, undefined, undefined]);
    expect(overlays.overlays).toHaveLength(0);
  });

  // The hook's answer decides whether Detail is popped, while handleBack resolves with 'handled'
  // in all three rows. The last row shows that a promised answer is awaited, not taken as truthy.
  it.each([
    ['allows', () => true, [Root]],
    ['refuses', () => false, [Root, Detail]],
    ['refuses later', async () => false, [Root, Detail]],
  ])('back asks the screen hook, which %s', async (_name, hook, expected) => {
    const { top, stack, screens } = setup();
    void top().navigator.push(Detail, 1);
    top().setBackHook(hook);
    await expect(stack.handleBack()).resolves.toBe('handled');
    expect(screens()).toEqual(expected);
  });

  it('keeps the screen when its back hook throws, and logs it', async () => {
    const { top, stack, screens } = setup();
    void top().navigator.push(Detail, 1);
    top().setBackHook(() => {
      throw new Error('boom');
    });
    await stack.handleBack();
    expect(screens()).toEqual([Root, Detail]);
    // A throwing hook counts as a refusal: the error ends up in the log instead of rejecting
    // handleBack.
    expect(logs.lines).toEqual(['Erreur du retour arrière: Error: boom']);
  });

  it('back on the only screen leaves it in place and says so, so the system may leave the app', async () => {
    const { top, stack, screens } = setup();
    await expect(stack.handleBack()).resolves.toBe('atRoot');
    expect(screens()).toEqual([Root]);
    // an overlay on the first screen is closed first: that back is used up
    const sheet = top().showBottomSheet({ content: () => null });
    // The stack still has one entry, yet the answer is 'handled', because overlays are tried
    // before the stack's depth is looked at.
    await expect(stack.handleBack()).resolves.toBe('handled');
    await expect(sheet).resolves.toBeUndefined();
    await expect(top().navigator.back()).resolves.toBe(false);
  });

  it('back closes the top dismissible overlay before leaving a screen', async () => {
    const { top, stack, screens } = setup();
    void top().navigator.push(Detail, 1);
    const sticky = top().showDialog({ title: 'Mise à jour', dismissible: false });
    const sheet = top().showBottomSheet({ content: () => null });
    // Closes the sheet, which was opened last and lies above the sticky dialog.
    await stack.handleBack();
    await expect(sheet).resolves.toBeUndefined();
    expect(screens()).toEqual([Root, Detail]);
    // a dialog that may not be dismissed stays, and so does the screen under it
    await stack.handleBack();
    expect(screens()).toEqual([Root, Detail]);
    let settled = false;
    // A pending promise can't be asserted directly, so a flag records settlement. One awaited
    // microtask is enough for the callback to have run had the promise already been resolved.
    void sticky.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
  });

  it('back from a screen that is not on top does nothing', async () => {
    const { top, screens } = setup();
    const rootUi = top();
    void rootUi.navigator.push(Detail, 1);
    void top().navigator.push(Detail, 2);
    await expect(rootUi.navigator.back()).resolves.toBe(false);
    expect(screens()).toEqual([Root, Detail, Detail]);
  });
});

describe('StackNavigator from a screen that is not on top', () => {
  it('opens one screen for two quick taps: the second push resolves with nothing and logs one line', async () => {
    const { top, screens } = setup();
    const rootUi = top();
    const first = rootUi.navigator.push(Detail, 1);
    // The first push has already changed the stack by now, since a promise's executor runs
    // synchronously. Root is therefore covered and this push is refused.
    const second = rootUi.navigator.push(Detail, 2);
    await expect(second).resolves.toBeUndefined();
    expect(screens()).toEqual([Root, Detail]);
    expect(logs.lines).toEqual(["Navigation ignorée: push de detail depuis root, qui n'est pas l'écran affiché"]);
    top().navigator.pop('done');
    await expect(first).resolves.toBe('done');
  });

  it.each([
    ['a covered screen', (top: () => Ui) => {
      const rootUi = top();
      void rootUi.navigator.push(Detail, 1);
      return rootUi;
    }],
    ['a popped screen', (top: () => Ui) => {
      void top().navigator.push(Detail, 1);
      // Keeps the facade of a screen that is then popped, so the later calls come from an entry
      // the stack no longer holds.
      const detailUi = top();
      detailUi.navigator.pop();
      return detailUi;
    }],
  ])('ignores push and replace from %s', async (_name, asker) => {
    const { top, screens } = setup();
    const ui = asker(top);
    const before = screens();
    const pushed = ui.navigator.push(Other, 'x');
    ui.navigator.replace(Other, 'y');
    await expect(pushed).resolves.toBeUndefined();
    expect(screens()).toEqual(before);
    expect(logs.lines).toHaveLength(2);
  });

  it('lets a covered screen sign out, and ignores it from a screen no longer on the stack', () => {
    const { top, screens } = setup();
    const rootUi = top();
    void rootUi.navigator.push(Detail, 1);
    const detailUi = top();
    detailUi.navigator.pop();
    detailUi.navigator.replaceAll(Other, 'from a popped screen');
    expect(screens()).toEqual([Root]);
    void rootUi.navigator.push(Detail, 2);
    // Being covered is no obstacle to replaceAll, which only requires that the asking entry still
    // be on the stack.
    rootUi.navigator.replaceAll(Other, 'login');
    expect(screens()).toEqual([Other]);
  });
});

describe('isCurrent and onShownChanged', () => {
  it('follow push, pop and replace', async () => {
    const { top } = setup();
    const rootUi = top();
    const seen: boolean[] = [];
    const stop = rootUi.onShownChanged((shown) => seen.push(shown));
    expect(rootUi.isCurrent).toBe(true);
    void rootUi.navigator.push(Detail, 1);
    const detailUi = top();
    expect([rootUi.isCurrent, detailUi.isCurrent]).toEqual([false, true]);
    detailUi.navigator.replace(Other, 'x');
    // a replace on top leaves the root covered: no news for it
    expect(seen).toEqual([false]);
    expect(detailUi.isCurrent).toBe(false);
    top().navigator.pop();
    expect(rootUi.isCurrent).toBe(true);
    expect(seen).toEqual([false, true]);
    stop();
    void rootUi.navigator.push(Detail, 2);
    // The second push covers Root again, but the listener was removed by stop, so seen doesn't
    // grow.
    expect(seen).toEqual([false, true]);
  });

  it('tells the screen on top that it is left when it is popped', () => {
    const { top } = setup();
    void top().navigator.push(Detail, 1);
    const detailUi = top();
    const seen: boolean[] = [];
    detailUi.onShownChanged((shown) => seen.push(shown));
    detailUi.navigator.pop();
    // The entry is already off the stack when this news arrives, yet its listeners are still told
    // once.
    expect(seen).toEqual([false]);
  });
});
