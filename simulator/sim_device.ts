// What a simulated field device offers to whoever hosts it: an in-process BLE
// central in tests, or the WebSocket host of the demo service. The device is
// transport-free: bytes come in through `write`, replies leave through the
// `DeviceLink` it was attached with.

export type DeviceType = 'VKR' | 'HYG';

export interface DeviceLink {
  /** One TX notification: at most mtu - 3 bytes, whole UTF-8 characters. */
  notify(bytes: Uint8Array): void;
  /** The device ended the radio link itself (restart after OTA_APPLY, radio loss). */
  dropped(): void;
}

/**
 * Misbehaviours a device can be told to show while it runs. The object is
 * mutable: a change takes effect from the next byte written or reply sent.
 */
export interface FaultKnobs {
  /** Delay before every reply leaves the device, in milliseconds. */
  ackDelayMs: number;
  /** Commands that are carried out but never acknowledged. */
  noAckFor: string[];
  /** Command name → the name put in its acknowledgement instead. */
  ackAs: Record<string, string>;
  /** Commands after which the radio link is lost, once carried out and before their acknowledgement leaves. */
  dropLinkAfter: string[];
  /** After this many more bytes written, the radio link is lost (null: never). */
  radioLossAfterBytes: number | null;
  /**
   * The write that many writes from now fails without being taken, the link
   * staying up (1: the next write); the knob then returns to null (never).
   */
  writeErrorAtPiece: number | null;
  /** OTA_VERIFY always finds a CRC-32 mismatch. */
  crcMismatch: boolean;
  /** Replies go out in notifications of at most 3 bytes (whole characters still). */
  tinyNotifications: boolean;
  /** Replies go out without their closing line feed. */
  noLineFeed: boolean;
  /** OTA_BEGIN is refused: no transfer starts and no acknowledgement is sent. */
  refuseOtaBegin: boolean;
  /** The device advertises without the UART service. */
  noNus: boolean;
  /** How long the device stays silent while it restarts after OTA_APPLY. */
  restartDelayMs: number;
  /** HYG only: the SET_DATETIME acknowledgement also carries the batteries in millivolts. */
  batteryInAck: boolean;
  /** The device is beyond the phone's radio range: not seen by a scan, no link; an open link is lost. */
  outOfRange: boolean;
}

export interface SimDevice {
  readonly type: DeviceType;
  readonly mac: string;
  /** Advertised name, e.g. "VKR_A10001". */
  readonly name: string;
  /** False models a device without the UART service. */
  readonly hasNus: boolean;
  /** False while restarting, and while out of the phone's range. */
  isAdvertising(): boolean;
  /** Applies the out-of-range knob at once: an open link is lost, as the radio would lose it. */
  leaveRangeIfOut(): void;
  /** Signal strength as a scan would see it now; varies from call to call. */
  rssi(): number;
  /** Radio connection made with this ATT MTU. */
  attach(link: DeviceLink, mtu: number): void;
  setMtu(mtu: number): void;
  /** The central disconnected. */
  detach(): void;
  /** Bytes written on RX; throws an Error when the radio link is lost. */
  write(bytes: Uint8Array): void;
  readonly faults: FaultKnobs;
  /** The simulator's own log lines, oldest first. */
  readonly log: readonly string[];
  /** JSON-friendly state for the /sim/ page. */
  snapshot(): Record<string, unknown>;
}

export const DEFAULT_ACK_DELAY_MS = 5;
export const DEFAULT_RESTART_DELAY_MS = 3000;

export function defaultFaultKnobs(): FaultKnobs {
  return {
    ackDelayMs: DEFAULT_ACK_DELAY_MS,
    noAckFor: [],
    ackAs: {},
    dropLinkAfter: [],
    radioLossAfterBytes: null,
    writeErrorAtPiece: null,
    crcMismatch: false,
    tinyNotifications: false,
    noLineFeed: false,
    refuseOtaBegin: false,
    noNus: false,
    restartDelayMs: DEFAULT_RESTART_DELAY_MS,
    batteryInAck: false,
    outOfRange: false,
  };
}
