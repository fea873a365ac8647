// The kept copy on a phone: one file per answer in the application's data
// directory, which the system never clears by itself (the cache directory it
// may empty when space runs short, and preferences are meant for small values,
// not a firmware image). Files of an account sit in one folder, so signing out
// removes the folder.

import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { KeptCopyStore, KeptRead } from './kept_copy';
import { keptReadOf } from './kept_copy';

const ROOT = 'kept_copy';

/** The calls of the file-system plugin this store makes. */
export type KeptCopyFiles = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'rmdir' | 'stat'>;

export class FilesystemKeptCopyStore implements KeptCopyStore {
  constructor(private readonly _files: KeptCopyFiles = Filesystem) {}

  async get(account: string, key: string): Promise<KeptRead | null> {
    try {
      const { data } = await this._files.readFile({ path: filePath(account, key), directory: Directory.Data, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? keptReadOf(JSON.parse(data)) : null;
    } catch {
      // nothing kept yet, or a file cut short: as good as none
      return null;
    }
  }

  async put(account: string, key: string, read: KeptRead): Promise<void> {
    const data = JSON.stringify({ text: read.text, readAt: read.readAt });
    await this._files.writeFile({ path: filePath(account, key), directory: Directory.Data, encoding: Encoding.UTF8, data, recursive: true });
  }

  async wipe(account: string): Promise<void> {
    try {
      await this._files.rmdir({ path: accountFolder(account), directory: Directory.Data, recursive: true });
    } catch (error) {
      if (await this._folderExists(account)) throw error;
    }
  }

  private async _folderExists(account: string): Promise<boolean> {
    try {
      await this._files.stat({ path: accountFolder(account), directory: Directory.Data });
      return true;
    } catch {
      return false;
    }
  }
}

function accountFolder(account: string): string {
  return `${ROOT}/${encodeURIComponent(account)}`;
}

function filePath(account: string, key: string): string {
  return `${accountFolder(account)}/${encodeURIComponent(key)}.json`;
}
