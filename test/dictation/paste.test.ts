/*
 * Exercises the paste step end to end against fakes: the text is put on the clipboard, a keystroke
 * is sent, and what the clipboard held earlier is put back. One fixture plays a scripted desktop
 * whose restore waits on a fake clock, so those tests keep the promise, advance the clock and
 * await it afterwards; awaiting first would hang. The other injects a key sender and a clipboard
 * that reports when its text is fetched, and there the fetch, not the clock, releases the restore.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { createFakeClipboard } from '../fakes/clipboard.js';
import { createVirtualDesktop } from '../fakes/virtual-desktop.js';
import { createPaste } from '../../src/main/dictation/paste/paste.js';
import type { Clipboard, ClipboardItem } from '../../src/platform/clipboard.js';
import { createMemoryClipboard } from '../../src/platform/standins/clipboard.js';

/**
 * Three formats on purpose: a restore that brought back plain text alone would fail the
 * comparisons against this array.
 */
const rich: ClipboardItem[] = [
  { format: 'text/plain', data: Buffer.from('before') },
  { format: 'text/html', data: Buffer.from('<b>before</b>') },
  { format: 'image/png', data: Buffer.from([0x89, 0x50, 0x4e, 0x47]) },
];

/**
 * Passes no key sender, so pastes on darwin go through desk.runner as scripts that the virtual
 * desktop records and plays into its field.
 */
function fixture(initial: ClipboardItem[] = rich, platform = 'darwin') {
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  const clipboard = createFakeClipboard(initial);
  const desk = createVirtualDesktop(clipboard);
  // The callbacks below read this object at call time, so a test can flip a flag after the paste
  // step is built. By default the box isn't capturing and text goes to the desktop.
  const box = { capturing: false, overlay: true, got: [] as string[], fail: false };
  const paste = createPaste({
    clock,
    logger,
    clipboard,
    runner: desk.runner,
    platform,
    feedbackBox: {
      isCapturing: () => box.capturing,
      hasOverlay: () => box.overlay,
      append: (t) => {
        // Throws before the push, so text from a failed append does not show up in got.
        if (box.fail) throw new Error('gone');
        box.got.push(t);
      },
    },
  });
  return { clock, logger, clipboard, desk, box, paste };
}

test('empty text sends nothing and leaves the clipboard alone', async () => {
  const f = fixture();
  // Return is requested as well, which shows that empty text does not send a lone Return.
  assert.deepEqual(await f.paste.pasteText('', true), { kind: 'empty' });
  assert.deepEqual(f.desk.scripts, []);
  assert.deepEqual(f.clipboard.writes, []);
});

test('the paste lands and every earlier format is back after 120 ms', async () => {
  const f = fixture();
  const done = f.paste.pasteText('Hello there.');
  // One millisecond short of the 120 ms restore: the text has landed, but the clipboard still
  // holds it. The single millisecond below brings the restore due.
  await f.clock.advance(119);
  assert.equal(f.desk.field.text, 'Hello there.');
  assert.equal((await f.clipboard.readText()), 'Hello there.');
  await f.clock.advance(1);
  assert.deepEqual(await done, { kind: 'pasted' });
  assert.deepEqual((await f.clipboard.readAll()), rich);
  assert.equal(f.desk.scripts.length, 1);
  // Key code 36 is the macOS Return key; a plain paste must not press it.
  assert.doesNotMatch(f.desk.scripts[0], /key code 36/);
});

test('a copy the user makes while the restore waits wins: nothing of the earlier clipboard comes back', async () => {
  const f = fixture();
  const done = f.paste.pasteText('Hello there.');
  // Halfway through the 120 ms wait, so the copy falls after the paste and before the restore. The
  // second 60 ms makes the restore due, and it has to leave the newer content alone.
  await f.clock.advance(60);
  const theirs = [
    { format: 'text/plain', data: Buffer.from('copied meanwhile') },
    { format: 'text/html', data: Buffer.from('<i>copied meanwhile</i>') },
  ];
  await f.clipboard.writeAll(theirs);
  await f.clock.advance(60);
  assert.deepEqual(await done, { kind: 'pasted' });
  assert.deepEqual(await f.clipboard.readAll(), theirs);
  assert.equal(f.desk.field.text, 'Hello there.');
});

test('image-only clipboard is restored, not cleared', async () => {
  // With no text format present, a backup that kept just text would have nothing to put back.
  const only = [{ format: 'image/png', data: Buffer.from([1, 2, 3]) }];
  const f = fixture(only);
  const done = f.paste.pasteText('x');
  await f.clock.advance(200);
  await done;
  assert.deepEqual((await f.clipboard.readAll()), only);
});

test('with Return: Command+V then Return in one script', async () => {
  const f = fixture();
  const done = f.paste.pasteText('send it', true);
  await f.clock.advance(200);
  await done;
  assert.equal(f.desk.field.text, 'send it\n');
  assert.equal(f.desk.field.returns, 1);
  // The pattern spans line breaks, so it also pins the order inside the script: paste, a short
  // delay, then Return.
  assert.match(f.desk.scripts[0], /keystroke "v" using command down\ndelay 0\.05\n.*key code 36/);
});

test('a failed keystroke is reported to the caller and leaves the text on the clipboard', async () => {
  const f = fixture();
  f.desk.failKeystrokes = true;
  // Awaited without moving the clock, because the failure result comes back without the restore
  // delay.
  const r = await f.paste.pasteText('Dictated text');
  assert.equal(r.kind, 'keystroke-failed');
  assert.match(r.kind === 'keystroke-failed' ? r.error : '', /^osascript exit 1: .*not allowed to send keystrokes/);
  // Far beyond the 120 ms, to show that no restore is still pending that would overwrite the
  // dictated text.
  await f.clock.advance(500);
  assert.equal((await f.clipboard.readText()), 'Dictated text');
  assert.ok(f.logger.events('ERROR').includes('paste failed — leaving transcript on clipboard for manual paste'), 'f.logger.events(\'ERROR\').includes(\'paste failed — leaving transcript on clipboard for m...');
});

test('a clipboard that cannot be read fails the paste without keystrokes', async () => {
  const f = fixture();
  f.clipboard.failReads = true;
  // Unlike a failed keystroke, which resolves with a kind, an unreadable clipboard rejects the
  // promise.
  await assert.rejects(f.paste.pasteText('x'), /clipboard read failed/);
  assert.deepEqual(f.desk.scripts, []);
});

test('a failed restore is logged and nothing else', async () => {
  const f = fixture();
  const done = f.paste.pasteText('x');
  // Lets the paste write its own text first. If writes failed from the start, that write would
  // break instead of the restore.
  await f.clock.advance(10);
  f.clipboard.failWrites = true;
  await f.clock.advance(200);
  assert.deepEqual(await done, { kind: 'pasted' });
  assert.ok(f.logger.events('WARN').includes('paste.clipboard-restore-failed'), 'f.logger.events(\'WARN\').includes(\'paste.clipboard-restore-failed\')');
});

test('the feedback box takes the text while it has the focus', async () => {
  const f = fixture();
  f.box.capturing = true;
  assert.deepEqual(await f.paste.pasteText('great app', true), { kind: 'feedback' });
  assert.deepEqual(f.box.got, ['great app']);
  assert.deepEqual(f.desk.scripts, []);
  assert.deepEqual(f.clipboard.writes, []);
  // A throwing box still yields "feedback" plus a warning; the text isn't rerouted to the desktop.
  f.box.fail = true;
  assert.deepEqual(await f.paste.pasteText('lost'), { kind: 'feedback' });
  assert.ok(f.logger.events('WARN').includes('paste.feedback-send-failed'), 'f.logger.events(\'WARN\').includes(\'paste.feedback-send-failed\')');
  // capturing is still true here, so the missing overlay alone sends the text down the normal
  // road.
  f.box.overlay = false;
  const done = f.paste.pasteText('no overlay');
  await f.clock.advance(200);
  assert.deepEqual(await done, { kind: 'pasted' });
  assert.equal(f.desk.field.text, 'no overlay');
});

test('overlapping pastes queue; each restore lands before the next paste starts', async () => {
  const f = fixture();
  const a = f.paste.pasteText('first ');
  const b = f.paste.pasteText('second');
  await f.clock.advance(119);
  assert.equal(f.desk.field.text, 'first ', 'the second waits for the first restore');
  // Brings the total to 240 ms, two restore waits of 120 ms back to back.
  await f.clock.advance(121);
  await Promise.all([a, b]);
  const all = 'text/plain+text/html+image/png';
  // A text write is recorded as its text, a full write as its joined formats. Were the second
  // backup taken before the first restore, "first " would be what comes back at the end.
  assert.deepEqual(f.clipboard.writes, ['first ', all, 'second', all]);
  assert.equal(f.desk.field.text, 'first second');
  assert.deepEqual((await f.clipboard.readAll()), rich);
});

test('off macOS without key events nothing is sent; Linux warns once, not at every paste', async () => {
  const f = fixture(rich, 'linux');
  // Two pastes on one instance, since a single paste couldn't tell a warning given once from one
  // given every time.
  for (const text of ['x', 'y']) {
    const done = f.paste.pasteText(text);
    await f.clock.advance(200);
    assert.deepEqual(await done, { kind: 'pasted' });
  }
  assert.deepEqual(f.desk.scripts, []);
  assert.deepEqual(f.logger.events('WARN').filter((e) => e === 'paste: native key sim not yet implemented for'), ['paste: native key sim not yet implemented for']);
  assert.deepEqual((await f.clipboard.readAll()), rich);
});


/** A clipboard that reports fetches and replaces only unchanged content, as a desktop selection owner does. */
function fetchingClipboard(initial: ClipboardItem[]) {
  // ours is true while the last write came through writeText and turns false once otherCopies
  // runs. fetched starts over with each writeText, so a fetch of earlier text does not count for
  // the new one.
  const inner = createMemoryClipboard(initial);
  let fetched = false;
  let ours = false;
  let waiting: ((v: boolean) => void) | undefined;
  const cb = {
    waits: [] as number[],
    readText: () => inner.readText(),
    readAll: () => inner.readAll(),
    async writeText(text: string) {
      fetched = false;
      ours = true;
      await inner.writeText(text);
    },
    async writeAll(items: readonly ClipboardItem[]) {
      await inner.writeAll(items);
    },
    // The time is recorded but no timeout is played: unless fetch is called, the promise stays
    // pending and the paste with it.
    waitForTextFetch(ms: number) {
      cb.waits.push(ms);
      // Covers a fetch that arrives before anyone waits for it.
      if (fetched) return Promise.resolve(true);
      return new Promise<boolean>((r) => (waiting = r));
    },
    async replaceIfUnchanged(items: readonly ClipboardItem[]) {
      if (!ours) return false;
      await inner.writeAll(items);
      return true;
    },
    /** The target app fetches the text. */
    fetch() {
      fetched = true;
      waiting?.(true);
    },
    /** Another program copies. */
    async otherCopies(text: string) {
      ours = false;
      await inner.writeText(text);
    },
  };
  // satisfies checks the shape against Clipboard yet keeps waits, fetch and otherCopies visible to
  // the tests.
  return cb satisfies Clipboard;
}

function keysFixture(clipboard: Clipboard) {
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  const desk = createVirtualDesktop(clipboard);
  const sent: boolean[] = [];
  const keys = {
    fail: false,
    onSend: (() => undefined) as () => void,
    async sendPaste(includeReturn: boolean) {
      if (keys.fail) throw new Error('XTEST is not available on this display');
      sent.push(includeReturn);
      // Runs before sendPaste resolves, which gives a test a hook at the very moment of the
      // keystroke.
      keys.onSend();
    },
  };
  const paste = createPaste({ clock, logger, clipboard, runner: desk.runner, platform: 'linux', keys });
  return { clock, logger, desk, keys, sent, paste };
}

test('with platform keys: the keys are sent (not the scripting host) and the restore follows the fetch at once', async () => {
  const cb = fetchingClipboard(rich);
  const f = keysFixture(cb);
  let textAtKeystroke = '';
  f.keys.onSend = () => {
    void cb.readText().then((t) => (textAtKeystroke = t));
    // Deferred so that the fetch comes after sendPaste has returned, as an app reacting to the
    // keys would do.
    setImmediate(() => cb.fetch());
  };
  const r = await f.paste.pasteText('Hallo Welt', true);
  assert.deepEqual(r, { kind: 'pasted' });
  assert.equal(textAtKeystroke, 'Hallo Welt');
  assert.deepEqual(f.sent, [true]);
  assert.deepEqual(f.desk.scripts, [], 'no osascript on this road');
  assert.deepEqual(cb.waits, [1500]);
  // The fake clock never moved, so the fetch must have released the restore rather than a timer.
  assert.deepEqual(await cb.readAll(), rich, 'restored without any clock advance');
});

test('with platform keys: a keystroke that cannot be sent is a paste failure and the text stays', async () => {
  const cb = fetchingClipboard(rich);
  const f = keysFixture(cb);
  f.keys.fail = true;
  // Nothing calls fetch in this test, so a paste that went on to wait after the failed keys would
  // hang here.
  const r = await f.paste.pasteText('keep me');
  assert.equal(r.kind, 'keystroke-failed');
  assert.match(r.kind === 'keystroke-failed' ? r.error : '', /XTEST/);
  assert.equal(await cb.readText(), 'keep me');
});

test('with a fetch-reporting clipboard, content another program copied before the restore wins', async () => {
  const cb = fetchingClipboard(rich);
  const f = keysFixture(cb);
  f.keys.onSend = () => {
    // The copy completes before the fetch is signalled. By the time the restore runs, ours is
    // false and replaceIfUnchanged refuses, leaving "theirs" in place.
    setImmediate(() => void cb.otherCopies('theirs').then(() => cb.fetch()));
  };
  assert.deepEqual(await f.paste.pasteText('mine'), { kind: 'pasted' });
  assert.equal(await cb.readText(), 'theirs');
});
