// The real backend client against the loopback backend: every call the app
// makes, with the error shapes the callers read.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBackendPeer, type BackendPeer } from '../peers/backend/index.js';
import { FakeClock } from '../fakes/clock.js';
import { backendFor } from './helpers.js';
import { matchesConfiguredSupabase, tokenIssuerOrigin, configuredSupabaseOrigin } from '../../src/main/account/supabase.js';

/**
 * One peer serves the whole file, so its users, rows, calls and failures carry over from test to
 * test. Tests therefore create their own users, undo shared settings in t.after, and read the
 * latest call with at(-1) or compare counts taken before and after.
 */
let peer: BackendPeer;
before(async () => {
  peer = await startBackendPeer();
});
after(() => peer.close());

/**
 * This address is never fetched; tests only compare it with the redirect target or read what was
 * appended to it. The comparison is exact, so the trailing slash counts.
 */
const REDIRECT = 'https://quillory.example/auth/callback/';

/**
 * Stops at the 302 and returns its target. Following the redirect would request the example host
 * and hide the code or the tokens that the Location header carries.
 */
async function followAuthorize(url: string): Promise<URL> {
  const res = await fetch(url, { redirect: 'manual' });
  assert.equal(res.status, 302);
  return new URL(res.headers.get('location')!);
}

describe('auth', () => {
  // The whole sign-in runs on one client, because the PKCE code verifier is made when the address
  // is requested and is needed again in the exchange. Another client would have no verifier to
  // send with the code.
  test('PKCE sign-in: provider address, authorize redirect with a code, code exchange', async (t) => {
    const backend = backendFor(peer, t);
    const user = peer.addUser({ email: 'ada@example.test', fullName: 'Ada L', provider: 'github' });
    // Chooses who the authorize address signs in, as no login page is involved. The choice lives
    // on the shared peer, hence the reset below.
    peer.setAuthorizeUser(user.id);
    t.after(() => peer.setAuthorizeUser(null));
    // With skipBrowserRedirect the library hands back the address instead of navigating to it,
    // which lets the test follow it by hand.
    const { data, error } = await backend.getSupabase().auth.signInWithOAuth({
      provider: 'github',
      options: { redirectTo: REDIRECT, scopes: 'read:user user:email', skipBrowserRedirect: true },
    });
    assert.equal(error, null);
    const authorize = new URL(data.url!);
    assert.equal(authorize.origin, peer.url);
    assert.equal(authorize.searchParams.get('scopes'), 'read:user user:email');
    const back = await followAuthorize(data.url!);
    assert.equal(`${back.origin}${back.pathname}`, REDIRECT);
    const code = back.searchParams.get('code');
    assert.ok(code, 'code');

    const exchanged = await backend.getSupabase().auth.exchangeCodeForSession(code!);
    assert.equal(exchanged.error, null);
    const session = exchanged.data.session!;
    assert.equal(session.user.id, user.id);
    assert.equal(session.user.email, 'ada@example.test');
    assert.equal(session.user.user_metadata.full_name, 'Ada L');
    // The issuer claim in the access token leads back to the peer's origin, which is what ties a
    // session to the configured backend.
    assert.equal(tokenIssuerOrigin(session.access_token), peer.url);
    assert.ok(matchesConfiguredSupabase(session, peer.url), 'matchesConfiguredSupabase(session, peer.url)');
    assert.equal(await backend.currentUserId(), user.id);

    // a code is good once
    const again = await backend.getSupabase().auth.exchangeCodeForSession(code!);
    assert.ok(again.error, 'again.error');
  });

  // Uses plain requests because the client would send its own matching verifier. The code itself
  // is genuine, so the 400 comes from the verifier alone.
  test('a wrong code verifier is refused', async () => {
    const res = await fetch(`${peer.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(REDIRECT)}&code_challenge=abc&code_challenge_method=s256`, { redirect: 'manual' });
    const code = new URL(res.headers.get('location')!).searchParams.get('code')!;
    const r = await fetch(`${peer.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: peer.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: 'not-it' }),
    });
    assert.equal(r.status, 400);
    assert.match(((await r.json()) as { message: string }).message, /code verifier/);
  });

  test('implicit redirect carries tokens in the fragment; setSession takes them', async (t) => {
    const backend = backendFor(peer, t);
    // Without a code_challenge the peer answers with the tokens themselves in place of a code.
    const url = `${peer.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(REDIRECT)}`;
    const back = await followAuthorize(url);
    // The hash starts with '#', which has to go before the rest can be parsed as parameters. The
    // query stays empty, so the tokens travel in the fragment only.
    const frag = new URLSearchParams(back.hash.slice(1));
    assert.equal(back.search, '');
    const out = await backend.setSession({ access_token: frag.get('access_token')!, refresh_token: frag.get('refresh_token')! });
    assert.equal(out.error, null);
    // An access token that has not expired is taken over unchanged, without a refresh.
    assert.equal(out.session?.access_token, frag.get('access_token'));
    assert.ok(peer.callsTo('auth/user').length > 0, 'peer.callsTo(\'auth/user\').length > 0');
  });

  test('refresh rotates the token; the old one is "Already Used", an unknown one "Not Found"', async (t) => {
    const backend = backendFor(peer, t);
    const s = peer.issueSession({ email: 'r@example.test' });
    // A refresh token is good for one use: the answer brings a new one for the same user, and the
    // old one is spent.
    const first = await backend.refreshSession(s.refresh_token);
    assert.equal(first.error, null);
    assert.notEqual(first.session!.refresh_token, s.refresh_token);
    assert.equal(first.session!.user.id, s.user.id);

    const reused = await backend.refreshSession(s.refresh_token);
    assert.equal(reused.session, null);
    // A spent token and an unknown one get different texts, and refreshSession passes both on word
    // for word, so a caller can tell them apart.
    assert.equal(reused.error, 'Invalid Refresh Token: Already Used');

    const unknown = await backend.refreshSession('nope-nope');
    assert.equal(unknown.error, 'Invalid Refresh Token: Refresh Token Not Found');
  });

  test('an expired access token is refreshed by setSession; a deleted user is reported by sub claim', async (t) => {
    const backend = backendFor(peer, t);
    // The token's expiry lies 10 seconds in the past, so setSession has to trade the refresh token
    // for a new access token before it can succeed.
    const s = peer.issueSession({ email: 'e@example.test' }, { expiresInSec: -10 });
    const out = await backend.setSession({ access_token: s.access_token, refresh_token: s.refresh_token });
    assert.equal(out.error, null);
    assert.notEqual(out.session!.access_token, s.access_token);
    assert.ok(peer.callsTo('auth/token').some((c) => c.query.grant_type === 'refresh_token'), 'peer.callsTo(\'auth/token\').some((c) => c.query.grant_type === \'refresh_token\')');

    // This token has not expired, so no refresh takes place; the error comes from looking up the
    // user it names. A second client keeps the first session out of it.
    const gone = peer.issueSession({ email: 'gone@example.test' });
    peer.deleteUser(gone.user.id as string);
    const b2 = backendFor(peer, t);
    const r = await b2.setSession({ access_token: gone.access_token, refresh_token: gone.refresh_token });
    assert.equal(r.error, 'User from sub claim in JWT does not exist');
  });

  test('sign-out revokes the refresh tokens and clears the client session', async (t) => {
    const backend = backendFor(peer, t);
    const s = peer.issueSession({ email: 'o@example.test' });
    await backend.setSession(s);
    const out = await backend.signOut();
    assert.equal(out.error, null);
    assert.equal(await backend.getSession(), null);
    assert.equal(await backend.currentUserId(), null);
    // The text is "Not Found" and not "Already Used": sign-out removes the refresh token, while a
    // rotation marks it as spent.
    const r = await backend.refreshSession(s.refresh_token);
    assert.equal(r.error, 'Invalid Refresh Token: Refresh Token Not Found');
    assert.ok(peer.callsTo('auth/logout').length > 0, 'peer.callsTo(\'auth/logout\').length > 0');
  });

  test('auth-state events carry the new session', async (t) => {
    const backend = backendFor(peer, t);
    const seen: string[] = [];
    const off = backend.onAuthStateChange((event, session) => seen.push(`${event}:${session ? 'session' : 'none'}`));
    t.after(off);
    const s = peer.issueSession({ email: 'ev@example.test' });
    await backend.setSession(s);
    // Refreshes with the token the client holds at this moment, since a spent one would be refused
    // and no TOKEN_REFRESHED event would follow.
    await backend.refreshSession((await backend.getSession())!.refresh_token);
    // Looks for the two events instead of comparing the whole list, so other events the library
    // sends do not matter.
    assert.ok(seen.includes('SIGNED_IN:session'), seen.join());
    assert.ok(seen.includes('TOKEN_REFRESHED:session'), seen.join());
  });

  test('issuer helpers', () => {
    const other = peer.signToken({ iss: 'https://other.example/auth/v1', sub: 'x' });
    assert.equal(tokenIssuerOrigin(other), 'https://other.example');
    // Only a token that names a different issuer is turned down. One that cannot be parsed, or
    // that has no issuer claim, counts as matching, as the next two lines show.
    assert.equal(matchesConfiguredSupabase({ access_token: other }, peer.url), false);
    assert.equal(matchesConfiguredSupabase({ access_token: 'not-a-jwt' }, peer.url), true);
    assert.equal(matchesConfiguredSupabase({ access_token: peer.signToken({ sub: 'x' }) }, peer.url), true);
    assert.equal(configuredSupabaseOrigin('not a url'), null);
  });
});

describe('tables, views and procedures', () => {
  test('signupsEnabled: exact "true", missing or doubled row answers true, cached 60 s', async (t) => {
    const clock = new FakeClock();
    // This is the peer's live row: changing its value changes what the next request reads.
    const row = peer.rows('app_config').find((r) => r.key === 'signups_enabled')!;
    // Restores the table in place, because rows() hands out the array the peer itself reads. The
    // splice also drops the second row pushed further down.
    t.after(() => {
      row.value = 'true';
      const rows = peer.rows('app_config');
      rows.splice(0, rows.length, row);
    });
    const backend = backendFor(peer, t, clock);
    // Only the exact lower-case text enables sign-ups, so 'TRUE' reads as false.
    row.value = 'TRUE';
    assert.equal(await backend.signupsEnabled(), false);
    row.value = 'true';
    // The row already says 'true', yet the earlier answer holds until the clock has moved on. At
    // exactly 60 seconds the table is read again.
    assert.equal(await backend.signupsEnabled(), false, 'cached false for 60 s');
    clock.jump(60_000);
    assert.equal(await backend.signupsEnabled(), true);

    // The first client now has true in its cache, so the failing read needs a client that has not
    // asked yet.
    const b2 = backendFor(peer, t, clock);
    peer.rows('app_config').push({ key: 'signups_enabled', value: 'false' });
    const before = peer.callsTo('rest/app_config').length;
    assert.equal(await b2.signupsEnabled(), true, 'two rows: the single-row read fails');
    assert.equal(await b2.signupsEnabled(), true);
    // Both calls reached the table. Caching the fallback would turn one failed read into a minute
    // of true, whatever the row says.
    assert.equal(peer.callsTo('rest/app_config').length, before + 2, 'a failure is not cached');
  });

  test('single-row reads: zero or two rows give PGRST116 with status 406', async (t) => {
    const backend = backendFor(peer, t);
    const sb = backend.getSupabase();
    // single() treats zero rows as an error, while maybeSingle() below answers the same query with
    // null data and no error.
    const none = await sb.from('app_config').select('value').eq('key', 'missing').single();
    assert.equal(none.status, 406);
    assert.equal(none.error?.code, 'PGRST116');
    assert.equal(none.data, null);
    const maybe = await sb.from('app_config').select('value').eq('key', 'missing').maybeSingle();
    assert.equal(maybe.error, null);
    assert.equal(maybe.data, null);
    peer.insertRow('app_config', { key: 'dup', value: '1' });
    peer.insertRow('app_config', { key: 'dup', value: '2' });
    // Two matching rows give the same code as none; only the details text tells how many there
    // were.
    const two = await sb.from('app_config').select('value').eq('key', 'dup').single();
    assert.equal(two.error?.code, 'PGRST116');
    assert.match(two.error!.details, /2 rows/);
    const call = peer.callsTo('rest/app_config').at(-1)!;
    // The filter travels as operator and value in one query parameter, so eq('key', 'dup') arrives
    // as key=eq.dup.
    assert.equal(call.query.key, 'eq.dup');
    assert.equal(call.query.select, 'value');
  });

  test('view me and table profiles act for the session user only', async (t) => {
    const backend = backendFor(peer, t);
    const sb = backend.getSupabase();
    // The query has no filter, because the view itself picks the row of the session's user.
    // Without a session it is empty, and single() makes that an error.
    const anon = await sb.from('me').select('display_name, avatar_url').single();
    assert.equal(anon.error?.code, 'PGRST116', 'no user, no row');

    const s = peer.issueSession({ email: 'me@example.test' });
    const uid = s.user.id as string;
    await backend.setSession(s);
    const upd = await sb.from('profiles').update({ display_name: 'Grace' }).eq('id', uid);
    assert.equal(upd.error, null);
    const me = await sb.from('me').select('display_name, avatar_url').single();
    assert.deepEqual(me.data, { display_name: 'Grace', avatar_url: null });
    const other = peer.addUser({ displayName: 'Other' });
    // The update names another user's row. The test reads the stored row afterwards, since that is
    // what shows whether the write took effect.
    await sb.from('profiles').update({ display_name: 'hijack' }).eq('id', other.id);
    assert.equal(peer.rows('profiles').find((r) => r.id === other.id)!.display_name, 'Other');
  });

  test('user_profiles: upsert on user_id merges, read by user_id; no user reads nothing', async (t) => {
    const backend = backendFor(peer, t);
    const sb = backend.getSupabase();
    const s = peer.issueSession({ email: 'p@example.test' });
    const uid = s.user.id as string;
    await backend.setSession(s);
    // Writes the same key twice. The second pass must replace the first, which leaves one row with
    // n 2 and the second time stamp.
    for (const n of [1, 2]) {
      const r = await sb.from('user_profiles').upsert({ user_id: uid, profile: { n }, updated_at: new Date(n).toISOString() }, { onConflict: 'user_id' });
      assert.equal(r.error, null);
    }
    const call = peer.callsTo('rest/user_profiles').at(-1)!;
    // An upsert needs both parts: the conflict column goes in the query and the merge instruction
    // in the Prefer header.
    assert.equal(call.query.on_conflict, 'user_id');
    assert.match(call.prefer!, /resolution=merge-duplicates/);
    assert.equal(peer.rows('user_profiles').filter((r) => r.user_id === uid).length, 1);
    const read = await sb.from('user_profiles').select('profile, updated_at').eq('user_id', uid).maybeSingle();
    assert.deepEqual(read.data, { profile: { n: 2 }, updated_at: new Date(2).toISOString() });

    // Without a user the two directions differ: the read finds nothing, while the write is refused
    // with 401 and the row-level security message.
    const anon = backendFor(peer, t).getSupabase();
    const r2 = await anon.from('user_profiles').select('profile').eq('user_id', uid).maybeSingle();
    assert.equal(r2.data, null);
    const w = await anon.from('user_profiles').upsert({ user_id: uid, profile: {} }, { onConflict: 'user_id' });
    assert.equal(w.status, 401);
    assert.match(w.error!.message, /row-level security/);
  });

  test('vocabulary procedures and the delete by id', async (t) => {
    const backend = backendFor(peer, t);
    const sb = backend.getSupabase();
    const s = peer.issueSession({ email: 'v@example.test' });
    await backend.setSession(s);
    const add = await sb.rpc('add_vocab_target', { p_word: ' Kubernetes ', p_source: 'manual' });
    assert.equal(add.error, null);
    const row = add.data as Record<string, unknown>;
    // The word is stored trimmed with its capitals kept, next to a lower-case form: ' Kubernetes '
    // gives 'Kubernetes' and 'kubernetes'.
    assert.equal(row.target_word, 'Kubernetes');
    assert.equal(row.normalized_word, 'kubernetes');
    assert.equal(row.source, 'manual');
    assert.equal(row.occurrence_count, 1);
    assert.equal(typeof row.updated_at, 'string');
    // The owner's id is not part of the answer, so callers cannot read it from the row.
    assert.equal('user_id' in row, false);

    const ren = await sb.rpc('rename_vocab_target', { p_id: row.id, p_word: 'K8s' });
    assert.equal((ren.data as Record<string, unknown>).target_word, 'K8s');
    const missing = await sb.rpc('rename_vocab_target', { p_id: 'no-such', p_word: 'x' });
    assert.equal(missing.status, 400);

    // A corrected word that is not in the original text is learned. In the next call 'here'
    // already stands in 'here it is', and the answer is null with no entry added.
    const c1 = await sb.rpc('record_vocab_correction', { p_candidate: 'PostgreSQL', p_original: 'use postgres equal' });
    assert.equal((c1.data as Record<string, unknown>).source, 'learned');
    const c2 = await sb.rpc('record_vocab_correction', { p_candidate: 'here', p_original: 'here it is' });
    assert.equal(c2.data, null);

    const all = await sb.rpc('list_vocab_targets', { p_updated_since: null });
    // The renamed K8s and the learned PostgreSQL; the refused correction left no row.
    assert.equal((all.data as unknown[]).length, 2);
    // Asks for changes since the rename. K8s carries exactly that time and is left out, so the
    // comparison is strict and a caller can pass the last time it saw without getting that row
    // again.
    const since = await sb.rpc('list_vocab_targets', { p_updated_since: (ren.data as Record<string, unknown>).updated_at });
    assert.deepEqual((since.data as Array<Record<string, unknown>>).map((r) => r.target_word), ['PostgreSQL']);

    const del = await sb.from('vocabulary_targets').delete().eq('id', row.id as string);
    assert.equal(del.error, null);
    // Inside this test the name hides the after hook imported from node:test.
    const after = await sb.rpc('list_vocab_targets', { p_updated_since: null });
    assert.equal((after.data as unknown[]).length, 1);

    const anon = backendFor(peer, t).getSupabase();
    const a = await anon.rpc('add_vocab_target', { p_word: 'x', p_source: 'manual' });
    // As with the profiles, writing without a user is refused, while listing gives an empty array.
    assert.equal(a.status, 401);
    const l = await anon.rpc('list_vocab_targets', { p_updated_since: null });
    assert.deepEqual(l.data, []);
  });

  test('unknown procedure and table answer PostgREST errors', async (t) => {
    const sb = backendFor(peer, t).getSupabase();
    const p = await sb.rpc('nope', { p_a: 1 });
    // Callers can tell the two by code: PGRST202 for a procedure that does not exist, PGRST205 for
    // a table.
    assert.equal(p.error?.code, 'PGRST202');
    const tb = await sb.from('nope').select('*');
    assert.equal(tb.error?.code, 'PGRST205');
  });

  test('feedback, latency and language-rejection procedures; feedback_posts needs a user', async (t) => {
    const backend = backendFor(peer, t);
    const sb = backend.getSupabase();
    // Feedback on a dictation is accepted without a session and answers with a string. The posts
    // table just below turns the same client away.
    const fb = await sb.rpc('submit_feedback', { p_mode: 'dictation', p_rating: 1, p_comment: null });
    assert.equal(typeof fb.data, 'string');
    const denied = await sb.from('feedback_posts').insert({ title: 't', body: 'b', category: 'bug' }).select('id').single();
    assert.match(denied.error!.message, /row-level security/i);

    const s = peer.issueSession({ email: 'f@example.test' });
    await backend.setSession(s);
    const post = await sb.from('feedback_posts').insert({ user_id: s.user.id, title: 't', body: 'b', category: 'bug' }).select('id').single();
    assert.equal(post.error, null);
    assert.equal(typeof (post.data as { id: string }).id, 'string');
    const lat = await sb.rpc('record_model_latency', { p_platform: 'macos', p_stt_total_ms: 12 });
    assert.equal(lat.error, null);
    const rej = await sb.rpc('record_polish_language_rejection', { p_reason: 'x' });
    assert.equal(rej.error, null);
    // The call sent no user id; the stored row has one because the peer takes it from the
    // session's token.
    assert.equal(peer.rows('model_latency').at(-1)!.user_id, s.user.id);
  });

  test('pro-key: the key for a user, a non-2xx error without one', async (t) => {
    const backend = backendFor(peer, t);
    const anon = await backend.invokeProKey();
    // The library's text is the same for every non-2xx answer, so the status is what shows that a
    // missing user was the cause.
    assert.equal(anon.error, 'Edge Function returned a non-2xx status code');
    assert.equal(anon.status, 401);
    const s = peer.issueSession({ email: 'k@example.test' });
    await backend.setSession(s);
    const out = await backend.invokeProKey();
    assert.equal(out.error, null);
    const data = out.data as Record<string, unknown>;
    assert.match(String(data.apiKey), /^pool-key-/);
    assert.equal(data.model, 'whisper-large-v3');
    assert.equal(typeof data.expiresAt, 'number');
    const call = peer.callsTo('functions/pro-key').at(-1)!;
    assert.equal(call.method, 'POST');
    assert.equal(call.userId, s.user.id);
    // The request has no body, so the access token alone decides whose key comes back.
    assert.equal(call.body, undefined);

    peer.setProKeyReply((userId) => ({ api_key: `custom-${userId}`, ttl_seconds: 60 }));
    t.after(() => peer.setProKeyReply(null));
    const custom = await backend.invokeProKey();
    // The reply reaches the caller as the function sent it, with its snake_case names.
    // invokeProKey does not rename or check the fields.
    assert.deepEqual(custom.data, { api_key: `custom-${s.user.id}`, ttl_seconds: 60 });
    peer.setFailure('functions/pro-key', { status: 500, body: { error: 'pool empty' }, times: 1 });
    const failed = await backend.invokeProKey();
    assert.equal(failed.status, 500);
    assert.match(failed.error!, /non-2xx/);
  });
});

describe('failure switches', () => {
  test('status and body, dropped connection, delay past the bound', async (t) => {
    const backend = backendFor(peer, t);
    const sb = backend.getSupabase();
    peer.setFailure('rpc/list_vocab_targets', { status: 500, body: { message: 'boom', code: 'XX000' }, times: 1 });
    const a = await sb.rpc('list_vocab_targets', { p_updated_since: null });
    assert.equal(a.status, 500);
    assert.equal(a.error?.message, 'boom');
    const ok = await sb.rpc('list_vocab_targets', { p_updated_since: null });
    assert.equal(ok.error, null, 'times: 1 applies once');

    // Without a times count the failure stays in force on the shared peer until clearFailures() at
    // the end of this test.
    peer.setFailure('rpc/list_vocab_targets', { drop: true });
    const d = await sb.rpc('list_vocab_targets', { p_updated_since: null });
    // A status of 0 means that no HTTP answer arrived, in contrast to the 500 above.
    assert.equal(d.status, 0);
    assert.ok(d.error, 'd.error');

    peer.setFailure('functions/pro-key', { drop: true });
    const k = await backend.invokeProKey();
    assert.equal(k.status, 0);
    assert.match(k.error!, /Failed to send a request/);
    peer.clearFailures();
  });

  test('a delayed answer past the request bound fails the call', async (t) => {
    const { createBackend } = await import('../../src/main/account/supabase.js');
    const { createMemoryLogger } = await import('../fakes/logger.js');
    // Built by hand to set the request bound to 50 ms. The peer holds its answer for 300 ms, so
    // the client gives up first and reports status 0, as it does for a dropped connection.
    const backend = createBackend({
      settings: { backendUrl: peer.url, publishableKey: peer.publishableKey },
      clock: new FakeClock(),
      logger: createMemoryLogger(),
      autoRefreshToken: false,
      requestTimeoutMs: 50,
    });
    peer.setFailure('rpc/record_model_latency', { delayMs: 300, times: 1 });
    const r = await backend.getSupabase().rpc('record_model_latency', {});
    assert.ok(r.error, 'r.error');
    assert.equal(r.status, 0);
  });

  test('a wrong publishable key is refused', async () => {
    // A plain request, since the clients in the other tests carry the peer's own key and could not
    // show the refusal.
    const r = await fetch(`${peer.url}/rest/v1/app_config?select=value`, { headers: { apikey: 'sb_publishable_wrong' } });
    assert.equal(r.status, 401);
  });
});
