import path from 'node:path';

/**
 * Bundles a page harness (an entry of the app's modules and a contract) into one classic script
 * that a test puts into a page as it is.
 */
export async function bundlePageScript(entry: string, globalName: string): Promise<string> {
  const { build } = await import('vite');
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      sourcemap: false,
      target: 'es2022',
      lib: { entry: path.resolve(entry), formats: ['iife'], name: globalName },
    },
  });
  for (const o of Array.isArray(out) ? out : [out]) {
    if (!('output' in o)) continue;
    const chunk = o.output.find((c) => c.type === 'chunk');
    if (chunk?.type === 'chunk') return chunk.code;
  }
  throw new Error(`the bundle of ${entry} produced no script`);
}
