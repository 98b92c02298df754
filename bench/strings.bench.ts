// The settings chrome's translations in Chromium, in one run over a
// consumer of the 22 keys it reads:
//   - a provider re-render with a changed code (en ⇄ ja) against one with
//     the same code; aim: median within 1.5x;
//   - t over the 22 keys against the same reads from a flat map; aim: median within 3x.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPageSet } from '../scripts/build-pages.js';
import { APP_ORIGIN, launchShell } from '../src/platform/chromium/index.js';

const RUNS = 200;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const out = mkdtempSync(join(tmpdir(), 'quillory-bench-strings-'));
const pages = fileURLToPath(new URL('./pages', import.meta.url));
await buildPageSet(out, { root: pages, inputs: { 'strings-bench': join(pages, 'strings-bench/index.html') } });
const shell = await launchShell({ pagesDir: out, headless: true });
let ok = false;
try {
  const win = shell.windows.createWindow({ width: 800, height: 600 });
  const page = await shell.pageOf(win.id);
  await page.goto(`${APP_ORIGIN}/strings-bench/`, { waitUntil: 'load' });
  await page.waitForSelector('body[data-ready]', { timeout: 10_000 });
  type B = { changed: Fn; same: Fn; translate: Fn; flat: Fn; keys: number };
  type Fn = (runs: number, per: number) => number[];
  const run = (op: 'changed' | 'same' | 'translate' | 'flat', per: number) =>
    page.evaluate(([o, r, p]) => (window as unknown as { bench: B }).bench[o as 'same'](r as number, p as number), [op, RUNS, per] as const);
  // Warm up, then measure the pairs interleaved so both see the same machine.
  await run('changed', 20);
  await run('same', 20);
  await run('translate', 200);
  await run('flat', 200);
  const changed = median(await run('changed', 100));
  const same = median(await run('same', 100));
  const translate = median(await run('translate', 2000));
  const flat = median(await run('flat', 2000));
  const r1 = changed / same;
  const r2 = translate / flat;
  const ok1 = r1 <= 1.5;
  const ok2 = r2 <= 3;
  ok = ok1 && ok2;
  console.log(
    `provider re-render, changed code (en⇄ja): median ${(changed * 1000).toFixed(1)} µs; same code: ${(same * 1000).toFixed(1)} µs; ` +
      `ratio ${r1.toFixed(2)}x; aim ≤ 1.5x ${ok1 ? 'ok' : 'MISS'}`,
  );
  console.log(
    `t over 22 keys: median ${(translate * 1000).toFixed(2)} µs; flat-map reads: ${(flat * 1000).toFixed(2)} µs; ` +
      `ratio ${r2.toFixed(2)}x; aim ≤ 3x ${ok2 ? 'ok' : 'MISS'}`,
  );
} finally {
  await shell.close();
  rmSync(out, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
