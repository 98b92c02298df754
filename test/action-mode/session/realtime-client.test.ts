/*
 * Runs the realtime client over a WebSocket against a loopback model peer and checks session
 * setup, audio buffering, turns, tool calls, errors, idle closing and the transport fallback.
 * `makeClient` puts the client on a fake clock and collects its events, and `fresh` resets the
 * shared peer and installs the model's script for a test. Traffic on the socket takes real time
 * and is awaited with `until`, while the client's own timers move only when the fake clock is
 * advanced. The address table at the end needs no peer.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { RealtimeClient, type RealtimeClientEvent, type RealtimeSettings } from '../../../src/main/action-mode/session/realtime-client.js';
import { BASE_INSTRUCTIONS } from '../../../src/main/action-mode/session/catalog.js';
import { createWsTransport, createWebRtcTransport, realtimeSdpUrl, realtimeWsUrl, clientSecretUrl } from '../../../src/main/action-mode/session/transports.js';
import { startOpenAiPeer, type ModelScript, type ModelSession, type OpenAiPeer } from '../../peers/openai/index.js';
import { FakeClock } from '../../fakes/clock.js';
import { createMemoryLogger } from '../../fakes/logger.js';
import { eachRow, table } from '../../helpers/table.js';
import { until } from '../../helpers/wait.js';

const KEY = 'sk-action-test-key-123456';
/**
 * The default size is exactly the minimum for a turn, so one chunk can be committed.
 */
const chunk = (n = 4800) => new Uint8Array(n).fill(1);

function makeClient(peer: OpenAiPeer, settings: Partial<RealtimeSettings> = {}, extra: { addendum?: string; snippets?: string; hint?: string } = {}) {
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  const events: RealtimeClientEvent[] = [];
  const client = new RealtimeClient({
    clock,
    logger,
    // The overrides are spread last, so a key given as undefined also wins: `realtimeTransport:
    // undefined` removes 'ws' and does not fall back to it.
    settings: () => ({ apiKey: KEY, baseUrl: peer.baseUrl, model: 'gpt-realtime-2', realtimeTransport: 'ws', ...settings }),
    defaultBaseUrl: peer.baseUrl,
    whisperPromptHint: () => extra.hint,
    realtimePromptAddendum: () => extra.addendum ?? '',
    snippetBlock: () => extra.snippets ?? '',
    makeWs: (creds) => createWsTransport({ creds, logger }),
    // No window is ever resolved for it, so this transport fails with "renderer not ready"; the
    // fallback test relies on that.
    makeWebRtc: (creds) => createWebRtcTransport({ creds, logger, mintSecret: async () => 'x', channels: { on: () => () => undefined } }),
    resolveRealtimeWindow: () => undefined,
  });
  // Subscribed before the client connects, because a missing key is reported during `connect`
  // itself.
  client.on((e) => events.push(e));
  const types = () => events.map((e) => e.type);
  return { client, clock, logger, events, types };
}

describe('realtime client on the loopback model session', () => {
  let peer: OpenAiPeer;
  before(async () => {
    peer = await startOpenAiPeer({ apiKeys: [KEY] });
  });
  after(() => peer.close());
  // Counts from 1, and starts over after a reset of the peer, so `session(1)` is the first
  // connection of the current script.
  const session = async (n: number): Promise<ModelSession> => {
    await until(() => peer.modelSessions.length >= n, 'model session');
    return peer.modelSessions[n - 1];
  };
  // Call it before connecting, so that the new session meets this script and the counts of calls
  // and sessions start from zero.
  const fresh = (script: ModelScript = {}) => {
    peer.reset();
    peer.setRealtimeModel(script);
  };

  test('the session update: one tool, push-to-talk, base instructions then the personal blocks', async () => {
    fresh();
    const c = makeClient(peer, { reasoningEffort: undefined }, { addendum: '<A>', snippets: '<S>', hint: 'Quillory' });
    c.client.connect();
    await until(() => c.client.isReady(), 'ready');
    const s = await session(1);
    assert.deepEqual(s.rejected, []);
    assert.equal(s.apiKey, KEY);
    assert.equal(peer.lastCall('realtime')!.headers['openai-beta'], undefined);
    const u = s.sessionUpdates[0];
    // The blocks are joined without a separator, base first, so any spacing has to come from the
    // blocks themselves.
    assert.equal(u.instructions, `${BASE_INSTRUCTIONS}<A><S>`);
    // With `turn_detection` null the service does not end turns by itself; the client's commit
    // does, which is what push-to-talk needs.
    assert.deepEqual(u.audio, { input: { transcription: { model: 'whisper-1', prompt: 'Quillory' }, turn_detection: null } });
    // Low effort is what the client sends when the setting is undefined.
    assert.deepEqual(u.reasoning, { effort: 'low' });
    assert.equal(u.tool_choice, 'auto');
    assert.deepEqual(c.types(), ['session-ready']);
    c.client.disconnect(false);
  });

  test('31 chunks before ready keep the newest 30; the turn is judged on 4800 bytes', async (t) => {
    await eachRow(t, [
      ['4799 bytes is too short, nothing sent', 4799, false],
      ['4800 bytes commits and asks for a response', 4800, true],
    ] as const, async ([, bytes, commits]) => {
      fresh({ turns: [{ transcript: 'hi', calls: [] }] });
      const c = makeClient(peer);
      c.client.connect();
      await until(() => c.client.isReady(), 'ready');
      const s = await session(1);
      c.client.sendAudioChunk(chunk(bytes));
      c.client.commitAndRespond();
      if (!commits) {
        assert.deepEqual(c.events.at(-1), { type: 'too-short', bytes: 4799 });
        // If the rejected turn had left its 4799 bytes in the count, this one byte would make 4800
        // and the commit would go through. A report of 1 byte shows that the count began again.
        c.client.sendAudioChunk(chunk(1));
        c.client.commitAndRespond();
        assert.deepEqual(c.events.at(-1), { type: 'too-short', bytes: 1 }, 'counters were cleared');
      } else {
        await until(() => c.types().includes('response-done'), 'response');
        assert.deepEqual(s.commits, [4800]);
        assert.equal(s.responseCreates, 1);
      }
      // Counts the raw messages as well, so a short turn is shown to send no commit at all, not
      // just to be reported.
      assert.equal(s.received.filter((m) => m.type === 'input_audio_buffer.commit').length, commits ? 1 : 0);
      c.client.disconnect(false);
    });

    // The peer holds back its `session.updated`, so the client stays unready and keeps its audio
    // until the test sends that message by hand.
    fresh({ noUpdated: true });
    const c = makeClient(peer);
    // Each chunk is filled with its own index, 0 to 30, so the first byte that arrives tells which
    // chunk was dropped.
    for (let i = 0; i < 31; i++) c.client.sendAudioChunk(new Uint8Array(4800).fill(i));
    c.client.connect();
    const s = await session(1);
    await until(() => s.sessionUpdates.length === 1, 'update');
    s.send({ type: 'session.updated', session: {} });
    // 30 chunks of 4800 bytes, 144000 in all: the flush sends the whole buffer once the session is
    // ready.
    await until(() => s.appendedBytes === 30 * 4800, 'flush');
    const first = s.received.find((m) => m.type === 'input_audio_buffer.append')!;
    assert.equal(Buffer.from(String(first.audio), 'base64')[0], 1, 'the oldest chunk was dropped');
    c.client.disconnect(false);
  });

  test('a release before the session exists is committed once it is ready', async (t) => {
    await eachRow(t, [
      ['before session.created', { createdDelayMs: 150 }],
      ['after created, before updated', { updatedDelayMs: 150 }],
    ] as const, async ([name, script]) => {
      fresh({ ...script, turns: [{ transcript: 'open notes' }] });
      const c = makeClient(peer);
      c.client.connect();
      // In this row the session must exist but not be configured yet. The other row does not wait,
      // so its audio and release come before there is a session.
      if (name === 'after created, before updated') await until(() => c.client.isConnected(), 'created');
      for (let i = 0; i < 3; i++) c.client.sendAudioChunk(chunk());
      // Nothing can be sent yet; the client has to remember the release and carry it out after the
      // buffered audio.
      c.client.commitAndRespond();
      const s = await session(1);
      await until(() => c.types().includes('transcript'), 'the answer of the deferred commit');
      // One commit covers all three chunks, 14400 bytes, so the audio recorded before readiness
      // stays a single turn.
      assert.deepEqual(s.commits, [3 * 4800]);
      // The session update is left out because only the order of the turn matters: a commit ahead
      // of the last append would cut off audio.
      const order = s.received.map((m) => m.type).filter((x) => x !== 'session.update');
      assert.deepEqual(order, ['input_audio_buffer.append', 'input_audio_buffer.append', 'input_audio_buffer.append', 'input_audio_buffer.commit', 'response.create']);
      c.client.disconnect(false);
    });
  });

  test('tool calls: defaults for missing ids, names and unparsable arguments', async () => {
    fresh({
      turns: [
        {
          calls: [
            { action: 'openApp', target: 'Notes', params: { x: 1 } },
            { callId: '', name: '', arguments: 'not json' },
            { name: 'plan', arguments: '{"params":[1]}' },
          ],
        },
      ],
    });
    const c = makeClient(peer);
    c.client.connect();
    await until(() => c.client.isReady(), 'ready');
    c.client.sendAudioChunk(chunk());
    c.client.commitAndRespond();
    await until(() => c.types().includes('response-done'), 'done');
    const calls = c.events.filter((e) => e.type === 'tool-call');
    // In the second call the empty name becomes `execute_action` and the unparsable arguments
    // become empty params. In the third the arguments name no action, so the function name is
    // used, and an array is not accepted as params.
    assert.deepEqual(calls.map(({ action, target, params }) => ({ action, target, params })), [
      { action: 'openApp', target: 'Notes', params: { x: 1 } },
      { action: 'execute_action', target: '', params: {} },
      { action: 'plan', target: '', params: {} },
    ]);
    // A missing id is passed on as an empty string; the call is still reported.
    assert.equal(calls[1].callId, '');
    c.client.disconnect(false);
  });

  test('results go only to calls this connection issued, once; a final answer asks for nothing', async () => {
    fresh({ turns: [{ calls: [{ action: 'done', callId: 'call_a' }] }] });
    const c = makeClient(peer);
    c.client.connect();
    await until(() => c.client.isReady(), 'ready');
    c.client.sendAudioChunk(chunk());
    c.client.commitAndRespond();
    await until(() => c.types().includes('tool-call'), 'call');
    // An id this connection never issued is refused, so a result left over from an earlier session
    // cannot reach the new one.
    assert.equal(c.client.sendFunctionResult('call_from_before', '{}'), false);
    // `respond: false` delivers the output without asking the model to go on, as fits a final
    // answer.
    assert.equal(c.client.sendFunctionResult('call_a', '{"success":true}', { respond: false }), true);
    // The id was used up by the first answer, so a repeat returns false and sends nothing.
    assert.equal(c.client.sendFunctionResult('call_a', '{"success":true}'), false);
    const s = await session(1);
    await until(() => s.outputs.length === 1, 'output');
    assert.deepEqual(s.outputs, [{ callId: 'call_a', output: '{"success":true}' }]);
    // The single request is the one from the spoken turn; the answer added none.
    assert.equal(s.responseCreates, 1);
    c.client.disconnect(false);
  });

  test('a service error without a message is reported as "unknown error", then the client disconnects quietly', async () => {
    fresh({ turns: [{ error: '' }] });
    const c = makeClient(peer);
    c.client.connect();
    await until(() => c.client.isReady(), 'ready');
    c.client.sendAudioChunk(chunk());
    c.client.commitAndRespond();
    await until(() => c.types().includes('error'), 'error');
    // The error is the last event and no `session-closed` follows, so a listener gets one ending
    // to handle, not two.
    assert.deepEqual(c.events.at(-1), { type: 'error', message: 'unknown error' });
    assert.equal(c.client.isConnected(), false);
    assert.ok(!c.types().includes('session-closed'), '!c.types().includes(\'session-closed\')');
    assert.ok(c.logger.events('WARN').includes('realtime.server-error'), 'c.logger.events(\'WARN\').includes(\'realtime.server-error\')');
  });

  test('the idle close comes 60 s after a response, and stays off while a call is pending', async () => {
    fresh({ turns: [{ calls: [{ action: 'openApp', target: 'Notes', callId: 'c1' }] }, {}] });
    const c = makeClient(peer);
    c.client.connect();
    await until(() => c.client.isReady(), 'ready');
    c.client.sendAudioChunk(chunk());
    c.client.commitAndRespond();
    // Set before the response ends, because the end of a response is what starts the idle
    // countdown.
    c.client.holdIdle(true);
    await until(() => c.types().includes('response-done'), 'response');
    // Twice the idle limit, so without the hold the session would be closed by now.
    await c.clock.advance(120_000);
    assert.ok(c.client.isConnected(), 'held while the call runs');
    // The result asks for the second response, and the 60 s are then counted from the end of that
    // one.
    c.client.sendFunctionResult('c1', '{}');
    c.client.holdIdle(false);
    await until(() => c.types().filter((x) => x === 'response-done').length === 2, 'second response');
    // One millisecond short of the limit; the next step reaches exactly 60,000 ms and closes the
    // session.
    await c.clock.advance(59_999);
    assert.ok(c.client.isConnected(), 'c.client.isConnected()');
    await c.clock.advance(1);
    assert.equal(c.types().at(-1), 'session-closed');
    assert.equal(c.client.isConnected(), false);
    assert.ok(c.logger.events().includes('realtime.idle-timeout'), 'c.logger.events().includes(\'realtime.idle-timeout\')');
  });

  test('a close by the service is reported; a replaced socket is never heard again', async () => {
    fresh({ turns: [{ close: true }] });
    const c = makeClient(peer);
    c.client.connect();
    await until(() => c.client.isReady(), 'ready');
    c.client.sendAudioChunk(chunk());
    c.client.commitAndRespond();
    await until(() => c.types().includes('session-closed'), 'closed report');
    assert.equal(c.client.isConnected(), false);

    fresh();
    // The same client connects again after the service closed it, so a close does not use the
    // client up.
    c.client.connect();
    await until(() => c.client.isReady(), 'ready again');
    // Kept so that the test can still talk through this socket after the client has replaced it.
    const old = await session(1);
    c.client.disconnect(false);
    c.client.connect();
    await until(() => peer.modelSessions.length === 2 && c.client.isReady(), 'second');
    const before = c.events.length;
    old.send({ type: 'response.function_call_arguments.done', call_id: 'stale', arguments: '{"action":"typeText"}' });
    old.send({ type: 'error', error: { message: 'stale' } });
    // A marker on the new socket: once it is heard, the event list is compared as a whole, and a
    // stale tool call or error in it would fail the test.
    await peer.modelSessions[1].send({ type: 'input_audio_buffer.speech_started' });
    await until(() => c.events.length > before, 'new socket heard');
    assert.deepEqual(c.events.slice(before).map((e) => e.type), ['vad-start']);
    c.client.disconnect(false);
  });

  test('no key: an error at once and nothing opened; connect while connecting is ignored', async () => {
    fresh();
    const c = makeClient(peer, { apiKey: '' });
    c.client.connect();
    // Checked without waiting, since the error is raised inside `connect`.
    assert.deepEqual(c.events, [{ type: 'error', message: 'Realtime API key not configured' }]);
    const k = makeClient(peer);
    k.client.connect();
    k.client.connect();
    k.client.prewarm();
    await until(() => k.client.isReady(), 'ready');
    // The count covers both clients: the one without a key opened nothing, and two connects and a
    // prewarm shared one connection.
    assert.equal(peer.callsTo('realtime').length, 1);
    k.client.disconnect(false);
  });

  test('a WebRTC transport that fails before the session falls back to a WebSocket on the same service and model', async () => {
    fresh();
    // Undefined overrides the 'ws' that `makeClient` sets, so the client tries WebRTC first.
    const c = makeClient(peer, { realtimeTransport: undefined, model: 'gpt-realtime-mini' });
    c.client.connect();
    await until(() => c.client.isReady(), 'ready');
    assert.equal(c.client.transportKind(), 'ws');
    assert.equal(peer.lastCall('realtime')!.query.model, 'gpt-realtime-mini');
    assert.ok(c.logger.text().includes('realtime.webrtc.failed — falling back to ws realtime-webrtc: renderer not ready'), 'c.logger.text().includes(\'realtime.webrtc.failed — falling back to ws realtime-webrtc: ...');
    // The failed attempt shows only in the log; listeners get a single `session-ready` and no
    // error.
    assert.deepEqual(c.types(), ['session-ready']);
    c.client.disconnect(false);
  });
});

// The model counts for 'ws' and 'sdp' only. SDP addresses come out as https even from a ws base,
// while the WebSocket address follows the base: http gives ws. The model is encoded so that an `&`
// or `?` in it, as in 'x&y', cannot start a new part of the query.
table('realtime addresses', (kind: string, base: string, model: string) => (kind === 'ws' ? realtimeWsUrl(base, model) : kind === 'sdp' ? realtimeSdpUrl(base, model) : clientSecretUrl(base)), [
  ['https gives wss', ['ws', 'https://api.example.test/v1', 'gpt-realtime-2'], 'wss://api.example.test/v1/realtime?model=gpt-realtime-2'],
  ['http gives ws', ['ws', 'http://127.0.0.1:9/v1', 'gpt-realtime-2'], 'ws://127.0.0.1:9/v1/realtime?model=gpt-realtime-2'],
  ['model encoded', ['ws', 'https://h/v1', 'a b/c?d'], 'wss://h/v1/realtime?model=a%20b%2Fc%3Fd'],
  ['SDP: wss posts over https', ['sdp', 'wss://h/v1', 'm'], 'https://h/v1/realtime?model=m'],
  ['SDP: ws posts over https too', ['sdp', 'ws://h/v1/', 'm'], 'https://h/v1/realtime?model=m'],
  ['SDP: trailing slash dropped, model encoded', ['sdp', 'https://h/v1/', 'x&y'], 'https://h/v1/realtime?model=x%26y'],
  ['secrets at the base', ['secret', 'http://127.0.0.1:9/v1/', ''], 'http://127.0.0.1:9/v1/realtime/client_secrets'],
]);
