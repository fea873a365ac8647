// Sign-in to the cloud service with an e-mail address and a password. After a
// successful sign-in the login screen gives its place to the mode choice, so
// going back does not return to it.

import type { ReactElement, ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { ApiService } from '../services/api_service';
import { AppLogo } from '../platform/ui/app_logo';
import { AppColors, cssColor, cssVars } from '../platform/ui/colors';
import { FormKey, TextEditingController } from '../platform/ui/form';
import { ScreenState } from '../platform/ui/screen_state';
import { TextField } from '../platform/ui/text_field';
import type { ScreenProps } from '../platform/ui/toolkit';
import { useScreenState } from '../platform/ui/use_screen_state';
import { routes } from '../routes';
import type { ScreenServices } from './screen_services';

export function validateEmail(text: string): string | null {
  if (text === '') return 'Veuillez entrer votre email';
  if (!text.includes('@')) return 'Email invalide';
  return null;
}

export function validatePassword(text: string): string | null {
  return text === '' ? 'Veuillez entrer votre mot de passe' : null;
}

export class _LoginScreenState extends ScreenState<void> {
  readonly _formKey = new FormKey();
  readonly _emailController = this._formKey.field(new TextEditingController(), validateEmail);
  readonly _passwordController = this._formKey.field(new TextEditingController(), validatePassword);
  _isLoading = false;
  _obscurePassword = true;
  _errorMessage: string | null = null;
  private readonly _api: ApiService;

  constructor({ api = ApiService.instance }: ScreenServices = {}) {
    super();
    this._api = api;
  }

  override dispose(): void {
    this._emailController.dispose();
    this._passwordController.dispose();
  }

  async _login(): Promise<void> {
    // the button is disabled while a request runs; a second press in the same
    // moment must not send a second request either
    if (this._isLoading) return;
    const valid = this._formKey.validate();
    if (!valid) {
      this.setState();
      return;
    }
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    const result = await this.wait(this._api.login(this._emailController.text.trim(), this._passwordController.text));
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
      <IonPage>
        <IonContent style={cssVars({ '--background': cssColor(AppColors.background) })}>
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
                event.preventDefault();
                void this.run(() => this._login(), 'Erreur connexion');
              }}
              onKeyDown={(event) => {
                if (event.key === 'Enter') void this.run(() => this._login(), 'Erreur connexion');
              }}
            >
              {this._buildFields()}
              <IonButton
                className="orv-login-button"
                expand="block"
                disabled={this._isLoading}
                onClick={() => void this.run(() => this._login(), 'Erreur connexion')}
                style={cssVars({ '--background': cssColor(AppColors.primary), '--color': '#FFFFFF' })}
              >
                {this._isLoading ? (
                  <IonSpinner name="circular" aria-label="Connexion en cours" style={{ color: '#FFFFFF' }} />
                ) : (
                  'Se connecter'
                )}
              </IonButton>
            </form>
          </div>
        </IonContent>
      </IonPage>
    );
  }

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
            <IonButton
              slot="end"
              fill="clear"
              className="orv-eye-button"
              aria-label={this._obscurePassword ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
              onClick={() => this._togglePasswordVisibility()}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={this._obscurePassword ? eyeOutline : eyeOffOutline} />
            </IonButton>
          }
        />
      </>
    );
  }
}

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

export function LoginScreen(props: ScreenProps<void>): ReactNode {
  return useScreenState(() => new _LoginScreenState(), props.args);
}
