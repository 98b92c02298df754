// The composition root's choices that a run's environment makes: the test
// seams exist only in a development or test run, without a display the
// headless ports are picked, and only macOS has crash reports to send.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pickPlatform, testSeams, TEST_MICROPHONE_ENV, TEST_PAGES_ENV } from '../../src/main/composition/index.js';
import { TEST_CONTROL_ENV } from '../../src/main/composition/test-control.js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { composeAccount } from '../../src/main/composition/account.js';
import { composeCore } from '../../src/main/composition/core.js';
import { nodeServices } from '../../src/main/composition/platform.js';
import { createHeadlessAppShell } from '../../src/platform/node/app-shell.js';
import { createPaths } from '../../src/platform/node/paths.js';
import { makeTempDir } from '../fakes/temp-dir.js';
import { startLogsPeer } from '../peers/logs/index.js';
import { TOKEN } from '../telemetry/fixture.js';

/**
 * The paths are only compared as strings in this test, so nothing has to exist at them.
 */
const ALL = { [TEST_CONTROL_ENV]: '/tmp/ctl.sock', [TEST_MICROPHONE_ENV]: '/tmp/mic.wav', [TEST_PAGES_ENV]: '/tmp/pages' };

test('test seams: armed by their variables in a development run, never in a packaged build', () => {
  const dev = testSeams(ALL, false);
  assert.equal(dev.controlSocket, '/tmp/ctl.sock');
  assert.ok(dev.scriptedHook, 'the scripted hook replaces the global one');
  assert.equal(dev.microphoneWav, '/tmp/mic.wav');
  assert.equal(dev.pagesDir, '/tmp/pages');
  // Strict deepEqual tells {} from an object whose fields are undefined, so a packaged build must
  // not even carry the seam keys, although all three variables are set.
  assert.deepEqual(testSeams(ALL, true), {});
  assert.deepEqual(testSeams({}, false), {});
});

test('platform: without a display the headless ports, with windows headless', async () => {
  const ports = await pickPlatform({}, 'linux');
  assert.equal(ports.headless, true);
  assert.equal(ports.pasteKeys, undefined);
  assert.equal(await ports.clipboard.readText(), '');
  // DISPLAY is set here, so a missing display cannot account for the undefined pasteKeys; the
  // platform argument has to.
  const mac = await pickPlatform({ DISPLAY: ':9' }, 'darwin');
  assert.equal(mac.pasteKeys, undefined, 'the X11 ports only on Linux');
});

test('crash reports: the macOS crash reporter folder is read on macOS alone', async (t) => {
  const peer = await startLogsPeer({ token: TOKEN, datasets: ['quillory-crashes'] });
  const tmp = makeTempDir('quillory-crash-wiring-');
  t.after(async () => {
    await peer.close();
    tmp.cleanup();
  });
  const env = { QUILLORY_LOG_SERVICE_URL: peer.url, QUILLORY_LOG_SERVICE_TOKEN: TOKEN, QUILLORY_LOG_DATASET: 'quillory-crashes' };
  const quiet = { write: () => true };
  // Wires core and account afresh for one platform name and returns the counts of its scan. Each
  // platform has its own home below the temp folder, so the darwin run cannot pick up the report
  // or user data of the linux run.
  const uploaded = async (platform: NodeJS.Platform) => {
    const home = join(tmp.dir, platform);
    const reports = join(home, 'Library', 'Logs', 'DiagnosticReports');
    // The macOS folder and a report are created for linux too. A count of 0 there then comes from
    // the platform choice, not from an absent folder.
    mkdirSync(reports, { recursive: true });
    writeFileSync(join(reports, 'Quillory-2026-01-10-090000.crash'), 'Process: Quillory');
    const argv = ['node', 'quillory', `--user-data-dir=${join(home, 'user-data')}`];
    const paths = createPaths({ hasShell: true, argv, env, platform, homeDir: home, tempDir: tmp.dir });
    const app = createHeadlessAppShell({ userDataDir: paths.userDataDir, argv, platform, exit: () => undefined });
    const core = composeCore({ info: app.info(), paths, env, platform, stdout: quiet, stderr: quiet }, await nodeServices({ paths, env, platform }));
    try {
      // Crash reports are switched on before the scan runs, with log shipping off.
      core.config.setConfig({ telemetry: { logsEnabled: false, crashesEnabled: true } });
      // The await matters: with a bare return, the finally block would close the log buffer while
      // the scan was still running.
      return await composeAccount({ app, paths, env, platform }, core).scanAndUpload();
    } finally {
      core.stores.logBuffer.close();
    }
  };
  // Linux has to go first. Both runs share one peer, and its call count can be 0 only until the
  // darwin run uploads.
  assert.deepEqual(await uploaded('linux'), { scanned: 0, uploaded: 0, skipped: 0, errors: 0 });
  assert.equal(peer.calls.length, 0, 'nothing was sent from Linux');
  assert.deepEqual(await uploaded('darwin'), { scanned: 1, uploaded: 1, skipped: 0, errors: 0 });
  assert.equal(peer.events('quillory-crashes').length, 1);
});
