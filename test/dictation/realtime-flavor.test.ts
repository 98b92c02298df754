// The realtime flavour of a dictation: the recording decoded to PCM, sent to
// the realtime transcription session of the loopback API, partial text pushed
// to the overlay; and its fallbacks to the batch request.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow } from '../helpers/table.js';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProcessRunner } from '../../src/platform/node/process-runner.js';
import { createSystemClock } from '../../src/platform/node/clock.js';
import { transcribeWithRealtimeWhisper } from '../../src/main/speech/realtime-whisper.js';
import { createFfmpegPcmDecoder } from '../../src/main/dictation/capture/pcm-decode.js';
import { createDictationPipeline } from '../../src/main/dictation/run/pipeline.js';
import { startOpenAiPeer, type OpenAiPeer } from '../peers/openai/index.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { createFakeClipboard } from '../fakes/clipboard.js';
import { createVirtualDesktop } from '../fakes/virtual-desktop.js';
import { fakeFlowWindows } from './flow-fixture.js';
import { scriptedCapturePage } from './run-fixture.js';
import { speak, wordErrorRate } from './chromium-road.js';

/**
 * Both the text spoken into the recording and the reference that the recognised words are scored
 * against.
 */
const SENTENCE = 'the meeting starts at nine tomorrow morning';
let dir: string;
let webm: Buffer;
let peer: OpenAiPeer;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-rt-'));
  const wav = speak(SENTENCE, join(dir, 'speech.wav')).file;
  // Turns the speech into compressed Opus in WebM, so the realtime road has something to decode
  // before it can send PCM.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', wav, '-c:a', 'libopus', '-b:a', '32k', join(dir, 'speech.webm')], { timeout: 20_000 });
  webm = readFileSync(join(dir, 'speech.webm'));
  peer = await startOpenAiPeer();
});
after(async () => {
  await peer?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Wires a whole pipeline to the loopback API, with a real decoder and realtime client but a faked
 * batch request and desktop. The two options take away what the realtime road needs: credentials
 * or the decoder.
 */
function pipeline(opts: { key?: string; decoder?: boolean } = {}) {
  const clock = createSystemClock();
  const logger = createMemoryLogger();
  const windows = fakeFlowWindows();
  const clipboard = createFakeClipboard();
  const desk = createVirtualDesktop(clipboard);
  // Runs the real ffmpeg for the decoder. The pipeline's own commands go to the virtual desktop's
  // runner instead, so nothing is pasted on the machine running the test.
  const runner = createProcessRunner();
  // One entry for each batch request, holding the number of audio bytes it was given. An empty
  // list therefore shows that no fallback took place.
  const batch: number[] = [];
  const p = createDictationPipeline({
    clock,
    logger,
    userDataDir: mkdtempSync(join(dir, 'user-')),
    getConfig: () => ({ dictationEngine: 'realtime-whisper', dictationDelayMs: 400, language: ['en'] }),
    windows,
    clipboard,
    runner: desk.runner,
    platform: 'darwin',
    speech: {
      // Answers with a fixed sentence that is not in the recording, so the pasted text tells which
      // road produced it.
      transcribe: async (audio) => {
        batch.push(audio.bytes.length);
        return 'from the batch request';
      },
      prewarmTranscribeConnection() {},
      hasMeaningfulSpeechText: (s) => /\w/.test(s),
      getLastWhisperMeta: () => undefined,
      // Only rearranges the arguments: the real realtime client runs behind it, with this
      // fixture's clock and logger.
      transcribeWithRealtimeWhisper: (chunks, creds, delayMs, language, onDelta) =>
        transcribeWithRealtimeWhisper(chunks, { creds, delayMs, language, onDelta }, { clock, logger }),
      ...(opts.decoder === false ? {} : { decodeToPcm16: createFfmpegPcmDecoder({ runner, tmpRoot: dir }) }),
    },
    polish: { polishTranscript: async (raw) => raw, getLastCleanupMeta: () => undefined },
    account: {
      // The ?? replaces only an absent key, so a key given by the test is passed on as it is.
      resolveTextCreds: async () => ({ apiKey: opts.key ?? 'sk-rt', baseUrl: peer.baseUrl }),
      recordDictation() {},
      recordLatencyEvent() {},
      maybeShowFeedback: async () => ({ show: false }),
      wasSessionLikelyExpired: () => false,
    },
  });
  // Stands in for the browser page: the test hands it slices and it passes messages to the
  // pipeline, with times from the same clock.
  const page = scriptedCapturePage((ch, payload) => p.handleCapturePageMessage(ch, payload), () => clock.now());
  p.handleCapturePageMessage('audio:ready', undefined, page.handle);
  return { p, logger, windows, desk, page, batch };
}

/**
 * Plays one dictation from press to paste. The start is not awaited at once, because its promise
 * is waited for only after the slice and the stop. The whole recording goes in as a single slice.
 * Waiting for the paste queue to become idle matters too, since the tests read the text field
 * straight afterwards.
 */
async function dictate(f: ReturnType<typeof pipeline>) {
  const done = f.p.startDictation('dictation');
  f.page.slice(webm);
  f.p.stopDictation(false);
  await done;
  await f.p.paste.idle();
}

test('realtime flavour: real speech through the realtime session, partials pushed', async () => {
  peer.setRealtime('speech');
  const f = pipeline();
  await dictate(f);
  assert.deepEqual(f.batch, []);
  assert.ok(f.logger.events().includes('realtime-whisper.win'), 'f.logger.events().includes(\'realtime-whisper.win\')');
  const wer = wordErrorRate(SENTENCE, f.desk.field.text);
  // The sentence has seven words, so two wrong ones pass (2/7 is about 0.29) and three do not
  // (about 0.43).
  assert.ok(wer <= 0.34, `word error rate ${wer.toFixed(2)}: "${f.desk.field.text}"`);
  const partials = f.windows.pushes.filter((p) => p.channel === 'dictation:partial-delta').map((p) => p.payload as { delta: string; accumulated: string });
  assert.ok(partials.length > 0, 'partials.length > 0');
  // The last partial must already hold the complete text that was pasted, apart from space at the
  // ends.
  assert.equal(partials.at(-1)!.accumulated.trim(), f.desk.field.text.trim());
  const session = peer.lastCall('realtime')!;
  assert.ok(session.ws!.received.some((m) => m.type === 'input_audio_buffer.commit'), 'session.ws!.received.some((m) => m.type === \'input_audio_buffer.commit\')');
});

test('realtime flavour falls back to the batch request: no key, a failed session, no decoder', async (t) => {
  await eachRow(t, [
    ['no key', { key: '' }, () => peer.setRealtime({ transcript: 'x' })],
    ['session error', {}, () => peer.setRealtime({ errorAfterCommit: 'boom' })],
    ['no decoder', { decoder: false }, () => peer.setRealtime({ transcript: 'x' })],
  ] as const, async ([name, opts, setup]) => {
    // The peer is shared by all tests here, so its behaviour is set anew before each dictation.
    setup();
    const f = pipeline(opts);
    await dictate(f);
    // Exactly one batch request, with the full recording and not a remainder of it.
    assert.deepEqual(f.batch, [webm.length], name);
    assert.equal(f.desk.field.text, 'from the batch request', name);
    // Either event will do, as missing credentials are logged under a name of their own.
    assert.ok(f.logger.events().some((e) => e === 'realtime-whisper.no-creds-fallback' || e === 'realtime-whisper.fallback-to-batch'), name);
  });
});
