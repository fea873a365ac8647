// The error the cloud client raises. Screens show it with String(error), which
// reads "Exception: " followed by the message.

export class ApiError extends Error {
  override readonly name = 'Exception';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
