// Starts the demo service (`npm start`): the reference cloud service with the
// demo data, the simulated devices and the built app. It listens on loopback
// only: the demo's sign-ins are published and its simulated devices need none.
// Settings: those of service_start.ts, and the demo sign-ins
// ORVALIS_DEMO_EMAIL, ORVALIS_DEMO_PASSWORD, ORVALIS_DEMO_DELEGATE_EMAIL,
// ORVALIS_DEMO_DELEGATE_PASSWORD. The demo's firmware is signed with the demo
// key of data/ (demo_firmware_key.ts), which the app's build trusts.

import './thread_pool';
import { startServer } from './app';
import { demoFirmwareSigner } from './demo_firmware_key';
import { demoSettings, signInLine } from './demo_settings';
import { runStart, serviceSettings, stopOnSignals } from './service_start';
import { demoDevices } from './sim_host';

runStart(async () => {
  const server = await startServer({
    ...serviceSettings(process.env),
    demo: true,
    simDevices: demoDevices(),
    demoFirmwareSigner: demoFirmwareSigner(),
  });
  const demo = demoSettings();
  console.log(`Orvalis: ${server.url}/app/`);
  console.log(`Application web : ${server.url}/   Appareils simulés : ${server.url}/sim/`);
  console.log(signInLine('Connexion de démonstration', demo.email, demo.password));
  console.log(signInLine('Compte délégué', demo.delegateEmail, demo.delegatePassword));
  stopOnSignals(server);
});
