// Both kept-copy stores the tests and the browser use: answers replaced per
// key, accounts apart, a wipe that takes one account's answers only, and the
// IndexedDB one read back by a second page of the same browser.

import 'fake-indexeddb/auto';
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import type { KeptCopyStore } from './kept_copy';
import type { KeptCopyFiles } from './kept_copy.native';
import { FilesystemKeptCopyStore } from './kept_copy.native';
import { MemoryKeptCopyStore } from './kept_copy.testing';
import { IndexedDbKeptCopyStore } from './kept_copy.web';

/** The file-system plugin over files in memory, each under "‹directory›:‹path›". */
class MemoryPluginFiles implements KeptCopyFiles {
  readonly files = new Map<string, string>();

  async readFile(options: { path: string; directory?: Directory }) {
    const data = this.files.get(`${options.directory}:${options.path}`);
    if (data === undefined) throw new Error('File does not exist');
    return { data };
  }

  async writeFile(options: { path: string; directory?: Directory; data: string | Blob }) {
    if (typeof options.data !== 'string') throw new Error('text expected');
    this.files.set(`${options.directory}:${options.path}`, options.data);
    return { uri: options.path };
  }

  async rmdir(options: { path: string; directory?: Directory; recursive?: boolean }) {
    const folder = `${options.directory}:${options.path}/`;
    const inside = [...this.files.keys()].filter((name) => name.startsWith(folder));
    if (inside.length === 0) throw new Error('Folder does not exist');
    for (const name of inside) this.files.delete(name);
  }

  async stat(options: { path: string; directory?: Directory }): Promise<never> {
    const folder = `${options.directory}:${options.path}/`;
    if ([...this.files.keys()].some((name) => name.startsWith(folder))) return {} as never;
    throw new Error('Entry does not exist');
  }
}

let databases = 0;
const stores: Array<[string, () => KeptCopyStore]> = [
  ['memory', () => new MemoryKeptCopyStore()],
  ['IndexedDB', () => new IndexedDbKeptCopyStore(`kept-copy-test-${(databases += 1)}`)],
  ['phone files', () => new FilesystemKeptCopyStore(new MemoryPluginFiles())],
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
    // wiping an account with nothing kept is no failure
    await store.wipe('7');
  });
});

it('the phone files sit in the data directory, which the system does not clear, one folder per account', async () => {
  const files = new MemoryPluginFiles();
  const store = new FilesystemKeptCopyStore(files);
  await store.put('7', '/mobile/ports.php?device_id=3', { text: '{}', readAt: 1 });
  expect([...files.files.keys()]).toEqual([`${Directory.Data}:kept_copy/7/%2Fmobile%2Fports.php%3Fdevice_id%3D3.json`]);
  // a file cut short reads as nothing kept
  files.files.set([...files.files.keys()][0]!, '{"text":"{}","rea');
  expect(await store.get('7', '/mobile/ports.php?device_id=3')).toBeNull();
});

it('the IndexedDB store is read back after a reload', async () => {
  await new IndexedDbKeptCopyStore('kept-copy-reload').put('7', '/mobile/devices.php', { text: '{}', readAt: 9 });
  expect(await new IndexedDbKeptCopyStore('kept-copy-reload').get('7', '/mobile/devices.php')).toEqual({ text: '{}', readAt: 9 });
});
