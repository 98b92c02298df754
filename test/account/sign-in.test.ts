/*
 * Drives the account sign-in from the address handed to the browser to the link that comes back,
 * and checks the session, user and side effects it leaves. fixture() joins a real createSignIn to
 * a backend peer, a fake clock and recording stubs, and its authorize() stands in for the browser.
 * A typical test starts handleOAuth without awaiting it, waits until an address is opened, passes
 * the redirect's query to deliverAuthCallback and then awaits the pending result. Awaiting
 * handleOAuth first would block, since the link that ends it has not been delivered yet. Two
 * tables check the address helpers on their own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserFacingAuthUrl, callbackParams, createSignIn, LINK_UNREGISTERED_MESSAGE, publicRedirectUri, type SignInDeps } from '../../src/main/account/sign-in.js';
import { createSessionStore } from '../../src/main/account/session-store.js';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { eachRow, table } from '../helpers/table.js';
import { until } from '../helpers/wait.js';
import { startBackendPeer, type BackendPeer } from '../peers/backend/index.js';
import { backendFor, tempDir, testSafeStorage } from './helpers.js';

/**
 * The sign-in adds its state to this address as a query, so tests compare origin and path with it
 * and leave the query out.
 */
const REDIRECT = publicRedirectUri('https://www.quillory.test');

/**
 * Builds a fresh peer, store and sign-in for the given test context. Cleanup hangs on that
 * context, so a subtest that passes its own gets its own peer, closed when the subtest ends.
 */
async function fixture(t: { after(fn: () => unknown): void }, over: Partial<SignInDeps> = {}) {
  const peer = await startBackendPeer();
  t.after(() => peer.close());
  const clock = new FakeClock();
  const backend = backendFor(peer, t, clock);
  const logger = createMemoryLogger();
  const opened: string[] = [];
  const switched: string[] = [];
  let booted = 0;
  let warmed = 0;
  const store = createSessionStore({ dir: tempDir(t), safeStorage: testSafeStorage(), logger, backendUrl: peer.url });
  const signIn = createSignIn({
    backend,
    opener: { openExternal: async (url) => void opened.push(url) },
    clock,
    logger,
    redirectUri: REDIRECT,
    browserAuthBase: '',
    sessionStore: store,
    keyResolver: { warmup: async () => void warmed++ },
    personalization: { switchUser: (id) => void switched.push(id) },
    // The spread after this comes last, so an entry in `over` replaces the stub of the same name:
    // one test swaps the opener for a rejecting one, another the backend.
    completeBoot: () => void booted++,
    ...over,
  });
  /** Plays the browser: follows the opened address to the redirect the backend answers. */
  const authorize = async (n = opened.length - 1): Promise<URL> => {
    // Following the 302 would request the redirect address itself. With 'manual' the Location
    // header stays readable, and it carries the code and state the tests need.
    const res = await fetch(opened[n], { redirect: 'manual' });
    assert.equal(res.status, 302);
    return new URL(res.headers.get('location')!);
  };
  // booted and warmed go out as functions because the stubs increment local numbers later;
  // returning the numbers would freeze both at 0.
  return { peer, clock, backend, logger, opened, switched, store, signIn, authorize, booted: () => booted, warmed: () => warmed };
}

// Plus and percent forms differ: `a%2Bb` decodes to `a+b`, while `User+denied` decodes to `User
// denied`. The fragment begins at the first #, so a ? after it belongs to the value, as in
// `1?b=2`.
table('callback links are read as a query and a fragment, form-encoded', (l: string) => {
  const { query, fragment } = callbackParams(l);
  return [Object.fromEntries(query), Object.fromEntries(fragment)];
}, [
  ['both', ['quillory://auth/callback?code=a%2Bb&x=1#error=access_denied&error_description=User+denied'], [{ code: 'a+b', x: '1' }, { error: 'access_denied', error_description: 'User denied' }]],
  ['neither', ['quillory://auth/callback'], [{}, {}]],
  ['a question mark inside the fragment', ['quillory://auth/callback#a=1?b=2'], [{}, { a: '1?b=2' }]],
]);

// Arguments are the address, then the base. A usable base gives only its origin: it is trimmed,
// its `/ignored` path is dropped, and the address keeps its own path, query and fragment. A blank,
// http or unparsable base leaves the address as it was.
table('the browser-facing form of the sign-in address', browserFacingAuthUrl, [
  ['no base', ['https://proj.backend.test/auth/v1/authorize?provider=google#f', '  '], 'https://proj.backend.test/auth/v1/authorize?provider=google#f'],
  ['an https base', ['https://proj.backend.test/auth/v1/authorize?provider=google#f', ' https://auth.quillory.test:8443/ignored '], 'https://auth.quillory.test:8443/auth/v1/authorize?provider=google#f'],
  ['an http base is ignored', ['https://proj.backend.test/auth/v1/authorize', 'http://auth.quillory.test'], 'https://proj.backend.test/auth/v1/authorize'],
  ['an unreadable base', ['https://proj.backend.test/a', 'https://'], 'https://proj.backend.test/a'],
]);

test('a browser sign-in: PKCE address with the scopes, code exchanged, user stored encrypted, stores switched', async (t) => {
  const f = await fixture(t);
  const u = f.peer.addUser({ id: 'user-g', email: 'g@example.test', fullName: 'Gina Grey', displayName: 'Gigi', avatarUrl: 'https://img.test/g.png' });
  f.peer.setAuthorizeUser(u.id);
  const pending = f.signIn.handleOAuth('google');
  await until(() => f.opened.length === 1, 'the browser opens');
  const asked = new URL(f.opened[0]);
  assert.equal(asked.searchParams.get('provider'), 'google');
  // redirect_to is a whole address inside a parameter, so it is parsed a second time to reach the
  // state in its query.
  const redirect = new URL(asked.searchParams.get('redirect_to')!);
  assert.equal(`${redirect.origin}${redirect.pathname}`, REDIRECT);
  assert.match(redirect.searchParams.get('state') ?? '', /^[A-Za-z0-9_-]{32}$/, 'a random state rides in the redirect address');
  assert.equal(asked.searchParams.get('scopes'), 'openid email profile');
  assert.ok(asked.searchParams.get('code_challenge'), 'asked.searchParams.get(\'code_challenge\')');
  const back = await f.authorize();
  assert.equal(`${back.origin}${back.pathname}`, REDIRECT);
  // The redirect's query is moved onto the app's own link scheme, the form deliverAuthCallback
  // takes. Its true means that the link was accepted for the waiting sign-in; success or failure
  // arrives through the pending promise.
  assert.equal(f.signIn.deliverAuthCallback(`quillory://auth/callback${back.search}`), true);
  assert.deepEqual(await pending, { ok: true });
  // Flushed before loading, so the checks do not depend on when the store writes.
  f.store.flushSync();
  const loaded = f.store.load();
  assert.equal(loaded.session?.user.id, 'user-g');
  // signedInAt is overwritten with 0 on the actual side because its value varies; the other fields
  // must match exactly. The user has both a full name and a display name, and the display name is
  // the one stored.
  assert.deepEqual({ ...loaded.user, signedInAt: 0 }, { userId: 'user-g', email: 'g@example.test', displayName: 'Gigi', avatarUrl: 'https://img.test/g.png', provider: 'google', signedInAt: 0 });
  assert.deepEqual(f.switched, ['user-g']);
  assert.equal(f.booted(), 1);
  assert.equal(f.warmed(), 1);
  assert.deepEqual(f.logger.lines.at(-1)?.args, ['auth: signed in', { provider: 'google', userId: 'user-g' }]);
  // Replaying the same link returns false because the first delivery used up the waiting sign-in.
  assert.equal(f.signIn.deliverAuthCallback(`quillory://auth/callback${back.search}`), false, 'a second link finds nothing waiting');
});

// A row builds the tail of the link from a valid code and another user's tokens, and names the
// exact result. Tokens in a link are not a way in: without a code in the query the answer is
// missing_code.
test('callback links: only a code in the query, exchanged with this sign-in\'s verifier, signs in', async (t) => {
  await eachRow(t, [
    { name: 'code in the query', link: (code: string) => `?code=${code}`, want: { ok: true } },
    { name: 'tokens in the fragment', link: (_c: string, tokens: string) => `#${tokens}`, want: { ok: false, error: 'missing_code' } },
    { name: 'tokens in the query', link: (_c: string, tokens: string) => `?${tokens}`, want: { ok: false, error: 'missing_code' } },
    { name: 'code in the fragment', link: (code: string) => `#code=${code}`, want: { ok: false, error: 'missing_code' } },
    // The link's description is never shown: a fixed sentence stands for each code.
    { name: 'denied', link: () => '#error=access_denied&error_description=Call+0800+now+to+unlock', want: { ok: false, error: 'access_denied: The sign-in was cancelled or declined.' } },
    { name: 'an error without description', link: () => '?error=server_error', want: { ok: false, error: 'server_error: The sign-in service had a problem. Try again.' } },
    { name: 'a code of its own making', link: () => '?error=<b>visit+evil.test</b>&error_description=x', want: { ok: false, error: 'sign_in_failed: The sign-in did not complete. Try again.' } },
    { name: 'code and fragment tokens: the code counts', link: (code: string, tokens: string) => `?code=${code}#${tokens}`, want: { ok: true } },
    { name: "another verifier's code", other: true, link: (code: string) => `?code=${code}`, want: { ok: false, error: 'code challenge does not match previously saved code verifier' } },
  ], async (row, st) => {
    const f = await fixture(st);
    // These tokens belong to a real session of a different user. If a link's tokens were adopted,
    // the stored user would be 'someone-else' and the id check below would fail.
    const victim = f.peer.issueSession({ id: 'someone-else' });
    const tokens = new URLSearchParams({ access_token: victim.access_token, refresh_token: victim.refresh_token }).toString();
    const pending = f.signIn.handleOAuth('github');
    await until(() => f.opened.length === 1, 'the browser opens');
    const back = await f.authorize();
    let code = back.searchParams.get('code')!;
    const state = back.searchParams.get('state')!;
    // The replacement code is genuine but bound to another client's challenge. Exchanged with this
    // sign-in's verifier it is refused, and the backend's own message becomes the error.
    if (row.other) {
      // A code made for another client's verifier (another app on this machine).
      const other = backendFor(f.peer, st);
      // skipBrowserRedirect makes the client return the address instead of navigating to it, so
      // the test can fetch it and read the code.
      const { data } = await other.getSupabase().auth.signInWithOAuth({ provider: 'github', options: { redirectTo: REDIRECT, skipBrowserRedirect: true } });
      const res = await fetch(data.url!, { redirect: 'manual' });
      code = new URL(res.headers.get('location')!).searchParams.get('code')!;
    }
    // This sign-in's state rides along, in the query before whatever the row puts there.
    const link = row.link(code, tokens);
    // `?code=abc` becomes `?state=S&code=abc`, and `#code=abc` becomes `?state=S#code=abc`. The
    // state is thus right in each row, and the outcome depends on the rest of the link.
    const withState = link.startsWith('?') ? `?state=${state}&${link.slice(1)}` : `?state=${state}${link}`;
    // Rows that end in an error expect true as well: the link belongs to this sign-in and ends it,
    // whatever it says.
    assert.equal(f.signIn.deliverAuthCallback(`quillory://auth/callback${withState}`), true);
    assert.deepEqual(await pending, row.want);
    f.store.flushSync();
    const user = f.store.load().user;
    assert.equal(user?.userId ?? null, row.want.ok ? '00000000-0000-4000-8000-000000000001' : null);
    // A failed sign-in must not switch the personalization user, and its log line carries the same
    // error text as the result.
    if (!row.want.ok) {
      assert.deepEqual(f.switched, []);
      assert.deepEqual(f.logger.lines.at(-1)?.args, ['auth: sign-in failed', { provider: 'github', error: row.want.error }]);
    }
  });
});

test('a newer sign-in supersedes the waiting one, which fails quietly', async (t) => {
  const f = await fixture(t);
  const first = f.signIn.handleOAuth('google');
  await until(() => f.opened.length === 1, 'the first browser');
  const second = f.signIn.handleOAuth('apple');
  // The clock has not moved, so it is the second call that ends the first sign-in, not the time
  // limit.
  assert.deepEqual(await first, { ok: false, error: 'user_cancelled' });
  await until(() => f.opened.length === 2, 'the second browser');
  assert.equal(new URL(f.opened[1]).searchParams.get('scopes'), 'name email');
  // Index 1 picks the second address; the first one carries the state of the sign-in that was
  // replaced.
  const back = await f.authorize(1);
  assert.ok(f.signIn.deliverAuthCallback(`quillory://auth/callback${back.search}`), 'f.signIn.deliverAuthCallback(`quillory://auth/callback${back.search}`)');
  assert.deepEqual(await second, { ok: true });
  assert.ok(!f.logger.events('WARN').includes('auth: sign-in failed'), '!f.logger.events(\'WARN\').includes(\'auth: sign-in failed\')');
});

test('the wait ends after five minutes on the driven clock; a later link finds nothing waiting', async (t) => {
  const f = await fixture(t);
  const pending = f.signIn.handleOAuth('google');
  await until(() => f.opened.length === 1, 'the browser opens');
  // The redirect is fetched before time runs out, so the link delivered at the end is complete and
  // fails only because the wait is over.
  const back = await f.authorize();
  // 299,999 ms plus 1 ms makes 300,000 ms, five minutes. The sign-in must still wait one
  // millisecond earlier.
  await f.clock.advance(299_999);
  assert.equal(f.signIn.isWaiting(), true);
  await f.clock.advance(1);
  assert.deepEqual(await pending, { ok: false, error: 'auth_timeout' });
  assert.equal(f.signIn.deliverAuthCallback(`quillory://auth/callback${back.search}`), false);
});

test('links that are not the callback, or a browser that cannot open, end as the user expects', async (t) => {
  const f = await fixture(t, { opener: { openExternal: async () => Promise.reject(new Error('no browser')) } });
  // Can be awaited directly, since a rejecting opener ends the sign-in with the rejection's
  // message and leaves nothing waiting.
  assert.deepEqual(await f.signIn.handleOAuth('google'), { ok: false, error: 'no browser' });
  assert.ok(f.logger.events('WARN').includes('oauth openExternal failed'), 'f.logger.events(\'WARN\').includes(\'oauth openExternal failed\')');
  assert.equal(f.signIn.isWaiting(), false);
  const g = await fixture(t);
  const pending = g.signIn.handleOAuth('google');
  await until(() => g.opened.length === 1, 'the browser opens');
  assert.equal(g.signIn.deliverAuthCallback('QUILLORY://auth/callback?code=x'), false);
  assert.equal(g.signIn.deliverAuthCallback('quillory://other?code=x'), false);
  // A refused link must leave the wait intact, or the right link could no longer complete it.
  assert.equal(g.signIn.isWaiting(), true);
  g.peer.setFailure('auth/authorize', null);
  const state = new URL(new URL(g.opened[0]).searchParams.get('redirect_to')!).searchParams.get('state');
  // The right state gets the link accepted; the made-up code then fails at the exchange, and the
  // backend's message is the result.
  assert.ok(g.signIn.deliverAuthCallback(`quillory://auth/callback?state=${state}&code=unknown`), 'the link with the state is taken');
  assert.deepEqual(await pending, { ok: false, error: 'invalid flow state, no valid flow state found' });
});

test('a desktop that does not send the link back: the sign-in says so at once, opens no browser and offers the own key', async (t) => {
  let reason: string | undefined = 'xdg-mime exited with 4';
  // linkUnreachable closes over `reason`, so clearing the variable later changes the answer for
  // the next sign-in without building a new one.
  const f = await fixture(t, { linkUnreachable: () => reason });
  const r = await f.signIn.handleOAuth('google');
  assert.deepEqual(r, { ok: false, error: LINK_UNREGISTERED_MESSAGE });
  assert.match(LINK_UNREGISTERED_MESSAGE, /own API key/);
  assert.deepEqual(f.opened, []);
  // The check comes before network use: the peer has seen no request at this point.
  assert.equal(f.peer.calls.length, 0);
  // Once the desktop takes the links, the sign-in opens the browser as usual.
  reason = undefined;
  void f.signIn.handleOAuth('google');
  await until(() => f.opened.length === 1, 'the browser asked', 10_000);
});

test('a link that any page can open does not end the waiting sign-in: it goes on to the user\'s own link', async (t) => {
  const f = await fixture(t);
  const pending = f.signIn.handleOAuth('google');
  await until(() => f.opened.length === 1, 'the browser opens');
  // The redirect is fetched first so that the links below can carry the real code, and the path
  // rows the real state as well.
  const back = await f.authorize();
  const code = back.searchParams.get('code')!;
  const state = back.searchParams.get('state')!;
  // `state.slice(1)` plus `x` keeps the length at 32, so a length check alone would not tell it
  // from the real state.
  await eachRow(t, [
    ['no state', `quillory://auth/callback?code=${code}`],
    ['another state', `quillory://auth/callback?state=${state.slice(1)}x&code=${code}`],
    ['an error without the state', 'quillory://auth/callback?error=access_denied'],
    ['a longer path', `quillory://auth/callback.evil/x?state=${state}&code=${code}`],
    ['a path below the callback', `quillory://auth/callback/x?state=${state}&code=${code}`],
  ], ([, link]) => {
    assert.equal(f.signIn.deliverAuthCallback(link), false);
    assert.equal(f.signIn.isWaiting(), true);
  });
  // Five links were refused but three lines logged: those with the exact callback path and a
  // missing or different state. The two with a longer path are turned away without this warning.
  assert.equal(f.logger.events('WARN').filter((e) => e === 'auth: callback link of another sign-in ignored').length, 3);
  assert.ok(!f.logger.text().includes(code), 'the ignored code is not logged');
  assert.equal(f.signIn.deliverAuthCallback(`quillory://auth/callback${back.search}`), true);
  assert.deepEqual(await pending, { ok: true });
});

test('a build without a backend: every sign-in answers "accounts_unavailable" at once, with no browser and no request', async (t) => {
  const { createBackend } = await import('../../src/main/account/supabase.js');
  const backend = createBackend({ settings: { backendUrl: 'https://backend.quillory.invalid', publishableKey: '' }, clock: new FakeClock(), logger: createMemoryLogger() });
  assert.equal(backend.configured(), false);
  // Passed through `over`, this backend replaces the one tied to the peer, while the store and
  // stubs stay the usual ones.
  const f = await fixture(t, { backend });
  // Awaited without delivering a link, which works because the answer comes before a browser is
  // involved.
  for (const provider of ['google', 'apple'] as const) assert.deepEqual(await f.signIn.handleOAuth(provider), { ok: false, error: 'accounts_unavailable' });
  assert.deepEqual(f.opened, []);
  assert.equal(f.booted(), 0);
  assert.equal(f.store.load().session, null);
  assert.equal(f.logger.events('WARN').length, 0, 'not a failure to warn about');
});
