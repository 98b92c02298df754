/*
 * Drives the updater through a fixture whose clock moves only when a test advances it and whose
 * peer serves the release feeds. A test usually publishes a release, starts the updater, triggers
 * a check by advancing the clock or by an `updates:` request, and waits with `until` for the phase
 * that ends it. The assertions then compare the recorded phases, log rows, notifications, peer
 * calls and installer calls, so one run is checked both for what the user sees and for what was
 * fetched. Tables of inputs and expected results cover the pure helpers, and two clients are made
 * without the fixture's default: one that fails on purpose and one that sweeps a real temporary
 * folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import semver from 'semver';
import {
  compareSemver,
  extractNotes,
  FIRST_CHECK_MS,
  friendlyErrorMessage,
  isInstalledBuild,
  MSG_BUSY,
  MSG_GENERIC,
  MSG_NONE,
  MSG_OFFLINE,
  MSG_UNREACHABLE,
  MSG_UNVERIFIED,
  PERIODIC_CHECK_MS,
} from '../../src/main/updates/index.js';
import type { UpdateClient, UpdateClientEvents } from '../../src/platform/update-client.js';
import { createFeedUpdateClient } from '../../src/platform/node/update-client.js';
import { eachRow, table } from '../helpers/table.js';
import { until } from '../helpers/wait.js';
import { publishRelease } from '../peers/download/index.js';
import { DEV, STABLE, updaterFixture } from './fixture.js';

// Each row is a name, the argument list and the expected sign. The beta.2 and beta.10 row fails
// under plain text comparison, where "10" sorts before "2" and the answer would be 1 instead of
// -1.
table('compareSemver', compareSemver, [
  ['release above its prerelease', ['1.2.3', '1.2.3-beta.1'], 1],
  ['numeric prerelease pieces as numbers', ['1.2.3-beta.2', '1.2.3-beta.10'], -1],
  ['a word above a number', ['1.2.3-alpha', '1.2.3-1'], 1],
  ['the shorter prerelease is less', ['1.2.3-beta', '1.2.3-beta.1'], -1],
  ['a missing piece is 0', ['1.2', '1.2.0'], 0],
  ['one leading v is dropped', ['v1.2.3', '1.2.3'], 0],
  ['v1.2.3 is newer than 1.2.2', ['v1.2.3', '1.2.2'], 1],
  ['build metadata is not set apart', ['1.2.3+5', '1.2.3'], 0],
  ['a prerelease with a dash', ['1.2.3-rc-1', '1.2.3-rc'], 1],
  ['major decides', ['2.0.0', '1.99.99'], 1],
]);

test('compareSemver agrees with semver.compare on well-formed versions', () => {
  // Listed in ascending order; the loops below compare all 169 ordered pairs, including each
  // version with itself, so a comparison that is right in one direction but not in the other also
  // fails.
  const vs = ['0.9.0', '1.0.0-alpha', '1.0.0-alpha.1', '1.0.0-alpha.beta', '1.0.0-beta', '1.0.0-beta.2', '1.0.0-beta.11', '1.0.0-rc.1', '1.0.0', '1.0.1', '1.10.0', '2.0.0', 'v2.1.0'];
  // The strict comparison wants the same -1, 0 or 1 that semver returns, not just a number of the
  // same sign.
  for (const a of vs) for (const b of vs) assert.equal(compareSemver(a, b), semver.compare(a, b, { loose: true }), `${a} vs ${b}`);
});

// Several texts hold cues for two messages, so these rows pin the order of the matching: a 429
// beats a 404, a 404 beats "forbidden", and a lookup failure beats "signature". Reordering the
// patterns changes what users read. The 4040 row requires the status to match as a whole number,
// not as a part of a longer one.
table('friendly messages: the first matching row wins', friendlyErrorMessage, [
  ['429 with 404', ['HttpError: 429 Too Many Requests for latest-mac.yml (404 before)'], MSG_BUSY],
  ['x-ratelimit header', ['x-ratelimit-remaining: 0'], MSG_BUSY],
  ['404 with forbidden', ['404 forbidden'], MSG_NONE],
  ['not found with network', ['channel not found on network'], MSG_NONE],
  ['401 with network', ['401 network'], MSG_UNREACHABLE],
  ['credentials', ['Bad credentials'], MSG_UNREACHABLE],
  ['getaddrinfo with signature', ['getaddrinfo ENOTFOUND; signature'], MSG_OFFLINE],
  ['aborted', ['The operation was aborted'], MSG_OFFLINE],
  ['codesign', ['Could not get code signature for running application'], MSG_UNVERIFIED],
  ['4040 is no 404', ['error 4040'], MSG_GENERIC],
  ['anything else', ['boom'], MSG_GENERIC],
]);

// The two look-alike rows rule out the easy shortcuts: "/ApplicationsOld" begins with
// "/Applications", so the slash after it has to count, and the user's own folder contains
// "/Applications/" but not at the start of the path.
table('installed build: only under /Applications', isInstalledBuild, [
  ['in Applications', ['/Applications/Quillory.app/Contents/MacOS/Quillory'], true],
  ['a look-alike folder', ['/ApplicationsOld/Quillory.app/Contents/MacOS/Quillory'], false],
  ['relative path', ['Quillory'], false],
  ['a user Applications folder', ['/Users/me/Applications/Quillory.app/Contents/MacOS/Quillory'], false],
]);

// List entries with an empty or absent note are dropped before the join, so four entries give two
// paragraphs with a single blank line between them. Input that is neither text nor list gives
// null.
table('release notes', extractNotes, [
  ['a text', ['fixed things'], 'fixed things'],
  ['a list with an empty note', [[{ note: 'first' }, { note: '' }, {}, { note: 'third' }]], 'first\n\nthird'],
  ['anything else', [42], null],
]);

/**
 * Large enough to arrive in pieces: at the 16 KiB chunks of the progress test it takes 19, namely
 * 18 full ones (294,912 bytes) and a last one of 5,088.
 */
const ZIP = Buffer.alloc(300_000, 7);

test('a background check finds a newer release: available, one notice a run, none for a user check', async (t) => {
  const f = await updaterFixture(t);
  publishRelease(f.peer, { folder: STABLE, channel: 'latest', version: '1.5.0', bytes: ZIP, notes: [{ note: 'Faster paste' }, { note: 'Fixes' }] });
  f.updater.initAutoUpdater();
  // The second call must add no second set of timers. A doubled schedule would show up below as
  // extra phases and extra reads of the feed.
  f.updater.initAutoUpdater();
  await f.clock.advance(5000);
  // Advancing the clock starts the check, but the answer from the peer arrives later, hence the
  // wait for the phase.
  await until(() => f.last()?.kind === 'available', 'available');
  assert.deepEqual(f.last(), { kind: 'available', current: '1.4.0', latest: '1.5.0', notes: 'Faster paste\n\nFixes' });
  assert.deepEqual(f.kinds(), ['checking', 'available']);
  assert.equal(f.notifications.shown.length, 1);
  // The click handler is a function that cannot be compared by value, so it is overwritten with
  // undefined. The expected object needs the same key, because strict deep equality tells an
  // undefined property from a missing one.
  assert.deepEqual({ ...f.notifications.shown[0], click: undefined }, { title: 'Quillory 1.5.0 is available', body: 'Open Quillory → Updates to install the new version.', silent: false, click: undefined });
  f.notifications.shown[0].click?.();
  assert.equal(f.settingsShown(), 1);
  // The whole row is compared, so an added or renamed log field fails here. The timestamp matches
  // because the clock has not moved since the check.
  assert.deepEqual(f.rows.find((r) => r.event === 'updates.available'), {
    ts: f.clock.now(), level: 'INFO', type: 'log', message: 'updates.available', event: 'updates.available', platform: 'darwin', app_version: '1.4.0', current: '1.4.0', latest: '1.5.0', background: true,
  });
  await f.clock.advance(4 * 3_600_000);
  // The first check left two phases and the periodic one adds two more, so four means the second
  // check has ended too.
  await until(() => f.phases.length >= 4, 'the periodic check');
  await f.ask('updates:check');
  // The last phase is already "available" before the user's check starts, so the kind alone would
  // pass at once. Requiring at least seven phases forces the wait to cover the new check.
  await until(() => f.phases.length >= 7 && f.last()?.kind === 'available', 'the user check');
  // Three checks have now found 1.5.0, and the notice shown for the first is still the only one.
  assert.equal(f.notifications.shown.length, 1);
  // One read each for the first, the periodic and the user's check.
  assert.equal(f.peer.callsTo(`${STABLE}/latest-mac.yml`).length, 3, JSON.stringify(f.phases));
  assert.ok(f.logger.events('INFO').includes('updates: channel=latest feed=releases/latest/download'), 'f.logger.events(\'INFO\').includes(\'updates: channel=latest feed=releases/latest/download\')');
});

test('download with progress to every window, digest checked, install once after the session flush', async (t) => {
  const f = await updaterFixture(t);
  // Small chunks make the download report progress along the way instead of in a single step.
  const { file } = publishRelease(f.peer, { folder: STABLE, channel: 'latest', version: '1.5.0', bytes: ZIP, serve: { chunkBytes: 16 * 1024 } });
  f.updater.initAutoUpdater();
  await f.ask('updates:check');
  await until(() => f.last()?.kind === 'available', 'available');
  assert.deepEqual(await f.ask('updates:download'), { ok: true });
  // The reply above does not carry the result of the download; that comes as a phase, either ready
  // or error.
  await until(() => f.last()?.kind === 'ready', 'ready');
  const downloading = f.phases.filter((p) => p.kind === 'downloading');
  assert.deepEqual(downloading[0], { kind: 'downloading', current: '1.4.0', latest: '1.5.0', percent: 0, bytesPerSecond: 0 });
  // The kind test narrows the phase type so that `percent` can be read. If the last entry had
  // another kind, the expression would be false, which is not 100 either.
  assert.equal(downloading.at(-1)?.kind === 'downloading' && downloading.at(-1)!.percent, 100);
  assert.ok(downloading.every((p) => p.kind === 'downloading' && Number.isInteger(p.percent) && p.latest === '1.5.0'), 'downloading.every((p) => p.kind === \'downloading\' && Number.isInteger(p.percent) && p.l...');
  // The notes are null because this release was published without any.
  assert.deepEqual(f.last(), { kind: 'ready', current: '1.4.0', latest: '1.5.0', notes: null });
  // The finished file is the sole entry, so no partial download remains beside it.
  assert.deepEqual(readdirSync(f.downloadDir), [file]);
  assert.deepEqual(await f.ask('updates:install'), { ok: true });
  // Must stay directly after the reply with no await between them, since another turn of the event
  // loop would let the install run and the count would no longer be 0.
  assert.equal(f.installer.installed.length, 0, 'the install runs on the next turn, after the reply');
  await until(() => f.installer.installed.length === 1, 'the install');
  assert.deepEqual(f.installer.installed, [{ file: `${f.downloadDir}/${file}`, silent: false, runAfter: true }]);
  // The flush is recorded exactly once, so the session was written a single time on the way to the
  // install.
  assert.deepEqual(f.order, ['flush']);
  assert.deepEqual([f.app.relaunched, f.app.quits], [1, 1]);
  // Rows without an event name are possible, hence the optional call. The list is in log order, so
  // it also fixes the sequence of the four events.
  assert.deepEqual(f.events().filter((e) => e?.startsWith('updates.')), ['updates.available', 'updates.download-clicked', 'updates.downloaded', 'updates.install-clicked']);
});

test('no periodic check runs over a downloaded update: it stays ready to install', async (t) => {
  const f = await updaterFixture(t);
  publishRelease(f.peer, { folder: STABLE, channel: 'latest', version: '1.5.0', bytes: ZIP });
  f.updater.initAutoUpdater();
  await f.clock.advance(FIRST_CHECK_MS);
  await until(() => f.last()?.kind === 'available', 'available');
  await f.ask('updates:download');
  await until(() => f.last()?.kind === 'ready', 'ready');
  // Both counts are taken once the update is ready, so whatever is added later belongs to the
  // periodic timer.
  const feedReads = f.peer.callsTo(`${STABLE}/latest-mac.yml`).length;
  const phases = f.phases.length;
  // Two full intervals give a timer that was still active at least two chances to start a check.
  await f.clock.advance(2 * PERIODIC_CHECK_MS);
  assert.deepEqual(f.phases.slice(phases), [], 'no phase after ready');
  assert.equal(f.peer.callsTo(`${STABLE}/latest-mac.yml`).length, feedReads, 'the feed is not read again');
  // The downloaded file must still be accepted for install after the idle hours; a new check would
  // have moved the phase away from ready.
  assert.deepEqual(await f.ask('updates:install'), { ok: true });
});

test('a tampered download is deleted, says it could not be verified, and never installs', async (t) => {
  const f = await updaterFixture(t);
  publishRelease(f.peer, { folder: STABLE, channel: 'latest', version: '1.5.0', bytes: ZIP, badDigest: true });
  f.updater.initAutoUpdater();
  await f.ask('updates:check');
  await until(() => f.last()?.kind === 'available', 'available');
  // Marks where the download's own phases begin, so those of the check before it stay out of the
  // comparisons.
  const before = f.phases.length;
  await f.ask('updates:download');
  await until(() => f.last()?.kind === 'error', 'the error');
  // Gives one more turn to events that trail the first error. Without it, a second error or a late
  // idle phase could arrive after the assertions and go unnoticed.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(f.last(), { kind: 'error', message: MSG_UNVERIFIED });
  // One outcome: the download's phases end in that one error, with no idle or generic error on the way.
  assert.deepEqual([...new Set(f.phases.slice(before).map((p) => p.kind))], ['downloading', 'error']);
  // The set above hides repeats, so this line is what proves that the error was sent once and not
  // twice.
  assert.deepEqual(f.phases.slice(before).filter((p) => p.kind === 'error'), [{ kind: 'error', message: MSG_UNVERIFIED }]);
  // A failed download is logged under its own event and must not also be counted as a general
  // updater error.
  assert.deepEqual(f.events().filter((e) => e === 'updates.error' || e === 'updates.download-failed'), ['updates.download-failed']);
  assert.deepEqual(readdirSync(f.downloadDir), []);
  // The refusal names the current phase, so an install request after a failed digest cannot reach
  // the installer.
  assert.deepEqual(await f.ask('updates:install'), { ok: false, reason: 'not ready (phase=error)' });
  const failed = f.rows.find((r) => r.event === 'updates.download-failed');
  assert.equal(failed?.friendly, MSG_UNVERIFIED);
  // The log row keeps the technical cause next to the friendly text, while the phase carries the
  // friendly text alone.
  assert.match(String(failed?.err), /sha512 checksum mismatch/);
  assert.equal(f.installer.installed.length, 0);
});

// Each row serves a valid manifest that the feed check reads in full, so it is the version
// comparison that stops the offer. With 1.4.0 running, v1.3.0 must lose its v before it can
// compare as older.
test('nothing older or equal is offered, downloaded or installed', async (t) => {
  await eachRow(t, [
    { name: 'an older release on the stable feed', version: '1.3.9' },
    { name: 'the running version on the stable feed', version: '1.4.0' },
    { name: 'an older version with a v', version: 'v1.3.0' },
  ], async (row, st) => {
    const f = await updaterFixture(st);
    publishRelease(f.peer, { folder: STABLE, channel: 'latest', version: row.version, bytes: ZIP });
    f.updater.initAutoUpdater();
    await f.ask('updates:check');
    await until(() => f.last()?.kind === 'up-to-date', 'up to date');
    assert.deepEqual(f.last(), { kind: 'up-to-date', current: '1.4.0' });
    assert.deepEqual(await f.ask('updates:download'), { ok: false, reason: 'not available (phase=up-to-date)' });
    // Refusing the request is not enough; the archive must not have been requested from the peer
    // either.
    assert.equal(f.peer.calls.filter((c) => c.path.endsWith('.zip')).length, 0);
  });
});

// The reason in the log tells the two causes apart: a development manifest that does not exist,
// and one that exists but holds no newer version, such as 1.4.0 on a running 1.4.0.
test('the development feed falls back to the stable one when it has nothing to offer', async (t) => {
  await eachRow(t, [
    { name: 'no development manifest', dev: null, want: { kind: 'available', current: '1.4.0', latest: '1.5.0', notes: null }, reason: 'manifest-missing' },
    { name: 'the development release is the running one', dev: '1.4.0', want: { kind: 'available', current: '1.4.0', latest: '1.5.0', notes: null }, reason: 'not-available' },
    { name: 'neither feed has a manifest', dev: null, stable: null, want: { kind: 'up-to-date', current: '1.4.0' }, reason: 'manifest-missing' },
  ], async (row, st) => {
    const f = await updaterFixture(st, { allowPrerelease: true });
    if (row.dev) publishRelease(f.peer, { folder: DEV, channel: 'dev', version: row.dev, bytes: ZIP });
    // Rows that leave `stable` out still publish 1.5.0; just the explicit null leaves the stable
    // feed empty.
    if (row.stable !== null) publishRelease(f.peer, { folder: STABLE, channel: 'latest', version: '1.5.0', bytes: ZIP });
    f.updater.initAutoUpdater();
    assert.ok(f.logger.events('INFO').includes('updates: channel=dev feed=releases/download/latest-dev'), 'f.logger.events(\'INFO\').includes(\'updates: channel=dev feed=releases/download/latest-dev\')');
    await f.ask('updates:check');
    await until(() => f.last()?.kind === row.want.kind && f.phases.length > 1, row.want.kind);
    // Real time, not the fixture's clock: a short pause in which a surplus phase or a second
    // fallback could still appear before the final state is compared.
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(f.last(), row.want);
    const fb = f.rows.filter((r) => r.event === 'updates.dev-fallback-stable');
    assert.equal(fb.length, 1);
    assert.equal(fb[0].reason, row.reason);
    assert.equal(f.peer.callsTo(`${DEV}/dev-mac.yml`).length, 1);
    // One read per feed, even when the stable manifest is missing as well, so the fallback neither
    // loops nor goes back to the development feed.
    assert.equal(f.peer.callsTo(`${STABLE}/latest-mac.yml`).length, 1);
  });
});

test('watchdogs: a user check that hangs 8 s shows the slow-server message; a background one returns to idle after 25 s', async (t) => {
  const f = await updaterFixture(t);
  // With a stall after 0 bytes the check gets no content and stays open, so the watchdog is what
  // ends it.
  publishRelease(f.peer, { folder: STABLE, channel: 'latest', version: '1.5.0', bytes: ZIP, serve: { stallAfterBytes: 0 } });
  f.updater.initAutoUpdater();
  // The first background check hangs too; the user's check comes after it.
  await f.clock.advance(5000);
  await f.ask('updates:check');
  // One millisecond short of the limit. This step and the next fix the limit at exactly 8,000 ms,
  // counted from the user's request and not from the background check that was already hanging.
  await f.clock.advance(7999);
  assert.equal(f.last()?.kind, 'checking');
  await f.clock.advance(1);
  assert.deepEqual(f.last(), { kind: 'error', message: `Update server is slow. Click Retry in a moment, or download manually from ${f.peer.origin}/org/quillory/releases/latest` });
  // The stall is logged as the user's, although a background check was also open at the time.
  assert.deepEqual(f.logger.lines.find((l) => l.args[0] === 'updates.check-stalled')?.args[1], { background: false, ms: 8000 });

  const g = await updaterFixture(t);
  publishRelease(g.peer, { folder: STABLE, channel: 'latest', version: '1.5.0', bytes: ZIP, serve: { stallAfterBytes: 0 } });
  g.updater.initAutoUpdater();
  await g.clock.advance(5000);
  await until(() => g.last()?.kind === 'checking', 'the background check');
  // The background check began at 5,000 on this clock, so the limit of 25,000 ms falls at 30,000.
  await g.clock.advance(24_999);
  assert.equal(g.last()?.kind, 'checking');
  await g.clock.advance(1);
  // Idle rather than an error: nobody asked for this check, so its stall goes to the log and not
  // to the screen.
  assert.deepEqual(g.last(), { kind: 'idle' });
  assert.deepEqual(g.rows.find((r) => r.event === 'updates.check-stalled')?.background, true);
});

/** A client whose checks fail with a given text, reporting the error after the check settles. */
function failingClient(message: string): UpdateClient {
  // Each event name maps to a list of listeners that take that event's payload; the lists are
  // created on first use.
  const ls: { [E in keyof UpdateClientEvents]?: Array<(p: UpdateClientEvents[E]) => void> } = {};
  return {
    configure: () => undefined,
    async checkForUpdates() {
      for (const l of ls.checking ?? []) l(undefined);
      const err = new Error(message);
      // The rejection below reaches its handlers first, because setImmediate callbacks run after
      // pending promise work. The updater therefore hears of one failure twice, as a rejection and
      // then as an event.
      setImmediate(() => (ls.error ?? []).forEach((l) => l(err)));
      throw err;
    },
    downloadUpdate: async () => '',
    quitAndInstall: () => undefined,
    on(e, l) {
      // The cast is for the type checker, which cannot tie the list found under a generic key to
      // this listener's own type.
      ((ls[e] ??= []) as Array<typeof l>).push(l);
    },
  };
}

// The same failure has two outcomes. After a user's check it becomes a message, except that a
// missing manifest counts as up to date; after a background check the phase returns to idle
// whatever the text was.
test('errors of a user check and of a background check', async (t) => {
  await eachRow(t, [
    { name: 'rate limited', message: 'HttpError: 429 Too Many Requests', user: { kind: 'error', message: MSG_BUSY } },
    { name: 'offline', message: 'getaddrinfo ENOTFOUND releases.quillory.invalid', user: { kind: 'error', message: MSG_OFFLINE } },
    { name: 'no manifest', message: 'Cannot find channel "latest-mac.yml" update info: HttpError: 404 Not Found', user: { kind: 'up-to-date', current: '1.4.0' } },
  ], async (row, st) => {
    const f = await updaterFixture(st, { client: failingClient(row.message) });
    f.updater.initAutoUpdater();
    await f.ask('updates:check');
    // The error event comes a turn after the check has rejected, so the reply to the request is
    // too early a moment to look.
    await until(() => f.events().includes('updates.error'), 'the error event');
    assert.deepEqual(f.last(), row.user);
    // The clock has stood still so far, so this step starts the first background check, which
    // fails with the same text.
    await f.clock.advance(5000);
    await until(() => f.events().filter((e) => e === 'updates.error').length === 2, 'the background error');
    assert.deepEqual(f.last(), { kind: 'idle' });
    assert.equal(f.rows.filter((r) => r.event === 'updates.error').at(-1)?.background, true);
  });
});

test('requests outside their phase, and a build that does not run from Applications', async (t) => {
  const f = await updaterFixture(t);
  // The stalled feed holds the phase at "checking" while the requests below are made.
  publishRelease(f.peer, { folder: STABLE, channel: 'latest', version: '1.5.0', bytes: ZIP, serve: { stallAfterBytes: 0 } });
  f.updater.initAutoUpdater();
  await f.ask('updates:check');
  assert.deepEqual(await f.ask('updates:download'), { ok: false, reason: 'not available (phase=checking)' });
  assert.deepEqual(await f.ask('updates:get-state'), { kind: 'checking' });

  // This executable path lies outside /Applications, so the updater treats the run as a
  // development build.
  const g = await updaterFixture(t, { exePath: '/Users/me/src/quillory/node_modules/.bin/shell' });
  g.updater.initAutoUpdater();
  await g.ask('updates:check');
  const devMessage = { kind: 'error', message: `Dev build — manual download required from ${g.peer.origin}/org/quillory/releases/latest`, devBuild: true };
  assert.deepEqual(g.last(), devMessage);
  assert.deepEqual(await g.ask('updates:download'), { ok: false, reason: 'dev-build' });
  assert.deepEqual(await g.ask('updates:install'), { ok: false, reason: 'dev-build' });
  // The exact list also shows that the blocked check logged no event of its own; just the refused
  // download and install did.
  assert.deepEqual(g.events(), ['updates.download-blocked-dev-build', 'updates.install-blocked-dev-build']);
  // A channel switch says at once that this run checks nothing, rather than after a stalled check.
  const before = g.phases.length;
  assert.deepEqual(await g.ask('updates:set-channel', { allowPrerelease: true }), { ok: true, channel: 'dev' });
  assert.deepEqual(g.phases.slice(before), [devMessage]);
  // Covers the whole sequence above, channel switch included: a development build makes no request
  // to the feed.
  assert.equal(g.peer.calls.length, 0);

  const h = await updaterFixture(t);
  publishRelease(h.peer, { folder: STABLE, channel: 'latest', version: '1.5.0', bytes: ZIP });
  h.updater.initAutoUpdater();
  await h.ask('updates:check');
  await until(() => h.last()?.kind === 'available', 'available');
  assert.deepEqual(await h.ask('updates:install'), { ok: false, reason: 'not ready (phase=available)' });
  assert.deepEqual(await h.ask('updates:set-channel', { allowPrerelease: true }), { ok: true, channel: 'dev' });
  // The phase was "available" before the switch too, so the fallback event is what proves that a
  // new check ran on the development channel.
  await until(() => h.last()?.kind === 'available' && h.events().includes('updates.dev-fallback-stable'), 'the fallback after the channel change');
});

test('the one-shot check answers the offered version without moving the background flag', async (t) => {
  const f = await updaterFixture(t);
  publishRelease(f.peer, { folder: STABLE, channel: 'latest', version: '1.5.0', bytes: ZIP, notes: 'Notes' });
  // Called without starting the updater first, so no timers take part and the result comes back as
  // the return value.
  const r = await f.updater.checkForUpdates();
  assert.deepEqual(r, { ok: true, info: { current: '1.4.0', latest: '1.5.0', hasUpdate: true, releaseUrl: null, notes: 'Notes', checkedAt: f.clock.now() } });
  f.peer.remove(`${STABLE}/latest-mac.yml`);
  const gone = await f.updater.checkForUpdates();
  assert.equal(gone.ok, false);
  // A failed check is returned as a value instead of thrown, with the raw error text. The
  // conditional is there to narrow the result type.
  assert.match(gone.ok ? '' : gone.error, /latest-mac\.yml.*404/);
  await until(() => f.last()?.kind === 'up-to-date', 'the error event of the failed check');
  // 1.5.0 was found above, yet no notice appeared: a one-shot check must not be taken for a
  // background one.
  assert.equal(f.notifications.shown.length, 0);
});

test('what earlier runs left in the download folder (partial and old downloads) is removed when the client is made; other entries stay', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-pending-'));
  try {
    writeFileSync(join(dir, '.Quillory-1.5.0.zip.0a1b2c3d4e5f.part'), 'half');
    writeFileSync(join(dir, 'Quillory-1.4.9.zip'), 'old');
    mkdirSync(join(dir, 'not-a-download'));
    // The return value is ignored because making the client is the act under test. The sweep has
    // to finish before the call returns, as the folder is read on the very next line.
    createFeedUpdateClient({ currentVersion: '1.4.0', downloadDir: dir, installer: { install: () => undefined } });
    assert.deepEqual(readdirSync(dir), ['not-a-download']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a file where the download folder should be: the download ends in an error event that says so, and the file stays', async (t) => {
  const f = await updaterFixture(t);
  publishRelease(f.peer, { folder: STABLE, channel: 'latest', version: '1.5.0', bytes: ZIP });
  // This write works because nothing has created the folder yet; it would fail on an existing
  // directory. The check that follows does not need the folder, so the conflict surfaces at the
  // download.
  writeFileSync(f.downloadDir, 'the user\'s file');
  f.updater.initAutoUpdater();
  await f.ask('updates:check');
  await until(() => f.last()?.kind === 'available', 'available');
  await f.ask('updates:download');
  await until(() => f.last()?.kind === 'error', 'the error');
  const failed = f.rows.find((r) => r.event === 'updates.download-failed');
  assert.match(String(failed?.err), /The update folder .*pending-update is not a folder/);
  assert.equal(readFileSync(f.downloadDir, 'utf8'), 'the user\'s file');
  // The folder is examined before the transfer starts, so the conflict costs no traffic.
  assert.equal(f.peer.calls.filter((c) => c.path.endsWith('.zip')).length, 0, 'nothing was fetched');
});
