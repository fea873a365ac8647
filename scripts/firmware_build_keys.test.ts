/*
 * Exercises firmwareKeysForBuild through one helper that captures its warnings, covering the three
 * outcomes: given keys win, a blank list falls back to the demo key or to none with a warning, and
 * a malformed key throws.
 */
import { describe, expect, it } from 'vitest';
import { firmwareKeysForBuild } from './firmware_build_keys';

/**
 * 32 bytes encode to 43 base64 characters plus one "=", the only shape accepted; different fill
 * bytes keep the keys distinct.
 */
const A = Buffer.alloc(32, 1).toString('base64');
const B = Buffer.alloc(32, 2).toString('base64');
const DEMO = Buffer.alloc(32, 9).toString('base64');

function build(given: string, demo = true): { keys: string; warnings: string[] } {
  const warnings: string[] = [];
  return { keys: firmwareKeysForBuild(given, demo ? () => DEMO : null, (line) => warnings.push(line)), warnings };
}

describe('the firmware keys of a build', () => {
  it('builds in the keys given, and never the demo key beside them', () => {
    // Splitting on runs of commas and whitespace leaves empty strings at both ends, which are
    // dropped before joining.
    expect(build(` ${A},\n${B} `)).toEqual({ keys: `${A},${B}`, warnings: [] });
  });

  it('trusts no key, saying so, when none is given to a build that is not a demo', () => {
    expect(build('  ', false)).toEqual({ keys: '', warnings: [expect.stringContaining('refuse tout firmware')] });
  });

  it('never takes the demo key beside the keys given, even in a demo build', () => {
    expect(build(A, true).keys).toBe(A);
  });

  it('falls back to the demo key in a demo build, saying so, when none is given', () => {
    const { keys, warnings } = build('  ');
    expect(keys).toBe(DEMO);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('clé de démonstration');
  });

  // 31 bytes end in "==", 64 bytes give 88 characters, and 0xfb bytes yield "-" and "_" without
  // padding.
  it.each([
    ['not base64', '***'],
    ['31 bytes', Buffer.alloc(31).toString('base64')],
    ['a private key’s 64 bytes', Buffer.alloc(64).toString('base64')],
    ['URL-safe base64', Buffer.alloc(32, 0xfb).toString('base64url')],
  ])('refuses a key that is %s', (_name, key) => {
    // A valid first key doesn't save the list: one bad entry rejects it whole.
    expect(() => build(`${A},${key}`)).toThrow(/n'est pas une clé publique Ed25519/);
  });
});
