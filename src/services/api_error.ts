// The error the cloud client raises. Screens show it with String(error), which
// reads "Exception: " followed by the message.

import { HttpFailure } from '../platform/http';
import { AppError } from './app_error';

export class ApiError extends AppError {
  override readonly name = 'Exception';

  constructor(
    message: string,
    /** The service was not reached, or did not answer in time: the phone has no usable network. */
    readonly offline = false,
  ) {
    super(message);
  }
}

/**
 * True when `error` says the request went unanswered for want of a network
 * (the service unreachable, or silent past the time-out), as opposed to an
 * answer the service gave (a refusal, a 4xx or 5xx status, a bad body).
 */
export function isOffline(error: unknown): boolean {
  if (error instanceof ApiError) return error.offline;
  return error instanceof HttpFailure && (error.reason === 'unreachable' || error.reason === 'timeout');
}
