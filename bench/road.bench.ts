// The dictation road from stop to paste, as the composition root builds the
// app (real settings store, logger with its SQLite buffer, key resolver,
// hotkey engine, audio buffer and history), with recordings of 1.2, 5, 30
// and 120 seconds and with 0, 100, 1,000 and 5,000 kept recordings and
// history rows planted before start. Doubles only for what is outside: the
// loopback speech API, the Mac (its frontmost app, field and pasteboard,
// played in-process) and the microphone. The capture page's part is played
// through the capture window's own bridge in Chromium: its one-second slices
// of an opus recording go out while "recording", and at stop the last slice
// and the final, as the page sends them. The figure is the road's own time:
// stop → paste, minus the speech API's request time. Runs are interleaved
// sample by sample across recording lengths and apps.
// Aim: 120 s within 1.2x of 1.2 s; 5,000 kept recordings and history rows
// within 1.2x of none.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp, headlessPlatform, type AppServices } from '../src/main/composition.js';
import { createHeadlessAppShell } from '../src/platform/headless/app-shell.js';
import { createPaths } from '../src/platform/headless/paths.js';
import { createScriptedInputHook } from '../src/platform/headless/scripted-input-hook.js';
import type { PageHandle } from '../src/main/dictation/capture.js';
import { startOpenAiPeer } from '../test/peers/openai/index.js';
import { createFakeClipboard } from '../test/fakes/clipboard.js';
import { createVirtualDesktop, type VirtualDesktop } from '../test/fakes/virtual-desktop.js';
import { buildPages } from '../test/helpers/build.js';
import { closedEnv } from '../test/helpers/closed-env.js';
import { speak } from '../test/dictation/chromium-road.js';
import { figures, fmt, verdict, type Figures } from './lib/interleave.js';

const AIM = 1.2;
const ROUNDS = Number(process.env.BENCH_RUNS ?? 15);
const SECONDS = [1.2, 5, 30, 120];
const KEPT = [0, 100, 1000, 5000];
const KEY = 'sk-bench-road-000000000000000000';
const SENTENCE = 'please send the quarterly report to the team today';

const dir = mkdtempSync(join(tmpdir(), 'quillory-bench-road-'));
const pagesDir = join(dir, 'pages');
await buildPages(pagesDir);

// Opus recordings of each length, cut in one-second slices as the page's
// recorder cuts them (the byte share of each second).
const speech = speak(SENTENCE, join(dir, 'speech.wav')).file;
const recordings = new Map<number, Buffer[]>();
for (const s of SECONDS) {
  const out = join(dir, `rec-${s}.webm`);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-stream_loop', '-1', '-i', speech, '-t', String(s), '-c:a', 'libopus', '-b:a', '48k', '-f', 'webm', out], { timeout: 60_000 });
  const bytes = readFileSync(out);
  const n = Math.ceil(s);
  const cut = Array.from({ length: n + 1 }, (_, i) => Math.round((bytes.length * Math.min(i, s)) / s));
  recordings.set(
    s,
    Array.from({ length: n }, (_, i) => bytes.subarray(cut[i], cut[i + 1])),
  );
}

const peer = await startOpenAiPeer({ apiKeys: [KEY], transcription: { text: SENTENCE }, chat: { content: JSON.stringify({ cleaned: 'Please send the quarterly report to the team today.' }) } });

// The speech API's own time is taken out of the figure.
let providerMs = 0;
const baseFetch = globalThis.fetch;
globalThis.fetch = async (input, init) => {
  const t = performance.now();
  try {
    return await baseFetch(input, init);
  } finally {
    if (String(input instanceof Request ? input.url : input).startsWith(peer.origin)) providerMs += performance.now() - t;
  }
};

/** Kept recordings and history rows as a user has them, in the user-data directory before start. */
function plant(userDataDir: string, n: number): void {
  const audioDir = join(userDataDir, 'audio-buffer');
  mkdirSync(audioDir, { recursive: true, mode: 0o700 });
  const audio = Buffer.alloc(48_000, 7);
  const now = Date.now();
  const rows: unknown[] = [];
  for (let i = 0; i < n; i++) {
    const sessionId = randomUUID();
    const startedAt = now - 60_000 - i * 20_000;
    const text = `Dictation number ${i}: the quarterly figures for the northern region, with the follow-up items for next week.`;
    const sidecar = { sessionId, mode: 'dictation', startedAt, durationMs: 6000, bytes: audio.length, status: 'completed', lastChunkAt: startedAt + 6000, sessionStatus: 'inserted', updatedAt: startedAt + 7000, transcript: text, polished: text, pastedAt: startedAt + 7000, insertedAt: startedAt + 7000 };
    writeFileSync(join(audioDir, `${sessionId}.json`), `${JSON.stringify(sidecar, null, 2)}\n`, { mode: 0o600 });
    writeFileSync(join(audioDir, `${sessionId}.webm`), audio, { mode: 0o600 });
    rows.push({ id: randomUUID(), text, rawText: text, ts: startedAt + 7000, mode: 'dictation', sessionId });
  }
  writeFileSync(join(userDataDir, 'history.json'), JSON.stringify(rows), { mode: 0o600 });
}

interface Road {
  kept: number;
  app: AppServices;
  desk: VirtualDesktop;
  capture: Page;
  root: string;
}

async function startRoad(kept: number): Promise<Road> {
  const root = join(dir, `app-${kept}`);
  const userDataDir = join(root, 'user-data');
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  mkdirSync(join(root, 'tmp'));
  writeFileSync(
    join(userDataDir, 'config.json'),
    JSON.stringify({
      onboardingCompleted: true,
      managedPlanActive: false,
      text: { openai: { apiKey: KEY, baseUrl: peer.baseUrl, model: 'whisper-1' } },
      audioBuffer: { maxSessionCount: 10_000, maxTotalAudioBytes: 2_000_000_000 },
    }),
    { mode: 0o600 },
  );
  plant(userDataDir, kept);
  const argv = ['node', 'quillory', `--user-data-dir=${userDataDir}`];
  const env = { ...closedEnv(), DISPLAY: '', QUILLORY_OPENAI_BASE_URL: peer.baseUrl };
  const paths = createPaths({ hasShell: true, argv, env, platform: 'darwin', homeDir: root, tempDir: join(root, 'tmp') });
  const shellApp = createHeadlessAppShell({ userDataDir: paths.userDataDir, argv, platform: 'darwin', exit: () => undefined });
  const clipboard = createFakeClipboard();
  const desk = createVirtualDesktop(clipboard, { bundleId: 'com.apple.Notes', name: 'Notes' });
  const ports = { ...headlessPlatform(env, 'darwin'), runner: desk.runner, clipboard, inputHook: createScriptedInputHook() };
  const quiet = { write: () => true };
  const app = await buildApp({ app: shellApp, paths, env, platform: 'darwin', ports, shell: { pagesDir }, stdout: quiet, stderr: quiet });
  await app.boot.bootstrap();
  for (let i = 0; !app.pipeline.capture.hasPage(); i++) {
    if (i > 9000) throw new Error('the capture page never became ready');
    await new Promise((r) => setTimeout(r, 10));
  }
  const win = app.windows.current('audio');
  if (!win) throw new Error('no capture window');
  const capture = await app.shell.pageOf(win.id);
  return { kept, app, desk, capture, root };
}

/** Sends slices through the capture page's bridge, as its recorder does. */
function sendSlices(road: Road, sessionId: string, slices: Buffer[], final: { offset: number } | undefined): Promise<void> {
  const payload = { sessionId, slices: slices.map((s) => s.toString('base64')), final };
  // As text, so that nothing of this process's compiled helpers is needed in the page.
  return road.capture.evaluate(`((p) => {
    const bridge = quillory.audio;
    const bytes = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    for (const s of p.slices) bridge.sendChunk({ sessionId: p.sessionId, mode: 'dictation', mime: 'audio/webm;codecs=opus', startedAt: Date.now(), chunk: bytes(s) });
    if (p.final) bridge.sendFinal({ sessionId: p.sessionId, bytes: new Uint8Array(0), offset: p.final.offset, mime: 'audio/webm;codecs=opus', filename: 'audio.webm' });
  })(${JSON.stringify(payload)})`);
}

async function until(what: string, ok: () => boolean): Promise<void> {
  for (let i = 0; !ok(); i++) {
    if (i > 30_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** One dictation of `seconds`; answers the road's own stop → paste time in ms. */
async function dictate(road: Road, seconds: number): Promise<number> {
  const slices = recordings.get(seconds)!;
  const { app } = road;
  let sessionId = '';
  let stopAsked: (() => void) | undefined;
  // The capture page as the main process drives it.
  const page: PageHandle = {
    send(channel, payload) {
      if (channel === 'audio:start') sessionId = (payload as { sessionId: string }).sessionId;
      if (channel === 'audio:stop') stopAsked?.();
    },
  };
  app.pipeline.capture.attachAudioWindow(page);
  const run = app.dictation.startDictation('dictation');
  await until('the recording', () => sessionId !== '' && app.dictation.getState().kind === 'recording');
  const before = slices.slice(0, -1);
  const last = slices.at(-1)!;
  const early = before.reduce((n, s) => n + s.length, 0);
  await sendSlices(road, sessionId, before, undefined);
  await until('the slices on disk', () => (app.pipeline.writer.written(sessionId) ?? 0) >= early);
  // At stop the page's recorder hands over its last slice, then the final.
  const stopped = new Promise<void>((r) => (stopAsked = r));
  const pasted = road.desk.nextPaste();
  providerMs = 0;
  const t0 = performance.now();
  app.dictation.stopDictation(false);
  await stopped;
  await sendSlices(road, sessionId, [last], { offset: early + last.length });
  await pasted;
  const own = performance.now() - t0 - providerMs;
  await run;
  await app.pipeline.paste.idle();
  await until('the idle state', () => app.dictation.getState().kind === 'idle');
  return own;
}

const roads: Road[] = [];
const keepAlive = setInterval(() => {}, 1000);
const results = new Map<string, number[]>();
let line = '';
let ok = false;
try {
  for (const kept of KEPT) roads.push(await startRoad(kept));
  // Every recording length with none kept and with 5,000; 1.2 s at 100 and 1,000.
  const cases: Array<[Road, number]> = [];
  for (const road of roads) for (const s of SECONDS) if (road.kept === 0 || road.kept === 5000 || s === 1.2) cases.push([road, s]);
  const key = (road: Road, s: number) => `${road.kept}/${s}`;
  for (let r = -2; r < ROUNDS; r++) {
    const order = r % 2 ? [...cases].reverse() : cases;
    for (const [road, s] of order) {
      const ms = await dictate(road, s);
      if (r < 0) continue; // warm-up
      const k = key(road, s);
      results.set(k, [...(results.get(k) ?? []), ms]);
    }
  }
  const fig = (kept: number, s: number): Figures => figures(results.get(`${kept}/${s}`) ?? []);
  for (const [road, s] of cases) console.log(`${String(road.kept).padStart(5)} kept recordings and history rows, ${String(s).padStart(5)} s recording: stop → paste own time ${fmt(fig(road.kept, s), 'ms')}`);
  const base = fig(0, 1.2);
  const long = fig(0, 120);
  const full = fig(5000, 1.2);
  const lengthRatio = long.median / base.median;
  const keptRatio = full.median / base.median;
  ok = lengthRatio <= AIM && keptRatio <= AIM;
  line = `120 s ${lengthRatio.toFixed(2)}x of 1.2 s (median ${long.median.toFixed(1)} ms, p95 ${long.p95.toFixed(1)} ms against ${base.median.toFixed(1)} ms, p95 ${base.p95.toFixed(1)} ms, n=${long.n}); 5,000 kept ${keptRatio.toFixed(2)}x of none (median ${full.median.toFixed(1)} ms)`;
} finally {
  clearInterval(keepAlive);
  for (const road of roads) {
    await road.app.shell.close().catch(() => undefined);
    road.app.core.logBuffer.close();
  }
  await peer.close();
  rmSync(dir, { recursive: true, force: true });
}
verdict(`stop → paste own time at 120 s within ${AIM}x of 1.2 s, and with 5,000 kept recordings and history rows within ${AIM}x of none`, line, ok);
