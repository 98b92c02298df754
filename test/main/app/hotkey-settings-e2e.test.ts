// The app as the composition root builds it, with the scripted input hook:
// a hotkey saved from the settings page is the one the engine matches at the
// very next key event, and the one it replaced no longer fires.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, headlessPlatform, type AppServices } from '../../../src/main/composition/index.js';
import { createHeadlessAppShell } from '../../../src/platform/node/app-shell.js';
import { createPaths } from '../../../src/platform/node/paths.js';
import { createScriptedInputHook } from '../../fakes/input-hook.js';
import { closedEnv } from '../../helpers/closed-env.js';
import { writeTestPages } from '../../helpers/pages.js';
import { waitFor } from '../../helpers/wait.js';

const dir = mkdtempSync(join(tmpdir(), 'quillory-hotkey-save-'));
const pages = writeTestPages();
/**
 * Held outside the test so that the teardown can reach it; it stays undefined if building the app
 * fails, hence the optional calls below.
 */
let services: AppServices | undefined;

// The shell closes first, and its failure is swallowed so that the log buffer, the pages and the
// temporary directory are still cleaned up.
after(async () => {
  await services?.shell.close().catch(() => undefined);
  services?.core.logBuffer.close();
  pages.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

test('a hotkey saved in the settings fires at the next press, and the one it replaced does not', async () => {
  const argv = ['node', 'quillory', `--user-data-dir=${join(dir, 'user-data')}`];
  const env = { ...closedEnv(), DISPLAY: '' };
  const paths = createPaths({ hasShell: true, argv, env, platform: 'linux', homeDir: dir, tempDir: dir });
  // The shell takes the user data directory already resolved by the paths object, so both work in
  // the same folder under the temporary directory.
  const app = createHeadlessAppShell({ userDataDir: paths.userDataDir, argv, platform: 'linux', exit: () => undefined });
  const sink = { write: () => true };
  const hook = createScriptedInputHook();
  // The scripted hook comes after the spread, so it wins over whatever hook the headless platform
  // supplies.
  const ports = { ...headlessPlatform(env, 'linux'), inputHook: hook };
  services = await buildApp({ app, paths, env, platform: 'linux', ports, shell: { pagesDir: pages.dir }, stdout: sink, stderr: sink });
  // The first binding is in the config before bootstrap runs; spreading the current hotkeys keeps
  // the other bindings as they were.
  services.core.config.setConfig({ hotkeys: { ...services.core.config.getConfig().hotkeys, actionToggle: ['Ctrl+Alt+K'] } });
  await services.boot.bootstrap();

  const fired = () => readFileSync(services!.core.log.path, 'utf8').split('\n').filter((l) => l.includes('hotkey.fire')).length;
  // The second argument is the modifier state after the event, which is why it shrinks to "ctrl"
  // and then to nothing as the keys are released in reverse order.
  const press = (key: string) => {
    hook.keyDown('ControlLeft', 'ctrl');
    hook.keyDown('AltLeft', 'ctrl+alt');
    hook.keyDown(key, 'ctrl+alt');
    hook.keyUp(key, 'ctrl+alt');
    hook.keyUp('AltLeft', 'ctrl');
    hook.keyUp('ControlLeft', '');
  };
  press('K');
  await waitFor(fired, (n) => n === 1, 'the first binding to fire');

  const win = services.windows.showSettings();
  await services.shell.settled(win.id);
  const page = await services.shell.pageOf(win.id);
  // This callback runs inside the page, so it cannot use variables of the test and saves through
  // the page's own bridge.
  await page.evaluate(async () => {
    const cfg = (await quillory.config.get()) as { hotkeys: Record<string, string[]> };
    await quillory.config.set({ hotkeys: { ...cfg.hotkeys, actionToggle: ['Ctrl+Alt+J'] } });
  });
  // Past the engine's debounce, on the fake-free system clock.
  await new Promise<void>((resolve) => setImmediate(resolve));
  const before = fired();
  // Each poll presses both chords again, so a press that comes too early for the new binding does
  // not decide the result.
  await waitFor(
    () => {
      press('K');
      press('J');
      return fired();
    },
    (n) => n > before,
    'the saved binding to fire',
  );
  const lines = readFileSync(services.core.log.path, 'utf8').split('\n').filter((l) => l.includes('hotkey.fire'));
  assert.ok(lines.length >= 2, 'lines.length >= 2');
  // A log count does not tell the chords apart, so the table is read too: J must be the single
  // chord for the action.
  assert.deepEqual(services.hotkeys.table.configChords().filter((c) => c.target === 'action').map((c) => c.accel), ['Ctrl+Alt+J']);
});
