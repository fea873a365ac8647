// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { installApi, demoServiceForThisFile } from '../screens/testing/screen_test_support';
import { TOKEN_REMOVAL_SCRIPT, _WebviewScreenState, tokenHandOverScript } from '../screens/webview_screen';
import { captureLog } from './log';
import { FakeInAppBrowser } from './in_app_browser.testing';
import { RecordingUi } from './ui/recording_ui';
import { InAppBrowserWebViewController } from './webview.native';

const service = demoServiceForThisFile();
/**
 * Computed on each call, so service.url is read while a test runs and not while the file loads;
 * the it.each rows below hold functions for the same effect.
 */
const serviceOrigin = () => new URL(service.url).origin;
/**
 * Written without a trailing slash, so the text is itself an origin and works both as the key for
 * browser.storage and as a startsWith prefix.
 */
const otherSite = 'https://cloud.orvalis.fr.autre-site.example';

/**
 * Returns as soon as the screen holds the controller, which says nothing about the page: tests
 * that need a finished page call pageShown next. A null token stores nothing, and a test that must
 * set up the browser first passes its own.
 */
async function openWebview(token: string | null, browser = new FakeInAppBrowser()) {
  const installed = installApi(service.url);
  if (token !== null) await installed.api._storeToken(token);
  const ui = new RecordingUi([{ route: null, args: undefined }]);
  const controller = new InAppBrowserWebViewController(browser);
  const state = ui.mount(new _WebviewScreenState(() => controller, { api: installed.api }), undefined);
  await vi.waitFor(() => expect(state._controller).toBe(controller));
  return { browser, controller, state, ui };
}

/** Waits until the shown page finished loading and the screen dealt with it. */
async function pageShown(state: _WebviewScreenState, browser: FakeInAppBrowser, url: string) {
  // The address is awaited first because _isLoading alone could still be false from the page
  // before.
  await vi.waitFor(() => expect(browser.shownWindow?.url).toBe(url));
  await vi.waitFor(() => expect(state._isLoading).toBe(false));
}

describe('the native web view in the centralised mode', () => {
  it("opens the service's page in the in-app browser, in the brand colour", async () => {
    const { browser } = await openWebview('jeton-42');
    // toEqual on the array also proves a single opening, while objectContaining leaves the other
    // toolbar options unchecked.
    expect(browser.opened).toEqual([
      expect.objectContaining({ url: service.url, title: 'Orvalis', toolbarColor: '#2D6A4F', showReloadButton: true }),
    ]);
  });

  // The quotes in the token must survive the single-quoted literal of the hand-over script and
  // come back unchanged.
  it("hands the token to every page of the service's origin that finishes, the web application's own links included", async () => {
    const { browser, state } = await openWebview("jeton-'42'");
    await pageShown(state, browser, service.url);
    expect(browser.storage(serviceOrigin()).get('auth_token')).toBe("jeton-'42'");
    // Emptied so that the next check can pass only through a second hand-over.
    browser.storage(serviceOrigin()).clear();
    browser.followLink(`${service.url}/web/devices`);
    await vi.waitFor(() => expect(browser.storage(serviceOrigin()).get('auth_token')).toBe("jeton-'42'"));
    expect(browser.scripts.map((run) => run.url)).toEqual([service.url, `${service.url}/web/devices`]);
    // toContain rather than equality, because guardedScript wraps the script in an origin check.
    expect(browser.scripts[0]?.code).toContain(tokenHandOverScript("jeton-'42'"));
  });

  it("hands the token over when the page finishes before the browser gave the window's id", async () => {
    const browser = new FakeInAppBrowser();
    // The load events then arrive while _windowId is still "", a state in which _onEvent accepts
    // them under any id; runJavaScript has to wait for _opening before it has a window to address.
    browser.answerOpenAfterLoad = true;
    const { state } = await openWebview('jeton-42', browser);
    await pageShown(state, browser, service.url);
    await vi.waitFor(() => expect(browser.storage(serviceOrigin()).get('auth_token')).toBe('jeton-42'));
    expect(browser.opened).toHaveLength(1);
    // One window in total shows that the script did not fall back to a hidden one.
    expect(browser.windows).toHaveLength(1);
  });

  // The controller alone would not stop these scripts: after the link its guard is built from the
  // new address and would match. The holder has to decide against running one, so the list of runs
  // must not grow at all.
  it.each([
    ['a page of another site', () => `${otherSite}/`],
    ['the same host on another port', () => service.url.replace(/:\d+$/, ':1')],
  ])('runs no script on %s reached by a link', async (_name, elsewhere) => {
    const { browser, state } = await openWebview('jeton-42');
    await pageShown(state, browser, service.url);
    browser.followLink(elsewhere());
    await pageShown(state, browser, elsewhere());
    expect(browser.scripts.map((run) => run.url)).toEqual([service.url]);
    expect(browser.storage(new URL(elsewhere()).origin).size).toBe(0);
  });

  // Drives the controller without the screen. No address event reports the move, so _url still
  // names the service and the guard compares that origin with the other site's: the script
  // arrives, its body is skipped, and the promise still resolves.
  it("keeps the token from a page that moved to another site before the script arrived", async () => {
    const browser = new FakeInAppBrowser();
    const controller = new InAppBrowserWebViewController(browser);
    controller.setCallbacks({ onPageFinished: () => browser.moveSilently(`${otherSite}/piege`) });
    controller.loadRequest(service.url);
    await vi.waitFor(() => expect(browser.shownWindow?.url).toBe(`${otherSite}/piege`));
    await controller.runJavaScript(tokenHandOverScript('jeton-42'));
    expect(browser.storage(otherSite).size).toBe(0);
    expect(browser.storage(serviceOrigin()).size).toBe(0);
  });

  it('loads the page but runs no script when no token is stored', async () => {
    const { browser, state } = await openWebview(null);
    await pageShown(state, browser, service.url);
    expect(browser.scripts).toEqual([]);
  });

  it('shows the indicator while a page loads, and logs a failed page without telling the user', async () => {
    const browser = new FakeInAppBrowser();
    // Loading now ends only when the test calls failLoad or finishLoad.
    browser.autoLoad = false;
    const { state, ui } = await openWebview('t', browser);
    await vi.waitFor(() => expect(browser.shownWindow?.url).toBe(service.url));
    expect(state._isLoading).toBe(true);
    const logs = captureLog();
    try {
      browser.failLoad();
      // The controller supplies "page non chargée" and the last address; the words before them are
      // added by the holder of the callback.
      expect(logs.lines).toEqual([`Erreur WebView: page non chargée ${service.url}`]);
      expect(ui.snacks).toEqual([]);
    } finally {
      logs.stop();
    }
    browser.finishLoad();
    expect(state._isLoading).toBe(false);
  });

  it("clears the page's auth_token at logout while the page is shown", async () => {
    const { browser, state } = await openWebview('jeton-42');
    await pageShown(state, browser, service.url);
    await state._logout();
    expect(browser.storage(serviceOrigin()).has('auth_token')).toBe(false);
    expect(browser.scripts.at(-1)?.code).toContain(TOKEN_REMOVAL_SCRIPT);
  });

  it("clears the page's auth_token at logout after the user closed the browser, in a hidden window closed again", async () => {
    const { browser, state } = await openWebview('jeton-42');
    await pageShown(state, browser, service.url);
    browser.followLink(`${service.url}/web/zones`);
    // Both hand-overs must be over before the window closes, or the three runs counted below would
    // not be certain.
    await vi.waitFor(() => expect(browser.scripts).toHaveLength(2));
    // The close event resets _windowId but keeps _url, which is how the later script still finds
    // its address.
    browser.userCloses();
    expect(browser.storage(serviceOrigin()).get('auth_token')).toBe('jeton-42');
    await state._logout();
    expect(browser.storage(serviceOrigin()).has('auth_token')).toBe(false);
    // An exact match: the hidden window takes the last address seen, not the first one, and no
    // title or toolbar.
    expect(browser.opened.at(-1)).toEqual({ url: `${service.url}/web/zones`, hidden: true });
    // the hidden window is no page of the screen's: the token is not handed over again there
    expect(browser.scripts.map((run) => run.code.includes('setItem'))).toEqual([true, true, false]);
    expect(browser.windows).toEqual([]);
  });

  it.each([
    ['logout', (state: _WebviewScreenState) => state._logout()],
    ['closing the screen', async (state: _WebviewScreenState, ui: RecordingUi) => ui.unmount(state)],
  ])("clears the service origin's auth_token at %s after the page went to another site", async (_label, leave) => {
    const { browser, state, ui } = await openWebview('jeton-42');
    await pageShown(state, browser, service.url);
    // _url now has another origin, the case in which runJavaScriptAt opens a hidden window for the
    // address it is given instead of using the shown page.
    browser.followLink(`${otherSite}/page`);
    await vi.waitFor(() => expect(browser.shownWindow?.url).toBe(`${otherSite}/page`));
    await vi.waitFor(() => expect(state._isLoading).toBe(false));
    await leave(state, ui);
    // Awaited because unmounting, unlike _logout, gives no promise to wait for.
    await vi.waitFor(() => expect(browser.storage(serviceOrigin()).has('auth_token')).toBe(false));
    expect(browser.scripts.filter((run) => run.url.startsWith(otherSite))).toEqual([]);
  });

  it('opens the page again when refreshed after the user closed the browser', async () => {
    const { browser, state } = await openWebview('jeton-42');
    await pageShown(state, browser, service.url);
    browser.userCloses();
    // With no window left, reload goes through loadRequest with the kept address; that reports the
    // start synchronously, so the flag can be checked at once.
    state._controller?.reload();
    expect(state._isLoading).toBe(true);
    await pageShown(state, browser, service.url);
    expect(browser.opened.map((options) => options.url)).toEqual([service.url, service.url]);
  });

  it('leaves no window and no listener behind when the screen closes', async () => {
    const { browser, state, ui } = await openWebview('jeton-42');
    await pageShown(state, browser, service.url);
    // Without this check, a count of zero below could mean that nothing was ever registered.
    expect(browser.listenerCount).toBeGreaterThan(0);
    ui.unmount(state);
    await vi.waitFor(() => expect(browser.listenerCount).toBe(0));
    // Needs no wait of its own: _release closes the window before it removes the listeners.
    expect(browser.windows).toEqual([]);
  });

  // The address is still "", which does not parse as a URL, so the call rejects before any window
  // is opened.
  it('refuses a script while no page address is known', async () => {
    const controller = new InAppBrowserWebViewController(new FakeInAppBrowser());
    await expect(controller.runJavaScript(TOKEN_REMOVAL_SCRIPT)).rejects.toThrow('aucune page chargée');
  });
});
