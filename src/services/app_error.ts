// The base of the errors this application raises for its users. Screens show
// them with String(error), which reads "Exception: " followed by the message.

export class AppError extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The text a screen shows for `error`: an error of this application says it
 * in French already; any other (the platform's, the radio's) would show its
 * own technical, often English, text, so `fallback` stands in for it. The
 * technical text belongs in the log.
 */
export function shownError(error: unknown, fallback: string): string {
  return error instanceof AppError ? error.toString() : fallback;
}

/** What a screen says for a failure whose own text is technical. */
export const COMMUNICATION_FAILED = 'erreur de communication';
