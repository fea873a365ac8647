// Simulated devices hosted by the demo service, reached over its WebSocket.
// The socket opens on first use and again after it closed; when it closes,
// every open link is reported dropped, as a radio would after losing the
// device. The WebSocket constructor is given by the caller (the browser's own,
// or the `ws` package's in Node).
import type { SimAdvertisement, SimConnection, SimLinkEvents, SimPhoneRadio, SimTransport } from './sim_transport';
import type { SimAnswerOk, SimHostMessage, SimRequest } from './sim_ws_protocol';
import { fromBase64 as base64ToBytes, toBase64 as bytesToBase64 } from '../base64';
import { parseSimHostMessage } from './sim_ws_protocol';

/**
 * Turns one shared socket into a request and answer channel plus a stream of device events. A
 * request opens the socket if needed, gets a number and waits in the pending map until an answer
 * carrying that number comes back. Messages without a number are events, handed by device address
 * to the link registered for it. A link sends its own operations back through the transport, and
 * leaves the link map when it closes or is dropped. Losing the socket rejects what is pending and
 * drops the registered links.
 */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

const OPEN = 1;

type Pending = { resolve(answer: SimAnswerOk): void; reject(error: Error): void };

/** Distributes a request without its id over the union of request kinds. */
type RequestBody = SimRequest extends infer R ? (R extends SimRequest ? Omit<R, 'id'> : never) : never;

export class WsSimTransport implements SimTransport {
  private _socket: Promise<WebSocketLike> | null = null;
  /**
   * Keeps counting across sockets, so a late answer from an old socket cannot match a newer
   * request.
   */
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _links = new Map<string, WsConnection>();

  constructor(
    private readonly _url: string,
    private readonly _factory: WebSocketFactory,
    private readonly _requestTimeoutMs = 15_000,
  ) {}

  async advertisements(): Promise<readonly SimAdvertisement[]> {
    const answer = await this.request({ op: 'scan' });
    return (answer.devices ?? []).filter(
      (device) => typeof device.name === 'string' && typeof device.mac === 'string' && typeof device.rssi === 'number',
    );
  }

  /** The demo phone's radio as the /sim/ page sets it. */
  async phone(): Promise<SimPhoneRadio> {
    const answer = await this.request({ op: 'phone' });
    const phone = answer.phone;
    // Only an explicit false counts as off or refused; an answer without these fields reads as a
    // phone that is ready.
    return { bluetoothOn: phone?.bluetoothOn !== false, permissionGranted: phone?.permissionGranted !== false };
  }

  async connect(mac: string, mtu: number, events: SimLinkEvents): Promise<SimConnection> {
    const connection = new WsConnection(this, mac, events);
    // An older link to the same address is reported dropped first. The new one is registered
    // before the request goes out, so an event arriving right behind the answer finds it.
    this._links.get(mac)?.dropped();
    this._links.set(mac, connection);
    try {
      const answer = await this.request({ op: 'connect', mac, mtu });
      connection.opened(answer.name ?? '', answer.hasNus ?? false);
      return connection;
    } catch (error) {
      // A later connect to the same device may have replaced this link, and that newer entry must
      // stay.
      if (this._links.get(mac) === connection) this._links.delete(mac);
      throw error;
    }
  }

  /** Closes the socket; open links are reported dropped. */
  close(): void {
    const socket = this._socket;
    // Cleared before the socket closes, so that its close listener no longer matches the field and
    // neither reports the loss twice nor disturbs a newer socket.
    this._socket = null;
    void socket?.then((opened) => opened.close(), () => {});
    this._lostSocket();
  }

  forget(connection: WsConnection): void {
    if (this._links.get(connection.mac) === connection) this._links.delete(connection.mac);
  }

  async request(body: RequestBody): Promise<SimAnswerOk> {
    const socket = await this._open();
    const id = this._nextId++;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // The entry is stored before sending so that the answer finds it. With the default the
      // answer has 15 s from here; time spent opening the socket is not counted.
      return await new Promise<SimAnswerOk>((resolve, reject) => {
        this._pending.set(id, { resolve, reject });
        timer = setTimeout(() => {
          this._pending.delete(id);
          reject(new Error('Le simulateur ne répond pas'));
        }, this._requestTimeoutMs);
        socket.send(JSON.stringify({ ...body, id }));
      });
    } finally {
      clearTimeout(timer);
    }
  }

  private _open(): Promise<WebSocketLike> {
    if (this._socket) return this._socket;
    // The promise itself is kept, so requests made while the socket is still opening share it.
    const opening = new Promise<WebSocketLike>((resolve, reject) => {
      const socket = this._factory(this._url);
      socket.addEventListener('open', () => resolve(socket));
      socket.addEventListener('message', (event) => {
        if (typeof event.data === 'string') this._onMessage(parseSimHostMessage(event.data));
      });
      socket.addEventListener('error', () => {
        if (socket.readyState !== OPEN) reject(new Error('Simulateur injoignable'));
      });
      socket.addEventListener('close', () => {
        reject(new Error('Simulateur injoignable'));
        if (this._socket === opening) {
          this._socket = null;
          this._lostSocket();
        }
      });
    });
    this._socket = opening;
    // Lets the next request try again. This also covers a factory that throws, which rejects the
    // promise without a close event.
    opening.catch(() => {
      if (this._socket === opening) this._socket = null;
    });
    return opening;
  }

  private _onMessage(message: SimHostMessage | null): void {
    if (message === null) return;
    if ('re' in message) {
      const pending = this._pending.get(message.re);
      // An answer that comes after its request timed out has no entry left and is ignored.
      if (!pending) return;
      this._pending.delete(message.re);
      if (message.ok) pending.resolve(message);
      else pending.reject(new Error(message.error));
      return;
    }
    const link = this._links.get(message.mac);
    if (!link) return;
    if (message.ev === 'notify') link.notify(base64ToBytes(message.data));
    else link.dropped();
  }

  private _lostSocket(): void {
    for (const pending of this._pending.values()) pending.reject(new Error('Liaison au simulateur perdue'));
    this._pending.clear();
    // Walks a copy, since dropped() takes the link out of this map through forget().
    for (const link of [...this._links.values()]) link.dropped();
    this._links.clear();
  }
}

class WsConnection implements SimConnection {
  name = '';
  hasNus = false;
  private _open = true;

  constructor(
    private readonly _transport: WsSimTransport,
    readonly mac: string,
    private readonly _events: SimLinkEvents,
  ) {}

  opened(name: string, hasNus: boolean): void {
    this.name = name;
    this.hasNus = hasNus;
  }

  async requestMtu(mtu: number): Promise<number> {
    this._requireOpen();
    const answer = await this._transport.request({ op: 'mtu', mac: this.mac, mtu });
    return answer.mtu ?? mtu;
  }

  async write(bytes: Uint8Array, withResponse: boolean): Promise<void> {
    this._requireOpen();
    await this._transport.request({ op: 'write', mac: this.mac, data: bytesToBase64(bytes), withResponse });
  }

  async close(): Promise<void> {
    if (!this._open) return;
    // Marked closed before the request, so a close asked for on this side does not reach
    // events.dropped(). A failed request is ignored because the link is already over here.
    this._open = false;
    this._transport.forget(this);
    await this._transport.request({ op: 'close', mac: this.mac }).catch(() => {});
  }

  notify(bytes: Uint8Array): void {
    if (this._open) this._events.notify(bytes);
  }

  dropped(): void {
    if (!this._open) return;
    this._open = false;
    this._transport.forget(this);
    this._events.dropped();
  }

  private _requireOpen(): void {
    if (!this._open) throw new Error('Liaison radio perdue');
  }
}
