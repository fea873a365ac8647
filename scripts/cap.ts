// The Capacitor command line with the Node 22 of scripts/native, for the
// native projects' own steps: `npm run cap -- add android`, `npm run cap -- sync`,
// `npm run cap -- open android`.
import { ensureNativeTools, NativeToolsError, projectRoot, runCap } from './native_tools';

try {
  ensureNativeTools((line) => console.log(`[cap] ${line}`));
} catch (error) {
  if (!(error instanceof NativeToolsError)) throw error;
  console.log(`[cap] ${error.message}`);
  process.exit(1);
}
const result = runCap(process.argv.slice(2), { cwd: projectRoot, stdio: 'inherit' });
process.exit(result.status ?? 1);
