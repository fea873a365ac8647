// One firmware transfer as the controller sees it: OTA_BEGIN announces a size
// and a CRC-32, the next `size` bytes written are the image, OTA_VERIFY checks
// count and CRC-32, OTA_APPLY installs a verified image.

import { crc32Hex } from '../shared/crc32';

export type OtaPhase = 'idle' | 'receiving' | 'received' | 'verified';

/** Largest image the simulated flash slot holds. */
export const OTA_MAX_IMAGE_BYTES = 4 * 1024 * 1024;
export const CRC_TEXT_PATTERN = /^[0-9a-fA-F]{8}$/;

export type VerifyResult = { ok: true } | { ok: false; reason: string };

export class OtaSession {
  private phaseNow: OtaPhase = 'idle';
  private size = 0;
  private crcText = '';
  private buffer = new Uint8Array(0);
  private received = 0;
  private reportedPercent = 0;

  get phase(): OtaPhase {
    return this.phaseNow;
  }

  get receivedBytes(): number {
    return this.received;
  }

  begin(size: number, crcText: string): void {
    this.phaseNow = 'receiving';
    this.size = size;
    this.crcText = crcText.toLowerCase();
    this.buffer = new Uint8Array(size);
    this.received = 0;
    this.reportedPercent = 0;
  }

  /** Image bytes still expected before the data phase ends. */
  wanted(): number {
    return this.phaseNow === 'receiving' ? this.size - this.received : 0;
  }

  /**
   * Takes image bytes (at most `wanted()` of them). Gives the flashing percent
   * to report when this piece crossed another tenth of the image, else null.
   */
  take(bytes: Uint8Array): number | null {
    if (this.phaseNow !== 'receiving' || bytes.length > this.wanted()) {
      throw new RangeError('image bytes outside the data phase');
    }
    this.buffer.set(bytes, this.received);
    this.received += bytes.length;
    if (this.received === this.size) this.phaseNow = 'received';
    const tenth = Math.floor((this.received * 10) / this.size) * 10;
    if (tenth <= this.reportedPercent) return null;
    this.reportedPercent = tenth;
    return tenth;
  }

  verify(forceMismatch: boolean): VerifyResult {
    if (this.phaseNow === 'idle' || this.phaseNow === 'receiving') {
      return { ok: false, reason: `image incomplète (${this.received}/${this.size} octets)` };
    }
    const actual = crc32Hex(this.buffer);
    if (forceMismatch || actual !== this.crcText) {
      return { ok: false, reason: `CRC-32 ${forceMismatch ? 'faussé' : actual} ≠ ${this.crcText}` };
    }
    this.phaseNow = 'verified';
    return { ok: true };
  }

  /** The verified image, or null when none is ready to install. */
  verifiedImage(): Uint8Array | null {
    return this.phaseNow === 'verified' ? this.buffer : null;
  }

  reset(): void {
    this.phaseNow = 'idle';
    this.size = 0;
    this.crcText = '';
    this.buffer = new Uint8Array(0);
    this.received = 0;
    this.reportedPercent = 0;
  }

  snapshot(): Record<string, unknown> {
    return { phase: this.phaseNow, size: this.size, received: this.received, crc: this.crcText };
  }
}
