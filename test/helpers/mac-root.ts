// The app as the composition root builds it on macOS, for end-to-end tests:
// the stand-in osascript plays the Mac (frontmost app, focused field,
// pasteboard), flite speaks a sentence through Chromium's fake microphone,
// the loopback speech API knows the user's own key and polishes by
// capitalising. Every other outside address is a closed loopback port.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, headlessPlatform, type AppServices } from '../../src/main/composition/index.js';
import { createHeadlessAppShell } from '../../src/platform/node/app-shell.js';
import { createPaths } from '../../src/platform/node/paths.js';
import { createProcessRunner } from '../../src/platform/node/process-runner.js';
import { createScriptedInputHook } from '../../src/platform/standins/scripted-input-hook.js';
import { startOpenAiPeer, type OpenAiPeer } from '../peers/openai/index.js';
import { createMacDesktop, type MacDesktop } from '../peers/mac-desktop/index.js';
import { capitalisingPolish, speak } from '../dictation/chromium-road.js';
import { buildPages } from './build.js';
import { until } from './wait.js';

/**
 * A running app together with the fakes around it. Whoever receives it owns it and must call
 * `close`, since nothing here ties the clean-up to the end of a test.
 */
export interface MacRoot {
  dir: string;
  app: AppServices;
  peer: OpenAiPeer;
  desk: MacDesktop;
  /** Audio slices the capture page has sent so far. */
  slices(): number;
  /**
   * Stops the app and the speech peer, then deletes `dir` with everything in it, so read any files
   * you need first.
   */
  close(): Promise<void>;
}

/**
 * Lays out a temporary folder, starts the peer, builds the app against both and returns once the
 * capture page is there. `sentence` is both what is spoken into the WAV and what the peer is told
 * to transcribe, so the two agree.
 */
export async function startMacRoot(opts: { name: string; sentence: string; key: string; files?: Record<string, string> }): Promise<MacRoot> {
  const dir = mkdtempSync(join(tmpdir(), `quillory-${opts.name}-`));
  const pages = join(dir, 'pages');
  await buildPages(pages);
  const wav = speak(opts.sentence, join(dir, 'speech.wav'));
  const peer = await startOpenAiPeer({ apiKeys: [opts.key] });
  peer.setTranscription({ text: opts.sentence });
  capitalisingPolish(peer);

  const userDataDir = join(dir, 'user-data');
  const tempDir = join(dir, 'tmp');
  mkdirSync(userDataDir, { mode: 0o700 });
  mkdirSync(tempDir);
  // A `config.json` in `opts.files` replaces this one whole; the two are not merged, so it has to
  // bring its own key and base URL.
  const files: Record<string, string> = {
    'config.json': JSON.stringify({ onboardingCompleted: true, managedPlanActive: false, text: { openai: { apiKey: opts.key, baseUrl: peer.baseUrl, model: 'whisper-1' } } }),
    ...opts.files,
  };
  for (const [name, body] of Object.entries(files)) writeFileSync(join(userDataDir, name), body, { mode: 0o600 });
  const desk = createMacDesktop(dir, { frontmost: { bundleId: 'com.apple.Notes', name: 'Notes' }, field: { text: '', secure: false }, pasteboard: 'what I had copied' });

  const argv = ['node', 'quillory', `--user-data-dir=${userDataDir}`];
  const closed = 'http://127.0.0.1:9';
  // The inherited environment comes first so that the values set here and below win over the
  // developer's own.
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: '', QUILLORY_OPENAI_BASE_URL: peer.baseUrl, QUILLORY_TEST_MICROPHONE: wav.file };
  for (const name of ['BACKEND_URL', 'WEB_ORIGIN', 'RELEASE_FEED_URL', 'LOG_SERVICE_URL']) env[`QUILLORY_${name}`] = closed;
  env.QUILLORY_POOL_BASE_URL = `${closed}/v1`;
  const paths = createPaths({ hasShell: true, argv, env, platform: 'darwin', homeDir: dir, tempDir });
  // `exit` does nothing, so the app asking to quit does not end the test process.
  const shellApp = createHeadlessAppShell({ userDataDir: paths.userDataDir, argv, platform: 'darwin', exit: () => undefined });
  // The Mac's own services: scripting host, pasteboard; the hook is scripted.
  const ports = { ...headlessPlatform(env, 'darwin'), runner: desk.runner(createProcessRunner()), clipboard: desk.clipboard, inputHook: createScriptedInputHook() };
  const quiet = { write: () => true };
  let app: AppServices | undefined;
  // Also runs when the build failed, hence the optional `app`. A failing shell close is swallowed
  // so that the steps after it still run, and the folder goes last because the app's data and
  // pages live in it.
  const close = async () => {
    await app?.shell.close().catch(() => undefined);
    app?.core.logBuffer.close();
    await peer.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    app = await buildApp({ app: shellApp, paths, env, platform: 'darwin', ports, shell: { pagesDir: pages }, stdout: quiet, stderr: quiet });
    await app.boot.bootstrap();
    // A `const` keeps the type without `undefined` inside the callback, which the reassignable
    // `app` would not.
    const booted = app;
    await until(() => booted.pipeline.capture.hasPage(), 'the capture page ready', 90_000);
  } catch (e) {
    await close();
    throw e;
  }
  // Counting starts after boot, and the result hands out a function because a plain number would
  // stay at 0.
  let slices = 0;
  app.shell.ipc.on('audio:chunk', () => void slices++);
  return { dir, app, peer, desk, slices: () => slices, close };
}
