// The settings window in the app as the composition root builds it:
//   - first paint: from the start of the page's load to the Account page
//     drawn after `config.get` through the router, against a bare React page
//     that reads the same settings through the same bridge and draws one
//     heading; aim: median within 1.5x;
//   - a page switch (Recent → Setup, the page mounted afresh) against a
//     re-render of the shown Setup page (the theme changed by a save);
//     aim: median within 1.5x.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPageSet } from '../scripts/build-pages.js';
import { buildApp } from '../src/main/composition/index.js';
import { APP_ORIGIN } from '../src/platform/chromium/index.js';
import { createHeadlessAppShell } from '../src/platform/node/app-shell.js';
import { createPaths } from '../src/platform/node/paths.js';
import { closedEnv } from '../test/helpers/closed-env.js';

const RUNS = 30;
const AIM = 1.5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const root = mkdtempSync(join(tmpdir(), 'quillory-bench-settings-'));
const pagesDir = join(root, 'pages');
await buildPageSet(pagesDir);
const benchPages = fileURLToPath(new URL('./pages', import.meta.url));
await buildPageSet(pagesDir, { root: benchPages, inputs: { 'bare-settings': join(benchPages, 'bare-settings/index.html') }, empty: false });
const env = closedEnv();
const argv = [process.execPath, 'main', `--user-data-dir=${join(root, 'profile')}`];
const paths = createPaths({ hasShell: true, argv, env, platform: process.platform });
const app = createHeadlessAppShell({ userDataDir: paths.userDataDir, argv, platform: process.platform, exit: () => undefined });
let ok = false;
try {
  const services = await buildApp({ app, paths, env, platform: process.platform, shell: { pagesDir }, stdout: { write: () => true }, stderr: { write: () => true } });
  services.core.config.setConfig({ onboardingCompleted: true, theme: 'light' });
  await services.boot.bootstrap();
  const win = services.windows.showSettings();
  await services.shell.settled(win.id);
  const page = await services.shell.pageOf(win.id);
  // The moment the Account page is drawn, noted by the page's first observer.
  await page.addInitScript({
    content: `new MutationObserver((_, mo) => { if (document.querySelector('[data-page="account"] [data-kit-page]')) { window.drawnAt = performance.now(); mo.disconnect(); } }).observe(document, { subtree: true, childList: true });`,
  });
  const load = async (url: string) => {
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(() => typeof (window as unknown as { drawnAt?: number }).drawnAt === 'number');
    return page.evaluate(() => (window as unknown as { drawnAt: number }).drawnAt);
  };
  const settingsUrl = `${APP_ORIGIN}/settings/`;
  const bareUrl = `${APP_ORIGIN}/bare-settings/`;
  for (let i = 0; i < 3; i++) {
    await load(settingsUrl);
    await load(bareUrl);
  }
  const full: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    full.push(await load(settingsUrl));
    bare.push(await load(bareUrl));
  }

  await load(settingsUrl);
  await page.click('[data-nav="setup"]');
  await page.waitForSelector('[data-hotkey-row]');
  // Time from a click to the DOM that answers it, in the page.
  const timed = (clickSelector: string, doneExpr: string) =>
    page.evaluate(
      ({ sel, done }) =>
        new Promise<number>((resolve) => {
          const isDone = new Function(`return (${done});`) as () => boolean;
          const t0 = performance.now();
          const mo = new MutationObserver(() => {
            if (isDone()) {
              mo.disconnect();
              resolve(performance.now() - t0);
            }
          });
          mo.observe(document.documentElement, { subtree: true, childList: true, attributes: true });
          (document.querySelector(sel) as HTMLElement).click();
        }),
      { sel: clickSelector, done: doneExpr },
    );
  const switches: number[] = [];
  const renders: number[] = [];
  for (let i = 0; i < RUNS + 3; i++) {
    await timed('[data-nav="recent"]', `document.querySelector('[data-state]').getAttribute('data-page') === 'recent'`);
    const s = await timed('[data-nav="setup"]', `document.querySelector('[data-hotkey-row]') !== null`);
    const want = i % 2 === 0 ? 'dark' : 'light';
    const r = await timed(`[role="radio"][data-option="${want}"]`, `document.documentElement.classList.contains('${want}')`);
    if (i >= 3) {
      switches.push(s);
      renders.push(r);
    }
  }
  const r1 = median(full) / median(bare);
  const r2 = median(switches) / median(renders);
  const ok1 = r1 <= AIM;
  const ok2 = r2 <= AIM;
  ok = ok1 && ok2;
  console.log(`first paint: settings page median ${median(full).toFixed(1)} ms; bare React page ${median(bare).toFixed(1)} ms; ratio ${r1.toFixed(2)}x; aim ≤ ${AIM}x ${ok1 ? 'ok' : 'MISS'}`);
  console.log(`page switch: median ${median(switches).toFixed(2)} ms; re-render of the same page ${median(renders).toFixed(2)} ms; ratio ${r2.toFixed(2)}x; aim ≤ ${AIM}x ${ok2 ? 'ok' : 'MISS'}`);
} finally {
  app.quit();
  await app.quitDone();
  rmSync(root, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
