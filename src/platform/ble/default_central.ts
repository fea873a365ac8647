// The central the application uses: the simulated devices of the demo
// service when the page says where they are (a meta tag naming a WebSocket
// path on the page's own origin), the phone's (or browser's) radio otherwise.
import type { BleCentral } from './ble_central';
import { CapacitorBleCentral } from './capacitor_ble_central';
import { SimulatedBleCentral } from './simulated_ble_central';
import { WsSimTransport } from './sim_ws_transport';

export const SIM_BLE_META = 'orvalis-sim-ble';

/** The WebSocket address of the simulated devices, or null outside the demo. */
export function simBleUrl(doc: Document | undefined = globalThis.document): string | null {
  const path = doc?.querySelector(`meta[name="${SIM_BLE_META}"]`)?.getAttribute('content');
  // only a path on this origin: a page cannot be pointed at another host
  if (!path || !path.startsWith('/') || path.startsWith('//')) return null;
  const location = doc.location;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${path}`;
}

export function defaultBleCentral(): BleCentral {
  const url = simBleUrl();
  if (url !== null) {
    return new SimulatedBleCentral(new WsSimTransport(url, (address) => new WebSocket(address)));
  }
  return new CapacitorBleCentral();
}
