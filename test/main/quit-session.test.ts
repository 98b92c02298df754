// A signed-in start against the loopback backend: the stored session has
// expired, start-up refreshes it in the background, and a SIGTERM right after
// leaves the new session written for the next start.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackendPeer, type BackendPeer } from '../peers/backend/index.js';
import { spawnApp, until, type AppProcess } from '../helpers/app-process.js';
import { createSessionStore } from '../../src/main/account/session-store.js';
import { createHeadlessSafeStorage } from '../../src/platform/node/safe-storage.js';
import type { AuthSession } from '../../src/main/account/types.js';
import { createMemoryLogger } from '../fakes/logger.js';

const dir = mkdtempSync(join(tmpdir(), 'quillory-quit-'));
/**
 * Both stay undefined until the test sets them, so the clean-up uses ?. and still works when the
 * test fails before the peer or the app has started.
 */
let peer: BackendPeer | undefined;
let app: AppProcess | undefined;
after(async () => {
  await app?.stop('SIGKILL', 5000);
  await peer?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('SIGTERM after a start that refreshed an expired session leaves the new session written', async () => {
  peer = await startBackendPeer();
  const userData = join(dir, 'user');
  mkdirSync(userData, { mode: 0o700 });
  writeFileSync(join(userData, 'config.json'), JSON.stringify({ onboardingCompleted: true }), { mode: 0o600 });
  // A negative lifetime puts the expiry 60 seconds in the past, so the app finds a session it has
  // to refresh.
  const issued = peer.issueSession({ id: 'u-quit', email: 'quit@example.test', provider: 'google' }, { expiresInSec: -60 });
  // Builds a new store on each call, over the same folder and the same safe storage folder. The
  // one made after the app has quit therefore starts without the seed's in-memory state and has to
  // load what is on disk.
  const store = () => createSessionStore({ dir: userData, safeStorage: createHeadlessSafeStorage({ dir: userData }), logger: createMemoryLogger(), backendUrl: peer!.url });
  const seed = store();
  seed.save(issued as unknown as AuthSession, { userId: 'u-quit', email: 'quit@example.test', provider: 'google', signedInAt: 1 });
  // The app is a separate process and sees only files, so the session must be written before it is
  // spawned.
  seed.flushSync();

  app = spawnApp({
    userDataDir: userData,
    controlSocket: join(dir, 'ctl.sock'),
    env: { QUILLORY_BACKEND_URL: peer.url, QUILLORY_BACKEND_PUBLISHABLE_KEY: peer.publishableKey },
  });
  await until(() => app!.control<{ bootCompleted: boolean }>('status'), (s) => s.bootCompleted, 'booted', 90_000);
  await app.waitForOutput('"action":"refreshThenAllow"');
  // The signal may only follow a refresh answered with 200; sent earlier, there might be no new
  // session to keep. Nothing waits for the file after this, so writing it in time is left to the
  // app.
  await until(async () => peer!.callsTo('auth/token').filter((c) => c.status === 200).length, (n) => n >= 1, 'the refresh answered', 30_000);
  assert.deepEqual(await app.stop('SIGTERM'), { code: 0, signal: null });
  assert.match(app.output(), /boot complete \{"signedIn":true\}/);

  const reloaded = store().load();
  assert.equal(reloaded.user?.userId, 'u-quit');
  assert.ok(reloaded.session, 'a session is stored');
  assert.notEqual(reloaded.session!.refresh_token, issued.refresh_token, 'the refreshed session, not the expired one');
  // expires_at is in seconds and Date.now() in milliseconds: 1700000000 becomes 1700000000000
  // before the two are compared.
  assert.ok(reloaded.session!.expires_at! * 1000 > Date.now(), 'and it has not expired');
});
