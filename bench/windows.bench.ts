// The onboarding, popover and overlay windows in one shell of the app as the
// composition root builds it:
//   - onboarding load → its card painted (after `auth:status` through the
//     router), against a bare React page in the same window that asks the
//     same and draws one card; aim: median within 1.5x;
//   - a fresh popover's load, as its first show has it → the five newest of a
//     full history painted as rows (after `recent:list`), against a bare page
//     that lists the same five; aim: median within 1.5x;
//   - the Action Mode progress panel as a session grows: from an event pushed
//     on the main side to the first frame that shows it, at a session's 200th
//     event against its 1st, over fresh sessions; aim: median within 1.5x.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildPageSet } from '../scripts/build-pages.js';
import { buildApp } from '../src/main/composition/index.js';
import { APP_ORIGIN } from '../src/platform/chromium/index.js';
import { createHeadlessAppShell } from '../src/platform/node/app-shell.js';
import { createPaths } from '../src/platform/node/paths.js';
import type { AppWindow } from '../src/platform/windows.js';
import type { ActionModeEvent } from '../bridge/types.js';
import { closedEnv } from '../test/helpers/closed-env.js';
import { verdict } from './lib/interleave.js';

const AIM = 1.5;
const LOADS = 30;
const HISTORY_ROWS = 20;
const SESSIONS = 25;
const WARMUP = 3;
const NTH = 200;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const epochNow = () => performance.timeOrigin + performance.now();

// In the page: the epoch time of the first frame after the selector matches.
const ARM = `((want) => {
  window.shown = undefined;
  if (window.observer) window.observer.disconnect();
  window.observer = new MutationObserver(() => {
    if (window.shown === undefined && document.querySelector(want) !== null) {
      window.observer.disconnect();
      requestAnimationFrame(() => { window.shown = performance.timeOrigin + performance.now(); });
    }
  });
  window.observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
})`;

async function timeTo(page: Page, win: AppWindow, event: ActionModeEvent, want: string): Promise<number> {
  await page.evaluate(`${ARM}(${JSON.stringify(want)})`);
  const t0 = epochNow();
  win.send('action-mode:event', event);
  for (;;) {
    const shown = await page.evaluate(() => (window as unknown as { shown?: number }).shown);
    if (shown !== undefined) return shown - t0;
    if (epochNow() - t0 > 10_000) throw new Error(`${want} never shown`);
  }
}

const step = (i: number): ActionModeEvent => ({ type: 'step', step: { id: `s${i}`, action: 'pressKey', target: `key ${i}`, status: 'done' } });
const thought = (i: number): ActionModeEvent => ({ type: 'cua-thought', turn: i, thought: `Looking at the page, turn ${i}`, intent: 'read' });

/**
 * Loads `url` into the window's page and answers when, counted from the
 * start of the navigation, the first frame showed `want`.
 */
async function paintedAfterLoad(page: Page, url: string, want: string): Promise<number> {
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => typeof (window as unknown as { paintedAt?: number }).paintedAt === 'number', undefined, { timeout: 10_000 });
  return page.evaluate(() => (window as unknown as { paintedAt: number }).paintedAt);
}

/** Notes, in every document of the page, the first frame after `want` matches. */
const paintWatch = (want: string) =>
  `new MutationObserver((_, mo) => { if (document.querySelector(${JSON.stringify(want)})) { mo.disconnect(); requestAnimationFrame(() => { window.paintedAt = performance.now(); }); } }).observe(document, { subtree: true, childList: true });`;

/** Real and bare page loads in turn, after a few of each to warm up; answers both medians and their ratio. */
async function againstBare(page: Page, real: string, bare: string, want: string) {
  for (let i = 0; i < 3; i++) {
    await paintedAfterLoad(page, real, want);
    await paintedAfterLoad(page, bare, want);
  }
  const realLoads: number[] = [];
  const bareLoads: number[] = [];
  // In turn, the order swapped every round, so that load on the machine falls on both.
  for (let i = 0; i < LOADS; i++) {
    if (i % 2) bareLoads.push(await paintedAfterLoad(page, bare, want));
    realLoads.push(await paintedAfterLoad(page, real, want));
    if (!(i % 2)) bareLoads.push(await paintedAfterLoad(page, bare, want));
  }
  const realMs = median(realLoads);
  const bareMs = median(bareLoads);
  return { realMs, bareMs, ratio: realMs / bareMs };
}

const root = mkdtempSync(join(tmpdir(), 'quillory-bench-windows-'));
const pagesDir = join(root, 'pages');
const benchPages = fileURLToPath(new URL('./pages', import.meta.url));
const env = closedEnv();
const argv = [process.execPath, 'main', `--user-data-dir=${join(root, 'profile')}`];
const paths = createPaths({ hasShell: true, argv, env, platform: process.platform, homeDir: root, tempDir: root });
const app = createHeadlessAppShell({ userDataDir: paths.userDataDir, argv, platform: process.platform, exit: () => undefined });
let ok = false;
try {
  await buildPageSet(pagesDir);
  await buildPageSet(pagesDir, {
    root: benchPages,
    inputs: { 'bare-onboarding': join(benchPages, 'bare-onboarding/index.html'), 'bare-tray': join(benchPages, 'bare-tray/index.html') },
    empty: false,
  });
  const services = await buildApp({ app, paths, env, platform: process.platform, shell: { pagesDir }, stdout: { write: () => true }, stderr: { write: () => true } });
  services.core.config.setConfig({ onboardingCompleted: false });
  await services.boot.bootstrap();
  // A history as full as it gets: the popover shows its five newest.
  for (let i = 0; i < HISTORY_ROWS; i++) {
    services.pipeline.recent.pushRecent({ id: `r${i}`, text: `Dictated sentence number ${i}, about as long as a real one tends to be.`, ts: Date.now() - (HISTORY_ROWS - i) * 60_000, mode: 'dictation' });
  }

  const onboarding = services.windows.showOnboarding();
  await services.shell.settled(onboarding.id);
  const onboardingPage = await services.shell.pageOf(onboarding.id);
  await onboardingPage.addInitScript({ content: paintWatch('[data-card]') });
  const card = await againstBare(onboardingPage, `${APP_ORIGIN}/onboarding/`, `${APP_ORIGIN}/bare-onboarding/`, '[data-card]');

  const tray = services.windows.ensureTrayPopover();
  await services.shell.settled(tray.id);
  const trayPage = await services.shell.pageOf(tray.id);
  const fifth = '[data-recent-row]:nth-child(5)';
  await trayPage.addInitScript({ content: paintWatch(fifth) });
  const rows = await againstBare(trayPage, `${APP_ORIGIN}/tray/`, `${APP_ORIGIN}/bare-tray/`, fifth);

  const overlay = services.windows.ensureOverlay();
  const page = await services.shell.pageOf(overlay.id);
  await services.shell.settled(overlay.id);
  await page.waitForSelector('main[data-overlay]', { state: 'attached' });
  overlay.send('state:update', { kind: 'recording', startedAt: 1, mode: 'action' });
  const first: number[] = [];
  const nth: number[] = [];
  for (let s = 0; s < WARMUP + SESSIONS; s++) {
    overlay.send('action-mode:event', { type: 'session-start' });
    await page.waitForSelector('[data-panel="progress"][data-empty]', { state: 'attached' });
    const a = await timeTo(page, overlay, step(1), '[data-step-row]');
    // Events 2 … NTH-1: thoughts and steps, as a web-driving run sends them.
    for (let i = 2; i < NTH; i++) overlay.send('action-mode:event', i % 2 ? thought(i) : step(i));
    // Step 1 and the steps among events 2 … NTH-1 are rows by now.
    const rowCount = 1 + Math.floor((NTH - 2) / 2);
    await page.waitForSelector(`[data-step-row]:nth-child(${rowCount})`, { state: 'attached' });
    const b = await timeTo(page, overlay, step(NTH), `[data-step-row]:nth-child(${rowCount + 1})`);
    if (s >= WARMUP) {
      first.push(a);
      nth.push(b);
    }
  }
  const m1 = median(first);
  const mn = median(nth);
  const progress = mn / m1;

  const okCard = card.ratio <= AIM;
  const okRows = rows.ratio <= AIM;
  const okProgress = progress <= AIM;
  ok = okCard && okRows && okProgress;
  console.log(`onboarding load → card painted: median ${card.realMs.toFixed(1)} ms; bare page ${card.bareMs.toFixed(1)} ms; ratio ${card.ratio.toFixed(2)}x (aim ≤ ${AIM}x) ${okCard ? 'ok' : 'MISS'}`);
  console.log(`popover load → five rows painted: median ${rows.realMs.toFixed(1)} ms; bare page ${rows.bareMs.toFixed(1)} ms; ratio ${rows.ratio.toFixed(2)}x (aim ≤ ${AIM}x) ${okRows ? 'ok' : 'MISS'}`);
  console.log(
    `progress panel, event → frame: 1st event median ${m1.toFixed(2)} ms, ${NTH}th event median ${mn.toFixed(2)} ms; ` +
      `ratio ${progress.toFixed(2)}x (aim ≤ ${AIM}x) ${okProgress ? 'ok' : 'MISS'}`,
  );
  verdict(`each within ${AIM}x of its baseline`, `card ${card.ratio.toFixed(2)}x, five rows ${rows.ratio.toFixed(2)}x, progress ${progress.toFixed(2)}x`, ok);
} finally {
  app.quit();
  await app.quitDone();
  rmSync(root, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
