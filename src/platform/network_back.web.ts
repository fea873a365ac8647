// The network's return in a browser and in the system web views: the page's
// "online" event.

import type { NetworkBackSource } from './network_back';

export const webNetworkBack: NetworkBackSource = (listener) => {
  globalThis.addEventListener('online', listener);
  return () => globalThis.removeEventListener('online', listener);
};
