// What the road benchmarks share: the app as the composition root builds it
// (real settings store, logger with its SQLite buffer, key resolver, hotkey
// engine, audio buffer and history) with kept recordings and history rows
// planted before start, and one dictation driven from stop to paste. Doubles
// only for what is outside: the loopback speech API, the Mac (its frontmost
// app, field and pasteboard, played in-process) and the microphone. The
// capture page's part is played through the capture window's own bridge in
// Chromium: its one-second slices of an opus recording go out while
// "recording", and at stop the last slice and the final, as the page sends
// them.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Page } from 'playwright-core';
import { buildApp, headlessPlatform, TEST_MICROPHONE_ENV, type AppServices } from '../../src/main/composition/index.js';
import { createHeadlessAppShell } from '../../src/platform/node/app-shell.js';
import { createPaths } from '../../src/platform/node/paths.js';
import { createScriptedInputHook } from '../../src/platform/standins/scripted-input-hook.js';
import type { PageHandle } from '../../src/main/dictation/capture/capture.js';
import { startOpenAiPeer, type OpenAiPeer } from '../../test/peers/openai/index.js';
import { createFakeClipboard } from '../../test/fakes/clipboard.js';
import { createVirtualDesktop, type VirtualDesktop } from '../../test/fakes/virtual-desktop.js';
import { closedEnv } from '../../test/helpers/closed-env.js';
import { speak } from '../../test/dictation/chromium-road.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const KEY = 'sk-bench-road-000000000000000000';
const SENTENCE = 'please send the quarterly report to the team today';

export interface Road {
  kept: number;
  app: AppServices;
  desk: VirtualDesktop;
  capture: Page;
  root: string;
}

export interface RoadKit {
  peer: OpenAiPeer;
  /** The spoken sentence as a WAV file, for a microphone. */
  speech: string;
  /**
   * An app with `kept` recordings and history rows; every recording is kept
   * unless `defaultRetention`. With `microphone` (a WAV file) the capture
   * page records it through Chromium's fake microphone.
   */
  startRoad(kept: number, opts?: { defaultRetention?: boolean; microphone?: string }): Promise<Road>;
  /**
   * One dictation by the capture page itself, recording the microphone for
   * `holdMs`: answers start → recorder running and the road's own stop →
   * paste time, in ms. Only on a road started with a microphone.
   */
  dictateLive(road: Road, holdMs: number): Promise<{ startMs: number; ownMs: number }>;
  /** One dictation of `seconds`; answers the road's own stop → paste time in ms (the speech API's request time taken out). */
  dictate(road: Road, seconds: number, opts?: { wholeFinal?: boolean }): Promise<number>;
  close(roads: readonly Road[]): Promise<void>;
}

export async function createRoadKit(seconds: readonly number[]): Promise<RoadKit> {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-bench-road-'));
  const pagesDir = join(dir, 'pages');
  // In a child process, so that the bundler's memory is not this process's.
  execFileSync(process.execPath, ['--import', 'tsx', '-e', `import('./test/helpers/build.ts').then((m) => m.buildPages(${JSON.stringify(pagesDir)}))`], { cwd: ROOT, stdio: 'ignore', timeout: 240_000 });

  // Opus recordings of each length, cut in one-second slices as the page's
  // recorder cuts them (the byte share of each second).
  const speech = speak(SENTENCE, join(dir, 'speech.wav')).file;
  const recordings = new Map<number, Buffer[]>();
  for (const s of seconds) {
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

  async function startRoad(kept: number, opts: { defaultRetention?: boolean; microphone?: string } = {}): Promise<Road> {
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
        ...(opts.defaultRetention ? {} : { audioBuffer: { maxSessionCount: 10_000, maxTotalAudioBytes: 2_000_000_000 } }),
      }),
      { mode: 0o600 },
    );
    plant(userDataDir, kept);
    const argv = ['node', 'quillory', `--user-data-dir=${userDataDir}`];
    const env = { ...closedEnv(), DISPLAY: '', QUILLORY_OPENAI_BASE_URL: peer.baseUrl, ...(opts.microphone ? { [TEST_MICROPHONE_ENV]: opts.microphone } : {}) };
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
    // Each recorder start is noted by the page in wall-clock milliseconds.
    await capture.evaluate(`(() => {
      window.__starts = [];
      const start = MediaRecorder.prototype.start;
      MediaRecorder.prototype.start = function (...a) {
        window.__starts.push(Date.now());
        return start.apply(this, a);
      };
    })()`);
    return { kept, app, desk, capture, root };
  }

  /** Sends slices through the capture page's bridge, as its recorder does. */
  /** `final.whole`: the final carries the whole recording, without an offset, as the page once sent it. */
  function sendSlices(road: Road, sessionId: string, slices: Buffer[], final: { offset: number; whole?: Buffer } | undefined): Promise<void> {
    const payload = { sessionId, slices: slices.map((s) => s.toString('base64')), final: final && { offset: final.offset, whole: final.whole?.toString('base64') } };
    // As text, so that nothing of this process's compiled helpers is needed in the page.
    return road.capture.evaluate(`((p) => {
      const bridge = quillory.audio;
      const bytes = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      for (const s of p.slices) bridge.sendChunk({ sessionId: p.sessionId, mode: 'dictation', mime: 'audio/webm;codecs=opus', startedAt: Date.now(), chunk: bytes(s) });
      if (p.final && p.final.whole) bridge.sendFinal({ sessionId: p.sessionId, bytes: bytes(p.final.whole), mime: 'audio/webm;codecs=opus', filename: 'audio.webm' });
      else if (p.final) bridge.sendFinal({ sessionId: p.sessionId, bytes: new Uint8Array(0), offset: p.final.offset, mime: 'audio/webm;codecs=opus', filename: 'audio.webm' });
    })(${JSON.stringify(payload)})`);
  }

  async function until(what: string, ok: () => boolean): Promise<void> {
    for (let i = 0; !ok(); i++) {
      if (i > 30_000) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setImmediate(r));
    }
  }

  /** One dictation of `seconds`; answers the road's own stop → paste time in ms. */
  async function dictate(road: Road, seconds: number, opts: { wholeFinal?: boolean } = {}): Promise<number> {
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
    // The slices of a long recording arrive here in one burst rather than one
    // a second, with the garbage of two minutes' messages made at once: the
    // stop waits out part of the last second, as it would, and that garbage
    // is collected first, as the two minutes would have let it be.
    await new Promise((r) => setTimeout(r, 300));
    gc();
    // At stop the page's recorder hands over its last slice, then the final.
    const stopped = new Promise<void>((r) => (stopAsked = r));
    return stopToPaste(road, run, async () => {
      await stopped;
      await sendSlices(road, sessionId, [last], { offset: early + last.length, ...(opts.wholeFinal ? { whole: Buffer.concat(slices) } : {}) });
    });
  }

  /** Stops the dictation and answers the road's own time to the paste; `page` plays the capture page's part, if any. */
  async function stopToPaste(road: Road, run: Promise<unknown>, page?: () => Promise<void>): Promise<number> {
    const { app } = road;
    const pasted = road.desk.nextPaste();
    providerMs = 0;
    const t0 = performance.now();
    app.dictation.stopDictation(false);
    await page?.();
    await pasted;
    const own = performance.now() - t0 - providerMs;
    await run;
    await app.pipeline.paste.idle();
    await until('the idle state', () => app.dictation.getState().kind === 'idle');
    // The peer keeps what it received: it is let go, so that it holds nothing across dictations.
    peer.clearCalls();
    return own;
  }

  async function dictateLive(road: Road, holdMs: number): Promise<{ startMs: number; ownMs: number }> {
    const { app } = road;
    const starts = async () => (await road.capture.evaluate('window.__starts.length')) as number;
    const n = await starts();
    const t0 = Date.now();
    const run = app.dictation.startDictation('dictation');
    let began: number | undefined;
    for (let i = 0; began === undefined; i++) {
      if (i > 5000) throw new Error('the recorder never started');
      await new Promise((r) => setTimeout(r, 2));
      if ((await starts()) > n) began = (await road.capture.evaluate(`window.__starts[${n}]`)) as number;
    }
    await new Promise((r) => setTimeout(r, holdMs));
    return { startMs: began - t0, ownMs: await stopToPaste(road, run) };
  }

  return {
    peer,
    speech,
    startRoad,
    dictate,
    dictateLive,
    async close(roads) {
      globalThis.fetch = baseFetch;
      for (const road of roads) {
        await road.app.shell.close().catch(() => undefined);
        road.app.core.logBuffer.close();
      }
      await peer.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
