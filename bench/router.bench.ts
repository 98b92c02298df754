// One request through the request router (`config:get` from the settings
// page: the sender rule, the schema, the settings store's read and the key
// masking, carrying a settings record of real size) beside a bare bridge
// request in the same app (a handler registered on the shell's messaging
// that answers the same record as it is). The app is built and started by
// the composition root, as `npm start` builds it, in a temp user-data
// directory with every outside address on a closed loopback port.
// Aim: the router's median within 2x of the bare request's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/main/composition/index.js';
import { createHeadlessAppShell } from '../src/platform/node/app-shell.js';
import { createPaths } from '../src/platform/node/paths.js';
import { CLOSED_ORIGIN, closedEnv } from '../test/helpers/closed-env.js';

const WARMUP = 100;
const RUNS = 1000;
const AIM = 2;
const CLOSED = CLOSED_ORIGIN;

const stats = (times: number[]) => {
  const s = [...times].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.floor(s.length * 0.95)] };
};

const root = mkdtempSync(join(tmpdir(), 'quillory-bench-router-'));
const env = closedEnv();
const argv = [process.execPath, 'main', `--user-data-dir=${join(root, 'profile')}`];
const paths = createPaths({ hasShell: true, argv, env, platform: process.platform });
const app = createHeadlessAppShell({ userDataDir: paths.userDataDir, argv, platform: process.platform, exit: () => undefined });
let ok = false;
try {
  const services = await buildApp({ app, paths, env, platform: process.platform, stdout: { write: () => true }, stderr: { write: () => true } });
  const { config } = services.core;
  // A settings record as a user who has used the app a while has it.
  config.setConfig({
    onboardingCompleted: true,
    whisperCpp: { enabled: false },
    theme: 'dark',
    language: ['en', 'de', 'fr'],
    snippets: Array.from({ length: 40 }, (_, i) => ({ id: `s_${i}`, trigger: `sig ${i}`, expansion: `Best regards,\nSomeone ${i}\n${'x'.repeat(120)}` })),
    personalDictionary: Array.from({ length: 200 }, (_, i) => ({ from: `wrd${i}`, to: `Word${i}` })),
    hotkeys: { dictateHold: ['RightCommand', 'Fn'], dictateToggle: ['CommandOrControl+Shift+Space'], actionHold: [], actionToggle: ['CommandOrControl+Alt+Space'] },
    text: { openai: { apiKey: 'sk-bench-0123456789abcdefghij', baseUrl: `${CLOSED}/v1`, model: 'whisper-1' } },
  });
  await services.boot.bootstrap();
  const record = config.getConfig();
  // The bare request borrows the updater's state channel, answered here with the record as it is.
  services.shell.ipc.removeHandler('updates:get-state');
  services.shell.ipc.handle('updates:get-state', () => record);

  const win = services.windows.showSettings();
  await services.shell.settled(win.id);
  const page = await services.shell.pageOf(win.id);

  const measure = (op: 'router' | 'bare') =>
    page.evaluate(
      async ({ warmup, runs, op }) => {
        const call = op === 'router' ? () => quillory.config.get() : () => quillory.updates.getState();
        for (let i = 0; i < warmup; i++) await call();
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          await call();
          times.push(performance.now() - t0);
        }
        return times;
      },
      { warmup: WARMUP, runs: RUNS, op },
    );

  const check = (await page.evaluate(() => quillory.config.get())) as { snippets: unknown[]; text: { openai: { apiKey: string } } };
  if (check.snippets.length !== 40 || check.text.openai.apiKey.startsWith('sk-')) throw new Error('the router did not answer the masked record');
  const bare = stats(await measure('bare'));
  const routed = stats(await measure('router'));
  const ratio = routed.median / bare.median;
  ok = ratio <= AIM;
  const size = JSON.stringify(check).length;
  console.log(
    `router request (config:get, ${size} bytes, in the settings page): median ${(routed.median * 1000).toFixed(0)} µs, p95 ${(routed.p95 * 1000).toFixed(0)} µs; ` +
      `bare bridge request: median ${(bare.median * 1000).toFixed(0)} µs, p95 ${(bare.p95 * 1000).toFixed(0)} µs; ` +
      `aim ≤ ${AIM}x; figure ${ratio.toFixed(2)}x; ${ok ? 'ok' : 'MISS'}`,
  );
} finally {
  app.quit();
  await app.quitDone();
  rmSync(root, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
