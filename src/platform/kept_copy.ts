// The phone's own copy of what the cloud last answered, kept per account so a
// screen still opens with no network. Reading it:
//
//   const kept = await store.get(account, key);   // null when nothing is kept
//   kept.text     the answer as it was read (a JSON body, or base64 bytes)
//   kept.readAt   when it was read, in milliseconds since the epoch
//
// `account` is the signed-in account's id at the service; `key` names the
// read (the request path with its query, "/mobile/ports.php?device_id=3").
// A copy is only ever shown as such, with its date: never as a fresh answer.
// Signing out wipes the account's copies.

export interface KeptRead {
  readonly text: string;
  /** When the service gave this answer, in milliseconds since the epoch. */
  readonly readAt: number;
}

export interface KeptCopyStore {
  /** The last answer kept for `key` in `account`, or null when none is. */
  get(account: string, key: string): Promise<KeptRead | null>;
  /** Keeps `read` as the answer for `key` in `account`, replacing the older one. */
  put(account: string, key: string, read: KeptRead): Promise<void>;
  /** Removes every answer kept for `account`; the other accounts' stay. */
  wipe(account: string): Promise<void>;
}

/** A stored record as read back: null unless it has the shape `put` gave it. */
export function keptReadOf(value: unknown): KeptRead | null {
  if (typeof value !== 'object' || value === null) return null;
  const { text, readAt } = value as { text?: unknown; readAt?: unknown };
  return typeof text === 'string' && typeof readAt === 'number' && Number.isFinite(readAt) ? { text, readAt } : null;
}
