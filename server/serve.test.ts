// The two starts of the service as their own processes: `npm run serve` with
// no demo data, no simulated devices and no /sim/, accounts made by
// `npm run account:create` with the password on standard input, a device moved
// by `npm run device:transfer`; and the demo of `npm start`, which stays on
// loopback and prints a sign-in only when it is the published one.

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSettings } from './demo_settings';
import type { ServiceProcess } from './test_support';
import { client, login, loginForm, socketOutcome, startServiceProcess } from './test_support';

/**
 * A start that exits with a non-zero code rejects here, and the error carries `code` and `stderr`,
 * which the refused starts below are matched on.
 */
const run = promisify(execFile);
/**
 * Relative to the working directory, so the tests have to run from the folder that holds
 * node_modules.
 */
const TSX = join('node_modules', '.bin', 'tsx');
const demo = demoSettings();
/**
 * One temporary folder for the whole run. Each group keeps its own database file in it, so
 * accounts made by one group are not seen by another.
 */
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvalis-serve-'));
  // The folder itself is passed as ORVALIS_APP_DIR, so this page is the app that gets served and
  // no build is needed first.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
});

afterAll(() => {
  // The databases and firmware folders lie inside, so they go with it; `force` keeps the removal
  // from failing when the folder is already gone.
  rmSync(dir, { recursive: true, force: true });
});

/** Runs an operator command with `input` on its standard input. */
function command(script: string, args: string[], input: string, database: string): Promise<{ stdout: string; stderr: string }> {
  // On failure the output is attached to the error, whose `code` is the exit code, so a test can
  // match both the code and the French message on one rejected value.
  return new Promise((resolve, reject) => {
    const child = execFile(TSX, [script, ...args, '--db', database], (error, stdout, stderr) => {
      if (error) reject(Object.assign(error, { stdout, stderr }));
      else resolve({ stdout, stderr });
    });
    // Ending the stream also closes standard input, so a command that reads to the end of its
    // input does not wait forever; the transfer passes an empty string for this.
    child.stdin?.end(input);
  });
}

describe('npm run serve', () => {
  let service: ServiceProcess;
  // A function, because the body of `describe` runs while tests are collected, before `beforeAll`
  // has given `dir` its value.
  const database = () => join(dir, 'service.sqlite');
  const env = () => ({ ORVALIS_DB: database(), ORVALIS_FIRMWARE_DIR: join(dir, 'firmware'), ORVALIS_APP_DIR: dir });

  // The order of creation fixes the numbers used later: the client becomes account 1 with
  // installations 1 (Verger) and 2 (Serre), the helper account 2. Swapping the two commands would
  // leave `--delegue-de 2` without an installation to point at.
  beforeAll(async () => {
    const created = await command('server/account_create.ts', ['--email', 'Client@Exemple.fr', '--installation', 'Verger;Bourges', '--installation', 'Serre'], 'Secret-du-client-1\n', database());
    expect(created.stdout).toMatch(/^Compte créé : client@exemple\.fr \(n° 1, installations 1, 2\)/);
    await command('server/account_create.ts', ['--email', 'aide@exemple.fr', '--delegue-de', '2'], 'Secret-de-l-aide-2\n', database());
    service = await startServiceProcess('server/serve.ts', env());
  }, 60_000);

  afterAll(async () => {
    // `service` is still undefined when an account command failed in `beforeAll`; the optional
    // call keeps that first error from being followed by a second one.
    await service?.stop();
  });

  it('prints its addresses, and neither a sign-in nor the simulated devices', () => {
    // The output is collected in pieces; joining them finds a text that was split across two.
    const output = service.output.join('');
    expect(output).toContain(`Orvalis: ${service.url}/app/`);
    expect(output).not.toMatch(/Appareils simulés|Connexion de démonstration|mot de passe/i);
  });

  it('has no demo account and no demo firmware', async () => {
    expect((await loginForm(service.url, demo.email, demo.password)).status).toBe(401);
    expect((await loginForm(service.url, demo.delegateEmail, demo.delegatePassword)).status).toBe(401);
    expect((await fetch(`${service.url}/firmware/VKR/manifest.json`)).status).toBe(404);
  });

  it('has no simulated devices: no page, no knobs, no socket, no tag in the app', async () => {
    for (const path of ['/sim/', '/sim/devices']) expect((await fetch(`${service.url}${path}`)).status).toBe(404);
    // Sent with the service's own origin, so the 404 shows that the route is absent and not that a
    // foreign page was turned away.
    const knobs = await fetch(`${service.url}/sim/devices/C8:2B:96:A1:00:01/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: service.url },
      body: '{"noNus":true}',
    });
    expect(knobs.status).toBe(404);
    // Only "not open" is required, again with an accepted origin; how the upgrade gets turned down
    // is left free.
    expect(await socketOutcome(`${service.url.replace('http:', 'ws:')}/sim/ble`, { Origin: service.url })).not.toBe('open');
    expect(await (await fetch(`${service.url}/app/`)).text()).not.toContain('orvalis-sim-ble');
  });

  it('signs in the accounts the command created, the delegate on the installation given', async () => {
    // The password was piped in with a line feed and is typed here without one, so the line ending
    // is not part of it.
    const owner = await loginForm(service.url, 'client@exemple.fr', 'Secret-du-client-1');
    // `Verger;Bourges` is split at the semicolon into name and town; `Serre` has no semicolon, so
    // its town is null.
    expect(owner.body).toMatchObject({ success: true, user: { type: 'PRO', is_delegate: 0, installations: [{ nom: 'Verger', ville: 'Bourges' }, { nom: 'Serre', ville: null }] } });
    const helper = await loginForm(service.url, 'aide@exemple.fr', 'Secret-de-l-aide-2');
    expect(helper.body).toMatchObject({ success: true, user: { is_delegate: 1, installations: [{ id: 2, nom: 'Serre' }] } });
  });

  // Depends on the accounts from `beforeAll`: the buyer made here is the third account and Jardin
  // the third installation, hence `--installation 3` and "du compte 1 au compte 3". The commands
  // write to the database while the service is running on it.
  it('moves a device to another account with the transfer command', async () => {
    const asOwner = client(service.url, await login(service.url, 'client@exemple.fr', 'Secret-du-client-1'));
    expect((await asOwner.form('/mobile/devices.php', { mac: 'C8:2B:96:A1:09:01', blename: 'VKR_A10901', type: 'VKR', installation_id: '1' })).status).toBe(201);
    await command('server/account_create.ts', ['--email', 'acheteur@exemple.fr', '--installation', 'Jardin'], 'Secret-de-l-acheteur\n', database());
    // The address is given in lower case although the device was enrolled in upper case; the
    // command has to find it all the same.
    const moved = await command('server/device_transfer.ts', ['--mac', 'c8:2b:96:a1:09:01', '--vers', 'acheteur@exemple.fr', '--installation', '3'], '', database());
    expect(moved.stdout).toContain('transféré du compte 1 au compte 3');
    const asBuyer = client(service.url, await login(service.url, 'acheteur@exemple.fr', 'Secret-de-l-acheteur'));
    const devices = (await asBuyer.get('/mobile/devices.php')).body.devices as { btd_mac: string; btd_FK_installation: number }[];
    // An exact list: the buyer holds this one device, now on installation 3 instead of 1, and the
    // owner's list below is empty.
    expect(devices).toEqual([expect.objectContaining({ btd_mac: 'C8:2B:96:A1:09:01', btd_FK_installation: 3 })]);
    expect((await asOwner.get('/mobile/devices.php')).body.devices).toEqual([]);
  });

  // Each row holds the label, the arguments, the standard input and the expected message. Apart
  // from the row on a taken address, the addresses belong to no account, so a refusal comes from
  // the fault the row names.
  it.each([
    ['a short password', ['--email', 'court@exemple.fr'], 'court\n', /trop court/],
    ['an e-mail already taken', ['--email', 'client@exemple.fr'], 'Un-autre-secret-1\n', /existe déjà/],
    ['an installation name with a direction override', ['--email', 'x@exemple.fr', '--installation', 'Ver\u202eger'], 'Un-autre-secret-1\n', /direction du texte/],
    ['a delegate of an unknown installation', ['--email', 'y@exemple.fr', '--delegue-de', '99'], 'Un-autre-secret-1\n', /installation 99 introuvable/],
    ['the password given as an option', ['--email', 'z@exemple.fr', '--password', 'x'], 'Un-autre-secret-1\n', /option inconnue --password/],
  ])('refuses to create an account with %s', async (_label, args, input, message) => {
    await expect(command('server/account_create.ts', args, input, database())).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(message) });
  });
});

describe('starts that are refused', () => {
  it('refuses to serve a database that holds the demo accounts', async () => {
    const database = join(dir, 'demo.sqlite');
    // The demo start is what puts the demo accounts in this file. It is stopped before the second
    // start, so the two processes never share the database.
    const seeding = await startServiceProcess('server/main.ts', { ORVALIS_DB: database, ORVALIS_FIRMWARE_DIR: join(dir, 'fw-demo'), ORVALIS_APP_DIR: dir });
    await seeding.stop();
    // `env` replaces the child's whole environment, so the current one is spread in first. The
    // check in serve.ts comes before the server starts, and runStart turns its error into one line
    // on stderr and exit code 1.
    await expect(run(process.execPath, ['--import', 'tsx', 'server/serve.ts'], { env: { ...process.env, ORVALIS_DB: database, ORVALIS_PORT: '0' } })).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('contient les comptes de démonstration'),
    });
  }, 60_000);

  it('refuses to run the demo beyond loopback', async () => {
    const env = { ...process.env, ORVALIS_HOST: '0.0.0.0', ORVALIS_PORT: '0', ORVALIS_DB: join(dir, 'refused.sqlite'), ORVALIS_FIRMWARE_DIR: join(dir, 'fw-refused') };
    // Should the demo accept this address, the process would stay up and the test would end on its
    // timeout instead of a rejection.
    await expect(run(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env })).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('boucle locale') });
  }, 30_000);
});

describe('npm start', () => {
  it('prints the demo sign-in only while it is the published one', async () => {
    // Only the main account's password is set; the delegate keeps the published one, so a single
    // start shows both ways of printing a sign-in.
    const env = { ORVALIS_DB: join(dir, 'demo-set.sqlite'), ORVALIS_FIRMWARE_DIR: join(dir, 'fw-set'), ORVALIS_APP_DIR: dir, ORVALIS_DEMO_PASSWORD: 'Choisi-par-l-equipe-7' };
    const service = await startServiceProcess('server/main.ts', env);
    try {
      // Polled because these lines may arrive after the start has already resolved.
      await expect.poll(() => service.output.join('')).toContain('Compte délégué');
      const output = service.output.join('');
      expect(output).toContain(`Connexion de démonstration : ${demo.email} (mot de passe défini dans l'environnement)`);
      expect(output).not.toContain('Choisi-par-l-equipe-7');
      expect(output).toContain(`Compte délégué : ${demo.delegateEmail} / ${demo.delegatePassword}`);
      // The password from the environment is the one in force, not merely left out of the output.
      expect((await loginForm(service.url, demo.email, 'Choisi-par-l-equipe-7')).status).toBe(200);
    } finally {
      // In `finally`, so that a failed expectation does not leave the child process running.
      await service.stop();
    }
  }, 60_000);
});
