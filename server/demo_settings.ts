// The demo sign-ins. They are settings read from the environment; the defaults
// are the demo's public sign-in, printed by `npm start`. A password set in the
// environment is never printed.

export interface DemoSettings {
  email: string;
  password: string;
  delegateEmail: string;
  delegatePassword: string;
}

function setting(name: string, fallback: string): string {
  const value = process.env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

const BUILT_IN_PASSWORDS: readonly string[] = ['Arrosage-2026', 'Delegue-2026'];

export function demoSettings(): DemoSettings {
  return {
    email: setting('ORVALIS_DEMO_EMAIL', 'demo@orvalis.test'),
    password: setting('ORVALIS_DEMO_PASSWORD', BUILT_IN_PASSWORDS[0]!),
    delegateEmail: setting('ORVALIS_DEMO_DELEGATE_EMAIL', 'delegue@orvalis.test'),
    delegatePassword: setting('ORVALIS_DEMO_DELEGATE_PASSWORD', BUILT_IN_PASSWORDS[1]!),
  };
}

/** True for the demo's published passwords, which may be printed; a password set in the environment is not. */
export function isBuiltInPassword(password: string): boolean {
  return BUILT_IN_PASSWORDS.includes(password);
}

/** The sign-in line `npm start` prints: the password only when it is the published built-in one. */
export function signInLine(label: string, email: string, password: string): string {
  return isBuiltInPassword(password) ? `${label} : ${email} / ${password}` : `${label} : ${email} (mot de passe défini dans l'environnement)`;
}
