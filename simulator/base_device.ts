// What both device models share: advertising, the radio link, RX line joining,
// command parsing, the clock, and replies sent late, in order, cut into
// notifications, with the fault knobs applied on the way out.

import type { CommandFields } from './command_parser';
import { parseCommandLine } from './command_parser';
import { MalformedCommand, readInt } from './command_fields';
import { DeviceClock } from './device_clock';
import type { JoinedLine } from './line_joiner';
import { DEFAULT_MAX_LINE_BYTES, LineJoiner } from './line_joiner';
import { chunkReply } from './reply_chunker';
import type { ReplyEntries } from './reply_text';
import { replyText } from './reply_text';
import type { DeviceLink, DeviceType, FaultKnobs, SimDevice } from './sim_device';
import { defaultFaultKnobs } from './sim_device';

export interface BaseDeviceOptions {
  mac: string;
  name: string;
  firmware: string;
  /** Lowest and highest RSSI a scan sees; default -85 to -55 dBm. */
  rssiRange?: readonly [number, number];
  /** Source of randomness for the RSSI jitter (0 ≤ x < 1). */
  random?: () => number;
  /** Receives every line the device logs, as it is logged. */
  onLog?: (line: string) => void;
}

/**
 * Limits applied by `setMtu`. At the lowest, a notification carries 23 - 3 = 20 bytes of a reply.
 */
export const MIN_MTU = 23;
export const MAX_MTU = 517;
const TINY_NOTIFICATION_BYTES = 3;
const MAX_LOG_LINES = 500;
const SNAPSHOT_LOG_LINES = 20;
/**
 * With `fatal`, invalid UTF-8 throws instead of turning into replacement characters; `handleLine`
 * relies on that to refuse the line.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Bytes from the central go through `write`, `receive` and the line joiner to `dispatch`, which
 * hands the command to the model's `handleCommand`. The model answers with `acknowledge` or
 * `send`, and a timer later passes the text to `deliver`. A model must start its delayed work
 * through `later`, or `dispose` cannot stop it.
 */
export abstract class BaseDevice implements SimDevice {
  abstract readonly type: DeviceType;
  readonly mac: string;
  readonly name: string;
  readonly faults: FaultKnobs = defaultFaultKnobs();
  protected firmwareVersion: string;
  protected readonly clock = new DeviceClock();

  private link: DeviceLink | null = null;
  private mtu = MIN_MTU;
  /** Bumped at every link change, so replies meant for an old link are dropped. */
  private linkEpoch = 0;
  /**
   * Stays true while a central is connected; only a restart turns it off, until the delay has
   * passed. That is why `attach` tests for an existing link separately.
   */
  private advertising = true;
  /**
   * Due time in milliseconds of the latest queued reply, the earliest moment the next one may
   * leave.
   */
  private lastReplyDueAt = 0;
  private readonly joiner = new LineJoiner(DEFAULT_MAX_LINE_BYTES);
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly logLines: string[] = [];
  private readonly rssiRange: readonly [number, number];
  private readonly random: () => number;
  private readonly onLog: ((line: string) => void) | undefined;

  protected constructor(options: BaseDeviceOptions) {
    this.mac = options.mac;
    this.name = options.name;
    this.firmwareVersion = options.firmware;
    this.rssiRange = options.rssiRange ?? [-85, -55];
    this.random = options.random ?? Math.random;
    this.onLog = options.onLog;
  }

  get hasNus(): boolean {
    return !this.faults.noNus;
  }

  get firmware(): string {
    return this.firmwareVersion;
  }

  get log(): readonly string[] {
    return this.logLines;
  }

  get connected(): boolean {
    return this.link !== null;
  }

  isAdvertising(): boolean {
    return this.advertising && !this.faults.outOfRange;
  }

  /**
   * Setting the `outOfRange` knob hides the device from scans but leaves an open link up; this
   * call is what ends that link.
   */
  leaveRangeIfOut(): void {
    const link = this.link;
    if (!this.faults.outOfRange || link === null) return;
    // The device's own state is closed before `dropped` is called, so a callback that looks at the
    // device already finds it disconnected.
    this.closeLink();
    this.note('hors de portée : liaison radio perdue');
    link.dropped();
  }

  rssi(): number {
    const [low, high] = this.rssiRange;
    // With the default range, a random value of 0 gives -85 and 0.5 gives -70.
    return Math.round(low + this.random() * (high - low));
  }

  attach(link: DeviceLink, mtu: number): void {
    if (!this.isAdvertising()) throw new Error(`${this.name} is not advertising`);
    if (this.link) throw new Error(`${this.name} is already connected`);
    this.link = link;
    this.linkEpoch += 1;
    this.setMtu(mtu);
    this.joiner.clear();
    this.note(`connecté (MTU ${this.mtu})`);
  }

  setMtu(mtu: number): void {
    // 600 becomes 517, 100.7 becomes 100 and 5 becomes 23. NaN and both infinities fall back to
    // 23.
    this.mtu = Number.isFinite(mtu) ? Math.min(MAX_MTU, Math.max(MIN_MTU, Math.floor(mtu))) : MIN_MTU;
  }

  detach(): void {
    // Detaching twice, or after the device itself ended the link, does nothing. `dropped` is not
    // called here, since the central is the one leaving.
    if (!this.link) return;
    this.closeLink();
    this.note('déconnecté par le central');
  }

  write(bytes: Uint8Array): void {
    const link = this.link;
    if (!link) throw new Error(`${this.name} is not connected`);
    // Comes before the byte budget is looked at, so a write refused here uses up none of it and
    // the device receives nothing.
    this.failWriteWhenDue();
    const budget = this.faults.radioLossAfterBytes;
    // With a budget of 50, a write of 20 bytes passes and leaves 30; a following write of 40
    // delivers its first 30 bytes and then loses the link. A write that exactly fits passes and
    // leaves 0.
    const losing = typeof budget === 'number' && bytes.length > Math.max(0, budget);
    if (typeof budget === 'number' && !losing) this.faults.radioLossAfterBytes = budget - bytes.length;
    // The bytes ahead of the loss are still processed, so a command completed by them is carried
    // out even though the writer gets an error.
    this.receive(losing ? bytes.subarray(0, Math.max(0, Math.floor(budget))) : bytes);
    if (!losing) return;
    // The knob works once: cleared here, it does not hit the next connection.
    this.faults.radioLossAfterBytes = null;
    this.closeLink();
    this.note('liaison radio perdue');
    link.dropped();
    throw new Error(`${this.name}: radio link lost`);
  }

  /** The `writeErrorAtPiece` knob: this write fails, untaken, when its turn has come. */
  private failWriteWhenDue(): void {
    const due = this.faults.writeErrorAtPiece;
    if (typeof due !== 'number') return;
    // Counts down one per write: a value of 3 lets two writes through and fails the third. A value
    // of 1 or less fails the next write, then the knob is cleared.
    if (due > 1) {
      this.faults.writeErrorAtPiece = due - 1;
      return;
    }
    this.faults.writeErrorAtPiece = null;
    this.note('écriture refusée (liaison maintenue)');
    throw new Error(`${this.name}: write failed`);
  }

  snapshot(): Record<string, unknown> {
    // The knobs are cloned and the log is sliced, so later changes on the device do not show in a
    // snapshot already taken.
    return {
      type: this.type,
      mac: this.mac,
      name: this.name,
      firmware: this.firmwareVersion,
      advertising: this.advertising,
      connected: this.link !== null,
      mtu: this.link ? this.mtu : null,
      hasNus: this.hasNus,
      clock: this.clock.text(),
      faults: structuredClone(this.faults),
      log: this.logLines.slice(-SNAPSHOT_LOG_LINES),
      ...this.modelSnapshot(),
    };
  }

  /** Stops every timer the device runs; for tests and service shutdown. */
  dispose(): void {
    // Neither `dropped` nor `linkClosed` is called here: the central and the model are not told.
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.link = null;
    this.linkEpoch += 1;
  }

  // ---- for the models ----

  /** Carries out one command; false when this model does not know it. Throws MalformedCommand. */
  protected abstract handleCommand(name: string, fields: CommandFields): boolean;
  /** Answers SET_DATETIME once the clock is set. */
  protected abstract answerDateTime(): void;
  /**
   * Spread last into the snapshot, so a member named like a common one replaces it.
   */
  protected abstract modelSnapshot(): Record<string, unknown>;

  /** Raw bytes the model wants before line joining resumes (firmware data). */
  protected rawBytesWanted(): number {
    return 0;
  }

  /**
   * Gets at least one byte and at most the number `rawBytesWanted` gave. The array is a view of
   * the writer's bytes, so a model that keeps it beyond the call needs a copy.
   */
  protected takeRawBytes(_bytes: Uint8Array): void {}

  /** The link went away, whoever ended it. */
  protected linkClosed(): void {}

  /** Sends the acknowledgement of `command`, unless a knob withholds or renames it. */
  protected acknowledge(command: string, extra: ReplyEntries = []): void {
    if (this.faults.noAckFor.includes(command)) {
      this.note(`accusé retenu : ${command}`);
      return;
    }
    // The own-member test keeps a command named like an inherited member, such as `toString`, from
    // finding something on the prototype.
    const renamed = Object.hasOwn(this.faults.ackAs, command) ? this.faults.ackAs[command] : undefined;
    const ack = typeof renamed === 'string' ? renamed : command;
    this.send([['ack', ack], ...extra]);
  }

  /** Queues one reply; replies leave in order, each after the acknowledgement delay. */
  protected send(entries: ReplyEntries): void {
    const text = replyText(entries);
    const delay = Number.isFinite(this.faults.ackDelayMs) ? Math.max(0, this.faults.ackDelayMs) : 0;
    const now = Date.now();
    // A reply queued at 0 ms with a delay of 500 is due at 500. If the delay then drops to 0 and
    // another is queued at 100, it also waits until 500 instead of overtaking the first.
    const due = Math.max(now + delay, this.lastReplyDueAt);
    this.lastReplyDueAt = due;
    // Remembered now and compared on delivery, so a reply cannot reach a central that connected in
    // the meantime.
    const epoch = this.linkEpoch;
    this.later(due - now, () => this.deliver(text, epoch));
  }

  protected later(ms: number, action: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      // Removed before the action runs, so the set holds only timers that are still pending.
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  protected cancelLater(timer: ReturnType<typeof setTimeout>): void {
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  /** Ends the link from the device side and stays silent for the restart delay. */
  protected restart(comeBack: () => void): void {
    const link = this.link;
    this.closeLink();
    // Turned off before the central hears of the drop, so an attempt to attach from within that
    // callback is refused.
    this.advertising = false;
    this.note('redémarrage');
    link?.dropped();
    const delay = Number.isFinite(this.faults.restartDelayMs) ? Math.max(0, this.faults.restartDelayMs) : 0;
    this.later(delay, () => {
      // Runs while the device is still silent, so a firmware version changed here is in place
      // before anyone can attach and before it is logged.
      comeBack();
      this.advertising = true;
      this.note(`redémarré en firmware ${this.firmwareVersion}`);
    });
  }

  protected note(line: string): void {
    this.logLines.push(line);
    if (this.logLines.length > MAX_LOG_LINES) this.logLines.splice(0, this.logLines.length - MAX_LOG_LINES);
    this.onLog?.(`[SIM ${this.name}] ${line}`);
  }

  // ---- inside ----

  /** The device side ends the link at once: replies still queued never leave. */
  private dropLink(reason: string): void {
    const link = this.link;
    this.closeLink();
    this.note(reason);
    link?.dropped();
  }

  private closeLink(): void {
    this.link = null;
    // Must change on closing as well as on attaching; `linkClosed` comes last so that the model's
    // hook finds the link already gone.
    this.linkEpoch += 1;
    this.joiner.clear();
    this.linkClosed();
  }

  private receive(bytes: Uint8Array): void {
    let offset = 0;
    while (offset < bytes.length) {
      // Asked again on each pass, because a command handled in the previous pass may switch the
      // model to raw data within the same write.
      const wanted = this.rawBytesWanted();
      if (wanted > 0) {
        const piece = bytes.subarray(offset, offset + wanted);
        // `subarray` stops at the end of the write: with 100 bytes wanted and 40 left, the piece
        // has 40. Advancing before the model runs means that an error there cannot make the loop
        // repeat the same bytes.
        offset += piece.length;
        this.guarded(() => this.takeRawBytes(piece));
        continue;
      }
      const step = this.joiner.step(bytes, offset);
      offset = step.next;
      const line = step.result;
      if (line) this.guarded(() => this.handleLine(line));
    }
  }

  /** Whatever goes wrong inside the device is logged; it never reaches the writer. */
  private guarded(action: () => void): void {
    try {
      action();
    } catch (error) {
      this.note(`erreur interne : ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private handleLine(line: JoinedLine): void {
    if (line.kind === 'overflow') {
      this.note(`commande malformée : ligne de ${line.length} octets, plus de ${DEFAULT_MAX_LINE_BYTES}`);
      return;
    }
    let text: string;
    try {
      text = decoder.decode(line.bytes).trim();
    } catch {
      this.note(`commande malformée : UTF-8 invalide (${line.bytes.length} octets)`);
      return;
    }
    // Blank lines are skipped without a log entry.
    if (text === '') return;
    const parsed = parseCommandLine(text);
    if (!parsed.ok) {
      this.note(`commande malformée (${parsed.reason}) : ${preview(text)}`);
      return;
    }
    this.dispatch(parsed.name, parsed.fields);
  }

  private dispatch(name: string, fields: CommandFields): void {
    this.note(`commande reçue : ${preview(name)}`);
    try {
      const known = name === 'SET_DATETIME' ? this.setDateTime(fields) : this.handleCommand(name, fields);
      if (!known) this.note(`commande inconnue : ${preview(name)}`);
      // Runs after the command has queued its replies. Since these leave by timer, closing the
      // link here discards them, and the central never sees the acknowledgement. A malformed
      // command throws before this point and keeps the link.
      if (known && this.faults.dropLinkAfter.includes(name)) this.dropLink(`liaison radio perdue après ${name}`);
    } catch (error) {
      // Other errors go on to `guarded`, which logs them as internal.
      if (!(error instanceof MalformedCommand)) throw error;
      this.note(`commande malformée ${preview(name)} : ${error.message}`);
    }
  }

  private setDateTime(fields: CommandFields): boolean {
    // All six members are read before the clock is set, so one bad member leaves the clock
    // unchanged and sends no answer.
    this.clock.set({
      year: readInt(fields, 'year', 1000, 9999),
      month: readInt(fields, 'month', 1, 12),
      day: readInt(fields, 'day', 1, 31),
      hour: readInt(fields, 'hour', 0, 23),
      minute: readInt(fields, 'minute', 0, 59),
      second: readInt(fields, 'second', 0, 59),
    });
    this.answerDateTime();
    return true;
  }

  private deliver(text: string, epoch: number): void {
    const link = this.link;
    // The link test alone is not enough: after a quick reconnect there is a link again, but its
    // epoch differs.
    if (!link || epoch !== this.linkEpoch) return;
    // The 3 bytes are the header of a notification. MTU and knobs are read at delivery, so a
    // change made after queuing still counts.
    const size = this.faults.tinyNotifications ? TINY_NOTIFICATION_BYTES : this.mtu - 3;
    const reply = this.faults.noLineFeed ? text : `${text}\n`;
    try {
      for (const chunk of chunkReply(reply, size)) link.notify(chunk);
    } catch (error) {
      this.note(`notification impossible : ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

function preview(text: string): string {
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}
