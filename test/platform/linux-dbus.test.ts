/*
 * Starts a throwaway dbus-daemon, connects to the address it prints, then checks that both failing
 * addresses resolve to null instead of throwing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { connectSessionBus } from '../../src/platform/linux/dbus.js';

test('session bus: a private bus connects; no address or a dead one gives null without hanging', async (t) => {
  // --nofork keeps the daemon as the spawned child itself, so the kill() in the after hook ends
  // it.
  const daemon = spawn('dbus-daemon', ['--session', '--print-address', '--nofork'], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => daemon.kill());
  const [chunk] = (await once(daemon.stdout!, 'data')) as [Buffer];
  const address = chunk.toString().trim().split('\n')[0];

  const bus = await connectSessionBus({ address });
  assert.ok(bus, 'a private bus answers');
  bus.disconnect();

  assert.equal(await connectSessionBus({ address: '' }), null);
  assert.equal(await connectSessionBus({ address: 'unix:path=/nonexistent/quillory-bus', timeoutMs: 500 }), null);
});
