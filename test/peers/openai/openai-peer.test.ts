/*
 * Starts a loopback server that answers like the OpenAI API and checks it from outside, with plain
 * fetch and WebSocket clients, then from inside through the calls it logged. A typical step
 * scripts a reply or a failure, sends a request, compares the response and reads the logged call
 * back. Tests in the http and realtime groups share one peer per group, and with it the queues,
 * standing replies, failure switches and log, so scripts go in before the request and failures
 * without a count are cleared afterwards. The pool and speech tests each start and close their own
 * peer.
 */
import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow } from '../../helpers/table.js';
import { waitFor } from '../../helpers/wait.js';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startOpenAiPeer, type OpenAiPeer } from './index.js';
import { speakToWav, wordErrorRate } from '../speech/recognize.mjs';

/**
 * Appends in the given order and keeps repeated names. Order matters here: the peer records fields
 * as sent and refuses a model that comes before the file.
 */
function form(fields: Array<[string, string | Blob, string?]>): FormData {
  const fd = new FormData();
  for (const [k, v, name] of fields) {
    if (typeof v === 'string') fd.append(k, v);
    else fd.append(k, v, name);
  }
  return fd;
}

/**
 * Not decodable audio, just bytes with a WAV type. That is enough while the peer answers from
 * scripted text; the speech test at the end sends a real recording.
 */
const wav = () => new Blob([Buffer.from('RIFF0000WAVEfmt fake')], { type: 'audio/wav' });
/**
 * The default must equal the key given to the http group's peer, or its requests turn into 401s.
 */
const auth = (key = 'sk-test-own-1234567890') => ({ Authorization: `Bearer ${key}` });

describe('openai peer: http', () => {
  let peer: OpenAiPeer;
  before(async () => {
    // With a key list the peer refuses other keys. The groups below start without one and are
    // served with keys that were never registered.
    peer = await startOpenAiPeer({ apiKeys: ['sk-test-own-1234567890'] });
  });
  after(() => peer.close());

  test('models needs the bearer key; a wrong key is masked like the real service does', async () => {
    assert.match(peer.baseUrl, /^http:\/\/127\.0\.0\.1:\d+\/v1$/);
    const ok = await fetch(`${peer.baseUrl}/models`, { headers: auth() });
    assert.equal(ok.status, 200);
    const list = (await ok.json()) as { data: Array<{ id: string }> };
    assert.ok(list.data.some((m) => m.id === 'whisper-large-v3'), 'list.data.some((m) => m.id === \'whisper-large-v3\')');
    const none = await fetch(`${peer.baseUrl}/models`);
    assert.equal(none.status, 401);
    const wrong = await fetch(`${peer.baseUrl}/models`, { headers: auth('sk-proj-wrongwrongwrong9876') });
    const body = (await wrong.json()) as { error: { message: string; code: string } };
    assert.equal(body.error.code, 'invalid_api_key');
    // The prefix and the last four characters survive and the middle becomes stars, so
    // sk-proj-wrongwrongwrong9876 must not come back in full.
    assert.match(body.error.message, /sk-proj-\*+9876/);
    // Refused calls are logged too, with null for a missing key. The whole log is compared, so a
    // models request made earlier in this group would break this.
    assert.deepEqual(
      peer.callsTo('models').map((c) => [c.status, c.apiKey]),
      [
        [200, 'sk-test-own-1234567890'],
        [401, null],
        [401, 'sk-proj-wrongwrongwrong9876'],
      ],
    );
  });

  test('transcriptions: verbose JSON with segments and language, fields recorded in order', async () => {
    // The first segment leaves out no_speech_prob to show the peer's default of 0.012; the second
    // sets 0.7. The language in the reply comes from this script, not from the "de" in the form.
    peer.queueTranscription({ text: 'hi there', segments: [{ text: ' hi' }, { text: ' there', no_speech_prob: 0.7 }], language: 'german' });
    const r = await fetch(`${peer.baseUrl}/audio/transcriptions`, {
      method: 'POST',
      headers: auth(),
      body: form([
        ['file', wav(), 'audio.wav'],
        ['model', 'whisper-1'],
        ['response_format', 'verbose_json'],
        ['language', 'de'],
        ['temperature', '0'],
      ]),
    });
    assert.equal(r.status, 200);
    const j = (await r.json()) as { text: string; language: string; segments: Array<{ text: string; no_speech_prob: number; avg_logprob: number }> };
    assert.equal(j.text, 'hi there');
    assert.equal(j.language, 'german');
    assert.deepEqual(
      j.segments.map((s) => [s.text, s.no_speech_prob]),
      [
        [' hi', 0.012],
        [' there', 0.7],
      ],
    );
    const call = peer.lastCall('transcriptions')!;
    assert.deepEqual(
      call.form!.map((f) => f.name),
      ['file', 'model', 'response_format', 'language', 'temperature'],
    );
    assert.equal(call.form![0].file!.filename, 'audio.wav');
    assert.equal(call.form![0].file!.type, 'audio/wav');
    // the queue is used once; the standing reply follows
    const again = await fetch(`${peer.baseUrl}/audio/transcriptions`, { method: 'POST', headers: auth(), body: form([['file', wav(), 'a.wav'], ['model', 'whisper-1']]) });
    // Without response_format the reply holds the text alone, with no segments or language.
    assert.deepEqual(await again.json(), { text: 'Hello from the loopback speech service.' });
  });

  test('transcriptions: malformed forms are refused with 400/404', async (t) => {
    // Each row is a name, the form fields and the expected status. Apart from its one defect the
    // form is acceptable, so the status can be tied to that defect.
    const cases: Array<[string, Array<[string, string | Blob, string?]>, number]> = [
      ['model before file', [['model', 'whisper-1'], ['file', wav(), 'a.wav']], 400],
      ['no model', [['file', wav(), 'a.wav']], 400],
      ['unknown model', [['file', wav(), 'a.wav'], ['model', 'nope']], 404],
      ['unknown field', [['file', wav(), 'a.wav'], ['model', 'whisper-1'], ['bogus', '1']], 400],
      ['bad extension', [['file', wav(), 'a.exe'], ['model', 'whisper-1']], 400],
      ['bad temperature', [['file', wav(), 'a.wav'], ['model', 'whisper-1'], ['temperature', '3']], 400],
    ];
    await eachRow(t, cases, async ([name, fields, status]) => {
      const r = await fetch(`${peer.baseUrl}/audio/transcriptions`, { method: 'POST', headers: auth(), body: form(fields) });
      assert.equal(r.status, status, name);
      // A refused form still enters the call log, marked as rejected.
      assert.ok(peer.lastCall('transcriptions')!.rejected, name);
    });
  });

  test('failure switches: status with real body, times, slow, drop, hang', async () => {
    // A failure with times: 1 uses itself up: the first request gets 429 and the second 200, with
    // no reset between them.
    peer.setFailure('transcriptions', { status: 429, times: 1 });
    const body = () => form([['file', wav(), 'a.wav'], ['model', 'whisper-1']]);
    const r1 = await fetch(`${peer.baseUrl}/audio/transcriptions`, { method: 'POST', headers: auth(), body: body() });
    assert.equal(r1.status, 429);
    assert.equal(((await r1.json()) as { error: { code: string } }).error.code, 'rate_limit_exceeded');
    const r2 = await fetch(`${peer.baseUrl}/audio/transcriptions`, { method: 'POST', headers: auth(), body: body() });
    assert.equal(r2.status, 200);

    // The name "all" reaches the models endpoint as well. No count is given, so the switch is
    // cleared by hand before the next step.
    peer.setFailure('all', 500);
    assert.equal((await fetch(`${peer.baseUrl}/models`, { headers: auth() })).status, 500);
    peer.setFailure('all', null);

    // A delay without a status slows the reply but leaves it a normal 200.
    peer.setFailure('models', { delayMs: 30, times: 1 });
    const t0 = Date.now();
    assert.equal((await fetch(`${peer.baseUrl}/models`, { headers: auth() })).status, 200);
    // The bound is 25 for a 30 ms delay, which leaves room for timer and clock rounding.
    assert.ok(Date.now() - t0 >= 25, 'Date.now() - t0 >= 25');

    // A dropped connection gives no HTTP response, so fetch rejects instead of returning a status.
    peer.setFailure('models', 'drop');
    await assert.rejects(fetch(`${peer.baseUrl}/models`, { headers: auth() }));
    peer.setFailure('models', 'hang');
    // A hanging request gets no answer, so the 50 ms signal is what ends it; the pattern matches
    // that abort error.
    await assert.rejects(fetch(`${peer.baseUrl}/models`, { headers: auth(), signal: AbortSignal.timeout(50) }), /abort|timeout/i);
    peer.setFailure('models', null);
  });

  test('chat: scripted queue, function replies, finish_reason, checks of the body', async () => {
    // The queued reply is used first, then the function below answers from the request body. That
    // function gives no finish_reason, which is why the second reply shows "stop".
    peer.queueChat({ content: '{"cleaned":"one"}', finish_reason: 'length' });
    peer.setChat(({ body }) => ({ content: `model=${String(body.model)}` }));
    const post = (b: unknown) =>
      fetch(`${peer.baseUrl}/chat/completions`, { method: 'POST', headers: { ...auth(), 'Content-Type': 'application/json' }, body: JSON.stringify(b) });
    // Valid baseline for the refused cases. The json_object format needs the word JSON somewhere
    // in the messages, and the system message supplies it.
    const good = { model: 'gpt-4o-mini', response_format: { type: 'json_object' }, messages: [{ role: 'system', content: 'Answer as JSON.' }, { role: 'user', content: 'x' }], temperature: 0 };
    const a = (await (await post(good)).json()) as { choices: Array<{ message: { content: string }; finish_reason: string }> };
    assert.deepEqual([a.choices[0].message.content, a.choices[0].finish_reason], ['{"cleaned":"one"}', 'length']);
    const b = (await (await post(good)).json()) as { choices: Array<{ message: { content: string }; finish_reason: string }> };
    assert.deepEqual([b.choices[0].message.content, b.choices[0].finish_reason], ['model=gpt-4o-mini', 'stop']);
    assert.deepEqual(peer.lastCall('chat')!.json, good);

    // Each case changes the baseline in one respect. The bad role row keeps "json" in its content
    // so that the role is the only fault, and the gpt-5 row inherits temperature 0.
    const refused: Array<[string, unknown]> = [
      ['json format without the word', { ...good, messages: [{ role: 'user', content: 'x' }] }],
      ['temperature 0 on gpt-5', { ...good, model: 'gpt-5-nano' }],
      ['both token limits', { ...good, max_tokens: 5, max_completion_tokens: 5 }],
      ['bad role', { ...good, messages: [{ role: 'robot', content: 'json' }] }],
    ];
    for (const [name, body] of refused) assert.equal((await post(body)).status, 400, name);

    // Replies leave the queue in order. The __status key sets the HTTP status of the second one,
    // which would otherwise be sent as a success.
    peer.queueResponses({ id: 'resp_1', status: 'completed', output: [] }, { __status: 429, error: { message: 'slow down' } });
    const postR = (b: unknown) => fetch(`${peer.baseUrl}/responses`, { method: 'POST', headers: { ...auth(), 'Content-Type': 'application/json' }, body: JSON.stringify(b) });
    assert.equal(((await (await postR({ model: 'computer-use-preview', input: 'hi' })).json()) as { id: string }).id, 'resp_1');
    assert.equal((await postR({ model: 'computer-use-preview', input: 'hi' })).status, 429);
    assert.equal((await postR({ input: 'no model' })).status, 400);
    assert.deepEqual(peer.lastCall('responses')!.json, { input: 'no model' });
  });
});

describe('openai peer: the pool host', () => {
  test('binds another loopback address with its own prefix', async () => {
    // Linux answers on the whole 127.x.x.x range without setup; some other systems need this
    // address added first.
    const pool = await startOpenAiPeer({ host: '127.0.0.2', prefix: '/openai/v1' });
    try {
      assert.match(pool.baseUrl, /^http:\/\/127\.0\.0\.2:\d+\/openai\/v1$/);
      const r = await fetch(`${pool.baseUrl}/models`, { headers: auth('gsk_pool_anything') });
      assert.equal(r.status, 200);
      // The logged Host header shows that the client really used this address and port.
      assert.equal(pool.lastCall('models')!.headers.host, `127.0.0.2:${pool.port}`);
    } finally {
      await pool.close();
    }
  });
});

describe('openai peer: realtime', () => {
  let peer: OpenAiPeer;
  before(async () => {
    peer = await startOpenAiPeer();
  });
  after(() => peer.close());

  function connect(headers: Record<string, string> = { Authorization: 'Bearer sk-rt', 'OpenAI-Beta': 'realtime=v1' }, model = 'gpt-realtime-whisper') {
    const url = `${peer.baseUrl.replace(/^http/, 'ws').replace(/\/v1$/, '')}/v1/realtime?model=${model}`;
    const ws = new WebSocket(url, { headers });
    // An error event without a listener throws, so a refused or terminated connection would bring
    // down the test run.
    ws.on('error', () => {});
    const events: Array<Record<string, unknown>> = [];
    ws.on('message', (d) => {
      events.push(JSON.parse(d.toString()) as Record<string, unknown>);
    });
    // Created along with the socket, so a close that happens before a test awaits it is not lost.
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    const types = () => events.map((e) => e.type);
    // the last value seen is the event list, so a timeout shows what did arrive
    const until = (pred: () => boolean) => waitFor(() => (pred() ? true : types()), (v) => v === true, 'an event');
    return { ws, events, closed, until, types };
  }

  test('created, updated, committed, deltas and completed', async () => {
    // The script must be queued before connecting, since the peer picks it up for the next
    // connection.
    peer.queueRealtime({ deltas: ['Hello ', 'world'], transcript: 'Hello world' });
    const c = connect();
    await c.until(() => c.types().includes('transcription_session.created'));
    c.ws.send(JSON.stringify({ type: 'transcription_session.update', session: { input_audio_format: 'pcm16', input_audio_transcription: { model: 'gpt-realtime-whisper', delay: 0.6 } } }));
    // 4800 zero bytes are 2400 silent 16-bit samples.
    c.ws.send(JSON.stringify({ type: 'input_audio_buffer.append', audio: Buffer.alloc(4800).toString('base64') }));
    c.ws.send(JSON.stringify({ type: 'input_audio_buffer.commit' }));
    await c.until(() => c.types().includes('conversation.item.input_audio_transcription.completed'));
    // The full list is compared, so an extra, missing or reordered event fails. The two scripted
    // deltas account for the two delta events.
    assert.deepEqual(c.types(), [
      'transcription_session.created',
      'transcription_session.updated',
      'input_audio_buffer.committed',
      'conversation.item.input_audio_transcription.delta',
      'conversation.item.input_audio_transcription.delta',
      'conversation.item.input_audio_transcription.completed',
    ]);
    assert.equal(c.events.at(-1)!.transcript, 'Hello world');
    const call = peer.lastCall('realtime')!;
    assert.equal(call.status, 101);
    assert.equal(call.headers['openai-beta'], 'realtime=v1');
    assert.equal(call.apiKey, 'sk-rt');
    assert.equal(call.query.model, 'gpt-realtime-whisper');
    // Received frames are kept parsed and in order, so index 0 is the session update.
    assert.equal((call.ws!.received[0].session as { input_audio_transcription: { delay: number } }).input_audio_transcription.delay, 0.6);
    c.ws.close(1000, 'session end');
    assert.equal(await c.closed, 1000);
  });

  test('early close after deltas, error before creation, missing beta header, refused upgrade', async () => {
    peer.queueRealtime({ deltas: ['a ', 'b'], closeAt: 'after-deltas', closeCode: 1011 });
    const c1 = connect();
    await c1.until(() => c1.types().includes('transcription_session.created'));
    c1.ws.send(JSON.stringify({ type: 'input_audio_buffer.append', audio: 'AAAA' }));
    c1.ws.send(JSON.stringify({ type: 'input_audio_buffer.commit' }));
    // Waiting for the close first makes the next check sound: no further event can arrive after
    // it.
    assert.equal(await c1.closed, 1011);
    assert.ok(!c1.types().includes('conversation.item.input_audio_transcription.completed'), '!c1.types().includes(\'conversation.item.input_audio_transcription.completed\')');

    peer.queueRealtime({ errorBeforeCreated: 'boom' });
    const c2 = connect();
    // Waits for any event, not for an error, so a created event arriving first would fail the
    // check below.
    await c2.until(() => c2.events.length > 0);
    assert.deepEqual([c2.events[0].type, (c2.events[0].error as { message: string }).message], ['error', 'boom']);
    c2.ws.close();

    // Without the beta header the upgrade still succeeds; the refusal comes as an error event
    // followed by close code 1008.
    const c3 = connect({ Authorization: 'Bearer sk-rt' });
    assert.equal(await c3.closed, 1008);
    assert.equal(c3.events[0].type, 'error');

    peer.setFailure('realtime', { status: 403, times: 1 });
    const c4 = connect();
    // With this listener attached, ws hands over the HTTP response and leaves ending the request
    // to the caller, hence the terminate below. It is attached before the response can arrive.
    const status = await new Promise<number>((r) => c4.ws.on('unexpected-response', (_req, res) => r(res.statusCode ?? 0)));
    assert.equal(status, 403);
    c4.ws.terminate();
  });

  test('scripted connection: the test drives the frames', async () => {
    // A function replaces the scripted event sequence, so the client sees just the frames sent
    // here.
    peer.queueRealtime((conn) => {
      conn.send({ type: 'session.created' });
      conn.onMessage((m) => {
        // The frame is already in the received list when the handler runs, so the first commit
        // reports "1 frames".
        if (m.type === 'input_audio_buffer.commit') conn.send({ type: 'response.audio_transcript.done', transcript: `${conn.call.ws!.received.length} frames` });
      });
    });
    const c = connect();
    await c.until(() => c.types().includes('session.created'));
    c.ws.send(JSON.stringify({ type: 'input_audio_buffer.commit' }));
    await c.until(() => c.types().includes('response.audio_transcript.done'));
    assert.equal(c.events.at(-1)!.transcript, '1 frames');
    c.ws.close();
  });
});

describe('openai peer: real speech', () => {
  test('speech mode recognises flite speech within a word-error bound', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'peer-speech-'));
    // In this mode the reply text comes from recognising the uploaded audio, so nothing is queued.
    const peer = await startOpenAiPeer({ transcription: 'speech' });
    try {
      const sentence = 'please send the quarterly report to the marketing team';
      const file = join(dir, 'said.wav');
      await speakToWav(sentence, file);
      const r = await fetch(`${peer.baseUrl}/audio/transcriptions`, {
        method: 'POST',
        headers: auth(),
        body: form([['file', new Blob([readFileSync(file)], { type: 'audio/wav' }), 'audio.wav'], ['model', 'whisper-1'], ['response_format', 'verbose_json']]),
      });
      const j = (await r.json()) as { text: string };
      // The sentence has nine words, so two wrong words (2/9, about 0.22) pass and three (about
      // 0.33) fail.
      assert.ok(wordErrorRate(sentence, j.text) <= 0.25, `got "${j.text}"`);
    } finally {
      await peer.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
