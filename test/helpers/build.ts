// Builds the pages with the project's Vite config into a folder of the
// test's own, so a test never depends on what dist/ holds.
import { build } from 'vite';
import { buildPageSet } from '../../scripts/build-pages.js';
import { fileURLToPath } from 'node:url';

const configFile = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));

export async function buildPages(outDir: string): Promise<void> {
  await build({ configFile, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
}

/**
 * Builds pages that are not the app's (test and gallery pages) into a
 * folder beside the app's built pages: each input is a folder name and its
 * index.html, whose folder's parent is the build's root.
 */
export async function buildExtraPages(outDir: string, root: string, inputs: Record<string, string>): Promise<void> {
  await buildPageSet(outDir, { root, inputs, empty: false });
}
