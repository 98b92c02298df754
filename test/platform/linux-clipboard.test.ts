// The X clipboard owner on a real X server. "Another program" is a second X
// connection with an owner of its own: it copies a multi-format clipboard,
// the app saves it, pastes a text (the other program reads that text), puts
// the saved clipboard back, and the other program reads every format back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createX11Clipboard, INCR_CHUNK_BYTES, type X11Clipboard } from '../../src/platform/linux/clipboard.js';
import { connectX11, type XConnection, type XEvent } from '../../src/platform/linux/x11.js';
import type { ClipboardItem } from '../../src/platform/clipboard.js';
import { eachRow } from '../helpers/table.js';
import { missingDesktopTools, pollFor, startTestDesktop, type TestDesktop } from '../helpers/desktop.js';

/**
 * Only the Tk test starts `wish`, but this one list guards the four tests, so they are all skipped
 * without it.
 */
const missing = missingDesktopTools({}, ['wish']);
const skip = missing.length ? `missing ${missing.join(', ')}` : false;

/**
 * An eight-byte header and `n` random bytes, so `png(4000)` is 4008 bytes long. It can't be
 * decoded as a picture; the random part makes a lost, repeated or swapped piece show up in the
 * byte comparison.
 */
const png = (n: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(n)]);
/**
 * Keyed by format, so if a format occurred twice the later item would win.
 */
const bytesOf = (items: readonly ClipboardItem[]) => new Map(items.map((i) => [i.format, Buffer.from(i.data)]));

/**
 * Each clipboard gets an X connection of its own, so `app` and `other` meet only through the X
 * server, as two programs would. `open` adds a further owner during a test; `connect` gives a bare
 * connection that owns nothing.
 */
async function setUp(t: { after(fn: () => Promise<void> | void): void }) {
  const desk: TestDesktop = await startTestDesktop({ width: 800, height: 600 });
  t.after(() => desk.stop());
  const conns: XConnection[] = [];
  // The list is read at teardown, so connections a test opens after the set-up are closed too.
  t.after(async () => {
    for (const c of conns) await c.close();
  });
  const connect = async () => {
    const c = await connectX11(desk.display);
    conns.push(c);
    return c;
  };
  const open = async () => createX11Clipboard(await connect());
  return { desk, app: await open(), other: await open(), open, connect };
}

/** Asks the clipboard's owner for one target, as a program that wants only that one does; undefined when refused. */
async function convertOne(x: XConnection, target: string): Promise<Buffer | undefined> {
  const [selection, wanted, property] = await Promise.all([x.atom('CLIPBOARD'), x.atom(target), x.atom('_TEST_ONE_TARGET')]);
  const answer = new Promise<XEvent>((resolve, reject) => {
    const timer = setTimeout(() => (off(), reject(new Error(`no answer for ${target}`))), 5000);
    // The listener is in place before the request goes out, so a quick answer can't be missed. It
    // passes over notifications for another window or target.
    const off = x.onEvent((e) => {
      if (e.name !== 'SelectionNotify' || e.requestor !== x.helperWindow || e.target !== wanted) return;
      off();
      clearTimeout(timer);
      resolve(e);
    });
  });
  x.send('ConvertSelection', x.helperWindow, selection, wanted, property, await x.serverTime());
  // In the X selection protocol, an answer without a property means the owner refused the
  // conversion.
  if (!(await answer).property) return undefined;
  // Deleting the property as it is read leaves no old value for the next call. The data is taken
  // in one read without following an INCR transfer, so use this helper for small targets, such as
  // the 2008-byte image below.
  const got = await x.getProperty(x.helperWindow, property, 0, { delete: true });
  return got && Buffer.from(got.data);
}

test('clipboard table on a real X server: every format is saved and put back byte for byte', { skip, timeout: 120_000 }, async (t) => {
  const { app, other } = await setUp(t);
  const rows: Array<{ name: string; items: ClipboardItem[]; incr?: boolean }> = [
    { name: 'plain text', items: [{ format: 'text/plain', data: Buffer.from('Grüße, 世界 — plain') }] },
    {
      name: 'text and HTML',
      items: [
        { format: 'text/plain', data: Buffer.from('bold words') },
        { format: 'text/html', data: Buffer.from('<meta charset="utf-8"><b>bold</b> words') },
      ],
    },
    { name: 'a PNG alone', items: [{ format: 'image/png', data: png(4000) }] },
    { name: 'a custom target with NUL bytes', items: [{ format: 'application/x-quillory-test', data: Buffer.from([0, 1, 2, 0, 255, 0]) }] },
    { name: 'an 11 MB image (INCR both ways) with its text', items: [{ format: 'image/png', data: png(11 * 1024 * 1024) }, { format: 'text/plain', data: Buffer.from('caption') }], incr: true },
  ];
  // The rows share both clipboards, and each goes round once: `other` copies, `app` saves and
  // pastes its text, `other` reads it, and `app` restores. `other` loses the clipboard at
  // `app.writeText`, so the last read is answered by `app` from what it saved.
  for (const row of rows) {
    await other.writeAll(row.items);
    const offered = await app.readAll();
    const before = bytesOf(offered);
    // More targets than items may be offered, since one text can go out under several names; hence
    // at least as many, not exactly as many.
    assert.ok(offered.length >= row.items.length, `${row.name}: every target is read`);
    if (row.incr) assert.ok([...before.values()].some((b) => b.length > INCR_CHUNK_BYTES), 'the big format came through');

    await app.writeText(`dictated for ${row.name}`);
    assert.equal(await other.readText(), `dictated for ${row.name}`, `${row.name}: the other program pastes the text`);
    // This depends on the `readText` just before it: that read is the fetch being reported.
    assert.equal(await app.waitForTextFetch(1000), true, 'the fetch was seen');
    assert.equal(await app.replaceIfUnchanged(offered), true, `${row.name}: restored`);

    const after = bytesOf(await other.readAll());
    // Sorted because the order in which targets are listed is not part of the promise.
    assert.deepEqual([...after.keys()].sort(), [...before.keys()].sort(), `${row.name}: the same targets`);
    for (const [format, data] of before) assert.ok(after.get(format)!.equals(data), `${row.name}: ${format} byte for byte`);
    // What the other program originally wrote is there too.
    for (const item of row.items) {
      // Text written as `text/plain` is looked up under `UTF8_STRING`, the X target that carries
      // its UTF-8 bytes; other formats keep their own name.
      const key = item.format === 'text/plain' ? 'UTF8_STRING' : item.format;
      assert.ok(after.get(key)?.equals(item.data), `${row.name}: ${key} as first copied`);
    }
  }
});

test('a program asking for one target: STRING is Latin-1 with "?" for the rest; only a text target counts as the text taken', { skip, timeout: 60_000 }, async (t) => {
  const { app, connect } = await setUp(t);
  const reader = await connect();
  const text = Buffer.from('Grüße, 世界 ✓');
  const image = png(2000);
  // In the first row "ü" and "ß" exist in Latin-1 and stay one byte each, while "世", "界" and "✓"
  // become one "?" each. The 19 UTF-8 bytes shrink to 11.
  await eachRow(t, [
    { name: 'STRING of text outside Latin-1', items: [{ format: 'text/plain', data: text }], target: 'STRING', got: Buffer.from('Grüße, ?? ?', 'latin1'), taken: true },
    { name: 'UTF8_STRING of the same text', items: [{ format: 'text/plain', data: text }], target: 'UTF8_STRING', got: text, taken: true },
    { name: 'the image beside a text', items: [{ format: 'text/plain', data: text }, { format: 'image/png', data: image }], target: 'image/png', got: image, taken: false },
  ], async ({ items, target, got, taken }) => {
    // A new write must also forget the fetch seen before it: the image row expects `false`
    // straight after a row whose text was taken.
    await app.writeAll(items);
    assert.deepEqual(await convertOne(reader, target), got);
    assert.equal(await app.waitForTextFetch(taken ? 1000 : 300), taken);
  });
});

test('another program that copies before the restore wins; a restore after losing the clipboard is refused', { skip, timeout: 60_000 }, async (t) => {
  const { app, other, open } = await setUp(t);
  await other.writeAll([{ format: 'text/plain', data: Buffer.from('old') }]);
  const saved = await app.readAll();
  await app.writeText('dictation');
  // The other program copies while the paste is still waiting to restore.
  const third: X11Clipboard = await open();
  // Taking the selection here ends `app`'s ownership, which the next three checks rely on.
  await third.writeText('copied meanwhile');
  assert.equal(await app.waitForTextFetch(200), false, 'a lost clipboard is never reported as fetched');
  assert.equal(await app.replaceIfUnchanged(saved), false);
  assert.equal(app.owns(), false);
  // Shows that the refused restore really left the clipboard alone, beyond returning `false`.
  assert.equal(await other.readText(), 'copied meanwhile');

  // The same once the other program has taken it between the paste and the restore, with a fetch in between.
  await app.writeText('second dictation');
  // The text has been fetched this time, yet the restore below must still be refused: what counts
  // is who owns the clipboard now, not whether the paste was taken.
  assert.equal(await other.readText(), 'second dictation');
  await other.writeText('theirs');
  assert.equal(await app.replaceIfUnchanged(saved), false);
  assert.equal(await third.readText(), 'theirs');
});

test('a real Tk program pastes what the owner offers, and what Tk copies is read back', { skip, timeout: 60_000 }, async (t) => {
  const { desk, app } = await setUp(t);
  await app.writeText('für Tk ✓');
  const tk = desk.spawn('wish', []);
  tk.stdout!.setEncoding('utf8');
  const lines: string[] = [];
  tk.stdout!.on('data', (d: string) => lines.push(...d.split('\n').filter(Boolean)));
  // The script prints the pasted text first, then claims the clipboard, and says "copied" only
  // after `update` has let Tk handle its pending events. `wish` is left running because an X
  // selection is served by the program that owns it, and the reads below need its answers.
  tk.stdin!.write('fconfigure stdout -encoding utf-8\nputs [clipboard get -type UTF8_STRING]\nclipboard clear\nclipboard append "von Tk ✓"\nupdate\nputs copied\nflush stdout\n');
  // `app` lives in this same process and has to answer Tk's request while the test waits, so the
  // wait must not block the event loop.
  await pollFor(() => (lines.includes('copied') ? true : undefined), 20_000, 'Tk');
  assert.equal(lines[0], 'für Tk ✓');
  assert.equal(app.owns(), false, 'Tk took the clipboard');
  assert.equal(await app.readText(), 'von Tk ✓');
  const all = await app.readAll();
  // `readAll` reports the X target names as the owner offers them, so Tk's text is looked for
  // under `UTF8_STRING`, not `text/plain`.
  assert.ok(all.some((i) => i.format === 'UTF8_STRING' && i.data.toString('utf8') === 'von Tk ✓'), JSON.stringify(all.map((i) => i.format)));
});
