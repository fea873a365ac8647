/*
 * Runs the synchronisation of a controller's waiting items from end to end, with a simulated
 * controller on the radio side and a demo service with its own database on the network side. A
 * test usually marks rows as waiting, opens the screen until it has loaded, arms a fault or
 * replaces an HTTP answer, then starts the run while the clock is stepped by hand. The result is
 * read in three places that must agree: the snack and counters of the screen, what the controller
 * stored, and what the service still counts as waiting. Rows that must be in the first count have
 * to be changed before the screen opens. The small functions that turn cloud settings into a
 * command are tested directly, without a screen.
 */
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { DeviceSettings } from '../models/device_settings';
import type { HttpRequest } from '../platform/http';
import { fakeTimersAndLogPerTest } from '../services/ble_service.testing';
import { normaliseMask, settingsCommandOf, settingsWaiting } from './controller_sync';
import { VkrDevice } from '../../simulator/vkr_device';
import { POTAGER, VERGER_NORD, controllerServicePerTest, elapse, elapseUntil, settleNetwork, until, untilReady } from './testing/controller_screen_harness';
import type { OpenedController } from './testing/controller_screen_harness';

const log = fakeTimersAndLogPerTest();
const bed = controllerServicePerTest();
/**
 * The service's id of the controller that POTAGER addresses. Database updates go by this id and
 * the screen opens by mac, so both must stand for the same controller.
 */
const POTAGER_ID = 2;
const closeAndCheck = (screen: OpenedController) => bed.closeAndCheck(screen);

/** Potager, connected and loaded: its settings and its first program wait at the demo service. */
async function openPotager(prepare?: (vkr: OpenedController['vkr']) => void): Promise<OpenedController> {
  const screen = await bed.open({ mac: POTAGER, prepare });
  await untilReady(screen);
  return screen;
}

/**
 * Writes the row directly and leaves its revision alone. An open screen does not learn of it until
 * its next load, so a test that expects the row in the opening count calls this before
 * openPotager.
 */
async function setWaiting(table: 'programs' | 'ports', number: number): Promise<void> {
  await bed.service.db.updateTable(table).set({ synchronized: 0 }).where('device_id', '=', POTAGER_ID).where('number', '=', number).execute();
}

/** Every command with acknowledgement sent from now on, with the fake clock's time. */
function recordCommands(screen: OpenedController): Array<{ text: string; at: number }> {
  const sent: Array<{ text: string; at: number }> = [];
  // Taken and bound before the spy replaces the method: a later lookup on the object would find
  // the spy and call itself without end.
  const original = screen.ble.sendCommandWithAck.bind(screen.ble);
  vi.spyOn(screen.ble, 'sendCommandWithAck').mockImplementation((to, command, options) => {
    // Recorded before the command is passed on, so a command that fails or is not acknowledged is
    // in the list too, with the time its sending began.
    sent.push({ text: command.text, at: Date.now() });
    return original(to, command, options);
  });
  return sent;
}

async function runSync(screen: OpenedController): Promise<void> {
  // The run is not awaited yet: its pauses and acknowledgement waits depend on the fake clock,
  // which moves in the next step. Awaiting it here would block for good.
  const run = screen.state._syncAll();
  await elapseUntil(screen, () => !screen.state._isSyncing, 'the end of the run', 120_000, 20);
  await run;
}


async function waitingAtService(screen: OpenedController): Promise<number> {
  const devices = await screen.client.api.getDevices(null);
  // -1 stands for a controller absent from the list or without a count. No test expects that
  // value, so a missing answer cannot pass for "nothing waiting".
  return devices.find((device) => device.btd_id === POTAGER_ID)?.unsynced_count ?? -1;
}

const isSettingsRead = (request: HttpRequest) => request.method === 'GET' && request.url.includes('/mobile/device_settings.php');
/**
 * The method has to be checked as well as the path, because the request that marks a program is a
 * POST to the same programs.php.
 */
const isProgramsRead = (request: HttpRequest) => request.method === 'GET' && request.url.includes('/mobile/programs.php');
/**
 * Throwing makes the request fail with no answer at all, which the screen treats differently from
 * an answer with status 500.
 */
const outOfReach = () => {
  throw new Error('délai dépassé');
};

describe('a count whose read fails', () => {
  // Two ways to learn nothing about the settings: no answer, and a successful answer that lacks
  // them. Both must leave the count unknown instead of zero.
  it.each<[string, (request: HttpRequest) => boolean, () => { status: number; body: unknown }]>([
    ['the settings out of reach', isSettingsRead, outOfReach],
    ['the settings answered without settings', isSettingsRead, () => ({ status: 200, body: { success: true } })],
  ])('%s: no count is shown, "Sync (?)" is offered, and no run ends green', async (_name, picked, answer) => {
    const screen = await openPotager();
    // nothing waits at the service: a failed read must not pass for that
    for (const table of ['programs', 'ports'] as const) {
      await bed.service.db.updateTable(table).set({ synchronized: 1 }).where('device_id', '=', POTAGER_ID).execute();
    }
    await bed.service.db.updateTable('device_settings').set({ synchronized: 1 }).where('device_id', '=', POTAGER_ID).execute();
    // Returning null lets a request through to the demo service, so the other reads succeed and
    // the settings alone are unreadable.
    screen.http.intercept = (request) => (picked(request) ? answer() : null);
    await screen.state._loadUnsyncedItems();
    expect(screen.state._countUnknown).toBe(true);

    // The run reloads first and fails on the settings again. An unreadable settings kind still
    // becomes one item in itemsOf, so the total is not zero and the run has something to fail.
    await runSync(screen);
    // Reads both numbers from the snack: "0/1 éléments synchronisés" gives 0 and 1, the whole
    // match being dropped by slice(1). Without a matching snack both are undefined and the
    // comparison below fails.
    const [successes, total] = (screen.ui.lastSnack?.text.match(/^(\d+)\/(\d+) éléments synchronisés$/) ?? []).slice(1).map(Number);
    expect(successes).toBeLessThan(total!);
    expect(screen.ui.lastSnack?.color).toBe(0xffff9800);
    expect(screen.state._countUnknown).toBe(true);
    screen.http.intercept = () => null;
    await screen.state._loadUnsyncedItems();
    // Once the settings can be read again, the zero is a known one: the flag falls and the count
    // agrees with the rows marked above.
    expect([screen.state._countUnknown, screen.state._unsyncedCount]).toEqual([false, 0]);
    await closeAndCheck(screen);
  });
});

// Unlike a read that gets no answer, a 500 from the service leaves the last count in place and
// known, provided it is shown as an older copy.
describe('a count read the service answers with its own 500', () => {
  it.each([
    ['the settings', isSettingsRead],
    ['the programs', isProgramsRead],
  ])('%s: the kept count shows under the band with the service’s message, and goes once the service answers', async (_name, picked) => {
    const screen = await openPotager();
    // Taken while the service still answers, so the comparison after the failure is with a count
    // that was really loaded.
    const kept = screen.state._unsyncedCount;
    screen.http.intercept = (request) => (picked(request) ? { status: 500, body: { success: false, message: 'panne' } } : null);
    await screen.state._loadUnsyncedItems();
    expect([screen.state._countUnknown, screen.state._unsyncedCount]).toEqual([false, kept]);
    // A date in oldest tells that the figures on screen come from a kept copy; it is null again
    // after a load that the service answered in full.
    expect(screen.state._copyDates.oldest).toBeInstanceOf(Date);
    expect(screen.state._copyDates.serviceMessage).toBe('panne');
    screen.http.intercept = () => null;
    await screen.state._loadUnsyncedItems();
    expect([screen.state._copyDates.oldest, screen.state._copyDates.serviceMessage]).toEqual([null, null]);
    await closeAndCheck(screen);
  });
});

describe('reading the cloud settings', () => {
  // One usable key is enough for a command; the missing ones become 150, 100 and '111111'. The
  // mask is rebuilt position by position: '1010' has nothing at positions five and six and gives
  // '101000', '1x1211' turns the x and the 2 into 0, and eight characters are cut to six.
  it.each([
    [{ latch_duration: 200, water_budget: 90, water_budget_ports: '101011' }, "latch_duration:200,water_budget:90,water_budget_ports:'101011'"],
    [{ water_budget: 90 }, "latch_duration:150,water_budget:90,water_budget_ports:'111111'"],
    [{ latch_duration: 120, synchronized: false }, "latch_duration:120,water_budget:100,water_budget_ports:'111111'"],
    [{ water_budget_ports: '1010' }, "latch_duration:150,water_budget:100,water_budget_ports:'101000'"],
    [{ water_budget_ports: '1x1211' }, "latch_duration:150,water_budget:100,water_budget_ports:'101011'"],
    [{ water_budget_ports: '11111111' }, "latch_duration:150,water_budget:100,water_budget_ports:'111111'"],
  ])('%j is sent as %s', (settings, values) => {
    // The text is compared whole, so the order of the keys and the quotes around the mask are
    // fixed here as well as the values.
    expect(settingsCommandOf(new DeviceSettings(settings))).toMatchObject({ command: { text: `{command:'SET_SETTINGS',${values}}` } });
  });

  // The first three rows hold no key with a value, null counting as absent, and stop at the key
  // check. The last three do hold one, but of a wrong type or not whole; the error raised while
  // the command is built is caught and becomes the problem.
  it.each([
    [{}],
    [{ synchronized: false }],
    [{ latch_duration: null, water_budget: null }],
    [{ latch_duration: 1.5 }],
    [{ water_budget: '100' }],
    [{ water_budget_ports: 111111 }],
  ])('%j is not sent', (settings) => {
    expect(settingsCommandOf(new DeviceSettings(settings))).toHaveProperty('problem');
  });

  // The comparison is strict, with number and text forms of zero listed one by one. An absent flag
  // means not waiting, so an answer without it does not create an item.
  it.each([
    [false, true],
    [0, true],
    ['0', true],
    [undefined, false],
    [true, false],
    [1, false],
  ])('a synchronized flag of %j waits: %s', (flag, waiting) => {
    expect(settingsWaiting(flag)).toBe(waiting);
  });

  it('normalises a mask to six characters of 0 and 1', () => {
    expect(normaliseMask('')).toBe('000000');
    // Index 0 holds a "1"; indexes 1 to 5 lie past the end of the text, read as undefined and
    // become "0".
    expect(normaliseMask('1')).toBe('100000');
  });
});

describe('_syncAll', () => {
  it('settings and two programs, all acknowledged: 3/3 in green, in order, 200 ms apart, nothing left waiting', async () => {
    // Makes three items in all: the settings and program 1 already wait, and program 2 joins them
    // before the first load.
    await setWaiting('programs', 2);
    const screen = await openPotager();
    expect(screen.state._unsyncedCount).toBe(3);
    // Installed after the screen is ready, so the commands sent on connecting are not in the list.
    const sent = recordCommands(screen);

    await runSync(screen);

    // The order is that of itemsOf: settings first, then programs as loaded. The pattern picks the
    // command name out of each text.
    expect(sent.map(({ text }) => JSON.stringify(text).match(/SET_[A-Z]+/)?.[0])).toEqual(['SET_SETTINGS', 'SET_PROGRAM', 'SET_PROGRAM']);
    // Measured from the start of one command to the start of the next, which includes the
    // acknowledgement and the marking, so 200 ms is a lower bound and not an exact gap.
    for (let i = 1; i < sent.length; i += 1) expect(sent[i]!.at - sent[i - 1]!.at).toBeGreaterThanOrEqual(200);
    expect(screen.ui.lastSnack).toMatchObject({ text: '3/3 éléments synchronisés', color: 0xff4caf50 });
    expect(screen.vkr.storedSettings()).toEqual({ latch_duration: 150, water_budget: 80, water_budget_ports: '111111' });
    expect(screen.vkr.storedProgram(1)?.duration).toBe(3000);
    expect(screen.vkr.storedProgram(2)).toBeDefined();
    expect(screen.state._unsyncedCount).toBe(0);
    expect(screen.state._isSyncing).toBe(false);
    expect(screen.state._syncProgress).toBeNull();
    // Asks the service itself, since the screen's own zero could not show that the markings were
    // recorded there.
    expect(await waitingAtService(screen)).toBe(0);
    expect(log.lines).toContain('[SYNC] ✅ Paramètres synchronisés');
    await closeAndCheck(screen);
  });

  it('a valve acknowledged as "SET_PROGRAM" fails alone: one less than the total, in orange, the valve still waiting', async () => {
    await setWaiting('ports', 3);
    // The controller takes the valve but answers with another command's name. An acknowledgement
    // counts for the command whose name it bears, so this one must not complete SET_EV.
    const screen = await openPotager((vkr) => (vkr.faults.ackAs = { SET_EV: 'SET_PROGRAM' }));
    expect(screen.state._unsyncedCount).toBe(3);

    await runSync(screen);

    expect(screen.ui.lastSnack).toMatchObject({ text: '2/3 éléments synchronisés', color: 0xffff9800 });
    expect(log.lines).toContain('[SYNC] ⚠️ Échec synchro EV Courgettes');
    // The list comes from the reload at the end of the run: the settings and the program have left
    // it, the valve has not.
    expect(screen.state._unsyncedPorts.map((port) => port.btp_name)).toEqual(['Courgettes']);
    expect(await waitingAtService(screen)).toBe(1);
    await closeAndCheck(screen);
  });

  it('settings the cloud cannot give: nothing sent, nothing marked, the programs still go', async () => {
    const screen = await openPotager();
    // the run's first read (the reload) still sees them waiting; the read for the command finds the service failing
    let reads = 0;
    // The counter goes up for settings reads alone, because && stops at the first false. Read 1 is
    // the reload, read 2 the item's own read, and read 3, the closing reload, passes and finds the
    // settings still waiting.
    screen.http.intercept = (request) => (isSettingsRead(request) && ++reads === 2 ? { status: 500, body: { success: false } } : null);
    const sent = recordCommands(screen);

    await runSync(screen);

    expect(sent.some(({ text }) => text.includes('SET_SETTINGS'))).toBe(false);
    expect(screen.vkr.storedSettings()).toBeNull();
    expect(log.lines).toContain('[SYNC] ⚠️ Échec synchro paramètres');
    // The total is the settings plus one program. The settings fail alone, and the loop goes on to
    // the program.
    expect(screen.ui.lastSnack).toMatchObject({ text: '1/2 éléments synchronisés', color: 0xffff9800 });
    expect(screen.state._settingsUnsynced).toBe(true);
    await closeAndCheck(screen);
  });

  it('a mask of four characters goes out as six', async () => {
    const screen = await openPotager();
    let reads = 0;
    // The four-character mask is given to the item's own read, the one whose values are sent.
    // '1010' is filled to '101000' before the command is built.
    screen.http.intercept = (request) =>
      isSettingsRead(request) && ++reads === 2
        ? { status: 200, body: { success: true, settings: { latch_duration: 200, water_budget: 90, water_budget_ports: '1010', synchronized: false } } }
        : null;

    await runSync(screen);

    expect(screen.vkr.storedSettings()).toEqual({ latch_duration: 200, water_budget: 90, water_budget_ports: '101000' });
    expect(log.lines).toContain("[SYNC] 🔴 >>>> ENVOI: {command:'SET_SETTINGS',latch_duration:200,water_budget:90,water_budget_ports:'101000'}");
    await closeAndCheck(screen);
  });

  it('a marking refused by the cloud is no success, and the program still waits after the reload', async () => {
    const screen = await openPotager();
    // Refuses the marking of programs alone. Settings are marked through another request, so they
    // still succeed and the expected score is 1/2.
    screen.http.intercept = (request) =>
      request.method === 'POST' && request.url.endsWith('/mobile/programs.php') ? { status: 200, body: { success: false } } : null;

    await runSync(screen);

    // The controller did store the program. Success needs both the acknowledgement and the
    // recorded marking, so a delivered item can still count as failed.
    expect(screen.vkr.storedProgram(1)).toBeDefined();
    expect(log.lines.filter((line) => line.startsWith('[SYNC] ⚠️ Échec synchro programme'))).toHaveLength(1);
    expect(screen.ui.lastSnack).toMatchObject({ text: '1/2 éléments synchronisés', color: 0xffff9800 });
    expect(screen.state._unsyncedPrograms).toHaveLength(1);
    expect(screen.state._settingsUnsynced).toBe(false);
    await closeAndCheck(screen);
  });

  it("another phone's edit saved while the program is on its way stays waiting", async () => {
    const screen = await openPotager();
    const original = screen.ble.sendCommandWithAck.bind(screen.ble);
    vi.spyOn(screen.ble, 'sendCommandWithAck').mockImplementation(async (to, command, options) => {
      // The edit is slipped in after the program's revision was read and before its marking.
      // Raising the revision makes the marking refer to an older one, so it must not clear the new
      // edit.
      if (command.name === 'SET_PROGRAM') {
        await bed.service.db
          .updateTable('programs')
          .set({ name: 'Autre téléphone', synchronized: 0, revision: sql<number>`revision + 1` })
          .where('device_id', '=', POTAGER_ID)
          .where('number', '=', 1)
          .execute();
      }
      return original(to, command, options);
    });

    await runSync(screen);

    expect(screen.ui.lastSnack).toMatchObject({ text: '1/2 éléments synchronisés', color: 0xffff9800 });
    expect(screen.state._unsyncedPrograms.map((program) => program.btpg_name)).toEqual(['Autre téléphone']);
    await closeAndCheck(screen);
  });

  it('sends what the cloud holds when the run starts, not what was loaded when the screen opened', async () => {
    const screen = await openPotager();
    // Program 1 already waits, so its name alone changes. The screen still holds the old object
    // until the run's first reload replaces it.
    await bed.service.db.updateTable('programs').set({ name: 'Arrosage du soir' }).where('device_id', '=', POTAGER_ID).where('number', '=', 1).execute();
    await setWaiting('programs', 3);

    await runSync(screen);

    expect(screen.vkr.storedProgram(1)?.name).toBe('Arrosage du soir');
    expect(screen.vkr.storedProgram(3)).toBeDefined();
    expect(screen.ui.lastSnack).toMatchObject({ text: '3/3 éléments synchronisés' });
    await closeAndCheck(screen);
  });

  it('leaving during a run: the item in flight ends, no further item is sent, no snack', async () => {
    await setWaiting('programs', 2);
    // The delayed acknowledgement leaves a gap in which the first command is sent but not
    // finished, and the screen is closed inside that gap.
    const screen = await openPotager((vkr) => (vkr.faults.ackDelayMs = 300));
    const sent = recordCommands(screen);
    const run = screen.state._syncAll();
    await elapseUntil(screen, () => sent.length === 1, 'the first command', 5000, 10);
    const snacks = screen.ui.snacks.length;

    screen.ui.unmount(screen.state);
    // Long enough for the late acknowledgement and for further items to be sent, if the run
    // wrongly went on.
    await elapse(screen, 15_000, 100);
    // Resolves even though the run was cut short: syncAll catches the closing error, logs it and
    // skips the snack because the screen is closed.
    await run;

    expect(sent.map(({ text }) => text.slice(0, 24))).toEqual(["{command:'SET_SETTINGS',"]);
    expect(screen.vkr.storedProgram(1)).toBeUndefined();
    expect(screen.ui.snacks.length).toBe(snacks);
    expect(log.lines.some((line) => line.startsWith('[SYNC] ❌ Erreur: '))).toBe(true);
    await closeAndCheck(screen);
  });

  it('acknowledgements 10.5 s late: each is owed to its own item, none marks the next one', async () => {
    await setWaiting('programs', 2);
    await setWaiting('programs', 3);
    const screen = await openPotager();
    // Set once the screen is ready, so the commands sent on connecting are still acknowledged in
    // time and the delay concerns the run alone.
    screen.vkr.faults.ackDelayMs = 10_500;

    await runSync(screen);

    // The controller received the last program too. The 0/4 below comes from acknowledgements that
    // missed their own wait, and consecutive programs share a command name, so a late one could
    // easily be taken for the next program's.
    expect(screen.vkr.storedProgram(3)).toBeDefined();
    expect(log.lines.filter((line) => line.startsWith('[BLE] ⏰ ACK')).length).toBeGreaterThanOrEqual(3);
    expect(screen.ui.lastSnack).toMatchObject({ text: '0/4 éléments synchronisés', color: 0xffff9800 });
    expect(await waitingAtService(screen)).toBe(4);
    await closeAndCheck(screen);
  });

  // With three items, a lost radio ends the link: the settings are done and both programs remain,
  // 1/3 with 2 waiting. A single write error spoils program 1 alone and program 2 still goes, 2/3
  // with 1 waiting.
  it.each([
    ['the radio lost in the first program', (vkr: VkrDevice) => (vkr.faults.radioLossAfterBytes = 160), '1/3', 2],
    ['a write error in the first program', (vkr: VkrDevice) => (vkr.faults.writeErrorAtPiece = 8), '2/3', 1],
  ])('%s: the items after the fault are marked only when acknowledged', async (_label, fault, snack, waiting) => {
    await setWaiting('programs', 2);
    const screen = await openPotager();
    fault(screen.vkr);

    await runSync(screen);

    expect(screen.vkr.storedProgram(1)).toBeUndefined();
    expect(screen.ui.lastSnack?.text).toBe(`${snack} éléments synchronisés`);
    expect(await waitingAtService(screen)).toBe(waiting);
    await closeAndCheck(screen);
  });

  it('closed during its slow settings read, another controller then linked: nothing is sent to it, nothing is marked', async () => {
    const other = new VkrDevice({ mac: VERGER_NORD, name: 'VKR_A10001', firmware: '1.4.2' });
    const screen = await bed.open({ mac: POTAGER, others: [other] });
    await untilReady(screen);
    let reads = 0;
    // Holds the second settings read, the one that supplies the command, so the run is stopped
    // just before it would send.
    const release = screen.http.holdAnswer((request) => isSettingsRead(request) && ++reads === 2);
    const run = screen.state._syncAll();
    await until(() => screen.http.heldAnswers === 1, 'the settings read held');

    screen.ui.unmount(screen.state);
    await settleNetwork(screen);
    // The same link object now leads to another controller. A run that checked only for a
    // connection would send Potager's settings to this one.
    expect(await screen.ble.connect(VERGER_NORD)).toBe(true);
    await screen.ble.subscribeToNotifications();
    // Marks where the log stands after connecting, so the check below looks only at what arrives
    // once the held answer is released.
    const before = other.log.length;
    release();
    await elapse(screen, 12_000, 100);
    await run;

    expect(other.log.slice(before).filter((line) => line.startsWith('commande reçue'))).toEqual([]);
    expect(other.storedSettings()).toBeNull();
    expect(await waitingAtService(screen)).toBe(2);
    // This link was opened by the test and not by the screen, which is already closed, so the test
    // has to end it.
    await screen.ble.disconnect();
    other.dispose();
    await closeAndCheck(screen);
  });

  it('does nothing when not connected', async () => {
    const screen = await bed.open({ mac: POTAGER, outOfRange: true });
    await settleNetwork(screen);
    // Can be awaited without moving the clock: the run returns at its first check, before it
    // reports a start or waits for anything.
    await screen.state._syncAll();
    expect(screen.state._isSyncing).toBe(false);
    expect(screen.ui.snacks).toEqual([]);
    await closeAndCheck(screen);
  });
});
