// The error the cloud client raises. Screens show it with String(error), which
// reads "Exception: " followed by the message.

import { AppError } from './app_error';

export class ApiError extends AppError {
  override readonly name = 'Exception';
}
