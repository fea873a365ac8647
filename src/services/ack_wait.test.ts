import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AckResponse } from '../models/battery_info';
import { closeCommand, getEvStateCommand, openCommand, otaVerifyCommand, setDateTimeCommand, setEvCommand, setSensorCommand, setSettingsCommand } from '../models/device_commands';
import { captureLog } from '../platform/log';
import type { LogCapture } from '../platform/log';
import { AckWait, describeCommand, withTimeout } from './ack_wait';

describe('describeCommand', () => {
  it.each([
    ['OPEN (relaxed, quoted number)', openCommand(3, 600), 'OPEN', 3],
    ['CLOSE (relaxed, quoted number)', closeCommand(5), 'CLOSE', 5],
    ['SET_SENSOR (relaxed, bare number)', setSensorCommand({ port: 2, name: "l'Allée", startThreshold: 1, stopThreshold: 2, useStopThreshold: false }), 'SET_SENSOR', 2],
    ['SET_SETTINGS (relaxed, no item)', setSettingsCommand({ latchDuration: 150, waterBudget: 100, waterBudgetPorts: '111111' }), 'SET_SETTINGS', null],
    ['GET_EV_STATE (relaxed, no item)', getEvStateCommand(4), 'GET_EV_STATE', null],
    ['SET_EV (strict, its id)', setEvCommand({ number: 6, name: 'V', active: true, programNumber: 0, sensorMac: '', sensorNumber: 0, launcherTimes: [] }), 'SET_EV', 6],
    ['SET_DATETIME (strict, no item)', setDateTimeCommand(new Date(2025, 2, 7)), 'SET_DATETIME', null],
    ['OTA_VERIFY (strict, no item)', otaVerifyCommand(), 'OTA_VERIFY', null],
    ['not a command', 'hello', null, null],
  ])('%s', (_label, text, name, item) => {
    expect(describeCommand(text)).toEqual({ name, item });
  });
});

describe('AckWait', () => {
  let capture: LogCapture;
  beforeEach(() => {
    capture = captureLog({ silent: true });
  });
  afterEach(() => capture.stop());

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
    expect(wait.offer(new AckResponse('CLOSE', 1))).toBe(false);
  });
});

describe('withTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['resolved', () => Promise.resolve(1)],
    ['rejected', () => Promise.reject(new Error('no'))],
  ])('leaves no timer once the promise is %s', async (_label, promise) => {
    await withTimeout(promise(), 10_000, () => new Error('late')).catch(() => {});
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejects with the error made when the time runs out', async () => {
    const pending = withTimeout(new Promise(() => {}), 1_000, () => new Error('late'));
    const caught = pending.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(String(await caught)).toBe('Error: late');
    expect(vi.getTimerCount()).toBe(0);
  });
});
