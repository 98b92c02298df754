// `transcribe` against the loopback API answering at once, beside a bare
// `fetch` of the same multipart request in the same run. The figure is the
// median overhead of the path (credentials, form, reply parsing, filters).
// Aim: under 2 ms. Runs alternate so both see the same server and machine.
import { startOpenAiPeer } from '../test/peers/openai/index.js';
import { createMemoryLogger } from '../test/fakes/logger.js';
import { createSystemClock } from '../src/platform/node/clock.js';
import { createDefaultConfig, type AppConfig } from '../src/main/core/config-defaults.js';
import { createKeyResolver } from '../src/main/account/credentials-resolver.js';
import { createTranscriber } from '../src/main/speech/transcribe.js';
import { buildSttPrompt, sttContextHint } from '../src/main/speech/hallucination-filters.js';

const WARMUP = 100;
const RUNS = 1000;
const AIM_MS = 2;
const KEY = 'sk-bench-0123456789abcdef';

/**
 * Sorts a copy, so the caller's samples keep their run order. An even count takes the upper of the
 * two middle values: 1000 samples give index 500, the 501st smallest. An empty list would give
 * undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const peer = await startOpenAiPeer({ apiKeys: [KEY] });
let ok = false;
try {
  peer.setTranscription({
    text: 'Please send the quarterly report to the marketing team.',
    segments: [{ text: ' Please send the quarterly report' }, { text: ' to the marketing team.' }],
  });
  const cfg: AppConfig = { ...createDefaultConfig(peer.baseUrl), managedPlanActive: false, language: ['en'] };
  cfg.text = { openai: { apiKey: KEY, baseUrl: peer.baseUrl, model: 'whisper-1' } };
  const clock = createSystemClock();
  const logger = createMemoryLogger();
  const resolver = createKeyResolver({
    // Hands back the same in-memory object on every call, so no settings file is read inside the
    // timings.
    getConfig: () => cfg,
    clock,
    logger,
    backend: { cachedUser: () => ({ id: 'u' }), invokeProKey: async () => ({ data: null, error: { message: 'unused' } }), loadSession: () => null, refreshSession: async () => ({ session: null, error: null }), loadProKey: () => null, saveProKey: () => {} },
    poolBaseUrl: 'http://127.0.0.2:9/openai/v1',
  });
  const hint = 'Kubernetes, Quillory, TypeScript';
  const app = { bundleId: 'com.example.mail', appName: 'Mail', formatHint: 'Email context: formal' };
  const t = createTranscriber({ getConfig: () => cfg, clock, logger, keyResolver: resolver, whisperPromptHint: () => hint, providerDomains: { pool: '127.0.0.2', openai: '127.0.0.1' } });
  const audio = { bytes: new Uint8Array(48_000).fill(3), mime: 'audio/webm;codecs=opus', filename: 'audio.webm', sessionId: 's' };
  // Built once, outside the timed calls, so the bare side sends a prompt of realistic length
  // without paying for its making.
  const prompt = buildSttPrompt(hint, sttContextHint(app));

  // The form is made afresh on each call, so building it counts in the bare time too. Its fields
  // must stay in step with what `transcribe` sends, or the difference would also measure a
  // different request.
  const bare = async () => {
    const form = new FormData();
    form.append('file', new Blob([audio.bytes], { type: audio.mime }), audio.filename);
    form.append('model', 'whisper-1');
    form.append('response_format', 'verbose_json');
    form.append('language', 'en');
    form.append('prompt', prompt);
    form.append('temperature', '0');
    const res = await fetch(`${peer.baseUrl}/audio/transcriptions`, { method: 'POST', headers: { Authorization: `Bearer ${KEY}` }, body: form });
    // The body is read to its end and parsed, so the bare time covers the whole reply and not just
    // its headers.
    JSON.parse(await res.text());
  };
  const full = () => t.transcribe(audio, { appContext: app, audioDurationMs: 1500 });

  for (let i = 0; i < WARMUP; i++) {
    await bare();
    await full();
  }
  const tb: number[] = [];
  const tf: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Both records are emptied before the clock starts, so they don't pile up over the 1000 rounds
    // and the clearing itself is not timed. Setting the length to 0 empties the logger's own array
    // in place.
    peer.clearCalls();
    logger.lines.length = 0;
    let t0 = performance.now();
    await bare();
    tb.push(performance.now() - t0);
    // The clock restarts only once the bare call has finished, so the two requests never overlap.
    t0 = performance.now();
    await full();
    tf.push(performance.now() - t0);
  }
  const mb = median(tb);
  const mf = median(tf);
  // A difference of two medians, not the median of the paired differences: 1.2 ms bare and 2.9 ms
  // full give 1.7 ms, which passes. Exactly 2 ms is a miss, as the comparison is strict.
  const overhead = mf - mb;
  console.log(`bare fetch median ${mb.toFixed(3)} ms, transcribe median ${mf.toFixed(3)} ms`);
  ok = overhead < AIM_MS;
  console.log(`transcribe overhead over a bare fetch: aim median < ${AIM_MS} ms; figure ${overhead.toFixed(3)} ms; ${ok ? 'ok' : 'MISS'}`);
} finally {
  await peer.close();
}
// Reached only when the runs finish; an error thrown above still closes the peer, then ends the
// module before this line.
process.exit(ok ? 0 : 1);
