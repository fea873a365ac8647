// The base of the errors this application raises for its users. Screens show
// them with String(error), which reads "Exception: " followed by the message.

export class AppError extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
