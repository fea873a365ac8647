// The receive path of the link: TX notification bytes become text (one UTF-8
// stream per link), text becomes messages (one per line, or the remainder
// after 2 s of silence), and each message becomes a typed event for whoever
// owns the link. Nothing thrown here leaves a notification.
import { AckResponse, BatteryInfo } from '../models/battery_info';
import { JsonReadError, isJsonObject, strictInt } from '../models/json_reading';
import type { JsonObject } from '../models/json_reading';
import { errorText, log } from '../platform/log';
import { LineAssembler, NotificationDecoder } from './ble_framing';

const BUFFER_FLUSH_MS = 2_000;
const LOGGED_MESSAGE_CHARS = 200;

/** What the link does with the messages it reads. Each handler is called on its own. */
export interface ReceiverEvents {
  /** Every complete message, before it is interpreted. */
  rawMessage(message: string): void;
  /** A SET_DATETIME acknowledgement, with the batteries and firmware it carries. */
  dateTimeAck(info: BatteryInfo): void;
  otaProgress(percent: number, bytes: number): void;
  ack(response: AckResponse): void;
}

// Members the link reads from a reply. A null where a value is expected makes
// the reply unreadable, as a missing required member does.
const DATETIME_MEMBERS = ['battery_3v3', 'battery_9v', 'firmware'];
const PROGRESS_MEMBERS = ['ota_progress', 'bytes'];
const ACK_MEMBERS = ['ack', 'port', 'duration', 'slice_id'];
const BATTERY_MEMBERS = ['battery_3v3', 'battery_9v'];

function refuseNulls(object: JsonObject, keys: readonly string[]): void {
  for (const key of keys) {
    if (object[key] === null) throw new JsonReadError(key, 'valeur attendue', null);
  }
}

function refuseNonFinite(object: JsonObject, keys: readonly string[]): void {
  for (const key of keys) {
    const value = object[key];
    if (typeof value === 'number' && !Number.isFinite(value)) throw new JsonReadError(key, 'nombre fini attendu', value);
  }
}

function readBatteryInfo(object: JsonObject): BatteryInfo {
  refuseNulls(object, DATETIME_MEMBERS);
  refuseNonFinite(object, BATTERY_MEMBERS);
  return BatteryInfo.fromJson(object);
}

function readProgress(object: JsonObject): { percent: number; bytes: number } {
  refuseNulls(object, PROGRESS_MEMBERS);
  const percent = strictInt(object, 'ota_progress');
  if (percent < 0 || percent > 100) throw new JsonReadError('ota_progress', 'pourcentage de 0 à 100 attendu', percent);
  return { percent, bytes: strictInt(object, 'bytes', 0) };
}

function readAck(object: JsonObject): AckResponse {
  refuseNulls(object, ACK_MEMBERS);
  return AckResponse.fromJson(object);
}

/** The object as JSON text for the log, or the start of the message when it cannot be written out (too deep). */
function loggedObject(object: JsonObject, message: string): string {
  try {
    return JSON.stringify(object);
  } catch {
    return message.length > LOGGED_MESSAGE_CHARS ? `${message.slice(0, LOGGED_MESSAGE_CHARS)}…` : message;
  }
}

/** Runs one handler; a failure is logged and the message goes on being interpreted. */
function guarded(action: () => void): void {
  try {
    action();
  } catch (error) {
    log(`[BLE] ❌ Erreur traitement message: ${errorText(error)}`);
  }
}

export class BleReceiver {
  private readonly _decoder = new NotificationDecoder();
  private readonly _assembler = new LineAssembler({
    onOverflow: (max) => log(`[BLE] ⚠️ Message de plus de ${max} octets sans saut de ligne : ignoré jusqu'au prochain`),
  });
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _events: ReceiverEvents) {}

  /** Received text not yet closed by a line feed. */
  get remainder(): string {
    return this._assembler.remainder;
  }

  /** The 2 s timer armed by an unterminated remainder, if any. */
  get bufferTimer(): ReturnType<typeof setTimeout> | null {
    return this._timer;
  }

  /** Forgets everything received: a new link starts here. */
  reset(): void {
    this._cancelTimer();
    this._assembler.clear();
    this._decoder.reset();
  }

  /** One TX notification. */
  notification(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    let text: string;
    try {
      text = this._decoder.decode(bytes);
    } catch (error) {
      log(`[BLE] ⚠️ Notification ignorée (UTF-8 invalide): ${errorText(error)}`);
      return;
    }
    log(`[BLE] <<<< CHUNK REÇU (${bytes.length} octets): ${text}`);
    for (const message of this._assembler.push(text)) {
      log(`[BLE] MESSAGE COMPLET: ${message}`);
      guarded(() => this.interpret(message));
    }
    this._cancelTimer();
    if (this._assembler.remainder !== '') {
      this._timer = setTimeout(() => this._flush(), BUFFER_FLUSH_MS);
    }
  }

  /** One complete message: offered raw, then read as JSON and handed on by kind. */
  interpret(message: string): void {
    guarded(() => this._events.rawMessage(message));
    let object: JsonObject;
    try {
      const decoded: unknown = JSON.parse(message);
      if (!isJsonObject(decoded)) return;
      object = decoded;
    } catch (error) {
      log(`[BLE] ⚠️ Pas un format JSON: ${errorText(error)}`);
      return;
    }
    log(`[BLE] 📦 JSON parsé: ${loggedObject(object, message)}`);
    if (object.ack === 'SET_DATETIME') this._dateTimeAck(object);
    else if (Object.hasOwn(object, 'ota_progress')) this._otaProgress(object);
    else if (Object.hasOwn(object, 'ack')) this._ack(object);
  }

  private _dateTimeAck(object: JsonObject): void {
    log('[BLE] ⚡ ACK SET_DATETIME reçu');
    const info = this._read(() => readBatteryInfo(object));
    if (info === null) return;
    log(`[BLE] 🔋 Batterie 3.3V: ${info.battery3v3Mv} mV`);
    log(`[BLE] 🔋 Batterie 9V: ${info.battery9vMv} mV`);
    log(`[BLE] 📱 Firmware: ${info.firmware}`);
    this._events.dateTimeAck(info);
  }

  private _otaProgress(object: JsonObject): void {
    const progress = this._read(() => readProgress(object));
    if (progress === null) return;
    log(`[BLE] OTA progress: ${progress.percent}% (${progress.bytes} bytes)`);
    this._events.otaProgress(progress.percent, progress.bytes);
  }

  private _ack(object: JsonObject): void {
    const response = this._read(() => readAck(object));
    if (response === null) return;
    log(`[BLE] ⚡ ACK reçu: ${response.ack} port=${response.port ?? 'null'} duration=${response.duration ?? 'null'}`);
    this._events.ack(response);
  }

  /** The record read from a reply, or null (logged) when its members cannot be read. */
  private _read<T>(read: () => T): T | null {
    try {
      return read();
    } catch (error) {
      log(`[BLE] ⚠️ Pas un format JSON: ${errorText(error)}`);
      return null;
    }
  }

  private _flush(): void {
    this._timer = null;
    if (this._assembler.remainder === '') return;
    const message = this._assembler.flush();
    log(`[BLE] BUFFER TIMEOUT — traitement forcé: ${message ?? ''}`);
    if (message !== null) guarded(() => this.interpret(message));
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
