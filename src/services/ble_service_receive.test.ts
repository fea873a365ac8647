/*
 * Checks the receiving side of the BLE service: how notifications become messages, and what each
 * message sets off. Incoming bytes are decoded and gathered in a buffer; a newline completes a
 * message, and an unterminated rest is flushed after 2 seconds without a further notification. A
 * complete message goes to onRawMessage and is then read as JSON, which may lead to onOtaProgress,
 * to onBatteryInfo or to the end of a waiting sendCommandWithAck. Messages that do not fit are
 * dropped, and the tests make sure that later ones still get through.
 */
import { describe, expect, it, vi } from 'vitest';
import { AckResponse } from '../models/battery_info';
import type { BatteryInfo } from '../models/battery_info';
import { setDateTimeCommand } from '../models/device_commands';
import { ScriptedSimDevice } from '../platform/ble/scripted_sim_device.testing';
import { TEST_NOW, bleHarness, connectReady, linesStarting, fakeTimersAndLogPerTest, wireCommand } from './ble_service.testing';

const MAC = 'C8:2B:96:A1:00:01';
const capture = fakeTimersAndLogPerTest();

/**
 * Connects a scripted device and records raw messages from then on. The log is emptied after
 * connecting, so tests can count lines or expect none at all.
 */
async function listening() {
  const device = new ScriptedSimDevice({ mac: MAC });
  const harness = bleHarness([device]);
  await connectReady(harness.service, MAC);
  const raw: string[] = [];
  harness.service.onRawMessage = (message) => raw.push(message);
  capture.lines.length = 0;
  /** Sends notifications one after the other, as separate radio events. */
  const send = async (...notifications: (string | Uint8Array)[]): Promise<void> => {
    for (const notification of notifications) {
      device.notify(notification);
      // Letting pending work run after each notification makes the service handle them separately
      // instead of as one batch.
      await vi.advanceTimersByTimeAsync(0);
    }
  };
  return { device, raw, send, ...harness };
}

const parsedCount = (): number => linesStarting(capture.lines, '[BLE] 📦 JSON parsé: ').length;

describe('reassembling notifications into messages', () => {
  it('joins a reply sent in three notifications of 20 bytes into one message', async () => {
    const { send, raw } = await listening();
    // The fixed part of the reply takes 48 characters, so 11 fill characters bring it to 59; with
    // the newline it fills three notifications of 20 bytes exactly.
    const reply = `{"ack":"SET_EV","port":2,"duration":0,"note":"${'x'.repeat(59 - 48)}"}`;
    expect(reply.length).toBe(59);
    await send(reply.slice(0, 20), reply.slice(20, 40), `${reply.slice(40)}\n`);

    expect(raw).toEqual([reply]);
    // The JSON must be parsed once, on the complete text, and not for each fragment.
    expect(parsedCount()).toBe(1);
    expect(linesStarting(capture.lines, '[BLE] <<<< CHUNK REÇU (20 octets): ')).toHaveLength(3);
    expect(capture.lines).toContain(`[BLE] MESSAGE COMPLET: ${reply}`);
  });

  it('handles the first of two messages at once and the unterminated second 2 seconds later', async () => {
    const { send, raw } = await listening();
    // The newline sits in the middle of the second notification: what precedes it completes OPEN,
    // and what follows stays in the buffer as the start of CLOSE.
    await send('{"ack":"OPEN"', '}\n{"ack":"CL');
    expect(raw).toEqual(['{"ack":"OPEN"}']);

    // The trailing space is not a terminator, so the message waits for the flush, and it is
    // trimmed off before the text is passed on.
    await send('OSE"} ');
    await vi.advanceTimersByTimeAsync(1_999);
    expect(raw).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);

    expect(raw).toEqual(['{"ack":"OPEN"}', '{"ack":"CLOSE"}']);
    expect(capture.lines).toContain('[BLE] BUFFER TIMEOUT — traitement forcé: {"ack":"CLOSE"}');
    expect(capture.lines).toContain('[BLE] ⚡ ACK reçu: CLOSE port=null duration=null');
  });

  it('a notification within the 2 seconds postpones the flush', async () => {
    const { send, raw } = await listening();
    await send('{"ack":');
    await vi.advanceTimersByTimeAsync(1_500);
    await send('"OPEN"}');
    // 3 seconds have now passed since the first fragment but only 1.5 since the second. The wait
    // counts from the latest notification, so nothing is flushed yet.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(raw).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(raw).toEqual(['{"ack":"OPEN"}']);
  });

  it('gives two replies of one notification in order, without their carriage returns', async () => {
    const { send, raw } = await listening();
    // The blank line between the two replies must not yield an empty message.
    await send('{"ack":"OPEN","port":1}\r\n\r\n{"ack":"CLOSE","port":1}\r\n');
    expect(raw).toEqual(['{"ack":"OPEN","port":1}', '{"ack":"CLOSE","port":1}']);
    // nothing is left over, so no flush happens later
    await vi.advanceTimersByTimeAsync(5_000);
    expect(linesStarting(capture.lines, '[BLE] BUFFER TIMEOUT')).toEqual([]);
  });

  it('decodes characters of several bytes', async () => {
    const { send, raw } = await listening();
    await send('{"ack":"SET_EV","name":"Allée', ' des Érables 🌳"}\n');
    expect(raw).toEqual(['{"ack":"SET_EV","name":"Allée des Érables 🌳"}']);
  });
});

describe('interpreting messages', () => {
  it('hands flashing progress to onOtaProgress, even beside an acknowledgement', async () => {
    const { send, service } = await listening();
    const progress: [number, number][] = [];
    service.onOtaProgress = (percent, bytes) => progress.push([percent, bytes]);
    // The wait is limited to 1 second, matching the clock advance below, so that it runs out
    // within the test.
    const waiting = service.sendCommandWithAck(MAC, wireCommand("{command:'OPEN',port:'1',duration:'60'}", 'OPEN', 1), { timeoutSeconds: 1 });
    // The first message also carries the awaited name OPEN, but ota_progress takes precedence and
    // its ack is ignored. The second has no bytes field, which is read as 0.
    await send('{"ota_progress":40,"bytes":4096,"ack":"OPEN"}\n', '{"ota_progress":100}\n');
    await vi.advanceTimersByTimeAsync(1_000);

    expect(progress).toEqual([
      [40, 4096],
      [100, 0],
    ]);
    expect(capture.lines).toContain('[BLE] OTA progress: 40% (4096 bytes)');
    // progress is not an acknowledgement: the relaxed wait was not ended by it
    expect(await waiting).toBeNull();
  });

  it('a SET_DATETIME acknowledgement ends the SET_DATETIME wait with the name alone', async () => {
    const { send, service } = await listening();
    const batteries: BatteryInfo[] = [];
    service.onBatteryInfo = (info) => batteries.push(info);
    const waiting = service.sendCommandWithAck(MAC, setDateTimeCommand(TEST_NOW));
    await send('{"ack":"SET_DATETIME","port":3,"duration":60,"battery_3v3":3012.5}\n');

    const response = await waiting;
    expect(response).toBeInstanceOf(AckResponse);
    // Port 3 and duration 60 were in the message but are left out of the response, so callers
    // cannot rely on them for this command.
    expect(response).toEqual(new AckResponse('SET_DATETIME'));
    // a report without the 9 V battery or the firmware reads them as 0 mV and empty
    expect(batteries).toHaveLength(1);
    expect(batteries[0]).toMatchObject({ battery3v3Mv: 3012.5, battery9vMv: 0, firmware: '' });
    expect(capture.lines).toContain('[BLE] 🔋 Batterie 9V: 0 mV');
  });

  it.each([
    ['text that is not JSON', 'ACK SET_EV OK'],
    ['an ack that is not text', '{"ack":5}'],
    ['a port that is not an integer', '{"ack":"OPEN","port":"1"}'],
    ['a real duration', '{"ack":"OPEN","duration":1.5}'],
    ['a slice_id that is not an integer', '{"ack":"OPEN","slice_id":"a"}'],
    ['a progress that is not an integer', '{"ota_progress":"50"}'],
    ['battery voltages that are not numbers', '{"ack":"SET_DATETIME","battery_3v3":"3.3V"}'],
    ['a firmware that is not text', '{"ack":"SET_DATETIME","firmware":142}'],
  ])('drops %s with its log line, and the waiting command keeps waiting', async (_label, message) => {
    const { send, service } = await listening();
    const batteries: unknown[] = [];
    service.onBatteryInfo = (info) => batteries.push(info);
    // A command is left waiting to prove that a malformed reply neither completes nor cancels it;
    // the valid OPEN sent later must still end the wait.
    const waiting = service.sendCommandWithAck(MAC, wireCommand("{command:'OPEN',port:'1',duration:'60'}", 'OPEN', 1));
    await send(`${message}\n`);

    // Valid JSON with a field of the wrong type ends in the same log line as text that is not JSON
    // at all.
    expect(linesStarting(capture.lines, '[BLE] ⚠️ Pas un format JSON: ')).toHaveLength(1);
    expect(batteries).toEqual([]);
    expect(service.isBusy).toBe(true);
    await send('{"ack":"OPEN"}\n');
    expect((await waiting)?.ack).toBe('OPEN');
  });

  // These are valid JSON but hold nothing the service acts on: values that are not objects, null,
  // and an object without a known key. They must cause neither a warning nor an acknowledgement.
  it.each([['[1,2,3]'], ['"texte"'], ['42'], ['null'], ['{"state":"idle"}']])(
    'passes %s on as raw message and leaves it at that',
    async (message) => {
      const { send, raw } = await listening();
      await send(`${message}\n`);
      expect(raw).toEqual([message]);
      expect(linesStarting(capture.lines, '[BLE] ⚠️')).toEqual([]);
      expect(linesStarting(capture.lines, '[BLE] ⚡')).toEqual([]);
    },
  );

  it('drops a notification in invalid UTF-8 and keeps what the buffer had', async () => {
    const { send, raw } = await listening();
    // 0xc3 announces a two-byte character, but 0x28 cannot continue one, so decoding fails. Only
    // that notification is lost; the fragments on either side still join into one message.
    await send('{"ack":"SET', new Uint8Array([0xc3, 0x28, 0xff]), '_EV"}\n');
    expect(raw).toEqual(['{"ack":"SET_EV"}']);
    // Three notifications were sent but two are logged, since the undecodable one is dropped
    // before its chunk line.
    expect(linesStarting(capture.lines, '[BLE] <<<< CHUNK REÇU')).toHaveLength(2);
  });

  it('a failing callback does not stop the next message of the same notification', async () => {
    const { send, service } = await listening();
    const seen: string[] = [];
    service.onRawMessage = (message) => {
      seen.push(message);
      // Only the first call throws. The error must stay within that message, or CLOSE, already
      // received in the same notification, would be lost.
      if (seen.length === 1) throw new Error('screen gone');
    };
    await send('{"ack":"OPEN"}\n{"ack":"CLOSE"}\n');
    expect(seen).toEqual(['{"ack":"OPEN"}', '{"ack":"CLOSE"}']);
    expect(capture.lines).toContain('[BLE] ⚡ ACK reçu: CLOSE port=null duration=null');
  });

  it('ignores empty notifications and the notifications of a released link', async () => {
    const { send, service, device, raw } = await listening();
    await send(new Uint8Array(0));
    expect(capture.lines).toEqual([]);
    // Leaves an unfinished message in the buffer, with its 2-second flush still to come when the
    // link is released.
    await send('{"ack":"OP');
    await service.disconnect();
    expect(service._receiveBuffer).toBe('');
    expect(device.connected).toBe(false);
    // 3 seconds is longer than the flush delay, so a timer that survived disconnect would have
    // delivered the fragment by now.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(raw).toEqual([]);
  });
});
