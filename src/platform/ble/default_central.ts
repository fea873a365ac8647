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

export interface DemoRadio {
  readonly url: string;
  readonly transport: WsSimTransport;
  readonly central: SimulatedBleCentral;
}

let demoRadio: DemoRadio | null = null;

/** The demo's one link to the simulated devices and its central, made on first use; null outside the demo. */
export function simulatedRadio(): DemoRadio | null {
  const url = simBleUrl();
  if (url === null) return null;
  if (demoRadio?.url === url) return demoRadio;
  const transport = new WsSimTransport(url, (address) => new WebSocket(address));
  demoRadio = { url, transport, central: new SimulatedBleCentral(transport) };
  return demoRadio;
}

export function defaultBleCentral(): BleCentral {
  return simulatedRadio()?.central ?? new CapacitorBleCentral();
}
