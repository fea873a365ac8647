// The wait of one command for its acknowledgement: which acknowledgements may
// end it, and a time limit that never outlives the wait.
//
// A strict JSON command names itself, so only an acknowledgement of that name
// ends its wait. A relaxed command cannot be read as JSON: its wait is ended by
// the first acknowledgement of any name. Either way, when the command names an
// item (its `port`, or the item number it carries) and the acknowledgement
// carries `port`, the two must agree, so that a late acknowledgement of one
// valve or probe cannot end the wait of the next one.
import JSON5 from 'json5';
import { AckResponse } from '../models/battery_info';
import { commandName } from '../models/device_commands';
import { isJsonObject } from '../models/json_reading';
import type { JsonObject } from '../models/json_reading';
import { log } from '../platform/log';
import { AppError } from './app_error';

export class AckTimeoutError extends Error {
  override name = 'TimeoutException';
}

/**
 * `promise`, or the error made by `onTimeout` once `ms` milliseconds have
 * passed; the timer is cleared however the race ends.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(onTimeout()), ms);
  });
  return Promise.race([promise, timedOut]).finally(() => clearTimeout(timer));
}

const DIGITS = /^\d{1,9}$/;

function itemMember(fields: JsonObject, key: string): number | null {
  const value = fields[key];
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && DIGITS.test(value)) return Number(value);
  return null;
}

/** The command read as a device reads it: strict JSON first, then the relaxed notation. */
function commandFields(text: string): JsonObject | null {
  for (const parse of [JSON.parse, JSON5.parse]) {
    try {
      const value: unknown = parse(text);
      return isJsonObject(value) ? value : null;
    } catch {
      // not in this syntax
    }
  }
  return null;
}

/** What a command says about itself: its name as a device reads it, and the item it is about. */
export function describeCommand(text: string): { name: string | null; item: number | null } {
  const fields = commandFields(text);
  if (fields === null) return { name: null, item: null };
  const name = typeof fields.command === 'string' ? fields.command : null;
  return { name, item: itemMember(fields, 'port') ?? itemMember(fields, 'id') };
}

function withPort(name: string, port: number | null): string {
  return port === null ? name : `${name} port=${port}`;
}

/** Why a wait ended without an acknowledgement, when the link itself ended it. */
export class WaitEnded extends AppError {}

/** One command waiting for its acknowledgement; completed, at most once, by a matching one. */
export class AckWait {
  /** The `command` member of a strict command; null for a relaxed one. */
  readonly command: string | null;
  /** The item the command is about (valve, probe, program), when it names one. */
  readonly item: number | null;
  readonly promise: Promise<AckResponse>;
  private readonly _label: string;
  private _settled = false;
  private _resolve!: (response: AckResponse) => void;
  private _reject!: (error: Error) => void;

  constructor(text: string) {
    this.command = commandName(text);
    const described = describeCommand(text);
    this.item = described.item;
    this._label = described.name ?? 'null';
    this.promise = new Promise((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get completed(): boolean {
    return this._settled;
  }

  /** Offers a read acknowledgement; true when it ended this wait. */
  offer(response: AckResponse): boolean {
    if (this._settled) return false;
    const otherName = this.command !== null && this.command !== response.ack;
    const otherItem = this.item !== null && response.port !== null && response.port !== this.item;
    if (otherName || otherItem) {
      const ack = otherName ? response.ack : withPort(response.ack, response.port);
      const pending = otherName ? this.command : withPort(this._label, this.item);
      log(`[BLE] ⚠️ ACK ${ack} ignoré (attendait ${pending})`);
      return false;
    }
    this._settle();
    this._resolve(response);
    log(`[BLE] ✅ Completer ${response.ack} complété`);
    return true;
  }

  /** The SET_DATETIME acknowledgement: it ends only the wait of SET_DATETIME itself. */
  offerDateTime(): void {
    if (!this._settled && this.command === 'SET_DATETIME') {
      this._settle();
      this._resolve(new AckResponse('SET_DATETIME'));
      log('[BLE] ✅ Completer SET_DATETIME complété');
      return;
    }
    if (this.command !== null && this.command !== 'SET_DATETIME') {
      log(`[BLE] ⚠️ ACK SET_DATETIME ignoré (attendait ${this.command})`);
    }
  }

  /** Ends the wait at once with no acknowledgement (the link went away). */
  end(reason: string): void {
    if (this._settled) return;
    this._settle();
    this._reject(new WaitEnded(reason));
  }

  private _settle(): void {
    this._settled = true;
  }
}
