// The auth session store, checked on disk.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow } from '../helpers/table.js';
import { readFileSync, writeFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { SESSION_MAX_BYTES, createSessionStore, isExpired, type SessionStoreDeps } from '../../src/main/account/session-store.js';
import type { AuthSession, CachedUser } from '../../src/main/account/types.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { startBackendPeer } from '../peers/backend/index.js';
import { backendFor, tempDir, testSafeStorage, turns } from './helpers.js';
import { signJwt } from '../peers/backend/jwt.js';

/**
 * Serves both as the default backendUrl in setup and as the prefix of the default iss in session,
 * so a default session belongs to the store's own project. Changing only one of the two uses would
 * make load treat every default session as foreign.
 */
const ORIGIN = 'https://project.example';
const user = (id = 'u-1'): CachedUser => ({ userId: id, email: `${id}@example.test`, provider: 'google', signedInAt: 1000 });
/**
 * The refresh token is what tells one session from another in these tests. Passing another iss
 * yields a session of a different project; the far-off expiry keeps time out of the result.
 */
const session = (refresh: string, iss = `${ORIGIN}/auth/v1`): AuthSession => ({
  access_token: signJwt({ iss, sub: 'u-1', exp: 9_999_999_999 }, 'k'),
  refresh_token: refresh,
  expires_at: 9_999_999_999,
  token_type: 'bearer',
  user: { id: 'u-1', email: 'u-1@example.test', user_metadata: { full_name: 'U One' } },
});

/**
 * Each call gets its own directory, while every make() within a test shares that directory and the
 * same deps. A second make() therefore acts like a restart: it knows only what reached the disk.
 * Because over is spread last, it can replace any default.
 */
function setup(t: Parameters<typeof tempDir>[0], over: Partial<SessionStoreDeps> = {}) {
  const dir = tempDir(t);
  const safeStorage = testSafeStorage();
  const logger = createMemoryLogger();
  const deps = { dir, safeStorage, logger, backendUrl: ORIGIN, ...over };
  const make = () => createSessionStore(deps);
  const file = join(dir, 'session.json');
  const raw = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  // Reads the file and decrypts it with the store's own safeStorage, so it proves what was written
  // and not what the store holds in memory. It gives null when there is no encrypted session, and
  // throws when the file does not exist.
  const stored = () => {
    const r = raw();
    return typeof r.encryptedSession === 'string'
      ? (JSON.parse(deps.safeStorage.decryptString(Buffer.from(r.encryptedSession, 'base64'))) as AuthSession)
      : null;
  };
  // Returns the safeStorage from deps, not the local one, so that a test flipping available or
  // failEncrypt acts on the object the store really uses, even after an override.
  return { dir, safeStorage: deps.safeStorage as ReturnType<typeof testSafeStorage>, logger, make, file, raw, stored };
}

describe('save, flush and clear', () => {
  test('save writes on the next turn: the user in plain JSON, the session only encrypted, owner-only', async (t) => {
    const s = setup(t);
    const store = s.make();
    store.save(session('rt-secret-1'), user());
    assert.deepEqual(store.cachedUser(), user(), 'cached at once');
    // Must run before the first await: once the turn ends, the deferred write may already have
    // made the file.
    assert.equal(existsSync(s.file), false, 'nothing written in the same turn');
    await turns();
    assert.deepEqual(s.raw().user, user());
    assert.equal(s.stored()!.refresh_token, 'rt-secret-1');
    assert.equal(readFileSync(s.file, 'utf8').includes('rt-secret-1'), false, 'no token in the clear');
    // The mask drops the file-type bits from the mode, for example 0o100600 & 0o777 = 0o600.
    assert.equal(statSync(s.file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(s.dir), ['session.json'], 'no temporary file left');
    // A fresh store has no memory of the save, so this result can only come from the file.
    const loaded = s.make().load();
    assert.equal(loaded.session!.refresh_token, 'rt-secret-1');
    assert.deepEqual(loaded.user, user());
  });

  test('a session too large for the reader is not written: the one before stays readable', async (t) => {
    const s = setup(t);
    s.make().save(session('rt-small'), user());
    await turns();
    // The email alone is SESSION_MAX_BYTES + 13 characters long, so the JSON passes the limit
    // however small the rest is.
    const huge = { ...user(), email: `${'x'.repeat(SESSION_MAX_BYTES)}@example.test` };
    s.make().save(session('rt-huge'), huge);
    await turns();
    assert.ok(s.logger.events('WARN').includes('session-store.persist.write-failed'), 'the refused write is logged');
    const loaded = s.make().load();
    assert.equal(loaded.session!.refresh_token, 'rt-small');
    assert.equal(readdirSync(s.dir).some((n) => n.includes('unreadable')), false, 'nothing set aside');
  });

  test('sequences: two saves in a turn write the second; clear after save writes nothing; flushSync writes at once', async (t) => {
    const s = setup(t);
    const store = s.make();
    store.save(session('first'), user('a'));
    store.save(session('second'), user('b'));
    await turns();
    assert.equal(s.stored()!.refresh_token, 'second');
    assert.equal((s.raw().user as CachedUser).userId, 'b');

    // save only schedules a write, and clear has to cancel it. Otherwise the deferred run would
    // put 'third' back after the sign-out.
    store.save(session('third'), user('c'));
    store.clear();
    await turns();
    assert.deepEqual(s.raw(), {});
    assert.equal(store.cachedUser(), null);

    store.save(session('fourth'), user('d'));
    store.flushSync();
    assert.equal(s.stored()!.refresh_token, 'fourth');
    // Emptying the file by hand makes a late write visible: if the deferred run still wrote,
    // 'fourth' would be back after the wait.
    writeFileSync(s.file, '{}');
    await turns();
    assert.deepEqual(s.raw(), {}, 'the deferred run of a flushed write does nothing');
    store.flushSync();
    assert.deepEqual(s.raw(), {}, 'nothing pending');
  });

  test('a load in the turn of a save answers what was saved and keeps the user signed in', async (t) => {
    const s = setup(t);
    const store = s.make();
    store.save(session('rt-new'), user('fresh'));
    // No file exists yet at this point. A load that looked only at the disk would find no user and
    // sign out someone who has just signed in.
    const r = store.load();
    assert.equal(r.session?.refresh_token, 'rt-new');
    assert.deepEqual(r.user, user('fresh'));
    await turns();
    assert.deepEqual(store.cachedUser(), user('fresh'));
    assert.equal(s.stored()!.refresh_token, 'rt-new');
  });

  test('clear removes session, user, plain token and pool key', async (t) => {
    const s = setup(t);
    // Has to be written before make(), because the cached user is read when the store is created.
    // No mode is given here, so the 0o600 checked at the end comes from the write done by clear.
    writeFileSync(s.file, JSON.stringify({ user: user(), refreshTokenFallback: 'plain', encryptedProKey: 'x' }));
    const store = s.make();
    assert.deepEqual(store.cachedUser(), user(), 'the user is read when the store is made');
    store.clear();
    assert.deepEqual(s.raw(), {});
    assert.equal(statSync(s.file).mode & 0o777, 0o600);
  });
});

describe('load', () => {
  test('without encryption only the user is stored; a plain token comes back only with a user', async (t) => {
    const s = setup(t);
    s.safeStorage.available = false;
    const store = s.make();
    store.save(session('rt'), user());
    await turns();
    assert.deepEqual(Object.keys(s.raw()), ['user']);
    // The session is gone although this same store was handed it: once the write has run, load
    // answers from the file, which holds the user alone.
    assert.deepEqual(store.load(), { session: null, user: user() });

    writeFileSync(s.file, JSON.stringify({ user: user(), refreshTokenFallback: 'plain-rt', encryptedSession: 'AAAA' }));
    const r = store.load();
    assert.equal(r.recoverableRefreshToken, 'plain-rt');
    assert.ok(s.logger.events('WARN').includes('session-store.load.encryption-unavailable'), 's.logger.events(\'WARN\').includes(\'session-store.load.encryption-unavailable\')');

    // The strict deepEqual also proves that the recoverableRefreshToken key is absent, since a key
    // set to undefined would fail the comparison.
    writeFileSync(s.file, JSON.stringify({ refreshTokenFallback: 'plain-rt' }));
    assert.deepEqual(store.load(), { session: null, user: null });
  });

  test('no encrypted blob but a user and a plain token: recoverable', (t) => {
    const s = setup(t);
    writeFileSync(s.file, JSON.stringify({ user: user(), refreshTokenFallback: 'plain-rt' }));
    const r = s.make().load();
    assert.deepEqual(r, { session: null, user: user(), recoverableRefreshToken: 'plain-rt' });
    assert.ok(s.logger.events('INFO').includes('session-store.load.no-encrypted-blob-but-have-fallback'), 's.logger.events(\'INFO\').includes(\'session-store.load.no-encrypted-blob-but-have-fallback\')');
  });

  test('an undecryptable session logs decrypt-failed and answers the user', (t) => {
    const s = setup(t);
    // Valid base64 around bytes that safeStorage never produced, so decoding works and the failure
    // comes at decryption.
    writeFileSync(s.file, JSON.stringify({ user: user(), encryptedSession: Buffer.from('garbage').toString('base64') }));
    const r = s.make().load();
    assert.deepEqual(r, { session: null, user: user() });
    assert.ok(s.logger.events('WARN').includes('session-store.load.decrypt-failed'), 's.logger.events(\'WARN\').includes(\'session-store.load.decrypt-failed\')');
  });

  test('decrypt-failed carries no part of the decrypted text', (t) => {
    const s = setup(t);
    // This blob decrypts properly, but the text inside is not valid JSON because the token has no
    // quotes. JSON.parse errors can quote part of their input, so logging such an error message as
    // it is would put token text in the log.
    const blob = s.safeStorage.encryptString('{"refresh_token": rt-Zq81SecretTail}').toString('base64');
    writeFileSync(s.file, JSON.stringify({ user: user(), encryptedSession: blob }));
    assert.deepEqual(s.make().load(), { session: null, user: user() });
    assert.ok(s.logger.events('WARN').includes('session-store.load.decrypt-failed'), 's.logger.events(\'WARN\').includes(\'session-store.load.decrypt-failed\')');
    // Looks for the start and the end of the token separately, as an error may quote just a piece
    // of it.
    assert.ok(!/rt-Zq|SecretTail/.test(s.logger.text()), s.logger.text());
  });

  test('a session of another project empties the store and signs out at that load', async (t) => {
    const s = setup(t);
    const store = s.make();
    // save accepts the foreign session; the project is compared at load, which then clears both
    // the file and the cached user.
    store.save(session('rt', 'https://other.example/auth/v1'), user());
    await turns();
    const r = store.load();
    assert.deepEqual(r, { session: null, user: null });
    assert.equal(store.cachedUser(), null);
    assert.deepEqual(s.raw(), {});
    const line = s.logger.lines.find((l) => l.args[0] === 'session-store.load.supabase-project-changed')!;
    assert.deepEqual(line.args[1], { expected: ORIGIN, actual: 'https://other.example' });
  });

  test('a token without iss matches any project', async (t) => {
    const s = setup(t);
    const store = s.make();
    store.save({ ...session('rt'), access_token: signJwt({ sub: 'u-1' }, 'k') }, user());
    await turns();
    assert.equal(store.load().session!.refresh_token, 'rt');
  });

  test('a second unreadable file set aside at the same time does not replace the first', (t) => {
    // With the clock frozen, a set-aside name built from the time alone would be the same for both
    // files, and the second would replace the first.
    const s = setup(t, { now: () => 1_700_000_000_000 });
    writeFileSync(s.file, 'first broken');
    const store = s.make();
    // make() has already moved the first broken file away, so this creates a new session.json,
    // which load then sets aside in turn.
    writeFileSync(s.file, 'second broken');
    store.load();
    const kept = readdirSync(s.dir).filter((n) => n.startsWith('session.json.unreadable-'));
    // Sorted because readdirSync promises no order.
    assert.deepEqual(kept.map((n) => readFileSync(join(s.dir, n), 'utf8')).sort(), ['first broken', 'second broken']);
  });

  test('an unreadable file is moved aside, not overwritten', async (t) => {
    const s = setup(t);
    writeFileSync(s.file, '{"user": {"userId": "u-1", tru');
    const store = s.make();
    assert.equal(store.cachedUser(), null);
    const aside = readdirSync(s.dir).find((n) => n.startsWith('session.json.unreadable-'));
    assert.ok(aside, readdirSync(s.dir).join());
    assert.equal(readFileSync(join(s.dir, aside!), 'utf8'), '{"user": {"userId": "u-1", tru');
    store.save(session('rt'), user());
    await turns();
    assert.equal(s.stored()!.refresh_token, 'rt');
  });
});

describe('plain refresh-token fallback', () => {
  test('is removed once an encrypted session is stored, kept while encryption is unavailable', async (t) => {
    const s = setup(t);
    writeFileSync(s.file, JSON.stringify({ user: user(), refreshTokenFallback: 'plain-rt' }));
    // Without encryption the new session 'rt' can't be stored, so the plain token is the only one
    // left on disk to recover from. Dropping it here would lose the sign-in at the next start.
    s.safeStorage.available = false;
    const store = s.make();
    store.save(session('rt'), user());
    await turns();
    assert.equal(s.raw().refreshTokenFallback, 'plain-rt');
    s.safeStorage.available = true;
    store.save(session('rt2'), user());
    await turns();
    assert.equal('refreshTokenFallback' in s.raw(), false);
    assert.equal(readFileSync(s.file, 'utf8').includes('plain-rt'), false);
  });

  test('stays when encrypting fails', async (t) => {
    const s = setup(t);
    writeFileSync(s.file, JSON.stringify({ user: user(), refreshTokenFallback: 'plain-rt' }));
    const store = s.make();
    // Here encryption fails during the write instead of being unavailable. The plain token may go
    // only after an encrypted session has truly been stored.
    s.safeStorage.failEncrypt = true;
    store.save(session('rt'), user());
    await turns();
    assert.equal(s.raw().refreshTokenFallback, 'plain-rt');
    assert.ok(s.logger.events('WARN').includes('session-store.persist.encrypt-failed'), 's.logger.events(\'WARN\').includes(\'session-store.persist.encrypt-failed\')');
  });
});

test('isExpired', async (t) => {
  // Each row is expires_at in seconds, now in milliseconds, and the expected answer. 1000 s is
  // 1_000_000 ms: at 999_999 the session is still valid, at exactly 1_000_000 it has expired. A
  // missing or zero expiry never counts as expired.
  const cases: Array<[number | undefined, number, boolean]> = [
    [undefined, 10_000_000, false],
    [0, 10_000_000, false],
    [1000, 1_000_000, true],
    [1000, 999_999, false],
    [1000, 1_000_001, true],
  ];
  await eachRow(t, cases, ([exp, now, want]) => {
    assert.equal(isExpired({ expires_at: exp }, now), want, `${exp} at ${now}`);
  });
});

test('pool key: stored encrypted; null without encryption even when an entry exists', (t) => {
  const s = setup(t);
  const store = s.make();
  const key = { apiKey: 'pk-secret', baseUrl: 'https://pool.example/v1', model: 'whisper-large-v3', bucket: 3, expiresAt: 123 };
  // Unlike save, this writes at once: the file is read below without waiting a turn.
  store.saveProKey(key);
  assert.deepEqual(store.loadProKey(), key);
  assert.equal(readFileSync(s.file, 'utf8').includes('pk-secret'), false);
  s.safeStorage.available = false;
  assert.equal(store.loadProKey(), null);
  // Must leave the earlier entry alone. After encryption returns, the load gives 'pk-secret', not
  // 'other'.
  store.saveProKey({ ...key, apiKey: 'other' });
  s.safeStorage.available = true;
  assert.deepEqual(store.loadProKey(), key, 'nothing stored without encryption');
});

test('refresh listener keeps the stored session in step with the client', async (t) => {
  const peer = await startBackendPeer();
  t.after(() => peer.close());
  // The peer's url replaces ORIGIN, since load would otherwise empty the store for a token issued
  // under the peer's address.
  const s = setup(t, { backendUrl: peer.url });
  const store = s.make();
  const backend = backendFor(peer, t);
  store.attachSupabaseRefreshListener(backend);
  // Attached twice to the same client; the results below must hold all the same.
  store.attachSupabaseRefreshListener(backend);

  const issued = peer.issueSession({ id: 'u-1', email: 'u-1@example.test' });
  await backend.setSession(issued);
  await turns();
  assert.equal(existsSync(s.file), false, 'no cached user: ignored');

  // Gives the store a cached user, without which the listener ignores session changes, as the
  // check above shows.
  store.save(issued as unknown as AuthSession, user());
  await turns();
  const refreshed = await backend.refreshSession(issued.refresh_token);
  await turns();
  assert.equal(s.stored()!.refresh_token, refreshed.session!.refresh_token);
  // Shows that the refresh token really changed. If it had not, the comparison above would pass
  // even with a listener that did nothing.
  assert.notEqual(refreshed.session!.refresh_token, issued.refresh_token);
  assert.equal(store.load().session!.refresh_token, refreshed.session!.refresh_token);
});
