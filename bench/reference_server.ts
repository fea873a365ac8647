// The two pages the app's first load is compared with: the sign-in form as an
// ordinary page of the toolkit (bench/reference_pages/toolkit_form), and the
// same form as static HTML (bench/reference_pages/static_form). Both are built
// with the bundler's defaults (none of the app's settings) and served by the
// reference service, with the same compression and headers as the app.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { startTestServer } from '../server/test_support';

const SOURCE = resolve('bench', 'reference_pages');
export const REFERENCE_PAGES = ['toolkit_form', 'static_form'] as const;
export type ReferencePage = (typeof REFERENCE_PAGES)[number];

export interface ServedReferences {
  /** The address of each page. */
  readonly urls: Readonly<Record<ReferencePage, string>>;
  stop(): Promise<void>;
}

export async function serveReferencePages(): Promise<ServedReferences> {
  const outDir = mkdtempSync(join(tmpdir(), 'orvalis-references-'));
  try {
    await build({
      configFile: false,
      root: SOURCE,
      base: './',
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        rolldownOptions: { input: Object.fromEntries(REFERENCE_PAGES.map((name) => [name, join(SOURCE, name, 'index.html')])) },
      },
    });
    const server = await startTestServer({ appDir: outDir });
    const urls = Object.fromEntries(REFERENCE_PAGES.map((name) => [name, `${server.url}/app/${name}/index.html`])) as Record<ReferencePage, string>;
    return { urls, stop: () => server.close().finally(() => rmSync(outDir, { recursive: true, force: true })) };
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
}
