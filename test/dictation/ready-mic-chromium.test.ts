// The microphone kept ready, in Chromium with its fake microphone: a
// recording holds the audio from before the start message on, its length is
// the audio's, and "Listening" waits for the audio.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from '../helpers/wait.js';
import { launchShell, type HeadlessShell } from '../../src/platform/chromium/index.js';
import { createSystemClock } from '../../src/platform/node/clock.js';
import { createDictationPipeline, type DictationPipeline } from '../../src/main/dictation/run/pipeline.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { createFakeClipboard } from '../fakes/clipboard.js';
import { createVirtualDesktop } from '../fakes/virtual-desktop.js';
import { fakeFlowWindows } from './flow-fixture.js';
import { buildCapturePage, plainServices, speak, wireCaptureWindow } from './chromium-road.js';

let dir: string;
let shell: HeadlessShell;
/**
 * Replaced by each call of pipeline(). The window wiring reads it through a function, so messages
 * from the one long-lived page reach whichever pipeline is newest.
 */
let current: DictationPipeline | undefined;
let wired: ReturnType<typeof wireCaptureWindow>;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-ready-'));
  const pages = join(dir, 'pages');
  await buildCapturePage(pages);
  // Long enough to be still speaking through every press below.
  const wav = speak('one two three four five six seven eight nine ten, and then the numbers start again from one two three four five six seven eight nine ten', join(dir, 'speech.wav')).file;
  // The speech file has to exist by now, because the browser is given it as its microphone at
  // launch.
  shell = await launchShell({ pagesDir: pages, fakeMicrophone: { wavFile: wav }, headless: true });
  const win = shell.windows.createWindow({ width: 1, height: 1, mediaAccess: true });
  // Wired before the page is loaded, so that the page's ready message finds a listener.
  wired = wireCaptureWindow(shell, win, () => current, () => ({}));
  await win.loadPage('audio');
  await until(() => wired.isReady(), 'capture page ready', 60_000);
});

after(async () => {
  // The shell is undefined if the setup failed before the launch; the temporary folder is still
  // removed then.
  await shell?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a new pipeline with its own user folder on top of the shared browser page, and makes it
 * the receiver of the page's messages.
 */
function pipeline() {
  const logger = createMemoryLogger();
  const clipboard = createFakeClipboard([]);
  const desk = createVirtualDesktop(clipboard, { bundleId: 'com.apple.Notes', name: 'Notes' });
  const heard: number[] = [];
  const services = plainServices(async (audio) => {
    heard.push(audio.bytes.length);
    return 'fine';
  });
  const p = createDictationPipeline({
    clock: createSystemClock(),
    logger,
    userDataDir: mkdtempSync(join(dir, 'user-')),
    getConfig: () => ({}),
    windows: fakeFlowWindows(),
    clipboard,
    runner: desk.runner,
    platform: 'darwin',
    ...services,
  });
  // The page reported ready during the setup, before this pipeline existed, so the message is
  // handed over again with the page's handle.
  p.handleCapturePageMessage('audio:ready', undefined, wired.handle);
  current = p;
  return { p, logger };
}

/** The decoded length of a recording (the recorder writes no duration into its header). */
const seconds = (file: string) =>
  execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '16000', '-'], { timeout: 10_000, maxBuffer: 64 * 1024 * 1024 }).length / 32_000;

test('each recording starts before its press and is at least as long as the hold; the figures are the audio\'s', async () => {
  // The microphone opened with the page: give it time to fill its ring.
  await new Promise((r) => setTimeout(r, 1500));
  // The second round meets a page and microphone that have already served one recording, with a
  // fresh pipeline.
  for (let i = 0; i < 2; i++) {
    const { p, logger } = pipeline();
    // Kept and awaited only after the stop below, since the dictation has to be held open in
    // between.
    const done = p.startDictation('dictation');
    await until(() => p.flow.getState().kind === 'recording', 'recording', 15_000);
    const live = logger.lines.find((l) => l.args[0] === 'audio.live')?.args[1] as { lead_ms?: number } | undefined;
    // A lead of -200 would mean that the first sample was taken 200 ms before the press; a
    // positive lead would mean lost speech.
    assert.ok(live && typeof live.lead_ms === 'number' && live.lead_ms <= 0, `the first sample is from before the press: ${JSON.stringify(live)}`);
    // Read while the session is active; the slices and the stored recording are looked up by this
    // id afterwards.
    const sessionId = p.capture.activeSession()!.sessionId;
    await until(() => wired.chunksOf(sessionId) >= 1, 'a slice recorded', 30_000);
    p.stopDictation(false);
    await done;
    const final = logger.lines.find((l) => l.args[0] === 'audio.final')!.args[1] as { duration_ms: number; held_ms: number };
    const stored = p.buffer.get(sessionId)!;
    // Decoding gives 16,000 samples a second of two bytes each, hence the division by 32,000:
    // 64,000 bytes are 2 seconds, or 2000 ms here.
    const decoded = seconds(stored.wavPath) * 1000;
    assert.ok(decoded >= final.held_ms, `recorded ${decoded} ms for a hold of ${final.held_ms} ms`);
    // The reported duration may differ from the decoded one by less than 150 ms in either
    // direction.
    assert.ok(Math.abs(decoded - final.duration_ms) < 150, `reported ${final.duration_ms} ms, decoded ${decoded} ms`);
  }
});
