/*
 * Holds the channel tables, the bridge object and the sender and recipient tables to one another,
 * so that a channel can't be added in one place only. It runs the bridge's operations over a
 * recording transport to learn which channels they use and in which role, then compares that with
 * the table in both directions. The second half feeds sample payloads to the two parse functions
 * and checks which shapes they accept. These checks concern shape, and several rows show values
 * that pass here and are left to the handler.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createBridgeApi, type BridgeTransport } from '../../bridge/api.js';
import {
  FIXED,
  IPC,
  ONE_WAY_PAYLOADS,
  ONE_WAYS,
  PUSHES,
  REQUEST_ARGS,
  REQUESTS,
  allChannels,
  channelKind,
  parseOneWayPayload,
  parseRequestArgs,
  type ChannelKind,
} from '../../bridge/channels.js';
import { PUSH_RECIPIENTS } from '../../src/main/app/push.js';
import { ONE_WAY_SENDERS } from '../../src/main/app/ipc.js';

/** Every channel the bridge object touches, with the kind it uses it as. */
function channelsUsedByBridge(): Map<string, ChannelKind> {
  // Keyed by channel name, so a channel used in two roles would keep only the later one.
  const used = new Map<string, ChannelKind>();
  const transport: BridgeTransport = {
    invoke: (ch) => {
      used.set(ch, 'request');
      return Promise.resolve();
    },
    send: (ch) => void used.set(ch, 'one-way'),
    subscribe: (ch) => {
      used.set(ch, 'push');
      // Operations that return an unsubscribe need a function back, even though nothing is ever
      // delivered here.
      return () => {};
    },
  };
  const api = createBridgeApi(transport);
  for (const group of Object.values(api)) {
    // One call suits all operations: the function serves as the callback of a subscription, and
    // for requests and sends it is merely an argument that this transport ignores.
    for (const op of Object.values(group) as ((...a: unknown[]) => unknown)[]) op(() => {}, {});
  }
  // The loop passed a function as target, which led testApiKey to its default channel. Without
  // this extra call 'config:test-action-key' would look unused.
  api.config.testApiKey('action', { apiKey: '', baseUrl: '' });
  return used;
}

describe('channel table', () => {
  // The keys add up as 96 + 5 + 17 = 118. With the 24 + 4 fixed names that makes 146 channels, one
  // more than the bridge's 145 operations, because testApiKey alone reaches two.
  test('118 keys: 96 requests, 5 one-way messages, 17 pushes; 24 hidden-page channels and 4 fixed pushes outside it', () => {
    assert.equal(Object.keys(IPC).length, 118);
    assert.deepEqual([Object.keys(REQUESTS).length, Object.keys(ONE_WAYS).length, Object.keys(PUSHES).length], [96, 5, 17]);
    const fixed = Object.values(FIXED);
    // The prefix marks the hidden pages' channels only within FIXED. Elsewhere it proves nothing:
    // 'audio:reprocess' starts the same way but is an ordinary request.
    assert.equal(fixed.filter((n) => /^(audio|realtime-audio|realtime-webrtc):/.test(n)).length, 24);
    assert.deepEqual(fixed.filter((n) => !/^(audio|realtime-audio|realtime-webrtc):/.test(n)), [
      'state:update',
      'action-mode:event',
      'byok-health:update',
      'updates:state',
    ]);
  });

  test('names are area:verb in kebab case and unique across every kind', () => {
    const names = [...Object.values(IPC), ...Object.values(FIXED)];
    assert.equal(new Set(names).size, names.length);
    // Allows lower-case letters only, with single hyphens inside each half and exactly one colon.
    // A digit, an underscore or a trailing hyphen fails.
    for (const n of names) assert.match(n, /^[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/, n);
    // The combined map must have as many entries as both sources together, so none is dropped or
    // overwritten.
    assert.equal(allChannels().size, names.length);
  });

  test('every channel the bridge uses is in the table with that kind, and every entry is used', () => {
    const used = channelsUsedByBridge();
    const table = allChannels();
    // This direction catches a channel that the bridge uses but the table lacks or gives another
    // kind. The next loop catches the reverse, an entry that no operation reaches.
    for (const [name, kind] of used) assert.equal(table.get(name), kind, `${name} used as ${kind}`);
    for (const [name, kind] of table) assert.equal(used.get(name), kind, `${name} (${kind}) not used by the bridge`);
  });

  test('every request and one-way message has a schema, every push its recipients, every one-way its sender', () => {
    // Both sides are sorted because only membership matters here, not the order of definition.
    assert.deepEqual(Object.keys(REQUEST_ARGS).sort(), Object.values(REQUESTS).sort());
    // Taken from the combined map, so the hidden pages' messages are included: 5 from ONE_WAYS and
    // 13 fixed ones, 18 in all.
    const oneWays = [...allChannels()].filter(([, k]) => k === 'one-way').map(([n]) => n);
    assert.deepEqual(Object.keys(ONE_WAY_PAYLOADS).sort(), oneWays.sort());
    assert.deepEqual(Object.keys(ONE_WAY_SENDERS).sort(), oneWays.sort());
    const pushes = [...allChannels()].filter(([, k]) => k === 'push').map(([n]) => n);
    // Likewise covers the fixed pushes along with the 17 in PUSHES, so each of them must have an
    // entry naming its recipients.
    assert.deepEqual(Object.keys(PUSH_RECIPIENTS).sort(), pushes.sort());
    // An unknown name has no kind; it must not fall back to one of the three.
    assert.equal(channelKind('config:nope'), undefined);
  });
});

describe('payload shapes', () => {
  // Each row gives a channel, the argument list and whether the shape is accepted. Some channels
  // take two forms: 'recent:reprocess' accepts a plain id or a record. A provider is checked by
  // value, so 'whisper-cpp' passes and 'gpu-magic' is refused, while an overlong feedback comment
  // of 501 characters passes.
  const requests: [string, unknown[], boolean][] = [
    ['config:get', [], true],
    ['config:set', [{ theme: 'dark' }], true],
    ['config:set', ['dark'], false],
    ['config:test-api-key', [{ apiKey: 'k', baseUrl: '' }], true],
    ['config:test-api-key', [{ apiKey: 'k' }], false],
    ['recent:correct', ['r1', 'text'], true],
    ['recent:correct', ['r1'], false],
    ['recent:reprocess', [{ id: 'r1' }], true],
    ['recent:reprocess', [{ id: 'r1', provider: 'whisper-cpp' }], true],
    ['recent:reprocess', ['r1'], true],
    ['recent:reprocess', [{ id: 'r1', provider: 'gpu-magic' }], false],
    ['audio:reprocess', ['s1'], true],
    ['audio:reprocess', [''], true],
    ['audio:reprocess', [{}], true],
    ['audio:reprocess', [{ sessionId: 's1', provider: 'whisper-cpp' }], true],
    ['audio:reprocess', [], false],
    ['vocabulary:add', [{ to: 'Quillory' }], true],
    ['vocabulary:add', [{}], true],
    ['vocabulary:add', [{ word: 3 }], false],
    ['vocabulary:edit', [{ id: 'v1', to: 'Quillory' }], true],
    ['vocabulary:edit', [{ word: 'x' }], false],
    ['audio:reprocess-last', [{}], true],
    ['audio:buffer-set-retention', [{ maxSessionCount: 5 }], true],
    ['audio:buffer-set-retention', [{ maxSessionCount: 'five' }], false],
    ['error:action', [{ action: 'retry' }], true],
    // An id outside the panel's table is answered by the handler.
    ['error:action', [{ action: 'format-disk' }], true],
    ['error:action', [{ action: 7 }], false],
    ['error:action', [], false],
    ['feedback:submit', [{ mode: 'dictation', rating: 'down', comment: 'x'.repeat(501), contactEmail: 'a@b.c' }], true],
    ['feedback:create-post', [{ title: 't', body: 'b', category: 'question' }], true],
    ['reminders:add', [5], false],
    ['reminders:add', ['milk'], true],
    ['reminders:add', ['milk', 1], true],
    ['automation:bulk-grant-start', [['Mail']], true],
    // The handler's own answers: a list with empty texts and numbers, and a single text.
    ['automation:bulk-grant-start', [['Safari', '', 3]], true],
    ['automation:bulk-grant-start', ['Mail'], true],
    ['automation:bulk-grant-start', [{ apps: ['Mail'] }], false],
    // Handlers that take any value and decide themselves.
    ['system:clipboard-write', [42], true],
    ['system:open-external', [null], true],
    ['keysource:onboarding-force-pool', [0], true],
  ];
  for (const [channel, args, ok] of requests) {
    test(`${channel} ${JSON.stringify(args)} → ${ok ? 'accepted' : 'refused'}`, () => {
      const r = parseRequestArgs(channel as keyof typeof REQUEST_ARGS, args);
      assert.equal(r.ok, ok);
      // The message is compared exactly, so it names the channel and repeats nothing of the
      // refused payload.
      if (!r.ok) assert.equal(r.error, `invalid payload for ${channel}`);
    });
  }

  test('one-way payloads: audio travels as bytes, never as text', () => {
    const chunk = { sessionId: 's', mode: 'dictation', mime: 'audio/webm', startedAt: 1, chunk: new Uint8Array(10) };
    assert.equal(parseOneWayPayload('audio:chunk', chunk).ok, true);
    // Only the chunk differs from the accepted payload above, so the refusal can come from nothing
    // but the text in place of bytes.
    assert.equal(parseOneWayPayload('audio:chunk', { ...chunk, chunk: 'base64==' }).ok, false);
    assert.equal(parseOneWayPayload('audio:final', { sessionId: '', bytes: new Uint8Array(1), mime: 'audio/webm', filename: 'audio.webm' }).ok, true);
    assert.equal(parseOneWayPayload('realtime-audio:chunk', new Uint8Array(4800)).ok, true);
    // A plain array of numbers isn't taken for bytes, even when its values would fit.
    assert.equal(parseOneWayPayload('realtime-audio:chunk', [0, 1]).ok, false);
    // A message without a payload is checked as undefined, and that must count as valid.
    assert.equal(parseOneWayPayload('audio:ready', undefined).ok, true);
    assert.equal(parseOneWayPayload('safety:confirm-response', { id: 'c', decision: 'maybe' }).ok, false);
  });
});
