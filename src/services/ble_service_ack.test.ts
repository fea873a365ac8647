/*
 * Checks how the BLE service pairs a command with its acknowledgement and how a send ends when
 * none comes: by time-out, refusal, disconnect or failed write. A test links the service to an
 * in-process device, starts a send without awaiting it, moves the fake clock, and then awaits the
 * result. That order matters, since a reply or time-out that hangs on a timer cannot come while
 * the clock stands still. Outcomes are read from the result, the device's own state and the log
 * lines gathered in the shared `capture`.
 */
import { describe, expect, it, vi } from 'vitest';
import { VkrDevice } from '../../simulator/vkr_device';
import type { BatteryInfo } from '../models/battery_info';
import { closeCommand, getEvStateCommand, openCommand, setDateTimeCommand, setEvCommand } from '../models/device_commands';
import { ScriptedSimDevice } from '../platform/ble/scripted_sim_device.testing';
import { TEST_NOW, bleHarness, connectReady, fakeTimersAndLogPerTest, wireCommand } from './ble_service.testing';

const MAC = 'C8:2B:96:A1:00:01';
/**
 * The double quotes inside the name make the first test check escaping too: the device has to
 * store exactly this text after reading it back from the wire.
 */
const SET_EV = setEvCommand({
  number: 2,
  name: 'Haie "sud"',
  active: true,
  programNumber: 1,
  sensorMac: '',
  sensorNumber: 0,
  launcherTimes: ['06:30', '18:00'],
});

const capture = fakeTimersAndLogPerTest();

/**
 * Emptying the log after the connection lets a test assert on its first lines, as the setDateTime
 * test does with slice(0, 2), without counting what connecting printed.
 */
async function connectedVkr() {
  const device = new VkrDevice({ mac: MAC, name: 'VKR_A10001', firmware: '1.4.2' });
  const harness = bleHarness([device]);
  await connectReady(harness.service, MAC);
  capture.lines.length = 0;
  return { device, ...harness };
}

/**
 * Same set-up with a device that sends no reply of its own, for a wait that must stay open until
 * the test ends it.
 */
async function connectedScripted() {
  const device = new ScriptedSimDevice({ mac: MAC });
  const harness = bleHarness([device]);
  await connectReady(harness.service, MAC);
  capture.lines.length = 0;
  return { device, ...harness };
}

describe('acknowledgement matching', () => {
  it('a strict command is ended by the acknowledgement of its own name, and the device stores it', async () => {
    const { service, device } = await connectedVkr();
    const pending = service.sendCommandWithAck(MAC, SET_EV);
    await vi.advanceTimersByTimeAsync(50);

    const response = await pending;
    expect(response?.ack).toBe('SET_EV');
    expect(device.storedValve(2)).toMatchObject({ name: 'Haie "sud"', launchers: ['06:30', '18:00'] });
    // The line feed that ends a command is part of the byte count, and pieces hold at most 20
    // bytes: 41 bytes, for example, would give 3 pieces. Both the announced number and the "Chunk"
    // lines actually logged are held to this.
    const bytes = new TextEncoder().encode(`${SET_EV.text}\n`).length;
    const pieces = Math.ceil(bytes / 20);
    expect(capture.lines).toContain(`[BLE] 🔴 >>>> ENVOI (attente ACK SET_EV): ${SET_EV.text} (${bytes} octets, ${pieces} chunks)`);
    expect(capture.lines.filter((line) => line.startsWith('[BLE] 📤 Chunk '))).toHaveLength(pieces);
    expect(capture.lines).toContain('[BLE] ✅ Completer SET_EV complété');
    expect(capture.lines).toContain('[BLE] ✅ ACK reçu: SET_EV');
  });

  it('a relaxed command is ended by whatever acknowledgement comes first', async () => {
    const { service, device } = await connectedVkr();
    // the state report of an earlier GET_EV_STATE arrives before OPEN's acknowledgement
    void service.sendCommand(MAC, getEvStateCommand('ALL'));
    // Commands leave in the order they were issued, so the report for GET_EV_STATE is the first
    // acknowledgement to arrive once OPEN is waiting.
    const pending = service.sendCommandWithAck(MAC, openCommand(3, 600));
    await vi.advanceTimersByTimeAsync(50);

    expect((await pending)?.ack).toBe('GET_EV_STATE');
    const text = openCommand(3, 600);
    // The name logged as awaited is null because a relaxed command expects none in particular.
    // Three pieces hold for 41 to 60 bytes, line feed included.
    expect(capture.lines).toContain(`[BLE] 🔴 >>>> ENVOI (attente ACK null): ${text.text} (${text.text.length + 1} octets, 3 chunks)`);
    expect(capture.lines).toContain('[BLE] ✅ Completer GET_EV_STATE complété');
    // The wait was already over when OPEN's own acknowledgement came, so there was nothing left
    // for it to complete.
    expect(capture.lines).not.toContain('[BLE] ✅ Completer OPEN complété');
    // the valve did open: the command reached the device whole
    expect(device.remainingSeconds(3)).toBeGreaterThan(590);
  });

  it('a strict command ignores an acknowledgement of another name and keeps waiting', async () => {
    const { service } = await connectedVkr();
    // Sent without waiting, so that its acknowledgement arrives while SET_EV is the command that
    // waits.
    void service.sendCommand(MAC, openCommand(1, 60));
    const pending = service.sendCommandWithAck(MAC, SET_EV);
    await vi.advanceTimersByTimeAsync(50);

    expect((await pending)?.ack).toBe('SET_EV');
    const ignored = capture.lines.indexOf('[BLE] ⚠️ ACK OPEN ignoré (attendait SET_EV)');
    // Needed before the comparison below: indexOf gives -1 for a missing line, and any found index
    // is greater than -1, so the order check alone would pass without the "ignoré" line.
    expect(ignored).toBeGreaterThan(-1);
    expect(capture.lines.indexOf('[BLE] ✅ Completer SET_EV complété')).toBeGreaterThan(ignored);
  });

  // SET_DATETIME is the exception to the relaxed rule: it carries the battery report, which is
  // handed over in both rows, yet even a wait that takes other names goes on. Only the strict row
  // logs that it was ignored; the relaxed one must log nothing.
  it.each([
    { waiting: 'a relaxed CLOSE', command: closeCommand(2), ack: 'CLOSE', ignoredLine: null },
    {
      waiting: 'a strict SET_EV',
      command: SET_EV,
      ack: 'SET_EV',
      ignoredLine: '[BLE] ⚠️ ACK SET_DATETIME ignoré (attendait SET_EV)',
    },
  ])('a SET_DATETIME acknowledgement during $waiting gives the batteries but does not end the wait', async (row) => {
    const { service } = await connectedVkr();
    const batteries: BatteryInfo[] = [];
    service.onBatteryInfo = (info) => batteries.push(info);
    void service.sendCommand(MAC, setDateTimeCommand(TEST_NOW));
    const pending = service.sendCommandWithAck(MAC, row.command);
    await vi.advanceTimersByTimeAsync(50);

    expect((await pending)?.ack).toBe(row.ack);
    expect(batteries).toHaveLength(1);
    expect(batteries[0]).toMatchObject({ battery3v3Mv: 3012.5, battery9vMv: 8420, firmware: '1.4.2' });
    const ignored = capture.lines.filter((line) => line.startsWith('[BLE] ⚠️ ACK SET_DATETIME ignoré'));
    expect(ignored).toEqual(row.ignoredLine === null ? [] : [row.ignoredLine]);
  });

  it('setDateTime sets the device clock and hands over the battery report before it returns true', async () => {
    const { service, device } = await connectedVkr();
    const seen: string[] = [];
    service.onBatteryInfo = (info) => seen.push(`${info.battery9vMv} ${info.firmware}`);
    // Callback and result write to the same array, so its order proves that the batteries are
    // handed over before the caller sees true. A screen that reads them right after the call
    // relies on this.
    const pending = service.requestBatteryLevels(MAC).then((ok) => {
      seen.push(`result ${ok}`);
      return ok;
    });
    await vi.advanceTimersByTimeAsync(50);

    expect(await pending).toBe(true);
    expect(seen).toEqual(['8420 1.4.2', 'result true']);
    expect(device.snapshot().clock).toMatch(/^2025-03-07[ T]09:05/);
    // The battery request has no command of its own: it goes through setDateTime, whose
    // acknowledgement carries the levels. Asking for batteries therefore also sets the device
    // clock.
    expect(capture.lines.slice(0, 2)).toEqual(['[BLE] 🔋 requestBatteryLevels() appelé', '[BLE] 🕐 setDateTime() appelé']);
    expect(capture.lines).toContain('[BLE] 🔋 Batterie 3.3V: 3012.5 mV');
    expect(capture.lines).toContain('[BLE] 📱 Firmware: 1.4.2');
    expect(capture.lines).toContain('[BLE] ✅ Completer SET_DATETIME complété');
  });
});

describe('busy, time-outs and late acknowledgements', () => {
  it('refuses a second command with acknowledgement while one waits, and leaves the first alone', async () => {
    const { service, device } = await connectedVkr();
    const busy: boolean[] = [];
    service.onBusyChanged = (value) => busy.push(value);
    const first = service.sendCommandWithAck(MAC, SET_EV);

    // Read with no await after the send, so busy has to be set synchronously. Otherwise two calls
    // in a row could both find the service free.
    expect(service.isBusy).toBe(true);
    // Resolves although the clock has not moved: a second command is turned away at once, not
    // queued behind the first.
    expect(await service.sendCommandWithAck(MAC, closeCommand(1))).toBeNull();
    expect(capture.lines).toContain('[BLE] ⚠️ Une opération BLE est déjà en cours, commande refusée');
    await vi.advanceTimersByTimeAsync(50);

    expect((await first)?.ack).toBe('SET_EV');
    // A single pair of changes: the refused command must not report busy a second time, nor clear
    // it while the first still waits.
    expect(busy).toEqual([true, false]);
    expect(device.log.some((line) => line.includes('CLOSE'))).toBe(false);
  });

  it('fails after the wait without an acknowledgement; the late one is only logged', async () => {
    const { service, device } = await connectedVkr();
    device.faults.ackDelayMs = 11_000;
    const pending = service.sendCommandWithAck(MAC, openCommand(1, 60));

    // The default wait is 10 s. At 9,999 ms the command is still pending, and one more millisecond
    // ends it, which pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(service.isBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
    expect(service.isBusy).toBe(false);
    expect(capture.lines).toContain("[BLE] ❌ TIMEOUT en attente de l'ACK");
    expect(capture.lines).toContain('[BLE] ❌ Erreur envoi commande avec ACK: TimeoutException: ACK non reçu');

    // This brings the clock to 11,000 ms, when the delayed acknowledgement is due. It is logged as
    // received, but no wait is left for it to complete.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(capture.lines).toContain('[BLE] ⚡ ACK reçu: OPEN port=1 duration=60');
    expect(capture.lines.filter((line) => line.startsWith('[BLE] ✅ Completer'))).toEqual([]);
  });

  it('a late acknowledgement is owed to its timed-out command: the relaxed command waiting by then gets its own', async () => {
    const { service, device } = await connectedVkr();
    device.faults.ackDelayMs = 11_000;
    const first = service.sendCommandWithAck(MAC, openCommand(1, 60));
    // The first wait ends at 10 s while its acknowledgement is due at 11 s. The further second
    // after the CLOSE is what lets that late answer arrive and be logged against the command it
    // belongs to.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await first).toBeNull();

    device.faults.ackDelayMs = 5;
    const second = service.sendCommandWithAck(MAC, closeCommand(1));
    await vi.advanceTimersByTimeAsync(1_000);

    expect(capture.lines).toContain('[BLE] ⏰ ACK OPEN port=1 en retard (OPEN port=1) : ignoré');
    expect(await second).toMatchObject({ ack: 'CLOSE', port: 1 });
  });

  it('honours a longer wait given by timeoutSeconds', async () => {
    const { service, device } = await connectedVkr();
    device.faults.ackDelayMs = 20_000;
    const pending = service.sendCommandWithAck(MAC, wireCommand('{"command":"OTA_VERIFY"}', 'OTA_VERIFY'), { timeoutSeconds: 30 });
    // 20,050 ms is well past the default 10 s, so being busy here shows that the option took
    // effect. The next step reaches 30,050 ms, just over the 30 s asked for.
    await vi.advanceTimersByTimeAsync(20_050);
    // the device finds no transfer to verify and stays silent: only the time-out ends the wait
    expect(service.isBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toBeNull();
    expect(capture.lines).toContain('[BLE] ⏳ Commande envoyée sur RX, attente ACK sur TX (timeout: 30s)...');
  });

  it('disconnect during a wait ends it at once with no result and clears busy', async () => {
    const { service } = await connectedScripted();
    const busy: boolean[] = [];
    service.onBusyChanged = (value) => busy.push(value);
    const pending = service.sendCommandWithAck(MAC, SET_EV);
    await vi.advanceTimersByTimeAsync(10);

    await service.disconnect();
    expect(service.isConnected).toBe(false);
    expect(service.isBusy).toBe(false);
    expect(service._pendingCommand).toBeNull();
    // Resolves without moving the clock to the 10 s limit, so it is the disconnect that settles
    // the wait. A caller gets the same null as after a time-out, but no time-out line is logged.
    expect(await pending).toBeNull();
    expect(busy).toEqual([true, false]);
    expect(capture.lines).not.toContain("[BLE] ❌ TIMEOUT en attente de l'ACK");
  });
});

describe('writing', () => {
  it('two commands issued at once reach the device whole and in order', async () => {
    const device = new ScriptedSimDevice({ mac: MAC });
    // With a connection interval, each piece takes time, so unqueued writes of the two commands
    // could interleave. The device must receive one whole line, then the other.
    const { service } = bleHarness([device], { connectionIntervalMs: 7.5 });
    await connectReady(service, MAC);
    const withAck = service.sendCommandWithAck(MAC, SET_EV, { timeoutSeconds: 1 });
    const plain = service.sendCommand(MAC, getEvStateCommand('ALL'));
    await vi.advanceTimersByTimeAsync(2_000);

    expect(await plain).toBe(true);
    // The scripted device sends no answer, so this wait runs out after its 1 s. The plain send
    // succeeds all the same: it needs the write to go through, not a reply.
    expect(await withAck).toBeNull();
    expect(device.received).toBe(`${SET_EV.text}\n${getEvStateCommand('ALL').text}\n`);
    expect(device.writes.every((piece) => piece.length <= 20)).toBe(true);
  });

  it('a failed write fails its own command and the next one still goes out', async () => {
    const device = new ScriptedSimDevice({
      mac: MAC,
      onWrite: (bytes) => {
        // Refuses pieces by content. The first 20 bytes of the failing command already hold an X,
        // while a lone line feed and the CLOSE hold none and pass.
        if (new TextDecoder().decode(bytes).includes('X')) throw new Error('write refused');
      },
    });
    const { service } = bleHarness([device]);
    await connectReady(service, MAC);
    const failing = service.sendCommand(MAC, wireCommand("{command:'XXXXXXXXXXXXXXXXXXXXXXXXXXXXXX'}", 'XXXXXXXXXXXXXXXXXXXXXXXXXXXXXX'));
    const next = service.sendCommand(MAC, closeCommand(4));

    expect(await failing).toBe(false);
    expect(await next).toBe(true);
    expect(capture.lines).toContain('[BLE] ❌ Erreur envoi commande: Error: write refused');
    // Compares the end only, since a line feed may come before the CLOSE to close off the failed
    // command.
    expect(device.received.endsWith(`${closeCommand(4).text}\n`)).toBe(true);
  });

  it('a failed write of a command with acknowledgement gives none and clears busy', async () => {
    const device = new ScriptedSimDevice({
      mac: MAC,
      onWrite: () => {
        throw new Error('write refused');
      },
    });
    const { service } = bleHarness([device]);
    await connectReady(service, MAC);

    // No clock step is needed: a failed write settles the command itself and does not leave it to
    // the 10 s time-out.
    expect(await service.sendCommandWithAck(MAC, SET_EV)).toBeNull();
    expect(service.isBusy).toBe(false);
    expect(capture.lines).toContain('[BLE] ❌ Erreur envoi commande avec ACK: Error: write refused');
  });

  it.each([
    ['never connected', false],
    ['after disconnect', true],
  ])('refuses every send when %s', async (_label, connectFirst) => {
    const device = new ScriptedSimDevice({ mac: MAC });
    const { service } = bleHarness([device]);
    if (connectFirst) {
      await connectReady(service, MAC);
      await service.disconnect();
    }

    expect(await service.sendCommand(MAC, closeCommand(1))).toBe(false);
    expect(await service.sendCommandWithAck(MAC, closeCommand(1))).toBeNull();
    // Raw data reports a missing link by rejecting, where the two command calls give false and
    // null. Turning the rejection into a value lets its text be compared.
    const error = await service.sendRawData(MAC, new Uint8Array(10), () => {}).catch((caught: unknown) => caught);
    expect(String(error)).toBe('Exception: Device non connecté');
    // Two lines for three refusals: the raw data call reports through its error and does not log
    // this line.
    expect(capture.lines.filter((line) => line === '[BLE] ❌ Device non connecté ou RX non trouvée')).toHaveLength(2);
    expect(service.isBusy).toBe(false);
    expect(device.writes).toEqual([]);
  });
});
