// The reference service for the cloud client's tests, in memory on loopback,
// started before the file's first test and stopped after its last; and a
// phone of a fresh account of its own, whose network a test can cut.

import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startServer } from '../../server/app';
import { CHEAP_COST, seedAccount } from '../../server/test_support';
import type { SeededAccount } from '../../server/test_support';
import type { HttpClient } from '../platform/http';
import { FetchHttpClient } from '../platform/http.web';
import { NetworkSwitch } from '../platform/http.testing';
import { MemoryKeptCopyStore } from '../platform/kept_copy.testing';
import { MemoryKeyValueStore } from '../platform/kv_store.testing';
import { MemorySecureStore } from '../platform/secure_store.testing';
import { captureLog } from '../platform/log';
import type { LogCapture } from '../platform/log';
import type { ApiService } from './api_service';
import { testClient } from './api_service.testing';

type RunningService = Awaited<ReturnType<typeof startServer>>;

/** The service for this file (with the demo data when `demo`); the log captured per test. */
export function referenceServiceForThisFile(demo = false): { readonly service: RunningService; readonly log: LogCapture } {
  let service: RunningService | undefined;
  let capture: LogCapture | undefined;
  beforeAll(async () => {
    service = await startServer({ port: 0, databaseFile: ':memory:', demo, demoPasswordCost: CHEAP_COST, log: () => {} });
  });
  afterAll(async () => {
    await service?.close();
  });
  beforeEach(() => {
    capture = captureLog();
    return () => capture?.stop();
  });
  return {
    get service(): RunningService {
      if (service === undefined) throw new Error('the service starts before the first test');
      return service;
    },
    get log(): LogCapture {
      if (capture === undefined) throw new Error('the log is captured from the first test on');
      return capture;
    },
  };
}

export interface AccountPhone {
  readonly api: ApiService;
  readonly network: NetworkSwitch;
  readonly keptCopy: MemoryKeptCopyStore;
  readonly account: SeededAccount;
}

let accounts = 0;

/** A new account at `service` (`prefix` names it), signed in on a phone of its own; `http` carries its requests. */
export async function accountPhone(service: RunningService, prefix: string, http: HttpClient = new FetchHttpClient()): Promise<AccountPhone> {
  accounts += 1;
  const account = await seedAccount(service.app.db, `${prefix}-${accounts}@orvalis.test`);
  const network = new NetworkSwitch(http);
  const keptCopy = new MemoryKeptCopyStore();
  const { api } = testClient(service.url, { http: network, kv: new MemoryKeyValueStore(), secureStore: new MemorySecureStore(), keptCopy });
  const result = await api.login(account.email, account.password);
  if (!result.success) throw new Error(result.message);
  return { api, network, keptCopy, account };
}
