import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../helpers/wait.js';
import { eachRow } from '../helpers/table.js';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { startOpenAiPeer, type OpenAiPeer, type PeerCall } from '../peers/openai/index.js';
import { RealtimeWhisperSession, buildWsUrl, delaySeconds, transcribeWithRealtimeWhisper } from '../../src/main/speech/realtime-whisper.js';

let peer: OpenAiPeer;
before(async () => {
  peer = await startOpenAiPeer({ apiKeys: ['sk-rt-key-0000'] });
});
after(() => peer.close());
beforeEach(() => peer.reset());

const PCM = Buffer.from(Array.from({ length: 64 }, (_, i) => i));

function setup() {
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  const deltas: string[] = [];
  const run = (opts: { delayMs?: number; language?: string; key?: string; baseUrl?: string } = {}) =>
    transcribeWithRealtimeWhisper([PCM, PCM.subarray(0, 8)], { creds: { apiKey: opts.key ?? 'sk-rt-key-0000', baseUrl: opts.baseUrl ?? peer.baseUrl }, delayMs: opts.delayMs, language: opts.language, onDelta: (d) => void deltas.push(d) }, { clock, logger });
  return { clock, logger, deltas, run };
}


const received = (c: PeerCall | undefined) => c?.ws?.received ?? [];

test('websocket address table', async (t) => {
  const cases: Array<[string, string]> = [
    ['https://api.example.test/v1', 'wss://api.example.test/v1/realtime?model=gpt-realtime-whisper'],
    ['https://api.example.test/v1/', 'wss://api.example.test/v1/realtime?model=gpt-realtime-whisper'],
    ['https://api.example.test/', 'wss://api.example.test/v1/realtime?model=gpt-realtime-whisper'],
    ['http://127.0.0.1:5/v1', 'ws://127.0.0.1:5/v1/realtime?model=gpt-realtime-whisper'],
    ['http://127.0.0.2:5/openai/v1', 'ws://127.0.0.2:5/openai/v1/realtime?model=gpt-realtime-whisper'],
  ];
  await eachRow(t, cases, ([base, url]) => {
    assert.equal(buildWsUrl(base), url, base);
  });
  assert.deepEqual([delaySeconds(200), delaySeconds(600), delaySeconds(undefined), delaySeconds(1500)], [0.4, 0.6, 0.6, 1.5]);
});

describe('a session on the loopback realtime server', () => {
  test('headers, session update, appended audio and commit; deltas stream; completion gives the text', async () => {
    const { run, deltas, logger } = setup();
    peer.queueRealtime({ deltas: ['Meet ', 'at ', 'noon.'], transcript: ' Meet at noon. ' });
    assert.equal(await run({ delayMs: 200, language: 'de' }), 'Meet at noon.');
    assert.deepEqual(deltas, ['Meet ', 'at ', 'noon.']);
    const call = peer.lastCall('realtime')!;
    assert.equal(call.headers.authorization, 'Bearer sk-rt-key-0000');
    assert.equal(call.headers['openai-beta'], 'realtime=v1');
    assert.equal(call.query.model, 'gpt-realtime-whisper');
    const msgs = received(call);
    assert.deepEqual(msgs[0], {
      type: 'transcription_session.update',
      session: { input_audio_format: 'pcm16', input_audio_transcription: { model: 'gpt-realtime-whisper', delay: 0.4, language: 'de' } },
    });
    assert.deepEqual(msgs.slice(1).map((m) => m.type), ['input_audio_buffer.append', 'input_audio_buffer.append', 'input_audio_buffer.commit']);
    assert.equal(msgs[1].audio, PCM.toString('base64'));
    assert.equal(msgs[2].audio, PCM.subarray(0, 8).toString('base64'));
    await until(() => call.ws!.closeCode !== undefined, 'the close');
    assert.equal(call.ws!.closeCode, 1000);
    assert.ok(logger.events('INFO').includes('realtime-whisper.completed'), 'logger.events(\'INFO\').includes(\'realtime-whisper.completed\')');
    const created = logger.lines.find((l) => l.args[0] === 'realtime-whisper.session.created')!.args[1];
    assert.deepEqual(created, { model: 'gpt-realtime-whisper', delayMs: 200 });
  });

  test('delay and language: missing and 600 send 0.6; a regional tag sends its language part', async (tc) => {
    const rows: Array<[string, { delayMs?: number; language?: string }, Record<string, unknown>]> = [
      ['no delay, no language', {}, { model: 'gpt-realtime-whisper', delay: 0.6 }],
      ['600 ms', { delayMs: 600 }, { model: 'gpt-realtime-whisper', delay: 0.6 }],
      ['"en-US" sends "en"', { language: 'en-US' }, { model: 'gpt-realtime-whisper', delay: 0.6, language: 'en' }],
      ['"zh_Hant" sends "zh"', { language: 'zh_Hant' }, { model: 'gpt-realtime-whisper', delay: 0.6, language: 'zh' }],
      ['"fil" has no two-letter part: no language', { language: 'fil' }, { model: 'gpt-realtime-whisper', delay: 0.6 }],
    ];
    await eachRow(tc, rows, async ([, opts, want]) => {
      const { run } = setup();
      await run(opts);
      const t = (received(peer.lastCall('realtime'))[0].session as { input_audio_transcription: Record<string, unknown> }).input_audio_transcription;
      assert.deepEqual(t, want);
    });
  });

  test('completion fallbacks: empty transcript → text → accumulated deltas → ""', async (t) => {
    const cases: Array<[Parameters<OpenAiPeer['queueRealtime']>[0], string]> = [
      [{ deltas: ['a ', 'b'], transcript: '  ', text: ' from text ' }, 'from text'],
      [{ deltas: [' a ', 'b '], transcript: '', text: '' }, 'a b'],
      [{ deltas: [], transcript: '' }, ''],
      [
        (conn) => {
          conn.send({ type: 'session.created' });
          conn.onMessage((m) => {
            if (m.type === 'input_audio_buffer.commit') {
              conn.send({ type: 'response.audio_transcript.delta', delta: 'legacy ' });
              conn.send({ type: 'response.audio_transcript.done', transcript: 'legacy names' });
            }
          });
        },
        'legacy names',
      ],
    ];
    await eachRow(t, cases, async ([script, want]) => {
      const { run } = setup();
      peer.queueRealtime(script);
      assert.equal(await run(), want);
    });
  });

  test('a socket closed before completion fails the run, also after deltas', async (t) => {
    await eachRow(t, [['one ', 'two'], []], async (deltas) => {
      const { run, deltas: seen } = setup();
      peer.queueRealtime({ deltas, closeAt: 'after-deltas', closeCode: 1011 });
      await assert.rejects(run(), { message: 'realtime-whisper: unexpected close (code 1011)' });
      assert.deepEqual(seen, deltas);
    });
  });

  test('a close reason that echoes a key or token is scrubbed before it is logged', async () => {
    const { run, logger } = setup();
    peer.queueRealtime((conn) => conn.close(4001, 'bad auth Bearer sk-proj-leaked-999888 eyJhbGciOi.eyJzdWIi.c2ln'));
    await assert.rejects(run(), { message: 'realtime-whisper: unexpected close (code 4001)' });
    const close = logger.lines.find((l) => l.args[0] === 'realtime-whisper.ws-close')?.args[1] as { code: number; reason: string };
    assert.equal(close.code, 4001);
    assert.match(close.reason, /^bad auth /);
    assert.ok(!/sk-proj|999888|eyJ/.test(logger.text()), logger.text());
  });

  test('an error event before creation fails the run and the creation timer is gone', async () => {
    const { run, clock, logger } = setup();
    peer.queueRealtime({ errorBeforeCreated: 'Your organisation is not allowed to use this model' });
    await assert.rejects(run(), { message: 'realtime-whisper: Your organisation is not allowed to use this model' });
    assert.deepEqual(clock.pending(), []);
    assert.ok(logger.events('WARN').includes('realtime-whisper.error-event'), 'logger.events(\'WARN\').includes(\'realtime-whisper.error-event\')');
  });

  test('no creation event within 10 s: the socket is ended and the run fails', async () => {
    const { run, clock } = setup();
    peer.queueRealtime({ created: false });
    const p = run().catch((e: Error) => e.message);
    await until(() => peer.lastCall('realtime')?.status === 101, 'the upgrade');
    await clock.advance(9_999);
    await clock.advance(1);
    assert.equal(await p, 'realtime-whisper: session.create timeout (10 s)');
    await until(() => peer.lastCall('realtime')!.ws!.closeCode !== undefined, 'the server to see the close');
  });

  test('no completion after the commit ends at its bound', async () => {
    const { run, clock } = setup();
    peer.queueRealtime({ deltas: ['partial'], completed: false });
    const p = run().catch((e: Error) => e.message);
    await until(() => received(peer.lastCall('realtime')).some((m) => m.type === 'input_audio_buffer.commit'), 'the commit');
    await clock.advance(30_000);
    assert.equal(await p, 'realtime-whisper: no completion within 30 s');
  });

  test('a refused upgrade (wrong key) and an error after the commit fail the run; keys never reach the log', async () => {
    const s1 = setup();
    await assert.rejects(s1.run({ key: 'sk-wrong-1234567890' }), /Unexpected server response: 401/);
    const s2 = setup();
    peer.queueRealtime({ errorAfterCommit: 'Input audio is too short' });
    await assert.rejects(s2.run(), { message: 'realtime-whisper: Input audio is too short' });
    assert.ok(!s1.logger.text().includes('sk-'), '!s1.logger.text().includes(\'sk-\')');
  });

  test('append before open and after close sends nothing', async () => {
    const clock = new FakeClock();
    const session = new RealtimeWhisperSession({ creds: { apiKey: 'sk-rt-key-0000', baseUrl: peer.baseUrl } }, { clock, logger: createMemoryLogger() });
    session.append(PCM);
    session.commit();
    await session.open();
    session.append(PCM);
    session.close();
    session.append(PCM);
    session.commit();
    session.close();
    const call = peer.lastCall('realtime')!;
    await until(() => call.ws!.closeCode !== undefined, 'the close');
    assert.deepEqual(received(call).map((m) => m.type), ['transcription_session.update', 'input_audio_buffer.append']);
    assert.equal(call.ws!.closeCode, 1000);
  });
});
