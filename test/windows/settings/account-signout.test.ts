// An accepted sign-out on the real main process: the page asks, the user
// agrees, main erases this machine's account data, ends the session at the
// backend peer and quits into a relaunch, which the harness records instead
// of starting.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startSettingsHarness, type SettingsHarness } from './harness.js';
import { waitFor } from '../../helpers/wait.js';
import { writeToneWav } from '../../helpers/pages.js';

let h: SettingsHarness;
const USER = { id: 'u-leaving', email: 'leaving@example.test' };

before(async () => {
  h = await startSettingsHarness({ session: USER });
});
after(async () => {
  await h?.close();
});

test('sign-out accepted: history, audio, vocabulary and profiles erased, the session ended, the app relaunched', async () => {
  const dir = h.userDataDir;
  // What this account left on the machine.
  const sessionId = '00000000-0000-4000-8000-00000000a11c';
  h.services.pipeline.buffer.upsertMetadata({ sessionId, mode: 'dictation', startedAt: 1, status: 'completed' });
  writeToneWav(join(dir, 'audio-buffer', `${sessionId}.wav`), 0.2);
  h.services.pipeline.recent.pushRecent({ id: 'mine', text: 'a private note', ts: Date.now(), mode: 'dictation', sessionId });
  h.services.pipeline.recent.flush();
  for (const sub of ['vocab', 'profiles']) {
    mkdirSync(join(dir, sub), { recursive: true, mode: 0o700 });
    writeFileSync(join(dir, sub, `${USER.id}.json`), '{}', { mode: 0o600 });
  }
  const sessionFile = h.services.sessionStore.path;
  assert.ok(readFileSync(sessionFile).length > 2, 'a stored session to begin with');

  h.reset();
  await h.open();
  await h.page.click('[data-nav="account"]');
  await h.page.getByRole('button', { name: 'Sign out' }).click();
  await h.page.getByRole('button', { name: 'OK' }).click();

  // Main quits once the wipe is done; the relaunch comes after the clean-up steps.
  await h.app.quitDone();
  assert.equal(h.app.recorded.relaunched, true);
  assert.equal(h.relaunches.length, 1);
  assert.ok(h.relaunches[0].args.includes(`--user-data-dir=${dir}`), 'the new instance gets the same user-data directory');

  assert.deepEqual(JSON.parse(readFileSync(join(dir, 'history.json'), 'utf8')), []);
  assert.deepEqual(readdirSync(join(dir, 'audio-buffer')), []);
  assert.deepEqual([readdirSync(join(dir, 'vocab')), readdirSync(join(dir, 'profiles'))], [[], []]);
  assert.equal(h.services.sessionStore.cachedUser(), null);
  assert.ok(!existsSync(sessionFile) || !readFileSync(sessionFile, 'utf8').includes('access_token'), 'no session kept');
  await waitFor(() => h.backend.callsTo('auth/logout').length, (n) => n === 1, 'the session ended at the backend');
});
