// The VKR controller: six latching valves with countdowns, settings, programs
// and valve configurations stored as sent, battery voltages in millivolts, and
// firmware transfer with CRC-32 check, flashing progress and restart.

import type { BaseDeviceOptions } from './base_device';
import { BaseDevice } from './base_device';
import type { CommandFields } from './command_parser';
import {
  MalformedCommand,
  readBool,
  readChoice,
  readFlags,
  readInt,
  readIntOrDigits,
  readText,
  readTextList,
} from './command_fields';
import { readFirmwareImageVersion } from '../shared/firmware_image';
import { CRC_TEXT_PATTERN, OTA_MAX_IMAGE_BYTES, OtaSession } from './ota_session';
import type { ReplyEntries } from './reply_text';
import { ValveBank } from './valve_bank';

/**
 * Bounds the ids and ports that commands may name, and sets how many flags `water_budget_ports` is
 * read with.
 */
export const VKR_VALVE_COUNT = 6;
/** Programs a controller holds, numbered 1 to 4 (as many as the cloud service gives each controller). */
export const VKR_PROGRAM_COUNT = 4;
/** Probes of the sensor unit a valve may be gated by. */
const PROBE_COUNT = 4;
/**
 * 86,400 seconds, the upper limit for an OPEN as well as for a program's duration and slices.
 */
const MAX_WATERING_SECONDS = 24 * 3600;
const MAX_LAUNCHERS = 12;
const MAX_PERIOD_DAYS = 365;
const MIN_LATCH_MS = 50;
const MAX_LATCH_MS = 500;
const MAX_WATER_BUDGET = 100;
const SCHEDULE_TYPES = ['DAYS_OF_WEEK', 'PERIOD'];
/** A start time as the controller keeps it: hours 0 to 23 and minutes, such as 06:30. */
const START_TIME = /^([01]?\d|2[0-3]):[0-5]\d$/;
/** The data phase of a transfer ends after this long without image bytes. */
export const OTA_DATA_SILENCE_MS = 10_000;
/** Time between OTA_APPLY and the link going down, so the write itself completes. */
const APPLY_DELAY_MS = 20;

/**
 * Both voltages are optional; the constructor fills in a default for one left out, while an
 * explicit 0 is kept.
 */
export interface VkrOptions extends BaseDeviceOptions {
  battery3v3Mv?: number;
  battery9vMv?: number;
}

/**
 * Replaced as a whole by each SET_SETTINGS, so an object obtained earlier keeps the old values.
 */
export interface StoredSettings {
  latch_duration: number;
  water_budget: number;
  water_budget_ports: string;
}

/**
 * Keyed by `id`, 1 to 4. Field names are those of the SET_PROGRAM command, so the snapshot shows
 * them as sent.
 */
export interface StoredProgram {
  id: number;
  name: string;
  duration: number;
  use_slices: boolean;
  slice_max_duration: number;
  slice_min_wait: number;
  schedule_type: string;
  days: string;
  period: number;
}

/**
 * `program_id` and `sensor_port` may be 0, unlike `id`, which starts at 1. Nothing checks that the
 * program named has been stored.
 */
export interface StoredValve {
  id: number;
  name: string;
  active: boolean;
  program_id: number;
  sensor_id: string;
  sensor_port: number;
  launchers: string[];
}

/**
 * Commands enter through `handleCommand`, image bytes through `takeRawBytes`; `rawBytesWanted`
 * tells how many of the coming bytes belong to the image. Settings, programs and valve
 * configurations are only stored and shown: they start no watering here, only OPEN does.
 */
export class VkrDevice extends BaseDevice {
  readonly type = 'VKR' as const;
  battery3v3Mv: number;
  battery9vMv: number;
  private readonly valves = new ValveBank(VKR_VALVE_COUNT);
  private readonly ota = new OtaSession();
  /**
   * Null until a first SET_SETTINGS has been read in full.
   */
  private settings: StoredSettings | null = null;
  private readonly programs = new Map<number, StoredProgram>();
  private readonly valveConfigs = new Map<number, StoredValve>();
  /**
   * Handle of the pending silence check. It may outlive the transfer it was set for, so its
   * callback looks at the phase before acting.
   */
  private otaWatch: ReturnType<typeof setTimeout> | null = null;
  private lastOtaDataAt = 0;

  constructor(options: VkrOptions) {
    super(options);
    this.battery3v3Mv = options.battery3v3Mv ?? 3012.5;
    this.battery9vMv = options.battery9vMv ?? 8420;
  }

  storedSettings(): StoredSettings | null {
    return this.settings;
  }

  storedProgram(id: number): StoredProgram | undefined {
    return this.programs.get(id);
  }

  storedValve(id: number): StoredValve | undefined {
    return this.valveConfigs.get(id);
  }

  remainingSeconds(port: number): number {
    return this.valves.remaining(port);
  }

  get otaPhase(): string {
    return this.ota.phase;
  }

  /**
   * Each open valve owns a running interval, so the valves are closed here or their countdowns
   * would go on after the device is disposed of.
   */
  override dispose(): void {
    this.valves.closeAll();
    super.dispose();
  }

  protected answerDateTime(): void {
    this.acknowledge('SET_DATETIME', [
      ['battery_3v3', this.battery3v3Mv],
      ['battery_9v', this.battery9vMv],
      ['firmware', this.firmwareVersion],
    ]);
  }

  /**
   * True means the name is known, not that the command succeeded: a failed OTA_VERIFY also gives
   * true, with no acknowledgement. An error thrown while reading fields passes through to the
   * caller.
   */
  protected handleCommand(name: string, fields: CommandFields): boolean {
    switch (name) {
      case 'SET_SETTINGS':
        this.setSettings(fields);
        return true;
      case 'SET_PROGRAM':
        this.setProgram(fields);
        return true;
      case 'SET_EV':
        this.setValve(fields);
        return true;
      case 'OPEN':
        this.open(fields);
        return true;
      case 'CLOSE':
        this.close(fields);
        return true;
      case 'GET_EV_STATE':
        this.reportValves(fields);
        return true;
      case 'OTA_BEGIN':
        this.otaBegin(fields);
        return true;
      case 'OTA_VERIFY':
        this.otaVerify();
        return true;
      case 'OTA_APPLY':
        this.otaApply();
        return true;
      default:
        return false;
    }
  }

  /**
   * Above zero only in the receiving phase. It falls to 0 with the last image byte, after which
   * written bytes are no longer claimed as image data.
   */
  protected override rawBytesWanted(): number {
    return this.ota.wanted();
  }

  protected override takeRawBytes(bytes: Uint8Array): void {
    this.lastOtaDataAt = Date.now();
    // With a 10,000-byte image in 244-byte pieces, four pieces (976 bytes) report nothing and the
    // fifth (1,220 bytes) reports 10. A piece that crosses several tenths reports just the
    // highest.
    const percent = this.ota.take(bytes);
    if (percent !== null) {
      this.send([
        ['ota_progress', percent],
        ['bytes', this.ota.receivedBytes],
      ]);
    }
    // `take` refuses bytes once the image is complete, so this is logged once per transfer.
    if (this.ota.phase === 'received') this.note('OTA : image reçue en entier');
  }

  /**
   * A complete or even verified image is lost with the link too, unless OTA_APPLY has already
   * taken it and left the session idle.
   */
  protected override linkClosed(): void {
    if (this.ota.phase === 'idle') return;
    this.ota.reset();
    this.note('OTA : transfert abandonné, ancien firmware intact');
  }

  /**
   * The maps keep insertion order, so programs and valves are sorted by id: storing program 3
   * before program 1 still lists 1 first.
   */
  protected modelSnapshot(): Record<string, unknown> {
    return {
      battery_3v3: this.battery3v3Mv,
      battery_9v: this.battery9vMv,
      valves: this.valves.all().map((remaining, index) => ({ port: index + 1, remaining })),
      settings: this.settings,
      programs: [...this.programs.values()].sort((a, b) => a.id - b.id),
      evs: [...this.valveConfigs.values()].sort((a, b) => a.id - b.id),
      ota: this.ota.snapshot(),
    };
  }

  /**
   * The new object is built completely before it is assigned; if a field reader throws, the former
   * settings stay and no acknowledgement goes out.
   */
  private setSettings(fields: CommandFields): void {
    this.settings = {
      latch_duration: readInt(fields, 'latch_duration', MIN_LATCH_MS, MAX_LATCH_MS),
      water_budget: readInt(fields, 'water_budget', 0, MAX_WATER_BUDGET),
      water_budget_ports: readFlags(fields, 'water_budget_ports', VKR_VALVE_COUNT),
    };
    this.acknowledge('SET_SETTINGS');
  }

  /**
   * `days` and `period` are both read whichever `schedule_type` is chosen. A program sent again
   * under the same id replaces the former one.
   */
  private setProgram(fields: CommandFields): void {
    const program: StoredProgram = {
      id: readInt(fields, 'id', 1, VKR_PROGRAM_COUNT),
      name: readText(fields, 'name'),
      duration: readInt(fields, 'duration', 0, MAX_WATERING_SECONDS),
      use_slices: readBool(fields, 'use_slices'),
      slice_max_duration: readInt(fields, 'slice_max_duration', 0, MAX_WATERING_SECONDS),
      slice_min_wait: readInt(fields, 'slice_min_wait', 0, MAX_WATERING_SECONDS),
      schedule_type: readChoice(fields, 'schedule_type', SCHEDULE_TYPES),
      days: readFlags(fields, 'days', 7),
      period: readInt(fields, 'period', 1, MAX_PERIOD_DAYS),
    };
    this.programs.set(program.id, program);
    this.acknowledge('SET_PROGRAM');
  }

  private setValve(fields: CommandFields): void {
    const valve: StoredValve = {
      id: readInt(fields, 'id', 1, VKR_VALVE_COUNT),
      name: readText(fields, 'name'),
      active: readBool(fields, 'active'),
      program_id: readInt(fields, 'program_id', 0, VKR_PROGRAM_COUNT),
      // a MAC address, or the device UUID that iOS gives in its place (36 characters)
      sensor_id: readText(fields, 'sensor_id', 36),
      sensor_port: readInt(fields, 'sensor_port', 0, PROBE_COUNT),
      launchers: readTextList(fields, 'launchers', MAX_LAUNCHERS),
    };
    // Checked before storing, so one wrong time leaves the valve's former configuration in place.
    // "6:30" passes like "06:30"; "24:00" does not.
    const wrongTime = valve.launchers.find((time) => !START_TIME.test(time));
    if (wrongTime !== undefined) throw new MalformedCommand(`"launchers": start time "${wrongTime}" is not HH:MM`);
    this.valveConfigs.set(valve.id, valve);
    this.acknowledge('SET_EV');
  }

  /**
   * Both fields are read before the valve is touched, so a bad duration does not disturb a
   * countdown already running on that port.
   */
  private open(fields: CommandFields): void {
    const port = readIntOrDigits(fields, 'port', 1, VKR_VALVE_COUNT);
    const duration = readIntOrDigits(fields, 'duration', 1, MAX_WATERING_SECONDS);
    this.valves.open(port, duration);
    this.note(`électrovanne ${port} ouverte pour ${duration} s`);
    this.acknowledge('OPEN', [
      ['port', port],
      ['duration', duration],
    ]);
  }

  /**
   * Closing a valve that is already closed changes nothing and is still acknowledged.
   */
  private close(fields: CommandFields): void {
    const port = readIntOrDigits(fields, 'port', 1, VKR_VALVE_COUNT);
    this.valves.close(port);
    this.note(`électrovanne ${port} fermée`);
    this.acknowledge('CLOSE', [['port', port]]);
  }

  private reportValves(fields: CommandFields): void {
    const which = fields.which_one;
    // Only the exact text "ALL" selects every valve, giving ports 1 to 6; any other value is read
    // as a single port number.
    const ports =
      which === 'ALL'
        ? this.valves.all().map((_, index) => index + 1)
        : [readIntOrDigits(fields, 'which_one', 1, VKR_VALVE_COUNT)];
    const entries: ReplyEntries = ports.map((port) => [String(port), this.valves.remaining(port)] as const);
    this.acknowledge('GET_EV_STATE', entries);
  }

  private otaBegin(fields: CommandFields): void {
    const size = readInt(fields, 'size', 1, OTA_MAX_IMAGE_BYTES);
    const crc = readText(fields, 'crc', 8);
    // Runs before the refusal knob is looked at, so a malformed CRC is reported as such even when
    // transfers are refused.
    if (!CRC_TEXT_PATTERN.test(crc)) throw new MalformedCommand('"crc" must be 8 hexadecimal digits');
    if (this.faults.refuseOtaBegin) {
      this.note('OTA_BEGIN refusé');
      return;
    }
    // From this call on, the next `size` bytes count as image data, even those that follow in the
    // same write. An earlier image that was received but not applied is dropped.
    this.ota.begin(size, crc);
    // Silence counts from the announcement, so a transfer that never sends a byte also ends after
    // 10 seconds.
    this.lastOtaDataAt = Date.now();
    this.watchOtaData(OTA_DATA_SILENCE_MS);
    this.note(`OTA : transfert de ${size} octets, CRC-32 ${crc}`);
    this.acknowledge('OTA_BEGIN');
  }

  /** A controller leaves the data phase when the image stops coming, so later commands are read again. */
  private watchOtaData(ms: number): void {
    // Keeps at most one check pending, so a check left from an earlier transfer cannot run beside
    // the new one.
    if (this.otaWatch !== null) this.cancelLater(this.otaWatch);
    this.otaWatch = this.later(ms, () => {
      this.otaWatch = null;
      // The check is not cancelled when the image completes or the link closes; it simply ends
      // here.
      if (this.ota.phase !== 'receiving') return;
      // Pieces only update a timestamp instead of re-arming the timer. If the last piece came at 4
      // s, the check at 10 s finds 6 s of silence and waits 4 s more, then abandons the transfer
      // at 14 s.
      const silence = Date.now() - this.lastOtaDataAt;
      if (silence < OTA_DATA_SILENCE_MS) {
        this.watchOtaData(OTA_DATA_SILENCE_MS - silence);
        return;
      }
      this.ota.reset();
      this.note(`OTA : aucune donnée depuis ${OTA_DATA_SILENCE_MS / 1000} s, transfert abandonné`);
    });
  }

  /**
   * A failure is only logged: the phone gets no reply. After a mismatch the received bytes stay in
   * the session, so OTA_VERIFY can be sent again.
   */
  private otaVerify(): void {
    const result = this.ota.verify(this.faults.crcMismatch);
    if (!result.ok) {
      this.note(`OTA_VERIFY échoué : ${result.reason}`);
      return;
    }
    this.note('OTA_VERIFY : image conforme');
    this.acknowledge('OTA_VERIFY');
  }

  /**
   * Sends no acknowledgement; what the phone notices is the link going down.
   */
  private otaApply(): void {
    const image = this.ota.verifiedImage();
    if (!image) {
      this.note('OTA_APPLY refusé : aucune image vérifiée');
      return;
    }
    // `image` keeps its own reference to the buffer, and the reset below swaps in a new buffer
    // rather than clearing this one.
    const version = readFirmwareImageVersion(image);
    // From here the image is being installed: the session is done, so a link
    // that goes down before the restart is no abandoned transfer.
    this.ota.reset();
    this.note(`OTA_APPLY : installation de l'image ${version ?? 'sans version'}`);
    // Valves close before the restart begins. The version changes only in the callback given to
    // `restart`, and stays as it was when the image carries none.
    this.later(APPLY_DELAY_MS, () => {
      this.valves.closeAll();
      this.restart(() => {
        if (version) this.firmwareVersion = version;
        else this.note(`image sans en-tête valide : le firmware reste ${this.firmwareVersion}`);
      });
    });
  }
}
