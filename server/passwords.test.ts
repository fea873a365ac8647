/*
 * Exercises hashing, cost parsing and verification together: stored texts made by the service must
 * verify, and malformed ones must give false rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SCRYPT_COST, hashPassword, storedCost, verifyPassword } from './passwords';

/**
 * Takes 128 * 1024 * 8 bytes, 1 MiB a hash instead of the default's 128 MiB, so the tests that
 * don't concern the default stay quick.
 */
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };

describe('password hashes', () => {
  it('verifies the password it was made from and nothing else', async () => {
    const stored = await hashPassword('Arrosage-2026', CHEAP);
    expect(await verifyPassword('Arrosage-2026', stored)).toBe(true);
    expect(await verifyPassword('arrosage-2026', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
    expect(stored).not.toContain('Arrosage');
  });

  it('salts every hash', async () => {
    expect(await hashPassword('même', CHEAP)).not.toBe(await hashPassword('même', CHEAP));
  });

  it('uses the default cost unless told otherwise, and verifies at the cost stored with the hash', async () => {
    const stored = await hashPassword('Délégué-2026');
    expect(storedCost(stored)).toEqual(DEFAULT_SCRYPT_COST);
    expect(DEFAULT_SCRYPT_COST).toEqual({ N: 131072, r: 8, p: 1 });
    expect(await verifyPassword('Délégué-2026', stored)).toBe(true);
  });

  // The cost cases stop in storedCost: 1000 & 999 is 992, not 0, and 1073741824 is above the 2 **
  // 20 cap. The short hash has an acceptable cost and is stopped by the length check, before
  // timingSafeEqual, which throws on unequal lengths.
  it.each([
    ['another scheme', 'bcrypt$10$abc'],
    ['a cost that is not a power of two', 'scrypt$1000$8$1$c2FsdA==$aGFzaA=='],
    ['an absurd cost', 'scrypt$1073741824$8$1$c2FsdA==$aGFzaA=='],
    ['a short hash', 'scrypt$1024$8$1$c2FsdA==$aGFzaA=='],
    ['an empty text', ''],
  ])('refuses a stored value with %s', async (_label, stored) => {
    expect(await verifyPassword('x', stored)).toBe(false);
  });
});
