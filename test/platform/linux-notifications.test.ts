/*
 * Runs the D-Bus notification client against a stub server on a private bus. Notices go out
 * through show(), the server records what arrived, and its click() sends the signal back that may
 * run the callback. Both directions are asynchronous, so the tests poll for an effect before they
 * assert on it. The second test takes away first the server and then the bus, and expects warnings
 * instead of errors.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { connectSessionBus } from '../../src/platform/linux/dbus.js';
import { createDbusNotifications } from '../../src/platform/linux/notifications.js';
import { startNotificationServer } from '../peers/desktop/notification-server.js';
import { pollFor } from '../helpers/desktop.js';

async function privateBus(t: import('node:test').TestContext): Promise<string> {
  const daemon = spawn('dbus-daemon', ['--session', '--print-address', '--nofork'], { stdio: ['ignore', 'pipe', 'ignore'] });
  t.after(() => daemon.kill());
  const [chunk] = (await once(daemon.stdout!, 'data')) as [Buffer];
  return chunk.toString().trim().split('\n')[0]!;
}

test('notifications: title, body and sound hint reach the server; a click runs the callback once; a notice without one offers no action', async (t) => {
  const address = await privateBus(t);
  const server = await startNotificationServer(address);
  t.after(() => server.close());
  const bus = await connectSessionBus({ address });
  assert.ok(bus, 'the private bus answers');
  t.after(() => bus.disconnect());
  const warns: string[] = [];
  const n = await createDbusNotifications({ bus, appName: 'Quillory', warn: (m) => void warns.push(m) });
  t.after(() => n.dispose());
  assert.equal(n.isSupported(), true);

  let clicks = 0;
  n.show({ title: 'Update ready', body: 'Restart to install', silent: true }, () => clicks++);
  n.show({ title: 'Plain', body: 'no click', silent: false });
  await pollFor(() => (server.notices.length === 2 ? true : undefined), 5000, 'two notices');
  const [first, second] = server.notices;
  // silent: true arrives as the suppress-sound hint true, and silent: false as false. The
  // 'default' action is there because this notice was given a callback; the second has none and
  // lists no actions.
  assert.deepEqual(
    { app: first!.appName, summary: first!.summary, body: first!.body, sound: first!.hints['suppress-sound'], hasDefault: first!.actions[0] === 'default' },
    { app: 'Quillory', summary: 'Update ready', body: 'Restart to install', sound: true, hasDefault: true },
  );
  assert.deepEqual(second!.actions, []);
  assert.equal(second!.hints['suppress-sound'], false);

  // The first two signals must not count: the second notice has no callback, and 'other' is not
  // the default action. close: false leaves the first notice open, so the real click after it can
  // still find its callback.
  server.click(second!.id);
  server.click(first!.id, 'other', { close: false });
  server.click(first!.id);
  await pollFor(() => (clicks > 0 ? true : undefined), 5000, 'the click');
  // A second signal for the same notice (a repeated click) does nothing more.
  server.click(first!.id);
  // A wrongly repeated callback would arrive over the bus a little later, so checking the count at
  // once could pass too early.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(clicks, 1);
  assert.deepEqual(warns, []);
});

test('notifications: without a server or a bus a notice is logged and dropped', async (t) => {
  const address = await privateBus(t);
  const bus = await connectSessionBus({ address });
  assert.ok(bus, 'the private bus answers');
  t.after(() => bus.disconnect());
  const warns: string[] = [];
  const noServer = await createDbusNotifications({ bus, appName: 'Quillory', warn: (m) => void warns.push(m), timeoutMs: 1000 });
  noServer.show({ title: 'a', body: 'b', silent: false }, () => assert.fail('no click without a server'));
  // The bus is there but nobody answers for notifications, which shows only once the call fails or
  // its 1000 ms run out; hence the poll.
  await pollFor(() => (warns.length ? true : undefined), 5000, 'the warning');
  assert.match(warns[0]!, /notification service did not take it/);
  noServer.dispose();

  const noBus = await createDbusNotifications({ bus: null, appName: 'Quillory', warn: (m) => void warns.push(m) });
  assert.equal(noBus.isSupported(), false);
  noBus.show({ title: 'a', body: 'b', silent: false });
  // With a null bus the warning is there as soon as show() returns, so no poll is needed. at(-1)
  // skips the warning left by the case above.
  assert.match(warns.at(-1)!, /no notification service/);
});
