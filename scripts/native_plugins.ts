// What the native project check reads: which native plugins the application's
// code reaches, which ones the generated Android project holds, and what the
// Capacitor command line warned about. Plain text in, plain values out.

/** Package names imported by one source file ("@scope/name" or "name"). */
export function importedPackages(source: string): string[] {
  const found = new Set<string>();
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^'"./][^'"]*)['"]/g;
  for (const match of source.matchAll(pattern)) {
    const specifier = match[1] ?? '';
    const parts = specifier.split('/');
    const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? '');
    if (name !== '') found.add(name);
  }
  return [...found];
}

/** The plugin packages that Capacitor's generated Android settings include (the platform itself left out). */
export function pluginsInAndroidSettings(settingsGradle: string): string[] {
  const found = new Set<string>();
  const pattern = /projectDir\s*=\s*new File\(\s*'([^']*)'\s*\)/g;
  for (const match of settingsGradle.matchAll(pattern)) {
    const path = (match[1] ?? '').replace(/[\\/]+/g, '/');
    const at = path.lastIndexOf('node_modules/');
    if (at < 0) continue;
    const parts = path.slice(at + 'node_modules/'.length).split('/');
    const name = parts[0]?.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? '');
    if (name !== '@capacitor/android') found.add(name);
  }
  return [...found];
}

/** The needed plugins that the native project lacks, in name order. */
export function missingPlugins(needed: Iterable<string>, present: Iterable<string>): string[] {
  const have = new Set(present);
  return [...new Set(needed)].filter((name) => !have.has(name)).sort();
}

/**
 * The lines of the command line's output that the check refuses: warnings and
 * errors (a version mismatch between the core and a platform is a warning).
 */
export function refusedOutputLines(output: string): string[] {
  // eslint-disable-next-line no-control-regex
  const plain = output.replace(/\u001b\[[0-9;]*m/g, '');
  return plain
    .split(/\r?\n/)
    .filter((line) => /\[(warn|error|fatal)\]/i.test(line) || /version doesn't match/i.test(line))
    .map((line) => line.trim());
}
