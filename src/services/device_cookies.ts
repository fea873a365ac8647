// The device cookies this phone was given, one per account it signed in to:
// the service lets a right password from a device that signed in before pass
// the delay that others' failed guesses put on the e-mail. A cookie is a
// secret like the token: kept in the secure store only, never logged. They
// stay at logout (they name the device, not the session); each success swaps
// the account's cookie for the new one. A store that cannot be read or
// written costs the pass, never the sign-in.

import { errorText, log } from '../platform/log';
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

  /** The cookie this phone holds for the account of `email`; undefined when none, or when the store cannot be read. */
  async cookieFor(email: string): Promise<string | undefined> {
    try {
      return parsed(await this.store.get(DEVICE_COOKIES_KEY))[accountKey(email)];
    } catch (error) {
      log(`[API] Cookie d'appareil illisible: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Keeps `cookie` as the account's, newest last; a store that refuses it is logged (without the cookie). */
  async keep(email: string, cookie: string): Promise<void> {
    try {
      const cookies = parsed(await this.store.get(DEVICE_COOKIES_KEY));
      const key = accountKey(email);
      delete cookies[key];
      cookies[key] = cookie;
      const kept = Object.entries(cookies).slice(-MAX_ACCOUNTS);
      await this.store.set(DEVICE_COOKIES_KEY, JSON.stringify(Object.fromEntries(kept)));
    } catch (error) {
      log(`[API] Cookie d'appareil non enregistré: ${errorText(error)}`);
    }
  }
}
