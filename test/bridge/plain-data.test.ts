// Payloads that are not plain data never reach a handler, whatever the
// channel's schema would make of them: a record schema takes a Date or an
// object of another prototype for a record with no fields.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isPlainData, parseOneWayPayload, parseRequestArgs } from '../../bridge/channels.js';

class Patch {
  theme = 'dark';
}

/**
 * The order counts: the record-channel test below takes the first five rows, values a record
 * schema could mistake for a record. The own __proto__ key comes from JSON.parse because in an
 * object literal the same text would set the prototype and leave no own key. The last row nests 40
 * empty lists, so depth by itself is enough for a refusal.
 */
const notPlain: [string, unknown][] = [
  ['a Date', new Date(0)],
  ['an object with another prototype', Object.create({ isAdmin: true })],
  ['a class instance', new Patch()],
  ['an own __proto__ key', JSON.parse('{"__proto__": {"isAdmin": true}}')],
  ['a Map', new Map([['theme', 'dark']])],
  ['a function', () => 1],
  ['a Date deep inside', { a: [{ b: { c: new Date(0) } }] }],
  ['nesting past any real payload', JSON.parse('['.repeat(40) + ']'.repeat(40))],
];
/**
 * Near neighbours of the refused values: a null prototype passes although a foreign one does not,
 * and a Uint8Array passes although a Date or a Map does not.
 */
const plain: [string, unknown][] = [
  ['texts, numbers, flags, null', ['x', 1, true, null]],
  ['a record of lists', { words: ['a', 'b'], n: { m: 1 } }],
  ['a record without prototype', Object.assign(Object.create(null), { a: 1 })],
  ['bytes', { chunk: new Uint8Array([1, 2]) }],
];

describe('plain data', () => {
  for (const [name, value] of notPlain) test(`${name} is not plain data`, () => assert.equal(isPlainData(value), false));
  for (const [name, value] of plain) test(`${name} is plain data`, () => assert.equal(isPlainData(value), true));

  test('a record channel refuses what is not a record, and a known-fields channel drops the extra keys', () => {
    for (const [, value] of notPlain.slice(0, 5)) {
      assert.deepEqual(parseRequestArgs('config:set', [value]), { ok: false, error: 'invalid payload for config:set' });
      assert.equal(parseRequestArgs('audio:reprocess-last', [value]).ok, false);
      assert.equal(parseOneWayPayload('safety:confirm-response', value).ok, false);
    }
    // Unknown keys are dropped, not refused: maxSessionCount comes through, exec and isAdmin are
    // gone, and the call still succeeds.
    const r = parseRequestArgs('audio:buffer-set-retention', [{ maxSessionCount: 3, exec: 'rm -rf /', isAdmin: true }]);
    assert.deepEqual(r, { ok: true, value: [{ maxSessionCount: 3 }] });
  });
});

describe('the formerly open channels', () => {
  // The third column is the expected ok flag, or a function that checks the parsed arguments and
  // so implies ok. The switch channels go by truthiness: 'yes' and {} become true, 0 and null
  // become false. The text channels convert nothing and refuse objects and lists. Some rows go
  // past a length limit: 1024 * 1024 + 1 = 1,048,577 characters are too many for the clipboard,
  // 200 for a hotkey.
  const rows: [string, unknown[], boolean | ((v: unknown[]) => void)][] = [
    ['dictation:stop', [false], (v) => assert.deepEqual(v, [false])],
    ['dictation:stop', ['yes'], (v) => assert.deepEqual(v, [true])],
    ['dictation:stop', [0], (v) => assert.deepEqual(v, [false])],
    ['hotkey:set-capturing', [{}], (v) => assert.deepEqual(v, [true])],
    ['profile:set-enabled', [''], (v) => assert.deepEqual(v, [false])],
    ['keysource:onboarding-force-pool', [null], (v) => assert.deepEqual(v, [false])],
    ['system:clipboard-write', ['hello'], true],
    ['system:clipboard-write', [{ text: 'hello' }], false],
    ['system:clipboard-write', [['a']], false],
    ['system:clipboard-write', ['x'.repeat(1024 * 1024 + 1)], false],
    ['system:open-external', ['https://quillory.test.invalid/'], true],
    ['system:open-external', [{ href: 'https://x.invalid/' }], false],
    ['system:open-external', ['https://x.invalid/' + 'a'.repeat(9000)], false],
    ['hotkey:check-conflict', ['CommandOrControl+Shift+K'], true],
    ['hotkey:check-conflict', ['K+'.repeat(100)], false],
    ['hotkey:check-conflict', [['Command', 'K']], false],
    ['auth:update-display-name', ['Ada'], true],
    ['auth:update-display-name', [{ name: 'Ada' }], false],
    ['reminders:add', [{ text: 'x' }, 1], false],
    ['reminders:add', ['call back', 1], true],
  ];
  for (const [channel, args, want] of rows) {
    test(`${channel} ${JSON.stringify(args).slice(0, 40)}`, () => {
      // The cast just satisfies the compiler, which wants a known channel name; at run time the
      // row's own channel is parsed.
      const r = parseRequestArgs(channel as 'dictation:stop', args);
      if (typeof want === 'function') {
        assert.equal(r.ok, true);
        if (r.ok) want(r.value as unknown[]);
      } else assert.equal(r.ok, want);
    });
  }
  test('one-way texts are bounded texts', () => {
    assert.equal(parseOneWayPayload('audio:error', 'mic busy').ok, true);
    assert.equal(parseOneWayPayload('audio:error', { message: 'x' }).ok, false);
    assert.equal(parseOneWayPayload('realtime-webrtc:error', 'x'.repeat(70_000)).ok, false);
  });
});
