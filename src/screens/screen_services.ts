// The services a screen's state object works with. Each state takes the ones it
// uses as constructor parameters, defaulting to the process-wide instances:
//   constructor({ api = ApiService.instance, ble = BleService.instance }: ScreenServices = {})
// Tests pass their own; in tests, reading an instance nobody installed throws.

import type { ApiService } from '../services/api_service';
import type { BleService } from '../services/ble_service';
import type { TokenCopy } from '../platform/token_copy';

export interface ScreenServices {
  readonly api?: ApiService;
  readonly ble?: BleService;
  /** The web application's copy of the token (centralised mode, sign-out). */
  readonly tokenCopy?: TokenCopy;
}
