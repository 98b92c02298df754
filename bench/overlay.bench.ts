// State pushes into the overlay, cycling recording, transcribing and error:
// from the push on the main side to the first frame that shows the new pill
// or panel, against a bare page in the same shell that writes the state into
// a text node. Aim: median within 1.5x, p95 within 2x.
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildPageSet } from '../scripts/build-pages.js';
import { launchShell } from '../src/platform/chromium/index.js';
import { createWindows } from '../src/main/app/windows.js';
import type { AppWindow } from '../src/platform/windows.js';
import type { RecordingState } from '../bridge/types.js';
import { createMemoryLogger } from '../test/fakes/logger.js';

const WARMUP = 30;
const RUNS = 300;
const STATES: [RecordingState, string][] = [
  [{ kind: 'recording', startedAt: 1, mode: 'dictation' }, '[data-surface="pill"] [data-bars="active"]'],
  [{ kind: 'transcribing' }, '[data-surface="pill"] [data-bars="scan"]'],
  [{ kind: 'error', message: 'Whisper 500', userErrorCode: 'asr_failed', userErrorPayload: { raw: 'Whisper 500' } }, '[role="alert"]'],
];
const BARE: Record<string, string> = { recording: 'recording', transcribing: 'transcribing', error: 'Whisper 500' };

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.floor(s.length * 0.95)] };
};
const epochNow = () => performance.timeOrigin + performance.now();

// In the page: the epoch time of the first frame after `want` starts to hold
// (a selector on the overlay, the label's text on the bare page). Kept as
// source text so that the compiler adds nothing to it.
const ARM = `(([kind, want]) => {
  window.shown = undefined;
  if (window.observer) window.observer.disconnect();
  window.observer = new MutationObserver(() => {
    const holds = kind === 'overlay' ? document.querySelector(want) !== null : document.getElementById('label').textContent === want;
    if (window.shown === undefined && holds) {
      window.observer.disconnect();
      requestAnimationFrame(() => { window.shown = performance.timeOrigin + performance.now(); });
    }
  });
  window.observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
})`;

async function arm(page: Page, kind: 'overlay' | 'bare', want: string): Promise<void> {
  await page.evaluate(`${ARM}(${JSON.stringify([kind, want])})`);
}

async function measure(page: Page, win: AppWindow, kind: 'overlay' | 'bare', state: RecordingState, want: string): Promise<number> {
  await arm(page, kind, want);
  const t0 = epochNow();
  win.send('state:update', state);
  for (;;) {
    const shown = await page.evaluate(() => (window as unknown as { shown?: number }).shown);
    if (shown !== undefined) return shown - t0;
    if (epochNow() - t0 > 5000) throw new Error(`${kind}: ${state.kind} never shown`);
  }
}

const out = mkdtempSync(join(tmpdir(), 'quillory-bench-overlay-'));
let ok = false;
try {
  await buildPageSet(out);
  const pages = fileURLToPath(new URL('./pages', import.meta.url));
  await buildPageSet(out, { root: pages, inputs: { 'bare-state': join(pages, 'bare-state/index.html') }, empty: false });
  // The bare page stands in the tray's folder, so that the shell loads it with the bridge.
  rmSync(join(out, 'tray'), { recursive: true, force: true });
  renameSync(join(out, 'bare-state'), join(out, 'tray'));
  const shell = await launchShell({ pagesDir: out, headless: true });
  try {
    const windows = createWindows({ port: shell.windows, screen: shell.screen, logger: createMemoryLogger() });
    const overlay = windows.ensureOverlay();
    const bare = shell.windows.createWindow({ width: 480, height: 360 });
    await bare.loadPage('tray');
    const op = await shell.pageOf(overlay.id);
    const bp = await shell.pageOf(bare.id);
    await shell.settled(overlay.id);
    await op.waitForSelector('main[data-overlay]', { state: 'attached' });
    await bp.waitForSelector('body[data-ready]', { state: 'attached' });
    const times = { overlay: [] as number[], bare: [] as number[] };
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const [state, selector] = STATES[i % STATES.length];
      const a = await measure(op, overlay, 'overlay', state, selector);
      const b = await measure(bp, bare, 'bare', state, BARE[state.kind]);
      if (i >= WARMUP) {
        times.overlay.push(a);
        times.bare.push(b);
      }
    }
    const o = stats(times.overlay);
    const b = stats(times.bare);
    const rm = o.median / b.median;
    const rp = o.p95 / b.p95;
    ok = rm <= 1.5 && rp <= 2;
    console.log(
      `state push → first frame: overlay median ${o.median.toFixed(2)} ms, p95 ${o.p95.toFixed(2)} ms; ` +
        `bare page median ${b.median.toFixed(2)} ms, p95 ${b.p95.toFixed(2)} ms; ` +
        `ratio median ${rm.toFixed(2)}x (aim ≤ 1.5x), p95 ${rp.toFixed(2)}x (aim ≤ 2x) ${ok ? 'ok' : 'MISS'}`,
    );
  } finally {
    await shell.close();
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
