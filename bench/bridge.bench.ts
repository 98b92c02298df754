// Round trip of one bridge request, page → main process → page, measured in
// the page, beside a bare page.evaluate round trip (main → page → main) in
// the same browser. The request takes the production road: the page's size
// cap and wire encoding, the shell's binding, the windows module's sender
// rule and the channel's schema (the typed registration), and the secret
// scrubbing of the reply. Aim: the request's median within 2x of the bare one.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchShell } from '../src/platform/chromium/index.js';
import { createWindows } from '../src/main/app/windows.js';
import { createIpcMain } from '../src/main/app/ipc.js';
import { secrets } from '../src/main/core/scrub-secrets.js';

const WARMUP = 100;
const RUNS = 1000;
const AIM = 2;

const stats = (times: number[]) => {
  const s = [...times].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.floor(s.length * 0.95)] };
};

const root = mkdtempSync(join(tmpdir(), 'quillory-bench-bridge-'));
mkdirSync(join(root, 'settings'));
writeFileSync(join(root, 'settings', 'index.html'), '<!doctype html><html><body>bench</body></html>');
const shell = await launchShell({ pagesDir: root, headless: true });
let ok = false;
try {
  const config = { theme: 'dark', language: ['en'], hotkeys: { start: 'RightCommand' }, polish: { tone: 'standard' } };
  const quiet = { info() {}, warn() {}, error() {} };
  const windows = createWindows({ port: shell.windows, screen: shell.screen, logger: quiet });
  createIpcMain({ port: shell.ipc, windows, logger: quiet }).handle('config:get', () => config);
  // A key is known, so replies go through the scrubber as they do in the app.
  secrets.add('bench-key-0123456789abcdef');
  const win = windows.showSettings();
  await shell.settled(win.id);
  const page = await shell.pageOf(win.id);

  const bridge = await page.evaluate(
    async ({ warmup, runs }) => {
      for (let i = 0; i < warmup; i++) await quillory.config.get();
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        await quillory.config.get();
        times.push(performance.now() - t0);
      }
      return times;
    },
    { warmup: WARMUP, runs: RUNS },
  );

  for (let i = 0; i < WARMUP; i++) await page.evaluate(() => 1);
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await page.evaluate(() => 1);
    bare.push(performance.now() - t0);
  }

  const b = stats(bridge);
  const e = stats(bare);
  const ratio = b.median / e.median;
  ok = ratio <= AIM;
  console.log(
    `bridge request (config:get, in the page): median ${(b.median * 1000).toFixed(0)} µs, p95 ${(b.p95 * 1000).toFixed(0)} µs; ` +
      `bare page.evaluate: median ${(e.median * 1000).toFixed(0)} µs, p95 ${(e.p95 * 1000).toFixed(0)} µs; ` +
      `ratio median ${ratio.toFixed(2)}x, p95 ${(b.p95 / e.p95).toFixed(2)}x; aim ≤ ${AIM}x: ${ok ? 'ok' : 'MISS'}`,
  );
} finally {
  await shell.close();
  rmSync(root, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
