// Framing of the device protocol, both directions, with no knowledge of the
// transport: a command text becomes UTF-8 bytes ending in a line feed, cut into
// pieces that fit the smallest ATT payload; received notifications are decoded
// and joined into messages, one per line.

/** Piece size for commands: the smallest ATT payload (default MTU 23 minus 3). */
export const COMMAND_PIECE_SIZE = 20;
/** Bounds of a firmware data piece. */
export const MIN_FIRMWARE_PIECE_SIZE = 20;
export const MAX_FIRMWARE_PIECE_SIZE = 509;

const encoder = new TextEncoder();
// ignoreBOM keeps a U+FEFF that happens to start a notification: it belongs to the text.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The UTF-8 bytes of a command text followed by one line feed (no carriage return). */
export function encodeCommand(text: string): Uint8Array {
  return encoder.encode(`${text}\n`);
}

function checkPieceSize(size: number): void {
  if (!Number.isSafeInteger(size) || size < 1) throw new RangeError(`taille de morceau invalide: ${size}`);
}

/**
 * Consecutive pieces of `size` bytes, the last holding the remainder. A
 * multi-byte character may straddle two pieces: the device joins bytes.
 * Each piece is a copy, so a writer may keep it.
 */
export function splitIntoPieces(bytes: Uint8Array, size = COMMAND_PIECE_SIZE): Uint8Array[] {
  checkPieceSize(size);
  const pieces: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += size) {
    pieces.push(bytes.slice(offset, offset + size));
  }
  return pieces;
}

/** The number of pieces for `byteLength` bytes: the smallest whole number not below byteLength / size. */
export function pieceCount(byteLength: number, size = COMMAND_PIECE_SIZE): number {
  checkPieceSize(size);
  return Math.ceil(byteLength / size);
}

/** Firmware piece size for a negotiated MTU: MTU − 3, within 20..509. */
export function firmwarePieceSize(mtu: number): number {
  return Math.min(MAX_FIRMWARE_PIECE_SIZE, Math.max(MIN_FIRMWARE_PIECE_SIZE, Math.trunc(mtu) - 3));
}

/**
 * The text of one notification. Each notification holds whole characters, so
 * it is decoded on its own; an invalid UTF-8 sequence throws a TypeError.
 */
export function decodeNotification(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

/**
 * Joins received text into messages. Every line feed closes one message: the
 * text before it with surrounding white space removed (so a carriage return
 * before the line feed is harmless); empty messages are dropped. Text after
 * the last line feed stays until more arrives or `flush` is called.
 */
export class LineAssembler {
  private _buffer = '';

  /** Appends received text and gives the messages it completed, in order. */
  push(text: string): string[] {
    const buffer = this._buffer + text;
    const messages: string[] = [];
    let start = 0;
    let end = buffer.indexOf('\n', start);
    while (end !== -1) {
      const message = buffer.slice(start, end).trim();
      if (message !== '') messages.push(message);
      start = end + 1;
      end = buffer.indexOf('\n', start);
    }
    this._buffer = start === 0 ? buffer : buffer.slice(start);
    return messages;
  }

  /** The remainder as one message (trimmed), or null when only white space was left; the remainder is cleared. */
  flush(): string | null {
    const message = this._buffer.trim();
    this._buffer = '';
    return message === '' ? null : message;
  }

  /** Received text not yet closed by a line feed. */
  get remainder(): string {
    return this._buffer;
  }

  clear(): void {
    this._buffer = '';
  }
}
