// @vitest-environment jsdom
import fc from 'fast-check';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { demoSettings } from '../../server/demo_settings';
import { captureLog } from '../platform/log';
import { RecordedScreenView } from '../platform/ui/recorded_screen_view';
import { RecordingUi } from '../platform/ui/recording_ui';
import { leftNothingAfterEach } from '../platform/ui/testing/expect_left_nothing';
import { setupToolkit } from '../platform/ui/theme';
import { RecordingWebViewController } from '../platform/webview.testing';
import { routes } from '../routes';
import { recordedClient, demoServiceForThisFile, signedInClient } from './testing/screen_test_support';
import type { InstalledApi } from './testing/screen_test_support';
import {
  TOKEN_REMOVAL_SCRIPT,
  _WebviewScreenState,
  escapeForSingleQuotedJs,
  isSameOrigin,
  tokenHandOverScript,
} from './webview_screen';

setupToolkit();
const service = demoServiceForThisFile();
const track = leftNothingAfterEach();

/**
 * Opens the screen with a stored token, or with none for null. The factory returns the controller
 * made here, so the test drives the very object the screen holds. The screen reads the token
 * before it creates the controller and sets _controller last, after the callbacks and the first
 * load; waiting for that field means web.finish() reaches the screen from the first call.
 */
async function openWebview(token: string | null) {
  const installed: InstalledApi = recordedClient(service.url);
  if (token !== null) await installed.api._storeToken(token);
  const web = new RecordingWebViewController();
  const ui = new RecordingUi([{ route: routes.home, args: undefined }]);
  const state = track(ui.mount(new _WebviewScreenState(() => web, { api: installed.api }), undefined));
  await vi.waitFor(() => expect(state._controller).not.toBeNull());
  return { installed, web, ui, state };
}

/** Runs a hand-over script against a page storage of its own; gives what it stored. */
function storedBy(script: string): Map<string, string> {
  // The script is compiled with a parameter named localStorage, which hides any global of that
  // name, so its writes land in this map. A token that broke the literal would either fail to
  // compile or store something else.
  const storage = new Map<string, string>();
  const localStorage = { setItem: (key: string, value: string) => storage.set(key, value) };
  new Function('localStorage', script)(localStorage);
  return storage;
}

describe('the token hand-over script', () => {
  it('is the fixed text around the token', () => {
    expect(tokenHandOverScript('abc123')).toBe(
      "                localStorage.setItem('auth_token', 'abc123');\n              ",
    );
  });

  it.each([["it's"], ['back\\slash'], ["'); alert(1); ('"], ['line\nbreak\r\u2028\u2029'], ['</script>']])(
    'keeps %j inside the string literal',
    (token) => {
      // Comparing the whole map also shows that nothing else was stored.
      expect(storedBy(tokenHandOverScript(token))).toEqual(new Map([['auth_token', token]]));
    },
  );

  it('hands over any token exactly as it is', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (token) => {
        expect(storedBy(tokenHandOverScript(token)).get('auth_token')).toBe(token);
        // Matches a quote preceded by an even number of backslashes, zero included, which is a
        // quote that would close the literal. One backslash before the quote escapes it; two are
        // an escaped backslash and leave the quote bare.
        expect(escapeForSingleQuotedJs(token)).not.toMatch(/(^|[^\\])(\\\\)*'/);
      }),
    );
  });
});

describe('isSameOrigin', () => {
  // Port 443 is the default of https, so URL drops it and the origins match, while 8443 stays and
  // differs. "about:blank" has the opaque origin "null", which is refused by name; the empty and
  // the unreadable address make the URL constructor throw, which counts as false.
  it.each([
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080', true],
    ['http://127.0.0.1:8080/web/devices?x=1#top', 'http://127.0.0.1:8080', true],
    ['https://cloud.orvalis.fr/app', 'https://cloud.orvalis.fr', true],
    ['https://cloud.orvalis.fr:443/', 'https://cloud.orvalis.fr', true],
    ['https://cloud.orvalis.fr.other.example/', 'https://cloud.orvalis.fr', false],
    ['https://cloud.orvalis.frx/', 'https://cloud.orvalis.fr', false],
    ['http://cloud.orvalis.fr/', 'https://cloud.orvalis.fr', false],
    ['https://cloud.orvalis.fr:8443/', 'https://cloud.orvalis.fr', false],
    ['https://evil.example/?https://cloud.orvalis.fr', 'https://cloud.orvalis.fr', false],
    ['about:blank', 'https://cloud.orvalis.fr', false],
    ['', 'https://cloud.orvalis.fr', false],
    ['not a url', 'https://cloud.orvalis.fr', false],
  ])('%j against %j: %s', (page, base, expected) => {
    expect(isSameOrigin(page, base)).toBe(expected);
  });
});

describe('_WebviewScreenState', () => {
  it('loads the service address and hands the token to every page of its origin that finishes', async () => {
    const { web, state } = await openWebview('jeton-42');
    expect(web.loaded).toEqual([service.url]);
    expect(state._controller).toBe(web);
    expect(state._isLoading).toBe(true);
    web.finish(`${service.url}/`);
    expect(state._isLoading).toBe(false);
    web.finish(`${service.url}/web/devices`);
    // The token is read once, at opening, so both pages receive the same script.
    expect(web.scripts).toEqual([tokenHandOverScript('jeton-42'), tokenHandOverScript('jeton-42')]);
  });

  // The first address still begins with the service's host text, the second differs in its port
  // alone, and the third cannot be parsed.
  it.each([
    ['a page of another site', (url: string) => url.replace('127.0.0.1', '127.0.0.1.nip.example')],
    ['the same host on another port', (url: string) => url.replace(/:\d+$/, ':1')],
    ['a page whose address cannot be read', () => ''],
  ])('runs no script on %s', async (_name, elsewhere) => {
    const { web, state } = await openWebview('jeton-42');
    web.finish(elsewhere(service.url));
    expect(web.scripts).toEqual([]);
    // The indicator goes away for a foreign page too: loading ends before the origin is looked at.
    expect(state._isLoading).toBe(false);
  });

  it('loads the page but runs no script when no token is stored', async () => {
    const { web } = await openWebview(null);
    expect(web.loaded).toEqual([service.url]);
    web.finish(`${service.url}/`);
    expect(web.scripts).toEqual([]);
  });

  it('shows the indicator again while a page starts (refresh) and logs resource errors only', async () => {
    const { web, state, ui } = await openWebview('t');
    web.finish(`${service.url}/`);
    // Started after the first page finished, so the exact comparison below sees just the lines of
    // the reload and the failed resource.
    const logs = captureLog();
    try {
      web.reload();
      expect(state._isLoading).toBe(true);
      web.failResource('net::ERR_CONNECTION_REFUSED');
      expect(logs.lines).toEqual(['Erreur WebView: net::ERR_CONNECTION_REFUSED']);
      expect(ui.snacks).toEqual([]);
    } finally {
      logs.stop();
    }
  });

  it('hands nothing to a page that finishes after the screen closed', async () => {
    const { web, state, ui } = await openWebview('jeton-42');
    // Unmounting swaps the page callbacks out before it starts the removal, so the finish that
    // follows no longer reaches the hand-over. No token was handed over yet; the removal runs
    // because the web view's current address is already on the service's origin.
    ui.unmount(state);
    web.finish(`${service.url}/`);
    // closing takes the page's copy back; the token itself never goes out
    expect(web.scripts).toEqual([TOKEN_REMOVAL_SCRIPT]);
    expect(web.scripts.join('\n')).not.toContain('jeton-42');
    // Still loading, which shows that the finish callback did not run.
    expect(state._isLoading).toBe(true);
  });

  it('takes the token back from the web application page at logout', async () => {
    const { web, state } = await openWebview('jeton-42');
    web.finish(`${service.url}/`);
    await state._logout();
    expect(web.scripts).toEqual([tokenHandOverScript('jeton-42'), TOKEN_REMOVAL_SCRIPT]);
  });

  // The second case expects no script, since no token went out and the page is foreign. In the
  // last one the page is just as foreign, but an earlier page received the token, and that alone
  // makes the removal run.
  it.each([
    ['a page of its origin', (url: string) => `${url}/`, [tokenHandOverScript('jeton-42'), TOKEN_REMOVAL_SCRIPT]],
    ['a page of another site', (url: string) => url.replace('127.0.0.1', '127.0.0.1.nip.example'), []],
    [
      'another site reached after a page of its origin',
      (url: string) => url.replace('127.0.0.1', '127.0.0.1.nip.example'),
      [tokenHandOverScript('jeton-42'), TOKEN_REMOVAL_SCRIPT],
      true,
    ],
  ])('takes the token back when the screen closes (back, replace) on %s', async (_label, page, scripts, fromOwnPage = false) => {
    const { web, state, ui } = await openWebview('jeton-42');
    if (fromOwnPage) web.finish(`${service.url}/`);
    web.finish(page(service.url));
    ui.unmount(state);
    // The screen does not wait for the removal it starts on closing; this gives pending promise
    // callbacks a turn before the scripts are compared.
    await Promise.resolve();
    expect(web.scripts).toEqual(scripts);
    // closed: a late page of the origin gets no token
    web.finish(`${service.url}/`);
    expect(web.scripts).toEqual(scripts);
  });

  it('logs out and leaves only a fresh login screen on the stack', async () => {
    const demo = demoSettings();
    // A real sign-in, so that there is a session and a user type for the logout to clear.
    const installed = await signedInClient(service.url, demo.email, demo.password);
    const web = new RecordingWebViewController();
    const ui = new RecordingUi([{ route: routes.home, args: undefined }]);
    const state = track(ui.mount(new _WebviewScreenState(() => web, { api: installed.api }), undefined));
    await state._logout();
    // A single replaceAll takes the home entry away as well, so going back cannot return to a
    // signed-in screen.
    expect(ui.navigator.history).toEqual([{ op: 'replaceAll', route: routes.login, args: undefined }]);
    expect(ui.navigator.stack).toEqual([{ route: routes.login, args: undefined }]);
    await expect(installed.api.isLoggedIn()).resolves.toBe(false);
    await expect(installed.api.getUserType()).resolves.toBeNull();
  });

  it('draws only the indicator until the web view exists, then keeps it on top until the page finished', async () => {
    const installed = recordedClient(service.url);
    const web = new RecordingWebViewController();
    const ui = new RecordingUi([{ route: routes.home, args: undefined }]);
    const state = track(ui.mount(new _WebviewScreenState(() => web, { api: installed.api }), undefined));
    const view = render(<RecordedScreenView ui={ui} state={state} />);
    const indicators = () => view.container.querySelectorAll('.orv-centre');
    // The controller is created after the wait for the stored token, so the first drawing has none
    // yet.
    expect(state._controller).toBeNull();
    expect(indicators()).toHaveLength(1);
    expect(view.container.querySelector('.orv-webview-body')).toBeNull();
    await vi.waitFor(() => expect(view.container.querySelector('.orv-webview-body')).not.toBeNull());
    // The count is unchanged but the indicator is another one: it now lies over the web view
    // instead of standing in its place.
    expect(indicators()).toHaveLength(1);
    // act() applies the state change to the drawing before the next line queries it.
    act(() => web.finish(`${service.url}/`));
    expect(indicators()).toHaveLength(0);
    expect(screen.getByText('Orvalis')).toBeTruthy();
  });
});
