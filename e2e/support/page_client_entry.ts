// Built for the browser by page_client.ts: the app's own cloud client with the
// web platform, so a test can run it in a page that signed in through the app.

import { ApiService, defaultApiPlatform } from '../../src/services/api_service';

Object.assign(globalThis, { orvalisPageClient: new ApiService(defaultApiPlatform()) });
