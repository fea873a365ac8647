// Sign-in to the cloud service with an e-mail address and a password. After a
// successful sign-in the login screen gives its place to the mode choice, so
// going back does not return to it.

import type { ReactElement, ReactNode } from 'react';
import { ApiService } from '../services/api_service';
import { AppLogo } from '../platform/ui/app_logo';
import { Spinner } from '../platform/ui/centered_progress';
import { AppColors, cssColor } from '../platform/ui/colors';
import { eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline } from '../platform/ui/first_screen_icons';
import { FormKey, TextEditingController } from '../platform/ui/form';
import { MaskIcon } from '../platform/ui/mask_icon';
import { ScreenState } from '../platform/ui/screen_state';
import { TextField } from '../platform/ui/text_field';
import type { ScreenProps } from '../platform/ui/toolkit';
import { useScreenState } from '../platform/ui/use_screen_state';
import { routes } from '../routes';
import type { ScreenServices } from './screen_services';

/**
 * The empty check comes first, so '' gets its own message instead of the one for a malformed
 * address. Beyond that the text just needs an @: "a@" passes and is left to the service to refuse.
 * The text is judged untrimmed, so "   " is malformed, not empty.
 */
export function validateEmail(text: string): string | null {
  if (text === '') return 'Veuillez entrer votre email';
  if (!text.includes('@')) return 'Email invalide';
  return null;
}

/**
 * Blanks are legitimate characters in a password, so "   " passes here and is sent as it is.
 */
export function validatePassword(text: string): string | null {
  return text === '' ? 'Veuillez entrer votre mot de passe' : null;
}

/**
 * Holds what the screen shows and runs the sign-in. Changes go through setState so that build
 * draws them again, and the form key ties each controller to its validator and its current
 * message.
 */
export class _LoginScreenState extends ScreenState<void> {
  /**
   * Must stay above the two controllers: class fields are initialised in order, and both register
   * themselves with this key.
   */
  readonly _formKey = new FormKey();
  readonly _emailController = this._formKey.field(new TextEditingController(), validateEmail);
  readonly _passwordController = this._formKey.field(new TextEditingController(), validatePassword);
  _isLoading = false;
  _obscurePassword = true;
  /**
   * Null means no error box; build tests for null, so an empty message would still draw the box.
   */
  _errorMessage: string | null = null;
  private readonly _api: ApiService;

  /**
   * Both the argument and its `api` may be left out, as LoginScreen does; the shared ApiService
   * instance then serves. Tests pass a client of their own.
   */
  constructor({ api = ApiService.instance }: ScreenServices = {}) {
    super();
    this._api = api;
  }

  override dispose(): void {
    this._emailController.dispose();
    this._passwordController.dispose();
  }

  /**
   * Validates, raises the loading flag, waits for the service, then either replaces the screen or
   * shows the refusal. No await comes before the flag is raised, which is what lets the guard
   * catch a second press in the same moment.
   */
  async _login(): Promise<void> {
    // the button is disabled while a request runs; a second press in the same
    // moment must not send a second request either
    if (this._isLoading) return;
    const valid = this._formKey.validate();
    if (!valid) {
      // Nothing on the state itself changed, but the form key now holds new messages, and a redraw
      // is needed for the fields to show them.
      this.setState();
      return;
    }
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    // The e-mail loses its outer blanks here, after validation; the password goes out exactly as
    // typed. When the screen closes during the request, wait rejects with ScreenClosed, so nothing
    // below touches a screen that is gone.
    const result = await this.wait(this._api.login(this._emailController.text.trim(), this._passwordController.text));
    // Lowered before the result is looked at, so a refusal leaves the button usable for another
    // try.
    this.setState(() => {
      this._isLoading = false;
    });
    if (result.success) {
      this.ui.navigator.replace(routes.home, undefined);
    } else {
      this.setState(() => {
        this._errorMessage = result.message;
      });
    }
  }

  _togglePasswordVisibility(): void {
    this.setState(() => {
      this._obscurePassword = !this._obscurePassword;
    });
  }

  build(): ReactNode {
    return (
      <div className="ion-page orv-plain-page" style={{ background: cssColor(AppColors.background) }}>
        <main className="orv-plain-content">
          <div className="orv-account-column orv-login">
            <AppLogo />
            <h1 className="orv-brand-title orv-brand-title-large">Orvalis</h1>
            <div className="orv-brand-subtitle">Gestion d&apos;irrigation</div>
            {this._errorMessage !== null && <ErrorBox message={this._errorMessage} />}
            {/* a form, so that the browser's password manager offers to keep the sign-in */}
            <form
              className="orv-login-form"
              noValidate
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and load a new page,
                // losing the state of the screen.
                event.preventDefault();
                void this.run(() => this._login(), 'Erreur connexion');
              }}
            >
              {this._buildFields()}
              <button
                type="submit"
                className="orv-login-button"
                disabled={this._isLoading}
                style={{ backgroundColor: cssColor(AppColors.primary), color: '#FFFFFF' }}
              >
                {this._isLoading ? <Spinner label="Connexion en cours" /> : 'Se connecter'}
              </button>
            </form>
          </div>
        </main>
      </div>
    );
  }

  /**
   * Draws both fields with the messages the form key holds from the last validation. The eye
   * button carries type="button" because a button inside a form submits it by default, and a press
   * on the eye would then start a sign-in.
   */
  private _buildFields(): ReactNode {
    return (
      <>
        <TextField
          controller={this._emailController}
          label="Email"
          icon={mailOutline}
          type="email"
          inputMode="email"
          autocomplete="username"
          error={this._formKey.errorOf(this._emailController)}
        />
        <TextField
          controller={this._passwordController}
          label="Mot de passe"
          icon={lockClosedOutline}
          type={this._obscurePassword ? 'password' : 'text'}
          autocomplete="current-password"
          error={this._formKey.errorOf(this._passwordController)}
          trailing={
            <button
              type="button"
              className="orv-eye-button"
              aria-label={this._obscurePassword ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
              onClick={() => this._togglePasswordVisibility()}
            >
              <MaskIcon icon={this._obscurePassword ? eyeOutline : eyeOffOutline} />
            </button>
          }
        />
      </>
    );
  }
}

/**
 * The alert role makes screen readers announce the message when the box appears.
 */
function ErrorBox(props: { message: string }): ReactElement {
  return (
    <div
      className="orv-error-box"
      role="alert"
      style={{ backgroundColor: cssColor(0xffffebee), borderColor: cssColor(0xffef9a9a), color: cssColor(0xffd32f2f) }}
    >
      {props.message}
    </div>
  );
}

/**
 * Hands over a function that creates the state, not a state, and passes no services, so the screen
 * signs in through the shared ApiService instance.
 */
export function LoginScreen(props: ScreenProps<void>): ReactNode {
  return useScreenState(() => new _LoginScreenState(), props.args);
}
