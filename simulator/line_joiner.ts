// Joins the bytes written on RX into command lines. Pieces do not matter, only
// bytes: a line ends at a line feed (0x0A), and a multi-byte character may be
// split across writes. A line that grows past `maxLineBytes` without its line
// feed is discarded up to the next line feed, so a flood cannot fill memory.

export const DEFAULT_MAX_LINE_BYTES = 4096;

export type JoinedLine =
  | { kind: 'line'; bytes: Uint8Array }
  | { kind: 'overflow'; length: number };

export interface JoinStep {
  /** Index just past what this step consumed. */
  next: number;
  /** The line closed in this step, if a line feed was met. */
  result?: JoinedLine;
}

export class LineJoiner {
  private parts: Uint8Array[] = [];
  private pending = 0;
  private overflowed = false;

  constructor(private readonly maxLineBytes = DEFAULT_MAX_LINE_BYTES) {}

  /**
   * Consumes bytes from `from` up to and including the next line feed, or to the
   * end when there is none (those bytes stay buffered).
   */
  step(bytes: Uint8Array, from: number): JoinStep {
    const end = bytes.indexOf(0x0a, from);
    if (end < 0) {
      this.keep(bytes.subarray(from));
      return { next: bytes.length };
    }
    this.keep(bytes.subarray(from, end));
    return { next: end + 1, result: this.close() };
  }

  /** Joins a whole buffer and gives every line it closes. */
  push(bytes: Uint8Array): JoinedLine[] {
    const lines: JoinedLine[] = [];
    let offset = 0;
    while (offset < bytes.length) {
      const step = this.step(bytes, offset);
      if (step.result) lines.push(step.result);
      offset = step.next;
    }
    return lines;
  }

  get bufferedBytes(): number {
    return this.pending;
  }

  clear(): void {
    this.parts = [];
    this.pending = 0;
    this.overflowed = false;
  }

  private keep(part: Uint8Array): void {
    if (part.length === 0) return;
    this.pending += part.length;
    if (this.overflowed) return;
    if (this.pending > this.maxLineBytes) {
      this.overflowed = true;
      this.parts = [];
      return;
    }
    this.parts.push(part.slice());
  }

  private close(): JoinedLine {
    const length = this.pending;
    const overflowed = this.overflowed;
    const parts = this.parts;
    this.clear();
    if (overflowed) return { kind: 'overflow', length };
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.length;
    }
    return { kind: 'line', bytes };
  }
}
