// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OverlayHost } from './overlay_host';
import { OverlayModel } from './overlay_model';
import { setupToolkit } from './theme';
import { parseTimeValue, timeValue } from './time_picker_view';

// jsdom has no IntersectionObserver; the time wheel of ion-datetime asks for one when it loads
class NoIntersectionObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  /**
   * The interface promises an array of records, so an empty one is given instead of undefined.
   */
  takeRecords(): [] {
    return [];
  }
}
// An observer already present is kept. The cast is needed because the stub lacks the interface's
// properties, such as root and thresholds.
globalThis.IntersectionObserver ??= NoIntersectionObserver as unknown as typeof IntersectionObserver;

setupToolkit();
afterEach(cleanup);

describe('dialogs drawn by OverlayHost', () => {
  it('resolve with the value of the pressed button', async () => {
    const model = new OverlayModel();
    render(<OverlayHost model={model} />);
    // A placeholder, since the real promise is assigned inside the act callback. Opening happens
    // in act because it notifies the mounted host, which then renders again.
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = model.open<string>({
        kind: 'dialog',
        options: { title: 'Bluetooth désactivé', message: 'Activer ?', actions: [{ label: 'Activer', value: 'on' }] },
      });
    });
    // findByRole waits, as the dialog's code is loaded lazily; a getByRole here would run too
    // early.
    expect((await screen.findByRole('dialog')).textContent).toContain('Activer ?');
    act(() => fireEvent.click(screen.getByText('Activer')));
    await expect(answer).resolves.toBe('on');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Each row holds the dismissible option and the number of overlays left after the tap.
  it.each([
    [true, 0],
    [false, 1],
  ])('a tap beside a dialog (dismissible %s) leaves %s open', async (dismissible, left) => {
    const model = new OverlayModel();
    const view = render(<OverlayHost model={model} />);
    act(() => {
      void model.open({ kind: 'dialog', options: { title: 'Question', dismissible } });
    });
    // each overlay kind's code loads when one first opens
    const backdrop = await waitFor(() => {
      const found = view.container.querySelector('.orv-backdrop');
      // Throwing makes waitFor try again until the lazily loaded dialog has drawn its backdrop.
      if (found === null) throw new Error('no backdrop');
      return found;
    });
    act(() => fireEvent.click(backdrop));
    // Counted on the model, which changes synchronously with the tap.
    expect(model.overlays).toHaveLength(left);
  });

  it('a body of its own can close the sheet with a value', async () => {
    const model = new OverlayModel();
    render(<OverlayHost model={model} />);
    let chosen: Promise<number | undefined> = Promise.resolve(undefined);
    act(() => {
      chosen = model.open<number>({
        kind: 'sheet',
        options: { title: 'Programme', content: (close) => <button onClick={() => close(2)}>Programme 2</button> },
      });
    });
    // The button comes from the content callback, whose close argument settles the sheet's
    // promise; the number 2 arrives as a number, not as the label's text.
    const choice = await screen.findByText('Programme 2');
    act(() => fireEvent.click(choice));
    await expect(chosen).resolves.toBe(2);
  });
});

describe('the time picker', () => {
  it.each([
    ['OK', { hour: 7, minute: 45 }],
    ['Annuler', undefined],
  ])('gives the time shown when %s is pressed', async (button, expected) => {
    const model = new OverlayModel();
    render(<OverlayHost model={model} />);
    // Starts with null, not undefined, so that the cancel row, which expects undefined, cannot
    // pass on the placeholder.
    let picked: Promise<unknown> = Promise.resolve(null);
    act(() => {
      // Nothing turns the wheel, so OK gives back the initial 7:45.
      picked = model.open({ kind: 'time', initial: { hour: 7, minute: 45 } });
    });
    const pressed = await screen.findByText(button);
    act(() => fireEvent.click(pressed));
    await expect(picked).resolves.toEqual(expected);
  });
});

describe('time picker values', () => {
  // The date part is the same in both rows and carries no meaning; hour and minute are padded to
  // two digits, so 6:05 becomes T06:05:00.
  it.each([
    [{ hour: 6, minute: 5 }, '2000-01-01T06:05:00'],
    [{ hour: 23, minute: 59 }, '2000-01-01T23:59:00'],
  ])('%o is written %s and read back', (time, text) => {
    expect(timeValue(time)).toBe(text);
    expect(parseTimeValue(text)).toEqual(time);
  });

  // 24 and 60 are the first values past the valid ranges of hour and minute, and a date without a
  // time part is refused too.
  it.each([[null], [''], ['2000-01-01'], ['T24:00'], ['T12:60']])('%s holds no time', (text) => {
    expect(parseTimeValue(text)).toBeNull();
  });
});
