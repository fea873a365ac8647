// The manifest the cloud service publishes for a device model: the newest
// firmware's "version", its "file" name, its "crc32" (sent verbatim to the
// device) and its "checksum" (the SHA-256 the download must match). Each
// member is a text; a missing one reads as null.

import type { JsonObject } from './json_reading';
import { optionalInt, text } from './json_reading';

export class FirmwareManifest {
  /** `json`: the manifest as the service sent it, with whatever else it publishes. */
  constructor(readonly json: JsonObject) {}

  /** Dotted numbers such as 2.1.0. */
  get version(): string | null {
    return text(this.json, 'version', null);
  }

  get file(): string | null {
    return text(this.json, 'file', null);
  }

  get crc32(): string | null {
    return text(this.json, 'crc32', null);
  }

  /** The image's length in bytes when the manifest gives it; a download longer than that is refused. */
  get size(): number | null {
    const size = optionalInt(this.json, 'size');
    return size !== null && size >= 0 ? size : null;
  }

  /** The SHA-256 of the image in hexadecimal; the download is refused against the empty text. */
  get checksum(): string | null {
    return text(this.json, 'checksum', null);
  }
}
