// One demo service and one Chromium for a test file, started before its first
// test and stopped after its last, with a fresh phone-sized page per flow.

import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phonePage } from './browser';
import { startDemo } from './demo_service';
import type { RunningDemo } from './demo_service';

export interface PhoneSession {
  /** The demo service's address. */
  readonly url: string;
  /** The demo service's SQLite file. */
  readonly database: string;
  /** A new phone-sized page with its own storage, so each flow starts signed out. */
  newPage(): Promise<Page>;
}

export function phoneSessionForThisFile(): PhoneSession {
  let service: RunningDemo | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    service = await startDemo();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await service?.stop();
  });
  return {
    get url(): string {
      if (service === undefined) throw new Error('the demo service starts before the first test');
      return service.url;
    },
    get database(): string {
      if (service === undefined) throw new Error('the demo service starts before the first test');
      return service.database;
    },
    async newPage(): Promise<Page> {
      if (browser === undefined) throw new Error('Chromium starts before the first test');
      const { context, page } = await phonePage(browser);
      contexts.push(context);
      return page;
    },
  };
}
