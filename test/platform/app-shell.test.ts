// The headless app shell's quit: before quit, will quit, the shell's own
// clean-up last-in first-out (each bounded), a relaunch once the lock is
// gone, then exit code 0; a second quit does nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHeadlessAppShell } from '../../src/platform/node/app-shell.js';
import { tempDirs } from '../fakes/temp-dir.js';

const dirs = tempDirs('quillory-appshell-');

test('quit runs the events, then the clean-up in reverse, then relaunches and exits 0', async () => {
  const order: string[] = [];
  const app = createHeadlessAppShell({
    userDataDir: dirs(),
    argv: ['node', 'src/main/index.ts', '--user-data-dir=/x'],
    exit: (code) => void order.push(`exit:${code}`),
    spawnDetached: (cmd, args) => (order.push(`spawn:${args.slice(-2).join(' ')}`), { unref: () => undefined }),
    cleanupTimeoutMs: 50,
    onListenerError: (event) => order.push(`failed:${event}`),
  });
  app.on('before-quit', () => void order.push('before-quit'));
  app.on('will-quit', () => {
    order.push('will-quit');
    throw new Error('one listener fails');
  });
  app.on('will-quit', () => void order.push('will-quit 2'));
  app.addCleanup(() => void order.push('close browser'));
  app.addCleanup(() => new Promise(() => order.push('hangs'))); // bounded
  app.addCleanup(async () => {
    order.push('close lock');
  });
  assert.equal(await app.requestSingleInstanceLock(), true);
  app.relaunch();
  app.quit();
  app.quit();
  await app.quitDone();
  assert.deepEqual(order, [
    'before-quit',
    'will-quit',
    'failed:will-quit',
    'will-quit 2',
    'close lock',
    'hangs',
    'close browser',
    'spawn:src/main/index.ts --user-data-dir=/x',
    'exit:0',
  ]);
  assert.equal(app.isQuitting(), true);
});
