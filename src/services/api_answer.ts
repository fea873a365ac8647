// Whether an answer is the service's own: the service answers every request
// with a JSON object, so anything else (a captive portal's page, a proxy's
// HTML error, an empty or cut body) came from something in between.

/**
 * An answer that is not the service's JSON (a proxy's HTML error page, a cut
 * body). Its text form is the message alone, so it reads the same after each
 * operation's own prefix; the parser's own words go to the log only.
 */
export class UnexpectedAnswer extends Error {
  override readonly name = 'UnexpectedAnswer';

  constructor(readonly status: number) {
    super(`Réponse inattendue du service (HTTP ${status})`);
  }

  override toString(): string {
    return this.message;
  }
}

const BLANKS = new Set([0x20, 0x09, 0x0a, 0x0d]);
const OPENING_BRACE = 0x7b;

/**
 * True when the body opens as a JSON object does: a cheap look at its first
 * byte, so that a large list is not parsed twice. The full reading still
 * refuses a body that only starts like one.
 */
export function opensAsJsonObject(bytes: Uint8Array): boolean {
  for (const byte of bytes) {
    if (!BLANKS.has(byte)) return byte === OPENING_BRACE;
  }
  return false;
}
