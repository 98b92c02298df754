// Start-up in the order it runs, for each kind of start; guarded steps that
// fail, an unguarded one that ends start-up; the identity gate; the app's
// events and the shutdown order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gateAction, runApp, SESSION_RETRY_MS, type GateVerdict } from '../../../src/main/app/boot.js';
import { isExpired } from '../../../src/main/account/session-store.js';
import { bootFixture, fakeAppShell, NOW, session, type FixtureOptions } from './boot-fixture.js';
import { createMemoryLogger } from '../../fakes/logger.js';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The steps whose place in the order is fixed (the background work that ends later is checked apart). */
const LATER = new Set(['healthMonitor.start', 'dictation.applyRetention', 'dictation.recapRecent', 'whisperCpp.scheduleBoot', 'backend.refreshSession', 'backend.setSession', 'sessionStore.save']);

/**
 * The calls before the session is read. `app.ready` is not among them because the rows call
 * `bootstrap` directly and do not go through `runApp`.
 */
const STEP1 = ['app.permissions', 'app.protocol:quillory', 'config.migrateLegacy', 'registerIpc', 'logShipper.start', 'scanAndUpload'];
/**
 * The calls once the identity is known. The per-user stores are switched first, before the tray,
 * the windows or the hotkeys can lead to any use of them. A new start-up step needs its place
 * here, or a name in `LATER` if its moment is not fixed.
 */
const STEP2 = [
  'personalization.switchUser',
  'tray.createTray',
  'windows.ensureAudio',
  'windows.ensureRealtimeAudio',
  'windows.ensureOverlay',
  'healthMonitor.load',
  'dictation.recoverOrphansOnBoot',
  'updater.init',
  'whisperCpp.load',
  'actionMode.detectInstalledApps',
  'loginItems.reconcileOnBoot',
  'hotkeys.bind',
  'actionMode.rebindTemplateHotkeys',
];

interface Row {
  name: string;
  opts: FixtureOptions;
  /**
   * Left out when start-up must stop before the identity gate; the test then requires that no
   * verdict was logged.
   */
  verdict?: GateVerdict;
  /**
   * The exact sequence that remains once the names in `LATER` are taken out, repeats included.
   */
  order: string[];
  /**
   * Whose stores are opened. Leaving it out says that start-up must not complete.
   */
  user?: string;
  /**
   * A service name with the arguments of the one call expected of it; a second call fails the row.
   */
  background?: Array<[string, unknown[]]>;
  /**
   * Events that must be in the log; others may be there too.
   */
  logs?: string[];
  /**
   * Checked against the unfiltered calls, so it may also name work listed in `LATER`.
   */
  absent?: string[];
}

/**
 * Settings of someone past onboarding. Without them, the first row shows the onboarding window
 * opening before the tray.
 */
const done = { config: { onboardingCompleted: true } };
/**
 * Each row pairs a stored state and a network state with the verdict and the whole order that
 * follow. The ones with an expired session or a lone token end in a second `sessionStore.load`,
 * made by the background refresh.
 */
const rows: Row[] = [
  {
    name: 'first start: onboarding opens before the tray, the stores belong to "anonymous"',
    opts: { stored: 'none' },
    verdict: 'showLogin',
    order: [...STEP1, 'sessionStore.load', 'sessionStore.attachRefreshListener', 'windows.showOnboarding', ...STEP2],
    user: 'anonymous',
    absent: ['backend.refreshSession', 'backend.setSession'],
  },
  {
    name: 'offline with a stored session: the session is still set on the client on the next turn',
    opts: { stored: 'session', online: false, ...done },
    verdict: 'allowOffline',
    order: [...STEP1, 'sessionStore.load', 'sessionStore.attachRefreshListener', ...STEP2],
    user: 'user-1',
    background: [['backend.setSession', [{ access_token: 'at-1', refresh_token: 'rt-1' }]]],
    absent: ['backend.refreshSession', 'windows.showOnboarding'],
  },
  {
    name: 'online with a live session: the session is set on the client on the next turn',
    opts: { stored: 'session', ...done },
    verdict: 'allow',
    order: [...STEP1, 'sessionStore.load', 'sessionStore.attachRefreshListener', ...STEP2],
    user: 'user-1',
    background: [['backend.setSession', [{ access_token: 'at-1', refresh_token: 'rt-1' }]]],
  },
  {
    name: 'expired session online: refreshed with its own refresh token and saved',
    opts: { stored: 'expired', ...done },
    verdict: 'refreshThenAllow',
    // the refresh reads the store again on the next turn
    order: [...STEP1, 'sessionStore.load', 'sessionStore.attachRefreshListener', ...STEP2, 'sessionStore.load'],
    user: 'user-1',
    background: [['backend.refreshSession', ['rt-1']]],
    logs: [],
  },
  {
    name: 'only a recoverable token, online: refreshed with it; a refusal is logged',
    opts: { stored: 'fallback-only', ...done, refreshAnswer: { session: null, error: 'Invalid Refresh Token: Already Used' } },
    verdict: 'refreshThenAllow',
    order: [...STEP1, 'sessionStore.load', 'sessionStore.attachRefreshListener', ...STEP2, 'sessionStore.load'],
    user: 'user-1',
    background: [['backend.refreshSession', ['rt-fallback']]],
    logs: ['session-store.recover-via-fallback failed'],
    absent: ['sessionStore.save'],
  },
  {
    name: 'neither session nor token: nothing happens because of it',
    opts: { stored: 'none', ...done },
    verdict: 'showLogin',
    order: [...STEP1, 'sessionStore.load', 'sessionStore.attachRefreshListener', ...STEP2],
    user: 'anonymous',
    absent: ['backend.refreshSession', 'backend.setSession', 'windows.showOnboarding'],
  },
  {
    name: 'test harness armed in a development run: start-up stops after the crash scan',
    opts: { stored: 'session', env: { QUILLORY_TEST_TRANSCRIPT: 'open notes' } },
    order: ['app.permissions', 'app.protocol:quillory', 'config.migrateLegacy', 'registerIpc', 'actionMode.harness', 'logShipper.start', 'scanAndUpload'],
    logs: ['test-harness.bypass-bootstrap-tail'],
    absent: ['tray.createTray', 'windows.ensureOverlay', 'hotkeys.bind', 'windows.showOnboarding', 'sessionStore.load'],
  },
  {
    name: 'the harness variable in a packaged build arms nothing',
    opts: { stored: 'none', env: { QUILLORY_TEST_TRANSCRIPT: 'open notes' }, isPackaged: true, ...done },
    verdict: 'showLogin',
    order: [...STEP1, 'sessionStore.load', 'sessionStore.attachRefreshListener', ...STEP2],
    user: 'anonymous',
    absent: ['actionMode.harness'],
  },
  {
    name: 'whisper.cpp switched off: its installer is not loaded',
    opts: { stored: 'none', config: { onboardingCompleted: true, whisperCpp: { enabled: false } } },
    verdict: 'showLogin',
    order: [...STEP1, 'sessionStore.load', 'sessionStore.attachRefreshListener', ...STEP2.filter((s) => s !== 'whisperCpp.load')],
    user: 'anonymous',
    absent: ['whisperCpp.load', 'whisperCpp.scheduleBoot'],
  },
];

for (const row of rows) {
  test(`boot: ${row.name}`, async (t) => {
    const fx = bootFixture(row.opts);
    // Registered before start-up runs, so the temp directory goes even if `bootstrap` throws.
    t.after(fx.cleanup);
    await fx.boot.bootstrap();
    // `bootstrap` resolves before its background work is done; without this wait the backend calls
    // might not be recorded yet.
    await fx.boot.settled();
    // Work in `LATER` may land between fixed steps, so it is taken out before comparing.
    assert.deepEqual(
      fx.calls.filter((c) => !LATER.has(c)),
      row.order,
    );
    const gate = fx.logger.lines.find((l) => l.args[0] === 'identity-gate');
    // When nothing was logged both sides are undefined, which is how the harness row proves that
    // the gate was not reached.
    assert.equal((gate?.args[1] as { action?: string } | undefined)?.action, row.verdict);
    if (row.user) {
      // The outer brackets are the list of calls: exactly one switch, with this user as its only
      // argument.
      assert.deepEqual(fx.args['personalization.switchUser'], [[row.user]]);
      const complete = fx.logger.lines.find((l) => l.args[0] === 'boot complete');
      // Signed in follows the cached user and not a live session, so an expired session or a lone
      // refresh token also counts as signed in.
      assert.deepEqual(complete?.args[1], { signedIn: row.user !== 'anonymous' });
      assert.equal(fx.boot.isBootCompleted(), true);
    } else {
      assert.equal(fx.boot.isBootCompleted(), false);
    }
    // Wrapping the arguments once more demands a single call. For a service that was never called
    // the left side is undefined, so that fails too.
    for (const [name, args] of row.background ?? []) assert.deepEqual(fx.args[name], [args], name);
    for (const event of row.logs ?? []) assert.ok(fx.logger.events().includes(event), event);
    for (const name of row.absent ?? []) assert.ok(!fx.calls.includes(name), `${name} was called`);
  });
}

// Two answers are queued: the first, a network error, is used up by the attempt at start, and the
// second stays for whatever attempts follow.
test('boot offline: a session the backend could not be reached for is set again once the network is back, then no more', async (t) => {
  const fx = bootFixture({
    stored: 'session',
    online: false,
    ...done,
    setSessionAnswers: [
      { session: null, error: 'TypeError: fetch failed' },
      { session: session(NOW + 3_600_000), error: null },
    ],
  });
  t.after(fx.cleanup);
  await fx.boot.bootstrap();
  await fx.boot.settled();
  // A function, so that each check counts afresh; the key does not exist before the first call.
  const attempts = () => (fx.args['backend.setSession'] ?? []).length;
  assert.equal(attempts(), 1, 'set once at start, offline');
  // Three times the first delay gives a waiting retry ample time to fire, so the unchanged count
  // below means that it held back for the network.
  await fx.clock.advance(SESSION_RETRY_MS[0] * 3);
  await fx.boot.settled();
  assert.equal(attempts(), 1, 'nothing is tried while the network is away');
  // The shell reads this field at each `isOnline` call, and no event is emitted. The retry
  // therefore has to find out by asking.
  fx.app.online = true;
  // One first delay is enough: the time spent offline must not have pushed the next attempt
  // further away.
  await fx.clock.advance(SESSION_RETRY_MS[0]);
  await fx.boot.settled();
  assert.equal(attempts(), 2, 'tried again once the network is back');
  assert.ok(fx.logger.events('INFO').includes('session.attached'), 'the late attach is logged');
  // Far past the fifth retry delay, so a retry left running after the success would show in the
  // count.
  await fx.clock.advance(SESSION_RETRY_MS[4] * 2);
  await fx.boot.settled();
  assert.equal(attempts(), 2, 'an attached session is not set again');
});

// The counterpart of the offline case: here the backend was reached and said no, and repeating the
// same token would not change its answer.
test('boot online: a session the backend refuses is not tried again', async (t) => {
  const fx = bootFixture({ stored: 'session', ...done, setSessionAnswers: [{ session: null, error: 'Invalid Refresh Token: Refresh Token Not Found' }] });
  t.after(fx.cleanup);
  await fx.boot.bootstrap();
  await fx.boot.settled();
  // The refusal repeats for each call, so a retry would raise the count and could not pass
  // unnoticed.
  await fx.clock.advance(SESSION_RETRY_MS[4] * 2);
  await fx.boot.settled();
  assert.equal((fx.args['backend.setSession'] ?? []).length, 1);
  assert.ok(fx.logger.events('WARN').includes('background session validate failed'), 'the refusal is logged');
});

// The state has no session, only a refresh token, so success must show in the store and not merely
// in the number of calls.
test('boot offline with only a recoverable token: refreshed once the network is back, and not again after it worked', async (t) => {
  const fx = bootFixture({ stored: 'fallback-only', online: false, ...done });
  t.after(fx.cleanup);
  await fx.boot.bootstrap();
  await fx.boot.settled();
  const refreshes = () => (fx.args['backend.refreshSession'] ?? []).length;
  // Whether start-up already tries once while offline is left open here; the count so far only
  // sets the limit used below.
  const first = refreshes();
  fx.app.online = true;
  await fx.clock.advance(SESSION_RETRY_MS[4] * 3);
  await fx.boot.settled();
  // The fixture's default refresh answer carries a session, so this holds once that answer has
  // been saved.
  assert.ok(fx.store.load().session !== null, 'a session came of the token');
  // With no call before the network came back, one is allowed; with one before, no more are. A
  // further call after success would spend the token again.
  assert.ok(refreshes() <= Math.max(first, 1), `the token was used ${refreshes()} times`);
});

// Goes through the real store to the end, where the table rows stop at the recorded refresh call.
test('boot: a refreshed session is saved with the cached user, and the store reads it back', async (t) => {
  const fx = bootFixture({ stored: 'expired', config: { onboardingCompleted: true } });
  t.after(fx.cleanup);
  await fx.boot.bootstrap();
  await fx.boot.settled();
  // Writes out what the background save may still hold before the store is read.
  fx.store.flushSync();
  // `at-new` is the access token of the fixture's default refresh answer, so the expired `at-1`
  // has been replaced.
  assert.equal(fx.store.load().session?.access_token, 'at-new');
  // The refresh answer carries only a user id. The cached user has to be handed to `save` along
  // with the new session, or its other fields would be lost.
  assert.equal(fx.store.load().user?.userId, 'user-1');
});

// Covers the names that the table rows filter out through `LATER`.
test('boot: the background work of step 2 runs after it, and its data reach the log', async (t) => {
  const fx = bootFixture({ stored: 'none', config: { onboardingCompleted: true } });
  t.after(fx.cleanup);
  await fx.boot.bootstrap();
  await fx.boot.settled();
  for (const later of ['healthMonitor.start', 'dictation.applyRetention', 'whisperCpp.scheduleBoot']) assert.ok(fx.calls.includes(later), later);
  // Recovery, then retention, then the recent cap over what retention left.
  const at = (c: string) => fx.calls.indexOf(c);
  // The joined calls serve as the message, so a failure shows the order that really ran.
  assert.ok(at('dictation.recoverOrphansOnBoot') < at('dictation.applyRetention') && at('dictation.applyRetention') < at('dictation.recapRecent'), fx.calls.join(', '));
  const recovered = fx.logger.lines.find((l) => l.args[0] === 'durable-session.boot-recovered');
  // The 2 is what the fixture's recovery answers, so the count is passed on from the service and
  // not worked out by start-up.
  assert.deepEqual(recovered?.args[1], { event: 'durable-session.boot-recovered', recovered: 2 });
  // the installed-app scan repeats every minute once the first has finished
  await fx.clock.advance(60_000);
  // One scan at start and one after 60 seconds on the fixture's clock.
  assert.equal(fx.calls.filter((c) => c === 'actionMode.detectInstalledApps').length, 2);
});

// Ten services fail in the same start, and ten warnings are expected, so one failure can neither
// hide another nor keep a later step from running.
test('boot: every guarded step that fails is logged under its name and start-up goes on', async (t) => {
  const fx = bootFixture({
    stored: 'session',
    config: { onboardingCompleted: true },
    failing: [
      'sessionStore.attachRefreshListener',
      'scanAndUpload',
      'healthMonitor.load',
      'dictation.recoverOrphansOnBoot',
      'dictation.recapRecent',
      'whisperCpp.load',
      'actionMode.detectInstalledApps',
      'loginItems.reconcileOnBoot',
      'actionMode.rebindTemplateHotkeys',
      'backend.setSession',
    ],
  });
  t.after(fx.cleanup);
  // Must resolve although so many steps throw; a guard that let its error through would reject
  // here.
  await fx.boot.bootstrap();
  await fx.boot.settled();
  assert.ok(fx.logger.events('INFO').includes('boot complete'), 'fx.logger.events(\'INFO\').includes(\'boot complete\')');
  // The list is exact, so an extra warning fails as well. It is sorted because the background
  // failures have no fixed place among the others.
  assert.deepEqual(fx.logger.events('WARN').sort(), [
    'automation.installed-scan-boot-failed',
    'background session validate failed',
    'crash uploader: startup scan failed',
    'durable-session.boot-sweep threw',
    'health-monitor.boot-failed',
    'login-item reconcile threw',
    'recent.cap.on-boot-failed',
    'session-store: refresh listener attach failed',
    'template-hotkey.boot-bind-failed',
    'whisper-cpp.boot-schedule-failed',
  ]);
  // no repeat of a scan whose first run failed
  await fx.clock.advance(120_000);
  // Two minutes would have brought two repeats. The scan is rescheduled only after a first run
  // that worked, so a single call remains.
  assert.equal(fx.calls.filter((c) => c === 'actionMode.detectInstalledApps').length, 1);
});

// These steps have no guard because the app is of no use without them. `registerIpc` fails before
// the session is read, the others after it.
test('boot: an unguarded failure logs "bootstrap failed" and quits', async (t) => {
  for (const broken of ['tray.createTray', 'windows.ensureOverlay', 'hotkeys.bind', 'registerIpc']) {
    // A new fixture for each failure, since a boot that has failed halfway is not started again.
    const fx = bootFixture({ stored: 'none', failing: [broken] });
    t.after(fx.cleanup);
    // Separate from the fixture's own logger: `runApp` reports a failed start to the logger that
    // `build` returns with the boot object.
    const log = createMemoryLogger();
    await runApp({ app: fx.app, fallbackLog: log, build: async () => ({ boot: fx.boot, logger: log }) });
    const failed = log.lines.find((l) => l.args[0] === 'bootstrap failed');
    assert.equal(failed?.level, 'ERROR', broken);
    // The recorder throws "<name> broke", so matching that text proves that the logged error is
    // the cause itself and not a general message.
    assert.match(String((failed?.args[1] as { err: string }).err), new RegExp(`${broken} broke`));
    // Exactly one quit: the failure path must not ask twice.
    assert.equal(fx.app.quits, 1, broken);
  }
});

// The stored setting gives way to the system here: after start-up the settings say what the login
// item really is.
test('boot: login-item reconciliation stores the value the system holds', async (t) => {
  const fx = bootFixture({ stored: 'none', config: { onboardingCompleted: true, launchAtLogin: false } });
  t.after(fx.cleanup);
  // Replaced after the fixture was built, which works because start-up looks the function up on
  // `deps` when it calls it. For a stored false it answers true, as if the user had switched the
  // login item on in the system; undefined reports nothing to change.
  fx.deps.loginItems.reconcileOnBoot = (v) => (v === false ? true : undefined);
  await fx.boot.bootstrap();
  // Read without waiting for `settled`, so the value has to be stored by the time `bootstrap`
  // resolves.
  assert.equal(fx.core.config.getConfig().launchAtLogin, true);
});

// The two uses of the setting differ: the warm-up is decided once at start, the chord anew at each
// press. Two fixtures are needed because a start with the feature off cannot show the warm-up.
test('boot: Action Mode warm-up 2 s after start only when it is enabled; the toggle chord reads the setting at each press', async (t) => {
  const off = bootFixture({ stored: 'none', config: { onboardingCompleted: true } });
  t.after(off.cleanup);
  await off.boot.bootstrap();
  // Well past the two seconds, so a warm-up that had been scheduled would have run.
  await off.clock.advance(5000);
  assert.ok(!off.calls.includes('actionMode.prewarm'), '!off.calls.includes(\'actionMode.prewarm\')');
  // The bindings are there because `bootstrap` has bound the hotkeys. With the feature off, the
  // chord must do nothing.
  off.bindings!.onToggleAction();
  assert.ok(!off.calls.includes('actionMode.start'), '!off.calls.includes(\'actionMode.start\')');
  // Changed in the running app, without binding the hotkeys again.
  off.core.config.setConfig({ experimentalFeatures: { enabled: true, actionMode: true } } as never);
  off.bindings!.onToggleAction();
  assert.ok(off.calls.includes('actionMode.start'), 'enabled later: the chord works without a restart');
  await off.clock.advance(5000);
  assert.ok(!off.calls.includes('actionMode.prewarm'), 'the warm-up waits for the next start');

  const on = bootFixture({ stored: 'none', config: { onboardingCompleted: true, experimentalFeatures: { enabled: true, actionMode: true } } as never });
  t.after(on.cleanup);
  await on.boot.bootstrap();
  // One millisecond short of the delay; together with the next step of 1 this fixes the moment at
  // exactly 2000 ms.
  await on.clock.advance(1999);
  assert.ok(!on.calls.includes('actionMode.prewarm'), '!on.calls.includes(\'actionMode.prewarm\')');
  await on.clock.advance(1);
  assert.ok(on.calls.includes('actionMode.prewarm'), 'on.calls.includes(\'actionMode.prewarm\')');
});

// A completed start has already run `completeBoot`, so the call here is the second one and must
// change nothing.
test('boot: completeBoot runs its body once', async (t) => {
  const fx = bootFixture({ stored: 'none' });
  t.after(fx.cleanup);
  await fx.boot.bootstrap();
  fx.boot.completeBoot();
  // The tray is the sign for the whole body: run twice, it would create a second one.
  assert.equal(fx.calls.filter((c) => c === 'tray.createTray').length, 1);
});

// Offline never leads to the login window while there is a session or a token, not even an expired
// one, because nothing could be checked or refreshed without the network. An empty token counts as
// none.
test('gate: verdicts for each stored state', () => {
  const live = session(NOW + 60_000);
  // One millisecond is enough: the expiry is kept in whole seconds, so `NOW - 1` is stored as the
  // second before `NOW`.
  const dead = session(NOW - 1);
  const table: Array<[string, Parameters<typeof gateAction>[0], GateVerdict]> = [
    ['live, online', { session: live, online: true, now: NOW }, 'allow'],
    ['live, offline', { session: live, online: false, now: NOW }, 'allowOffline'],
    ['expired, online', { session: dead, online: true, now: NOW }, 'refreshThenAllow'],
    ['expired, offline', { session: dead, online: false, now: NOW }, 'allowOffline'],
    ['token only, online', { session: null, online: true, recoverableRefreshToken: 'rt', now: NOW }, 'refreshThenAllow'],
    ['token only, offline', { session: null, online: false, recoverableRefreshToken: 'rt', now: NOW }, 'allowOffline'],
    ['nothing', { session: null, online: true, now: NOW }, 'showLogin'],
    ['empty token', { session: null, online: true, recoverableRefreshToken: '', now: NOW }, 'showLogin'],
  ];
  // The expiry rule is passed in, and this hands over the real one, so the verdicts rest on the
  // same test of expiry that the session store exports.
  for (const [name, input, want] of table) assert.equal(gateAction(input, isExpired), want, name);
});

// Follows one boot object through its states. The order of the steps matters, as each part builds
// on the settings and the replaced functions left by the part before.
test('events: second launches, links and Dock clicks before and after completeBoot', async (t) => {
  // The harness variable makes `bootstrap` return before `completeBoot`, which gives a way to
  // deliver events in between.
  const fx = bootFixture({ stored: 'none', env: { QUILLORY_TEST_TRANSCRIPT: 'x' } });
  t.after(fx.cleanup);
  await fx.boot.bootstrap();
  // Keeps just the calls that bring a window forward, in order, so other work set off by an event
  // does not disturb the comparison.
  const shown = () => fx.calls.filter((c) => c.startsWith('windows.show'));
  // held back by the harness: always the onboarding window
  fx.boot.onSecondInstance(['node', 'app']);
  fx.boot.onActivate();
  assert.deepEqual(shown(), ['windows.showOnboarding', 'windows.showOnboarding']);
  // Before start-up is complete a Dock click opens the window and does not yet sync anything.
  assert.ok(!fx.calls.includes('vocabSync.refresh'), '!fx.calls.includes(\'vocabSync.refresh\')');
  // Called by hand, it ends the state that the harness held open; from here the onboarding setting
  // decides which window is shown.
  fx.boot.completeBoot();
  // Emptied in place, since the recorders hold on to this array.
  fx.calls.length = 0;
  // onboarding not completed: onboarding; completed: settings, and a Dock click pulls the vocabulary
  fx.boot.onSecondInstance(['node', 'app', 'quillory://somewhere/else?x=1']);
  fx.core.config.setConfig({ onboardingCompleted: true });
  fx.boot.onSecondInstance(['node', 'app']);
  fx.boot.onActivate();
  // The first launch carried a link that is no sign-in callback, and it still brings a window
  // forward. After the setting changes, both the second launch and the Dock click show the
  // settings.
  assert.deepEqual(shown(), ['windows.showOnboarding', 'windows.showSettings', 'windows.showSettings']);
  assert.ok(fx.calls.includes('vocabSync.refresh'), 'fx.calls.includes(\'vocabSync.refresh\')');
  // a sign-in callback that a waiting sign-in takes brings no window forward
  fx.calls.length = 0;
  // Returning true says that a waiting sign-in took the link. It writes into `calls`, so that its
  // place among the window calls can be seen.
  fx.deps.deliverAuthCallback = (url) => (fx.calls.push(`deliver:${url}`), true);
  fx.boot.onSecondInstance(['node', 'app', '--flag', 'quillory://auth/callback?code=abc']);
  // The link is found among the arguments, behind the program, the app and a flag, and is passed
  // on whole with its query. The exact list also proves that no window was shown.
  assert.deepEqual(fx.calls, ['deliver:quillory://auth/callback?code=abc']);
  assert.ok(fx.logger.lines.some((l) => l.args[0] === 'auth deep-link' && (l.args[1] as { delivered: boolean }).delivered === true), 'fx.logger.lines.some((l) => l.args[0] === \'auth deep-link\' && (l.args[1] as { delivered...');
  // no sign-in waiting: the window comes forward
  fx.calls.length = 0;
  // False means that no sign-in was waiting for the link; the launch is then treated like any
  // other.
  fx.deps.deliverAuthCallback = () => false;
  fx.boot.onSecondInstance(['quillory://auth/callback?code=abc']);
  assert.deepEqual(shown(), ['windows.showSettings']);
  // links of other schemes never reach the sign-in
  assert.equal(fx.boot.handleDeepLink('https://auth/callback'), false);
  // The right scheme is not enough: the link must also point at the sign-in callback.
  assert.equal(fx.boot.handleDeepLink('quillory://other'), false);
});

// One step is made to fail in the middle of the list, so the steps after it prove that each is
// guarded separately.
test('shutdown: before quit closes onboarding and the microphones; will quit releases, stops and writes in order, each step even when one fails', async (t) => {
  const fx = bootFixture({ stored: 'none', failing: ['personalization.flush'] });
  t.after(fx.cleanup);
  const log = createMemoryLogger();
  // Started through `runApp` and not `bootstrap`, because the shell's quit events have to be
  // connected to the boot object.
  await runApp({ app: fx.app, fallbackLog: log, build: async () => ({ boot: fx.boot, logger: log }) });
  fx.calls.length = 0;
  // The shell delivers both quit events before returning, so all the shutdown calls are in the
  // list by the next line.
  fx.app.quit();
  // The hotkeys are released first, so that no chord can start new work while the stores are being
  // written. `personalization.flush` is in the list although it fails, because a recorder notes
  // the call before it throws, and the two flushes after it still run.
  assert.deepEqual(fx.calls, [
    'app.quit',
    'windows.closeOnboarding',
    'dictation.teardownAllMicStreams',
    'hotkeys.clear',
    'actionMode.teardownTemplateHotkeys',
    'actionMode.flushActionStores',
    'logShipper.stop',
    'personalization.flush',
    'vocabSync.flush',
    'sessionStore.flushSync',
  ]);
  // The warning goes to the logger the boot object was built with, not to the one given to
  // `runApp`.
  assert.ok(fx.logger.events('WARN').includes('will-quit step failed'), 'fx.logger.events(\'WARN\').includes(\'will-quit step failed\')');
});

test('shutdown with an Action Mode session running: will quit ends it (its log entry written) before the stores are flushed', async (t) => {
  const fx = bootFixture({ stored: 'none', actionModeActive: true });
  t.after(fx.cleanup);
  const log = createMemoryLogger();
  await runApp({ app: fx.app, fallbackLog: log, build: async () => ({ boot: fx.boot, logger: log }) });
  fx.calls.length = 0;
  fx.app.quit();
  // Found by position and not by comparing the whole list, so the test fixes only what has to come
  // before and after the cancel.
  const at = fx.calls.indexOf('actionMode.cancel');
  // After the hotkeys are gone no new session can be started by a chord, and ending this one
  // before the flush lets its last entry be written with the rest. A missing cancel gives -1 and
  // fails the first comparison.
  assert.ok(at > fx.calls.indexOf('actionMode.teardownTemplateHotkeys') && at < fx.calls.indexOf('sessionStore.flushSync'), fx.calls.join(', '));
});

// The second copy must leave before it opens any store, since the running copy is using the same
// ones.
test('load: a launch that finds the lock held quits at once and sets nothing up', async () => {
  const calls: string[] = [];
  const app = fakeAppShell({}, calls, { lockHeld: true });
  let built = false;
  // `build` only raises the flag. Its boot object is undefined because nothing may ever touch it.
  await runApp({ app, fallbackLog: createMemoryLogger(), build: async () => ((built = true), { boot: undefined as never, logger: createMemoryLogger() }) });
  assert.equal(built, false);
  assert.equal(app.quits, 1);
  // The name is set before the lock is asked for, and `app.ready` is missing: the launch ends
  // without waiting for the shell to be ready.
  assert.deepEqual(calls, ['app.setName:Quillory', 'app.quit']);
});

// The icon and the showing of the app are guarded apart, so a bad image does not keep the app out
// of the Dock.
test('boot: on macOS the Dock icon is set in a development run and the app shown in the Dock; their failures are logged and start-up goes on', async (t) => {
  // A real directory, because the icon is looked for under the app path. Its content is no image,
  // which is fine here as the Dock object below never reads it.
  const appDir = mkdtempSync(join(tmpdir(), 'quillory-dock-'));
  t.after(() => rmSync(appDir, { recursive: true, force: true }));
  mkdirSync(join(appDir, 'build'));
  writeFileSync(join(appDir, 'build', 'icon.png'), 'png');
  // Each row holds a name, what is different about the run, the Dock calls expected in order and
  // the warnings expected.
  const rows: Array<[string, { isPackaged?: boolean; failIcon?: boolean; failShow?: boolean; failRegular?: boolean }, string[], string[]]> = [
    ['development run', {}, ['dock.setIcon', 'dock.setRegularApp', 'dock.show'], []],
    ['packaged: no icon change', { isPackaged: true }, ['dock.setRegularApp', 'dock.show'], []],
    ['the icon fails', { failIcon: true }, ['dock.setIcon', 'dock.setRegularApp', 'dock.show'], ['dock icon set failed']],
    ['the show is refused: ignored', { failShow: true }, ['dock.setIcon', 'dock.setRegularApp', 'dock.show'], []],
    ['making it a regular app throws', { failRegular: true }, ['dock.setIcon', 'dock.setRegularApp'], ['dock show failed']],
  ];
  for (const [name, o, want, warns] of rows) {
    const fx = bootFixture({ stored: 'none', isPackaged: o.isPackaged, appInfo: { platform: 'darwin', appPath: appDir } });
    t.after(fx.cleanup);
    const dock: string[] = [];
    // The shell from the fixture has no `dock`. It is added to the object that `deps.app` already
    // refers to, so it has to be there before `bootstrap` runs.
    Object.assign(fx.app, {
      dock: {
        setIcon: () => {
          // Noted before the throw, so a failed attempt is still part of the expected calls.
          dock.push('dock.setIcon');
          if (o.failIcon) throw new Error('bad image');
        },
        setRegularApp: () => {
          dock.push('dock.setRegularApp');
          // A throw here also keeps `dock.show` from being called, as the last row expects: the
          // two belong to one guarded step.
          if (o.failRegular) throw new Error('no');
        },
        // Fails by a rejected promise and not by a throw. That refusal must be caught without a
        // warning, or it would surface as an unhandled rejection.
        show: () => (dock.push('dock.show'), o.failShow ? Promise.reject(new Error('refused')) : Promise.resolve()),
      },
    });
    await fx.boot.bootstrap();
    // Gives the rejected promise time to be dealt with before the log is read.
    await fx.boot.settled();
    assert.deepEqual(dock, want, name);
    // Other warnings are left out, so the row speaks only for the Dock.
    assert.deepEqual(fx.logger.events('WARN').filter((e) => e.startsWith('dock')), warns, name);
    assert.ok(fx.logger.events('INFO').includes('boot complete'), name);
  }
});
