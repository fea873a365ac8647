// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from './config';
import { captureLog } from './platform/log';
import { ScriptedHttpClient } from './platform/http.testing';
import { MemoryKeyValueStore } from './platform/kv_store.testing';
import { MemoryFileSystem } from './platform/files.testing';
import { MemoryKeptCopyStore } from './platform/kept_copy.testing';
import type { SecureStore } from './platform/secure_store';
import { RecordingUi } from './platform/ui/recording_ui';
import { leftNothingAfterEach } from './platform/ui/testing/expect_left_nothing';
import { routes } from './routes';
import { ApiService } from './services/api_service';
import { ConfigurationErrorPage, OrvalisApp, _AuthWrapperState, configurationProblem } from './main';

const track = leftNothingAfterEach();

afterEach(() => {
  cleanup();
  ApiService._instance = undefined;
});

/** A token store whose reads wait until the test lets them finish. */
class SlowSecureStore implements SecureStore {
  private readonly _waiting: Array<() => void> = [];

  constructor(private readonly _value: () => Promise<string | null>) {}

  async get(): Promise<string | null> {
    await new Promise<void>((resume) => this._waiting.push(resume));
    return this._value();
  }

  async set(): Promise<void> {}

  async remove(): Promise<void> {}

  /** Reads started and not yet finished. */
  get pendingReads(): number {
    return this._waiting.length;
  }

  finishReads(): void {
    for (const resume of this._waiting.splice(0)) resume();
  }
}

/** The client with the given token store and an HTTP peer that must never be asked; also the process-wide one. */
function installApi(secureStore: SecureStore) {
  const http = new ScriptedHttpClient(() => {
    throw new Error('the start-up gate asked the cloud service');
  });
  const api = new ApiService({
    http,
    kv: new MemoryKeyValueStore(),
    secureStore,
    files: new MemoryFileSystem(),
    keptCopy: new MemoryKeptCopyStore(),
    config: new AppConfig({ baseUrl: 'https://cloud.orvalis.test' }),
  });
  ApiService._instance = api;
  return { http, api };
}

/** The gate mounted as StrictMode mounts it, on a recording facade. */
function mountGate(api: ApiService, ui = new RecordingUi()) {
  return track(ui.mount(new _AuthWrapperState({ api }), undefined));
}

const stored = (token: string | null) => new SlowSecureStore(async () => token);

/** Lets the token read that the gate started finish, then lets the gate draw. */
async function settle(store: SlowSecureStore): Promise<void> {
  await vi.waitFor(() => expect(store.pendingReads).toBe(1));
  store.finishReads();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('_AuthWrapperState', () => {
  it.each([
    ['no token', null, false],
    ['an empty token', '', false],
    ['a token', 'eyJ0b2tlbiI6MX0', true],
    ['a token the service may no longer accept', 'expired', true],
  ])('with %s stored decides signed in = %s without asking the service', async (_name, token, signedIn) => {
    const store = stored(token);
    const { http, api } = installApi(store);
    const ui = new RecordingUi();
    const state = mountGate(api, ui);
    expect([state._isLoading, state._isLoggedIn]).toEqual([true, false]);
    await settle(store);
    expect([state._isLoading, state._isLoggedIn]).toEqual([false, signedIn]);
    expect(http.requests).toEqual([]);
    // the gate gives its place to the screen it decided on
    expect(ui.navigator.history).toEqual([
      { op: 'replace', route: signedIn ? routes.home : routes.login, args: undefined, result: undefined },
    ]);
  });

  it('keeps checking for as long as the token is being read', async () => {
    const store = stored('abc');
    const { api } = installApi(store);
    const ui = new RecordingUi();
    const state = mountGate(api, ui);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state._isLoading).toBe(true);
    expect(ui.redraws).toBe(0);
    store.finishReads();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state._isLoading).toBe(false);
    expect(ui.redraws).toBe(1);
  });

  it.each([
    ['the token has been read', () => Promise.resolve('abc')],
    ['reading the token failed', () => Promise.reject(new Error('trousseau verrouillé'))],
  ])('holds the launch screen until %s', async (_name, read) => {
    const store = new SlowSecureStore(read);
    const { api } = installApi(store);
    const chrome = { setUp: vi.fn(async () => {}), hideSplash: vi.fn(async () => {}) };
    const logs = captureLog();
    try {
      new RecordingUi().mount(new _AuthWrapperState({ api, chrome }), undefined);
      await vi.waitFor(() => expect(store.pendingReads).toBe(1));
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(chrome.hideSplash).not.toHaveBeenCalled();
      store.finishReads();
      await vi.waitFor(() => expect(chrome.hideSplash).toHaveBeenCalledTimes(1));
    } finally {
      logs.stop();
    }
  });

  it('shows the login screen when the token store cannot be read', async () => {
    const store = new SlowSecureStore(() => Promise.reject(new Error('trousseau verrouillé')));
    const { api } = installApi(store);
    const logs = captureLog();
    try {
      const state = mountGate(api);
      await settle(store);
      expect([state._isLoading, state._isLoggedIn]).toEqual([false, false]);
      expect(logs.lines).toEqual(['Erreur lecture du jeton: Error: trousseau verrouillé']);
    } finally {
      logs.stop();
    }
  });
});

describe('OrvalisApp', () => {
  it.each([
    [null, 'Se connecter'],
    ['abc', "Choisissez votre mode d'utilisation"],
  ])('shows only a progress indicator, then for token %j the screen with %j', async (token, text) => {
    const store = stored(token);
    installApi(store);
    const view = render(<OrvalisApp />);
    await vi.waitFor(() => expect(store.pendingReads).toBe(1));
    expect(view.container.querySelectorAll('.orv-centre')).toHaveLength(1);
    expect(view.container.textContent).toBe('');
    store.finishReads();
    expect(await screen.findByText(text, undefined, { timeout: 8000 })).toBeTruthy();
    expect(view.container.querySelectorAll('.orv-route')).toHaveLength(1);
  });
});

describe('the configuration check at start-up', () => {
  it.each([
    ['http://127.0.0.1:8080', null],
    ['https://cloud.example.fr', null],
    ['http://cloud.example.fr', /refusée/],
  ])('for the service address %s gives %s', (baseUrl, expected) => {
    const problem = configurationProblem(() => new AppConfig({ baseUrl }));
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });

  it('shows the refusal instead of a blank page', async () => {
    const problem = configurationProblem(() => new AppConfig({ baseUrl: 'http://cloud.example.fr' })) ?? '';
    render(<ConfigurationErrorPage message={problem} />);
    expect((await screen.findByRole('alert')).textContent).toContain('http://cloud.example.fr');
  });
});
