/*
 * Checks the bulk run that asks for automation permission app by app, and the scan that finds
 * which supported apps are installed. Both drive a virtual desktop that records each process call
 * and can make a call hang, so the tests can read back what was started and what was killed. Time
 * comes from a fake clock: a test starts a run without awaiting it, moves the clock, and only then
 * awaits the result. Each test builds its own desktop and clock, so no consent or call carries
 * over.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { ALREADY_IN_FLIGHT, createBulkGrant, GRANT_DIALOG_SCRIPT, type BulkGrantProgress } from '../../../src/main/action-mode/automation/bulk-grant.js';
import { createAutomationGate } from '../../../src/main/action-mode/automation/gate.js';
import { createInstalledDetector } from '../../../src/main/action-mode/automation/installed-detector.js';
import { SUPPORTED_APPS } from '../../../src/main/action-mode/automation/supported-apps.js';
import { createWindows, scalePx } from '../../../src/main/app/windows.js';
import { FakeClock } from '../../fakes/clock.js';
import { createFakeClipboard } from '../../fakes/clipboard.js';
import { createMemoryLogger } from '../../fakes/logger.js';
import { makeTempDir } from '../../fakes/temp-dir.js';
import { createVirtualDesktop, parseOsaArgs } from '../../fakes/virtual-desktop.js';
import { createFakeShell } from '../../fakes/windows.js';

function setup() {
  // One clock serves the desktop, the gate and the bulk run, so advancing it moves their timeouts
  // and pauses together.
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  const shell = createFakeShell();
  const windows = createWindows({ port: shell.port, screen: shell.screen, logger, platform: 'darwin' });
  const desk = createVirtualDesktop(createFakeClipboard(), { clock });
  const dir = makeTempDir('bulk-');
  const gate = createAutomationGate({ runner: desk.runner, clock, logger, platform: 'darwin', grantsFile: join(dir.dir, 'g.json'), windows, scalePx });
  const pushed: BulkGrantProgress[] = [];
  const bulk = createBulkGrant({ runner: desk.runner, clock, logger, gate, push: (_c, p) => pushed.push(p as BulkGrantProgress) });
  return { clock, logger, desk, gate, bulk, pushed, mac: desk.mac };
}

/**
 * Turns each push into a short string, such as "1:Notes=granting". The index counts finished apps:
 * it is still 1 while Notes, the second app, is being asked, and 2 once its result is in.
 */
const summary = (ps: BulkGrantProgress[]) => ps.map((p) => `${p.index}${p.current ? `:${p.current.app}=${p.current.status}` : ''}${p.done ? ' done' : ''}`);

describe('bulk grant', () => {
  test('three apps, the first already permitted: skipped, granted, denied, with the pushes in order', async () => {
    const s = setup();
    s.mac.consent.set('slack', 'allowed');
    s.mac.consent.set('notes', 'undecided');
    s.mac.consent.set('mail', 'denied');
    const progress: BulkGrantProgress[] = [];
    const run = s.bulk.runBulkGrant(['Slack', 'Notes', 'Mail'], (p) => progress.push(p));
    // The run waits on fake timers, so the clock has to be driven before the promise is awaited;
    // the other way round the test would wait forever.
    await s.clock.runAll();
    const r = await run;
    // Eight pushes for three apps: one opening push, two for each app, and a closing one that has
    // no current app.
    assert.deepEqual(summary(progress), ['0', '0:Slack=granting', '1:Slack=skipped', '1:Notes=granting', '2:Notes=granted', '2:Mail=granting', '3:Mail=denied', '3 done']);
    assert.deepEqual([r.granted, r.denied, r.skipped], [1, 1, 1]);
    assert.deepEqual(r.steps.map((x) => x.status), ['skipped', 'granted', 'denied']);
    assert.ok(r.steps.every((x) => typeof x.durationMs === 'number'), 'r.steps.every((x) => typeof x.durationMs === \'number\')');
    // The first push is read after the run has ended, so a steps array shared between pushes would
    // show the final statuses here.
    assert.deepEqual(progress[0].steps.map((x) => x.status), ['pending', 'pending', 'pending'], 'each push is a snapshot');
    // granted apps are recorded lower-case, so the gate answers from memory whatever the spelling
    assert.deepEqual(s.gate.listGrants().map((g) => g.targetApp), ['slack', 'notes']);
    // The run has already acknowledged Notes, so the gate answers without asking again, even for
    // another spelling.
    assert.deepEqual(await s.gate.requestPermission('NOTES'), { granted: true, source: 'memoized' });
    // Slack was skipped without a dialog, so the first call carrying this script line is the one
    // for Notes. The app name arrives as an argument, not as part of the script text.
    const dialog = parseOsaArgs(s.desk.calls.find((c) => c.args.includes(GRANT_DIALOG_SCRIPT[1]))!.args)!;
    assert.deepEqual(dialog.argv, ['Notes']);
    const end = s.logger.lines.find((l) => l.args[0] === 'automation.bulk-grant-end')!.args[1];
    // The later total_ms: 0 overwrites the logged duration, so the other fields must match exactly
    // while the elapsed time is left open.
    assert.deepEqual({ ...(end as object), total_ms: 0 }, { event: 'automation.bulk-grant-end', granted_count: 1, denied_count: 1, skipped_count: 1, total_ms: 0, cancelled: false });
  });

  test('a cancel during the second app: it finishes, no pause, the third stays pending, the last push is done', async () => {
    const s = setup();
    s.mac.consent.set('b', 'undecided');
    const progress: BulkGrantProgress[] = [];
    const run = s.bulk.runBulkGrant(['a', 'b', 'c'], (p) => {
      progress.push(p);
      // Cancels from inside the callback, while b is already being asked. That is why b still gets
      // its result and only c is left.
      if (p.current?.app === 'b' && p.current.status === 'granting') s.bulk.cancelBulkGrant();
    });
    await s.clock.runAll();
    const r = await run;
    assert.deepEqual(r.steps.map((x) => x.status), ['skipped', 'granted', 'pending']);
    // The closing push reports index 3, the total, although c was never handled; a step's status,
    // not the index, tells whether it ran.
    assert.deepEqual(summary(progress).slice(-2), ['2:b=granted', '3 done']);
    assert.deepEqual(s.logger.lines.find((l) => l.args[0] === 'automation.bulk-grant-cancelled')!.args[1], { remaining: 1 });
    assert.equal((s.logger.lines.find((l) => l.args[0] === 'automation.bulk-grant-end')!.args[1] as { cancelled: boolean }).cancelled, true);
    assert.equal(s.clock.pending().length, 0);
  });

  test('a second start while one runs fails and leaves it alone; a hanging dialog is killed at 90 s and counts as denied', async () => {
    const s = setup();
    s.mac.consent.set('zoom.us', 'hang');
    const run = s.bulk.runBulkGrant(['zoom.us'], () => {});
    // Must come before the clock moves, while the first run is still held up by its hung probe.
    await assert.rejects(s.bulk.runBulkGrant(['x'], () => {}), { message: ALREADY_IN_FLIGHT });
    // Two advances for two hung processes: the first gets past the probe, and only then does the
    // dialog start its own 90 s.
    await s.clock.advance(500);
    await s.clock.advance(90_000);
    const r = await run;
    assert.deepEqual([r.denied, r.steps[0].status], [1, 'denied']);
    assert.equal(s.desk.killed.length, 2, 'the probe and the dialog');
    // A refused name comes back as an ordinary result with code -1, not as a rejection.
    assert.deepEqual(await s.bulk.fireGrantDialog('a\u0000b'), { granted: false, code: -1, stderr: 'App name must not contain control characters' });
    await s.clock.runAll();
    // Also shows that the finished run no longer blocks a new one. An empty list resolves without
    // the clock being moved.
    const again = await s.bulk.runBulkGrant([], () => {});
    assert.deepEqual(again, { granted: 0, denied: 0, skipped: 0, totalMs: 0, steps: [] });
  });

  test('progress goes to every window and a failing send is ignored', () => {
    const sent: string[] = [];
    const bulk = createBulkGrant({
      runner: createVirtualDesktop(createFakeClipboard()).runner,
      clock: new FakeClock(),
      logger: createMemoryLogger(),
      gate: { probeAutomationAccess: async () => 'granted', acknowledge: () => {} },
      // Records the channel before throwing, so the assertion can tell a failed send from one that
      // was never tried.
      push: (c) => {
        sent.push(c);
        throw new Error('gone');
      },
    });
    bulk.broadcastProgress({ total: 0, index: 0, steps: [], done: true });
    assert.deepEqual(sent, ['automation:bulk-grant-progress']);
  });
});

describe('installed-app detector', () => {
  test('23 probes at once, first path kept, catalog order; a running scan is shared; hung probes end at 1.5 s', async () => {
    const clock = new FakeClock();
    const logger = createMemoryLogger();
    const desk = createVirtualDesktop(createFakeClipboard(), { clock });
    // Gives Slack a second path, placed last; the scan should still report the one under
    // /Applications.
    desk.mac.apps.find((a) => a.name === 'Slack')!.paths.push('/Users/me/Applications/Slack.app');
    const det = createInstalledDetector({ runner: desk.runner, clock, logger, platform: 'darwin' });
    assert.deepEqual(det.getCachedInstalled(), []);
    const a = det.detectInstalledApps();
    const b = det.detectInstalledApps();
    // Compares the promises themselves, so the second caller must get the very same object. Two
    // calls then cost 23 processes, not 46.
    assert.equal(a, b);
    const list = await a;
    assert.equal(desk.calls.length, 23);
    assert.deepEqual(desk.calls[0].args, ['-name', '.app', 'kMDItemCFBundleIdentifier == "com.google.Chrome"']);
    const names = list.map((x) => x.name);
    // Filters the catalogue by the names found, which checks the order without fixing which apps
    // the fake has installed.
    assert.deepEqual(names, SUPPORTED_APPS.map((x) => x.name).filter((n) => names.includes(n)));
    assert.ok(names.includes('Slack') && names.includes('Google Chrome'), 'names.includes(\'Slack\') && names.includes(\'Google Chrome\')');
    assert.equal(list.find((x) => x.name === 'Slack')!.appPath, '/Applications/Slack.app');
    assert.deepEqual(det.getCachedInstalled(), list);
    const scanLog = logger.lines.find((l) => l.args[0] === 'automation.installed-scan')!.args[1] as Record<string, unknown>;
    assert.deepEqual([scanLog.count_installed, scanLog.count_supported], [list.length, 23]);

    desk.mac.hang.add('mdfind');
    const slow = det.detectInstalledApps();
    // A single 1.5 s step ends all 23 probes only because they run side by side; one after another
    // they would need 34.5 s.
    await clock.advance(1500);
    // Timed-out probes count as not found, so the scan resolves to an empty list instead of
    // failing.
    assert.deepEqual(await slow, []);
    assert.equal(desk.killed.length, 23);
    desk.mac.hang.clear();
    assert.ok((await det.detectInstalledApps()).length > 0, 'a failed scan never blocks the next');
  });

  test('on Linux the desktop-entry catalogue tells which supported apps are installed; no process runs', async () => {
    const desk = createVirtualDesktop(createFakeClipboard());
    const entry = (id: string, command: string, wmClass?: string) => ({ id, name: id, command, args: [], categories: [], path: `/usr/share/applications/${id}.desktop`, ...(wmClass ? { wmClass } : {}) });
    // Chromium stands for Google Chrome in the supported list, while gedit matches no supported
    // app and must drop out.
    const catalog = async () => [entry('chromium', '/usr/bin/chromium'), entry('com.spotify.Client', 'spotify', 'Spotify'), entry('org.gnome.gedit', 'gedit')];
    const det = createInstalledDetector({ runner: desk.runner, clock: new FakeClock(), logger: createMemoryLogger(), platform: 'linux', catalog });
    const found = await det.detectInstalledApps();
    assert.deepEqual(found.map((a) => [a.name, a.appPath]), [
      ['Google Chrome', '/usr/share/applications/chromium.desktop'],
      ['Spotify', '/usr/share/applications/com.spotify.Client.desktop'],
    ]);
    assert.equal(desk.calls.length, 0);
  });

  test('off macOS nothing runs', async () => {
    const desk = createVirtualDesktop(createFakeClipboard());
    // Also Linux, but with no catalogue passed in, so the detector has no source and returns an
    // empty list.
    const det = createInstalledDetector({ runner: desk.runner, clock: new FakeClock(), logger: createMemoryLogger(), platform: 'linux' });
    assert.deepEqual(await det.detectInstalledApps(), []);
    assert.equal(desk.calls.length, 0);
  });
});
