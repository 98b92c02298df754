// The Action Mode progress panel as a session grows: from an event pushed on
// the main side to the first frame that shows it, at a session's 200th event
// against its 1st, over fresh sessions in one shell. Aim: median within 1.5x.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildPageSet } from '../scripts/build-pages.js';
import { launchShell } from '../src/platform/headless/shell/index.js';
import { createWindows } from '../src/main/app/windows.js';
import type { AppWindow } from '../src/platform/windows.js';
import type { ActionModeEvent } from '../bridge/types.js';
import { createMemoryLogger } from '../test/fakes/logger.js';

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

const out = mkdtempSync(join(tmpdir(), 'quillory-bench-windows-'));
let ok = false;
try {
  await buildPageSet(out);
  const shell = await launchShell({ pagesDir: out, headless: true });
  try {
    const windows = createWindows({ port: shell.windows, screen: shell.screen, logger: createMemoryLogger() });
    const overlay = windows.ensureOverlay();
    const page = await shell.pageOf(overlay.id);
    await shell.settled(overlay.id);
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
      const rows = 1 + Math.floor((NTH - 2) / 2);
      await page.waitForSelector(`[data-step-row]:nth-child(${rows})`, { state: 'attached' });
      const b = await timeTo(page, overlay, step(NTH), `[data-step-row]:nth-child(${rows + 1})`);
      if (s >= WARMUP) {
        first.push(a);
        nth.push(b);
      }
    }
    const m1 = median(first);
    const mn = median(nth);
    const r = mn / m1;
    ok = r <= 1.5;
    console.log(
      `progress panel, event → frame: 1st event median ${m1.toFixed(2)} ms, ${NTH}th event median ${mn.toFixed(2)} ms; ` +
        `ratio ${r.toFixed(2)}x (aim ≤ 1.5x) ${ok ? 'ok' : 'MISS'}`,
    );
  } finally {
    await shell.close();
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
