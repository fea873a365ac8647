// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { demoSettings } from '../../server/demo_settings';
import { RecordedScreenView } from '../platform/ui/recorded_screen_view';
import { RecordingUi } from '../platform/ui/recording_ui';
import { ScreenClosed } from '../platform/ui/screen_state';
import { leftNothingAfterEach } from '../platform/ui/testing/expect_left_nothing';
import { setupToolkit } from '../platform/ui/theme';
import { routes } from '../routes';
import { _LoginScreenState } from './login_screen';
import { formFields, recordedClient, demoServiceForThisFile } from './testing/screen_test_support';
import type { InstalledApi } from './testing/screen_test_support';

setupToolkit();
const demo = demoSettings();
const service = demoServiceForThisFile();
/**
 * States mounted through mountLogin pass through track, which hands the same state back, so the
 * tests can go on using it.
 */
const track = leftNothingAfterEach();
let api: InstalledApi;

/**
 * Puts the texts straight into the controllers, without going through the drawn fields, so the
 * state can be tested with or without a view. It also replaces the shared `api`, so a later check
 * on `api.http.exchanges` concerns the screen mounted last. The default for `baseUrl` is evaluated
 * at call time, when a test runs, not when the module loads.
 */
function mountLogin(email: string, password: string, baseUrl = service.url) {
  api = recordedClient(baseUrl);
  const ui = new RecordingUi();
  const state = track(ui.mount(new _LoginScreenState({ api: api.api }), undefined));
  state._emailController.text = email;
  state._passwordController.text = password;
  return { ui, state };
}

describe('_LoginScreenState._login', () => {
  // Each row gives both texts and both expected messages, null where the field passes. Three
  // blanks count as a malformed address, not an empty one, because validateEmail tests the raw
  // text: it differs from '' and has no @.
  it.each([
    ['', '', 'Veuillez entrer votre email', 'Veuillez entrer votre mot de passe'],
    ['demo.orvalis.test', 'secret', 'Email invalide', null],
    ['   ', 'secret', 'Email invalide', null],
    ['demo@orvalis.test', '', null, 'Veuillez entrer votre mot de passe'],
  ])('with email %j and password %j shows its messages and sends nothing', async (email, password, emailError, passwordError) => {
    const { ui, state } = mountLogin(email, password);
    await state._login();
    expect(state._formKey.errorOf(state._emailController)).toBe(emailError);
    expect(state._formKey.errorOf(state._passwordController)).toBe(passwordError);
    expect(api.http.exchanges).toHaveLength(0);
    expect(state._isLoading).toBe(false);
    expect(ui.navigator.history).toEqual([]);
  });

  it('sends the e-mail without its blanks and the password as typed, then gives its place to HomeScreen', async () => {
    const { ui, state } = mountLogin(`  ${demo.email}\t `, demo.password);
    await state._login();
    expect(formFields(api.http.exchanges[0]!.request)).toEqual({ email: demo.email, password: demo.password });
    // A replace, not a push: the login screen must not stay on the stack under the home route.
    expect(ui.navigator.history).toEqual([{ op: 'replace', route: routes.home, args: undefined, result: undefined }]);
    expect(state._isLoading).toBe(false);
    expect(state._errorMessage).toBeNull();
    await expect(api.api.isLoggedIn()).resolves.toBe(true);
  });

  it('sends a password of blanks unchanged and shows the refusal the service answered', async () => {
    // Three blanks differ from '', so validatePassword lets them through and the request goes out.
    // Trimming applies to the e-mail alone.
    const { ui, state } = mountLogin(demo.email, '   ');
    await state._login();
    const exchange = api.http.exchanges[0]!;
    expect(formFields(exchange.request).password).toBe('   ');
    expect(exchange.response?.status).toBe(401);
    // Without a response the fallback '{}' parses to an object with no message, so the next
    // expectation fails plainly instead of JSON.parse throwing.
    const answered = JSON.parse(exchange.response?.text ?? '{}') as { message?: string };
    expect(answered.message).toEqual(expect.any(String));
    // Compared with the text the service really sent, so rewording the refusal there does not
    // break this test.
    expect(state._errorMessage).toBe(answered.message);
    expect(ui.navigator.history).toEqual([]);
    // the fields keep what was typed
    expect([state._emailController.text, state._passwordController.text]).toEqual([demo.email, '   ']);
  });

  it('sends one request for two quick presses and clears the last error when a new one starts', async () => {
    const { state } = mountLogin(demo.email, 'wrong password');
    // This first, refused sign-in leaves an error on the state and accounts for the first of the
    // two exchanges counted at the end.
    await state._login();
    expect(state._errorMessage).not.toBeNull();

    state._passwordController.text = demo.password;
    // The request stays pending until release, which gives the test time to look at the loading
    // state in between.
    api.http.hold();
    const first = state._login();
    // The first call runs synchronously up to its wait and has already raised _isLoading, so this
    // one returns at the guard.
    const second = state._login();
    expect(state._isLoading).toBe(true);
    expect(state._errorMessage).toBeNull();
    api.http.release();
    await Promise.all([first, second]);
    // One exchange from the refused attempt plus one for the two presses together; a missing guard
    // would make it three.
    expect(api.http.exchanges).toHaveLength(2);
    expect(state._isLoading).toBe(false);
  });

  it('shows the network failure text when the service cannot be reached', async () => {
    // nothing listens on the discard port of this machine
    const { ui, state } = mountLogin(demo.email, demo.password, 'http://127.0.0.1:9');
    await state._login();
    // The final dot asks for at least one character after the prefix, so a message without a
    // reason would fail.
    expect(state._errorMessage).toMatch(/^Erreur réseau: ./);
    expect(ui.navigator.history).toEqual([]);
  });

  it('leaves a screen that went away during the request alone', async () => {
    const { ui, state } = mountLogin(demo.email, demo.password);
    api.http.hold();
    const pending = state._login();
    ui.unmount(state);
    api.http.release();
    // The wait inside _login rejects once the screen is gone, so the lines after it, including the
    // navigation, do not run.
    await expect(pending).rejects.toBeInstanceOf(ScreenClosed);
    expect(ui.navigator.history).toEqual([]);
    expect(state._emailController.disposed).toBe(true);
  });
});

describe('LoginScreen drawing', () => {
  it('disables the button and shows a spinner instead of its label while signing in, then the error box', async () => {
    const { ui, state } = mountLogin(demo.email, 'not the password');
    const view = render(<RecordedScreenView ui={ui} state={state} />);
    expect(screen.queryByRole('alert')).toBeNull();
    api.http.hold();
    // Looked up by class and afresh on each call, since the label that would identify the button
    // gives way to the spinner while loading.
    const button = () => view.container.querySelector('button.orv-login-button');
    await act(async () => {
      fireEvent.click(screen.getByText('Se connecter'));
    });
    expect(button()?.getAttribute('disabled')).not.toBeNull();
    expect(screen.queryByText('Se connecter')).toBeNull();
    expect(button()?.querySelector('[aria-label="Connexion en cours"]')).not.toBeNull();

    api.http.release();
    // The refusal comes from a real request, so the alert is polled for, up to five seconds,
    // instead of being expected at once.
    const alert = await screen.findByRole('alert', {}, { timeout: 5000 });
    expect(alert.textContent).toBe(state._errorMessage);
    expect(button()?.getAttribute('disabled')).toBeNull();
    expect(screen.getByText('Se connecter')).toBeTruthy();
  });

  it('toggles the password between hidden and shown with the eye button', () => {
    const { ui, state } = mountLogin('', '');
    render(<RecordedScreenView ui={ui} state={state} />);
    // The label names what a press will do, not the present state: "Afficher" is there while the
    // password is hidden.
    act(() => fireEvent.click(screen.getByLabelText('Afficher le mot de passe')));
    expect(state._obscurePassword).toBe(false);
    act(() => fireEvent.click(screen.getByLabelText('Masquer le mot de passe')));
    expect(state._obscurePassword).toBe(true);
    expect(screen.getByLabelText('Afficher le mot de passe')).toBeTruthy();
  });

  it('shows the validation message under the field after the button is pressed', async () => {
    const { ui, state } = mountLogin('pas-une-adresse', 'x');
    render(<RecordedScreenView ui={ui} state={state} />);
    // The text is already invalid at this point, but validation runs on submit, so no message may
    // show before the press.
    expect(screen.queryByText('Email invalide')).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByText('Se connecter'));
    });
    expect(screen.getByText('Email invalide')).toBeTruthy();
  });
});
