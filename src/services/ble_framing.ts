// Framing of the device protocol, both directions, with no knowledge of the
// transport: a command text becomes UTF-8 bytes ending in a line feed, cut into
// pieces that fit the smallest ATT payload; received notifications are decoded
// as one stream and joined into messages, one per line.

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
 * The text of one notification decoded on its own; an invalid or incomplete
 * UTF-8 sequence throws a TypeError.
 */
export function decodeNotification(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

/**
 * Decodes a link's notifications as one UTF-8 stream: a character cut across
 * two notifications is held until its last byte arrives. Truly invalid bytes
 * throw a TypeError, and the stream starts afresh from the next notification.
 */
export class NotificationDecoder {
  private _decoder = NotificationDecoder._fresh();

  private static _fresh(): TextDecoder {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  }

  decode(bytes: Uint8Array): string {
    try {
      return this._decoder.decode(bytes, { stream: true });
    } catch (error) {
      this.reset();
      throw error;
    }
  }

  reset(): void {
    this._decoder = NotificationDecoder._fresh();
  }
}

/** Longest message the link holds while waiting for its line feed. */
export const MAX_MESSAGE_BYTES = 64 * 1024;

// White space and NUL around a message: a NUL some devices send after a line
// feed belongs to no message.
const EDGES = /^[\s\0]+|[\s\0]+$/g;

function trimMessage(text: string): string {
  const trimmed = text.trim();
  const nulAtEdge = trimmed.charCodeAt(0) === 0 || trimmed.charCodeAt(trimmed.length - 1) === 0;
  return nulAtEdge ? trimmed.replace(EDGES, '') : trimmed;
}

/** UTF-8 length of a text, without encoding it. */
function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) length += 1;
    else if (code < 0x800) length += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      length += 4;
      i += 1;
    } else length += 3;
  }
  return length;
}

export interface LineAssemblerOptions {
  /** Longest remainder kept, in UTF-8 bytes; a longer line is dropped up to its line feed. */
  maxLineBytes?: number;
  /** Told once per dropped line, when it passes the limit. */
  onOverflow?: (maxLineBytes: number) => void;
}

/**
 * Joins received text into messages. Every line feed closes one message: the
 * text before it with surrounding white space and NULs removed (so a carriage
 * return before the line feed is harmless); empty messages are dropped. Text
 * after the last line feed stays until more arrives or `flush` is called.
 * Only the new text is searched for line feeds, and a line longer than the
 * limit is dropped up to its line feed.
 */
export class LineAssembler {
  private _buffer = '';
  /** UTF-8 length of the buffer, counted only once it could reach the limit (a character is at most 3 bytes per UTF-16 unit). */
  private _bufferBytes: number | null = null;
  private _dropping = false;
  private readonly _maxLineBytes: number;
  private readonly _onOverflow: ((maxLineBytes: number) => void) | undefined;

  constructor(options: LineAssemblerOptions = {}) {
    this._maxLineBytes = options.maxLineBytes ?? MAX_MESSAGE_BYTES;
    this._onOverflow = options.onOverflow;
  }

  /** Appends received text and gives the messages it completed, in order. */
  push(text: string): string[] {
    const messages: string[] = [];
    let start = 0;
    let end = text.indexOf('\n');
    while (end !== -1) {
      const line = this._dropping ? '' : this._buffer + text.slice(start, end);
      this._clearLine();
      const message = trimMessage(line);
      if (message !== '') messages.push(message);
      start = end + 1;
      end = text.indexOf('\n', start);
    }
    this._keep(start === 0 ? text : text.slice(start));
    return messages;
  }

  /** The remainder as one message (trimmed), or null when only white space was left; the remainder is cleared. */
  flush(): string | null {
    const message = trimMessage(this._buffer);
    this._clearLine();
    return message === '' ? null : message;
  }

  /** Received text not yet closed by a line feed. */
  get remainder(): string {
    return this._buffer;
  }

  clear(): void {
    this._clearLine();
  }

  private _keep(rest: string): void {
    if (this._dropping || rest === '') return;
    if (this._bufferBytes === null && (this._buffer.length + rest.length) * 3 <= this._maxLineBytes) {
      this._buffer += rest;
      return;
    }
    const bytes = (this._bufferBytes ?? utf8Length(this._buffer)) + utf8Length(rest);
    if (bytes <= this._maxLineBytes) {
      this._buffer += rest;
      this._bufferBytes = bytes;
      return;
    }
    this._clearLine();
    this._dropping = true;
    this._onOverflow?.(this._maxLineBytes);
  }

  private _clearLine(): void {
    this._buffer = '';
    this._bufferBytes = null;
    this._dropping = false;
  }
}
