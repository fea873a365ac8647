// Both kept-copy stores the tests and the browser use: answers replaced per
// key, accounts apart, a wipe that takes one account's answers only, and the
// IndexedDB one read back by a second page of the same browser.

import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import type { KeptCopyStore } from './kept_copy';
import { MemoryKeptCopyStore } from './kept_copy.testing';
import { IndexedDbKeptCopyStore } from './kept_copy.web';

let databases = 0;
const stores: Array<[string, () => KeptCopyStore]> = [
  ['memory', () => new MemoryKeptCopyStore()],
  ['IndexedDB', () => new IndexedDbKeptCopyStore(`kept-copy-test-${(databases += 1)}`)],
];

describe.each(stores)('the %s store', (_name, make) => {
  it('keeps the last answer of each key, per account, and wipes one account only', async () => {
    const store = make();
    await store.put('7', '/mobile/ports.php?device_id=3', { text: '{"v":1}', readAt: 1 });
    await store.put('7', '/mobile/ports.php?device_id=3', { text: '{"v":2}', readAt: 2 });
    await store.put('7', '/mobile/devices.php', { text: '{"d":1}', readAt: 3 });
    // an account id that starts like the other must not be caught by its wipe
    await store.put('70', '/mobile/devices.php', { text: '{"d":70}', readAt: 4 });

    expect(await store.get('7', '/mobile/ports.php?device_id=3')).toEqual({ text: '{"v":2}', readAt: 2 });
    expect(await store.get('70', '/mobile/ports.php?device_id=3')).toBeNull();

    await store.wipe('7');
    expect(await store.get('7', '/mobile/ports.php?device_id=3')).toBeNull();
    expect(await store.get('7', '/mobile/devices.php')).toBeNull();
    expect(await store.get('70', '/mobile/devices.php')).toEqual({ text: '{"d":70}', readAt: 4 });
  });
});

it('the IndexedDB store is read back after a reload', async () => {
  await new IndexedDbKeptCopyStore('kept-copy-reload').put('7', '/mobile/devices.php', { text: '{}', readAt: 9 });
  expect(await new IndexedDbKeptCopyStore('kept-copy-reload').get('7', '/mobile/devices.php')).toEqual({ text: '{}', readAt: 9 });
});
