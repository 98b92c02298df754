// The headless desktop shell: the system Chromium driven over the DevTools
// protocol, one browser for the process, one page (in its own browser
// context) per window. Pages come from the built bundles under
// dist/windows, served at https://app.quillory.localhost by request
// routing; the bridge is an init script over one exposed binding, and every
// message reaches the main side with the id of the window that sent it.
//
// Use in a test (for example a capture page with a WAV as the microphone):
//
//   const shell = await launchShell({ fakeMicrophone: { wavFile: '/tmp/hello.wav' } });
//   shell.ipc.on('audio:ready', (sender) => { ... sender is the window's id ... });
//   shell.ipc.on('audio:final', (sender, [payload]) => { ... payload.bytes is a Uint8Array ... });
//   shell.ipc.handle('config:get', (sender, args) => ({ ... }));   // requests: return the reply
//   const win = shell.windows.createWindow({ width: 1, height: 1, mediaAccess: true });
//   await win.loadPage('audio');                       // dist/windows/capture/index.html
//   win.send('audio:start', { mode: 'dictation', sessionId: 's1' });   // a push to that page
//   const page = await shell.pageOf(win.id);           // the Playwright page, to look inside
//   await shell.close();
//
// Options: `pagesDir` (default dist/windows; tests may point it at a folder
// of their own pages), `executablePath` (else QUILLORY_CHROMIUM, else
// chromium on PATH), `headless` (default: when DISPLAY is unset). Only
// windows created with `mediaAccess: true` may open the microphone; every
// other page's media request is refused. Cursor position and displays are
// set with `shell.screen.setCursorScreenPoint` and `shell.screen.setDisplays`.
//
// This folder is the only place that imports playwright-core.
import { errorText } from '../../../shared/error-text.js';
import { chromium, type Browser, type Page } from 'playwright-core';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../logger.js';
import type { NativeWindowControl } from '../native-windows.js';
import { createIpcRegistry, type IpcPort } from '../ipc.js';
import { createSettableScreen, type AppWindow, type SettableScreen, type WindowId, type WindowsPort } from '../windows.js';
import { sandboxedLaunch, unsandboxedLaunch, type SandboxLaunch } from './sandbox.js';
import { createHeadlessWindow, type HeadlessWindow } from './window.js';
import { launchAppWindowBrowser, type AppWindowBrowser } from './app-windows.js';
import { MEDIA_ORIGINS } from './pages.js';

export { APP_ORIGIN, pageUrl, contentSecurityPolicy } from './pages.js';

/** Launch flags that keep Chromium quiet on a closed network. */
export const CHROMIUM_ARGS = Object.freeze([
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Even with the flags above Chromium looks up account, update and client
  // services at start; no name but the loopback address resolves.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
]);

export interface ShellOptions {
  /** Folder of the built pages; default dist/windows of this checkout. */
  pagesDir?: string;
  /** Take the pages from a development server instead. */
  devServer?: string;
  executablePath?: string;
  headless?: boolean;
  /**
   * Chromium's fake capture device in place of a microphone, playing the
   * WAV file once when one is named (a tone otherwise).
   */
  fakeMicrophone?: boolean | { wavFile?: string };
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
  /** More Chromium flags after the shell's own (tests: a net log, for one). */
  extraArgs?: readonly string[];
  /**
   * The desktop's handle on real windows (with a display): keeps windows that
   * may not take the focus from taking it, and applies always-on-top, the
   * frame and click-through to them.
   */
  nativeWindows?: NativeWindowControl;
  /** The inspector's shortcuts reach the browser (a development run); kept from it otherwise. */
  devTools?: boolean;
  /**
   * With a display: the scale every window draws its page at (bounds stay
   * in screen pixels). Without one each window's zoom sets its own.
   */
  displayScale?: number;
}

export interface HeadlessShell {
  windows: WindowsPort;
  /** How the renderers are sandboxed: as an ordinary user, in a user namespace, or not at all. */
  sandbox: SandboxLaunch['mode'];
  screen: SettableScreen;
  ipc: IpcPort;
  headless: boolean;
  /** The Playwright page behind a window (tests look inside pages with it). */
  pageOf(id: WindowId): Promise<Page>;
  /** Settles once every browser operation asked of the window so far has run. */
  settled(id: WindowId): Promise<void>;
  /**
   * Puts a step in front of every request from a page (tests hold, fail or
   * answer requests with it); `next` runs the registered handler. None to remove it.
   */
  interceptRequests(step: RequestStep | undefined): void;
  close(): Promise<void>;
}

export type RequestStep = (request: { sender: WindowId; channel: string; args: unknown[] }, next: () => Promise<unknown>) => Promise<unknown>;

const silent: Logger = { info() {}, warn() {}, error() {} };

export const DEFAULT_PAGES_DIR = fileURLToPath(new URL('../../../../dist/windows', import.meta.url));

/** The Chromium to drive: a named one, else QUILLORY_CHROMIUM, else the first on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, explicit?: string): string {
  const named = explicit ?? env.QUILLORY_CHROMIUM;
  if (named) return named;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: install it or set QUILLORY_CHROMIUM');
}

export async function launchShell(options: ShellOptions = {}): Promise<HeadlessShell> {
  const env = options.env ?? process.env;
  const logger = options.logger ?? silent;
  const headless = options.headless ?? !env.DISPLAY;
  const args = [...CHROMIUM_ARGS];
  if (options.fakeMicrophone) {
    args.push('--use-fake-device-for-media-stream');
    const wav = typeof options.fakeMicrophone === 'object' ? options.fakeMicrophone.wavFile : undefined;
    if (wav) args.push(`--use-file-for-fake-audio-capture=${wav}%noloop`);
  }
  if (options.extraArgs) args.push(...options.extraArgs);
  const chromiumPath = findChromium(env, options.executablePath);
  const source = { root: options.pagesDir ?? DEFAULT_PAGES_DIR, devServer: options.devServer };
  let appWindows: AppWindowBrowser | undefined;
  const launchWith = async (how: SandboxLaunch): Promise<Browser> => {
    if (headless) return chromium.launch({ executablePath: how.executablePath, env: how.env, headless, args, chromiumSandbox: how.sandbox, timeout: 30_000 });
    appWindows = await launchAppWindowBrowser({ how, args, source, logger, scale: options.displayScale ?? 1 });
    return appWindows.context.browser()!;
  };
  let sandbox = sandboxedLaunch(chromiumPath, logger, { env });
  let browser: Browser;
  try {
    browser = await launchWith(sandbox);
  } catch (err) {
    sandbox.cleanup();
    if (sandbox.mode !== 'user-namespace') throw err;
    // The namespace could be made but Chromium's sandbox would not start in it.
    sandbox = unsandboxedLaunch(chromiumPath, logger, env);
    browser = await launchWith(sandbox);
  }
  if (appWindows) await prepareAppWindows(appWindows, options.nativeWindows, logger);

  const windows = new Map<WindowId, HeadlessWindow>();
  const registry = createIpcRegistry();
  let intercept: RequestStep | undefined;
  let nextId = 1;
  let focusedId: WindowId | undefined;

  const host = {
    browser,
    native: headless ? undefined : options.nativeWindows,
    appWindows,
    displayScale: options.displayScale ?? 1,
    browserKeys: headless ? undefined : options.devTools ? ('except-devtools' as const) : ('all' as const),
    source,
    headless,
    logger,
    sink: {
      async invoke(sender: WindowId, channel: string, callArgs: unknown[]) {
        try {
          const next = () => registry.invoke(sender, channel, callArgs);
          return { ok: true as const, value: await (intercept ? intercept({ sender, channel, args: callArgs }, next) : next()) };
        } catch (err) {
          return { ok: false as const, error: errorText(err) };
        }
      },
      send(sender: WindowId, channel: string, callArgs: unknown[]) {
        registry.send(sender, channel, callArgs, (err) =>
          logger.error('[shell] one-way listener failed', { channel, error: errorText(err) }),
        );
      },
    },
    focused(win: HeadlessWindow) {
      const prev = focusedId === undefined ? undefined : windows.get(focusedId);
      focusedId = win.id;
      if (prev && prev !== win) prev.blur();
    },
    forget(win: HeadlessWindow) {
      windows.delete(win.id);
      if (focusedId === win.id) focusedId = undefined;
    },
  };

  const windowsPort: WindowsPort = {
    createWindow(opts) {
      const id = nextId++;
      const win = createHeadlessWindow(host, id, opts);
      windows.set(id, win);
      return win;
    },
    getAllWindows: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    fromId: (id) => windows.get(id),
  };

  const screen = createSettableScreen();
  const ipc: IpcPort = registry.port;

  // Chromium gone: every window with it.
  let closing = false;
  browser.on('disconnected', () => {
    if (!closing) logger.error('[shell] browser disconnected');
    for (const w of [...windows.values()]) w.destroy();
  });

  const lookup = (id: WindowId): HeadlessWindow => {
    const w = windows.get(id);
    if (!w) throw new Error(`no window ${id}`);
    return w;
  };

  return {
    windows: windowsPort,
    screen,
    ipc,
    headless,
    sandbox: sandbox.mode,
    pageOf: (id) => lookup(id).page(),
    settled: (id) => lookup(id).settled(),
    interceptRequests(step) {
      intercept = step;
    },
    async close() {
      closing = true;
      for (const w of [...windows.values()]) w.destroy();
      if (appWindows) await appWindows.close();
      else await browser.close().catch(() => undefined);
      sandbox.cleanup();
    },
  };
}

/**
 * The browser with a display: the microphone for the pages that own it (on
 * origins of their own), and its first window taken off the screen.
 */
async function prepareAppWindows(appWindows: AppWindowBrowser, native: NativeWindowControl | undefined, logger: Logger): Promise<void> {
  const ctx = appWindows.context;
  if (MEDIA_ORIGINS.audio) await ctx.grantPermissions(['microphone'], { origin: MEDIA_ORIGINS.audio });
  if (MEDIA_ORIGINS['audio-realtime']) await ctx.grantPermissions(['microphone', 'local-network-access'], { origin: MEDIA_ORIGINS['audio-realtime'] });
  const hidden = { visible: false, focusable: false, frame: false, alwaysOnTop: false, clickThrough: true, skipTaskbar: true };
  const host = native ? await native.find(appWindows.hostTitle, 10_000) : undefined;
  if (host) {
    await host.apply(hidden);
    return;
  }
  if (native) logger.warn('[shell] the browser\'s first window was not found on the desktop');
  const cdp = await ctx.newCDPSession(appWindows.hostPage);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  await cdp.detach().catch(() => undefined);
}

export type { AppWindow, SettableScreen };
