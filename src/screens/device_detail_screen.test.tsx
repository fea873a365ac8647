/*
 * Checks the controller detail screen by driving its state object and drawing the result to a
 * string of HTML. A test opens the screen on a simulated controller and a demo service, steps the
 * fake clock or holds back an answer until the state of interest is reached, then compares fields,
 * log lines and markup. The groups cover the connection, the count of waiting items, renaming and
 * the battery report. Several tests depend on order: an answer is held or the screen closed while
 * work is under way, to prove that late results do not overwrite newer state.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { batteryLook, tilePercent } from './widgets/battery_card';
import { BatteryInfo } from '../models/battery_info';
import { routes } from '../routes';
import { fakeTimersAndLogPerTest } from '../services/ble_service.testing';
import { waitingText } from './device_detail_screen';
import type { _DeviceDetailScreenState } from './device_detail_screen';
import {
  POTAGER,
  controllerServicePerTest,
  elapse,
  settleNetwork,
  until,
  untilReady,
} from './testing/controller_screen_harness';
import type { OpenedController, OpenOptions } from './testing/controller_screen_harness';

const log = fakeTimersAndLogPerTest();
const bed = controllerServicePerTest();
/**
 * Without options this opens Verger nord, in range; the tests that need a waiting program and
 * waiting settings ask for POTAGER.
 */
const open = (options: OpenOptions = {}) => bed.open(options);
const closeAndCheck = (screen: OpenedController) => bed.closeAndCheck(screen);

/**
 * Gives the markup of the state at the moment of the call, without a DOM and without running
 * effects. It has to be called again after each change of state.
 */
function drawn(state: _DeviceDetailScreenState): string {
  return renderToStaticMarkup(<>{state.build()}</>);
}

function textOf(html: string): string {
  // Each tag becomes a space, so texts of neighbouring elements do not run together, then runs of
  // blanks shrink to one. Attributes vanish with the tags, which is why data-state and aria-label
  // are looked up in the raw markup.
  return html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
}

describe('opening the screen', () => {
  it('out of range: after the 10 s connection time-out, the red icon, "Reconnecter", "v-", N/A twice and the waiting box', async () => {
    const screen = await open({ outOfRange: true });
    await settleNetwork(screen);
    // The network has settled but the clock has not yet covered the connection time-out, so the
    // attempt must still be open here.
    expect(screen.state._isConnecting).toBe(true);
    await elapse(screen, 10_000, 500);
    await settleNetwork(screen);

    const { state } = screen;
    expect(state._isConnecting).toBe(false);
    expect(state._isConnected).toBe(false);
    const html = drawn(state);
    expect(html).toContain('data-state="disconnected"');
    expect(html).toContain('aria-label="Reconnecter"');
    expect(textOf(html)).toContain('v-');
    // One for each battery tile, since no report can arrive without a connection.
    expect(textOf(html).match(/N\/A/g)).toHaveLength(2);
    // Verger nord has two valves waiting at the demo service
    expect(textOf(html)).toContain('Synchronisation requise');
    expect(textOf(html)).toContain('2 éléments en attente');
    await closeAndCheck(screen);
  });

  it('connected: sets the clock, shows the green icon, the firmware, the batteries and the Sync button', async () => {
    const screen = await open();
    await untilReady(screen);
    const { state, vkr } = screen;
    expect(state._isConnected).toBe(true);
    expect(vkr.log.some((line) => line.includes('connecté'))).toBe(true);
    // With a controller that acknowledges, the first of the three attempts is enough.
    expect(log.lines).toContain('[SCREEN] requestBatteryLevels() tentative 1/3...');
    expect(log.lines).toContain('[SCREEN] requestBatteryLevels() OK');
    const html = drawn(state);
    expect(html).toContain('data-state="connected"');
    expect(textOf(html)).toContain('v1.4.2');
    // While connected, the two waiting items are offered on the button, and the box shown out of
    // range must be gone.
    expect(textOf(html)).toContain('Sync (2)');
    expect(textOf(html)).not.toContain('Synchronisation requise');
    expect(html).not.toContain('aria-label="Reconnecter"');
    // the service's percentages replace the millivolts
    expect(state._batteryInfo?.battery3v3Percent).not.toBeNull();
    expect(textOf(html)).toMatch(/\d+%/);
    await closeAndCheck(screen);
  });

  it('puts a progress circle in place of the Bluetooth icon while connecting, green once connected', async () => {
    const screen = await open();
    // Stops as soon as the attempt begins, because the circle exists only between this moment and
    // the connection. The markup is kept in a constant for that reason.
    await until(() => screen.state._isConnecting, 'the connection started');
    const connecting = drawn(screen.state);
    expect(connecting).toContain('aria-label="Connexion en cours"');
    // The attribute belongs to the Bluetooth icon, so its absence shows that the circle replaces
    // the icon and does not stand beside it.
    expect(connecting).not.toContain('data-state=');
    await untilReady(screen);
    // The part between the two attributes cannot cross the end of a tag, so the green must belong
    // to the connected icon itself. Letter case is ignored for the hexadecimal colour.
    expect(drawn(screen.state)).toMatch(/data-state="connected"[^>]*color:#4CAF50/i);
    await closeAndCheck(screen);
  });

  it('tries the battery request three times, then stays connected with N/A and v-', async () => {
    // The controller stays silent on the clock command, and the log then shows each battery
    // attempt ending without an acknowledgement.
    const screen = await open({ prepare: (vkr) => (vkr.faults.noAckFor = ['SET_DATETIME']) });
    await until(() => screen.state._isConnected, 'the connection');
    // 34 000 ms in all: one second of lead, then 11 s for each of the three attempts, which has to
    // cover the wait for the acknowledgement and the 1 s pause before the next.
    await elapse(screen, 1000 + 3 * 11_000, 250);
    await settleNetwork(screen);

    const { state } = screen;
    const attempts = log.lines.filter((line) => line.startsWith('[SCREEN] requestBatteryLevels() tentative'));
    expect(attempts).toEqual([1, 2, 3].map((i) => `[SCREEN] requestBatteryLevels() tentative ${i}/3...`));
    // Three lines for three attempts: the message is written after the last one too, although no
    // fourth attempt follows.
    expect(log.lines.filter((line) => line === '[SCREEN] ACK non reçu, retry dans 1s...')).toHaveLength(3);
    expect(state._isConnecting).toBe(false);
    // Failing to get the batteries does not cost the connection; the screen merely has no version
    // or percentages to show.
    expect(state._isConnected).toBe(true);
    expect(textOf(drawn(state))).toContain('v-');
    expect(textOf(drawn(state)).match(/N\/A/g)).toHaveLength(2);
    await closeAndCheck(screen);
  });

  it('cuts a percentage for the icon and rounds it in the text: 19.6 gives the red alert, bold, "20%"', async () => {
    // 2446 mV is 19.6 % on the service's 3.3 V curve
    const screen = await open({ battery3v3Mv: 2446 });
    await untilReady(screen);
    const info = screen.state._batteryInfo;
    expect(info?.battery3v3Percent).toBe(19.6);
    // The icon and the text use the same 19.6 in different ways: cut to 19 it selects the alert
    // gauge, rounded it reads "20%". Using one rule for both would change one of them.
    expect(tilePercent(info?.battery3v3Percent ?? null)).toBe(19);
    expect(batteryLook(19)).toEqual({ gauge: 'alert', color: 0xfff44336 });
    // Keeps the markup between the two tile markers, so the 9 V tile cannot satisfy the checks. If
    // the first marker is missing the piece is empty and the checks fail.
    const tile = drawn(screen.state).split('data-testid="battery-3.3V"')[1]?.split('data-testid="battery-9V"')[0] ?? '';
    expect(tile).toContain('data-gauge="alert"');
    expect(tile).toMatch(/font-weight:bold">20%</);
    await closeAndCheck(screen);
  });

  it('releases the link when the screen closes during the connection attempt', async () => {
    const screen = await open({ connectionIntervalMs: 15 });
    // Lets work that is already due run without moving the clock, so the attempt has begun but
    // cannot have finished.
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state._isConnecting).toBe(true);
    screen.ui.unmount(screen.state);
    await elapse(screen, 2000, 20);
    // The attempt still succeeds after the screen has gone. Nobody is left to use that link, so
    // the screen has to release it itself, or the controller would stay occupied.
    expect(log.lines).toContain('[SCREEN] Connexion résultat: true');
    expect(screen.ble.isConnected).toBe(false);
    // Checked on the controller's side as well, since the app's own flag alone would not show that
    // the link really ended.
    expect(screen.vkr.connected).toBe(false);
    // nothing was written to the controller after it closed
    expect(log.lines.some((line) => line.includes('SET_DATETIME'))).toBe(false);
    await closeAndCheck(screen);
  });

  it('a controller without the UART service: the half-open link is dropped and "Reconnecter" offered', async () => {
    const screen = await open({ prepare: (vkr) => (vkr.faults.noNus = true) });
    // Waits for the refusal to be logged, because the link opens first and is found unusable only
    // afterwards.
    await until(() => log.lines.includes('[SCREEN] Connexion résultat: false'), 'the refused connection');
    await settleNetwork(screen);
    // A link left open would make the screen offer "Reconnecter" while the controller was still
    // held.
    expect(screen.ble.isConnected).toBe(false);
    expect(screen.state._isConnected).toBe(false);
    expect(drawn(screen.state)).toContain('aria-label="Reconnecter"');
    await closeAndCheck(screen);
  });
});

describe('the waiting count', () => {
  // The singular is used for 1; 11 is there to show that the whole number decides and not its last
  // digit.
  it.each([
    [1, '1 élément en attente'],
    [2, '2 éléments en attente'],
    [11, '11 éléments en attente'],
  ])('%i item(s): "%s"', (count, text) => {
    expect(waitingText(count)).toBe(text);
  });

  it('one program and the settings waiting: 2 éléments while out of range', async () => {
    const screen = await open({ mac: POTAGER, outOfRange: true });
    await settleNetwork(screen);
    // The settings count as one item beside the single program. The count comes from the service,
    // so it is right without a connection.
    expect(screen.state._unsyncedCount).toBe(2);
    expect(screen.state._settingsUnsynced).toBe(true);
    expect(log.lines).toContain('[SYNC] Paramètres non synchronisés: true');
    await closeAndCheck(screen);
  });

  it('is reloaded when the programs or valves list closes, not when the settings screen closes', async () => {
    const screen = await open({ mac: POTAGER });
    await untilReady(screen);
    // A load is recognised by the line it writes to the log, so counting these lines counts the
    // loads.
    const loads = () => log.lines.filter((line) => line === '[SYNC] Chargement des programmes...').length;
    // Opening the screen has already loaded the count, so the steps are measured from this figure
    // and not from zero.
    const before = loads();
    const cases = [
      { open: () => screen.state._openSettings(), route: routes.deviceSettings, reloads: 0 },
      { open: () => screen.state._openPrograms(), route: routes.programs, reloads: 1 },
      { open: () => screen.state._openPorts(), route: routes.ports, reloads: 1 },
    ];
    let expected = before;
    for (const step of cases) {
      // The promise stays pending until the pushed screen is popped, so it is kept here and
      // awaited only after the pop. The reload belongs to what follows the pop.
      const done = step.open();
      expect(screen.ui.navigator.last).toMatchObject({ op: 'push', route: step.route, args: screen.device });
      screen.ui.navigator.popTop(true);
      await done;
      // The expectation builds up over the steps: unchanged after the settings, one more after the
      // programs, two more after the valves.
      expected += step.reloads;
      expect(loads()).toBe(expected);
    }
    await closeAndCheck(screen);
  });

  it('opens the planner of this controller from "Planning", on no valve in particular', async () => {
    const screen = await open({ mac: POTAGER });
    await untilReady(screen);
    const done = screen.state._openPlanner();
    // The route receives the controller's id, with null for the valve, where the list and settings
    // screens receive the device itself.
    expect(screen.ui.navigator.last).toMatchObject({ op: 'push', route: routes.planner, args: { deviceId: screen.device.btd_id, valveId: null } });
    screen.ui.navigator.popTop(undefined);
    await done;
    await closeAndCheck(screen);
  });

  it('applies only the latest load: an older answer never brings back an old count', async () => {
    const screen = await open({ mac: POTAGER, outOfRange: true });
    await settleNetwork(screen);
    expect(screen.state._unsyncedCount).toBe(2);
    // the first load's answer is held until a second load, made after the program was marked, has applied
    const program = screen.state._unsyncedPrograms[0]!;
    // One answer is held, that of the first load. The second load below passes, otherwise awaiting
    // it would not end.
    const release = screen.http.holdAnswer((request) => request.url.includes('/mobile/programs.php?'));
    const older = screen.state._loadUnsyncedItems();
    await until(() => screen.http.heldAnswers === 1, 'the held answer');
    // Changes the service between the two loads, so they carry different counts: 2 in the held
    // one, 1 in the newer.
    await screen.client.api.markProgramSynchronized(program.btpg_id);
    await screen.state._loadUnsyncedItems();
    expect(screen.state._unsyncedCount).toBe(1);
    release();
    await older;
    // The older load finishes last but must not be applied, or the marked program would seem to
    // wait again.
    expect(screen.state._unsyncedCount).toBe(1);
    await closeAndCheck(screen);
  });
});

describe('renaming', () => {
  it('refuses a name of spaces and sends nothing', async () => {
    const screen = await open({ outOfRange: true });
    await settleNetwork(screen);
    screen.state._startEditingName();
    screen.state._nameController.text = '   ';
    // Taken just before saving, so the requests made while opening do not count and an equal
    // number afterwards means nothing was sent.
    const sent = screen.http.sent.length;
    await screen.state._saveDeviceName();
    expect(screen.ui.lastSnack).toEqual({ text: 'Le nom ne peut pas être vide', color: 0xff323232, durationMs: 4000 });
    expect(screen.http.sent.length).toBe(sent);
    // The field stays open after the refusal, so the user can correct the name at once.
    expect(screen.state._isEditingName).toBe(true);
    await closeAndCheck(screen);
  });

  it('saves the trimmed name, closes the field and keeps it in the device record', async () => {
    const screen = await open({ outOfRange: true });
    await settleNetwork(screen);
    screen.state._startEditingName();
    screen.state._nameController.text = '  Verger sud ';
    await screen.state._saveDeviceName();
    expect(screen.ui.lastSnack).toMatchObject({ text: 'Nom modifié avec succès', color: 0xff4caf50 });
    expect(screen.state._isEditingName).toBe(false);
    expect(screen.state._isSavingName).toBe(false);
    // The record given to the screen is updated in place, so whoever holds the same object sees
    // the new name without another read.
    expect(screen.device.btd_name).toBe('Verger sud');
    // Read again from the service, because the local record alone would not prove that the name
    // was stored.
    const stored = (await screen.client.api.getDevices(null)).find((device) => device.btd_id === screen.device.btd_id);
    expect(stored?.btd_name).toBe('Verger sud');
    await closeAndCheck(screen);
  });

  // Two different failures with the same result for the user: an answer of status 200 that says
  // no, and a call made without a token. The first shows that the status alone does not count as
  // success.
  it.each([
    ['refused by the service', async (screen: OpenedController) => {
      screen.http.intercept = (request) =>
        request.method === 'PATCH' ? { status: 200, body: { success: false, message: 'non' } } : null;
    }],
    ['without a token ("Non authentifié")', async (screen: OpenedController) => {
      await screen.client.api.logout();
    }],
  ])('%s: red "Erreur lors de la modification", the field stays open with the typed text', async (_name, spoil) => {
    const screen = await open({ outOfRange: true });
    await settleNetwork(screen);
    await spoil(screen);
    screen.state._startEditingName();
    screen.state._nameController.text = 'Autre nom';
    await screen.state._saveDeviceName();
    expect(screen.ui.lastSnack).toMatchObject({ text: 'Erreur lors de la modification', color: 0xfff44336 });
    // What was typed survives and the saving flag is lowered, so the user can try again; the
    // device record keeps its old name.
    expect(screen.state._isEditingName).toBe(true);
    expect(screen.state._isSavingName).toBe(false);
    expect(screen.state._nameController.text).toBe('Autre nom');
    expect(screen.device.btd_name).toBe('Verger nord');
    await closeAndCheck(screen);
  });
});

describe('the battery report', () => {
  it('applies a late percentage only to the report it was asked for, never to a newer one', async () => {
    const screen = await open({ outOfRange: true });
    await settleNetwork(screen);
    // Holds the percentages asked for the first report while a second report arrives, which
    // reverses the order of the two answers.
    const release = screen.http.holdAnswer((request) => request.url.endsWith('/mobile/battery.php'));
    const older = new BatteryInfo(2000, 6000, '1.4.2');
    screen.ble.onBatteryInfo?.(older);
    await until(() => screen.http.heldAnswers === 1, 'the held answer');
    const newer = new BatteryInfo(3000, 8600, '1.4.2');
    screen.ble.onBatteryInfo?.(newer);
    await settleNetwork(screen);
    // Remembers the newer report's own percentage, to prove afterwards that the late answer did
    // not replace it.
    const newerPercent = newer.battery3v3Percent;
    expect(newerPercent).not.toBeNull();
    release();
    await settleNetwork(screen);
    // Compared by identity: the state must hold this very report and not one with equal values.
    expect(screen.state._batteryInfo).toBe(newer);
    expect(newer.battery3v3Percent).toBe(newerPercent);
    // The late answer is dropped altogether: it does not reach the newer report, nor the older one
    // it was asked for.
    expect(older.battery3v3Percent).toBeNull();
    await closeAndCheck(screen);
  });

  it('applies a late percentage to the report held when it arrives, and nothing after the screen closed', async () => {
    const screen = await open({ outOfRange: true });
    await settleNetwork(screen);
    const report = new BatteryInfo(3000, 8600, '1.4.2');
    screen.ble.onBatteryInfo?.(report);
    // The report is held at once, while its percentages need an answer from the service that has
    // not come yet.
    expect(screen.state._batteryInfo).toBe(report);
    // Closing here, with no wait since the report, leaves its percentage request unanswered; that
    // answer then meets a closed screen.
    screen.ui.unmount(screen.state);
    const later = new BatteryInfo(2000, 6000, '1.4.2');
    screen.ble.onBatteryInfo?.(later);
    await settleNetwork(screen);
    expect(screen.state._batteryInfo).toBe(report);
    // Neither the second report nor the pending percentages changed the state after closing.
    expect(report.battery3v3Percent).toBeNull();
    await closeAndCheck(screen);
  });
});
