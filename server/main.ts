// Starts the demo service: the reference cloud service with the demo data, the
// simulated devices and the built app, on loopback unless ORVALIS_HOST says
// otherwise. Settings: ORVALIS_HOST (127.0.0.1), ORVALIS_PORT (8080),
// ORVALIS_DB (data/orvalis.sqlite), ORVALIS_FIRMWARE_DIR (data/firmware),
// ORVALIS_APP_DIR (dist), ORVALIS_TOKEN_TTL_DAYS (30), and the demo sign-ins
// ORVALIS_DEMO_EMAIL, ORVALIS_DEMO_PASSWORD, ORVALIS_DEMO_DELEGATE_EMAIL,
// ORVALIS_DEMO_DELEGATE_PASSWORD.

import { createDemoDevices } from '../simulator/demo_devices';
import { startServer } from './app';
import { demoSettings } from './demo_settings';

function env(name: string, fallback: string): string {
  const value = process.env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

function envInt(name: string, fallback: number, min: number, max: number): number {
  const text = env(name, String(fallback));
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} doit être un entier entre ${min} et ${max} (reçu « ${text} »)`);
  }
  return value;
}

async function main(): Promise<void> {
  const server = await startServer({
    host: env('ORVALIS_HOST', '127.0.0.1'),
    port: envInt('ORVALIS_PORT', 8080, 0, 65535),
    databaseFile: env('ORVALIS_DB', 'data/orvalis.sqlite'),
    firmwareDir: env('ORVALIS_FIRMWARE_DIR', 'data/firmware'),
    appDir: env('ORVALIS_APP_DIR', 'dist'),
    tokenTtlDays: envInt('ORVALIS_TOKEN_TTL_DAYS', 30, 1, 3650),
    demo: true,
    simDevices: createDemoDevices(),
  });
  const demo = demoSettings();
  console.log(`Orvalis: ${server.url}/app/`);
  console.log(`Application web : ${server.url}/   Appareils simulés : ${server.url}/sim/`);
  console.log(`Connexion de démonstration : ${demo.email} / ${demo.password}`);
  console.log(`Compte délégué : ${demo.delegateEmail} / ${demo.delegatePassword}`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`Orvalis: démarrage impossible : ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
