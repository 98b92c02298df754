// The dictation road in Chromium against the loopback API answering at
// once: how long the pipeline itself takes from `stopDictation` to the paste
// (the provider's own request time taken out), and from `startDictation` to
// the capture page's recorder running. Reports median and p95.
// Aims: pipeline overhead under 30 ms p95, start under 50 ms p95.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchShell } from '../src/platform/headless/shell/index.js';
import { createSystemClock } from '../src/platform/headless/clock.js';
import { createDefaultConfig } from '../src/main/app/config-defaults.js';
import type { Logger } from '../src/platform/logger.js';
import { createPolisher } from '../src/main/speech/polish.js';
import { createTranscriber } from '../src/main/speech/transcribe.js';
import { hasMeaningfulSpeechText } from '../src/main/speech/hallucination-filters.js';
import { dictationPolish } from '../src/main/dictation/speech-adapters.js';
import { createDictationPipeline } from '../src/main/dictation/pipeline.js';
import { startOpenAiPeer } from '../test/peers/openai/index.js';
import { createFakeClipboard } from '../test/fakes/clipboard.js';
import { createVirtualDesktop } from '../test/fakes/virtual-desktop.js';
import { fakeFlowWindows } from '../test/dictation/flow-fixture.js';
import { buildCapturePage, speak, wireCaptureWindow } from '../test/dictation/chromium-road.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 25);
const HOLD_MS = 1200;
const KEY = 'sk-bench-0000000000000000';

const dir = mkdtempSync(join(tmpdir(), 'quillory-bench-dict-'));
const pagesDir = join(dir, 'pages');
await buildCapturePage(pagesDir);
const wav = speak('one two three four five six seven eight nine ten', join(dir, 'speech.wav')).file;
const peer = await startOpenAiPeer({ transcription: { text: 'one two three four five' }, chat: { content: JSON.stringify({ cleaned: 'One two three four five.' }) } });
const shell = await launchShell({ pagesDir, fakeMicrophone: { wavFile: wav }, headless: true });

const clock = createSystemClock();
const config = createDefaultConfig(peer.baseUrl);
let finalAt = 0;
const logger: Logger = {
  info: (event: unknown) => {
    if (event === 'audio.final') finalAt = performance.now();
  },
  warn() {},
  error() {},
};
let providerMs = 0;
const timedFetch: typeof fetch = async (input, init) => {
  const t = performance.now();
  try {
    return await fetch(input, init);
  } finally {
    providerMs += performance.now() - t;
  }
};
const creds = async () => ({ apiKey: KEY, baseUrl: peer.baseUrl, model: 'whisper-1' });
const transcriber = createTranscriber({
  getConfig: () => config,
  clock,
  logger,
  keyResolver: { resolveTextCreds: creds, getActiveKeySource: () => 'byo', markByokFailed() {}, invalidate() {} },
  providerDomains: { pool: 'pool.invalid', openai: 'api.openai.com' },
  fetch: timedFetch,
});
const polisher = createPolisher({
  getConfig: () => config,
  resolveTextCreds: creds,
  getActiveKeySource: () => 'byo',
  targetList: () => [],
  poolApiHost: 'pool.invalid',
  hasMeaningfulSpeechText,
  reportLanguageRejection: () => {},
  log: logger,
  clock,
  fetch: timedFetch,
});
const clipboard = createFakeClipboard();
const desk = createVirtualDesktop(clipboard);
const pipeline = createDictationPipeline({
  clock,
  logger,
  userDataDir: join(dir, 'user'),
  getConfig: () => config,
  windows: fakeFlowWindows(),
  clipboard,
  runner: desk.runner,
  platform: 'darwin',
  speech: {
    transcribe: (a, o) => transcriber.transcribe(a, o),
    prewarmTranscribeConnection() {},
    hasMeaningfulSpeechText,
    getLastWhisperMeta: () => transcriber.getLastWhisperMeta(),
  },
  polish: dictationPolish(polisher, () => config),
  account: {
    resolveTextCreds: creds,
    recordDictation() {},
    recordLatencyEvent() {},
    maybeShowFeedback: async () => ({ show: false }),
    wasSessionLikelyExpired: () => false,
  },
});
const win = shell.windows.createWindow({ width: 1, height: 1, mediaAccess: true });
const wired = wireCaptureWindow(shell, win, () => pipeline, () => config);
await win.loadPage('audio');
for (let i = 0; !wired.isReady(); i++) {
  if (i > 500) throw new Error('capture page never ready');
  await new Promise((r) => setTimeout(r, 10));
}
const page = await shell.pageOf(win.id);
// Each recorder start is noted by the page in wall-clock milliseconds.
await page.evaluate(() => {
  const w = window as unknown as { __starts: number[] };
  w.__starts = [];
  const orig = MediaRecorder.prototype.start;
  MediaRecorder.prototype.start = function (this: MediaRecorder, ...a: [number?]) {
    w.__starts.push(Date.now());
    return orig.apply(this, a);
  };
});

const startMs: number[] = [];
const overheadMs: number[] = [];
const flushMs: number[] = [];
const mainMs: number[] = [];
const keepAlive = setInterval(() => {}, 1000);
for (let i = 0; i < RUNS + 2; i++) {
  const t0 = Date.now();
  const done = pipeline.startDictation('dictation');
  let recStart: number | undefined;
  for (let k = 0; recStart === undefined; k++) {
    if (k > 500) throw new Error('recorder never started');
    await new Promise((r) => setTimeout(r, 2));
    recStart = await page.evaluate((n) => (window as unknown as { __starts: number[] }).__starts[n], i);
  }
  await new Promise((r) => setTimeout(r, HOLD_MS));
  providerMs = 0;
  const pasted = desk.nextPaste();
  const tStop = performance.now();
  pipeline.stopDictation(false);
  await pasted;
  const tPaste = performance.now();
  await done;
  await pipeline.paste.idle();
  if (i < 2) continue; // warm-up
  startMs.push(recStart - t0);
  overheadMs.push(tPaste - tStop - providerMs);
  flushMs.push(finalAt - tStop);
  mainMs.push(tPaste - finalAt - providerMs);
}
clearInterval(keepAlive);

const q = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)];
};
const line = (name: string, xs: number[], aim?: number) =>
  console.log(`${name.padEnd(44)} median ${q(xs, 0.5).toFixed(1).padStart(7)} ms   p95 ${q(xs, 0.95).toFixed(1).padStart(7)} ms${aim ? `   (aim p95 < ${aim} ms)` : ''}`);
console.log(`dictation road in Chromium, ${RUNS} runs of ${HOLD_MS} ms recordings, loopback API answering at once`);
line('start → capture page recording', startMs, 50);
line('stop → paste, minus provider time', overheadMs, 30);
line('  of which stop → final audio (page flush)', flushMs);
line('  of which final → paste, minus provider', mainMs);

await shell.close();
await peer.close();
rmSync(dir, { recursive: true, force: true });
