// The resolver with the real backend client and session store, against the
// loopback backend.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBackendPeer, type BackendPeer } from '../peers/backend/index.js';
import { backendFor, tempDir, testSafeStorage } from './helpers.js';
import { createSessionStore } from '../../src/main/account/session-store.js';
import { createKeyResolver, resolverBackendFrom } from '../../src/main/account/credentials-resolver.js';
import { createDefaultConfig } from '../../src/main/core/config-defaults.js';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';

/**
 * Both tests share this one peer, so its record of calls and any failure set on it carry over from
 * one test to the next.
 */
let peer: BackendPeer;
before(async () => {
  peer = await startBackendPeer({ poolBaseUrl: 'http://127.0.0.2:9/openai/v1' });
});
after(() => peer.close());

/**
 * Gives the client a live session first and then writes the same session to the store, because the
 * resolver's backend is built from both. The flush puts the session on disk before the resolver is
 * created.
 */
async function signedIn(t: Parameters<typeof tempDir>[0] & { after(fn: () => void | Promise<void>): void }) {
  const backend = backendFor(peer, t);
  const store = createSessionStore({ dir: tempDir(t), safeStorage: testSafeStorage(), logger: createMemoryLogger(), backendUrl: peer.url });
  const s = peer.issueSession({ email: 'pool@example.test' });
  await backend.setSession(s);
  store.save(s as never, { userId: s.user.id as string, email: 'pool@example.test', provider: 'google', signedInAt: Date.now() });
  store.flushSync();
  const logger = createMemoryLogger();
  const resolver = createKeyResolver({
    getConfig: () => createDefaultConfig('https://api.example.test/v1'),
    clock: new FakeClock(Date.now()),
    logger,
    backend: resolverBackendFrom(backend, store),
    poolBaseUrl: 'http://127.0.0.2:9/openai/v1',
  });
  return { backend, store, resolver, logger, session: s };
}

test('pro-key 401 → one session refresh → success, with exactly two pro-key calls', async (t) => {
  const { resolver, store, logger } = await signedIn(t);
  // With `times: 1` only the first pro-key call is refused, so the retry after the refresh gets
  // the peer's normal answer.
  peer.setFailure('functions/pro-key', { status: 401, body: { code: 401, message: 'Invalid JWT' }, times: 1 });
  const before = peer.callsTo('functions/pro-key').length;
  const creds = await resolver.resolveTextCreds();
  assert.match(creds.apiKey, /^pool-key-/);
  assert.equal(creds.baseUrl, 'http://127.0.0.2:9/openai/v1');
  assert.equal(peer.callsTo('functions/pro-key').length - before, 2);
  // This is a total over the peer's life, not a difference like the pro-key count, so a test
  // placed earlier that refreshes a session would break it.
  assert.equal(peer.callsTo('auth/token').filter((c) => c.query.grant_type === 'refresh_token').length, 1);
  assert.ok(logger.events('INFO').includes('key-resolver.refresh-on-401.success'), 'logger.events(\'INFO\').includes(\'key-resolver.refresh-on-401.success\')');
  // the key went to the session store, encrypted
  assert.equal(store.loadProKey()!.apiKey, creds.apiKey);
  // fresh now: no further call
  await resolver.resolveTextCreds();
  // Still two calls, so the second resolution was served from the key already held.
  assert.equal(peer.callsTo('functions/pro-key').length - before, 2);
});

test('a refresh token the backend has revoked flags the session as expired', async (t) => {
  const { resolver, backend } = await signedIn(t);
  // Signing out through the client leaves the session saved in the store, so the resolver still
  // finds a refresh token to try, and the backend turns it down.
  await backend.signOut();
  peer.setFailure('functions/pro-key', { status: 401, body: { code: 401, message: 'Invalid JWT' }, times: 1 });
  // The caller gets the error of the pro-key call, not that of the failed refresh.
  await assert.rejects(resolver.resolveTextCreds(), /non-2xx/);
  assert.equal(resolver.wasSessionLikelyExpired(), true);
  peer.clearFailures();
});
