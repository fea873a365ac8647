// How the log names an account without its e-mail: the first 12 hex digits of
// an HMAC-SHA-256 of the e-mail under a key of this service. Without the key, a
// reader of the log cannot test guessed e-mails against it; with it, the operator can.

import { createHmac, randomBytes } from 'node:crypto';

export const MIN_LOG_KEY_LENGTH = 32;

export type AccountDigest = (email: string) => string;

/** `key` given by the settings; without one, a random key for as long as the service runs. */
export function accountDigest(key: string | undefined): AccountDigest {
  const secret = key === undefined ? randomBytes(32) : Buffer.from(key, 'utf8');
  return (email) => createHmac('sha256', secret).update(email, 'utf8').digest('hex').slice(0, 12);
}
