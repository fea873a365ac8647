// The HTTP client the application uses: `fetch` on every platform.

import type { HttpClient } from './http';
import { FetchHttpClient } from './http.web';

export function defaultHttpClient(): HttpClient {
  return new FetchHttpClient();
}
