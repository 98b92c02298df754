// The layering rules of the source tree, checked on import specifiers:
// - a page (windows/<name>/) imports only its own folder, windows/shared/,
//   bridge/ and shared/;
// - bridge/ (the channel contract) imports only bridge/ and shared/;
// - shared/ (pure modules both processes build) imports only shared/, and no
//   Node module;
// - src/main never imports windows/, and reaches the platform only through the
//   port interfaces (src/platform/*.ts): an implementation (a folder below
//   src/platform/) is picked by the composition root alone;
// - src/platform never imports src/main;
// - only src/platform/chromium/ imports playwright-core.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';

const SOURCE = /\.(ts|tsx|mts|js|mjs|jsx)$/;
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\s*\(\s*|^\s*import\s+)['"]([^'"\n]+)['"]/gm;
const SHELL = 'src/platform/chromium/';
const ROOT = 'src/main/composition/';

function walk(dir: string, out: string[] = []): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** The import specifiers of one source text (comments are not stripped; keep examples out of import form). */
export function importsOf(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(IMPORT)) out.push(m[1]);
  return out;
}

const isBuiltin = (spec: string) => spec.startsWith('node:') || builtinModules.includes(spec.split('/')[0]);
const pkgOf = (spec: string) => (spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);

export function findLayerViolations(root: string): string[] {
  const problems: string[] = [];
  const rel = (p: string) => relative(root, p).split(sep).join('/');
  for (const top of ['src', 'shared', 'bridge', 'windows', 'native']) {
    for (const file of walk(join(root, top))) {
      const from = rel(file);
      for (const spec of importsOf(readFileSync(file, 'utf8'))) {
        const local = spec.startsWith('.') ? rel(resolve(dirname(file), spec)) : undefined;
        const bad = (why: string) => problems.push(`${from}: ${spec} (${why})`);
        if (!local && pkgOf(spec) === 'playwright-core' && !from.startsWith(SHELL)) bad('only the headless shell drives the browser');
        if (from.startsWith('windows/')) {
          const own = from.split('/').slice(0, 2).join('/') + '/';
          if (local && !(local.startsWith(own) || local.startsWith('windows/shared/') || local.startsWith('bridge/') || local.startsWith('shared/'))) {
            bad('a page imports only its folder, windows/shared, bridge and shared');
          }
          if (!local && isBuiltin(spec)) bad('a page has no Node modules');
        }
        if (from.startsWith('bridge/')) {
          if (local && !local.startsWith('bridge/') && !local.startsWith('shared/')) bad('the bridge imports only itself and shared');
          if (!local && isBuiltin(spec)) bad('the bridge runs in pages too');
        }
        if (from.startsWith('shared/')) {
          if (local && !local.startsWith('shared/')) bad('shared modules import only each other');
          if (!local && isBuiltin(spec)) bad('shared modules run in pages too');
        }
        if (from.startsWith('src/main/') && local?.startsWith('windows/')) bad('the main process never imports a page');
        if (from.startsWith('src/main/') && !from.startsWith(ROOT) && local?.startsWith('src/platform/') && local.slice('src/platform/'.length).includes('/')) {
          bad('the main process sees only the port interfaces; the composition root picks the implementation');
        }
        if (from.startsWith('src/platform/') && local?.startsWith('src/main/')) bad('the platform never imports the main process');
      }
    }
  }
  return problems;
}
