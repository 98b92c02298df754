// The booted app for Action Mode's end-to-end tests: the composition root on
// the headless shell with real Chromium windows, a virtual Mac, the model
// peer, a scripted input hook holding F8 as the Action Mode key, the realtime
// audio page recording a spoken WAV as its microphone, and an overlay
// stand-in that keeps every Action Mode event and answers confirmations.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp, headlessPlatform, TEST_LOOPBACK_WEBRTC_ENV, TEST_MICROPHONE_ENV, type AppServices } from '../../../src/main/composition/index.js';
import { createHeadlessAppShell } from '../../../src/platform/node/app-shell.js';
import { createMemoryClipboard } from '../../../src/platform/standins/clipboard.js';
import { createPaths } from '../../../src/platform/node/paths.js';
import type { MouseTap } from '../../../src/platform/mouse-tap.js';
import type { ScreenPort } from '../../../src/platform/windows.js';
import type { ActionLogEntry } from '../../../src/main/action-mode/session/stores.js';
import { buildPages } from '../../helpers/build.js';
import { until, waitFor } from '../../helpers/wait.js';
import { closedEnv } from '../../helpers/closed-env.js';
import { createVirtualDesktop, type VirtualDesktop } from '../../fakes/virtual-desktop.js';
import { createScriptedInputHook } from '../../fakes/input-hook.js';
import { startOpenAiPeer, type OpenAiPeer, type OpenAiPeerOptions } from '../../peers/openai/index.js';

export const KEY = 'sk-action-e2e-key-000000000000';

// The overlay's stand-in: Approve for a confirmation, and every Action Mode event kept.
const OVERLAY_HTML = `<!doctype html><html><head><meta charset="utf-8"><script src="./panel.js"></script></head><body><div id="panel"></div></body></html>`;
const OVERLAY_JS = `
const q = globalThis.quillory;
window.actionEvents = [];
window.confirmations = [];
q.actionMode.onEvent((e) => window.actionEvents.push(e));
q.safety.onConfirmRequest((r) => {
  window.confirmations.push({ title: r.title, body: r.body });
  const p = document.getElementById('panel'); p.replaceChildren();
  const b = document.createElement('button'); b.id = 'approve'; b.textContent = 'Approve';
  b.onclick = (e) => { q.safety.respond({ id: r.id, decision: 'approve' }, e); p.replaceChildren(); };
  // Marked as the overlay marks its buttons, and usable once the question has been up for the time a person needs.
  b.setAttribute('data-confirm-id', r.id); b.setAttribute('data-confirm-decision', 'approve');
  b.disabled = true; setTimeout(() => { b.disabled = false; }, 350);
  const h = document.createElement('h2'); h.textContent = r.title;
  p.append(h, b);
});
`;

export interface BootedActionApp {
  root: string;
  services: AppServices;
  desk: VirtualDesktop;
  peer: OpenAiPeer;
  hook: ReturnType<typeof createScriptedInputHook>;
  /** Everything the app logged so far. */
  logs(): string;
  /** Chunks the realtime page has relayed so far. */
  chunks(): number;
  /** The overlay's page (the stand-in unless the real one was asked for), loaded. */
  overlay(): Promise<Page>;
  /** The newest action-log entry once `ok` holds for it. */
  logEntry(ok: (e: ActionLogEntry | undefined) => boolean, what: string, ms?: number): Promise<ActionLogEntry>;
  /** Waits until no session runs and the dictation state is idle. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface BootOptions {
  /** What the fake microphone says. */
  sentence: string;
  transport?: 'ws' | 'webrtc';
  peer?: OpenAiPeerOptions;
  /** The app in front when the Mac starts. */
  front?: { bundleId: string; name: string };
  mouseTap?: MouseTap;
  screen?: ScreenPort;
  /** The app's own overlay page instead of the stand-in. */
  realOverlay?: boolean;
}

export async function bootActionApp(o: BootOptions): Promise<BootedActionApp> {
  const root = mkdtempSync(join(tmpdir(), 'quillory-action-booted-'));
  let services: AppServices | undefined;
  let peer: OpenAiPeer | undefined;
  const close = async () => {
    await services?.app.quit?.();
    await services?.shell.close();
    await peer?.close();
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const pagesDir = join(root, 'pages');
    await buildPages(pagesDir);
    if (!o.realOverlay) {
      writeFileSync(join(pagesDir, 'overlay', 'index.html'), OVERLAY_HTML);
      writeFileSync(join(pagesDir, 'overlay', 'panel.js'), OVERLAY_JS);
    }
    const raw = join(root, 'speech-raw.wav');
    const wav = join(root, 'speech.wav');
    execFileSync('flite', ['-voice', 'awb', '-t', o.sentence, '-o', raw], { timeout: 20_000 });
    // A second of silence first: the start of a fake microphone is never sent.
    execFileSync('sox', [raw, '-r', '24000', wav, 'pad', '1', '1'], { timeout: 20_000 });
    peer = await startOpenAiPeer({ apiKeys: [KEY], ...o.peer });
    const webrtc = o.transport === 'webrtc';
    const env = { ...closedEnv(), [TEST_MICROPHONE_ENV]: wav, ...(webrtc ? { [TEST_LOOPBACK_WEBRTC_ENV]: '1' } : {}) };
    const argv = [process.execPath, 'main', `--user-data-dir=${join(root, 'profile')}`];
    const paths = createPaths({ hasShell: true, argv, env, platform: 'darwin' });
    const app = createHeadlessAppShell({ userDataDir: paths.userDataDir, argv, platform: 'darwin', exit: () => undefined });
    const clipboard = createMemoryClipboard();
    const desk = createVirtualDesktop(clipboard, o.front ?? { bundleId: 'com.apple.TextEdit', name: 'TextEdit' });
    const hook = createScriptedInputHook();
    const ports = {
      ...headlessPlatform(env, 'darwin'),
      clipboard,
      runner: desk.runner,
      inputHook: hook,
      headless: true,
      ...(o.mouseTap ? { loadMouseTap: () => o.mouseTap! } : {}),
      ...(o.screen ? { screen: o.screen } : {}),
    };
    let out = '';
    const sink = { write: (t: string) => ((out += t), true) };
    services = await buildApp({ app, paths, env, platform: 'darwin', ports, shell: { pagesDir }, stdout: sink, stderr: sink });
    const cfg = services.core.config.getConfig();
    services.core.config.setConfig({
      onboardingCompleted: true,
      experimentalFeatures: { enabled: true },
      action: { apiKey: KEY, baseUrl: peer.baseUrl, model: 'gpt-realtime-2', ...(webrtc ? {} : { realtimeTransport: 'ws' }) },
      hotkeys: { ...cfg.hotkeys, actionHold: ['F8'] },
    } as never);
    let chunks = 0;
    services.shell.ipc.on('realtime-audio:chunk', () => void chunks++);
    await services.boot.bootstrap();
    const s = services;
    const p = peer;
    await until(() => !!s.voice.controller.realtimeWindow() && hook.started, 'realtime page ready and hotkeys bound', 60_000);
    const overlay = async () => {
      const win = s.windows.ensureOverlay();
      await s.shell.settled(win.id);
      const page = await s.shell.pageOf(win.id);
      await page.waitForFunction(o.realOverlay ? `document.querySelector('main[data-overlay]') !== null` : 'Array.isArray(window.actionEvents)', undefined, { timeout: 30_000 });
      return page;
    };
    const logFile = join(s.paths.userDataDir, 'action-log.json');
    return {
      root,
      services: s,
      desk,
      peer: p,
      hook,
      logs: () => out,
      chunks: () => chunks,
      overlay,
      logEntry: (ok, what, ms = 30_000) =>
        waitFor(
          () => {
            try {
              return (JSON.parse(readFileSync(logFile, 'utf8')) as ActionLogEntry[])[0];
            } catch {
              return undefined;
            }
          },
          ok,
          what,
          ms,
        ).catch((e: Error) => {
          throw new Error(`${e.message}\n--- app log ---\n${out.slice(-6000)}`);
        }) as Promise<ActionLogEntry>,
      idle: () => until(() => !s.actionMode.isActionModeActive() && s.dictation.getState().kind === 'idle', 'the last session has ended', 20_000),
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * Holds F8 until the page has relayed ten chunks of the microphone and
 * `heard` holds (the peer's side of it), then lets go.
 */
export async function holdAndSpeak(a: BootedActionApp, heard: () => boolean): Promise<void> {
  const from = a.chunks();
  a.hook.keyDown('F8');
  await until(() => a.services.dictation.getState().kind === 'recording', 'recording', 30_000);
  await until(() => a.chunks() - from >= 10 && heard(), 'the page relays the microphone and the peer hears it', 30_000);
  a.hook.keyUp('F8');
}
