// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BTDevice } from '../models/bt_device';
import type { HttpRequest } from '../platform/http';
import { RecordedScreenView } from '../platform/ui/recorded_screen_view';
import { RecordingUi } from '../platform/ui/recording_ui';
import { leftNothingAfterEach } from '../platform/ui/testing/expect_left_nothing';
import { setupToolkit } from '../platform/ui/theme';
import { routes } from '../routes';
import { _JournalScreenState } from './journal_screen';
import { jsonAnswer, quietLogPerTest, scriptedApi } from './testing/controller_config_support';

// Hoisted above the imports, because an ordinary statement here would run only after the chart
// library had loaded.
vi.hoisted(() => {
  // the chart library reads the screen's pixel ratio through a media query as it loads
  const query = { matches: false, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {} };
  // Only fills the gap where the test window has no matchMedia; one that exists is kept.
  window.matchMedia ??= (() => query) as unknown as typeof window.matchMedia;
});

setupToolkit();
afterEach(cleanup);
quietLogPerTest();
const track = leftNothingAfterEach();
const controller = new BTDevice({ btd_id: 1, btd_name: 'Verger nord', btd_type: 'VKR' });
/**
 * A fixed Monday morning, handed to the screen as its clock, so that "today" and the 30 days do
 * not depend on when the tests run.
 */
const NOW = new Date('2026-12-21T10:00:00Z');

/**
 * Dated on the same day as NOW, so it falls under "Aujourd'hui"; its 600 and 900 seconds are drawn
 * as 10 and 15 minutes.
 */
const edit = {
  id: 2,
  at: '2026-12-21T08:15:00Z',
  kind: 'edit',
  actor: 'jean@exemple.fr',
  item: { type: 'program', number: 1 },
  changes: [{ member: 'duration', before: 600, after: 900 }],
  revision: 4,
  details: {},
};
/**
 * One week before NOW, which gives the list a second day with a full date as its heading.
 */
const delivery = { ...edit, id: 1, at: '2026-12-14T09:00:00Z', kind: 'mark', changes: [], revision: 3 };

/**
 * The answer function serves the list and the battery requests alike, since both go through the
 * same API.
 */
async function draw(answer: (request: HttpRequest) => ReturnType<typeof jsonAnswer>) {
  const { api } = await scriptedApi(answer);
  const ui = new RecordingUi([{ route: routes.deviceDetail, args: controller }]);
  const state = track(ui.mount(new _JournalScreenState({ api, now: () => NOW }), controller));
  render(<RecordedScreenView ui={ui} state={state} />);
  // Waits until both loads have settled: the list is no longer loading, and the chart has either a
  // series or an error. The act call after it lets the last state changes reach the document.
  await vi.waitFor(() => expect(state._loading || state._battery === null && state._batteryErrorText === null).toBe(false));
  await act(async () => {});
  return state;
}

/**
 * The null cursor ends each load after one page.
 */
const pageOf = (...entries: object[]) => () => jsonAnswer(200, { success: true, entries, next_cursor: null });

describe('the journal drawn', () => {
  it('heads each day in French and draws each entry with its words, time and author', async () => {
    await draw(pageOf(edit, delivery));
    const headings = screen.getAllByRole('heading').map((heading) => heading.textContent);
    expect(headings).toContain("Aujourd'hui");
    expect(headings).toContain('lundi 14 décembre 2026');
    expect(screen.getByText('Modification : Programme 1')).toBeTruthy();
    expect(screen.getByText('Durée : 10 → 15 min')).toBeTruthy();
    expect(screen.getByText("Reçu par l'appareil (révision 3)")).toBeTruthy();
    // Only the minutes are fixed, because the hour depends on the time zone of the machine.
    expect(document.querySelector('[data-id="2"] .orv-journal-meta')?.textContent).toMatch(/^\d\d:15 · jean@exemple\.fr$/);
  });

  it('marks a chosen chip as checked and asks for its kinds', async () => {
    const asked: string[] = [];
    const state = await draw((request) => {
      // Battery requests are recorded too, but they are over once draw returns, so the last one
      // after the click belongs to the chip.
      asked.push(new URL(request.url).searchParams.get('kinds') ?? '');
      return pageOf()();
    });
    fireEvent.click(screen.getByTestId('filter-edits'));
    // Both are awaited together: the request alone would be seen before its empty answer had been
    // applied.
    await vi.waitFor(() => expect([asked.at(-1), state._loading]).toEqual(['edit', false]));
    await act(async () => {});
    expect(screen.getByTestId('filter-edits').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('Aucun événement de ce type')).toBeTruthy();
  });

  it('says when the journal is empty, and when it cannot be read', async () => {
    await draw(pageOf());
    expect(screen.getByText('Aucun événement')).toBeTruthy();
    expect(screen.getByText('Aucune mesure de batterie sur 30 jours')).toBeTruthy();
    // Removes the first screen, whose texts would otherwise stay in the document beside those of
    // the second.
    cleanup();
    // The same 500 answer meets both loads, so the list and the chart each show their own failure.
    await draw(() => jsonAnswer(500, { success: false, message: 'Service indisponible' }));
    expect(screen.getByRole('alert').textContent).toContain("Impossible de charger l'historique");
    expect(screen.getByText('Mesures de batterie indisponibles')).toBeTruthy();
  });
});
