/*
 * Drives the account operations (export, deletion, sign-out, refresh, display name) against
 * loopback backend and site peers, with a real session store, audio buffer and history in a
 * temporary folder. The fixture signs one user in, lays down the files such a user leaves behind,
 * and hands the operations callbacks that only append to one shared events list. Tests then
 * compare that list, the files left on disk and the calls the peers received. The quit is put off
 * to a later turn, so a test that wants to see it must await turn() after the operation has
 * resolved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createAccountOps, type AccountOpsDeps } from '../../src/main/account/account-ops.js';
import { createSessionStore } from '../../src/main/account/session-store.js';
import { createAudioBuffer } from '../../src/main/dictation/capture/audio-buffer.js';
import { createRecentHistory } from '../../src/main/dictation/history/recent.js';
import { createScriptedSaveDialog } from '../../src/platform/standins/desktop-services.js';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { eachRow } from '../helpers/table.js';
import { startBackendPeer } from '../peers/backend/index.js';
import { startSitePeer } from '../peers/site/index.js';
import { backendFor, tempDir, testSafeStorage } from './helpers.js';

/**
 * The site peer is built on the backend peer, so the backend has to be up first. Entries in over
 * replace whole dependencies: a test that passes its own localData loses the wiring to the real
 * buffer and history.
 */
async function fixture(t: { after(fn: () => unknown): void }, over: Partial<AccountOpsDeps> = {}) {
  const peer = await startBackendPeer();
  t.after(() => peer.close());
  const site = await startSitePeer({ backend: peer });
  t.after(() => site.close());
  // Months count from 0 in Date.UTC, so 11 is December. This instant is what the export test finds
  // in the proposed file name.
  const clock = new FakeClock(Date.UTC(2026, 11, 21, 18, 50, 0, 0));
  const backend = backendFor(peer, t, clock);
  const logger = createMemoryLogger();
  const dir = tempDir(t);
  const store = createSessionStore({ dir, safeStorage: testSafeStorage(), logger, backendUrl: peer.url });
  const session = peer.issueSession({ id: 'user-a', email: 'a@example.test' });
  // The client gets the same tokens that the store saves just below. Tests move the two apart: one
  // signs out only the client, another clears the store.
  await backend.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
  const user = { userId: 'user-a', email: 'a@example.test', displayName: 'Ann', provider: 'google', signedInAt: 5 };
  store.save(session as never, user);
  store.flushSync();
  // The local data a signed-in user leaves behind.
  const buffer = createAudioBuffer({ dir: join(dir, 'audio-buffer'), clock, logger });
  mkdirSync(join(dir, 'audio-buffer'), { recursive: true });
  // These files are written straight to disk, not through the buffer, and one has no JSON beside
  // it. Sign-out expects audioRemoved to be 3, so the wipe has to go by what the folder holds.
  writeFileSync(join(dir, 'audio-buffer', 's1.webm'), 'a');
  writeFileSync(join(dir, 'audio-buffer', 's1.json'), '{"transcript":"private words"}');
  writeFileSync(join(dir, 'audio-buffer', 'unlisted.webm'), 'b');
  const recent = createRecentHistory({ file: join(dir, 'history.json'), clock, logger });
  recent.pushRecent({ id: 'r1', text: 'dear Sam', ts: 1, mode: 'dictation' });
  // Puts history.json on disk, so the failure rows can check that it is still there and the
  // sign-out test that it was emptied.
  recent.flush();
  mkdirSync(join(dir, 'vocab'), { recursive: true });
  writeFileSync(join(dir, 'vocab', 'user-a.json'), '{}');
  // A folder next to a plain file: sign-out must leave profiles/ empty, which removing only the
  // top-level files would not achieve.
  mkdirSync(join(dir, 'profiles', 'old-folder'), { recursive: true });
  writeFileSync(join(dir, 'profiles', 'old-folder', 'x.json'), '{}');
  writeFileSync(join(dir, 'profiles', 'user-a.json'), '{}');
  const dialog = createScriptedSaveDialog();
  const events: string[] = [];
  const ops = createAccountOps({
    backend,
    sessionStore: store,
    personalization: { flush: () => void events.push('flush'), switchUser: (id) => void events.push(`switch:${id}`) },
    keyResolver: { invalidate: () => void events.push('invalidate') },
    localData: { wipeAudioBuffer: () => buffer.wipe(), clearRecent: () => recent.clearAll() },
    userDataDir: dir,
    webSiteOrigin: site.origin,
    saveDialog: dialog,
    clearAuthPartition: async () => void events.push('partition'),
    app: { relaunch: () => void events.push('relaunch'), quit: () => void events.push('quit') },
    clock,
    logger,
    signIn: { handleOAuth: async () => ({ ok: true }) },
    // The quit runs as an immediate, so it lands after the operation's promise has settled and the
    // caller has its reply.
    nextTurn: (fn) => void setImmediate(fn),
    ...over,
  });
  return { peer, site, backend, store, ops, dialog, events, dir, logger, recent, session };
}

/**
 * Immediates run in the order they were queued. Awaited after an operation, this one sits behind
 * the quit that the operation queued, so the quit is in the events list once it resolves.
 */
const turn = () => new Promise<void>((r) => setImmediate(r));

test('export: the site\'s answer written byte for byte where the user picked, with a stamped proposal', async (t) => {
  const f = await fixture(t);
  const out = join(f.dir, 'picked.json');
  f.dialog.answer = out;
  const r = await f.ops.exportAccount();
  const text = readFileSync(out, 'utf8');
  // The count is in UTF-8 bytes, not characters: 'Grüße — ✓' alone is 9 characters but 15 bytes,
  // so reporting the string's length would fail here.
  assert.deepEqual(r, { ok: true, path: out, bytes: Buffer.byteLength(text) });
  assert.ok(text.includes('Grüße — ✓') && text.includes('"id": "user-a"'), 'text.includes(\'Grüße — ✓\') && text.includes(\'"id": "user-a"\')');
  // The stamp is the clock's ISO time with the colons and the dot turned into hyphens:
  // 18:50:00.000Z becomes 18-50-00-000Z.
  assert.deepEqual(f.dialog.asked, [{ title: 'Save Quillory data export', defaultPath: 'quillory-export-2026-12-21T18-50-00-000Z.json', filters: [{ name: 'JSON', extensions: ['json'] }] }]);
  const [call] = f.site.callsTo('/api/account/export');
  assert.equal(call.auth, `Bearer ${f.session.access_token}`);
  assert.equal(call.body, '');
});

test('export: a user who stays in the save dialog past the request bound still gets the file', async (t) => {
  // The bound is 300 ms and the dialog below takes 600 ms. A timer that kept running while the
  // dialog is open would run out halfway through the user's choice.
  const f = await fixture(t, { timeoutMs: 300 });
  const out = join(f.dir, 'slow.json');
  const dialog = f.dialog;
  // Keeps the original method, bound to its object, before it is replaced. Calling
  // dialog.showSaveDialog from inside the replacement would recurse without end.
  const ask = dialog.showSaveDialog.bind(dialog);
  dialog.showSaveDialog = async (o) => {
    await new Promise((r) => setTimeout(r, 600));
    return ask(o);
  };
  dialog.answer = out;
  const r = await f.ops.exportAccount();
  assert.equal(r.ok, true, JSON.stringify(r));
  assert.ok(readFileSync(out, 'utf8').includes('"id": "user-a"'), 'the export is written');
});

test('export and deletion failures answer the site\'s text, a fallback with the status, or the cancel', async (t) => {
  // A JSON error text is passed on as it stands; an empty or HTML body gives the fallback with the
  // status, and a dropped connection gives the message of Node's fetch. The cancel row sets no
  // failure and leaves the dialog without an answer.
  await eachRow(t, [
    { name: 'export 500 without a body', op: 'exportAccount', path: '/api/account/export', fail: { status: 500 }, want: { ok: false, error: 'Export failed (500).' } },
    { name: 'export with an error text', op: 'exportAccount', path: '/api/account/export', fail: { status: 403, body: '{"error":"Export is busy."}' }, want: { ok: false, error: 'Export is busy.' } },
    { name: 'export cancelled', op: 'exportAccount', cancel: true, want: { ok: false, cancelled: true } },
    { name: 'deletion 502 with HTML', op: 'deleteAccount', path: '/api/account/delete', fail: { status: 502, body: '<html>bad gateway</html>' }, want: { ok: false, error: 'Deletion failed (502).' } },
    { name: 'deletion dropped', op: 'deleteAccount', path: '/api/account/delete', fail: { drop: true }, want: { ok: false, error: 'fetch failed' } },
  ] as const, async (row, st) => {
    const f = await fixture(st);
    if ("fail" in row && row.fail) f.site.fail(row.path!, row.fail);
    const r = await f.ops[row.op]();
    assert.deepEqual(r, row.want);
    // A failed request must cost the user nothing locally. This matters most for deletion, where
    // wiping before the site has agreed would lose data for an account that still exists.
    assert.equal(existsSync(join(f.dir, 'history.json')), true);
    assert.deepEqual(f.events, [], 'nothing is cleared and no relaunch');
    assert.equal(f.store.cachedUser()?.userId, 'user-a');
  });
});

test('without a session export and deletion ask the user to sign in', async (t) => {
  const f = await fixture(t);
  // Only the client is signed out here; the store still holds the user. The empty call list below
  // shows that the check comes before any request to the site.
  await f.backend.signOut();
  assert.deepEqual(await f.ops.exportAccount(), { ok: false, error: 'Sign in before exporting.' });
  assert.deepEqual(await f.ops.deleteAccount(), { ok: false, error: 'Sign in before deleting.' });
  assert.equal(f.site.calls.length, 0);
});

test('sign-out: profile flushed, stores switched, session cleared, local data wiped, backend signed out, relaunch', async (t) => {
  const f = await fixture(t);
  assert.deepEqual(await f.ops.signOut(), { ok: true });
  // The flush comes before the switch; afterwards the anonymous user would already be current. The
  // quit is absent because signOut has resolved but its immediate has not run yet.
  assert.deepEqual(f.events, ['flush', 'switch:anonymous', 'invalidate', 'partition', 'relaunch']);
  await turn();
  assert.equal(f.events.at(-1), 'quit', 'the quit comes on the next turn, after the reply');
  // The session file stays in place and holds an empty object.
  assert.deepEqual(JSON.parse(readFileSync(join(f.dir, 'session.json'), 'utf8')), {});
  assert.equal(f.store.cachedUser(), null);
  assert.deepEqual(readdirSync(join(f.dir, 'audio-buffer')), []);
  assert.deepEqual(JSON.parse(readFileSync(join(f.dir, 'history.json'), 'utf8')), []);
  assert.deepEqual(f.recent.listRecent(), []);
  assert.deepEqual(readdirSync(join(f.dir, 'vocab')), []);
  assert.deepEqual(readdirSync(join(f.dir, 'profiles')), []);
  const done = f.logger.lines.find((l) => l.args[0] === 'local-data-wipe.completed')?.args[1];
  // The counts match the fixture: three audio files, one history entry, one vocabulary file, and
  // two under profiles/, one of them inside the old folder.
  assert.deepEqual(done, { event: 'local-data-wipe.completed', audioRemoved: 3, historyRemoved: 1, vocabFilesRemoved: 1, profileFilesRemoved: 2 });
  assert.equal(f.peer.callsTo('auth/logout').length, 1);
  assert.equal(f.logger.lines.at(-1)?.args[0], 'auth.sign-out: relaunching app for a clean re-login');
});

test('sign-out still relaunches when the wipe, the backend sign-out and the partition clear fail', async (t) => {
  const f = await fixture(t, {
    localData: {
      wipeAudioBuffer: () => {
        throw new Error('disk gone');
      },
      clearRecent: () => 0,
    },
    clearAuthPartition: async () => {
      throw new Error('partition locked');
    },
  });
  f.peer.setFailure('auth/logout', { drop: true });
  assert.deepEqual(await f.ops.signOut(), { ok: true });
  await turn();
  // No 'partition' entry, because the replacement throws where the fixture's callback would have
  // recorded it. The steps after each failure still run, up to the quit.
  assert.deepEqual(f.events, ['flush', 'switch:anonymous', 'invalidate', 'relaunch', 'quit']);
  // Two warnings for three failures: the dropped backend sign-out writes no WARN line.
  assert.deepEqual(f.logger.lines.filter((l) => l.level === 'WARN').map((l) => l.args), [
    ['local-data-wipe.audio-clear-failed', { err: 'disk gone' }],
    ['clear oauth partition failed', 'partition locked'],
  ]);
  assert.equal(f.store.cachedUser(), null);
});

test('a missing vocab folder counts 0 and the wipe still completes', async (t) => {
  const f = await fixture(t);
  const { rmSync } = await import('node:fs');
  rmSync(join(f.dir, 'vocab'), { recursive: true });
  // Called directly, the wipe returns its counts. The profile count shows that a missing
  // vocabulary folder does not keep the next folder from being cleared.
  const counts = await f.ops.wipeAll();
  assert.equal(counts.vocabFilesRemoved, 0);
  assert.equal(counts.profileFilesRemoved, 2);
});

test('deletion: confirmed to the site, user gone on the backend, local data wiped, relaunch', async (t) => {
  const f = await fixture(t);
  assert.deepEqual(await f.ops.deleteAccount(), { ok: true });
  const [call] = f.site.callsTo('/api/account/delete');
  assert.equal(call.body, '{"confirm":"DELETE"}');
  assert.equal(call.contentType, 'application/json');
  // The site peer passes the deletion on to the backend peer it was built with, so the result can
  // be read there.
  assert.equal(f.peer.user('user-a')?.deleted, true);
  await turn();
  // The same order as for sign-out, started only once the site has accepted the deletion.
  assert.deepEqual(f.events, ['flush', 'switch:anonymous', 'invalidate', 'partition', 'relaunch', 'quit']);
  assert.deepEqual(readdirSync(join(f.dir, 'audio-buffer')), []);
  assert.deepEqual(JSON.parse(readFileSync(join(f.dir, 'history.json'), 'utf8')), []);
  assert.equal(f.logger.lines.at(-1)?.args[0], 'account.delete: deleted user, relaunching app for clean re-login');
});

test('status, refresh and the display name', async (t) => {
  const f = await fixture(t);
  assert.deepEqual(f.ops.status(), { signedIn: true, user: { userId: 'user-a', email: 'a@example.test', displayName: 'Ann', provider: 'google', signedInAt: 5 } });
  // The name is trimmed before it is stored, both in the backend's row and in the local session
  // store.
  assert.deepEqual(await f.ops.updateDisplayName('  Annie  '), { ok: true });
  assert.equal(f.peer.rows('profiles').find((r) => r.id === 'user-a')?.display_name, 'Annie');
  f.store.flushSync();
  assert.equal(f.store.load().user?.displayName, 'Annie');
  // A name of spaces only trims to nothing and clears the name: null in the backend's row, no
  // displayName in the store.
  assert.deepEqual(await f.ops.updateDisplayName('   '), { ok: true });
  assert.equal(f.peer.rows('profiles').find((r) => r.id === 'user-a')?.display_name, null);
  f.store.flushSync();
  assert.equal(f.store.load().user?.displayName, undefined);
  // Refreshing rotates the token, and the new one has to reach the store. If the old one stayed on
  // disk, the next start would present a spent token.
  const before = f.store.load().session!.refresh_token;
  assert.deepEqual(await f.ops.refresh(), { ok: true });
  f.store.flushSync();
  assert.notEqual(f.store.load().session!.refresh_token, before);
  f.peer.setFailure('auth/token', { status: 400, body: { code: 'refresh_token_not_found', message: 'Invalid Refresh Token' } });
  assert.deepEqual(await f.ops.refresh(), { ok: false, error: 'Invalid Refresh Token' });
  // With the store empty, refresh and rename answer no_session, and status drops the user.
  f.store.clear();
  assert.deepEqual(await f.ops.refresh(), { ok: false, error: 'no_session' });
  assert.deepEqual(await f.ops.updateDisplayName('x'), { ok: false, error: 'no_session' });
  assert.deepEqual(f.ops.status(), { signedIn: false });
  // A build that names no backend says so, so that onboarding offers only the way on without an account.
  f.backend.configured = () => false;
  // The accounts key appears only in this case; the signed-out status above has signedIn alone.
  assert.deepEqual(f.ops.status(), { signedIn: false, accounts: false });
});
