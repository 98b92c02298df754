/*
 * Checks how a new dictation is joined to the text already in a field. The first two tests drive
 * the helpers directly from tables: charBeforeCaret turns a field reading into the character
 * before the caret, and withLeadingSpace decides from that character and the dictation whether to
 * add a space. The last two run pairs of dictations through the fixture, with and without a
 * focusedField reader, and compare the text the field ends up with.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { charBeforeCaret, withLeadingSpace } from '../../src/main/dictation/paste/spacing.js';
import { eachRow } from '../helpers/table.js';
import { runFixture } from './run-fixture.js';

test('a dictation after a letter, digit or punctuation starts with one space; none after a space, a line start, an opening bracket or quote', async (t) => {
  // An empty string means the caret is at the start, undefined means the character is unknown;
  // both leave the dictation as it is. The last three rows show that the dictation's own beginning
  // counts too: ', and' after 'n' gets no space.
  await eachRow(t, [
    ['after a full stop', '.', 'The meeting', ' The meeting'],
    ['after a letter', 'n', 'and more', ' and more'],
    ['after a digit', '5', 'pm', ' pm'],
    ['after a closing bracket', ')', 'then', ' then'],
    ['after a closing quote', '”', 'said', ' said'],
    ['after an accented letter', 'é', 'ok', ' ok'],
    ['after a space', ' ', 'The', 'The'],
    ['after a tab', '\t', 'The', 'The'],
    ['after a line break', '\n', 'The', 'The'],
    ['at the start of the field', '', 'The', 'The'],
    ['after an opening bracket', '(', 'see', 'see'],
    ['after an opening quote', '“', 'Hi', 'Hi'],
    ['after a straight quote', '"', 'Hi', 'Hi'],
    ['after an inverted question mark', '¿', 'Qué', 'Qué'],
    ['the reader cannot tell', undefined, 'The', 'The'],
    ['a dictation that starts with a comma', 'n', ', and', ', and'],
    ['a dictation that starts with a space already', '.', ' The', ' The'],
    ['an empty dictation', '.', '', ''],
  ] as Array<[string, string | undefined, string, string]>, ([, before, text, want]) => assert.equal(withLeadingSpace(before, text), want));
});

test('the character before the caret: code points counted; nothing told for a secure field, without a caret, out of range or too late', async (t) => {
  const reader = (r: unknown, delayMs = 0) => ({ read: () => new Promise<never>((resolve) => setTimeout(() => resolve(r as never), delayMs)) });
  // Carets count code points: in 'ok 🎉x' caret 4 lies after o, k, the space and the emoji.
  // Indexing by UTF-16 units would return half a surrogate pair.
  await eachRow(t, [
    ['the last character', { appId: 'a', secure: false, text: 'Good afternoon.', caret: 15 }, '.'],
    ['inside the text', { appId: 'a', secure: false, text: 'ab cd', caret: 3 }, ' '],
    ['after an emoji', { appId: 'a', secure: false, text: 'ok 🎉x', caret: 4 }, '🎉'],
    ['at the start', { appId: 'a', secure: false, text: 'abc', caret: 0 }, ''],
    ['a secure field', { appId: 'a', secure: true, text: '', caret: 3 }, undefined],
    ['no caret', { appId: 'a', secure: false, text: 'abc' }, undefined],
    ['a caret past the end', { appId: 'a', secure: false, text: 'abc', caret: 9 }, undefined],
    ['nothing read', undefined, undefined],
  ] as Array<[string, unknown, string | undefined]>, async ([, read, want]) => assert.equal(await charBeforeCaret(reader(read)), want));
  // The reading takes 300 ms against a limit of 50. In time it would give 'c', so undefined can
  // only come from the limit.
  assert.equal(await charBeforeCaret(reader({ appId: 'a', secure: false, text: 'abc', caret: 3 }, 300), 50), undefined);
  assert.equal(await charBeforeCaret({ read: () => Promise.reject(new Error('gone')) }), undefined);
});

test('two dictations into the same field read as one text: the second starts with a space where the reader tells the caret', async (t) => {
  // The reader refers to f inside f's own initializer, which works only because read runs after
  // runFixture has returned. The caret is put at the end, in code points.
  const f = runFixture(t, {}, {
    focusedField: { read: async () => ({ appId: 'com.apple.mail', secure: false, text: f.desk.field.text, caret: Array.from(f.desk.field.text).length }) },
  });
  f.script.polish = () => 'Good afternoon.';
  await f.dictate();
  f.script.polish = () => 'The meeting moved.';
  await f.dictate();
  assert.equal(f.desk.field.text, 'Good afternoon. The meeting moved.');
  // The recent row keeps the dictation as it was said.
  assert.equal(f.p.recent.listRecent()[0]!.text, 'The meeting moved.');
});

test('without a reader of its own the paste is the dictation as it stands', async (t) => {
  const f = runFixture(t);
  f.script.polish = () => 'Good afternoon.';
  await f.dictate();
  f.script.polish = () => 'The end.';
  await f.dictate();
  assert.equal(f.desk.field.text, 'Good afternoon.The end.');
});
