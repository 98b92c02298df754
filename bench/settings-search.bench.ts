// Searches of the settings window in the app as the composition root builds
// it: a keystroke in a search field to the filtered list laid out again,
// against a bare React page that filters the same rows alike. Each search is
// one entry of SEARCHES (its page set-up and its keystrokes); every one aims
// at a median within 2x of its bare page.
//   - language search: the Personalize page's picker, one language picked,
//     the 56 others offered as the text grows and shrinks.
//   - recent search: the Recent page over a full history of 25 dictations in
//     mixed scripts, each row working out its scripts and drift as it shows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildPageSet } from '../scripts/build-pages.js';
import type { AppServices } from '../src/main/composition/index.js';
import { APP_ORIGIN } from '../src/platform/chromium/index.js';
import { fmt, interleaveAsync, startApp, verdict } from './lib/interleave.js';
import { offeredLanguages } from '../windows/settings/languages.js';
import { filterRows } from '../windows/settings/recent.js';
import { BENCH_ROWS } from './pages/bare-recent-list/rows.js';

const AIM = 2;
const ROUNDS = 20;

interface Search {
  name: string;
  /** The bare page (under bench/pages) filtering alike. */
  bare: string;
  /** Stores what the search needs and brings the settings window's field up. */
  prepare(services: AppServices, settings: Page): Promise<void>;
  /** Focuses the bare page's field. */
  prepareBare(bare: Page): Promise<void>;
  /** The field's selector in the settings window and in the bare page. */
  field: { ours: string; bare: string };
  /** The keystrokes: the text after each, and the rows the list then shows. */
  keystrokes: { text: string; rows: number }[];
  /** Selector of the rows counted, in either page. */
  rows: string;
}

const typedAndBack = (word: string) => [...[...word].map((_, i) => word.slice(0, i + 1)), ...[...word].map((_, i) => word.slice(0, word.length - 1 - i))];

const SEARCHES: Search[] = [
  {
    name: 'language search',
    bare: 'bare-language-list',
    async prepare(services, page) {
      services.core.config.setConfig({ language: ['en'] });
      await page.reload({ waitUntil: 'load' });
      await page.waitForSelector('[data-state="ready"]');
      await page.click('[data-nav="personalize"]');
      await page.getByPlaceholder('Search 57 languages…').focus();
    },
    async prepareBare(page) {
      await page.focus('[data-search]');
    },
    field: { ours: 'input[placeholder="Search 57 languages…"]', bare: '[data-search]' },
    keystrokes: [...typedAndBack('ani'), ...typedAndBack('ser')].map((text) => ({ text, rows: offeredLanguages(text, ['en']).length })),
    rows: '[role="listbox"] [role="option"]',
  },
  {
    name: 'recent search',
    bare: 'bare-recent-list',
    async prepare(services, page) {
      const { recent } = services.pipeline;
      recent.clearAll();
      for (const row of [...BENCH_ROWS].reverse()) recent.pushRecent(row);
      await page.reload({ waitUntil: 'load' });
      await page.waitForSelector('[data-state="ready"]');
      await page.click('[data-nav="recent"]');
      await page.waitForSelector(`[data-recent-row="${BENCH_ROWS[0].id}"]`);
      await page.focus('[data-recent-search]');
    },
    async prepareBare(page) {
      await page.focus('[data-search]');
    },
    field: { ours: '[data-recent-search]', bare: '[data-search]' },
    keystrokes: [...typedAndBack('the'), ...typedAndBack('при'), ...typedAndBack('会議')].map((text) => ({ text, rows: filterRows(BENCH_ROWS, text).length })),
    rows: '[data-recent-row]',
  },
];

/**
 * One keystroke in the page, timed in the page: the field's value set and
 * its input event sent, to the moment the list holds the expected rows and
 * its layout is done.
 */
const KEYSTROKE = `({ field, rows, text, want }) => new Promise((resolve, reject) => {
  const input = document.querySelector(field);
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const done = () => document.querySelectorAll(rows).length === want;
  const t0 = performance.now();
  const finish = () => {
    void document.body.offsetHeight;
    resolve(performance.now() - t0);
  };
  setValue.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  if (done()) return finish();
  const mo = new MutationObserver(() => {
    if (!done()) return;
    mo.disconnect();
    finish();
  });
  mo.observe(document.body, { subtree: true, childList: true });
  setTimeout(() => {
    mo.disconnect();
    reject(new Error('no list of ' + want + ' rows for ' + JSON.stringify(text)));
  }, 10000);
})`;
// (Given as text: the page must not see the names the test loader adds to functions.)
const keystroke = (page: Page, field: string, rows: string, text: string, want: number) =>
  page.evaluate(`(${KEYSTROKE})(${JSON.stringify({ field, rows, text, want })})`) as Promise<number>;

const pagesRoot = mkdtempSync(join(tmpdir(), 'quillory-bench-settings-search-'));
const pagesDir = join(pagesRoot, 'pages');
await buildPageSet(pagesDir);
const benchPages = fileURLToPath(new URL('./pages', import.meta.url));
await buildPageSet(pagesDir, { root: benchPages, inputs: Object.fromEntries(SEARCHES.map((s) => [s.bare, join(benchPages, s.bare, 'index.html')])), empty: false });
const started = await startApp('settings-search', { pagesDir, bootstrap: false });
let ok = true;
try {
  const { services } = started;
  services.core.config.setConfig({ onboardingCompleted: true, theme: 'light' });
  await services.boot.bootstrap();
  const win = services.windows.showSettings();
  await services.shell.settled(win.id);
  const settings = await services.shell.pageOf(win.id);
  // The bare pages in a window of their own, beside the settings window.
  const bareWin = services.shell.windows.createWindow({ width: 912, height: 580 });
  const lines: string[] = [];
  for (const s of SEARCHES) {
    await s.prepare(services, settings);
    const bare = await services.shell.pageOf(bareWin.id);
    await bare.goto(`${APP_ORIGIN}/${s.bare}/`, { waitUntil: 'load' });
    await s.prepareBare(bare);
    const sweep = async (page: Page, field: string) => {
      let total = 0;
      for (const k of s.keystrokes) total += await keystroke(page, field, s.rows, k.text, k.rows);
      return total / s.keystrokes.length;
    };
    const f = await interleaveAsync({ ours: () => sweep(settings, s.field.ours), bare: () => sweep(bare, s.field.bare) }, { rounds: ROUNDS, warmup: 2 });
    const ratio = f.ours.median / f.bare.median;
    const within = ratio <= AIM;
    ok &&= within;
    console.log(`${s.name}: settings window ${fmt(f.ours, 'ms', 2)}; bare page ${fmt(f.bare, 'ms', 2)}; ratio ${ratio.toFixed(2)}x; aim ≤ ${AIM}x ${within ? 'ok' : 'MISS'}`);
    lines.push(`${s.name} ${ratio.toFixed(2)}x`);
  }
  bareWin.destroy();
  verdict(`each search's keystroke-to-layout median within ${AIM}x of its bare page`, lines.join(', '), ok);
} finally {
  await started.close();
  rmSync(pagesRoot, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
