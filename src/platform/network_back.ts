// The phone's own word that it has a network again: the page's "online" event,
// which browsers and the system web views fire when a connection comes back.
// Work that waits for the cloud goes at once instead of at its next retry;
// where the system stays silent, that retry still comes.

/** Calls `listener` each time the phone gets a network again; gives the unsubscribe function. */
export function onNetworkBack(listener: () => void): () => void {
  globalThis.addEventListener('online', listener);
  return () => globalThis.removeEventListener('online', listener);
}
