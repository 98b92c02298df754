// Real speech end to end: flite speaks a sentence, the app's transcription
// paths send it to the loopback API in its speech mode (ffmpeg + pocketsphinx),
// and the text that comes back is within a word-error rate of 0.25.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { startOpenAiPeer, type OpenAiPeer } from '../peers/openai/index.js';
import { runBounded, speakToWav, wordErrorRate } from '../peers/speech/recognize.mjs';
import { createDefaultConfig, type AppConfig } from '../../src/main/core/config-defaults.js';
import { createKeyResolver } from '../../src/main/account/credentials-resolver.js';
import { createTranscriber } from '../../src/main/speech/transcribe.js';
import { transcribeWithRealtimeWhisper } from '../../src/main/speech/realtime-whisper.js';

const KEY = 'sk-speech-0123456789';
const SENTENCE = 'please call me back after the board meeting tomorrow';
let peer: OpenAiPeer;
let dir: string;
let wav: Buffer;

before(async () => {
  peer = await startOpenAiPeer({ apiKeys: [KEY], transcription: 'speech', realtime: 'speech' });
  dir = mkdtempSync(join(tmpdir(), 'real-speech-'));
  await speakToWav(SENTENCE, join(dir, 'said.wav'));
  wav = readFileSync(join(dir, 'said.wav'));
});
after(async () => {
  await peer.close();
  rmSync(dir, { recursive: true, force: true });
});

test('transcribe: a WebM/Opus recording of flite speech comes back within WER 0.25', async () => {
  const webm = join(dir, 'said.webm');
  const ff = await runBounded('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', join(dir, 'said.wav'), '-c:a', 'libopus', webm]);
  assert.equal(ff.code, 0, ff.stderr);
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  const cfg: AppConfig = { ...createDefaultConfig(peer.baseUrl), managedPlanActive: false, language: ['en'] };
  cfg.text = { openai: { apiKey: KEY, baseUrl: peer.baseUrl, model: 'whisper-1' } };
  const resolver = createKeyResolver({
    getConfig: () => cfg,
    clock,
    logger,
    backend: { cachedUser: () => null, invokeProKey: async () => ({ data: null, error: null }), loadSession: () => null, refreshSession: async () => ({ session: null, error: null }), loadProKey: () => null, saveProKey: () => {} },
    poolBaseUrl: 'http://127.0.0.2:9/v1',
  });
  const t = createTranscriber({ getConfig: () => cfg, clock, logger, keyResolver: resolver, providerDomains: { pool: '127.0.0.2', openai: '127.0.0.1' } });
  const text = await t.transcribe({ bytes: readFileSync(webm), mime: 'audio/webm;codecs=opus', filename: 'audio.webm', sessionId: 's1' });
  assert.ok(wordErrorRate(SENTENCE, text) <= 0.25, `heard "${text}"`);
});

test('realtime: 16-bit PCM at 24 kHz streamed over the WebSocket comes back within WER 0.25', async () => {
  const pcm = join(dir, 'said.pcm');
  const sx = await runBounded('sox', [join(dir, 'said.wav'), '-t', 'raw', '-r', '24000', '-e', 'signed', '-b', '16', '-c', '1', pcm]);
  assert.equal(sx.code, 0, sx.stderr);
  const bytes = readFileSync(pcm);
  const chunks: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += 9600) chunks.push(bytes.subarray(i, i + 9600));
  const deltas: string[] = [];
  const text = await transcribeWithRealtimeWhisper(chunks, { creds: { apiKey: KEY, baseUrl: peer.baseUrl }, onDelta: (d) => void deltas.push(d) }, { clock: new FakeClock(), logger: createMemoryLogger() });
  assert.ok(wordErrorRate(SENTENCE, text) <= 0.25, `heard "${text}"`);
  assert.ok(deltas.length > 1, 'deltas.length > 1');
  assert.equal(deltas.join('').trim(), text);
});
