/*
 * Drives the key resolver through its choice between the user's own key and a shared pool key,
 * then through caching, issuance, session refresh and the notice shown when the own key fails.
 * Most tests script a fake backend by queueing replies, run one or more resolutions, and then read
 * the backend's counters, the log rows and the resolver's state. Time comes from a fake clock, so
 * the limits on key freshness, failure age and session expiry are checked to the millisecond.
 * Replies must be queued before the resolution that uses them, since an empty queue answers with
 * success.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../fakes/clock.js';
import { eachRow } from '../helpers/table.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { createDefaultConfig, type AppConfig } from '../../src/main/core/config-defaults.js';
import type { LogPayload } from '../../src/main/core/log-buffer.js';
import {
  createByokHealthNotice,
  createKeyResolver,
  isRefreshTokenFatallyDead,
  type BackendError,
  type PoolKey,
  type ResolverBackend,
} from '../../src/main/account/credentials-resolver.js';

const POOL_BASE = 'http://127.0.0.2:9/openai/v1';

/**
 * An `Error` entry makes the call throw, while the object form is returned as the answer, with
 * `error` set for a failure the backend reports itself.
 */
type Reply = { data: unknown; error: BackendError | null } | Error;

/** A small stand-in for the backend client and session store. */
function fakeBackend(init: { signedIn?: boolean; refreshToken?: string | null; stored?: PoolKey | null } = {}) {
  // The tests hold this object and change it while the resolver runs. `refreshToken` is compared
  // with `undefined` rather than defaulted with `??`, because an explicit null has to mean that no
  // token is stored.
  const state = {
    signedIn: init.signedIn ?? true,
    refreshToken: init.refreshToken === undefined ? 'rt-1' : init.refreshToken,
    stored: init.stored ?? null,
    invokes: 0,
    refreshes: [] as string[],
    loads: 0,
    saved: [] as PoolKey[],
    replies: [] as Reply[],
    refreshReplies: [] as Array<{ session: unknown; error: BackendError | null } | Error>,
    gate: null as Promise<void> | null,
  };
  const backend: ResolverBackend = {
    cachedUser: () => (state.signedIn ? { id: 'u1' } : null),
    async invokeProKey() {
      // Counted before the gate, so a test can see that a call is in flight while it is still held
      // back.
      state.invokes++;
      if (state.gate) await state.gate;
      // With no scripted reply the call succeeds, and the key carries the running call count: the
      // first call gives `gsk_pool_1`, the second `gsk_pool_2`. Scripted calls raise the count
      // too, so the number tells which call produced a key.
      const r = state.replies.shift() ?? { data: { apiKey: `gsk_pool_${state.invokes}`, bucket: 3 }, error: null };
      if (r instanceof Error) throw r;
      return r;
    },
    // The token does not change after a refresh, so repeated refreshes send the same `rt-1`.
    loadSession: () => (state.refreshToken ? { refresh_token: state.refreshToken } : null),
    async refreshSession(rt) {
      state.refreshes.push(rt);
      // An unscripted refresh succeeds, so a test needs to queue an entry only when the refresh
      // should fail.
      const r = state.refreshReplies.shift() ?? { session: { access_token: 'a2' }, error: null };
      if (r instanceof Error) throw r;
      return r;
    },
    loadProKey() {
      state.loads++;
      return state.stored;
    },
    saveProKey(k) {
      // Saving only records the key. `stored` keeps its first value, so a second read of the store
      // would return the old key and show up in the assertions.
      state.saved.push(k);
    },
  };
  return { state, backend };
}

/**
 * Builds a resolver with its own clock, logger and log rows. A backend passed in is used as it is,
 * so the test can keep its handle on the state.
 */
function setup(opts: { cfg?: Partial<AppConfig>; backend?: ReturnType<typeof fakeBackend> } = {}) {
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  const rows: LogPayload[] = [];
  const cfg: AppConfig = { ...createDefaultConfig('https://api.example.test/v1'), ...opts.cfg };
  // Set after the overrides are spread, so a `text` passed in `opts.cfg` would be replaced.
  // `getConfig` returns this same object, which lets a test edit the config after the resolver
  // exists.
  cfg.text = { openai: { apiKey: 'sk-own-key-1234', baseUrl: 'https://api.example.test/v1', model: 'whisper-1' } };
  const fb = opts.backend ?? fakeBackend();
  const resolver = createKeyResolver({ getConfig: () => cfg, clock, logger, backend: fb.backend, poolBaseUrl: POOL_BASE, logBuffer: { append: (r) => void rows.push(r) }, platform: 'linux' });
  return { clock, logger, rows, cfg, fb, resolver };
}

describe('resolveTextCreds: the choice', () => {
  test('decision table: signed in, managedPlanActive, onboarding force, own-key failure age', async (t) => {
    // Signed out always means the own key, whatever else is set. Signed in means the pool unless
    // the plan is exactly false, and even then the onboarding force or an own-key failure at most
    // 300000 ms old brings the pool back.
    const cases: Array<{ name: string; signedIn: boolean; plan?: boolean; force?: boolean; failAgeMs?: number; want: 'byo' | 'pool' }> = [
      { name: 'signed out, default plan', signedIn: false, want: 'byo' },
      { name: 'signed out, force on', signedIn: false, force: true, want: 'byo' },
      { name: 'signed out, failure open', signedIn: false, failAgeMs: 0, want: 'byo' },
      { name: 'signed in, plan absent', signedIn: true, want: 'pool' },
      { name: 'signed in, plan true', signedIn: true, plan: true, want: 'pool' },
      { name: 'signed in, plan false', signedIn: true, plan: false, want: 'byo' },
      { name: 'plan false, force on', signedIn: true, plan: false, force: true, want: 'pool' },
      { name: 'plan false, failure 300000 ms old', signedIn: true, plan: false, failAgeMs: 300_000, want: 'pool' },
      { name: 'plan false, failure 300001 ms old', signedIn: true, plan: false, failAgeMs: 300_001, want: 'byo' },
    ];
    await eachRow(t, cases, async (c) => {
      const fb = fakeBackend({ signedIn: c.signedIn });
      const { resolver, clock } = setup({ cfg: c.plan === undefined ? {} : { managedPlanActive: c.plan }, backend: fb });
      // Before the first resolution the source reads `byo`, even in the rows that end on the pool.
      assert.equal(resolver.getActiveKeySource(), 'byo', c.name);
      if (c.force) resolver.setOnboardingForcePool(true);
      // Compared with `undefined` because an age of 0 is a real case: the failure is marked and no
      // time passes.
      if (c.failAgeMs !== undefined) {
        resolver.markByokFailed('HTTP 401: nope');
        await clock.advance(c.failAgeMs);
      }
      const creds = await resolver.resolveTextCreds();
      assert.equal(resolver.getActiveKeySource(), c.want, c.name);
      if (c.want === 'byo') assert.deepEqual(creds, { apiKey: 'sk-own-key-1234', baseUrl: 'https://api.example.test/v1', model: 'whisper-1' }, c.name);
      else assert.deepEqual(creds, { apiKey: 'gsk_pool_1', baseUrl: POOL_BASE, model: 'whisper-large-v3' }, c.name);
      // Once past its window the failure is erased, not merely ignored, so the health reads as if
      // nothing had failed.
      if (c.failAgeMs === 300_001) assert.deepEqual(resolver.getByokHealth(), { failedAt: null, message: null });
    });
  });

  test('the own-key path returns the record as it is, even with no key', async () => {
    const { resolver, cfg } = setup({ cfg: { managedPlanActive: false } });
    // Changed after the resolver was built, which works because the config is asked for through
    // `getConfig`. The empty key is passed on without an error and without a switch to the pool.
    cfg.text.openai.apiKey = '';
    assert.equal((await resolver.resolveTextCreds()).apiKey, '');
    assert.equal(resolver.getActiveKeySource(), 'byo');
  });

  test('freshness: a key expiring exactly 60 s from now is issued anew; one ms later it is kept', async (t) => {
    // A stored key must have more than 60000 ms left to be used. At exactly 60000 one issuance is
    // expected, at 60001 none.
    await eachRow(t, [
      [60_000, 1],
      [60_001, 0],
    ] as const, async ([margin, invokes]) => {
      // The expiry is set from this clock but judged by the one inside `setup`, so the test relies
      // on both fake clocks starting at the same time.
      const clock0 = new FakeClock();
      const fb = fakeBackend({ stored: { apiKey: 'gsk_stored', baseUrl: POOL_BASE, model: 'whisper-large-v3', bucket: 1, expiresAt: clock0.now() + margin } });
      const { resolver } = setup({ backend: fb });
      const creds = await resolver.resolveTextCreds();
      assert.equal(fb.state.invokes, invokes, `margin ${margin}`);
      assert.equal(creds.apiKey, invokes ? 'gsk_pool_1' : 'gsk_stored');
    });
  });

  test('stored key is read once per process, and not again after invalidate', async () => {
    const fb = fakeBackend({ stored: { apiKey: 'gsk_stored', baseUrl: POOL_BASE, model: 'm', bucket: 4, expiresAt: Date.UTC(2030, 0, 1) } });
    const { resolver } = setup({ backend: fb });
    // Creating the resolver does not read the store; the bucket becomes known with the first
    // resolution.
    assert.equal(resolver.getCachedPoolBucket(), null);
    assert.equal((await resolver.resolveTextCreds()).apiKey, 'gsk_stored');
    await resolver.resolveTextCreds();
    assert.equal(resolver.getCachedPoolBucket(), 4);
    resolver.invalidate();
    assert.equal(resolver.getCachedPoolBucket(), null);
    // The fake store would still offer `gsk_stored` here. Getting `gsk_pool_1` with `loads` at 1
    // shows that invalidating drops the key in memory without allowing a second read, which would
    // bring the dropped key back.
    assert.equal((await resolver.resolveTextCreds()).apiKey, 'gsk_pool_1');
    assert.equal(fb.state.loads, 1);
    assert.equal(fb.state.saved.length, 1);
  });

  test('reply fields: defaults, snake case, expiry', async () => {
    const fb = fakeBackend();
    const { resolver, clock, logger } = setup({ backend: fb });
    // Only the key is given, so the rest is filled in: the configured pool address, the default
    // model, bucket -1 and a life of one hour.
    fb.state.replies.push({ data: { api_key: 'gsk_only' }, error: null });
    await resolver.resolveTextCreds();
    assert.deepEqual(fb.state.saved[0], { apiKey: 'gsk_only', baseUrl: POOL_BASE, model: 'whisper-large-v3', bucket: -1, expiresAt: clock.now() + 3_600_000 });
    assert.ok(logger.events('INFO').includes('key-resolver.refresh'), 'logger.events(\'INFO\').includes(\'key-resolver.refresh\')');

    // Without this the key just issued would be served again and the next reply would stay in the
    // queue.
    resolver.invalidate();
    // Both kinds of expiry are present. The absolute `expires_at` wins, giving 90000 ms from now
    // rather than the 5000 ms that `ttl_seconds` would give.
    fb.state.replies.push({ data: { apiKey: 'gsk_b', base_url: 'http://x/v1', model: 'whisper-large-v3-turbo', bucket: 7, expires_at: clock.now() + 90_000, ttl_seconds: 5 }, error: null });
    await resolver.resolveTextCreds();
    assert.deepEqual(fb.state.saved[1], { apiKey: 'gsk_b', baseUrl: 'http://x/v1', model: 'whisper-large-v3-turbo', bucket: 7, expiresAt: clock.now() + 90_000 });

    resolver.invalidate();
    fb.state.replies.push({ data: { apiKey: 'gsk_c', ttlSeconds: 120 }, error: null });
    await resolver.resolveTextCreds();
    // The relative life is in seconds: 120 becomes 120000 ms added to the current time.
    assert.equal(fb.state.saved[2].expiresAt, clock.now() + 120_000);
  });

  test('issuance failures: messages, cache left alone, source stays pool', async (t) => {
    // None of these messages looks like an authorization failure, so each one ends the resolution
    // without a session refresh. An error object with no message gets the fixed text `pro-key
    // error`.
    const cases: Array<[Reply, string]> = [
      [{ data: { apiKey: '' }, error: null }, 'pro-key issuance returned empty key'],
      [{ data: null, error: null }, 'pro-key returned no data'],
      [{ data: null, error: {} }, 'pro-key error'],
      [{ data: 'not json', error: null }, 'pro-key issuance failed'],
      [new Error('connect ECONNREFUSED 127.0.0.1:1'), 'connect ECONNREFUSED 127.0.0.1:1'],
    ];
    await eachRow(t, cases, async ([reply, message]) => {
      const fb = fakeBackend();
      const { resolver } = setup({ backend: fb });
      fb.state.replies.push(reply);
      await assert.rejects(resolver.resolveTextCreds(), { message });
      // A failed issuance does not fall back to the own key; the choice of the pool stands and the
      // caller gets the error.
      assert.equal(resolver.getActiveKeySource(), 'pool');
      assert.equal(resolver.getCachedPoolBucket(), null);
      assert.equal(fb.state.refreshes.length, 0, `no refresh for ${message}`);
      assert.equal(fb.state.saved.length, 0);
    });
  });

  test('overlapping resolutions share one issuance', async () => {
    const fb = fakeBackend();
    let open!: () => void;
    // The promise constructor runs its callback at once, so `open` is assigned before anything can
    // call it.
    fb.state.gate = new Promise((r) => (open = r));
    const { resolver } = setup({ backend: fb });
    const all = Promise.all([resolver.resolveTextCreds(), resolver.resolveTextCreds(), resolver.resolveTextCreds()]);
    // Lets the pending promise steps run, so the resolutions have reached the gate before it
    // opens. Otherwise the test might not catch them overlapping.
    await new Promise((r) => setImmediate(r));
    open();
    const creds = await all;
    assert.equal(fb.state.invokes, 1);
    assert.deepEqual(new Set(creds.map((c) => c.apiKey)), new Set(['gsk_pool_1']));
  });
});

test('a pool key issued across invalidate() (a sign-out) is handed to its caller and never served after it', async () => {
  const fb = fakeBackend();
  let open!: () => void;
  fb.state.gate = new Promise((r) => (open = r));
  const { resolver } = setup({ backend: fb });
  const before = resolver.resolveTextCreds();
  await new Promise((r) => setImmediate(r));
  // Makes sure the issuance is already in flight; invalidating before it began would test
  // something else.
  assert.equal(fb.state.invokes, 1);
  resolver.invalidate();
  open();
  // The caller that was waiting still gets its key, although the cache was invalidated in the
  // meantime.
  assert.equal((await before).apiKey, 'gsk_pool_1');
  assert.equal(resolver.getCachedPoolBucket(), null, 'the late key is not cached');
  fb.state.gate = null;
  // The number in the key proves a second issuance. Had the late key been cached, this would be
  // `gsk_pool_1` again.
  assert.equal((await resolver.resolveTextCreds()).apiKey, 'gsk_pool_2', 'the next resolution issues a key of its own');
  assert.equal(fb.state.invokes, 2);
});

describe('issuance with a session refresh', () => {
  test('auth-looking error → one refresh → second invoke succeeds (exactly two invokes), events in log and buffer', async () => {
    const fb = fakeBackend();
    const { resolver, logger, rows } = setup({ backend: fb });
    // The wording alone has to trigger the refresh here, as the error carries no status. The first
    // reply fails, the default refresh succeeds, and the second reply supplies `gsk_after`.
    fb.state.replies.push({ data: null, error: { message: 'Edge Function returned a non-2xx status code' } });
    fb.state.replies.push({ data: { apiKey: 'gsk_after' }, error: null });
    assert.equal((await resolver.resolveTextCreds()).apiKey, 'gsk_after');
    assert.equal(fb.state.invokes, 2);
    assert.deepEqual(fb.state.refreshes, ['rt-1']);
    assert.deepEqual(
      rows.map((r) => [r.level, r.event, r.type, r.platform]),
      [
        ['INFO', 'key-resolver.refresh-on-401', 'log', 'linux'],
        ['INFO', 'key-resolver.refresh-on-401.success', 'log', 'linux'],
      ],
    );
    assert.equal(rows[0].original_error, 'Edge Function returned a non-2xx status code');
    assert.equal(rows[0].message, 'key-resolver.refresh-on-401');
    assert.ok(logger.events('INFO').includes('key-resolver.refresh-on-401.success'), 'logger.events(\'INFO\').includes(\'key-resolver.refresh-on-401.success\')');
  });

  test('refresh succeeds but the second invoke fails: logged, fails with that error, never a third call', async () => {
    const fb = fakeBackend();
    const { resolver, rows } = setup({ backend: fb });
    // The two errors differ so that the assertions can tell which one reaches the caller: the
    // second, while the first only starts the refresh.
    fb.state.replies.push({ data: null, error: { message: 'Invalid JWT' } }, { data: null, error: { message: '401 Unauthorized again' } });
    await assert.rejects(resolver.resolveTextCreds(), { message: '401 Unauthorized again' });
    assert.equal(fb.state.invokes, 2);
    assert.equal(fb.state.refreshes.length, 1);
    assert.equal(rows.at(-1)!.event, 'key-resolver.refresh-on-401.failed');
    assert.equal(rows.at(-1)!.second_error, '401 Unauthorized again');
  });

  test('no stored refresh token: fails at once with the issuance error', async () => {
    // An explicit null gives a signed-in user with no refresh token, so there is nothing to retry
    // with and the invoke count stays at one.
    const fb = fakeBackend({ refreshToken: null });
    const { resolver, rows } = setup({ backend: fb });
    fb.state.replies.push({ data: null, error: { message: 'JWT expired' } });
    await assert.rejects(resolver.resolveTextCreds(), { message: 'JWT expired' });
    assert.equal(fb.state.invokes, 1);
    assert.deepEqual(rows.map((r) => [r.level, r.event]), [['WARN', 'key-resolver.refresh-on-401.no-refresh-token']]);
  });

  test('"already used" twice within 60 s flags the session expired for 5 minutes; invalid_grant at once', async () => {
    const fb = fakeBackend();
    const { resolver, rows, clock } = setup({ backend: fb });
    // The message says the token was used before, which may only mean that another refresh got
    // there first. One such answer therefore counts as transient, and it takes a second within the
    // window to call the session expired.
    const used = { session: null, error: { message: 'Invalid Refresh Token: Already Used' } };
    fb.state.replies.push({ data: null, error: { message: 'JWT expired' } }, { data: null, error: { message: 'JWT expired' } });
    fb.state.refreshReplies.push(used, used);
    await assert.rejects(resolver.resolveTextCreds());
    assert.equal(resolver.wasSessionLikelyExpired(), false);
    assert.equal(rows.at(-1)!.classification, 'transient');
    // Takes the second answer to 59 s after the first, inside the 60 s window.
    await clock.advance(59_000);
    await assert.rejects(resolver.resolveTextCreds());
    assert.equal(rows.at(-1)!.classification, 'fatal_session_expired');
    assert.equal(rows.at(-1)!.session_expired_flag_set, true);
    assert.equal(resolver.wasSessionLikelyExpired(), true);
    // The flag still holds at exactly 300000 ms and lapses one millisecond later.
    assert.equal(resolver.wasSessionLikelyExpired(clock.now() + 300_000), true);
    // This query also clears the flag as a side effect. The next one asks about the present
    // moment, which is inside the five minutes, and still gets false, so the order of these lines
    // matters.
    assert.equal(resolver.wasSessionLikelyExpired(clock.now() + 300_001), false);
    assert.equal(resolver.wasSessionLikelyExpired(), false, 'the stale flag was cleared');

    const fb2 = fakeBackend();
    const s2 = setup({ backend: fb2 });
    fb2.state.replies.push({ data: null, error: { message: 'token is expired' } });
    // This message is fatal by itself, so a single answer sets the flag without any streak.
    fb2.state.refreshReplies.push({ session: null, error: { message: 'invalid_grant: Refresh Token Not Found' } });
    await assert.rejects(s2.resolver.resolveTextCreds());
    assert.equal(s2.resolver.wasSessionLikelyExpired(), true);
    // Invalidating drops the expired flag along with the cached key, so a new sign-in does not
    // inherit it.
    s2.resolver.invalidate();
    assert.equal(s2.resolver.wasSessionLikelyExpired(), false);
  });

  test('the "already used" streak lasts its 60 s window: a second answer after it starts a new streak', async (t) => {
    // The window includes its end: a gap of 60000 ms completes the streak, and 60001 ms begins
    // another.
    const rows: Array<[string, number, boolean]> = [
      ['60 000 ms after the first: the session counts as expired', 60_000, true],
      ['60 001 ms after the first: a new streak, still transient', 60_001, false],
    ];
    await eachRow(t, rows, async ([, gapMs, dead]) => {
      const fb = fakeBackend();
      const { resolver, rows: logged, clock } = setup({ backend: fb });
      const used = { session: null, error: { message: 'Invalid Refresh Token: Already Used' } };
      // Three replies cover the longer row. The row that ends as expired uses two and leaves the
      // third in the queue.
      fb.state.replies.push({ data: null, error: { message: 'JWT expired' } }, { data: null, error: { message: 'JWT expired' } }, { data: null, error: { message: 'JWT expired' } });
      fb.state.refreshReplies.push(used, used, used);
      await assert.rejects(resolver.resolveTextCreds());
      await clock.advance(gapMs);
      await assert.rejects(resolver.resolveTextCreds());
      assert.equal(logged.at(-1)!.classification, dead ? 'fatal_session_expired' : 'transient');
      assert.equal(resolver.wasSessionLikelyExpired(), dead);
      if (!dead) {
        // the streak restarted at the second answer: a third one soon after completes it
        await clock.advance(1_000);
        // The third answer comes 61001 ms after the first but only 1000 ms after the second. It
        // can complete a streak only if the second answer started a new one.
        await assert.rejects(resolver.resolveTextCreds());
        assert.equal(resolver.wasSessionLikelyExpired(), true);
      }
    });
  });

  test('a refresh that throws or answers no session is transient', async (t) => {
    // The two ways a refresh can fail without a reason from the backend: the call throws, or it
    // answers with neither session nor error. The second gets a message of the resolver's own in
    // the log.
    await eachRow(t, [new Error('socket hang up'), { session: null, error: null }], async (r) => {
      const fb = fakeBackend();
      const { resolver, rows } = setup({ backend: fb });
      fb.state.replies.push({ data: null, error: { message: 'Unauthorized' } });
      fb.state.refreshReplies.push(r);
      // The caller sees the issuance error that led to the refresh; the refresh error goes only to
      // the log row.
      await assert.rejects(resolver.resolveTextCreds(), { message: 'Unauthorized' });
      const last = rows.at(-1)!;
      assert.equal(last.event, 'key-resolver.refresh-on-401.refresh-failed');
      assert.equal(last.refresh_error, r instanceof Error ? 'socket hang up' : 'no session in refresh response');
      assert.equal(last.classification, 'transient');
    });
  });

  test('a backend call that never answers ends at its bound', async () => {
    const fb = fakeBackend();
    // This promise never settles, so only the resolver's own time limit can end the call.
    fb.state.gate = new Promise(() => {});
    const { resolver, clock } = setup({ backend: fb });
    const p = resolver.resolveTextCreds();
    // The handlers are attached before the clock moves, so the rejection is never left unhandled,
    // and both outcomes become plain strings to compare.
    const settled = p.then(
      () => 'ok',
      (e: Error) => e.message,
    );
    // The fake clock passes the 15 s limit without any real waiting.
    await clock.advance(15_000);
    assert.match(await settled, /pro-key timed out/);
  });
});

test('isRefreshTokenFatallyDead', async (t) => {
  // "Already used" outweighs `invalid_grant` in the same message, since it may be transient.
  // Underscores and hyphens between the words are accepted, but a double space is not, and an
  // empty message is not fatal.
  const cases: Array<[string, boolean]> = [
    ['', false],
    ['Invalid Refresh Token: Already Used', false],
    ['refresh token already used; invalid_grant', false],
    ['invalid_grant', true],
    ['Invalid Refresh Token: Refresh Token Not Found', true],
    ['refresh_token_not_found', true],
    ['refresh  token not found', false],
    ['Refresh token is invalid', true],
    ['refresh-token has expired', true],
    ['refresh token revoked', true],
    ['User from sub claim in JWT does not exist', true],
    ['network down', false],
  ];
  await eachRow(t, cases, ([m, want]) => {
    assert.equal(isRefreshTokenFatallyDead(m), want, m);
  });
});

test('own-key failure: message scrubbed of keys, warmup swallows failures', async () => {
  const fb = fakeBackend();
  const { resolver, logger } = setup({ backend: fb });
  // Holds both a partly masked key and a bearer token, as a provider may echo them back. Neither
  // may survive in the stored message, and the log is checked for the key as well.
  resolver.markByokFailed('HTTP 401: {"error":{"message":"Incorrect API key provided: sk-proj-abc*****wxyz. Bearer abc.def"}}');
  const h = resolver.getByokHealth();
  assert.ok(h.failedAt, 'h.failedAt');
  assert.ok(!/sk-proj|abc\.def/.test(h.message!), h.message!);
  assert.ok(!logger.text().includes('sk-proj'), '!logger.text().includes(\'sk-proj\')');
  fb.state.replies.push(new Error('offline'));
  // A rejection here would fail the test: the offline error has to end up as a warning in the log,
  // not with the caller.
  await resolver.warmup();
  assert.ok(logger.events('WARN').includes('key-resolver.warmup failed'), 'logger.events(\'WARN\').includes(\'key-resolver.warmup failed\')');
  resolver.clearByokFailure();
  assert.deepEqual(resolver.getByokHealth(), { failedAt: null, message: null });
});

test('own-key notice: pushes to live windows each time, one notification per run', () => {
  const logger = createMemoryLogger();
  const pushed: string[] = [];
  const shown: Array<{ title: string; body: string; silent: boolean }> = [];
  // The name exists only so that the test can tell which window was pushed to.
  const win = (name: string, destroyed = false) => ({ name, isDestroyed: () => destroyed });
  const notice = createByokHealthNotice({
    logger,
    // One live window, one missing and one destroyed: only `settings` may receive the update.
    windows: () => [win('settings'), null, win('overlay', true)],
    push: (w, ch) => void pushed.push(`${(w as ReturnType<typeof win>).name}:${ch}`),
    notifications: { isSupported: () => true, show: (n) => void shown.push(n) },
  });
  notice.notifyByokFellBackToPool({ httpStatus: 401 });
  // The second fallback is pushed to the window and logged again but raises no further
  // notification, so the text checked below carries the 401 of the first call and not this 0.
  notice.notifyByokFellBackToPool({ httpStatus: 0 });
  assert.deepEqual(pushed, ['settings:byok-health:update', 'settings:byok-health:update']);
  assert.equal(shown.length, 1);
  assert.deepEqual(shown[0], {
    title: "Your Quillory API key isn't working",
    body: 'Got HTTP 401 from your provider. We used the shared pool for this dictation — open Settings → More → BYOK to update your key.',
    silent: false,
  });
  assert.equal(logger.events('WARN').filter((e) => e === 'byok-health.fellback-to-pool').length, 2);

  const failing = createByokHealthNotice({
    logger,
    windows: () => [],
    push: () => {},
    notifications: {
      isSupported: () => true,
      show: () => {
        // Showing a notification can fail on the system's side. The notice has to catch that and
        // log a warning, because its caller is in the middle of a dictation that already has a
        // working key.
        throw new Error('no notification centre');
      },
    },
  });
  // A separate notice is needed for this: the first one has already shown its single notification
  // and would not reach `show` again.
  assert.doesNotThrow(() => failing.notifyByokFellBackToPool({ httpStatus: 0 }));
  assert.ok(logger.events('WARN').includes('byok-health.notification-failed'), 'logger.events(\'WARN\').includes(\'byok-health.notification-failed\')');
});
