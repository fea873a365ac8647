/*
 * Exercises OverlayModel without any component drawing it. Fake timers are installed around each
 * test, so a snack's life is measured by advancing the clock, while overlay promises still settle
 * as ordinary microtasks and can be awaited. The tests open snacks, overlays and layers, close
 * them directly or through back, and then read the model's own state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayModel } from './overlay_model';
import { DEFAULT_SNACK_DURATION_MS, GREEN, ORANGE, RED } from './snack';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('snack messages', () => {
  it('have the named colours of the conventions', () => {
    // The values are ARGB: in 0xff4caf50, ff is the opacity, followed by red 4c, green af and blue
    // 50.
    expect([GREEN, ORANGE, RED]).toEqual([0xff4caf50, 0xffff9800, 0xfff44336]);
  });

  it('last 4 seconds by default', () => {
    const model = new OverlayModel();
    model.showSnack('Électrovanne enregistrée', { color: GREEN });
    expect(DEFAULT_SNACK_DURATION_MS).toBe(4000);
    // One millisecond short of the limit and then exactly on it, which pins the moment of removal.
    vi.advanceTimersByTime(3999);
    expect(model.snack).toMatchObject({ text: 'Électrovanne enregistrée', color: GREEN, durationMs: 4000 });
    vi.advanceTimersByTime(1);
    expect(model.snack).toBeNull();
  });

  it('replace the one shown, whose timer then leaves the new one alone', () => {
    const model = new OverlayModel();
    model.showSnack('premier', { durationMs: 1000 });
    // The first snack would end at 1000 ms. The second starts at 900 and ends at 2900, so it must
    // still be there at 2400, after the first one's time has passed.
    vi.advanceTimersByTime(900);
    model.showSnack('second', { color: RED, durationMs: 2000 });
    vi.advanceTimersByTime(1500);
    expect(model.snack?.text).toBe('second');
    vi.advanceTimersByTime(500);
    expect(model.snack).toBeNull();
  });
});

describe('overlays', () => {
  it('settle once with the first value they are closed with', async () => {
    const model = new OverlayModel();
    const answer = model.open<string>({ kind: 'dialog', options: { title: 'Supprimer ?' } });
    // The overlay is held in a variable because the first close takes it off the list, and the
    // second call needs it still.
    const [overlay] = model.overlays;
    overlay?.close('oui');
    overlay?.close('non');
    await expect(answer).resolves.toBe('oui');
    expect(model.overlays).toHaveLength(0);
  });

  it('tell listeners about every change', () => {
    const model = new OverlayModel();
    const seen: number[] = [];
    // The listener reads the length while being notified, so it also checks that the list is
    // updated before listeners are told.
    const stop = model.subscribe(() => seen.push(model.overlays.length));
    void model.open({ kind: 'time', initial: { hour: 6, minute: 30 } });
    model.overlays[0]?.close(undefined);
    stop();
    // Opened after stop(), so it must add nothing to seen.
    void model.open({ kind: 'time', initial: { hour: 6, minute: 30 } });
    expect(seen).toEqual([1, 0]);
  });
});

describe('passing layers', () => {
  it('back closes the newest layer first, then the overlays, and a layer removed on its own is left alone', async () => {
    const model = new OverlayModel();
    const closed: string[] = [];
    const dialog = model.open({ kind: 'time', initial: { hour: 7, minute: 0 } });
    model.addLayer(() => closed.push('menu'));
    const removeOther = model.addLayer(() => closed.push('other'));
    // Removing a layer does not call its close function, so "other" never shows up in closed, and
    // back goes on to the menu layer.
    removeOther();
    expect(model.back()).toBe(true);
    expect([closed, model.overlays.length]).toEqual([['menu'], 1]);
    expect(model.back()).toBe(true);
    // A time picker can always be dismissed, so back settles it with undefined.
    await expect(dialog).resolves.toBeUndefined();
    expect([closed, model.overlays.length, model.back()]).toEqual([['menu'], 0, false]);
  });
});
