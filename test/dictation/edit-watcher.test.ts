import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow } from '../helpers/table.js';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { createFakeClipboard } from '../fakes/clipboard.js';
import { createVirtualDesktop } from '../fakes/virtual-desktop.js';
import { createScriptedInputHook } from '../fakes/input-hook.js';
import { createEditWatcher, diffCorrection, legacyFinalize, ttlForPaste } from '../../src/main/dictation/edit-watcher.js';

test('diffCorrection', async (t) => {
  const rows: Array<[string, string, string | undefined]> = [
    ['send it to Sarha today', 'send it to Sarah today', 'Sarah'],
    ['hello world', 'hello worldwide', 'worldwide'],
    ['Hello World', 'hello world', undefined],
    ['one two three', 'one three', undefined],
    ['same', 'same', undefined],
    ['', 'x', undefined],
    ['meet at nine', 'meet at ten tomorrow', 'ten tomorrow'],
  ];
  await eachRow(t, rows, ([a, b, want]) => {
    assert.equal(diffCorrection(a, b), want, `${a} → ${b}`);
  });
});

test('ttl and the comparison without a baseline', () => {
  assert.equal(ttlForPaste('one two three four five'), 120_000);
  assert.equal(ttlForPaste('one two three four five six'), 300_000);
  const got: string[] = [];
  legacyFinalize('Notes: hello worldly', 'hello world', (s) => got.push(s));
  legacyFinalize('hello world', 'hello world', (s) => got.push(s));
  legacyFinalize('nothing here', 'hello world', (s) => got.push(s));
  assert.deepEqual(got, ['hello worldly']);
});

function fixture() {
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  const desk = createVirtualDesktop(createFakeClipboard());
  const hook = createScriptedInputHook();
  const watcher = createEditWatcher({ clock, logger, hook, runner: desk.runner, platform: 'darwin' });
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
  assert.equal(reads, 1, 'only the baseline read');
  f.desk.field.text = 'send it to Sarah today';
  f.hook.keyDown('H');
  await f.clock.advance(2999);
  assert.deepEqual(f.got, []);
  await f.clock.advance(1);
  assert.deepEqual(f.got, ['Sarah']);
  // re-armed on the new text
  f.desk.field.text = 'send it to Sarah tomorrow';
  f.hook.keyDown('T');
  await f.clock.advance(3000);
  assert.deepEqual(f.got, ['Sarah', 'tomorrow']);
});

test('at most 4 corrections per watch; a new dictation ends the watch', async () => {
  const f = fixture();
  f.desk.field.text = 'a b c d e f';
  f.watcher.startWatching('a b c d e f', (s) => f.got.push(s));
  await f.clock.advance(10);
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
  await f.clock.advance(1000);
  assert.deepEqual(f.got, ['worlds']);
  assert.equal(f.hook.listenerCount(), 0);
});
