// Every command the app builds, framed as the app frames it, reaches a
// simulated device and comes back as the acknowledgement the app waits for.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeCommand,
  getEvStateCommand,
  openCommand,
  otaApplyCommand,
  otaBeginCommand,
  otaVerifyCommand,
  setDateTimeCommand,
  setSensorCommand,
  setSettingsCommand,
} from '../src/models/device_commands';
import { Launcher, Port } from '../src/models/port';
import { Program } from '../src/models/program';
import {
  LineAssembler,
  decodeNotification,
  encodeCommand,
  firmwarePieceSize,
  splitIntoPieces,
} from '../src/services/ble_framing';
import type { BaseDevice } from './base_device';
import { crc32Hex } from '../shared/crc32';
import { buildFirmwareImage } from '../shared/firmware_image';
import { HygDevice } from './hyg_device';
import type { DeviceLink } from './sim_device';
import { VkrDevice } from './vkr_device';

/** The phone's side of one connection: pieces out, notifications joined into messages. */
class Phone implements DeviceLink {
  readonly messages: Record<string, unknown>[] = [];
  dropCount = 0;
  /**
   * One assembler for each connection, so half a line left by a dropped link cannot run into the
   * first reply of the next one.
   */
  private readonly assembler = new LineAssembler();

  constructor(
    private readonly device: BaseDevice,
    readonly mtu = 247,
  ) {
    // Creating a Phone opens the connection. The fields above are initialised before this runs, so
    // notify could be called at once.
    device.attach(this, mtu);
  }

  notify(bytes: Uint8Array): void {
    // A notification may hold part of a line or several lines; the assembler gives back only those
    // that are complete, and only these are parsed.
    for (const line of this.assembler.push(decodeNotification(bytes))) {
      this.messages.push(JSON.parse(line) as Record<string, unknown>);
    }
  }

  dropped(): void {
    this.dropCount += 1;
  }

  /** Writes the command as the link does, then lets the device answer. */
  async send(command: { readonly text: string }): Promise<Record<string, unknown>[]> {
    // Remembers the count so that only messages received during this call are returned, not
    // progress or replies from earlier ones.
    const before = this.messages.length;
    for (const piece of splitIntoPieces(encodeCommand(command.text))) this.device.write(piece);
    // Writes are synchronous but replies wait on fake timers, so time has to advance here. A reply
    // due after more than 50 ms is missing from the result.
    await vi.advanceTimersByTimeAsync(50);
    return this.messages.slice(before);
  }
}

/**
 * Each name holds something that could end a quoted text or the line too early. The line feed
 * matters most: sent raw, it would cut the command in two, since the device ends a line at that
 * byte.
 */
const NAMES: [string, string][] = [
  ['double quotes', 'Allée "nord"'],
  ['single quotes', "l'ouest d'en bas"],
  ['backslashes', 'C:\\vannes\\2'],
  ['a line feed', 'ligne 1\nligne 2'],
  ['accents and an emoji', 'Été à Noël — ça pousse 🌱'],
  ['control characters', 'tab\there\r\u0001\u001f'],
  ['every trap at once', `'"\\\n'\\"`],
];

/**
 * Every device made by vkr() or hyg() is listed here so that afterEach can stop its timers, even
 * when a test fails halfway.
 */
let devices: BaseDevice[] = [];

function vkr(): VkrDevice {
  const device = new VkrDevice({ mac: 'C8:2B:96:A1:00:01', name: 'VKR_A10001', firmware: '1.4.2' });
  devices.push(device);
  return device;
}

function hyg(): HygDevice {
  const device = new HygDevice({ mac: 'C8:2B:96:B2:00:01', name: 'HYG_B20001', firmware: '1.1.0' });
  devices.push(device);
  return device;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  for (const device of devices) device.dispose();
  devices = [];
  vi.useRealTimers();
});

/**
 * The id, the valve number, the program and the probe all differ, so a command that took the wrong
 * field would show in the stored valve. Here btp_number 2 is the valve and btp_id 11 must not
 * appear.
 */
function port(name: string, launchers: string[] = ['06:30:00', '18:00:00']): Port {
  return new Port({
    btp_id: 11,
    btp_FK_BTdevice: 1,
    btp_number: 2,
    btp_name: name,
    btp_active: true,
    program_number: 3,
    sensor_device_mac: 'C8:2B:96:B2:00:01',
    sensor_number: 4,
    launchers: launchers.map((time) => new Launcher(time)),
  });
}

/**
 * The program is stored under btpg_number 3, not under btpg_id 7. The days not named are left to
 * the model's defaults.
 */
function program(name: string): Program {
  return new Program({
    btpg_id: 7,
    btpg_FK_device: 1,
    btpg_number: 3,
    btpg_name: name,
    btpg_duration: 1800,
    btpg_use_slices: true,
    btpg_slice_max_duration: 600,
    btpg_wait_duration_between_slices: 300,
    btpg_schedule_type: 'DAYS_OF_WEEK',
    btpg_monday: true,
    btpg_wednesday: true,
    btpg_sunday: true,
  });
}

describe('names that could break a command arrive exactly', () => {
  it.each(NAMES)('SET_EV with %s', async (_label, name) => {
    const device = vkr();
    const replies = await new Phone(device).send(port(name).toBleCommand());
    expect(replies).toEqual([{ ack: 'SET_EV' }]);
    // The start times lose their seconds on the way: '06:30:00' is stored as '06:30'.
    expect(device.storedValve(2)).toEqual({
      id: 2,
      name,
      active: true,
      program_id: 3,
      sensor_id: 'C8:2B:96:B2:00:01',
      sensor_port: 4,
      launchers: ['06:30', '18:00'],
    });
  });

  it.each(NAMES)('SET_PROGRAM with %s', async (_label, name) => {
    const device = vkr();
    const replies = await new Phone(device).send(program(name).toBleCommand());
    expect(replies).toEqual([{ ack: 'SET_PROGRAM' }]);
    // Days read from Monday to Sunday, so Monday, Wednesday and Sunday give '1010001'. The wait
    // between slices is stored as slice_min_wait, and the period is 1 though the test sets none.
    expect(device.storedProgram(3)).toEqual({
      id: 3,
      name,
      duration: 1800,
      use_slices: true,
      slice_max_duration: 600,
      slice_min_wait: 300,
      schedule_type: 'DAYS_OF_WEEK',
      days: '1010001',
      period: 1,
    });
  });

  it.each(NAMES)('SET_SENSOR with %s', async (_label, name) => {
    const device = hyg();
    // Both thresholds stay between 0 and 100 with the start below the stop; otherwise the unit
    // would refuse the command and the reply list would be empty.
    const command = setSensorCommand({ port: 3, name, startThreshold: 25, stopThreshold: 75, useStopThreshold: true });
    const replies = await new Phone(device).send(command);
    expect(replies).toEqual([{ ack: 'SET_SENSOR' }]);
    expect(device.storedProbe(3)).toEqual({
      port: 3,
      name,
      start_threshold: 25,
      stop_threshold: 75,
      use_stop_threshold: true,
    });
  });
});

describe('controller commands', () => {
  it('SET_DATETIME sets the clock and answers batteries in millivolts and the firmware', async () => {
    const device = vkr();
    // Months count from 0, so 2 is March. The date is in local time and the clock must show the
    // same digits, whatever the time zone of the machine.
    const replies = await new Phone(device).send(setDateTimeCommand(new Date(2025, 2, 7, 9, 5, 0)));
    expect(replies).toEqual([{ ack: 'SET_DATETIME', battery_3v3: 3012.5, battery_9v: 8420, firmware: '1.4.2' }]);
    // The 50 ms spent in send do not reach the next second, so the text can be compared exactly.
    expect(device.snapshot().clock).toBe('2025-03-07 09:05:00');
  });

  it('SET_SETTINGS is stored with its valve mask', async () => {
    const device = vkr();
    // The mask starts at valve 1, so true for valves 1, 3, 4 and 6 becomes '101101'.
    const mask = [true, false, true, true, false, true];
    const replies = await new Phone(device).send(setSettingsCommand({ latchDuration: 150, waterBudget: 85, waterBudgetPorts: mask }));
    expect(replies).toEqual([{ ack: 'SET_SETTINGS' }]);
    expect(device.storedSettings()).toEqual({ latch_duration: 150, water_budget: 85, water_budget_ports: '101101' });
  });

  it('a valve without start times, program or probe is stored with zeros and empty texts', async () => {
    const device = vkr();
    // Only the required facts are given, so what the device stores shows how absent values are
    // sent: 0 for numbers, '' for the probe's address and an empty list of start times.
    const bare = new Port({ btp_id: 1, btp_FK_BTdevice: 1, btp_number: 6, btp_name: 'Haie' });
    const replies = await new Phone(device).send(bare.toBleCommand());
    expect(replies).toEqual([{ ack: 'SET_EV' }]);
    expect(device.storedValve(6)).toMatchObject({ program_id: 0, sensor_id: '', sensor_port: 0, launchers: [] });
  });

  it('OPEN, GET_EV_STATE for all and for one valve, then CLOSE', async () => {
    const device = vkr();
    // With the smallest MTU of BLE, 23, a notification carries 20 bytes, so these replies arrive
    // in several pieces and have to be joined again.
    const phone = new Phone(device, 23);
    expect(await phone.send(openCommand(3, 600))).toEqual([{ ack: 'OPEN', port: 3, duration: 600 }]);
    // With the 50 ms of the first send, 2.05 s have passed when the state is asked for. 597.95 s
    // remain, reported as 598 because a started second still counts.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await phone.send(getEvStateCommand('ALL'))).toEqual([
      { ack: 'GET_EV_STATE', 1: 0, 2: 0, 3: 598, 4: 0, 5: 0, 6: 0 },
    ]);
    // Another 50 ms have passed, which leaves 597.9 s and still reads as 598. Only the valve asked
    // for is in the reply.
    expect(await phone.send(getEvStateCommand(3))).toEqual([{ ack: 'GET_EV_STATE', 3: 598 }]);
    expect(await phone.send(closeCommand(3))).toEqual([{ ack: 'CLOSE', port: 3 }]);
    expect(device.remainingSeconds(3)).toBe(0);
  });

  it('the firmware update: OTA_BEGIN, image pieces of MTU - 3, OTA_VERIFY, OTA_APPLY and the new version', async () => {
    const device = vkr();
    const phone = new Phone(device, 247);
    const image = buildFirmwareImage('2.1.0', 20_000);
    // The size and CRC-32 must describe exactly this image: once the command is accepted, the
    // device takes that many bytes as raw data and no longer as command lines.
    expect(await phone.send(otaBeginCommand(image.length, crc32Hex(image)))).toEqual([{ ack: 'OTA_BEGIN' }]);
    // Written straight to the device, because send would encode the image as a text command. With
    // an MTU of 247 the pieces are 244 bytes.
    for (const piece of splitIntoPieces(image, firmwarePieceSize(phone.mtu))) device.write(piece);
    await vi.advanceTimersByTimeAsync(50);
    // Progress messages have no ack member, so they are picked out by their own key. The last must
    // report the full image at 100.
    const progress = phone.messages.filter((m) => 'ota_progress' in m);
    expect(progress.at(-1)).toEqual({ ota_progress: 100, bytes: image.length });
    expect(await phone.send(otaVerifyCommand())).toEqual([{ ack: 'OTA_VERIFY' }]);
    // OTA_APPLY gets no reply: the device drops the link to restart, so the single drop is the
    // sign that it was accepted.
    expect(await phone.send(otaApplyCommand())).toEqual([]);
    expect(phone.dropCount).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    // The old link is dead after the restart, so a new Phone attaches. The version now comes from
    // the installed image, no longer from the 1.4.2 given to the constructor.
    const replies = await new Phone(device).send(setDateTimeCommand(new Date(2025, 2, 7, 9, 5, 0)));
    expect(replies[0]).toMatchObject({ ack: 'SET_DATETIME', firmware: '2.1.0' });
  });
});

describe('sensor unit commands', () => {
  it('SET_DATETIME gets a plain acknowledgement, then the battery report in volts', async () => {
    const replies = await new Phone(hyg()).send(setDateTimeCommand(new Date(2026, 0, 1, 0, 0, 0)));
    // Both replies arrive within one send and must stay two messages, the acknowledgement first.
    // The defaults of 3010 and 8700 mV appear as 3.01 and 8.7 V.
    expect(replies).toEqual([{ ack: 'SET_DATETIME' }, { battery_3v3: 3.01, battery_9v: 8.7, firmware: '1.1.0' }]);
  });
});
