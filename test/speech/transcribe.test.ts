import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { startOpenAiPeer, type OpenAiPeer } from '../peers/openai/index.js';
import { closedPort } from '../peers/net.js';
import { until, waitFor } from '../helpers/wait.js';
import { eachRow } from '../helpers/table.js';
import { createDefaultConfig, type AppConfig } from '../../src/main/core/config-defaults.js';
import { createKeyResolver, type ResolverBackend } from '../../src/main/account/credentials-resolver.js';
import { createTranscriber, getRetryDelays, inferProviderName, type TranscribeDeps } from '../../src/main/speech/transcribe.js';
import { STT_ANTI_HALLUCINATION_PROMPT, buildSttPrompt } from '../../src/main/speech/hallucination-filters.js';

const OWN_KEY = 'sk-own-abcdefghijklmnop1234';
let own: OpenAiPeer;
let pool: OpenAiPeer;

before(async () => {
  own = await startOpenAiPeer({ apiKeys: [OWN_KEY] });
  pool = await startOpenAiPeer({ host: '127.0.0.2', prefix: '/openai/v1' });
});
after(async () => {
  await own.close();
  await pool.close();
});
beforeEach(() => {
  own.reset();
  pool.reset();
});

const WAV = Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(64)]);
const WEBM = { bytes: Buffer.from('\x1aE\xdf\xa3 opus', 'latin1'), mime: 'audio/webm;codecs=opus', filename: 'audio.webm', sessionId: 'sess-42' };

function setup(opts: { cfg?: Partial<AppConfig>; signedIn?: boolean; hint?: string; deps?: Partial<TranscribeDeps> } = {}) {
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  const cfg: AppConfig = { ...createDefaultConfig(own.baseUrl), managedPlanActive: false, ...opts.cfg };
  cfg.text = { openai: { apiKey: OWN_KEY, baseUrl: `${own.baseUrl}/`, model: 'whisper-1' } };
  const backendState = { invokes: 0 };
  const backend: ResolverBackend = {
    cachedUser: () => (opts.signedIn === false ? null : { id: 'u1' }),
    async invokeProKey() {
      backendState.invokes++;
      return { data: { apiKey: `gsk_pool_${backendState.invokes}_abcdefgh`, baseUrl: pool.baseUrl, model: 'whisper-large-v3-turbo', bucket: 2 }, error: null };
    },
    loadSession: () => ({ refresh_token: 'rt' }),
    refreshSession: async () => ({ session: {}, error: null }),
    loadProKey: () => null,
    saveProKey: () => {},
  };
  const resolver = createKeyResolver({ getConfig: () => cfg, clock, logger, backend, poolBaseUrl: pool.baseUrl });
  const notices: number[] = [];
  const marks: Array<{ id: string; stage: string; data?: Record<string, unknown> }> = [];
  const t = createTranscriber({
    getConfig: () => cfg,
    clock,
    logger,
    keyResolver: resolver,
    notifyByokFellBackToPool: ({ httpStatus }) => void notices.push(httpStatus),
    whisperPromptHint: () => opts.hint,
    pipelineTrace: { mark: (id, stage, data) => void marks.push({ id, stage, data }) },
    providerDomains: { pool: '127.0.0.2', openai: '127.0.0.1' },
    ...opts.deps,
  });
  return { clock, logger, cfg, resolver, notices, marks, t, backendState };
}

/** Runs `p` to completion while moving the fake clock on in small steps. */
async function drive<T>(clock: FakeClock, p: Promise<T>, stepMs = 250): Promise<T> {
  let done = false;
  const out = p.finally(() => (done = true));
  out.catch(() => {});
  for (let i = 0; i < 2000 && !done; i++) {
    await new Promise((r) => setTimeout(r, 2));
    if (!done) await clock.advance(stepMs);
  }
  return out;
}

describe('the cloud request', () => {
  test('form fields in order and the prompt rules', async (tc) => {
    const ctx = { bundleId: 'com.example.mail', appName: 'Mail', formatHint: 'Email context: formal' };
    const cases: Array<{ name: string; language: string[]; hint?: string; app?: typeof ctx; fields: string[]; lang?: string; prompt?: string }> = [
      {
        name: 'English pinned: fixed prompt, app sentence, vocabulary',
        language: ['en'],
        hint: 'Kubernetes, Quillory',
        app: ctx,
        fields: ['file', 'model', 'response_format', 'language', 'prompt', 'temperature'],
        lang: 'en',
        prompt: buildSttPrompt('Kubernetes, Quillory', 'Active app: Mail. User is likely composing an email or message draft.'),
      },
      { name: 'en-US pinned: English prompt, the language part "en" sent', language: ['en-US'], fields: ['file', 'model', 'response_format', 'language', 'prompt', 'temperature'], lang: 'en', prompt: STT_ANTI_HALLUCINATION_PROMPT },
      { name: 'pt_BR pinned: "pt" sent, hint alone', language: ['pt_BR'], hint: 'Lisboa', fields: ['file', 'model', 'response_format', 'language', 'prompt', 'temperature'], lang: 'pt', prompt: 'Lisboa' },
      { name: 'German pinned: the hint alone', language: ['de'], hint: 'Straße', fields: ['file', 'model', 'response_format', 'language', 'prompt', 'temperature'], lang: 'de', prompt: 'Straße' },
      { name: 'two languages: no language, hint alone', language: ['en', 'de'], hint: 'Foo', app: ctx, fields: ['file', 'model', 'response_format', 'prompt', 'temperature'], prompt: 'Foo' },
      { name: 'none pinned, no hint: no prompt field', language: [], app: ctx, fields: ['file', 'model', 'response_format', 'temperature'] },
      { name: '"eng" is neither English nor a two-letter code: the service detects', language: ['eng'], fields: ['file', 'model', 'response_format', 'temperature'] },
    ];
    await eachRow(tc, cases, async (c) => {
      const { t } = setup({ cfg: { language: c.language }, hint: c.hint });
      own.clearCalls();
      assert.equal(await t.transcribe(WAV, { appContext: c.app }), 'Hello from the loopback speech service.');
      const call = own.lastCall('transcriptions')!;
      assert.equal(call.status, 200, call.rejected);
      assert.deepEqual(call.form!.map((f) => f.name), c.fields);
      const field = (n: string) => call.form!.find((f) => f.name === n)?.value;
      assert.equal(field('language'), c.lang);
      assert.equal(field('prompt'), c.prompt);
      assert.deepEqual([field('model'), field('response_format'), field('temperature')], ['whisper-1', 'verbose_json', '0']);
      assert.equal(call.apiKey, OWN_KEY);
      assert.equal(call.path, '/v1/audio/transcriptions', 'one trailing slash of the base address is dropped');
    });
  });

  test('the gpt-4o transcribe models are asked for "json" and give no detected language', async (tc) => {
    const rows = [
      { name: 'gpt-4o-transcribe', model: 'gpt-4o-transcribe', format: 'json' },
      { name: 'gpt-4o-mini-transcribe', model: 'gpt-4o-mini-transcribe', format: 'json' },
      { name: 'whisper-1 keeps the detailed reply', model: 'whisper-1', format: 'verbose_json' },
    ];
    await eachRow(tc, rows, async (r) => {
      const { t, cfg } = setup({ cfg: { language: ['en'] } });
      cfg.text = { openai: { apiKey: OWN_KEY, baseUrl: own.baseUrl, model: r.model } };
      own.clearCalls();
      own.queueTranscription({ text: 'Call me tomorrow, see you later.', language: 'english' });
      assert.equal(await t.transcribe(WAV), 'Call me tomorrow, see you later.');
      const call = own.lastCall('transcriptions')!;
      assert.equal(call.status, 200, call.rejected);
      assert.equal(call.form!.find((f) => f.name === 'response_format')?.value, r.format);
      assert.equal(t.getLastWhisperMeta().model, r.model);
      assert.equal(t.getLastWhisperMeta().detectedLanguage, r.format === 'json' ? '' : 'english');
    });
  });

  test('the loopback service refuses "verbose_json" for a gpt-4o transcribe model, as the real one does', async () => {
    const form = new FormData();
    form.append('file', new Blob([WAV], { type: 'audio/wav' }), 'audio.wav');
    form.append('model', 'gpt-4o-mini-transcribe');
    form.append('response_format', 'verbose_json');
    const res = await fetch(`${own.baseUrl}/audio/transcriptions`, { method: 'POST', headers: { Authorization: `Bearer ${OWN_KEY}` }, body: form });
    assert.equal(res.status, 400);
    assert.match(((await res.json()) as { error: { message: string } }).error.message, /not compatible with model 'gpt-4o-mini-transcribe'/);
  });

  test('a bare buffer goes as audio.wav/audio/wav under a buf- trace id; a capture keeps its name and session id', async () => {
    const { t, marks } = setup();
    await t.transcribe(WAV);
    const file = own.lastCall('transcriptions')!.form![0].file!;
    assert.deepEqual([file.filename, file.type, file.size], ['audio.wav', 'audio/wav', WAV.length]);
    assert.match(marks[0].id, /^buf-[0-9a-z]{8}$/);
    assert.deepEqual(marks.map((m) => m.stage), ['asr.submit', 'asr.first-byte', 'asr.complete']);
    assert.deepEqual(marks[0].data, { provider: 'openai', url: `${own.baseUrl}/audio/transcriptions`, audio_bytes: WAV.length, audio_mime: 'audio/wav' });
    marks.length = 0;
    await t.transcribe(WEBM);
    const f2 = own.lastCall('transcriptions')!.form![0].file!;
    assert.deepEqual([f2.filename, f2.type], ['audio.webm', 'audio/webm;codecs=opus']);
    assert.equal(marks[0].id, 'sess-42');
  });

  test('segments: low-confidence ones are dropped and counted; language and WhisperMeta', async () => {
    const { t, marks } = setup();
    own.queueTranscription({ segments: [{ text: ' Ship it.' }, { text: ' Thanks for watching!', no_speech_prob: 0.7 }, { text: ' Today.', avg_logprob: -1 }], language: ' English ' });
    assert.equal(await t.transcribe(WAV), 'Ship it. Today.');
    assert.deepEqual(marks.at(-1)!.data, { provider: 'openai', ms_total: 0, status: 200, success: true, transcript_len: 15, segments_dropped: 1, segments_kept: 2 });
    assert.deepEqual(t.getLastWhisperMeta(), { provider: 'openai', model: 'whisper-1', source: 'byo', totalMs: 0, ttfbMs: 0, detectedLanguage: 'english' });

    // an invented phrase alone comes back empty and the meta is still filled in
    own.queueTranscription({ text: 'Thanks for watching!', segments: [], language: 'english' });
    assert.equal(await t.transcribe(WAV, { audioDurationMs: 900 }), '');
    assert.equal(t.getLastWhisperMeta().source, 'byo');

    // plain-text and JSON-without-segments replies
    own.queueTranscription({ body: '  plain words  ' }, { body: { text: ' json words ' } });
    assert.equal(await t.transcribe(WAV), 'plain words');
    assert.equal(await t.transcribe(WAV), 'json words');
    assert.equal(t.getLastWhisperMeta().detectedLanguage, '');
  });

  test('500 fails at once with the exact error text, and the meta keeps its reset value', async () => {
    const { t, logger } = setup();
    own.setFailure('transcriptions', { status: 500, body: 'upstream exploded', times: 1 });
    await assert.rejects(t.transcribe(WAV), { message: 'Whisper 500: upstream exploded' });
    assert.equal(own.callsTo('transcriptions').length, 1);
    assert.deepEqual(t.getLastWhisperMeta(), { provider: '', model: '', source: 'local', totalMs: 0, ttfbMs: 0, detectedLanguage: '' });
    assert.ok(logger.events('ERROR').includes('whisper'), 'logger.events(\'ERROR\').includes(\'whisper\')');
    const long = 'x'.repeat(300);
    own.setFailure('transcriptions', { status: 502, body: long, times: 1 });
    await assert.rejects(t.transcribe(WAV), { message: `Whisper 502: ${'x'.repeat(200)}` });
  });

  test('reply bodies are scrubbed of keys and tokens before logs, the failure window and errors', async () => {
    const { t, logger, resolver } = setup();
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJlLXBhcnQ';
    own.setFailure('transcriptions', { status: 500, body: `proxy said: Authorization: Bearer sk-live-zzzzzzzzzzzz9999 token=${jwt} gsk_abcdefghijkl`, times: 1 });
    const err = await t.transcribe(WAV).catch((e: Error) => e.message);
    assert.ok(!/sk-live|eyJhbG|gsk_abc|zzzz/.test(err), err);
    assert.match(err, /^Whisper 500: proxy said: Authorization: Bearer \[redacted\]/);
    // own key refused: the service's message echoes part of the key
    own.setApiKeys(['sk-something-else-entirely']);
    pool.setFailure('transcriptions', { status: 500, body: 'no', times: 1 });
    await assert.rejects(t.transcribe(WAV));
    own.setApiKeys([OWN_KEY]);
    const health = resolver.getByokHealth();
    assert.match(health.message!, /^HTTP 401: /);
    assert.ok(!health.message!.includes('sk-own'), health.message!);
    assert.ok(!/sk-own|sk-live|gsk_pool|eyJhbG/.test(logger.text()), logger.text());
  });
});

describe('retries', () => {
  test('network drops then success: retried after the configured delays, counted in the log', async () => {
    const { t, clock, logger } = setup({ cfg: { whisper: { networkRetryDelaysMs: [500, 0, 40_000, 2_000] } } });
    own.setFailure('transcriptions', { drop: true, times: 2 });
    assert.equal(await drive(clock, t.transcribe(WAV)), 'Hello from the loopback speech service.');
    assert.equal(own.callsTo('transcriptions').length, 3);
    const retries = logger.lines.filter((l) => l.args[0] === 'whisper.network-retry').map((l) => l.args[1] as Record<string, unknown>);
    assert.deepEqual(retries.map((r) => [r.attempt, r.max, r.delayMs]), [
      [1, 2, 500],
      [2, 2, 2000],
    ]);
    assert.deepEqual([getRetryDelays({ whisper: { networkRetryDelaysMs: [] } }), getRetryDelays({}), getRetryDelays({ whisper: { networkRetryDelaysMs: [0, -1, 31_000] } })], [[1000, 3000], [1000, 3000], []]);
  });

  test('every retry fails: the last network error is passed on after the exhausted log', async () => {
    const { t, clock, logger } = setup();
    own.setFailure('transcriptions', 'drop');
    const err = await drive(clock, t.transcribe(WAV)).catch((e: Error) => e);
    assert.ok(err instanceof Error, 'err instanceof Error');
    assert.equal(own.callsTo('transcriptions').length, 3);
    const ex = logger.lines.find((l) => l.args[0] === 'whisper.retry-exhausted')!.args[1] as Record<string, unknown>;
    assert.deepEqual([ex.attempts, ex.total_wait_ms], [3, 4000]);
  });

  test('a silent server ends each attempt at 25 s', async () => {
    const { t, clock } = setup({ cfg: { whisper: { networkRetryDelaysMs: [0] } } });
    own.setFailure('transcriptions', 'hang');
    const p = t.transcribe(WAV).catch((e: Error) => e.message);
    await waitFor(() => own.callsTo('transcriptions').length, (n) => n >= 1, 'request reached the server');
    await clock.advance(24_999);
    assert.equal(own.callsTo('transcriptions').length, 1);
    await clock.advance(1);
    assert.equal(await p, 'transcription request timed out after 25000 ms');
  });

  test('the caller can cancel: no retry follows', async () => {
    const { t } = setup();
    own.setFailure('transcriptions', 'hang');
    const ac = new AbortController();
    const p = t.transcribe(WAV, { signal: ac.signal }).catch((e: Error) => e);
    await waitFor(() => own.callsTo('transcriptions').length, (n) => n >= 1, 'request reached the server');
    ac.abort(new Error('dictation cancelled'));
    assert.equal(((await p) as Error).message, 'dictation cancelled');
    assert.equal(own.callsTo('transcriptions').length, 1);
  });

  test('own key 401 → marked failed, the notice, one more series through the pool with its model', async () => {
    const { t, notices, resolver, logger } = setup();
    own.setApiKeys(['sk-not-this-one-0000']);
    try {
      assert.equal(await t.transcribe(WAV), 'Hello from the loopback speech service.');
    } finally {
      own.setApiKeys([OWN_KEY]);
    }
    assert.deepEqual(notices, [401]);
    assert.equal(resolver.getActiveKeySource(), 'pool');
    const call = pool.lastCall('transcriptions')!;
    assert.equal(call.form!.find((f) => f.name === 'model')!.value, 'whisper-large-v3');
    assert.match(call.apiKey!, /^gsk_pool_1_/);
    assert.deepEqual(t.getLastWhisperMeta(), { provider: 'groq', model: 'whisper-large-v3', source: 'pool', totalMs: 0, ttfbMs: 0, detectedLanguage: 'english' });
    const retry = logger.lines.find((l) => l.args[0] === 'whisper.retry')!.args[1];
    assert.deepEqual(retry, { status: 401, source: 'byo' });
  });

  test('own key 429 is not retried', async () => {
    const { t, notices } = setup();
    own.setFailure('transcriptions', { status: 429, times: 1 });
    await assert.rejects(t.transcribe(WAV), /^Error: Whisper 429: /);
    assert.equal(own.callsTo('transcriptions').length, 1);
    assert.deepEqual(notices, []);
  });

  test('pool 429 → the pool key is forgotten and issued again → success', async () => {
    const { t, backendState } = setup({ cfg: { managedPlanActive: true } });
    pool.setFailure('transcriptions', { status: 429, times: 1 });
    assert.equal(await t.transcribe(WAV), 'Hello from the loopback speech service.');
    assert.equal(backendState.invokes, 2);
    assert.deepEqual(pool.callsTo('transcriptions').map((c) => [c.status, c.apiKey!.slice(0, 11)]), [
      [429, 'gsk_pool_1_'],
      [200, 'gsk_pool_2_'],
    ]);
    pool.setFailure('transcriptions', { status: 401 });
    await assert.rejects(t.transcribe(WAV), /^Error: Whisper 401: /);
    assert.equal(backendState.invokes, 3, 'the cached key, then one more issuance, then no further series');
  });

  test('no key configured fails without a request', async () => {
    const { t, cfg } = setup({ signedIn: false });
    cfg.text.openai.apiKey = '';
    await assert.rejects(t.transcribe(WAV), { message: 'API key not configured' });
    assert.equal(own.callsTo('transcriptions').length, 0);
  });
});

describe('engine order', () => {
  test('no own key and no account: the offline recogniser, with no request; a key or a sign-in brings the cloud back', async () => {
    const local: Array<{ engine: string; enabled: boolean }> = [];
    const signedIn = { now: false };
    const s = setup({
      signedIn: false,
      deps: {
        isSignedIn: () => signedIn.now,
        localEngines: () => ({ transcribeLocal: async (_a, c) => (local.push({ engine: c.engine, enabled: c.enabled }), 'offline words') }),
      },
    });
    const asked = own.callsTo('transcriptions').length;
    s.cfg.text.openai.apiKey = '';
    assert.equal(await s.t.transcribe(WEBM), 'offline words');
    assert.deepEqual(local, [{ engine: 'apple-speech', enabled: true }]);
    assert.equal(own.callsTo('transcriptions').length, asked, 'nothing asked of the cloud');
    assert.ok(s.logger.events('INFO').includes('asr.offline-default'), 'the choice is logged');
    // The user adds a key: the cloud with it.
    s.cfg.text.openai.apiKey = OWN_KEY;
    assert.equal(await s.t.transcribe(WAV), 'Hello from the loopback speech service.');
    assert.equal(own.callsTo('transcriptions').at(-1)!.apiKey, OWN_KEY);
    assert.equal(local.length, 1);
  });

  test('local engine when enabled (its failure is final); whisper.cpp when ready with text; else the cloud', async () => {
    const local: string[] = [];
    let ready = true;
    let cppText = 'from cpp';
    let readyAsked = 0;
    const deps: Partial<TranscribeDeps> = {
      localEngines: () => ({
        transcribeLocal: async (_a, cfg) => {
          local.push(cfg.engine);
          if (cfg.engine === 'broken') throw new Error('helper exited 2: nope');
          return 'from local';
        },
      }),
      whisperCpp: () => ({
        isReady: async () => (readyAsked++, ready),
        transcribeWithWhisperCpp: async (a) => {
          if (!(a instanceof Uint8Array)) throw new Error('whisper-cpp: unsupported container ext=webm; falling back');
          return cppText;
        },
      }),
    };
    const s = setup({ deps });
    s.cfg.localInference = { enabled: true, engine: 'apple-speech', cpuBudget: 'medium' };
    assert.equal(await s.t.transcribe(WAV), 'from local');
    s.cfg.localInference = { enabled: true, engine: 'broken', cpuBudget: 'medium' };
    await assert.rejects(s.t.transcribe(WAV), { message: 'helper exited 2: nope' });
    assert.equal(own.callsTo('transcriptions').length, 0);
    s.cfg.localInference = { enabled: false, engine: 'apple-speech', cpuBudget: 'medium' };

    assert.equal(await s.t.transcribe(WAV), 'from cpp');
    assert.ok(s.logger.events('INFO').includes('asr.win'), 's.logger.events(\'INFO\').includes(\'asr.win\')');
    assert.equal(s.t.getLastWhisperMeta().source, 'local');
    cppText = '   ';
    assert.equal(await s.t.transcribe(WAV), 'Hello from the loopback speech service.');
    assert.equal(await s.t.transcribe(WEBM), 'Hello from the loopback speech service.');
    const skip = s.logger.lines.find((l) => l.args[0] === 'asr.local-skip')!.args[1];
    assert.deepEqual(skip, { event: 'asr.local-skip', reason: 'whisper-cpp: unsupported container ext=webm; falling back' });
    ready = false;
    readyAsked = 0;
    s.cfg.whisperCpp = { enabled: false };
    await s.t.transcribe(WAV);
    assert.equal(readyAsked, 0, 'the installer is never asked when the engine is off');
  });
});

describe('warm-up and key test', () => {
  test('two dictations 10 s apart warm the connection once; 30 s later again', async () => {
    const { t, clock, logger } = setup();
    t.prewarmTranscribeConnection();
    await clock.advance(10_000);
    t.prewarmTranscribeConnection();
    await until(() => logger.events('INFO').includes('whisper.prewarm.ok'), 'the first warm-up');
    assert.equal(own.callsTo('models').length, 1);
    assert.equal(own.lastCall('models')!.apiKey, OWN_KEY);
    await clock.advance(20_000);
    t.prewarmTranscribeConnection();
    await until(() => own.callsTo('models').length >= 2, 'the second warm-up');
    assert.equal(own.callsTo('models').length, 2);
    const ok = logger.lines.find((l) => l.args[0] === 'whisper.prewarm.ok')!.args[1] as Record<string, unknown>;
    assert.deepEqual([ok.status, ok.provider], [200, 'openai']);
  });

  test('a silent server: the warm-up gives up after 3 s and logs the skip', async () => {
    const { t, clock, logger } = setup();
    own.setFailure('models', 'hang');
    t.prewarmTranscribeConnection();
    await waitFor(() => own.callsTo('models').length, (n) => n >= 1, 'warm-up reached the server');
    await clock.advance(3_000);
    await until(() => logger.events('INFO').includes('whisper.prewarm.skip'), 'the warm-up skip');
    const skip = logger.lines.find((l) => l.args[0] === 'whisper.prewarm.skip')!.args[1] as Record<string, unknown>;
    assert.match(String(skip.reason), /timed out/);
  });

  test('testApiKey answers results, never raises', async () => {
    const { t } = setup();
    assert.deepEqual(await t.testApiKey({ apiKey: '', baseUrl: own.baseUrl }), { ok: false, error: 'No API key' });
    assert.deepEqual(await t.testApiKey({ apiKey: 'k', baseUrl: '' }), { ok: false, error: 'No base URL' });
    assert.deepEqual(await t.testApiKey({ apiKey: OWN_KEY, baseUrl: `${own.baseUrl}/` }), { ok: true });
    const bad = await t.testApiKey({ apiKey: 'sk-wrong-key-000011112222', baseUrl: own.baseUrl });
    assert.equal(bad.ok, false);
    assert.match(bad.error!, /^401: \{"error":\{"message":"Incorrect API key provided: \[redacted\]/);
    const port = await closedPort();
    const closed = await t.testApiKey({ apiKey: 'k', baseUrl: `http://127.0.0.1:${port}/v1` });
    assert.equal(closed.ok, false);
    assert.match(closed.error!, /ECONNREFUSED/);
    assert.deepEqual(
      ['', 'http://127.0.0.2:5/openai/v1', 'http://127.0.0.1:5/v1', 'https://example.test/v1'].map((b) => inferProviderName(b, { pool: '127.0.0.2', openai: '127.0.0.1' })),
      ['', 'groq', 'openai', ''],
    );
  });
});
