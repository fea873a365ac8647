// The demo sign-ins. They are settings read from the environment; the defaults
// are the demo's public sign-in, printed by `npm start`.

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

export function demoSettings(): DemoSettings {
  return {
    email: setting('ORVALIS_DEMO_EMAIL', 'demo@orvalis.test'),
    password: setting('ORVALIS_DEMO_PASSWORD', 'Arrosage-2026'),
    delegateEmail: setting('ORVALIS_DEMO_DELEGATE_EMAIL', 'delegue@orvalis.test'),
    delegatePassword: setting('ORVALIS_DEMO_DELEGATE_PASSWORD', 'Delegue-2026'),
  };
}
