// A long device list is read and serialised in pieces: every device once, in
// order, and other work runs between the pieces.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OpenedDatabase } from './db';
import { createDevice, deviceChunks, listDevices } from './device_store';
import type { SeededAccount } from './test_support';
import { nextMac, openTestDatabase, seedAccount } from './test_support';

let opened: OpenedDatabase;
let account: SeededAccount;
let other: SeededAccount;

beforeEach(async () => {
  opened = await openTestDatabase();
  account = await seedAccount(opened.db, 'liste@orvalis.test');
  other = await seedAccount(opened.db, 'autre-liste@orvalis.test');
  // Seeding already gave the account two devices, so these five make seven. Creation alternates
  // between the two accounts, which leaves gaps in each one's ids: a read that ignored the owner
  // would show up at once.
  for (let i = 0; i < 5; i += 1) {
    await createDevice(opened.db, { userId: account.userId, installationId: account.installationId, mac: nextMac(), blename: `VKR_${i}`, type: 'VKR' });
    await createDevice(opened.db, { userId: other.userId, installationId: other.installationId, mac: nextMac(), blename: `VKR_${i}`, type: 'VKR' });
  }
});

afterEach(async () => opened.close());

async function piecesOf(chunk: number): Promise<number[][]> {
  const pieces: number[][] = [];
  for await (const rows of deviceChunks(opened.db, account.userId, undefined, chunk)) pieces.push(rows.map((d) => d.btd_id));
  return pieces;
}

describe('the device list in pieces', () => {
  // In threes the last read is short and ends the list. With a chunk of 7 the first read is full,
  // so a second one follows, finds nothing and yields no empty piece.
  it.each([
    [3, [3, 3, 1]],
    [7, [7]],
    [100, [7]],
  ])('reads the account’s 7 devices in pieces of %i: every one once, in order, no other account’s', async (chunk, sizes) => {
    const pieces = await piecesOf(chunk);
    expect(pieces.map((p) => p.length)).toEqual(sizes);
    const whole = (await listDevices(opened.db, account.userId, undefined)).map((d) => d.btd_id);
    expect(pieces.flat()).toEqual(whole);
    // The copy matters because sort works in place: without it the list would be compared with
    // itself.
    expect(whole).toEqual([...whole].sort((a, b) => a - b));
    expect(whole).toHaveLength(7);
  });

  it('lets other work run between the pieces', async () => {
    let ticks = 0;
    let reading = true;
    // Counts one tick per turn of the event loop for as long as the list is being read.
    const ticker = (async () => {
      while (reading) {
        ticks += 1;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    await piecesOf(1);
    // The flag must drop before the ticker is awaited, or its loop would never end.
    reading = false;
    await ticker;
    // Seven one-device pieces have six gaps between them.
    expect(ticks).toBeGreaterThanOrEqual(6);
  });
});
