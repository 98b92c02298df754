/*
 * Checks the global input hook on Linux, where the native library may be loaded only after an X
 * display has answered. Display names are first turned into a socket path or TCP address, which is
 * then probed; a failed probe rejects the start. A local socket server plays the display and an
 * event emitter plays the library, so the tests can count starts, stops and attached listeners.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { createUiohookInputHook, probeXDisplay, xDisplayAddress } from '../../src/platform/node/input-hook.js';

// The real library is never loaded in this process: without a reachable
// display it would abort the test runner.
const neverLoad = () => assert.fail('the hook library was loaded');

test('xDisplayAddress', () => {
  assert.deepEqual(xDisplayAddress(':0'), { path: '/tmp/.X11-unix/X0' });
  assert.deepEqual(xDisplayAddress(':57.0'), { path: '/tmp/.X11-unix/X57' });
  assert.deepEqual(xDisplayAddress('unix:3'), { path: '/tmp/.X11-unix/X3' });
  assert.deepEqual(xDisplayAddress('localhost:10.0'), { host: 'localhost', port: 6010 });
  assert.equal(xDisplayAddress('wayland-0'), null);
  assert.equal(xDisplayAddress(''), null);
});

test('uiohook hook: without a display on Linux the start fails and the library stays unloaded', async () => {
  for (const env of [{}, { DISPLAY: '' }, { WAYLAND_DISPLAY: 'wayland-0' }]) {
    const hook = createUiohookInputHook({ env, platform: 'linux', load: neverLoad });
    await assert.rejects(hook.start(), /no X display/);
    // Stopping a hook whose start failed must not throw.
    hook.stop();
  }
  // One value has no display number; the other is well formed but names a display that is not
  // there. Both must give the same error.
  for (const DISPLAY of ['garbage', 'unix:99999']) {
    const hook = createUiohookInputHook({ env: { DISPLAY }, platform: 'linux', load: neverLoad, displayProbeMs: 500 });
    await assert.rejects(hook.start(), /no X display/);
  }
});

test('uiohook hook: with a display that answers, events reach the listeners until stop', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-x-'));
  const sock = join(dir, 'X0');
  // Closes each connection straight away: being able to connect is enough for the probe.
  const server = createServer((c) => c.end());
  await new Promise<void>((r) => server.listen(sock, r));
  // Runs even when an assertion fails; a server left listening would keep the process alive.
  t.after(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // The directory takes the place of /tmp/.X11-unix, so :0 leads to the X0 socket served above and
  // :1 to a file that does not exist.
  await probeXDisplay(':0', 500, dir);
  await assert.rejects(probeXDisplay(':1', 500, dir), /not reachable/);
  await assert.rejects(
    createUiohookInputHook({ env: { DISPLAY: ':1' }, platform: 'linux', load: neverLoad, x11SocketDir: dir }).start(),
    /no X display/,
  );

  const native = Object.assign(new EventEmitter(), { started: 0, stopped: 0, start() { this.started++; }, stop() { this.stopped++; } });
  const hook = createUiohookInputHook({ env: { DISPLAY: ':0.0' }, platform: 'linux', load: () => native, x11SocketDir: dir });
  const got: number[] = [];
  const listener = (e: { keycode: number }) => got.push(e.keycode);
  hook.on('keydown', listener);
  await hook.start();
  // Starting again while running must do nothing, hence one native start.
  await hook.start();
  assert.equal(native.started, 1);
  native.emit('keydown', { keycode: 30, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false });
  hook.off('keydown', listener);
  native.emit('keydown', { keycode: 31, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false });
  // Attached again so that only stop() can explain why keycode 32 never arrives; 31 was missed
  // because the listener was off.
  hook.on('keydown', listener);
  hook.stop();
  native.emit('keydown', { keycode: 32, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false });
  assert.deepEqual(got, [30]);
  assert.equal(native.stopped, 1);
  // The hook must take its own listeners off the library, or they would pile up over restarts.
  assert.equal(native.listenerCount('keydown'), 0);
});

test('uiohook hook: a start that fails leaves nothing attached, and starts at once attach once', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-x-'));
  const server = createServer((c) => c.end());
  await new Promise<void>((r) => server.listen(join(dir, 'X0'), r));
  t.after(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Lets the same hook fail its first start and succeed later, after the display probe has passed
  // both times.
  let fail = true;
  const native = Object.assign(new EventEmitter(), {
    started: 0,
    start() {
      if (fail) throw new Error('XRecord is not available');
      this.started++;
    },
    stop() {},
  });
  const hook = createUiohookInputHook({ env: { DISPLAY: ':0' }, platform: 'linux', load: () => native, x11SocketDir: dir });
  const got: number[] = [];
  hook.on('keydown', (e) => got.push(e.keycode));
  await assert.rejects(hook.start(), /XRecord/);
  // Listeners left behind by the failed start would make the retry deliver each event twice.
  assert.equal(native.listenerCount('keydown'), 0);
  fail = false;
  // The second call comes while the first is still under way, so both must share one native start.
  // The single 30 below shows that listeners were attached once.
  await Promise.all([hook.start(), hook.start()]);
  assert.equal(native.started, 1);
  native.emit('keydown', { keycode: 30, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false });
  assert.deepEqual(got, [30]);
});
