// The error the cloud client raises, and what it says of the service.
//
// Offline means that no answer came from the service itself: no connection, a
// time-out, or an answer that is not in the service's JSON form (a captive
// portal's page, a proxy's HTML error, an empty or cut body). A read then
// falls back on the kept copy. The service's own 5xx answer ("unavailable")
// falls back on it too, with the service's message shown beside the date. Its
// own 4xx answer ("refused") is no network trouble: it is shown as it stands,
// in plain French, without the "Exception: " of the other errors.

import { HttpFailure } from '../platform/http';
import { UnexpectedAnswer } from './api_answer';
import { AppError } from './app_error';

export type ApiFailure = 'offline' | 'unavailable' | 'refused' | 'other';

export class ApiError extends AppError {
  override readonly name = 'Exception';

  constructor(
    message: string,
    readonly failure: ApiFailure = 'other',
    /** The service's own message, for an answer in its JSON form. */
    readonly serviceMessage: string | null = null,
  ) {
    super(message);
  }

  /** The service was not reached, or what answered was not the service. */
  get offline(): boolean {
    return this.failure === 'offline';
  }

  override toString(): string {
    return this.failure === 'refused' ? this.message : super.toString();
  }
}

/**
 * True when `error` says the request got no answer from the service itself
 * (unreachable, silent past the time-out, or answered by something else), as
 * opposed to an answer the service gave (a refusal, a 5xx, a bad payload).
 */
export function isOffline(error: unknown): boolean {
  if (error instanceof ApiError) return error.offline;
  if (error instanceof UnexpectedAnswer) return true;
  return error instanceof HttpFailure && (error.reason === 'unreachable' || error.reason === 'timeout');
}

/** An answer of the service's own, refused (4xx) or failing (5xx); null for anything else. */
export function serviceFailure(status: number): Exclude<ApiFailure, 'offline' | 'other'> | null {
  if (status >= 400 && status < 500) return 'refused';
  if (status >= 500 && status < 600) return 'unavailable';
  return null;
}
