// Files as the firmware update needs them: the application's temporary
// directory, and writing, reading and deleting one file by its path.

export interface FileSystem {
  /** The application's temporary directory, without a trailing "/". */
  tempDir(): Promise<string>;
  /** Creates the file or replaces its contents. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Rejects when the file does not exist. */
  readFile(path: string): Promise<Uint8Array>;
  /** Removing a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
}
