// Files kept in memory: the temporary files of the web build. The same store
// serves tests as their fake (files.testing.ts).

import type { FileSystem } from './files';

export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();

  constructor(private readonly directory = '/tmp') {}

  async tempDir(): Promise<string> {
    return this.directory;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`Fichier introuvable : ${path}`);
    return bytes.slice();
  }

  async deleteFile(path: string): Promise<void> {
    this.files.delete(path);
  }
}
