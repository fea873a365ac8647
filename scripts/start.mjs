// npm start: builds the app, then runs the demo service with it: the reference
// cloud service on loopback with the demo data and the simulated devices,
// serving the app under /app/. The service prints the address to open and the
// demo sign-in. `npm start -- --no-build` reuses the last build in dist/.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const skipBuild = process.argv.includes('--no-build');

if (!skipBuild || !existsSync(join('dist', 'index.html'))) {
  console.log('Construction de l’application…');
  // these machines reach no tile service: the demo's maps use the service's placeholder tiles
  const env = {
    VITE_ORVALIS_STREET_TILES: '/tiles',
    VITE_ORVALIS_SATELLITE_TILES: '/tiles/satellite',
    ...process.env,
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
