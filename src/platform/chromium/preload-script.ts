// Builds the bridge's init script from bridge/preload.ts once per process:
// one self-contained script per window, with that window's options.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { PreloadOptions } from '../../../bridge/wire.js';

const entry = fileURLToPath(new URL('../../../bridge/preload.ts', import.meta.url));
let bundle: Promise<string> | undefined;

function bundleText(): Promise<string> {
  bundle ??= build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__quilloryPreload',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0].text);
  // A failed build is not cached, so the next window tries again.
  bundle.catch(() => {
    bundle = undefined;
  });
  return bundle;
}

/** The init script for one window: the bundle in its own scope, then `install` with the options. */
export async function preloadScript(opts: PreloadOptions): Promise<string> {
  const text = await bundleText();
  return `(() => {\n${text}\n__quilloryPreload.install(${JSON.stringify(opts)});\n})();`;
}
