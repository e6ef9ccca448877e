// Module hook for benchmarks that load page modules under Node: a style sheet import (which the
// bundler handles for the browser) loads as an empty module, since styles mean nothing here.
export async function load(url, context, nextLoad) {
  if (url.endsWith('.css')) return { format: 'module', source: 'export default "";', shortCircuit: true };
  return nextLoad(url, context);
}
