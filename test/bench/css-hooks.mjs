// Module hooks for page benchmarks run under Node: a stylesheet import loads as an empty module.
export async function load(url, context, nextLoad) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return nextLoad(url, context);
}
