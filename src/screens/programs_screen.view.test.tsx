// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordedScreenView } from '../platform/ui/recorded_screen_view';
import { RecordingUi } from '../platform/ui/recording_ui';
import { leftNothingAfterEach } from '../platform/ui/testing/expect_left_nothing';
import { setupToolkit } from '../platform/ui/theme';
import { BTDevice } from '../models/bt_device';
import { routes } from '../routes';
import { _ProgramsScreenState } from './programs_screen';
import { jsonAnswer, programJson, quietLogPerTest, scriptedApi } from './testing/controller_config_support';
import { ScriptedHttpClient } from '../platform/http.testing';
import { MemoryKeyValueStore } from '../platform/kv_store.testing';
import type { ApiService } from '../services/api_service';
import { COPY_ACCOUNT_KEY } from '../services/api_types';
import { testClient } from '../services/api_service.testing';

// Set up once for the whole run of these tests, before the first render.
setupToolkit();
// Takes the rendered tree out after each test; the queries on document below would otherwise find
// cards of an earlier one.
afterEach(cleanup);
quietLogPerTest();
const track = leftNothingAfterEach();
/**
 * Its id 1 is the deviceId that the outbox entry in the last test must carry.
 */
const controller = new BTDevice({ btd_id: 1, btd_name: 'Verger nord' });

/**
 * Mounts the screen and draws it for real, returning after the first load is on the page. The
 * answer function is used only when no api is passed; a given api brings its own client.
 */
async function drawList(answer: () => ReturnType<typeof jsonAnswer>, api?: ApiService) {
  api ??= (await scriptedApi(answer)).api;
  const ui = new RecordingUi([{ route: routes.deviceDetail, args: controller }]);
  const state = track(ui.mount(new _ProgramsScreenState({ api }), controller));
  const view = render(<RecordedScreenView ui={ui} state={state} />);
  // Ends on failure as well as on success, since both set _loading to false.
  await vi.waitFor(() => expect(state._loading).toBe(false));
  // the redraw that follows the load is React work outside any act(): let it land before the view is read
  await act(async () => {});
  return { ui, state, view };
}

/**
 * Returns a function and not an answer, so a new response is made for every request.
 */
function listOf(...programs: Record<string, unknown>[]) {
  return () => jsonAnswer(200, { success: true, programs });
}

describe('_ProgramCard', () => {
  it('marks an unsynchronized program with the badge and an orange border, a synchronized one with neither', async () => {
    // The second program leaves btpg_synchronized out and relies on programJson giving a
    // synchronized one.
    await drawList(listOf(programJson({ btpg_id: 1, btpg_synchronized: 0 }), programJson({ btpg_id: 2 })));
    const waiting = screen.getByTestId('program-1');
    expect(waiting.textContent).toContain('Non synchronisé');
    expect(waiting.style.border).toBe('2px solid rgb(255, 152, 0)');
    const synced = screen.getByTestId('program-2');
    expect(synced.textContent).not.toContain('Non synchronisé');
    // An empty string means no inline border was set at all.
    expect(synced.style.border).toBe('');
  });

  it('lights the first and the fourth circle for Monday and Thursday', async () => {
    await drawList(listOf(programJson({ btpg_monday: 1, btpg_thursday: 1 })));
    const circles = [...document.querySelectorAll('.orv-days .orv-day')];
    // The letters prove the week starts on Monday, so Monday is circle 0 and Thursday circle 3 in
    // the list of flags below.
    expect(circles.map((circle) => circle.textContent).join('')).toBe('LMMJVSD');
    expect(circles.map((circle) => circle.getAttribute('data-active'))).toEqual(['true', 'false', 'false', 'true', 'false', 'false', 'false']);
    expect((circles[0] as HTMLElement).style.backgroundColor).toBe('rgb(45, 106, 79)');
  });

  it('shows the symbol, name, duration, valves and period of a period program', async () => {
    const valves = [
      { btp_id: 5, btp_number: 1, btp_name: 'Nord' },
      { btp_id: 6, btp_number: 3, btp_name: 'Sud' },
    ];
    // 5400 seconds are 90 minutes, hence the 1h30 expected below. The valve ids 5 and 6 must not
    // show up: the card names valves by number, 1 and 3.
    await drawList(listOf(programJson({ btpg_name: 'Turbine est', btpg_duration: 5400, btpg_schedule_type: 'PERIOD', btpg_period: 3, ports: valves })));
    // programJson was given no id here, so the 11 is its default.
    const card = screen.getByTestId('program-11');
    expect(card.querySelector('.orv-program-icon')?.textContent).toBe('\u{1F300}');
    expect(card.querySelector('.orv-program-duration')?.textContent).toBe('1h30');
    expect(card.textContent).toContain('Ports: 1 (Nord), 3 (Sud)');
    expect(card.textContent).toContain('Fréquence: tous les 3 jours');
    // A period program shows its frequency in place of the day circles.
    expect(card.querySelector('.orv-days')).toBeNull();
  });

  it('says "Aucun port associé" for a program without valves', async () => {
    await drawList(listOf(programJson()));
    expect(screen.getByText('Aucun port associé')).toBeTruthy();
  });
});

describe('_buildBody', () => {
  it('says "Aucun programme" for a controller without programs', async () => {
    await drawList(listOf());
    expect(screen.getByText('Aucun programme')).toBeTruthy();
  });

  it('shows the failure in red with "Réessayer", which loads again', async () => {
    // Read anew at each request, so switching it to false makes the next load succeed on the same
    // client.
    let fail = true;
    const { state } = await drawList(() => (fail ? jsonAnswer(500, { success: false, message: 'Hors service' }) : listOf(programJson())()));
    const error = document.querySelector('.orv-error-text') as HTMLElement;
    expect(error.textContent).toBe('Exception: Erreur réseau: Hors service');
    expect(error.style.color).toBe('rgb(244, 67, 54)');
    fail = false;
    // The click starts the load inside act, so the redraws it causes are handled by React before
    // the test goes on.
    await act(async () => {
      fireEvent.click(screen.getByText('Réessayer'));
    });
    // Waits for the state first; the card is looked up only once the program has arrived.
    await vi.waitFor(() => expect(state._programs).toHaveLength(1));
    expect(screen.getByTestId('program-11')).toBeTruthy();
  });
});

describe('a program whose edit waits on the phone', () => {
  it("shows the waiting value marked \"en attente d'envoi\", and the cloud's answer again once the outbox delivered it", async () => {
    // The client's answer reads this variable at request time, so changing it later stands for an
    // edit made elsewhere.
    let cloudDuration = 300;
    const http = new ScriptedHttpClient(() => jsonAnswer(200, { success: true, programs: [programJson({ btpg_duration: cloudDuration })] }));
    const kv = new MemoryKeyValueStore();
    await kv.setString(COPY_ACCOUNT_KEY, '7');
    const { api } = testClient('http://127.0.0.1:9', { http, kv });
    await api._storeToken('jeton-de-test');
    // A waiting edit of 360 seconds, 6 minutes, against the cloud's 300, 5 minutes. The kind, id
    // 11 and deviceId 1 must match the program and controller drawn, both for the card to find the
    // entry and for its delivery to reload the list.
    const entry = await api.outbox.queue({
      item: { kind: 'program', id: 11, deviceId: 1 },
      label: 'Programme 1',
      summary: '6 min',
      save: { method: 'PATCH', path: '/mobile/programs.php', json: { program_id: 11, duration: 360 } },
      saved: false,
      revision: null,
      deliveries: null,
      delivered: true,
      sentToDevice: true,
      command: null,
      mac: null,
    });
    // The 500 answer is never sent, because the api passed along is used instead.
    await drawList(() => jsonAnswer(500, {}), api);
    // A function, so every check reads the card as it is now; the reload takes the card off the
    // page and draws it again.
    const card = () => screen.getByTestId('program-11').textContent ?? '';
    expect(card()).toContain('6 min');
    expect(card()).toContain("en attente d'envoi");

    // delivered, and edited since at the office: the list reads the cloud's answer again
    cloudDuration = 420;
    // Taking the entry out stands for its delivery and sets off the reload that initState asked
    // for.
    await act(async () => api.outbox.remove(entry!.seq));
    await vi.waitFor(() => expect(card()).toContain('7 min'));
    // With the entry gone, entryOf finds nothing for this program and the card loses its mark.
    expect(card()).not.toContain("en attente d'envoi");
  });
});
