// The device cookies this phone was given, one per account it signed in to:
// the service lets a right password from a device that signed in before pass
// the delay that others' failed guesses put on the e-mail. A cookie is a
// secret like the token: kept in the secure store only, never logged. They
// stay at logout (they name the device, not the session); each success swaps
// the account's cookie for the new one.

import type { SecureStore } from '../platform/secure_store';

export const DEVICE_COOKIES_KEY = 'device_cookies';
/** Accounts whose cookie the phone keeps; the one signed in to longest ago goes first. */
const MAX_ACCOUNTS = 10;

type CookieMap = Record<string, string>;

function accountKey(email: string): string {
  return email.trim().toLowerCase();
}

function parsed(text: string | null): CookieMap {
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  } catch {
    return {};
  }
}

export class DeviceCookies {
  constructor(private readonly store: SecureStore) {}

  /** The cookie this phone holds for the account of `email`, if any. */
  async cookieFor(email: string): Promise<string | undefined> {
    return parsed(await this.store.get(DEVICE_COOKIES_KEY))[accountKey(email)];
  }

  /** Keeps `cookie` as the account's, newest last. */
  async keep(email: string, cookie: string): Promise<void> {
    const cookies = parsed(await this.store.get(DEVICE_COOKIES_KEY));
    const key = accountKey(email);
    delete cookies[key];
    cookies[key] = cookie;
    const kept = Object.entries(cookies).slice(-MAX_ACCOUNTS);
    await this.store.set(DEVICE_COOKIES_KEY, JSON.stringify(Object.fromEntries(kept)));
  }
}
