import { describe, expect, it } from 'vitest';
import { firmwareKeysForBuild } from './firmware_build_keys';

const A = Buffer.alloc(32, 1).toString('base64');
const B = Buffer.alloc(32, 2).toString('base64');
const DEMO = Buffer.alloc(32, 9).toString('base64');

function build(given: string): { keys: string; warnings: string[] } {
  const warnings: string[] = [];
  return { keys: firmwareKeysForBuild(given, () => DEMO, (line) => warnings.push(line)), warnings };
}

describe('the firmware keys of a build', () => {
  it('builds in the keys given, and never the demo key beside them', () => {
    expect(build(` ${A},\n${B} `)).toEqual({ keys: `${A},${B}`, warnings: [] });
  });

  it('falls back to the demo key, saying so, when none is given', () => {
    const { keys, warnings } = build('  ');
    expect(keys).toBe(DEMO);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('clé de démonstration');
  });

  it.each([
    ['not base64', '***'],
    ['31 bytes', Buffer.alloc(31).toString('base64')],
    ['a private key’s 64 bytes', Buffer.alloc(64).toString('base64')],
    ['URL-safe base64', Buffer.alloc(32, 0xfb).toString('base64url')],
  ])('refuses a key that is %s', (_name, key) => {
    expect(() => build(`${A},${key}`)).toThrow(/n'est pas une clé publique Ed25519/);
  });
});
