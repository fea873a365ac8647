// The app's cloud client (`ApiService` with the web platform: fetch, the
// encrypted token store) run inside a Chromium page at the service address, so
// it reads the token that the app's own sign-in stored in that page's context.
// Built once per test file with Vite into one script.

import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { Rolldown } from 'vite';
import type { ApiService } from '../../src/services/api_service';

const ENTRY = resolve(import.meta.dirname, 'page_client_entry.ts');

/** What a page holds once `installPageClient` ran in it. */
export interface WithPageClient {
  orvalisPageClient: ApiService;
}

let bundle: Promise<string> | undefined;

async function buildBundle(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: ENTRY, formats: ['iife'], name: 'orvalisPageClientBundle', fileName: 'page_client' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((item) => item.type === 'chunk');
  if (chunk === undefined || chunk.type !== 'chunk') throw new Error('the page client did not build');
  return chunk.code;
}

/** Runs the client in `page` (which must show the app at the service address). */
export async function installPageClient(page: Page): Promise<void> {
  bundle ??= buildBundle();
  await page.evaluate(await bundle);
}
