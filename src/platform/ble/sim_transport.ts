// How the simulated central reaches simulated devices: in the same process
// (tests, benchmarks) or through the demo service's WebSocket (the browser).
// The transport carries radio facts only; GATT and scanning rules stay in the
// simulated central.

/** One advertisement as a scan sweep sees it. */
export interface SimAdvertisement {
  readonly name: string;
  readonly mac: string;
  readonly rssi: number;
}

/** The demo phone's radio: its Bluetooth switch and the application's Bluetooth permission. */
export interface SimPhoneRadio {
  readonly bluetoothOn: boolean;
  readonly permissionGranted: boolean;
}

/** What the device sends back over an open link. */
export interface SimLinkEvents {
  /** One TX notification. */
  notify(bytes: Uint8Array): void;
  /** The radio link ended from the device's side (restart, radio loss, host gone). */
  dropped(): void;
}

/** An open radio link to one simulated device. */
export interface SimConnection {
  readonly mac: string;
  readonly name: string;
  /** False for a device that offers no UART service. */
  readonly hasNus: boolean;
  /** Exchanges the ATT MTU; resolves with the MTU granted. */
  requestMtu(mtu: number): Promise<number>;
  /** Rejects when the radio link is lost. */
  write(bytes: Uint8Array, withResponse: boolean): Promise<void>;
  /** The central ends the link. */
  close(): Promise<void>;
}

export interface SimTransport {
  /** The devices advertising right now. */
  advertisements(): Promise<readonly SimAdvertisement[]>;
  /**
   * Opens the radio link at the given ATT MTU. Rejects when no device with
   * that address is advertising.
   */
  connect(mac: string, mtu: number, events: SimLinkEvents): Promise<SimConnection>;
}
