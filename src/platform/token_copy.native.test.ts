/*
 * Puts a token in a fake in-app browser's page storage under the service's origin, then runs the
 * removal with and without an earlier hand-over. The hidden windows opened, the windows and
 * listeners left and the stored key show whether a page was used and tidied up.
 */
import { describe, expect, it } from 'vitest';
import { FakeInAppBrowser } from './in_app_browser.testing';
import { MemoryKeyValueStore } from './kv_store.testing';
import { NativeTokenCopy } from './token_copy.native';
import { InAppBrowserWebViewController } from './webview.native';

const SERVICE = 'https://service.orvalis.test';

describe('the native copy of the token left at start-up', () => {
  it.each([
    ['handed over by an earlier run', true, false, 1],
    ['never handed over', false, true, 0],
  ])('%s: removed from the service origin in a hidden window closed again', async (_label, handed, copyLeft, windows) => {
    const browser = new FakeInAppBrowser();
    browser.storage(new URL(SERVICE).origin).set('auth_token', 'jeton-42');
    const copy = new NativeTokenCopy(new MemoryKeyValueStore(), () => new InAppBrowserWebViewController(browser));
    // Sets the flag in the key-value store. Without it `remove` returns before creating a
    // controller, so the token stays and 0 windows open.
    if (handed) await copy.noteHandedOver();
    await copy.remove(SERVICE);
    expect(browser.storage(new URL(SERVICE).origin).has('auth_token')).toBe(copyLeft);
    expect(browser.opened.filter((options) => options.hidden === true)).toHaveLength(windows);
    expect(browser.windows).toEqual([]);
    expect(browser.listenerCount).toBe(0);
    // once removed, the next start opens nothing
    await copy.remove(SERVICE);
    expect(browser.opened).toHaveLength(windows);
  });
});
