// Checks that the native Android project still assembles from the built app:
// `cap add android` into a temporary folder (or `cap sync android` when
// android/ exists), run with the Node 22 of scripts/native/ (the Capacitor
// command line needs it; the app's own tooling stays on the machine's Node).
// Fails on a non-zero exit, on any warning or error of the command line (a
// version mismatch between @capacitor/core and the platform is one), and when
// a native plugin that the app's code imports is missing from the project.
//
//   npm run native:check                  build, then check
//   npm run native:check -- --no-build    check the dist/ already built
//   npm run native:check -- --drop-plugin @capacitor/geolocation
//                                         the same with that plugin left out of the
//                                         project's dependencies: must fail
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importedPackages, missingPlugins, pluginsInAndroidSettings, refusedOutputLines } from './native_plugins';
import { ensureNativeTools, NativeToolsError, projectRoot, runCap } from './native_tools';

const root = projectRoot;

class CheckFailed extends Error {}

function say(line: string): void {
  console.log(`[native:check] ${line}`);
}

function optionValue(name: string): string | null {
  const at = process.argv.indexOf(name);
  return at >= 0 ? (process.argv[at + 1] ?? null) : null;
}

function buildApp(): void {
  if (process.argv.includes('--no-build') && existsSync(join(root, 'dist', 'index.html'))) return;
  say('building the web app');
  const result = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new CheckFailed('the web build failed');
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    const production = /\.(ts|tsx)$/.test(entry.name) && !/\.(test|testing)\.(ts|tsx)$/.test(entry.name);
    return production ? [path] : [];
  });
}

function isNativePlugin(name: string): boolean {
  const manifest = join(root, 'node_modules', name, 'package.json');
  if (!existsSync(manifest)) return false;
  const parsed = JSON.parse(readFileSync(manifest, 'utf8')) as { capacitor?: { android?: unknown } };
  return parsed.capacitor?.android !== undefined;
}

/** The native plugins that the app's production code imports. */
function neededPlugins(): string[] {
  const names = new Set(sourceFiles(join(root, 'src')).flatMap((file) => importedPackages(readFileSync(file, 'utf8'))));
  return [...names].filter(isNativePlugin).sort();
}

/** A folder that looks like the project to the command line, with its own android/. */
function temporaryProject(dropPlugin: string | null): string {
  const folder = mkdtempSync(join(tmpdir(), 'orvalis-native-'));
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, Record<string, string> | unknown>;
  if (dropPlugin !== null) {
    for (const key of ['dependencies', 'devDependencies']) {
      const deps = manifest[key] as Record<string, string> | undefined;
      if (deps !== undefined) delete deps[dropPlugin];
    }
    say(`${dropPlugin} left out of the project's dependencies`);
  }
  writeFileSync(join(folder, 'package.json'), JSON.stringify(manifest, null, 2));
  writeFileSync(join(folder, 'capacitor.config.ts'), readFileSync(join(root, 'capacitor.config.ts')));
  symlinkSync(join(root, 'node_modules'), join(folder, 'node_modules'), 'dir');
  // a copy: the command line writes into the web assets it is given
  cpSync(join(root, 'dist'), join(folder, 'dist'), { recursive: true });
  return folder;
}

function checkedCap(cwd: string, args: string[]): void {
  say(`cap ${args.join(' ')}`);
  const result = runCap(args, { cwd, encoding: 'utf8', env: { CI: '1', NO_COLOR: '1' } });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  process.stdout.write(output);
  if (result.status !== 0) throw new CheckFailed(`cap ${args[0]} ended with status ${String(result.status ?? result.signal)}`);
  const refused = refusedOutputLines(output);
  if (refused.length > 0) throw new CheckFailed(`cap ${args[0]} warned:\n  ${refused.join('\n  ')}`);
}

function checkPlugins(project: string): void {
  const settings = join(project, 'android', 'capacitor.settings.gradle');
  if (!existsSync(settings)) throw new CheckFailed('android/capacitor.settings.gradle was not written');
  const present = pluginsInAndroidSettings(readFileSync(settings, 'utf8'));
  const missing = missingPlugins(neededPlugins(), present);
  if (missing.length > 0) {
    throw new CheckFailed(`the app imports native plugins that the Android project lacks: ${missing.join(', ')}`);
  }
  say(`${present.length} plugins in the Android project, every plugin the app imports among them`);
}

function main(): number {
  const started = Date.now();
  let temporary: string | null = null;
  try {
    say(`Node ${ensureNativeTools(say)} from scripts/native`);
    buildApp();
    const dropPlugin = optionValue('--drop-plugin');
    let project = root;
    if (existsSync(join(root, 'android')) && dropPlugin === null) {
      checkedCap(root, ['sync', 'android']);
    } else {
      temporary = temporaryProject(dropPlugin);
      project = temporary;
      checkedCap(project, ['add', 'android']);
    }
    checkPlugins(project);
    say(`passed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return 0;
  } catch (error) {
    if (!(error instanceof CheckFailed || error instanceof NativeToolsError)) throw error;
    say(`FAILED: ${error.message}`);
    return 1;
  } finally {
    if (temporary !== null) rmSync(temporary, { recursive: true, force: true });
  }
}

process.exit(main());
