// The composition root's choices that a run's environment makes: the test
// seams exist only in a development or test run, and without a display the
// headless ports are picked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pickPlatform, testSeams, TEST_MICROPHONE_ENV, TEST_PAGES_ENV } from '../../src/main/composition/index.js';
import { TEST_CONTROL_ENV } from '../../src/main/composition/test-control.js';

const ALL = { [TEST_CONTROL_ENV]: '/tmp/ctl.sock', [TEST_MICROPHONE_ENV]: '/tmp/mic.wav', [TEST_PAGES_ENV]: '/tmp/pages' };

test('test seams: armed by their variables in a development run, never in a packaged build', () => {
  const dev = testSeams(ALL, false);
  assert.equal(dev.controlSocket, '/tmp/ctl.sock');
  assert.ok(dev.scriptedHook, 'the scripted hook replaces the global one');
  assert.equal(dev.microphoneWav, '/tmp/mic.wav');
  assert.equal(dev.pagesDir, '/tmp/pages');
  assert.deepEqual(testSeams(ALL, true), {});
  assert.deepEqual(testSeams({}, false), {});
});

test('platform: without a display the headless ports, with windows headless', async () => {
  const ports = await pickPlatform({}, 'linux');
  assert.equal(ports.headless, true);
  assert.equal(ports.pasteKeys, undefined);
  assert.equal(await ports.clipboard.readText(), '');
  const mac = await pickPlatform({ DISPLAY: ':9' }, 'darwin');
  assert.equal(mac.pasteKeys, undefined, 'the X11 ports only on Linux');
});
