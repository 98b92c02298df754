// Multi-page build of the windows: every windows/<name>/index.html is one
// page, built to dist/windows/<name>/ with shared assets in
// dist/windows/assets. The shell serves that folder at the app's origin.
import { defineConfig, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSettings } from './src/main/core/build-settings.js';

const root = fileURLToPath(new URL('./windows', import.meta.url));

/** The page folders: each folder of windows/ (but shared) that holds an index.html. */
export function pageInputs(dir = root): Record<string, string> {
  const inputs: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name === 'shared') continue;
    const html = join(dir, entry.name, 'index.html');
    if (existsSync(html)) inputs[entry.name] = html;
  }
  return inputs;
}

/** The build of a set of pages; the app's own is the default export. */
export function pagesConfig(pagesRoot = root, input: Record<string, string> = pageInputs(pagesRoot)): UserConfig {
  return {
    root: pagesRoot,
    base: '/',
    plugins: [react(), tailwindcss()],
    // The build settings a page shows: where a build that cannot update itself is
    // downloaded, and the product's web site (its privacy page).
    define: {
      __DEV_BUILD_DOWNLOAD_URL__: JSON.stringify(buildSettings(process.env).manualDownloadUrl),
      __WEB_SITE_ORIGIN__: JSON.stringify(buildSettings(process.env).webSiteOrigin),
    },
    logLevel: 'warn',
    build: {
      outDir: resolve(root, '../dist/windows'),
      emptyOutDir: true,
      // Pages are served from the app's own files: no inline scripts or data: modules.
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      rollupOptions: { input },
    },
  };
}

export default defineConfig(pagesConfig());
