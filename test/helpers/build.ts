// Builds the pages with the project's Vite config into a folder of the
// test's own, so a test never depends on what dist/ holds.
import { build } from 'vite';
import { fileURLToPath } from 'node:url';

const configFile = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));

export async function buildPages(outDir: string): Promise<void> {
  await build({ configFile, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
}
