import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow } from '../helpers/table.js';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { createFakeClipboard } from '../fakes/clipboard.js';
import { createVirtualDesktop } from '../fakes/virtual-desktop.js';
import { createScriptedInputHook } from '../fakes/input-hook.js';
import { AX_READ_TIMEOUT_MS, createEditWatcher, diffCorrection, legacyFinalize, ttlForPaste } from '../../src/main/dictation/paste/edit-watcher.js';
import { createOsaFocusedField } from '../../src/main/dictation/paste/focused-field.js';

// Each row is the text before, the text after and the words to learn. The result is whole words,
// even when only letters were added: "world" to "worldwide" gives "worldwide", not "wide". Pure
// deletions, changes of case alone and an empty text before give undefined.
test('diffCorrection', async (t) => {
  const rows: Array<[string, string, string | undefined]> = [
    ['send it to Sarha today', 'send it to Sarah today', 'Sarah'],
    ['hello world', 'hello worldwide', 'worldwide'],
    ['Hello World', 'hello world', undefined],
    ['one two three', 'one three', undefined],
    ['same', 'same', undefined],
    ['', 'x', undefined],
    ['meet at nine', 'meet at ten tomorrow', 'ten tomorrow'],
    ['a word swapped in the middle', 'a term swapped in the middle', 'term'],
    ['case only at the end', 'case only at the END', undefined],
    ['a deleted word here', 'a word here', undefined],
    ['the extended word', 'the extended wordsmith', 'wordsmith'],
    // code units of a pair: the change starts inside one, the word is whole
    ['order a 🍕 tonight', 'order a 🍔 tonight', '🍔'],
    ['café ☕ time', 'café 🍵 time', '🍵'],
    // the suffix may not reach back into the prefix
    ['ab ab', 'ab ab ab', 'ab ab'],
    ['aaa', 'aaaa', 'aaaa'],
  ];
  await eachRow(t, rows, ([a, b, want]) => {
    assert.equal(diffCorrection(a, b), want, `${a} → ${b}`);
  });
});

test('ttl and the comparison without a baseline', () => {
  assert.equal(ttlForPaste('one two three four five'), 120_000);
  assert.equal(ttlForPaste('one two three four five six'), 300_000);
  const got: string[] = [];
  // Without a baseline the pasted text itself is searched for in the field. The result has as many
  // words as the paste, so two pasted words give "hello worldly" here, not "worldly" alone. An
  // exact match, a difference of case alone, a missing phrase and an empty field report nothing.
  legacyFinalize('Notes: hello worldly', 'hello world', (s) => got.push(s));
  legacyFinalize('hello world', 'hello world', (s) => got.push(s));
  legacyFinalize('nothing here', 'hello world', (s) => got.push(s));
  legacyFinalize('', 'hello world', (s) => got.push(s));
  // the last occurrence counts, and only as many words as were pasted
  legacyFinalize('hello world, then hello worldwide and more', 'hello world', (s) => got.push(s));
  legacyFinalize('HELLO WORLD', 'hello world', (s) => got.push(s));
  assert.deepEqual(got, ['hello worldly', 'hello worldwide']);
});

/**
 * Field reads go through the desktop's runner, so `desk.scripts` counts them. `got` is not wired
 * to the watcher: each test passes its own callback that fills it.
 */
function fixture() {
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  const desk = createVirtualDesktop(createFakeClipboard());
  const hook = createScriptedInputHook();
  const watcher = createEditWatcher({ clock, logger, hook, field: createOsaFocusedField({ runner: desk.runner }) });
  const got: string[] = [];
  return { clock, logger, desk, hook, watcher, got };
}

test('a replaced word is reported after 3 s of quiet; modifiers alone start no check', async () => {
  const f = fixture();
  f.desk.field.text = 'send it to Sarha today';
  f.watcher.startWatching('send it to Sarha today', (s) => f.got.push(s));
  await f.clock.advance(10);
  f.hook.keyDown('ShiftLeft');
  await f.clock.advance(5000);
  const reads = f.desk.scripts.length;
  // Five seconds is well past the 3 s quiet period, so a check started by Shift would have shown
  // up as a second read.
  assert.equal(reads, 1, 'only the baseline read');
  f.desk.field.text = 'send it to Sarah today';
  f.hook.keyDown('H');
  // Stopping 1 ms short and then stepping over the edge pins the quiet period at exactly 3000 ms.
  await f.clock.advance(2999);
  assert.deepEqual(f.got, []);
  await f.clock.advance(1);
  assert.deepEqual(f.got, ['Sarah']);
  // re-armed on the new text
  f.desk.field.text = 'send it to Sarah tomorrow';
  // The baseline is now the text with "Sarah" in it, so only the new change is reported. Against
  // the first baseline the result would have been "Sarah tomorrow".
  f.hook.keyDown('T');
  await f.clock.advance(3000);
  assert.deepEqual(f.got, ['Sarah', 'tomorrow']);
});

test('at most 4 corrections per watch; a new dictation ends the watch', async () => {
  const f = fixture();
  f.desk.field.text = 'a b c d e f';
  f.watcher.startWatching('a b c d e f', (s) => f.got.push(s));
  await f.clock.advance(10);
  // Each round changes the last word and waits out the quiet period, so each would give one
  // report. The fourth report ends the watch and removes the key listener, and "five" goes unseen.
  for (const w of ['one', 'two', 'three', 'four', 'five']) {
    f.desk.field.text = `a b c d e ${w}`;
    f.hook.keyDown('A');
    await f.clock.advance(3000);
  }
  assert.deepEqual(f.got, ['one', 'two', 'three', 'four']);
  assert.equal(f.hook.listenerCount(), 0);

  const g = fixture();
  g.desk.field.text = 'hello world';
  g.watcher.startWatching('hello world', (s) => g.got.push(s));
  await g.clock.advance(10);
  g.desk.field.text = 'hello there';
  g.hook.keyDown('A');
  // The key press has already started a quiet period, so this also proves that cancelling drops a
  // check that is pending.
  g.watcher.cancelWatch();
  await g.clock.advance(3000);
  assert.deepEqual(g.got, []);
  assert.equal(g.hook.listenerCount(), 0);
});

test('the watch ends after its length; a last check runs when keys were seen', async () => {
  const f = fixture();
  f.desk.field.text = 'hello world';
  f.watcher.startWatching('hello world', (s) => f.got.push(s));
  await f.clock.advance(119_000);
  f.desk.field.text = 'hello worlds';
  f.hook.keyDown('S');
  // Two pasted words give a watch of 120 s. The key came at 119 s, so its own check would be due
  // at 122 s; the report at 120 s can only come from the check made as the watch ends.
  await f.clock.advance(1000);
  assert.deepEqual(f.got, ['worlds']);
  assert.equal(f.hook.listenerCount(), 0);
});

// The same watcher against the stand-in osascript, a real child playing a
// virtual Mac: the frontmost app, its focused field, a password field.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { createProcessRunner } from '../../src/platform/node/process-runner.js';
import type { FocusedFieldRead } from '../../src/platform/desktop-input.js';
import { createMacDesktop, type MacDesktopState } from '../peers/mac-desktop/index.js';
import { waitFor } from '../helpers/wait.js';

const PASTED = 'send it to Sarha today';

/**
 * The reader's own bound is 1500 ms; a loaded test machine can take longer
 * than that to start a child, so these tests read with a generous bound, and
 * only the test of that bound uses it.
 */
const GENEROUS_READ_MS = 30_000;

/**
 * Two clocks are at work: the watcher's timers run on the fake clock, while the child process that
 * answers a read takes real time. Advancing the clock therefore isn't enough, and the tests must
 * also wait for reads to finish. `initial` is spread over the defaults one level deep, so a
 * `field` given there replaces the whole object and needs both `text` and `secure`.
 */
function macFixture(t: TestContext, initial: Partial<MacDesktopState> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-watch-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const desk = createMacDesktop(dir, { field: { text: PASTED, secure: false }, ...initial });
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  const hook = createScriptedInputHook();
  const runner = desk.runner(createProcessRunner());
  const readers = { bounded: createOsaFocusedField({ runner, timeoutMs: AX_READ_TIMEOUT_MS }), generous: createOsaFocusedField({ runner, timeoutMs: GENEROUS_READ_MS }) };
  // The reader is looked up at each read, so a test can switch the time bound in the middle of a
  // watch.
  const use = { reader: 'generous' as keyof typeof readers };
  // Each finished read, as the watcher got it (the check goes on from there at once).
  const reads: Array<FocusedFieldRead | undefined> = [];
  const field = { read: async () => {
    const r = await readers[use.reader].read();
    reads.push(r);
    return r;
  } };
  const watcher = createEditWatcher({ clock, logger, hook, field });
  const got: string[] = [];
  const readsDone = (n: number) => waitFor(() => reads.length, (k) => k >= n, `${n} field reads`, 90_000);
  /** The user types, then stays quiet for the debounce; resolves once the check's read is back. */
  const typeThenWait = async (change: (s: MacDesktopState) => void) => {
    // The count is taken before the key press, so an earlier read can't be mistaken for this
    // check's.
    const before = reads.length;
    desk.update(change);
    hook.keyDown('A');
    await clock.advance(3000);
    await readsDone(before + 1);
    // The read is recorded before the watcher receives it. This turn of the event loop lets the
    // watcher compare and report before the test looks at `got`.
    await new Promise((r) => setImmediate(r));
  };
  const start = async (pasted = PASTED) => {
    watcher.startWatching(pasted, (s) => got.push(s));
    await readsDone(1);
  };
  return { desk, clock, logger, hook, watcher, got, reads, start, typeThenWait, use };
}

test('the watch learns only in the field that got the paste', async (t) => {
  const rows: Array<{ name: string; change: (s: MacDesktopState) => void; want: string[] }> = [
    { name: 'the same app: the corrected word', change: (s) => void (s.field.text = 'send it to Sarah today'), want: ['Sarah'] },
    {
      name: 'another app in front: nothing',
      // The field holds the same correction that is learned in the first row, so the app in front
      // is the only reason for silence.
      change: (s) => {
        s.frontmost = { bundleId: 'com.tinyspeck.slackmacgap', name: 'Slack' };
        s.field.text = 'send it to Sarah today';
      },
      want: [],
    },
    {
      name: 'a password field in the same app: nothing',
      change: (s) => {
        s.field = { text: 'send it to Sarah today', secure: true };
      },
      want: [],
    },
  ];
  await eachRow(t, rows, async ({ change, want }, st) => {
    const f = macFixture(st);
    await f.start();
    await f.typeThenWait(change);
    assert.deepEqual(f.got, want);
    // a password field's value never comes back from the scripting host
    assert.ok(f.reads.every((r) => !r?.secure || r.text === ''), 'f.reads.every((r) => !r?.secure || r.text === \'\')');
    f.watcher.cancelWatch();
  });
});

test('a paste into a password field is not watched at all', async (t) => {
  const f = macFixture(t, { field: { text: 'hunter2', secure: true } });
  await f.start('hunter2');
  assert.deepEqual(f.reads[0], { appId: 'com.apple.TextEdit', secure: true, text: '' });
  // Nobody cancels this watch; the secure baseline alone makes it end and remove its listener.
  await waitFor(() => f.hook.listenerCount(), (n) => n === 0, 'the watch to end', 30_000);
  // the same app's next field holds the pasted text, longer: still nothing
  f.desk.update((s) => void (s.field = { text: 'hunter2 hunter22', secure: false }));
  // typeThenWait would not do here: it waits for one more read, and the point is that none comes.
  f.hook.keyDown('A');
  await f.clock.advance(3000);
  assert.equal(f.reads.length, 1);
  assert.deepEqual(f.got, []);
});

test('reports of the comparison without a baseline do not count towards the four', async (t) => {
  // The field was empty when read right after the paste.
  const f = macFixture(t, { field: { text: '', secure: false } });
  // The empty baseline leaves nothing to diff against, so each check looks for the pasted phrase
  // instead. That is why whole two-word phrases are reported below, and why five of them pass the
  // limit of four.
  await f.start('hello world');
  for (const tail of ['worlds', 'worldly', 'worldwide', 'worldview', 'worldling']) {
    await f.typeThenWait((s) => void (s.field.text = `Note: hello ${tail}`));
  }
  assert.deepEqual(f.got, ['hello worlds', 'hello worldly', 'hello worldwide', 'hello worldview', 'hello worldling']);
  assert.equal(f.hook.listenerCount(), 1, 'the watch goes on');
  assert.equal(f.logger.events().filter((e) => e === 'edit-watcher.legacy-correction').length, 5);
  f.watcher.cancelWatch();
});

test('a read that hangs past 1500 ms is killed and counts as nothing read', async (t) => {
  const f = macFixture(t);
  await f.start();
  f.desk.update((s) => void (s.hang = ['focused-field']));
  // The switch comes after start(), so the baseline read still had the generous bound and only the
  // hanging read meets the short one.
  f.use.reader = 'bounded';
  // The child's time limit runs in real time, so it is measured with Date.now() and not with the
  // fake clock. The check for 1400 ms leaves a little slack below the 1500.
  const t0 = Date.now();
  await f.typeThenWait((s) => void (s.field.text = 'send it to Sarah today'));
  assert.ok(Date.now() - t0 >= 1400, 'the read was waited for up to its bound');
  assert.equal(f.reads.at(-1), undefined);
  assert.deepEqual(f.got, []);
  // the next check reads again, and learns
  f.desk.update((s) => void (s.hang = []));
  f.use.reader = 'generous';
  // Only a key is pressed; the text was already corrected during the failed read. "Sarah" is still
  // learned, so a failed read must leave the old baseline in place.
  await f.typeThenWait(() => undefined);
  assert.deepEqual(f.got, ['Sarah']);
  f.watcher.cancelWatch();
});

test('a watch of five words lasts 120 s, one of six 300 s', async (t) => {
  await eachRow(
    t,
    [
      ['five words', 'one two three four five', 120_000],
      ['six words', 'one two three four five six', 300_000],
    ] as const,
    async ([, pasted, ttl], st) => {
      const f = macFixture(st, { field: { text: pasted, secure: false } });
      await f.start(pasted);
      // start() doesn't move the fake clock, so the whole length of the watch is still ahead and
      // the end can be checked to the millisecond.
      await f.clock.advance(ttl - 1);
      assert.equal(f.hook.listenerCount(), 1, 'still watching just before the end');
      await f.clock.advance(1);
      assert.equal(f.hook.listenerCount(), 0);
    },
  );
});

test('no line logged by a watch carries the field text', async (t) => {
  const f = macFixture(t, { field: { text: 'my secret plan is blue', secure: false } });
  await f.start('my secret plan is blue');
  await f.typeThenWait((s) => void (s.field.text = 'my secret plan is crimson'));
  assert.deepEqual(f.got, ['crimson']);
  const logged = f.logger.text();
  // This shows that the correction did reach the log; without it, an empty log would pass the
  // checks for the words below.
  assert.ok(logged.includes('edit-watcher.correction-detected'), 'logged.includes(\'edit-watcher.correction-detected\')');
  for (const word of ['secret', 'plan', 'blue', 'crimson']) assert.ok(!logged.includes(word), `"${word}" in the log`);
  f.watcher.cancelWatch();
});
