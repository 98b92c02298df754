// With a display every window is an app window of one headful Chromium: no
// tab strip, no address bar, no browser menu. Chromium opens such a window
// only from its command line (`--app=URL`), so the browser is launched on a
// profile of its own with a first app window that stays hidden for the life
// of the browser (Chromium would end with its last window), and each later
// window is opened by running `chromium --user-data-dir=<that profile>
// --app=URL` once more: the running browser takes the window over and the
// second process exits at once. Every window of the profile is seen by the
// one browser context here; a window the app did not ask for (a new window
// or tab typed by the user) is closed as soon as it appears.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page, type Route } from 'playwright-core';
import { errorText } from '../../../shared/error-text.js';
import type { Logger } from '../logger.js';
import { APP_ORIGIN, OPENING_PATH, routeRequest, type PageSource } from './pages.js';
import type { SandboxLaunch } from './sandbox.js';

/** The X window class of every window. */
export const WINDOW_CLASS = 'Quillory';
/** How long a window asked for may take to reach the browser. */
export const OPEN_TIMEOUT_MS = 10_000;
/** How long the process that hands a window over may run. */
const HANDOVER_TIMEOUT_MS = 10_000;

/** What a window's routing needs to know about it. */
export interface RoutedWindow {
  id: number;
  connectAnywhere: boolean;
  mediaAccess: boolean;
  /** Whether an address is the window's own page (the only one it may load). */
  ownPage(address: string): boolean;
}

export interface AppWindowBrowser {
  context: BrowserContext;
  /** The hidden first window that keeps the browser alive. */
  hostPage: Page;
  /** The title the host window carries, for finding it on the desktop. */
  hostTitle: string;
  /** Opens a new app window for the window given and answers its page. */
  open(win: RoutedWindow): Promise<Page>;
  /** Forgets a window's page (it closed). */
  forget(page: Page): void;
  close(): Promise<void>;
}

export interface AppWindowLaunch {
  how: SandboxLaunch;
  args: readonly string[];
  source: PageSource;
  logger: Logger;
  /** The interface scale every window draws at. */
  scale: number;
}

/** The Chromium flags of every process of this browser, the first and the ones that hand windows over. */
export function appWindowArgs(base: readonly string[], profile: string, scale: number): string[] {
  // --test-type: no infobar across the top about the resolver flag.
  // --deny-permission-prompts: a page's permission request that was not
  // granted here is refused at once, never put to the user.
  // --force-device-scale-factor: every window draws its page at the app's
  // interface scale (and takes clicks at it), as on a screen of that density.
  return [...base, '--test-type', '--deny-permission-prompts', `--force-device-scale-factor=${String(scale)}`, `--class=${WINDOW_CLASS}`, `--user-data-dir=${profile}`];
}

export function openingUrl(token: string): string {
  return `${APP_ORIGIN}${OPENING_PATH}${token}`;
}

export async function launchAppWindowBrowser(opts: AppWindowLaunch): Promise<AppWindowBrowser> {
  const { how, logger } = opts;
  const profile = mkdtempSync(join(tmpdir(), 'quillory-browser-'));
  const hostTitle = `quillory-host-${randomBytes(6).toString('hex')}`;
  const flags = appWindowArgs(opts.args, profile, opts.scale);
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: how.executablePath,
      env: how.env,
      headless: false,
      viewport: null,
      acceptDownloads: false,
      serviceWorkers: 'block',
      chromiumSandbox: how.sandbox,
      // Playwright names the profile itself; the flag list must not name it twice.
      args: [...flags.filter((f) => !f.startsWith('--user-data-dir=')), `--app=data:text/html,<title>${hostTitle}</title>`],
      timeout: 30_000,
    });
  } catch (err) {
    rmSync(profile, { recursive: true, force: true });
    throw err;
  }
  const hostPage = context.pages()[0];

  const routed = new Map<Page, RoutedWindow>();
  // Windows asked for, oldest first; each new page of the browser is the next one's.
  const waiting: Array<{ resolve(page: Page): void }> = [];

  context.on('page', (page) => {
    const next = waiting.shift();
    if (next) return next.resolve(page);
    logger.warn('[shell] new window refused');
    void page.close().catch(() => undefined);
  });

  await context.route('**/*', async (route: Route) => {
    try {
      const page = route.request().frame().page();
      const url = route.request().url();
      if (url.startsWith(`${APP_ORIGIN}${OPENING_PATH}`) && route.request().frame().parentFrame() === null) {
        // The first, empty document of a window being opened.
        await route.fulfill({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }, body: '<!doctype html><title></title>' });
        return;
      }
      const win = routed.get(page);
      if (!win) {
        await route.abort('blockedbyclient');
        return;
      }
      const verdict = await routeRequest(route, opts.source, { connectAnywhere: win.connectAnywhere, mediaAccess: win.mediaAccess, ownPage: win.ownPage });
      if (verdict === 'blocked') logger.warn('[shell] navigation refused', { id: win.id, url });
    } catch (err) {
      logger.warn('[shell] route failed', { error: errorText(err) });
      await route.abort().catch(() => undefined);
    }
  });

  // One window is opened at a time, so that the next new page is the one asked for.
  let chain: Promise<unknown> = Promise.resolve();
  const openOne = async (win: RoutedWindow): Promise<Page> => {
    const page = await handOver(win);
    // The window's first document may have been an error page while the
    // browser took it over: it starts from an empty document of the app's.
    await page.goto(openingUrl('ready'), { waitUntil: 'load', timeout: OPEN_TIMEOUT_MS });
    return page;
  };
  const handOver = (win: RoutedWindow): Promise<Page> =>
    new Promise<Page>((resolve, reject) => {
      const token = randomBytes(9).toString('hex');
      const entry = {
        resolve(page: Page) {
          clearTimeout(timer);
          routed.set(page, win);
          resolve(page);
        },
      };
      const timer = setTimeout(() => {
        const i = waiting.indexOf(entry);
        if (i >= 0) waiting.splice(i, 1);
        reject(new Error(`the browser did not open window ${win.id} within ${OPEN_TIMEOUT_MS} ms`));
      }, OPEN_TIMEOUT_MS);
      waiting.push(entry);
      const child = spawn(how.executablePath, [...flags, ...(how.sandbox ? [] : ['--no-sandbox']), `--app=${openingUrl(token)}`], {
        env: how.env,
        stdio: 'ignore',
      });
      const kill = setTimeout(() => child.kill('SIGKILL'), HANDOVER_TIMEOUT_MS);
      kill.unref();
      child.once('exit', () => clearTimeout(kill));
      child.once('error', (err) => {
        clearTimeout(kill);
        logger.warn('[shell] window hand-over failed', { id: win.id, error: errorText(err) });
      });
    });

  return {
    context,
    hostPage,
    hostTitle,
    open(win) {
      const p = chain.then(() => openOne(win));
      chain = p.catch(() => undefined);
      return p;
    },
    forget(page) {
      routed.delete(page);
    },
    async close() {
      await context.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
