// The app as the composition root builds it on macOS, for the end-to-end
// tests of its first-run windows: a temp user-data folder, the virtual Mac as
// the scripting host (frontmost app, focused field, pasteboard), a scripted
// input hook, flite speech as Chromium's fake microphone, the loopback speech
// API and, when asked, the loopback hosted backend with a stored session.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp, headlessPlatform, TEST_MICROPHONE_ENV, type AppServices } from '../../src/main/composition/index.js';
import { createHeadlessAppShell } from '../../src/platform/node/app-shell.js';
import { createMemoryClipboard } from '../../src/platform/standins/clipboard.js';
import { createPaths } from '../../src/platform/node/paths.js';
import { createProcessRunner } from '../../src/platform/node/process-runner.js';
import { createHeadlessSafeStorage } from '../../src/platform/node/safe-storage.js';
import type { HeadlessTrayPort } from '../../src/platform/standins/tray.js';
import type { ProcessRunner } from '../../src/platform/process-runner.js';
import type { AppWindow } from '../../src/platform/windows.js';
import type { WindowKind } from '../../src/main/app/windows.js';
import { createSessionStore } from '../../src/main/account/session-store.js';
import type { AppConfig } from '../../src/main/core/config-defaults.js';
import { buildPages } from '../helpers/build.js';
import { closedEnv } from '../helpers/closed-env.js';
import { waitFor } from '../helpers/wait.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { createScriptedInputHook } from '../fakes/input-hook.js';
import { createVirtualDesktop, type VirtualDesktop } from '../fakes/virtual-desktop.js';
import { startBackendPeer, type BackendPeer } from '../peers/backend/index.js';
import { startOpenAiPeer, type OpenAiPeer } from '../peers/openai/index.js';

export interface BootedApp {
  root: string;
  services: AppServices;
  desk: VirtualDesktop;
  hook: ReturnType<typeof createScriptedInputHook>;
  openai: OpenAiPeer;
  backend?: BackendPeer;
  /** The page of a window of the app, once its shell has settled it. */
  pageOf(win: AppWindow): Promise<Page>;
  /** The window of a kind once it exists. */
  windowOf(kind: WindowKind, ms?: number): Promise<AppWindow>;
  config(): Partial<AppConfig>;
  /** Clicks the menu-bar icon as the desktop does. */
  clickTray(): void;
  close(): Promise<void>;
}

export interface BootOptions {
  /** Spoken by flite into the microphone (padded with a second of silence each side). */
  speech: string;
  /** Stored in config.json before the app starts. */
  config: Record<string, unknown>;
  /** A user signed in from an earlier run: a session issued by the backend peer, stored encrypted. */
  signedIn?: boolean;
  /** Seen by the scripting host before each command runs (which windows show at a paste, say). */
  onRun?: (command: string, args: readonly string[]) => void;
}

export const POOL_KEY = 'sk-pool-e2e-000000000000000000';

export async function bootApp(opts: BootOptions): Promise<BootedApp> {
  const root = mkdtempSync(join(tmpdir(), 'quillory-windows-e2e-'));
  const pagesDir = join(root, 'pages');
  await buildPages(pagesDir);
  const raw = join(root, 'speech-raw.wav');
  const wav = join(root, 'speech.wav');
  execFileSync('flite', ['-voice', 'awb', '-t', opts.speech, '-o', raw], { timeout: 20_000 });
  // A second of silence first: the start of a fake microphone is never sent.
  execFileSync('sox', [raw, '-r', '24000', wav, 'pad', '1', '1'], { timeout: 20_000 });

  const openai = await startOpenAiPeer({ apiKeys: [POOL_KEY] });
  const backend = opts.signedIn ? await startBackendPeer({ poolBaseUrl: openai.baseUrl }) : undefined;
  if (backend) backend.setProKeyReply({ apiKey: POOL_KEY, baseUrl: openai.baseUrl });
  const env: NodeJS.ProcessEnv = {
    ...closedEnv(),
    DISPLAY: '',
    QUILLORY_OPENAI_BASE_URL: openai.baseUrl,
    QUILLORY_POOL_BASE_URL: openai.baseUrl,
    [TEST_MICROPHONE_ENV]: wav,
    ...(backend ? { QUILLORY_BACKEND_URL: backend.url, QUILLORY_BACKEND_PUBLISHABLE_KEY: backend.publishableKey } : {}),
  };

  const userDataDir = join(root, 'user-data');
  mkdirSync(userDataDir, { mode: 0o700 });
  writeFileSync(join(userDataDir, 'config.json'), JSON.stringify(opts.config), { mode: 0o600 });
  if (backend) {
    const reply = backend.issueSession({ email: 'ada@example.test', fullName: 'Ada Example', provider: 'google' });
    const store = createSessionStore({ dir: userDataDir, safeStorage: createHeadlessSafeStorage({ dir: userDataDir }), logger: createMemoryLogger(), backendUrl: backend.url });
    store.save(reply as never, { userId: String(reply.user.id), email: 'ada@example.test', provider: 'google', signedInAt: Date.now() });
    store.flushSync();
  }

  const argv = [process.execPath, 'main', `--user-data-dir=${userDataDir}`];
  const tempDir = join(root, 'tmp');
  mkdirSync(tempDir);
  const paths = createPaths({ hasShell: true, argv, env, platform: 'darwin', homeDir: root, tempDir });
  const app = createHeadlessAppShell({ userDataDir: paths.userDataDir, argv, platform: 'darwin', exit: () => undefined });
  const clipboard = createMemoryClipboard();
  const desk = createVirtualDesktop(clipboard, { bundleId: 'com.apple.TextEdit', name: 'TextEdit' });
  desk.passThrough = createProcessRunner();
  const runner: ProcessRunner = {
    run(command, args, runOpts) {
      opts.onRun?.(command, args);
      return desk.runner.run(command, args, runOpts);
    },
  };
  const hook = createScriptedInputHook();
  const ports = { ...headlessPlatform(env, 'darwin'), clipboard, runner, inputHook: hook, headless: true };
  const quiet = { write: () => true };
  const services = await buildApp({ app, paths, env, platform: 'darwin', ports, shell: { pagesDir }, stdout: quiet, stderr: quiet });
  await services.boot.bootstrap();

  return {
    root,
    services,
    desk,
    hook,
    openai,
    backend,
    async pageOf(win) {
      await services.shell.settled(win.id);
      return services.shell.pageOf(win.id);
    },
    windowOf: (kind, ms = 60_000) => waitFor(() => services.windows.current(kind), (w) => !!w, `the ${kind} window`, ms) as Promise<AppWindow>,
    config: () => JSON.parse(readFileSync(join(userDataDir, 'config.json'), 'utf8')) as Partial<AppConfig>,
    clickTray: () => (services.ports.tray as HeadlessTrayPort).current()!.click(),
    async close() {
      await services.app.quit?.();
      await services.shell.close().catch(() => undefined);
      services.core.logBuffer.close();
      await openai.close();
      await backend?.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
