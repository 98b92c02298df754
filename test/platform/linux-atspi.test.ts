/*
 * Runs the AT-SPI reader against a real GTK entry on a test desktop, from outside the app. It
 * opens the session bus, reaches the accessibility bus through it and builds a focused-field
 * reader on top. Commands sent with `gtk.ask` change the entry, and `field.read()` must then
 * report the new state. The steps share one GTK process and one `front` object, so their order
 * matters: the password entry still has the focus when the process checks run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connectSessionBus } from '../../src/platform/linux/dbus.js';
import { connectAtspi } from '../../src/platform/linux/atspi.js';
import { createAtspiFocusedField } from '../../src/platform/linux/focused-field.js';
import { missingDesktopTools, pollFor, startTestDesktop } from '../helpers/desktop.js';
import { gtkEntrySkip, startGtkEntry } from '../helpers/gtk-entry.js';

const skip = (() => {
  const missing = missingDesktopTools({ wm: true, bus: true }, ['/usr/libexec/at-spi-bus-launcher']);
  return missing.length ? `missing ${missing.join(', ')}` : gtkEntrySkip();
})();

test('AT-SPI on a test desktop: the focused GTK entry, its text and caret; a password entry is never read; a button found by role and name is pressed', { skip }, async (t) => {
  const desk = await startTestDesktop({ wm: true, bus: true });
  t.after(() => desk.stop());
  const session = await connectSessionBus({ address: desk.env.DBUS_SESSION_BUS_ADDRESS });
  assert.ok(session, 'the desktop bus answers');
  t.after(() => session.disconnect());
  const atspi = await connectAtspi(session);
  assert.ok(atspi, 'the accessibility bus is there');
  t.after(() => atspi.close());

  const gtk = await startGtkEntry(desk);
  assert.equal(await gtk.ask('set Good afternoon.'), 'ok');
  // The `frontmost` stub reads `front.pid` at each call, so assigning to it later changes which
  // process the same reader takes as frontmost.
  const front = { pid: gtk.pid as number | undefined };
  const field = createAtspiFocusedField({ atspi, frontmost: { frontmost: async () => (front.pid ? { appId: 'quillory-gtk-entry', appName: 'gtk', pid: front.pid } : undefined) } });

  // The app registers with the accessibility bus a moment after its window shows.
  const first = await pollFor(async () => (await field.read())?.text === 'Good afternoon.' ? field.read() : undefined, 20_000, 'the entry read over AT-SPI');
  // "Good afternoon." has 15 characters, so caret 15 is the end of the text.
  assert.deepEqual(first, { appId: 'quillory-gtk-entry', secure: false, text: 'Good afternoon.', caret: 15 });
  assert.equal(await gtk.ask('caret 4'), 'ok');
  assert.equal((await field.read())?.caret, 4);
  // With a selection, pasted text goes in at its start.
  assert.equal(await gtk.ask('select 10 5'), 'ok');
  assert.equal((await field.read())?.caret, 5);

  // Unicode text: the caret counts characters, not UTF-16 units.
  assert.equal(await gtk.ask('set café 🎉 ok'), 'ok');
  // Nine characters: four in "café", a space, the emoji, a space and "ok". In UTF-16 units the
  // string is 10 long, as the emoji takes two.
  assert.deepEqual(await field.read(), { appId: 'quillory-gtk-entry', secure: false, text: 'café 🎉 ok', caret: 9 });

  assert.equal(await gtk.ask('focus password'), 'ok');
  const secret = await pollFor(async () => ((await field.read())?.secure ? field.read() : undefined), 10_000, 'the password entry focused');
  // The strict comparison also rejects a `caret` key, so not even the position in the secret comes
  // back.
  assert.deepEqual(secret, { appId: 'quillory-gtk-entry', secure: true, text: '' });

  // Another app's process, or none: nothing is read.
  front.pid = 1;
  assert.equal(await field.read(), undefined);
  front.pid = undefined;
  assert.equal(await field.read(), undefined);

  // The padded lower-case " send " must still find "Send": case and outer spaces don't count.
  const button = await atspi.findElement(gtk.pid, { role: 'push button', name: ' send ' });
  assert.equal(button?.name, 'Send');
  assert.equal(await atspi.findElement(gtk.pid, { role: 'push button', name: 'Cancel' }), undefined);
  assert.equal(await atspi.doAction(button!, 'no such action'), false);
  assert.equal(await atspi.doAction(button!), true);
  await gtk.said('pressed');
});
