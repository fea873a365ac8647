// The link against the simulated devices where it used to go wrong: one row
// per way an item could be marked synchronised that the device never
// confirmed, or a device left in a wrong state. Each row shows the wrong
// outcome gone and the right one still there.
import { describe, expect, it, vi } from 'vitest';
import { HygDevice } from '../../simulator/hyg_device';
import { VkrDevice } from '../../simulator/vkr_device';
import type { BatteryInfo } from '../models/battery_info';
import { closeCommand, openCommand, otaBeginCommand, setEvCommand, setSensorCommand } from '../models/device_commands';
import type { DeviceCommand } from '../models/device_commands';
import { InProcessTransport } from '../platform/ble/in_process_transport.testing';
import { ScriptedSimDevice } from '../platform/ble/scripted_sim_device.testing';
import type { SimConnection, SimLinkEvents, SimTransport } from '../platform/ble/sim_transport';
import type { BleService } from './ble_service';
import { MAX_MESSAGE_BYTES } from './ble_framing';
import { bleHarness, connectReady, fakeTimersAndLogPerTest, wireCommand } from './ble_service.testing';
import { OWED_ACK_BOUND_MS } from './ack_wait';

const MAC = 'C8:2B:96:A1:00:01';
const OTHER_MAC = 'C8:2B:96:A1:00:02';
const HYG_MAC = 'C8:2B:96:B2:00:01';
const capture = fakeTimersAndLogPerTest();
const encoder = new TextEncoder();

const vkr = (mac = MAC, name = 'VKR_A10001') => new VkrDevice({ mac, name, firmware: '1.4.2' });
/**
 * The thresholds are in the order the sensor unit accepts, start at or below stop, so these
 * commands are not refused for their values.
 */
const probe = (port: number) => setSensorCommand({ port, name: `Sonde ${port}`, startThreshold: 30, stopThreshold: 70, useStopThreshold: true });
const valve = (number: number) =>
  setEvCommand({ number, name: `Vanne ${number}`, active: true, programNumber: 1, sensorMac: '', sensorNumber: 0, launcherTimes: ['06:30'] });

/**
 * Connects to `device` alone; `others` are merely within reach of the transport, for tests that
 * move to a second device. The log is emptied so that assertions start after the connection.
 */
async function linked<D extends VkrDevice | HygDevice | ScriptedSimDevice>(device: D, others: (VkrDevice | ScriptedSimDevice)[] = []) {
  const harness = bleHarness([device, ...others]);
  await connectReady(harness.service, device.mac);
  capture.lines.length = 0;
  return { device, ...harness };
}

/** The scripted device answers every line written; the nth reply waits `delaysMs[n]` (the last repeats). */
function answering(replyFor: (line: string) => string | null, delaysMs: readonly number[]) {
  // A command arrives in pieces of at most 20 bytes, so text is collected here until a line feed
  // completes a line. The loop then takes out each finished line and leaves the rest for the next
  // write.
  let pending = '';
  let replies = 0;
  const device = new ScriptedSimDevice({
    mac: MAC,
    onWrite: (bytes, self) => {
      pending += new TextDecoder().decode(bytes);
      for (let end = pending.indexOf('\n'); end !== -1; end = pending.indexOf('\n')) {
        const reply = replyFor(pending.slice(0, end));
        pending = pending.slice(end + 1);
        // With delays [12000, 3000] the first line is answered after 12 s, the second after 3 s,
        // and later ones also after 3 s. The list needs at least one entry, or the index becomes
        // -1 and the delay undefined.
        const delay = delaysMs[Math.min(replies, delaysMs.length - 1)]!;
        // Counted even when there is no reply, so a line left unanswered uses up its delay too.
        replies += 1;
        // The link may have gone while the timer ran, so it is checked when the reply falls due
        // and not when it is scheduled.
        if (reply !== null) setTimeout(() => self.connected && self.notify(`${reply}\n`), delay);
      }
    },
  });
  return device;
}

/** A radio whose write confirmations come only when the test releases them, as a slow radio's can. */
class HeldConfirmations implements SimTransport {
  private readonly _held: (() => void)[] = [];
  private _holding = true;

  constructor(private readonly _inner: SimTransport) {}

  advertisements() {
    return this._inner.advertisements();
  }

  /**
   * Wraps the inner connection and changes nothing but the write. The other calls are forwarded
   * through closures, so they still run on the inner connection object.
   */
  async connect(mac: string, mtu: number, events: SimLinkEvents): Promise<SimConnection> {
    const connection = await this._inner.connect(mac, mtu, events);
    return {
      mac: connection.mac,
      name: connection.name,
      hasNus: connection.hasNus,
      requestMtu: (wanted) => connection.requestMtu(wanted),
      close: () => connection.close(),
      write: async (bytes, withResponse) => {
        await connection.write(bytes, withResponse);
        // The bytes have already been passed to the inner connection at this point; what is held
        // back is the sender's knowledge of it. That is the state a disconnect has to cope with:
        // data delivered, sender still suspended. Writes without response are not held.
        if (withResponse && this._holding) await new Promise<void>((release) => this._held.push(release));
      },
    };
  }

  /** Releases the confirmations held, and holds none from now on. */
  confirmAll(): void {
    // Cleared before the releases, so that a write started by a released sender is not held in
    // turn with nobody left to free it.
    this._holding = false;
    for (const release of this._held.splice(0)) release();
  }
}

/** The first wait times out, the second command goes, then the late acknowledgement of the first arrives. */
async function lateAckOfFirst(service: BleService, first: DeviceCommand, second: DeviceCommand) {
  // The caller's device must answer the second command within the 3 s given here, or bring it to
  // an end otherwise. The returned promise is awaited with the fake clock standing still, so a
  // wait still open would hang the test. With delays of 12 s and 3 s, the late answer comes at 12
  // s and the right one at 13 s.
  const firstResult = service.sendCommandWithAck(MAC, first);
  await vi.advanceTimersByTimeAsync(10_000);
  expect(await firstResult).toBeNull();
  const secondResult = service.sendCommandWithAck(MAC, second);
  await vi.advanceTimersByTimeAsync(3_000);
  return secondResult;
}

describe('an acknowledgement is matched to its item', () => {
  it.each([
    ['CLOSE (relaxed, valve 1 then 2)', closeCommand(1), closeCommand(2), 'CLOSE', '⏰ ACK CLOSE port=1 en retard (CLOSE port=1) : ignoré'],
    ['SET_SENSOR (relaxed, probe 1 then 2)', probe(1), probe(2), 'SET_SENSOR', '⏰ ACK SET_SENSOR port=1 en retard (SET_SENSOR port=1) : ignoré'],
    ['SET_EV (strict, valve 1 then 2)', valve(1), valve(2), 'SET_EV', '⏰ ACK SET_EV port=1 en retard (SET_EV port=1) : ignoré'],
  ])('%s: the late acknowledgement of item 1 leaves the wait of item 2 to its own', async (_label, first, second, name, ignored) => {
    // the first acknowledgement comes 12 s late, the second 3 s after its command; each names its item
    const device = answering((line) => {
      // Finds the item in either wire form, `port:'1'` or `"id":1`, and returns it as `port`. One
      // digit is enough for items 1 and 2.
      const item = /(?:port|"id"):'?(\d)/.exec(line)?.[1];
      return `{"ack":"${name}","port":${item}}`;
    }, [12_000, 3_000]);
    const { service } = await linked(device);

    const response = await lateAckOfFirst(service, first, second);

    expect(capture.lines).toContain(`[BLE] ${ignored}`);
    // Both acknowledgements carry the same name, so the port is what tells them apart: port 1 here
    // would mean item 2 had been confirmed by item 1's answer.
    expect(response).toMatchObject({ ack: name, port: 2 });
  });

  // With no port in the reply, the name alone cannot tell the items apart. The service goes by
  // what is owed: the first command that timed out still has an answer coming, so the first one of
  // that name is charged to it and the next ends the current wait.
  it.each([
    ['SET_SENSOR (relaxed)', probe(1), probe(2), 'SET_SENSOR'],
    ['SET_PROGRAM (strict)', wireCommand('{"command":"SET_PROGRAM","id":1}', 'SET_PROGRAM', 1), wireCommand('{"command":"SET_PROGRAM","id":2}', 'SET_PROGRAM', 2), 'SET_PROGRAM'],
  ])('%s: a late acknowledgement without port is owed to item 1 and does not end the wait of item 2', async (_label, first, second, name) => {
    const { service } = await linked(answering(() => `{"ack":"${name}"}`, [12_000, 3_000]));
    const firstResult = service.sendCommandWithAck(MAC, first);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await firstResult).toBeNull();
    let settled = false;
    // Awaiting the second result at 12.5 s would block, as nothing moves the clock meanwhile. The
    // flag shows whether it has settled, and `finally` passes the value on unchanged.
    const secondResult = service.sendCommandWithAck(MAC, second).finally(() => (settled = true));

    // Reaches 12.5 s in all: after the late reply at 12 s and before the second command's own at
    // 13 s. The next step, to 13.5 s, takes in the latter.
    await vi.advanceTimersByTimeAsync(2_500);
    expect(capture.lines).toContain(`[BLE] ⏰ ACK ${name} en retard (${name} port=1) : ignoré`);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await secondResult).toMatchObject({ ack: name });
  });

  it('refuses a command for another device than the one linked, with a log line, and writes nothing', async () => {
    const device = vkr();
    const { service } = await linked(device);
    // Marks the end of the device log so far, so that just the entries made after the refusals are
    // searched for a received command.
    const received = device.log.length;

    expect(await service.sendCommandWithAck(OTHER_MAC, closeCommand(1))).toBeNull();
    expect(await service.sendCommand(OTHER_MAC, closeCommand(1))).toBe(false);
    await expect(service.sendRawData(OTHER_MAC, new Uint8Array(4), () => {})).rejects.toThrow('Device non connecté');

    expect(capture.lines).toContain(`[BLE] ❌ Commande CLOSE pour ${OTHER_MAC} refusée : la liaison est sur ${MAC}`);
    expect(device.log.slice(received).some((line) => line.startsWith('commande reçue'))).toBe(false);
    expect(service.isBusy).toBe(false);
    // the address's case is the platform's affair
    expect(await service.sendCommand(MAC.toLowerCase(), closeCommand(1))).toBe(true);
  });

  it('against the controller: CLOSE 2 is confirmed by its own acknowledgement, and valve 2 is closed', async () => {
    const { service, device } = await linked(vkr());
    // Valve 2 is opened first so that 0 seconds left at the end proves a close. On a valve that
    // had never been opened, the same value would prove nothing.
    expect((await sendAndSettle(service, openCommand(2, 600)))?.ack).toBe('OPEN');
    device.faults.ackDelayMs = 12_000;
    const first = service.sendCommandWithAck(MAC, closeCommand(1));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await first).toBeNull();
    device.faults.ackDelayMs = 5;
    const second = service.sendCommandWithAck(MAC, closeCommand(2));
    // 10,000 ms plus 2,100 ms passes the 12 s at which the first acknowledgement is due, so the
    // late one is sure to be logged before the checks.
    await vi.advanceTimersByTimeAsync(2_100);

    expect(capture.lines).toContain('[BLE] ⏰ ACK CLOSE port=1 en retard (CLOSE port=1) : ignoré');
    expect(await second).toMatchObject({ ack: 'CLOSE', port: 2 });
    expect(device.remainingSeconds(2)).toBe(0);
  });

  it('an acknowledgement without port still ends a relaxed wait, whatever its item', async () => {
    const { service } = await linked(answering(() => '{"ack":"SET_SENSOR"}', [5]));
    // Nothing is owed from an earlier command here, so the reply is taken at once. A missing port
    // counts against an acknowledgement only when an earlier one of its name is outstanding.
    expect((await sendAndSettle(service, probe(3)))?.ack).toBe('SET_SENSOR');
  });
});

/**
 * `ms` has to cover the device's answer or else the whole wait. If it covers neither, the await
 * below hangs, because the clock moves no further. The default 50 ms suits a device that answers
 * promptly.
 */
async function sendAndSettle(service: BleService, command: DeviceCommand, ms = 50) {
  // to whichever device the test linked
  const pending = service.sendCommandWithAck(service.connectedMac ?? MAC, command);
  await vi.advanceTimersByTimeAsync(ms);
  return pending;
}

/**
 * A command the device refuses: the whole wait runs out, and so does the time
 * its acknowledgement stays owed, so that the next command of the same name is
 * not taken for a late answer to this one.
 */
const sendRefused = async (service: BleService, command: DeviceCommand) => {
  const response = await sendAndSettle(service, command, 10_050);
  await vi.advanceTimersByTimeAsync(OWED_ACK_BOUND_MS);
  return response;
};

describe('a wait ends with its link', () => {
  it('after disconnect during a wait, the next device is read at once and an old relaxed wait cannot take its acknowledgement', async () => {
    const first = vkr();
    const second = vkr(OTHER_MAC, 'VKR_A10002');
    // Keeps the relaxed wait open for certain: with no answer from the first device, it can end
    // only by time-out or with its link.
    first.faults.noAckFor = ['CLOSE'];
    const { service } = await linked(first, [second]);
    const batteries: BatteryInfo[] = [];
    service.onBatteryInfo = (info) => batteries.push(info);
    const waiting = service.sendCommandWithAck(MAC, closeCommand(1));
    await vi.advanceTimersByTimeAsync(100);

    // There is no explicit disconnect: connecting to another device is enough to end the old link
    // and the wait on it. Were that wait to survive, setDateTime below would be refused as busy.
    expect(await service.connect(OTHER_MAC)).toBe(true);
    await service.subscribeToNotifications();
    expect(await waiting).toBeNull();
    const clock = service.setDateTime(OTHER_MAC);
    await vi.advanceTimersByTimeAsync(50);

    expect(await clock).toBe(true);
    expect(batteries).toHaveLength(1);
    expect(capture.lines).not.toContain('[BLE] ⚠️ Une opération BLE est déjà en cours, commande refusée');
  });

  it('a radio loss during a wait ends it at once and clears busy', async () => {
    const device = new ScriptedSimDevice({ mac: MAC });
    const { service } = await linked(device);
    const busy: boolean[] = [];
    service.onBusyChanged = (value) => busy.push(value);
    const waiting = service.sendCommandWithAck(MAC, closeCommand(1));
    await vi.advanceTimersByTimeAsync(100);

    device.drop();
    // A zero step moves no time but lets due timers and promise callbacks run, so the loss is
    // handled long before the 10 s limit.
    await vi.advanceTimersByTimeAsync(0);

    expect(await waiting).toBeNull();
    expect(busy).toEqual([true, false]);
    // A radio loss settles the wait and busy, yet isConnected stays true, whereas disconnect()
    // sets it to false. Code that needs to know about a loss cannot go by this flag alone.
    expect(service.isConnected).toBe(true);
    expect(capture.lines).not.toContain("[BLE] ❌ TIMEOUT en attente de l'ACK");
  });
});

describe('a failed write leaves no half command on the device', () => {
  it('a write error at piece 2 of CLOSE 1 is followed by a line feed, so CLOSE 2 closes valve 2', async () => {
    const { service, device } = await linked(vkr());
    expect((await sendAndSettle(service, openCommand(2, 600)))?.ack).toBe('OPEN');
    // Piece 1 gets through and piece 2 fails, which leaves `{command...CLOSE',po` or so in the
    // device's buffer. The line feed turns that remnant into one malformed line. Without it, the
    // text of CLOSE 2 would be appended to the remnant, the joined line refused, and valve 2 left
    // open.
    device.faults.writeErrorAtPiece = 2;

    expect(await service.sendCommandWithAck(MAC, closeCommand(1))).toBeNull();
    const second = await sendAndSettle(service, closeCommand(2));

    expect(second).toMatchObject({ ack: 'CLOSE', port: 2 });
    expect(device.remainingSeconds(2)).toBe(0);
    expect(device.log.some((line) => line.startsWith('commande malformée') && line.includes("CLOSE',po"))).toBe(true);
    expect(capture.lines).toContain('[BLE] ❌ Erreur envoi commande avec ACK: Error: VKR_A10001: write failed');
  });

  it('an error bubbles up to its caller and the queue goes on', async () => {
    const { service, device } = await linked(vkr());
    expect((await sendAndSettle(service, openCommand(2, 600)))?.ack).toBe('OPEN');
    device.faults.writeErrorAtPiece = 2;

    const failing = service.sendCommand(MAC, closeCommand(1));
    // Queued before the first has failed, so the closing line feed must go out between the two. A
    // failure that stopped the queue would leave this promise unsettled.
    const queued = service.sendCommand(MAC, closeCommand(2));

    expect(await failing).toBe(false);
    expect(await queued).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(device.remainingSeconds(2)).toBe(0);
    expect(capture.lines).toContain('[BLE] ❌ Erreur envoi commande: Error: VKR_A10001: write failed');
  });

  it('when the closing line feed fails too, the link counts as lost and nothing more is written on it', async () => {
    const device = new ScriptedSimDevice({
      mac: MAC,
      onWrite: (_bytes, self) => {
        // The condition stays true once reached, so the line feed that should close off the broken
        // command fails as well. The device may then still hold half a command, and anything
        // written later would be glued to it.
        if (self.writes.length >= 2) throw new Error('write refused');
      },
    });
    const { service } = await linked(device);
    const states: boolean[] = [];
    service.onConnectionChanged = (connected) => states.push(connected);

    expect(await service.sendCommand(MAC, closeCommand(1))).toBe(false);
    await vi.advanceTimersByTimeAsync(0);

    // The loss is told once, and the CLOSE that follows is refused. A failed piece whose line feed
    // does get through, as in the tests above, leaves the link usable.
    expect(states).toEqual([false]);
    expect(capture.lines.some((line) => line.startsWith('[BLE] ❌ Saut de ligne impossible, liaison perdue: '))).toBe(true);
    expect(await service.sendCommand(MAC, closeCommand(2))).toBe(false);
  });
});

describe('the receive path', () => {
  it('a character cut across two notifications reaches the message whole', async () => {
    const device = new ScriptedSimDevice({ mac: MAC });
    const { service } = await linked(device);
    const raw: string[] = [];
    service.onRawMessage = (message) => raw.push(message);
    const waiting = service.sendCommandWithAck(MAC, closeCommand(1));
    const bytes = encoder.encode('{"ack":"CLOSE","port":1,"name":"Allée"}\n');
    // "é" is two bytes in UTF-8, 0xC3 0xA9. The first notification ends with 0xC3 and the second
    // begins with 0xA9, so decoding each on its own would find both invalid. The decoder has to
    // carry the open character over.
    const cut = bytes.indexOf(0xc3) + 1; // inside "é"

    device.notify(bytes.subarray(0, cut));
    device.notify(bytes.subarray(cut));
    await vi.advanceTimersByTimeAsync(0);

    expect(raw).toEqual(['{"ack":"CLOSE","port":1,"name":"Allée"}']);
    expect((await waiting)?.ack).toBe('CLOSE');
    expect(capture.lines.some((line) => line.startsWith('[BLE] ⚠️ Notification ignorée'))).toBe(false);
  });

  it('truly invalid bytes still drop their notification, and the next message is read', async () => {
    const device = new ScriptedSimDevice({ mac: MAC });
    const { service } = await linked(device);
    const raw: string[] = [];
    service.onRawMessage = (message) => raw.push(message);

    // 0xFF cannot occur in UTF-8, so unlike a cut character no later byte can complete it. The
    // whole notification goes, line feed included, and nothing of it may stick to the front of the
    // next message.
    device.notify(new Uint8Array([0x7b, 0xff, 0x7d, 0x0a]));
    device.notify('{"ack":"OPEN"}\n');
    await vi.advanceTimersByTimeAsync(0);

    expect(raw).toEqual(['{"ack":"OPEN"}']);
    expect(capture.lines.filter((line) => line.startsWith('[BLE] ⚠️ Notification ignorée (UTF-8 invalide)'))).toHaveLength(1);
  });

  it('a throwing onRawMessage does not cancel the acknowledgement in the same message', async () => {
    const { service } = await linked(vkr());
    service.onRawMessage = () => {
      throw new Error('écran fermé');
    };

    // The callback runs outside code's error inside the receive path. Its exception is logged, and
    // the acknowledgement in that message must still reach the wait, or a faulty screen would turn
    // confirmed commands into time-outs.
    expect((await sendAndSettle(service, closeCommand(3)))?.ack).toBe('CLOSE');
    expect(capture.lines).toContain('[BLE] ❌ Erreur traitement message: Error: écran fermé');
  });

  it('a throwing onBatteryInfo does not cancel the clock acknowledgement', async () => {
    const { service } = await linked(vkr());
    service.onBatteryInfo = () => {
      throw new Error('écran fermé');
    };
    const clock = service.setDateTime(MAC);
    await vi.advanceTimersByTimeAsync(50);
    expect(await clock).toBe(true);
  });

  // One bad value makes the whole message void, so no callback sees part of it. Numbers must be
  // finite and progress within 0 to 100: JSON.parse turns 1e400 into Infinity, while 1e300 stays
  // finite and fails on the range. The log line has to name the offending key.
  it.each([
    ['ack null ends no relaxed wait', '{"ack":null}', '"ack"'],
    ['port null', '{"ack":"CLOSE","port":null}', '"port"'],
    ['battery null', '{"ack":"SET_DATETIME","battery_3v3":null,"battery_9v":8420,"firmware":"1.4.2"}', '"battery_3v3"'],
    ['firmware null', '{"ack":"SET_DATETIME","battery_3v3":3000,"battery_9v":8420,"firmware":null}', '"firmware"'],
    ['progress null', '{"ota_progress":null}', '"ota_progress"'],
    ['bytes null', '{"ota_progress":10,"bytes":null}', '"bytes"'],
    ['progress 1e300', '{"ota_progress":1e300,"bytes":10}', '"ota_progress"'],
    ['progress -40', '{"ota_progress":-40,"bytes":10}', '"ota_progress"'],
    ['progress 101', '{"ota_progress":101,"bytes":10}', '"ota_progress"'],
    ['battery 1e400', '{"ack":"SET_DATETIME","battery_3v3":1e400,"battery_9v":8420,"firmware":"1.4.2"}', '"battery_3v3"'],
  ])('%s: the message is unreadable and changes nothing', async (_label, reply, key) => {
    const device = new ScriptedSimDevice({ mac: MAC });
    const { service } = await linked(device);
    const seen: string[] = [];
    service.onBatteryInfo = (info) => seen.push(`battery ${info.battery3V3Formatted}`);
    service.onOtaProgress = (percent) => seen.push(`progress ${percent}`);
    const waiting = service.sendCommandWithAck(MAC, closeCommand(1), { timeoutSeconds: 1 });

    device.notify(`${reply}\n`);
    await vi.advanceTimersByTimeAsync(0);
    // Still busy: the unreadable message did not end the relaxed wait, even in the rows where it
    // carries an acknowledgement. The sound CLOSE that follows does.
    expect(service.isBusy).toBe(true);
    device.notify('{"ack":"CLOSE","port":1}\n');
    await vi.advanceTimersByTimeAsync(0);

    expect((await waiting)?.ack).toBe('CLOSE');
    expect(seen).toEqual([]);
    expect(capture.lines.some((line) => line.startsWith('[BLE] ⚠️ Pas un format JSON: ') && line.includes(key))).toBe(true);
  });

  it('a NUL after a line feed is white space between messages: no acknowledgement is lost', async () => {
    const device = new ScriptedSimDevice({ mac: MAC });
    const { service } = await linked(device);
    const acks: string[] = [];
    service.onRawMessage = (message) => acks.push(message);

    // Each NUL lands after the line feed and so at the head of the next message. JSON.parse
    // accepts no NUL there, so unless it is skipped, messages 2 to 6 would be lost.
    for (let port = 1; port <= 6; port += 1) device.notify(`{"ack":"CLOSE","port":${port}}\n\0`);
    await vi.advanceTimersByTimeAsync(0);

    expect(acks).toEqual([1, 2, 3, 4, 5, 6].map((port) => `{"ack":"CLOSE","port":${port}}`));
    expect(capture.lines.some((line) => line.startsWith('[BLE] ⚠️ Pas un format JSON'))).toBe(false);
  });

  it('an acknowledgement with a member nested 5,000 levels deep still ends its wait, logged in a bounded form', async () => {
    const device = new ScriptedSimDevice({ mac: MAC });
    const { service } = await linked(device);
    const waiting = service.sendCommandWithAck(MAC, closeCommand(1));
    // Only the extra member is deep; `ack` and `port` sit at the top level and must still be read.
    // The log form is held under 300 characters, though the message has over 10,000.
    const deep = `${'['.repeat(5_000)}${']'.repeat(5_000)}`;

    device.notify(`{"ack":"CLOSE","port":1,"extra":${deep}}\n`);
    await vi.advanceTimersByTimeAsync(0);

    expect((await waiting)?.ack).toBe('CLOSE');
    const parsed = capture.lines.find((line) => line.startsWith('[BLE] 📦 JSON parsé: '));
    // If the line is missing, `parsed?.length` is undefined and the comparison fails, so this also
    // checks that the message was logged at all.
    expect(parsed?.length).toBeLessThan(300);
  });

  it('an unterminated stream is cut at 64 KiB with one diagnostic line, and the next message is read', async () => {
    const device = new ScriptedSimDevice({ mac: MAC });
    const { service } = await linked(device);
    const raw: string[] = [];
    service.onRawMessage = (message) => raw.push(message);
    const piece = 'x'.repeat(244);

    // 268 pieces of 244 bytes make 65,392, so the 269th crosses the limit of 65,536. The loop goes
    // on to 1 MiB to show that the buffer stays bounded and that the rest of the same message adds
    // no further diagnostic.
    for (let sent = 0; sent < 1024 * 1024; sent += piece.length) device.notify(piece);
    await vi.advanceTimersByTimeAsync(0);
    expect(service._receiveBuffer.length).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
    // `tail` still belongs to the oversized message and is discarded with it. Its line feed is
    // where reading starts again.
    device.notify('tail\n{"ack":"OPEN"}\n');
    await vi.advanceTimersByTimeAsync(0);

    expect(raw).toEqual(['{"ack":"OPEN"}']);
    expect(capture.lines.filter((line) => line.startsWith('[BLE] ⚠️ Message de plus de 65536 octets'))).toHaveLength(1);
  });
});

describe('link races', () => {
  it('image bytes under way at a disconnect never reach the next link, even to the same device', async () => {
    const device = new ScriptedSimDevice({ mac: MAC });
    const transport = new HeldConfirmations(new InProcessTransport([device]));
    const { service } = bleHarness([device], { transport });
    await connectReady(service, MAC);

    // The catch is attached at once because the transfer fails while the test is busy with other
    // steps; the rejection then becomes a value to check and is not left unhandled.
    const image = service.sendRawData(MAC, new Uint8Array(2_000).fill(0xaa), () => {}).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(0);
    await service.disconnect();
    expect(await service.connect(MAC)).toBe(true);
    // Pieces sent before the disconnect are legitimately in the list, so the check starts from
    // here.
    const writesBefore = device.writes.length;
    // Wakes the old transfer after the new link is up, to the same address. Checking the address
    // would not stop it from sending its next piece; it has to notice that its own link has ended.
    transport.confirmAll();
    await vi.advanceTimersByTimeAsync(0);
    const command = service.sendCommand(MAC, closeCommand(1));
    await vi.advanceTimersByTimeAsync(0);

    expect(await image).toBeInstanceOf(Error);
    expect(await command).toBe(true);
    const afterReconnect = new TextDecoder().decode(new Uint8Array(device.writes.slice(writesBefore).flatMap((piece) => [...piece])));
    // Exact equality excludes stray image bytes before or after the command, which would have made
    // the line unreadable to a device.
    expect(afterReconnect).toBe(`${closeCommand(1).text}\n`);
  });

  it.each([
    ['before the radio connects', false],
    ['once the radio connected, before the services are found', true],
  ])('a disconnect during connect (%s) wins: connect gives false and leaves no link', async (_label, onceConnected) => {
    const device = vkr();
    const { service } = bleHarness([device], { connectionIntervalMs: 7.5 });
    let disconnecting: Promise<void> | null = null;
    service.onConnectionChanged = (connected) => {
      // The callback is how the test hits the moment between the radio connecting and the services
      // being found. `??=` keeps it to one disconnect, should the state be reported again.
      if (connected && onceConnected) disconnecting ??= service.disconnect();
    };
    const connecting = service.connect(MAC);
    if (!onceConnected) disconnecting = service.disconnect();
    await vi.advanceTimersByTimeAsync(1_000);
    await disconnecting;

    // Guards the second row: if the callback had not reported a connection, no disconnect would
    // have been asked for and the other checks would concern a different situation.
    expect(disconnecting).not.toBeNull();
    expect(await connecting).toBe(false);
    expect(service.isConnected).toBe(false);
    expect(device.connected).toBe(false);
    expect(capture.lines).toContain('Connexion abandonnée: déconnexion demandée entre-temps');
  });

  it('two connect calls at once: the later one wins, and each event is told once', async () => {
    const first = vkr();
    const second = new ScriptedSimDevice({ mac: OTHER_MAC, name: 'VKR_000002' });
    const { service } = bleHarness([first, second], { connectionIntervalMs: 7.5 });
    const states: boolean[] = [];
    service.onConnectionChanged = (connected) => states.push(connected);

    const one = service.connect(MAC);
    const two = service.connect(OTHER_MAC);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([await one, await two]).toEqual([false, true]);
    // Drops the events of connecting, so that what follows shows the loss alone. A listener left
    // behind by the abandoned attempt could report it twice.
    states.length = 0;
    second.drop();
    await vi.advanceTimersByTimeAsync(0);

    expect(states).toEqual([false]);
    // Giving up the first attempt must also free its device, not just return false to the caller.
    expect(first.connected).toBe(false);
  });
});

describe('the simulated devices refuse what a controller cannot use', () => {
  // The defaults form a program the controller accepts, and `values` is spread last so that each
  // row spoils one point. A refusal can then be traced to that point.
  const program = (values: Record<string, unknown>) =>
    wireCommand(JSON.stringify({
      command: 'SET_PROGRAM',
      id: 1,
      name: 'Matin',
      duration: 600,
      use_slices: false,
      slice_max_duration: 300,
      slice_min_wait: 300,
      schedule_type: 'DAYS_OF_WEEK',
      days: '1010001',
      period: 1,
      ...values,
    }), 'SET_PROGRAM');
  const withTimes = (times: string[]) =>
    setEvCommand({ number: 1, name: 'V', active: true, programNumber: 1, sensorMac: '', sensorNumber: 0, launcherTimes: times });

  it.each([
    ['start time 99:99', withTimes(['99:99']), 'SET_EV'],
    ['start time abc', withTimes(['abc']), 'SET_EV'],
    ['program id 0', program({ id: 0 }), 'SET_PROGRAM'],
    ['program id 1e9', program({ id: 1e9 }), 'SET_PROGRAM'],
    ['program id 5, beyond the 4 a controller holds', program({ id: 5 }), 'SET_PROGRAM'],
    ['schedule type FOO', program({ schedule_type: 'FOO' }), 'SET_PROGRAM'],
    ['period 0', program({ schedule_type: 'PERIOD', period: 0 }), 'SET_PROGRAM'],
  ])('the controller refuses %s with no acknowledgement and a log line', async (_label, command, name) => {
    const { service, device } = await linked(vkr());

    expect(await sendRefused(service, command)).toBeNull();
    expect(device.log.some((line) => line.startsWith(`commande malformée ${name}`))).toBe(true);
    // the same command with sound values is still taken
    const sound = name === 'SET_EV' ? withTimes(['06:30', '23:59']) : program({ id: 4, schedule_type: 'PERIOD', period: 3 });
    expect((await sendAndSettle(service, sound))?.ack).toBe(name);
  });

  it('the controller keeps at most 4 programs', async () => {
    const { service, device } = await linked(vkr());
    // Programs 1 to 4 are acknowledged within 50 ms. 5 and 6 get no answer, so their steps must
    // outlast the 10 s wait before the next command can be sent.
    for (let id = 1; id <= 6; id += 1) await sendAndSettle(service, program({ id }), id <= 4 ? 50 : 10_050);
    expect((device.snapshot().programs as unknown[]).length).toBe(4);
  });

  it('the sensor unit refuses a start threshold above the stop threshold', async () => {
    const unit = new HygDevice({ mac: HYG_MAC, name: 'HYG_B20001', firmware: '1.1.0' });
    const { service } = await linked(unit);
    const above = setSensorCommand({ port: 1, name: 'S', startThreshold: 80, stopThreshold: 40, useStopThreshold: true });
    // Equal thresholds are the boundary: 80 over 40 is refused and leaves nothing stored, while 60
    // and 60 is accepted.
    const equal = setSensorCommand({ port: 1, name: 'S', startThreshold: 60, stopThreshold: 60, useStopThreshold: true });

    expect(await sendRefused(service, above)).toBeNull();
    expect(unit.storedProbe(1)).toBeUndefined();
    expect((await sendAndSettle(service, equal))?.ack).toBe('SET_SENSOR');
  });

  it('a controller whose OTA_BEGIN acknowledgement was lost reads commands again after 10 s without data', async () => {
    const { service, device } = await linked(vkr());
    // Suppresses the acknowledgement but not the command: the device does enter its receiving
    // phase, while the service gives up after 1 s. Each side then has a different idea of the
    // transfer.
    device.faults.noAckFor = ['OTA_BEGIN'];
    const begin = service.sendCommandWithAck(MAC, otaBeginCommand(1000, '0badc0de'), { timeoutSeconds: 1 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await begin).toBeNull();
    device.faults.noAckFor = [];
    // Brings the total to 9 s, still inside the device's limit; the next second makes 10 and sends
    // it back to idle. The CLOSE is sent after that, since it is a device back in idle that has to
    // read it as a command.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(device.otaPhase).toBe('receiving');
    await vi.advanceTimersByTimeAsync(1_000);

    expect(device.otaPhase).toBe('idle');
    expect((await sendAndSettle(service, closeCommand(1)))?.ack).toBe('CLOSE');
  });
});
