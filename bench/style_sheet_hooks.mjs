// Module hooks for the benchmarks, which load screens in Node: a style sheet
// a screen imports (for the bundler) loads as an empty module.
export async function load(url, context, nextLoad) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return nextLoad(url, context);
}
