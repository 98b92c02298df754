// Builds a set of pages with the project's page build into a folder:
// the app's own (by default) or pages that only tests, benchmarks and the
// gallery draw, beside them.
import { build } from 'vite';
import { pagesConfig } from '../vite.config.js';

export async function buildPageSet(outDir: string, opts: { root?: string; inputs?: Record<string, string>; empty?: boolean } = {}): Promise<void> {
  const config = pagesConfig(opts.root, opts.inputs);
  await build({ ...config, configFile: false, logLevel: 'silent', build: { ...config.build, outDir, emptyOutDir: opts.empty ?? true } });
}
