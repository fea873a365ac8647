/*
 * Checks how a device's acknowledgements are paired with the commands sent: the wait for the
 * current answer, the record of answers still owed by earlier commands, and the time limit around
 * a promise. Table rows give a command, an acknowledgement and the expected verdict. An answer can
 * be late only for a command first entered with owe, so those tests call owe before takeLate. Time
 * is passed in or faked where it matters, so nothing waits on the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AckResponse } from '../models/battery_info';
import { closeCommand, openCommand, otaVerifyCommand, setProgramCommand, setSensorCommand, setSettingsCommand } from '../models/device_commands';
import { captureLog } from '../platform/log';
import type { LogCapture } from '../platform/log';
import { AckWait, OWED_ACK_BOUND_MS, OwedAcks, withTimeout } from './ack_wait';

describe('AckWait', () => {
  let capture: LogCapture;
  beforeEach(() => {
    capture = captureLog({ silent: true });
  });
  afterEach(() => capture.stop());

  // A port contradicts only when both sides have one: CLOSE 2 refuses port 1 but accepts a missing
  // port. The relaxed SET_SETTINGS row even accepts an OPEN, while the strict OTA_VERIFY refuses
  // that name.
  it.each([
    ['relaxed CLOSE 2, ack CLOSE port 1', closeCommand(2), new AckResponse('CLOSE', 1), false],
    ['relaxed CLOSE 2, ack CLOSE port 2', closeCommand(2), new AckResponse('CLOSE', 2), true],
    ['relaxed CLOSE 2, ack without port', closeCommand(2), new AckResponse('GET_EV_STATE'), true],
    ['relaxed SET_SETTINGS, ack with a port', setSettingsCommand({ latchDuration: 150, waterBudget: 100, waterBudgetPorts: '111111' }), new AckResponse('OPEN', 4), true],
    ['strict OTA_VERIFY, ack of another name', otaVerifyCommand(), new AckResponse('OPEN'), false],
  ])('%s ends the wait: %s', (_label, text, response, ends) => {
    const wait = new AckWait(text);
    expect(wait.offer(response)).toBe(ends);
    expect(wait.completed).toBe(ends);
  });

  it('ended by the link, it rejects and takes no acknowledgement afterwards', async () => {
    const wait = new AckWait(closeCommand(1));
    wait.end('Liaison BLE interrompue');
    await expect(wait.promise).rejects.toThrow('Liaison BLE interrompue');
    // This acknowledgement would match CLOSE 1; it is refused only because the wait is already
    // over.
    expect(wait.offer(new AckResponse('CLOSE', 1))).toBe(false);
  });
});

describe('OwedAcks', () => {
  let capture: LogCapture;
  beforeEach(() => {
    capture = captureLog({ silent: true });
  });
  afterEach(() => capture.stop());

  const probe = (port: number) => setSensorCommand({ port, name: 'S', startThreshold: 1, stopThreshold: 2, useStopThreshold: false });
  const program = (number: number) =>
    setProgramCommand({ number, name: 'P', duration: 60, useSlices: false, sliceMaxDuration: 0, sliceMinWait: 0, scheduleType: 'DAYS_OF_WEEK', days: [true, true, true, true, true, true, true], period: 1 });

  // Unlike the relaxed wait above, a late answer must carry the owed command's name. The port then
  // rules it out only if both sides give one and they differ.
  it.each([
    ['SET_SENSOR 1 owed, ack without port: may be it', probe(1), new AckResponse('SET_SENSOR'), true],
    ['SET_SENSOR 1 owed, ack for probe 1', probe(1), new AckResponse('SET_SENSOR', 1), true],
    ['SET_SENSOR 1 owed, ack for probe 2: not it', probe(1), new AckResponse('SET_SENSOR', 2), false],
    ['SET_PROGRAM 1 owed, plain SET_PROGRAM ack', program(1), new AckResponse('SET_PROGRAM'), true],
    ['SET_PROGRAM 1 owed, an OPEN ack: another name', program(1), new AckResponse('OPEN', 1), false],
    ['SET_SETTINGS owed (no item), ack with a port', setSettingsCommand({ latchDuration: 150, waterBudget: 100, waterBudgetPorts: '111111' }), new AckResponse('SET_SETTINGS', 3), true],
    ['OPEN 2 owed, CLOSE 2 ack', openCommand(2, 60), new AckResponse('CLOSE', 2), false],
  ])('%s → late: %s', (_label, command, response, late) => {
    const owed = new OwedAcks();
    owed.owe(command);
    // The second argument is the command now waiting for its answer; null stands for none.
    expect(owed.takeLate(response, null)).toBe(late);
    expect(owed.count).toBe(late ? 0 : 1);
  });

  it('each late acknowledgement takes back one owed, and says so in the log', () => {
    const owed = new OwedAcks();
    owed.owe(probe(1));
    owed.owe(probe(2));
    // Without a port the answer could belong to probe 1, 2 or the waiting 3. The two debts are
    // paid first, so only the third answer is left for probe 3.
    const take = () => owed.takeLate(new AckResponse('SET_SENSOR'), probe(3));
    expect([take(), take(), take()]).toEqual([true, true, false]);
    expect(capture.lines).toContain('[BLE] ⏰ ACK SET_SENSOR en retard (SET_SENSOR port=1) : ignoré');
  });

  it('forgets what is owed after the bound, and on clear', () => {
    let now = 1_000;
    const owed = new OwedAcks(() => now);
    owed.owe(closeCommand(1));
    // The age is now exactly the bound, which already counts as expired.
    now += OWED_ACK_BOUND_MS;
    expect(owed.takeLate(new AckResponse('CLOSE', 1), null)).toBe(false);
    // Owed afresh at the same clock time, so that only clear can explain the second refusal.
    owed.owe(closeCommand(1));
    owed.clear();
    expect(owed.takeLate(new AckResponse('CLOSE', 1), null)).toBe(false);
  });

  it('leaves the answer to a retry of the very same command, which means the same', () => {
    const owed = new OwedAcks();
    owed.owe(otaVerifyCommand());
    // False hands the answer to the waiting retry, yet the debt is dropped too: the count falls to
    // 0.
    expect(owed.takeLate(new AckResponse('OTA_VERIFY'), otaVerifyCommand())).toBe(false);
    expect(owed.count).toBe(0);
  });
});

describe('withTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['resolved', () => Promise.resolve(1)],
    ['rejected', () => Promise.reject(new Error('no'))],
  ])('leaves no timer once the promise is %s', async (_label, promise) => {
    // The catch swallows the rejected row's error, so that the timer count below is still checked.
    await withTimeout(promise(), 10_000, () => new Error('late')).catch(() => {});
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejects with the error made when the time runs out', async () => {
    const pending = withTimeout(new Promise(() => {}), 1_000, () => new Error('late'));
    // The handler is attached before the clock moves; otherwise the rejection would fire with
    // nobody listening and be reported as unhandled.
    const caught = pending.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(String(await caught)).toBe('Error: late');
    expect(vi.getTimerCount()).toBe(0);
  });
});
