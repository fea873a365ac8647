// The wait of one command for its acknowledgement: which acknowledgements may
// end it, a time limit that never outlives the wait, and the acknowledgements
// still owed by commands whose wait ran out.
//
// Only an acknowledgement of a strict command's own name ends its wait; a
// relaxed command's wait is ended by the first acknowledgement of any name.
// Either way, when the command is about an item and the acknowledgement
// carries `port`, the two must agree. An acknowledgement that may be the one a
// timed-out command still owes is late: it ends no wait, so the next item of a
// sync fails (and stays waiting) rather than being marked on another's answer.
import { AckResponse } from '../models/battery_info';
import type { DeviceCommand } from '../models/device_commands';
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

  constructor(readonly sent: DeviceCommand) {
    const command = sent;
    this.command = command.strict ? command.name : null;
    this.item = command.item;
    this._label = command.name;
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

/** How long after its time-out an acknowledgement is still taken as late rather than as a new one. */
export const OWED_ACK_BOUND_MS = 30_000;

interface OwedAck {
  readonly name: string;
  readonly item: number | null;
  readonly text: string;
  readonly until: number;
}

/**
 * The acknowledgements that commands whose wait ran out may still send. One
 * is taken back by each acknowledgement that can be it: its name, and its
 * `port` (when both say one) its item. The link forgets them all when it closes.
 */
export class OwedAcks {
  private _owed: OwedAck[] = [];

  constructor(private readonly _now: () => number = Date.now) {}

  get count(): number {
    this._dropExpired();
    return this._owed.length;
  }

  /** The wait of `command` ran out: its acknowledgement is owed for a while. */
  owe(command: DeviceCommand): void {
    this._owed.push({ name: command.name, item: command.item, text: command.text, until: this._now() + OWED_ACK_BOUND_MS });
  }

  /**
   * True, logged, when `response` may be an owed acknowledgement: it then ends
   * no wait. When the command waiting now is the very same as the owed one (a
   * retry), either answer means the same, so it is left to end that wait.
   */
  takeLate(response: AckResponse, waiting: DeviceCommand | null): boolean {
    this._dropExpired();
    const index = this._owed.findIndex(
      (owed) => owed.name === response.ack && (owed.item === null || response.port === null || owed.item === response.port),
    );
    if (index < 0) return false;
    const [owed] = this._owed.splice(index, 1);
    if (owed!.text === waiting?.text) return false;
    log(`[BLE] ⏰ ACK ${withPort(response.ack, response.port)} en retard (${withPort(owed!.name, owed!.item)}) : ignoré`);
    return true;
  }

  clear(): void {
    this._owed = [];
  }

  private _dropExpired(): void {
    const now = this._now();
    this._owed = this._owed.filter((owed) => owed.until > now);
  }
}
