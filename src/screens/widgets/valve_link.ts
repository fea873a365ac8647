// What the valve list and the valve editor share about the link: whether it is
// up to this controller (from the forwarded connection events, since the
// link's own flag outlives a radio loss), whether a command waits for its
// acknowledgement somewhere (the other start and stop buttons then wait too),
// the "Reconnecter" action, and what is known of each valve's state. A valve
// the controller has not reported since the screen opened is being read
// (neutral, neither idle nor watering) while that first read may still come;
// once it failed (no link, no report in time, the link lost) the valve is
// unknown, as after an OPEN or CLOSE that went without its acknowledgement.
// Unknown valves are asked again as soon as the link is up, and never shown
// idle meanwhile.

import { errorText, log } from '../../platform/log';
import { slotOf } from '../../platform/ui/callback_slot';
import type { ScreenState } from '../../platform/ui/screen_state';
import { sameMac } from '../../services/ble_service';
import type { BleService } from '../../services/ble_service';

/** How long the first state report may take before the read counts as failed (the acknowledgement wait). */
export const STATE_READ_WAIT_MS = 10_000;

export class ValveLink {
  /** The link holds this controller and its radio is up. */
  up = false;
  reconnecting = false;
  /** Valve numbers whose state is unknown until the controller reports it. */
  readonly unknown = new Set<number>();
  /** Valve numbers whose first state read since the screen opened is under way. */
  readonly reading = new Set<number>();
  private _stopReadWait: (() => void) | null = null;

  constructor(
    private readonly _screen: ScreenState<unknown>,
    private readonly _ble: BleService,
    private readonly _ownMac: () => Promise<string | null>,
    /** Asks the controller for the valve state; called when the link comes up with unknown valves. */
    private readonly _askState: () => Promise<void>,
    private readonly _tag: string,
  ) {}

  /** Follows the connection and busy events, forwarding them to the screen below. */
  install(): void {
    this.up = this._ble.linkUp;
    this._screen.takeSlot(slotOf(this._ble, 'onConnectionChanged'), (connected: boolean) => {
      this._screen.setState(() => (this.up = connected));
      if (!connected) this.readFailed();
      if (this.up && this.unknown.size > 0) void this._screen.run(() => this._askState(), `${this._tag} Erreur état`);
    }, { forward: true });
    this._screen.takeSlot(slotOf(this._ble, 'onBusyChanged'), () => this._screen.setState(), { forward: true });
    // a remount starts its own wait: the closed lifetime took the first one with it
    if (this.reading.size > 0) this._waitForReport();
  }

  /** True while another command, of this screen or another, waits for its acknowledgement. */
  get busy(): boolean {
    return this._ble.isBusy;
  }

  /** Whether the link holds `mac` with its radio up now. */
  holds(mac: string): boolean {
    const linked = this._ble.connectedMac;
    return this._ble.linkUp && linked !== null && sameMac(linked, mac);
  }

  /** An OPEN or CLOSE of `valve` got no acknowledgement: what the valve does is unknown. */
  markUnknown(valve: number): void {
    this._screen.setState(() => {
      this.reading.delete(valve);
      this.unknown.add(valve);
    });
    log(`${this._tag} ⚠️ Port ${valve}: état inconnu (pas d'ACK)`);
  }

  /**
   * Valves the controller has not reported yet: being read until their first
   * report, or unknown once the read failed; never idle. A valve already
   * unknown stays so: it may be watering.
   */
  awaitFirstReport(valves: Iterable<number>): void {
    this._screen.setState(() => {
      for (const valve of valves) if (!this.unknown.has(valve)) this.reading.add(valve);
    });
    this._waitForReport();
  }

  /** The state read could not be made or went unanswered: the valves still being read are unknown. */
  readFailed(): void {
    this._stopReadWait?.();
    this._stopReadWait = null;
    if (this.reading.size === 0) return;
    log(`${this._tag} ⚠️ État non lu (ports ${[...this.reading].join(', ')}): état inconnu`);
    this._screen.setState(() => {
      for (const valve of this.reading) this.unknown.add(valve);
      this.reading.clear();
    });
  }

  /** The controller reported the valve: its state is known again. */
  known(valve: number): void {
    if (!this.unknown.has(valve) && !this.reading.has(valve)) return;
    this._screen.setState(() => {
      this.unknown.delete(valve);
      this.reading.delete(valve);
    });
    if (this.reading.size === 0) {
      this._stopReadWait?.();
      this._stopReadWait = null;
    }
  }

  private _waitForReport(): void {
    this._stopReadWait?.();
    this._stopReadWait = this._screen.after(STATE_READ_WAIT_MS, () => this.readFailed());
  }

  /** Connects the link to this controller again, then asks the valve state. */
  async reconnect(): Promise<void> {
    if (this.reconnecting) return;
    const mac = await this._screen.wait(this._ownMac());
    if (mac === null) return;
    this._screen.setState(() => (this.reconnecting = true));
    try {
      const connected = await this._screen.wait(this._ble.connect(mac));
      if (connected) await this._screen.wait(this._ble.subscribeToNotifications());
      this._screen.setState(() => {
        this.up = connected && this._ble.linkUp;
        this.reconnecting = false;
      });
      if (this.up) await this._askState();
    } catch (error) {
      if (this._screen.mounted) this._screen.setState(() => (this.reconnecting = false));
      log(`${this._tag} Erreur reconnexion: ${errorText(error)}`);
      throw error;
    }
  }
}
