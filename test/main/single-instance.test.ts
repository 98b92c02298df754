// One instance per user-data directory: a second `npm start` hands its
// arguments to the running one over the socket and quits without setting
// anything up; links and plain launches act before and after completeBoot;
// the socket left by a killed instance does not block the next start.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnApp, until, type AppProcess } from '../helpers/app-process.js';
import { requestSingleInstanceLock, socketPathFor, SOCKET_NAME } from '../../src/platform/node/single-instance.js';

const dir = mkdtempSync(join(tmpdir(), 'quillory-instance-'));
const apps: AppProcess[] = [];
after(async () => {
  for (const a of apps) await a.stop('SIGKILL', 5000);
  rmSync(dir, { recursive: true, force: true });
});

const launch = (opts: Parameters<typeof spawnApp>[0]) => {
  const a = spawnApp(opts);
  apps.push(a);
  return a;
};

test('second launches and links, before and after completeBoot, through a real second process', async () => {
  const userData = join(dir, 'user');
  const control = join(dir, 'ctl.sock');
  // start-up held back by the test harness: completeBoot has not run
  const first = launch({ userDataDir: userData, controlSocket: control, env: { QUILLORY_TEST_TRANSCRIPT: 'open notes' } });
  await first.waitForOutput('test-harness.bypass-bootstrap-tail', 90_000);
  assert.deepEqual(await first.control('windows'), []);

  const second = launch({ userDataDir: userData, args: ['--flag', 'quillory://auth/callback?code=abc&state=1'] });
  assert.deepEqual(await second.exited, { code: 0, signal: null });
  assert.doesNotMatch(second.output(), /app\.startup/, 'the second launch sets nothing up');
  await first.waitForOutput('auth deep-link {"delivered":false}', 30_000);
  await until(() => first.control<string[]>('windows'), (w) => w.includes('onboarding'), 'onboarding shown before completeBoot', 30_000);

  // killed: its socket file stays behind
  await first.stop('SIGKILL');
  assert.ok(existsSync(join(userData, SOCKET_NAME)), 'a stale socket left behind');

  // the next start takes the lock anyway; onboarding done, a second launch brings the settings window
  const cfgPath = join(userData, 'config.json');
  writeFileSync(cfgPath, JSON.stringify({ ...JSON.parse(readFileSync(cfgPath, 'utf8')), onboardingCompleted: true }), { mode: 0o600 });
  const third = launch({ userDataDir: userData, controlSocket: control });
  await until(() => third.control<{ bootCompleted: boolean }>('status'), (s) => s.bootCompleted, 'booted past the stale socket', 90_000);
  assert.deepEqual(await third.control('windows'), ['overlay', 'audio', 'audio-realtime']);
  const fourth = launch({ userDataDir: userData, args: ['quillory://somewhere/else'] });
  assert.deepEqual(await fourth.exited, { code: 0, signal: null });
  await until(() => third.control<string[]>('windows'), (w) => w.includes('settings'), 'settings shown after completeBoot', 30_000);
  assert.doesNotMatch(third.output(), /auth deep-link/, 'a link of another path is a launch without a link');

  assert.deepEqual(await third.stop('SIGTERM'), { code: 0, signal: null });
  assert.ok(!existsSync(join(userData, SOCKET_NAME)), 'a clean quit removes its socket');
});

test('the lock in one process: hand-over, stale socket, malformed hand-overs ignored, long paths', async () => {
  const d = mkdtempSync(join(dir, 'lock-'));
  const path = socketPathFor(d);
  const got: string[][] = [];
  const a = await requestSingleInstanceLock({ socketPath: path, argv: ['a'], onSecondInstance: (argv) => got.push(argv) });
  assert.equal(a.acquired, true);
  const b = await requestSingleInstanceLock({ socketPath: path, argv: ['b', 'quillory://x'], onSecondInstance: () => assert.fail('second got a hand-over') });
  assert.equal(b.acquired, false);
  await until(async () => got.length, (n) => n === 1, 'hand-over arrived', 5000);
  assert.deepEqual(got, [['b', 'quillory://x']]);
  // not JSON, or not a list of texts: dropped
  for (const junk of ['nonsense\n', JSON.stringify({ argv: [1, 2] }) + '\n']) {
    await new Promise<void>((resolve, reject) => {
      const s = createConnection(path, () => s.end(junk));
      s.resume();
      s.on('close', () => resolve());
      s.on('error', reject);
    });
  }
  assert.equal(got.length, 1);
  if (a.acquired) await a.close();
  // a user-data directory too deep for a socket path gets a private folder of its own
  const deep = join(d, 'x'.repeat(120));
  const alt = socketPathFor(deep);
  assert.ok(Buffer.byteLength(alt) <= 100 && alt !== join(deep, SOCKET_NAME), 'Buffer.byteLength(alt) <= 100 && alt !== join(deep, SOCKET_NAME)');
  assert.equal(socketPathFor(deep), alt, 'the same directory always gets the same socket');
});
