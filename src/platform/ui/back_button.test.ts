/*
 * Drives `installBackButton` with a fake page instead of a real browser. The fake keeps history as
 * an array whose last item is the current entry, and two plain event targets stand in for document
 * and window. Browser backs are simulated by popping an entry and firing popstate; the Android
 * button by an ionBackButton event whose `register` runs the handler at once.
 */
import { describe, expect, it } from 'vitest';
import { SCREEN_BACK_PRIORITY, installBackButton } from './back_button';
import type { BackButtonTarget, BackSource } from './back_button';

class FakeTarget implements BackButtonTarget {
  readonly entries: unknown[] = [null];
  readonly document = new EventTarget();
  readonly window = new EventTarget();
  readonly history: BackButtonTarget['history'];

  constructor() {
    // Inside the `state` getter `this` would be the history object, so the array is captured here.
    const entries = this.entries;
    this.history = {
      get state() {
        return entries.at(-1);
      },
      pushState: (data: unknown) => {
        entries.push(data);
      },
    };
  }

  /** The browser goes back one entry. */
  goBack(): void {
    this.entries.pop();
    const event = new Event('popstate');
    // A plain Event has no `state`. As in a browser, it carries the entry landed on: from [null,
    // guard] the pop leaves null, which is no guard, so the handler pushes one again.
    Object.defineProperty(event, 'state', { value: this.entries.at(-1) });
    this.window.dispatchEvent(event);
  }
}

describe('installBackButton', () => {
  it('turns every browser back into one back action and stays on the page', () => {
    const target = new FakeTarget();
    const backs: BackSource[] = [];
    const remove = installBackButton((source) => backs.push(source), target);
    expect(target.entries).toHaveLength(2);
    target.goBack();
    target.goBack();
    expect(backs).toEqual(['browser', 'browser']);
    // the guard entry is back on top each time, so the page is never left
    expect(target.entries).toHaveLength(2);
    remove();
    target.goBack();
    expect(backs).toHaveLength(2);
  });

  it('adds no second guard when the page already has one (a reload)', () => {
    const target = new FakeTarget();
    // The trailing call removes the listeners at once but leaves the guard entry in history, as a
    // reload would.
    installBackButton(() => {}, target)();
    installBackButton(() => {}, target)();
    expect(target.entries).toHaveLength(2);
  });

  it('answers the Android back button below the priority of overlays', () => {
    const target = new FakeTarget();
    const backs: BackSource[] = [];
    installBackButton((source) => backs.push(source), target);
    const registered: number[] = [];
    const event = new CustomEvent('ionBackButton', {
      detail: {
        register(priority: number, handler: () => void) {
          registered.push(priority);
          handler();
        },
      },
    });
    target.document.dispatchEvent(event);
    expect(registered).toEqual([SCREEN_BACK_PRIORITY]);
    expect(SCREEN_BACK_PRIORITY).toBeLessThan(99);
    expect(backs).toEqual(['system']);
  });
});
