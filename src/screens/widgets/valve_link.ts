// What the valve list and the valve editor share about the link: whether it is
// up to this controller (from the forwarded connection events, since the
// link's own flag outlives a radio loss), whether a command waits for its
// acknowledgement somewhere (the other start and stop buttons then wait too),
// the "Reconnecter" action, and the valves whose state is unknown because an
// OPEN or CLOSE went without its acknowledgement, or that the controller has
// not reported since the screen opened: those are asked again as soon as the
// link is up, and never shown idle meanwhile.

import { errorText, log } from '../../platform/log';
import { slotOf } from '../../platform/ui/callback_slot';
import type { ScreenState } from '../../platform/ui/screen_state';
import { sameMac } from '../../services/ble_service';
import type { BleService } from '../../services/ble_service';

export class ValveLink {
  /** The link holds this controller and its radio is up. */
  up = false;
  reconnecting = false;
  /** Valve numbers whose state is unknown until the controller reports it. */
  readonly unknown = new Set<number>();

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
      if (this.up && this.unknown.size > 0) void this._screen.run(() => this._askState(), `${this._tag} Erreur état`);
    }, { forward: true });
    this._screen.takeSlot(slotOf(this._ble, 'onBusyChanged'), () => this._screen.setState(), { forward: true });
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
    this._screen.setState(() => this.unknown.add(valve));
    log(`${this._tag} ⚠️ Port ${valve}: état inconnu (pas d'ACK)`);
  }

  /** Valves the controller has not reported yet: unknown, not idle, until their first report. */
  awaitFirstReport(valves: Iterable<number>): void {
    this._screen.setState(() => {
      for (const valve of valves) this.unknown.add(valve);
    });
  }

  /** The controller reported the valve: its state is known again. */
  known(valve: number): void {
    if (this.unknown.has(valve)) this._screen.setState(() => this.unknown.delete(valve));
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
