// Vocabulary targets and their sync, against the loopback backend.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow } from '../helpers/table.js';
import { until } from '../helpers/wait.js';
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startBackendPeer, type BackendPeer } from '../peers/backend/index.js';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { createVocabSync } from '../../src/main/account/vocab-sync.js';
import { mapRow, sortTargets, type VocabTarget } from '../../src/main/account/vocab-cache.js';
import type { Backend } from '../../src/main/account/supabase.js';
import { backendFor, tempDir, testSafeStorage } from './helpers.js';
import { textHash } from '../../src/main/core/log-fields.js';

/**
 * One peer serves the whole file, so rows, calls and failures carry over between tests. Checks
 * therefore often filter by user id or compare counts, and a failure set without `times` has to be
 * cleared with null before the next test.
 */
let peer: BackendPeer;
before(async () => {
  peer = await startBackendPeer();
});
after(() => peer.close());

/**
 * Taken from tempDir's first parameter, so the helpers here accept the same test context and can
 * pass it on.
 */
type T = Parameters<typeof tempDir>[0];

/**
 * The random address gives each call its own user, which keeps one test's rows out of another's
 * pulls on the shared peer. setSession puts the session into the client, so its calls go out as
 * that user.
 */
async function signedIn(t: T, clock: FakeClock) {
  const backend = backendFor(peer, t, clock);
  const s = peer.issueSession({ email: `${Math.random().toString(36).slice(2)}@example.test` });
  await backend.setSession(s);
  return { backend, userId: s.user.id as string, session: s };
}

/**
 * Passing the `dir` and `safeStorage` of an earlier instance simulates a restart: the new sync
 * reads the same file and can decrypt it. Without `clock` the sync gets a private one, so a test
 * that needs timers to fire must pass its own.
 */
function makeSync(t: T, backend: Pick<Backend, 'getSupabase'>, over: { dir?: string; clock?: FakeClock; safe?: ReturnType<typeof testSafeStorage> } = {}) {
  const dir = over.dir ?? tempDir(t);
  const clock = over.clock ?? new FakeClock();
  const logger = createMemoryLogger();
  const safeStorage = over.safe ?? testSafeStorage();
  const sync = createVocabSync({ userDataDir: dir, safeStorage, logger, clock, backend });
  // Also runs for an instance the test has already disposed, as the restart test does, so
  // dispose() must bear a second call.
  t.after(() => sync.dispose());
  return { sync, dir, clock, logger, safeStorage };
}

/** A signed-in user with one backend row, switched to and pulled. */
async function userWithOneRow(t: T, word: string) {
  const clock = new FakeClock();
  const { backend, userId } = await signedIn(t, clock);
  // Seeded before the switch because setActiveUser starts the first pull, which is what the wait
  // below relies on.
  const row = peer.seedVocab(userId, word);
  const made = makeSync(t, backend, { clock });
  made.sync.setActiveUser(userId);
  await until(() => made.sync.cachedTargets().length === 1, 'first pull');
  return { ...made, backend, userId, row };
}

/** A signed-in user, pulled once, with the add of a new word held at the backend. */
async function addOnTheWire(t: T, word: string) {
  const clock = new FakeClock();
  const { backend, userId } = await signedIn(t, clock);
  const { sync } = makeSync(t, backend, { clock });
  sync.setActiveUser(userId);
  // This user has no rows, so the cache cannot show that the pull took place; the call recorded at
  // the peer does.
  await until(() => peer.callsTo('rpc/list_vocab_targets').some((c) => c.userId === userId), 'first pull');
  // The hold must be in place before addTarget, whose drain sends the call on its own.
  const gate = peer.hold('rpc/add_vocab_target');
  // Resolves with the local placeholder while the backend call is still open, which is what lets
  // the tests edit it in mid-flight.
  const placeholder = (await sync.addTarget(word))!;
  // Once this resolves the request has reached the peer, so later edits really happen while it is
  // on the wire.
  await gate.arrived;
  return { sync, userId, gate, placeholder };
}

/**
 * The backend with every procedure call it starts tracked: `settled()`
 * resolves once all of them have answered and the code awaiting them has run.
 */
function trackingCalls(backend: Backend) {
  const calls = new Set<Promise<unknown>>();
  const client = backend.getSupabase();
  // The client's rpc() returns a lazy thenable that sends its request when awaited.
  // Promise.resolve turns it into one real promise, so the sync and settled() can both wait on it
  // without sending it twice. The builder's chained methods are lost, so this suits callers that
  // simply await the call.
  const rpc = ((...args: Parameters<typeof client.rpc>) => {
    const call = Promise.resolve(client.rpc(...args));
    calls.add(call);
    return call;
  }) as unknown as typeof client.rpc;
  // Only `rpc` is replaced; other properties come from the real client, so table requests such as
  // a DELETE are not tracked.
  const tracked = new Proxy(client, { get: (target, key) => (key === 'rpc' ? rpc : Reflect.get(target, key)) });
  return {
    backend: { getSupabase: () => tracked },
    async settled() {
      // allSettled lets a failed call count as answered. The set is copied here, so calls started
      // later are not waited for.
      await Promise.allSettled([...calls]);
      // setImmediate fires after the queued promise callbacks, which gives the code awaiting those
      // calls time to act on the answers.
      await new Promise<void>((r) => setImmediate(r));
    },
  };
}

/**
 * Covers a user's calls on any path, so an unchanged count shows that nothing at all was sent for
 * them.
 */
const callsOf = (userId: string) => peer.calls.filter((c) => c.userId === userId);
const words = (list: Array<{ targetWord: string }>) => list.map((x) => x.targetWord);

describe('signed out ("anonymous")', () => {
  test('an add gives a placeholder, queues nothing and calls nothing; it survives a restart', async (t) => {
    const clock = new FakeClock();
    const backend = backendFor(peer, t, clock);
    const { sync, dir, safeStorage } = makeSync(t, backend, { clock });
    // Counts calls of all users, because a signed-out call would carry no user id to filter by.
    const before = peer.calls.length;
    sync.setActiveUser('anonymous');
    const added = await sync.addTarget('  Kubernetes ');
    // The `local-` prefix marks a target the backend has not confirmed; other tests here use it to
    // tell placeholders from backend rows.
    assert.match(added!.id, /^local-\d+-[0-9a-z]{0,6}$/);
    assert.equal(added!.targetWord, 'Kubernetes');
    assert.equal(added!.normalizedWord, 'kubernetes');
    assert.deepEqual(sync.snapshot().outbox, []);
    sync.refresh();
    await sync.pullDelta();
    assert.equal(await sync.recordCorrection('PostgreSQL', 'raw'), undefined);
    await sync.migrateLegacyLocalProfile([{ word: 'Legacy', source: 'manual' }], [{ word: 'Pend' }]);
    await sync.removeTarget('no-such');
    // Clearing and adding the word again leaves exactly one target for the restart check below.
    sync.clearVocabulary();
    sync.addVocabulary({ word: 'Kubernetes' });
    // 400 s is far beyond the 2 s write delay and the first back-offs, so pending timers get their
    // chance to send something before the count is compared.
    await clock.advance(400_000);
    assert.equal(peer.calls.length, before, 'nothing sent or fetched');
    assert.deepEqual(readdirSync(join(dir, 'vocab')), ['anonymous.json']);

    // No flush() is called first: the write delay ran out while the clock advanced, so the file
    // already holds the word.
    const again = makeSync(t, backend, { dir, safe: safeStorage }).sync;
    again.setActiveUser('anonymous');
    assert.deepEqual(words(again.cachedTargets()), ['Kubernetes']);
  });
});

describe('outbox', () => {
  test('an add made before the session reaches the client is sent once it has, replacing the placeholder', async (t) => {
    const clock = new FakeClock();
    const backend = backendFor(peer, t, clock);
    const s = peer.issueSession({ email: 'late@example.test' });
    const userId = s.user.id as string;
    const { sync, logger } = makeSync(t, backend, { clock });
    // The user is active here before the client has a session, so the add goes out unauthorised
    // and gets a 401. That answer must keep the entry queued, or the word would be lost.
    sync.setActiveUser(userId);
    const placeholder = (await sync.addTarget('Kubernetes'))!;
    await until(() => logger.events('WARN').includes('vocab-sync.drain blocked'), 'blocked drain');
    assert.equal(peer.callsTo('rpc/add_vocab_target').at(-1)!.status, 401);
    assert.equal(sync.snapshot().outbox.length, 1);

    await backend.setSession(s);
    // 5 s is the first back-off; the session alone is not what this test relies on to start the
    // retry.
    await clock.advance(5000);
    await until(() => sync.snapshot().outbox.length === 0, 'drain');
    const list = sync.cachedTargets();
    assert.equal(list.length, 1);
    // The placeholder gives way to the row the backend answered with: the id differs, and the id
    // and count match the stored row.
    assert.notEqual(list[0].id, placeholder.id);
    const row = peer.rows('vocabulary_targets').find((r) => r.user_id === userId)!;
    assert.equal(list[0].id, row.id);
    assert.equal(list[0].occurrenceCount, row.occurrence_count);
  });

  test('a permanently refused head entry is parked and the entries behind it go out', async (t) => {
    const { clock, userId, row, sync, logger } = await userWithOneRow(t, 'Postgres');

    // `times: 1` refuses just the first add. A 400 counts as permanent, unlike the 500, 429 and
    // 401 of the next test, so the entry must not hold up the rename behind it.
    peer.setFailure('rpc/add_vocab_target', { status: 400, body: { code: '22023', message: 'word rejected', details: null, hint: null }, times: 1 });
    await sync.addTarget('Bad');
    await sync.renameTarget(row.id as string, 'PostgreSQL');
    await until(() => sync.snapshot().outbox.length === 0, 'outbox empty');
    assert.equal(peer.rows('vocabulary_targets').find((r) => r.id === row.id)!.target_word, 'PostgreSQL');
    const parked = sync.snapshot().parked;
    assert.equal(parked.length, 1);
    // The parked record keeps the whole entry with its status, so the refused word is still known
    // after it leaves the outbox.
    assert.deepEqual(parked[0].entry, { kind: 'add', word: 'Bad', source: 'manual' });
    assert.equal(parked[0].status, 400);
    const line = logger.lines.find((l) => l.args[0] === 'vocab-sync.drain parked')!;
    assert.deepEqual(line.args[1], { kind: 'add', err: 'word rejected', status: 400 });
  });

  test('a transient failure blocks the queue in order and backs off', async (t) => {
    const { clock, userId, row, sync, logger } = await userWithOneRow(t, 'Postgres');

    // The rows share one sync and run in order. A row ends with an empty outbox, and the next one
    // again expects a first back-off of 5 s, so a success must reset the delay.
    await eachRow(t, [[500, 'server error'], [429, 'rate limit'], [401, 'unauthorised']] as const, async ([status, label]) => {
      peer.setFailure('rpc/add_vocab_target', { status, body: { message: label } });
      const adds = () => peer.callsTo('rpc/add_vocab_target').length;
      // Calls pile up on the shared peer, so attempts are counted from here: start + 1 is the
      // first try, start + 2 the retry.
      const start = adds();
      await sync.addTarget(`Word${status}`);
      await until(() => adds() === start + 1, 'first attempt');
      await sync.renameTarget(row.id as string, `Renamed${status}`);
      // An explicit drain during the back-off must not send early, or callers could get round the
      // delay.
      await sync.drainOutbox();
      // 4,000 ms then 1,000 ms reach the 5 s retry; after that 9,000 ms then 1,000 ms reach the 10
      // s one. The checks just before each limit show that the delay doubles.
      await clock.advance(4000);
      assert.equal(adds(), start + 1, `${label}: nothing before the back-off ends`);
      assert.equal(peer.callsTo('rpc/rename_vocab_target').filter((c) => c.body && (c.body as { p_word: string }).p_word === `Renamed${status}`).length, 0, `${label}: the rename waits behind the add`);
      await clock.advance(1000);
      await until(() => adds() === start + 2, 'retry after 5 s');
      await clock.advance(9000);
      assert.equal(adds(), start + 2, `${label}: the second back-off is 10 s`);
      // Cleared while the second back-off still runs, so the third attempt succeeds and the rename
      // follows it.
      peer.setFailure('rpc/add_vocab_target', null);
      await clock.advance(1000);
      await until(() => sync.snapshot().outbox.length === 0, 'queue sent');
      assert.equal(peer.rows('vocabulary_targets').find((r) => r.id === row.id)!.target_word, `Renamed${status}`);
      assert.deepEqual(sync.snapshot().parked, []);
    });
    assert.ok(logger.events('WARN').includes('vocab-sync.drain blocked'), 'logger.events(\'WARN\').includes(\'vocab-sync.drain blocked\')');
  });

  test('the outbox survives a restart and is sent after it', async (t) => {
    const clock = new FakeClock();
    const { backend, userId } = await signedIn(t, clock);
    const first = makeSync(t, backend, { clock });
    first.sync.setActiveUser(userId);
    peer.setFailure('rpc/add_vocab_target', { drop: true });
    await first.sync.addTarget('Persisted');
    await until(() => first.logger.events('WARN').includes('vocab-sync.drain blocked'), 'blocked');
    // flush() writes the outbox without the 2 s delay, and dispose() retires the first instance,
    // so the later send can be put down to the second one.
    first.sync.flush();
    first.sync.dispose();
    peer.setFailure('rpc/add_vocab_target', null);

    const second = makeSync(t, backend, { dir: first.dir, clock, safe: first.safeStorage });
    second.sync.setActiveUser(userId);
    // Read synchronously after the switch, before the drain can have an answer, so this is the
    // queue as loaded from disk.
    assert.deepEqual(second.sync.snapshot().outbox, [{ kind: 'add', word: 'Persisted', source: 'manual' }]);
    await until(() => second.sync.snapshot().outbox.length === 0, 'drained after restart');
    assert.deepEqual(words(second.sync.cachedTargets()), ['Persisted']);
    assert.equal(second.sync.cachedTargets()[0].id.startsWith('local-'), false);
  });

  test('local edits: kubernetes turns a learned Kubernetes manual; twice the same word queues two adds; placeholders queue nothing', async (t) => {
    const clock = new FakeClock();
    const { backend, userId } = await signedIn(t, clock);
    peer.seedVocab(userId, 'Kubernetes', { source: 'learned' });
    const { sync } = makeSync(t, backend, { clock });
    sync.setActiveUser(userId);
    await until(() => sync.cachedTargets().length === 1, 'pull');
    peer.setFailure('rpc/add_vocab_target', { drop: true });
    // The match is on the normalised word: the cached spelling `Kubernetes` stays and its source
    // turns manual, while the queued entry keeps the word as typed, `kubernetes`.
    const got = await sync.addTarget('kubernetes');
    assert.equal(got!.targetWord, 'Kubernetes');
    assert.equal(got!.source, 'manual');
    await sync.addTarget('Helm');
    await sync.addTarget('Helm');
    // The peer records a dropped call with status -1, which shows that the head entry has been
    // tried and the queue is now blocked.
    await until(() => peer.callsTo('rpc/add_vocab_target').some((c) => c.status === -1), 'blocked');
    const snap = sync.snapshot();
    assert.equal(snap.targets.filter((x) => x.targetWord === 'Helm').length, 1);
    assert.deepEqual(snap.outbox, [
      { kind: 'add', word: 'kubernetes', source: 'manual' },
      { kind: 'add', word: 'Helm', source: 'manual' },
      { kind: 'add', word: 'Helm', source: 'manual' },
    ]);
    const helm = snap.targets.find((x) => x.targetWord === 'Helm')!;
    // The backend does not know a placeholder's id, so a rename entry would have nothing to act
    // on. Both queued adds take the new word instead.
    await sync.renameTarget(helm.id, 'Helmfile');
    assert.deepEqual(sync.snapshot().outbox.slice(1), [
      { kind: 'add', word: 'Helmfile', source: 'manual' },
      { kind: 'add', word: 'Helmfile', source: 'manual' },
    ], 'a renamed placeholder carries its new word into its queued add');
    // Three entries less the two adds of this word leaves one, the add for `kubernetes`.
    await sync.removeTarget(helm.id);
    assert.equal(sync.snapshot().outbox.length, 1, 'a removed placeholder takes its queued adds along');
    peer.setFailure('rpc/add_vocab_target', null);
  });

  test('a placeholder renamed while its add is on the wire still reaches the backend under its new word', async (t) => {
    const { sync, userId, gate, placeholder } = await addOnTheWire(t, 'Kubernets');
    // The add of `Kubernets` has already left and can no longer be rewritten, so the new word has
    // to travel as a second add.
    await sync.renameTarget(placeholder.id, 'Kubernetes');
    gate.release();
    // Both conditions are needed: an empty outbox alone would not show that the placeholder has
    // been replaced by a backend row.
    await until(() => sync.snapshot().outbox.length === 0 && !sync.cachedTargets().some((x) => x.id.startsWith('local-')), 'drain');
    const sent = peer.callsTo('rpc/add_vocab_target').filter((c) => c.userId === userId).map((c) => (c.body as { p_word: string }).p_word);
    assert.deepEqual(sent, ['Kubernets', 'Kubernetes']);
    // The misspelt row stays too: the backend accepted the first add, and the rename does not
    // remove it.
    assert.deepEqual(words(sync.cachedTargets()).sort(), ['Kubernetes', 'Kubernets']);
  });

  for (const how of ['removed', 'cleared'] as const) {
    test(`a placeholder ${how} while its add is on the wire does not come back`, async (t) => {
      const { sync, userId, gate, placeholder } = await addOnTheWire(t, 'Typo');
      // There is no backend id to delete yet. The sync has to remember that the placeholder is
      // gone and delete the row once the held add is answered.
      if (how === 'removed') assert.equal(await sync.removeTarget(placeholder.id), true);
      else sync.clearAll();
      gate.release();
      // Waiting for the DELETE first shows that the row was created and then removed, which an
      // empty outbox alone would not.
      await until(() => peer.callsTo('rest/vocabulary_targets').some((c) => c.userId === userId && c.method === 'DELETE'), 'delete sent');
      await until(() => sync.snapshot().outbox.length === 0, 'drain');
      assert.deepEqual(sync.cachedTargets(), []);
      assert.deepEqual(peer.rows('vocabulary_targets').filter((r) => r.user_id === userId), []);
    });
  }
});

describe('pull', () => {
  test('a row changed later within the same millisecond as the cursor is still pulled', async (t) => {
    const clock = new FakeClock();
    const { backend, userId } = await signedIn(t, clock);
    // Both stamps fall within millisecond 123, at 123.2 and 123.7. A cursor cut to whole
    // milliseconds reads .123, which is below both, so asking from there still finds the second
    // row; one rounded up to .124 would skip it.
    const at = Date.UTC(2030, 5, 1, 12, 0, 0, 123);
    peer.seedVocab(userId, 'First', { updated_at: peer.stampAt(at + 0.2), last_seen_at: peer.stampAt(at + 0.2) });
    const { sync } = makeSync(t, backend, { clock });
    sync.setActiveUser(userId);
    await until(() => sync.cachedTargets().length === 1, 'first pull');
    peer.seedVocab(userId, 'Second', { updated_at: peer.stampAt(at + 0.7), last_seen_at: peer.stampAt(at + 0.7) });
    await sync.pullDelta();
    assert.deepEqual(words(sync.cachedTargets()).sort(), ['First', 'Second']);
  });

  test('the cursor moves only from pulled rows, in normalised form, so rows changed elsewhere are not skipped', async (t) => {
    const clock = new FakeClock(Date.UTC(2031, 0, 1));
    const { backend, userId } = await signedIn(t, clock);
    const a = peer.seedVocab(userId, 'Alpha');
    const { sync } = makeSync(t, backend, { clock });
    sync.setActiveUser(userId);
    await until(() => sync.cachedTargets().length === 1, 'first pull');
    // The first pull has no cursor and sends null, which asks for the whole list.
    assert.equal(peer.callsTo('rpc/list_vocab_targets').at(-1)!.body && (peer.callsTo('rpc/list_vocab_targets').at(-1)!.body as Record<string, unknown>).p_updated_since, null);
    const cursor1 = sync.snapshot().cursor!;
    // The stored form is what toISOString gives, UTC with three decimals and a Z, whatever form
    // the backend's stamp has.
    assert.equal(cursor1, new Date(Date.parse(String(a.updated_at))).toISOString());

    // a local edit, made with a clock far ahead of the backend, does not move it
    await sync.renameTarget(a.id as string, 'Alpha2');
    assert.equal(sync.snapshot().cursor, cursor1);
    // a row another device changes, then our own add answered with a later time
    const b = peer.seedVocab(userId, 'Beta');
    // Beta was stamped before Gamma is added. If the answer to Gamma's add moved the cursor, the
    // next pull would ask from a time after Beta and miss it for good.
    await until(() => sync.snapshot().outbox.length === 0, 'rename sent');
    await sync.addTarget('Gamma');
    await until(() => sync.snapshot().outbox.length === 0, 'add sent');
    assert.equal(sync.snapshot().cursor, cursor1, 'a drained answer does not move the cursor');
    await sync.pullDelta();
    assert.ok(sync.cachedTargets().some((x) => x.id === b.id), 'the row from elsewhere arrives');
    // The request itself is checked too: the pull asked from the old cursor, not from a time taken
    // out of the drained answers.
    const lastSince = (peer.callsTo('rpc/list_vocab_targets').at(-1)!.body as Record<string, unknown>).p_updated_since;
    assert.equal(lastSince, cursor1);
    assert.match(sync.snapshot().cursor!, /Z$/);
  });

  test('a pulled row replaces a cached row with its id; a placeholder stays beside a same-word row', async (t) => {
    const clock = new FakeClock();
    const { backend, userId } = await signedIn(t, clock);
    const a = peer.seedVocab(userId, 'Alpha');
    const { sync } = makeSync(t, backend, { clock });
    sync.setActiveUser(userId);
    await until(() => sync.cachedTargets().length === 1, 'first pull');
    // A 503 keeps the add queued, so the placeholder for Delta is still there when a row with the
    // same word arrives.
    peer.setFailure('rpc/add_vocab_target', { status: 503, body: { message: 'down' } });
    await sync.addTarget('Delta');
    await until(() => peer.callsTo('rpc/add_vocab_target').some((c) => c.status === 503), 'blocked');
    const d = peer.seedVocab(userId, 'Delta');
    // seedVocab returns the peer's own row object, so changing its fields changes what the backend
    // answers. The later updated_at is what brings the row into a pull that asks from the cursor.
    a.target_word = 'AlphaRemote';
    a.updated_at = peer.stampAt(Date.now() + 5);
    await sync.pullDelta();
    const list = sync.cachedTargets();
    assert.equal(list.find((x) => x.id === a.id)!.targetWord, 'AlphaRemote');
    // One is the placeholder, the other the pulled row. They are not merged by word while the
    // placeholder's add is still queued.
    assert.equal(list.filter((x) => x.targetWord === 'Delta').length, 2);
    assert.ok(list.some((x) => x.id === d.id), 'list.some((x) => x.id === d.id)');
    peer.setFailure('rpc/add_vocab_target', null);
  });

  test('a failed list keeps the cache; entries that do not map are skipped', async (t) => {
    const clock = new FakeClock();
    const { backend, userId } = await signedIn(t, clock);
    peer.seedVocab(userId, 'Kept');
    const { sync, logger } = makeSync(t, backend, { clock });
    // Replaces the whole answer, so the seeded word does not arrive. Of the four entries one maps:
    // a numeric id, a null and a bare string are skipped without failing the pull.
    peer.setProcedure('list_vocab_targets', () => [{ id: 7, target_word: 'x' }, { id: 'ok-1', target_word: 'Good' }, null, 'str']);
    // The override sits on the shared peer and would otherwise answer the pulls of later tests.
    t.after(() => peer.setProcedure('list_vocab_targets', null));
    sync.setActiveUser(userId);
    await until(() => sync.cachedTargets().length === 1, 'pull');
    assert.deepEqual(words(sync.cachedTargets()), ['Good']);
    peer.setFailure('rpc/list_vocab_targets', { status: 500, body: { message: 'list broke' }, times: 1 });
    await sync.pullDelta();
    assert.deepEqual(words(sync.cachedTargets()), ['Good']);
    assert.ok(logger.events('WARN').includes('vocab-sync.pull failed'), 'logger.events(\'WARN\').includes(\'vocab-sync.pull failed\')');
  });
});

describe('cache file', () => {
  test('malformed entries are dropped on read; an unreadable file is moved aside', async (t) => {
    const clock = new FakeClock();
    const backend = backendFor(peer, t, clock);
    const dir = tempDir(t);
    mkdirSync(join(dir, 'vocab'), { recursive: true });
    const good: VocabTarget = {
      id: 'g1', targetWord: 'Good', normalizedWord: 'good', source: 'manual', occurrenceCount: 2,
      firstSeenAt: '2026-01-01T00:00:00.000Z', lastSeenAt: '2026-01-02T00:00:00.000Z', updatedAt: '2026-01-02T00:00:00.000Z',
    };
    // Written as plain JSON with a mix of good and bad entries. One of five targets and one of
    // three outbox entries are usable, which gives the 4 and 2 in the log line below.
    writeFileSync(join(dir, 'vocab', 'anonymous.json'), JSON.stringify({
      userId: 'someone-else',
      cursor: null,
      targets: [good, { id: 'bad' }, null, { ...good, id: 'b2', lastSeenAt: 5 }, 'word'],
      outbox: [{ kind: 'add', word: 'x', source: 'manual' }, { kind: 'explode' }, 3],
      legacyMigrated: 1,
    }));
    const { sync, logger } = makeSync(t, backend, { dir, clock, safe: testSafeStorage({ available: false }) });
    sync.setActiveUser('anonymous');
    assert.deepEqual(sync.cachedTargets(), [good]);
    // The window's list carries the time as epoch milliseconds, while the cached target keeps the
    // ISO string.
    assert.equal(sync.listVocabulary()[0].lastSeen, Date.parse(good.lastSeenAt));
    const snap = sync.snapshot();
    // The user id comes from the switch and not from the file, which names somebody else.
    assert.equal(snap.userId, 'anonymous');
    assert.deepEqual(snap.outbox, [{ kind: 'add', word: 'x', source: 'manual' }]);
    assert.equal(snap.legacyMigrated, true);
    const line = logger.lines.find((l) => l.args[0] === 'vocab-sync.cache dropped malformed entries')!;
    assert.deepEqual(line.args[1], { targets: 4, outbox: 2 });

    // The slash in `u/x` becomes an underscore in the file name, so a user id cannot lead to
    // another directory.
    writeFileSync(join(dir, 'vocab', 'u_x.json'), 'not json at all');
    sync.setActiveUser('u/x');
    assert.deepEqual(sync.cachedTargets(), []);
    const names = readdirSync(join(dir, 'vocab'));
    // The unreadable content is kept under a new name, so starting with an empty list does not
    // destroy what was there.
    const aside = names.find((n) => n.startsWith('u_x.json.unreadable-'))!;
    assert.equal(readFileSync(join(dir, 'vocab', aside), 'utf8'), 'not json at all');
  });

  test('writes wait 2 s from the first unsaved change, are encrypted, owner-only, and a plain file stays readable', async (t) => {
    const clock = new FakeClock();
    const backend = backendFor(peer, t, clock);
    const { sync, dir, safeStorage } = makeSync(t, backend, { clock });
    sync.setActiveUser('anonymous');
    const file = join(dir, 'vocab', 'anonymous.json');
    await sync.addTarget('One');
    // The first change is at 0 ms and the second at 1,500 ms. Nothing is on disk at 1,999 ms and
    // the file exists at 2,000 ms, so the second change did not restart the delay; otherwise the
    // write would come at 3,500 ms.
    await clock.advance(1500);
    await sync.addTarget('Two');
    await clock.advance(499);
    assert.throws(() => readFileSync(file));
    await clock.advance(1);
    const bytes = readFileSync(file);
    assert.equal(bytes.includes('One'), false, 'encrypted');
    assert.deepEqual((JSON.parse(safeStorage.decryptString(bytes)).targets as VocabTarget[]).map((x) => x.targetWord), ['One', 'Two']);
    const { statSync } = await import('node:fs');
    // The mask keeps the permission bits and drops the file type bits that stat also puts into
    // mode.
    assert.equal(statSync(file).mode & 0o777, 0o600);

    // Overwrites the encrypted file with plain JSON. Safe storage is available here, so the read
    // has to cope with both forms.
    writeFileSync(file, JSON.stringify({ targets: [{ ...sync.cachedTargets()[0], targetWord: 'Plain' }] }));
    const again = makeSync(t, backend, { dir, clock, safe: safeStorage }).sync;
    again.setActiveUser('anonymous');
    assert.deepEqual(words(again.cachedTargets()), ['Plain']);
  });
});

test('a failed cache write keeps the change for the next flush', async (t) => {
  const clock = new FakeClock();
  const backend = backendFor(peer, t, clock);
  const { sync, dir, safeStorage, logger } = makeSync(t, backend, { clock });
  sync.setActiveUser('anonymous');
  safeStorage.failEncrypt = true;
  await sync.addTarget('Kept');
  await clock.advance(2000);
  assert.ok(logger.events('WARN').includes('vocab-sync.flush failed'), 'logger.events(\'WARN\').includes(\'vocab-sync.flush failed\')');
  // The failed write leaves nothing behind in the directory, not even a partial file.
  assert.deepEqual(readdirSync(join(dir, 'vocab')), []);
  safeStorage.failEncrypt = false;
  // The change must still count as unsaved after the failure, or this flush would find nothing to
  // write.
  sync.flush();
  const again = makeSync(t, backend, { dir, clock, safe: safeStorage }).sync;
  again.setActiveUser('anonymous');
  assert.deepEqual(words(again.cachedTargets()), ['Kept']);
});

describe('a user switch while a call waits', () => {
  test('late pull, drain and correction results do not touch the new user', async (t) => {
    const clock = new FakeClock();
    const { backend, userId } = await signedIn(t, clock);
    peer.seedVocab(userId, 'OldUserWord');
    const calls = trackingCalls(backend);
    const { sync } = makeSync(t, calls.backend, { clock });

    const pullGate = peer.hold('rpc/list_vocab_targets');
    sync.setActiveUser(userId);
    // The switch has to come after the request has reached the peer; before that there would be no
    // late answer to test.
    await pullGate.arrived;
    sync.setActiveUser('anonymous');
    await sync.addTarget('Mine');
    pullGate.release();
    // Without this wait the next check could pass merely because the late answer had not been
    // processed yet.
    await calls.settled();
    assert.equal(peer.callsTo('rpc/list_vocab_targets').at(-1)!.status, 200, 'the late pull was answered');
    assert.deepEqual(words(sync.cachedTargets()), ['Mine']);

    sync.setActiveUser(userId);
    await until(() => sync.cachedTargets().length === 1, 'own pull');
    const addGate = peer.hold('rpc/add_vocab_target');
    await sync.addTarget('InFlight');
    await addGate.arrived;
    const corrGate = peer.hold('rpc/record_vocab_correction');
    const corr = sync.recordCorrection('Zeta', 'zeta was wrong');
    await corrGate.arrived;
    sync.setActiveUser('anonymous');
    // Taken after the switch and before the two answers are released, so a trace of the old user's
    // add or correction would show as a difference.
    const anonBefore = sync.snapshot();
    addGate.release();
    corrGate.release();
    assert.equal(await corr, undefined);
    await calls.settled();
    assert.equal(peer.callsTo('rpc/add_vocab_target').at(-1)!.status, 200, 'the late add was answered');
    assert.deepEqual(sync.snapshot(), anonBefore);

    // The backend accepted the add, but its answer arrived for a user no longer active and was not
    // applied. The entry therefore stays in that user's outbox and is there when they return.
    sync.setActiveUser(userId);
    assert.ok(sync.snapshot().outbox.some((e) => e.kind === 'add' && e.word === 'InFlight'), 'the old user keeps its entry');
  });
});

describe('corrections and the legacy hand-over', () => {
  test('a correction is sent at once; a failed one is queued as a correction entry', async (t) => {
    const clock = new FakeClock();
    const { backend, userId } = await signedIn(t, clock);
    const { sync, logger } = makeSync(t, backend, { clock });
    sync.setActiveUser(userId);
    const got = await sync.recordCorrection(' PostgreSQL ', 'use postgres');
    assert.equal(got!.source, 'learned');
    assert.equal(got!.targetWord, 'PostgreSQL');
    assert.deepEqual(peer.callsTo('rpc/record_vocab_correction').at(-1)!.body, { p_candidate: 'PostgreSQL', p_original: 'use postgres' });
    peer.setFailure('rpc/record_vocab_correction', { status: 503, body: { message: 'later' } });
    // No original text is given, and the queued entry leaves the key out instead of holding an
    // undefined one.
    assert.equal(await sync.recordCorrection('Kafka'), undefined);
    assert.ok(logger.events('WARN').includes('vocab-sync.recordCorrection deferred'), 'logger.events(\'WARN\').includes(\'vocab-sync.recordCorrection deferred\')');
    assert.deepEqual(sync.snapshot().outbox, [{ kind: 'correction', candidate: 'Kafka' }]);
    peer.setFailure('rpc/record_vocab_correction', null);
  });

  test('legacy lists go out once; failures are queued', async (t) => {
    const clock = new FakeClock();
    const { backend, userId } = await signedIn(t, clock);
    const { sync, logger } = makeSync(t, backend, { clock });
    sync.setActiveUser(userId);
    // Waits for the first pull, so that its call is not mixed up with those of the hand-over.
    await until(() => peer.callsTo('rpc/list_vocab_targets').some((c) => c.userId === userId), 'first pull');
    // The list goes out in order, so the single failure hits `Fails` and `Works` gets through.
    peer.setFailure('rpc/add_vocab_target', { status: 500, body: { message: 'nope' }, times: 1 });
    await sync.migrateLegacyLocalProfile([{ word: 'Fails', source: 'learned' }, { word: 'Works', source: 'manual' }], [{ word: 'Pending' }]);
    // Complete although one word failed, because that word is now in the outbox and will be sent
    // from there.
    assert.equal(sync.legacyMigrationComplete(), true);
    assert.ok(logger.events('INFO').includes('vocab-sync.migrating legacy profile'), 'logger.events(\'INFO\').includes(\'vocab-sync.migrating legacy profile\')');
    const warn = logger.lines.find((l) => l.args[0] === 'vocab-sync.migrate target failed')!;
    // The word itself stays out of the log: its length and a short hash tell which one failed.
    assert.deepEqual(warn.args[1], { wordLen: 5, wordHash: textHash('Fails'), err: 'nope' });
    await until(() => sync.snapshot().outbox.length === 0, 'queued add sent');
    assert.deepEqual(new Set(words(sync.cachedTargets())), new Set(['Fails', 'Works']));
    // With the hand-over marked as done, a second one must make no call on any path, so the count
    // is taken across all of them.
    const n = callsOf(userId).length;
    await sync.migrateLegacyLocalProfile([{ word: 'Again', source: 'manual' }], []);
    assert.equal(callsOf(userId).length, n, 'only once');
  });
});

test('order of targets and the row mapping', () => {
  const base = { normalizedWord: '', occurrenceCount: 1, firstSeenAt: '', updatedAt: '' };
  const list: VocabTarget[] = [
    { ...base, id: '1', targetWord: 'b', source: 'learned', lastSeenAt: '2026-01-03' },
    { ...base, id: '2', targetWord: 'z', source: 'manual', lastSeenAt: '2026-01-01' },
    { ...base, id: '3', targetWord: 'a', source: 'manual', lastSeenAt: '2026-01-02' },
    { ...base, id: '4', targetWord: 'c', source: 'manual', lastSeenAt: '2026-01-02' },
  ];
  // Manual targets come before learned ones, even though id 1 has the latest date. Among manual
  // ones the latest seen is first, and the tie between 3 and 4 goes by word, `a` before `c`.
  assert.deepEqual(sortTargets(list).map((x) => x.id), ['3', '4', '2', '1']);
  const now = '2026-05-05T00:00:00.000Z';
  assert.equal(mapRow({ id: 1, target_word: 'x' }, now), null);
  assert.equal(mapRow([{ id: 'a', target_word: 'x' }], now), null);
  // The source is matched exactly, so `LEARNED` falls back to manual. 10:00:00.5 at +02:00 becomes
  // 08:00:00.500Z and also fills the missing updatedAt, while firstSeenAt falls back to `now`.
  const m = mapRow({ id: 'a', target_word: ' Foo ', source: 'LEARNED', last_seen_at: '2026-01-01T10:00:00.5+02:00' }, now)!;
  assert.deepEqual(m.target, {
    id: 'a', targetWord: ' Foo ', normalizedWord: 'foo', source: 'manual', occurrenceCount: 1,
    firstSeenAt: now, lastSeenAt: '2026-01-01T08:00:00.500Z', updatedAt: '2026-01-01T08:00:00.500Z',
  });
  assert.equal(m.backendTime, '2026-01-01T08:00:00.500Z');
  // With no time in the row, the target can be filled from the local `now`, but that must not pass
  // for a backend time, since the cursor moves by backend times.
  assert.equal(mapRow({ id: 'a', target_word: 'x' }, now)!.backendTime, null, 'no backend time: the cursor stays');
});

test('window adapters reply with the list; `to` is accepted; an empty word changes nothing', async (t) => {
  const clock = new FakeClock();
  const backend = backendFor(peer, t, clock);
  const { sync } = makeSync(t, backend, { clock });
  sync.setActiveUser('anonymous');
  assert.deepEqual(sync.addVocabulary({ to: ' Legacy ' }).map((x) => x.word), ['Legacy']);
  // Input without a usable word, null included, still gets the current list as its reply, so the
  // window has something to show.
  assert.equal(sync.addVocabulary({}).length, 1);
  assert.equal(sync.addVocabulary(null).length, 1);
  const id = sync.listVocabulary()[0].id;
  // A blank word leaves the old one in place; it neither renames the entry to nothing nor deletes
  // it.
  assert.deepEqual(sync.editVocabulary({ id, word: '  ' }).map((x) => x.word), ['Legacy']);
  assert.deepEqual(sync.editVocabulary({ id, to: 'Renamed' }).map((x) => x.word), ['Renamed']);
  assert.deepEqual(sync.deleteVocabulary({ id }), []);
  sync.addVocabulary({ word: 'A' });
  sync.addVocabulary({ word: 'B' });
  assert.deepEqual(sync.clearVocabulary(), []);
});
