// Starts the service for real use (`npm run serve`): the cloud service and the
// built app, without demo data, simulated devices or their page. Accounts are
// made with `npm run account:create`. Settings: those of service_start.ts.
// Put it behind a TLS proxy when it listens beyond this machine.

import './thread_pool';
import { startServer } from './app';
import { holdsDemoAccounts } from './account_admin';
import { openDatabase } from './db';
import { databaseLabel, runStart, serviceSettings, stopOnSignals } from './service_start';

runStart(async () => {
  const settings = serviceSettings(process.env);
  const opened = await openDatabase(settings.database);
  const demoData = await holdsDemoAccounts(opened.db).finally(() => opened.close());
  if (demoData) {
    throw new Error(`la base « ${databaseLabel(settings.database)} » contient les comptes de démonstration, dont les mots de passe sont publics : choisissez une autre base (ORVALIS_DB, ORVALIS_DATABASE_URL)`);
  }
  // every answered write is on the disk before its answer leaves
  const server = await startServer({ ...settings, demo: false, durability: 'full' });
  console.log(`Orvalis: ${server.url}/app/`);
  console.log(`Application web : ${server.url}/`);
  stopOnSignals(server);
});
