// npm start: builds the app, then runs the demo service with it: the reference
// cloud service on loopback with the demo data and the simulated devices,
// serving the app under /app/. The service prints the address to open and the
// demo sign-in. `npm start -- --no-build` reuses the last build in dist/.
// A port already taken (a service started before, still running) stops it
// before anything is built: a build would replace dist/ under that service.
// The build trusts the demo's firmware key (data/demo_firmware_key.pem, made
// by the build when missing) and the service signs the demo firmware with it;
// without that file a build is made even with --no-build, so that the app and
// the service hold the same key.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

const skipBuild = process.argv.includes('--no-build');

/** The address the service will listen on, as it reads its settings; null when any free port will do. */
function serviceAddress(env) {
  const host = env.ORVALIS_HOST?.trim() || '127.0.0.1';
  const portText = env.ORVALIS_PORT?.trim() || '8080';
  const port = Number(portText);
  // a port of 0 is any free one; a bad value is the service's to refuse, in its own words
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return null;
  return { host, port };
}

/** Resolves with null when the port can be taken, else with the system's error code. */
function portRefusal({ host, port }) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(error.code ?? 'EADDRINUSE'));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(null)));
  });
}

const address = serviceAddress(process.env);
if (address !== null) {
  const refusal = await portRefusal(address);
  if (refusal !== null) {
    const why = refusal === 'EADDRINUSE' ? 'est déjà pris (un autre « npm start » tourne peut-être)' : `est refusé (${refusal})`;
    console.error(
      `Le port ${address.port} de ${address.host} ${why} : arrêtez ce service, ou choisissez un autre port avec ORVALIS_PORT (par exemple ORVALIS_PORT=${address.port + 1} npm start).`,
    );
    process.exit(1);
  }
}

const demoKey = join('data', 'demo_firmware_key.pem');
if (!skipBuild || !existsSync(join('dist', 'index.html')) || !existsSync(demoKey)) {
  console.log('Construction de l’application…');
  // these machines reach no tile service: the demo's maps use the service's placeholder tiles
  const env = {
    VITE_ORVALIS_STREET_TILES: '/tiles',
    VITE_ORVALIS_SATELLITE_TILES: '/tiles/satellite',
    ...process.env,
    ORVALIS_DEMO_BUILD: '1',
  };
  const build = spawnSync(join('node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit', env });
  if (build.status !== 0) {
    console.error('La construction de l’application a échoué.');
    process.exit(build.status ?? 1);
  }
}

// node runs the service itself (tsx as its loader), so signals reach it directly
const service = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], { stdio: 'inherit' });

const forward = (signal) => {
  if (service.exitCode === null && service.pid !== undefined) process.kill(service.pid, signal);
};
process.on('SIGINT', () => forward('SIGINT'));
process.on('SIGTERM', () => forward('SIGTERM'));

service.on('exit', (code, signal) => {
  process.exit(code ?? (signal === null ? 0 : 1));
});
