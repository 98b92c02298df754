// The desktop gallery: `npm start` on a test desktop (Xvfb with openbox),
// its real windows driven through the test control socket into each state,
// and one picture of the whole screen per state, as the X server shows it.
//   npm run gallery -- --desktop <out-dir> [name-filter …]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';
import { buildPageSet } from '../build-pages.js';
import { spawnApp, until, type AppProcess } from '../../test/helpers/app-process.js';
import { startTestDesktop } from '../../test/helpers/desktop.js';
import { connectX11, type XConnection } from '../../src/platform/linux/x11.js';

/**
 * The desktop's size, the rectangle asked of the X server and the PNG's size all come from this
 * pair. They have to agree, since GetImage refuses a rectangle that reaches beyond the screen.
 */
const WIDTH = 1600;
const HEIGHT = 1000;

interface DesktopState {
  name: string;
  /** Brings the app into the state; settles once it is drawn. */
  show(app: AppProcess): Promise<void>;
}

/**
 * A fixed wait for drawing: the control calls tell that a window exists or a push was sent, not
 * that the picture has settled.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const push = (app: AppProcess, channel: string, payload: unknown) => app.control('push', { window: 'overlay', channel, payload });

/**
 * The order is part of the data: a state starts from whatever the ones before it left on the
 * screen, so moving or removing one can change or break those after it.
 */
const STATES: DesktopState[] = [
  {
    name: 'desktop-onboarding',
    async show(app) {
      // Both windows are needed later: pushes go to the overlay, and the settings window is opened
      // from the onboarding page.
      await until(() => app.control<string[]>('windows'), (w) => w.includes('onboarding') && w.includes('overlay'), 'the onboarding window and the overlay');
      await pause(3000);
    },
  },
  {
    name: 'desktop-overlay-pill',
    async show(app) {
      await push(app, 'state:update', { kind: 'recording', mode: 'dictation', startedAt: Date.now() });
      await pause(1500);
    },
  },
  {
    name: 'desktop-overlay-pill-toast',
    async show(app) {
      // No state push here: the recording state from the entry before still holds, so the toast is
      // drawn along with it.
      await push(app, 'overlay:info-toast', { message: 'Copied to the clipboard', tone: 'neutral' });
      await pause(1500);
    },
  },
  {
    name: 'desktop-overlay-error',
    async show(app) {
      await push(app, 'state:update', { kind: 'error', message: 'The speech service did not answer', stage: 'asr' });
      await pause(1500);
    },
  },
  {
    name: 'desktop-tray-popover',
    async show(app) {
      // Replaces the error state left by the entry before.
      await push(app, 'state:update', { kind: 'idle' });
      await app.control('tray-popover');
      await pause(2500);
    },
  },
  {
    name: 'desktop-settings',
    async show(app) {
      await app.control('tray-popover');
      // The call is started but not awaited: void and the trailing true make the expression's
      // value a plain boolean, and the catch keeps a rejection from going unhandled. The wait
      // below is what notices that the window never came.
      await app.control('eval', { window: 'onboarding', expression: 'void quillory.system.showSettings().catch(() => undefined), true' });
      await until(() => app.control<string[]>('windows'), (w) => w.includes('settings'), 'the settings window');
      await pause(3000);
    },
  },
  {
    // Setup's foot, after the display language was picked there: the window in German at once.
    name: 'desktop-settings-language',
    async show(app) {
      const inSettings = (expression: string) => app.control('eval', { window: 'settings', expression });
      await inSettings(`document.querySelector('[data-nav="setup"]').click(), true`);
      await pause(800);
      // Takes the last matching popup button in document order, so a row with such a button added
      // further down would be opened instead.
      await inSettings(`[...document.querySelectorAll('[data-kit-row] button[aria-haspopup]')].pop().click(), true`);
      await pause(500);
      // Sends a mousedown, not a click, and lets it bubble so that handlers above the option see
      // it too. The option is found by its exact text.
      await inSettings(
        `[...document.querySelectorAll('[role="option"]')].find((o) => o.textContent === 'Deutsch').dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 })), true`,
      );
      await pause(1500);
      // Far more than the page's height; the browser clamps it to the bottom.
      await inSettings(`(document.querySelector('[data-page-area]').scrollTop = 1e6), true`);
      await pause(1500);
    },
  },
];

/** The whole screen as a PNG. */
async function screenshot(x: XConnection, file: string): Promise<void> {
  // Format 2 is ZPixmap, whole pixels rather than bit planes, and the mask asks for every plane.
  const img = await x.request<{ data: Buffer }>('GetImage', 2, x.root, 0, 0, WIDTH, HEIGHT, 0xffffffff);
  const png = new PNG({ width: WIDTH, height: HEIGHT });
  for (let i = 0; i < WIDTH * HEIGHT; i++) {
    // The server's bytes are read as blue, green, red and an unused one, four per pixel, while PNG
    // wants red, green, blue, alpha. For pixel 1, red is copied from byte 6 to byte 4 and blue
    // from byte 4 to byte 6; alpha is set to opaque.
    png.data[i * 4] = img.data[i * 4 + 2];
    png.data[i * 4 + 1] = img.data[i * 4 + 1];
    png.data[i * 4 + 2] = img.data[i * 4];
    png.data[i * 4 + 3] = 255;
  }
  writeFileSync(file, PNG.sync.write(png));
}

/**
 * Returns the paths written, in state order. The output folder must already exist, as it is not
 * created here.
 */
export async function runDesktopGallery(options: { outDir: string; only?: string[]; log?: (line: string) => void }): Promise<string[]> {
  const log = options.log ?? (() => undefined);
  const outDir = resolve(options.outDir);
  // Holds the built pages, the app's user data and the control socket, and is removed as a whole
  // at the end.
  const dir = mkdtempSync(join(tmpdir(), 'quillory-desktop-gallery-'));
  const written: string[] = [];
  const desk = await startTestDesktop({ wm: true, width: WIDTH, height: HEIGHT });
  let app: AppProcess | undefined;
  let x: XConnection | undefined;
  try {
    const pages = join(dir, 'pages');
    await buildPageSet(pages);
    x = await connectX11(desk.display);
    app = spawnApp({ userDataDir: join(dir, 'user'), controlSocket: join(dir, 'control.sock'), env: { ...desk.env, QUILLORY_TEST_PAGES: pages } });
    // Each state builds on the one before it: all run, the filter picks the pictures.
    for (const state of STATES) {
      await state.show(app);
      // Matches by substring, so "pill" writes both the pill and the pill-toast pictures; a
      // missing or empty list writes them all.
      if (options.only?.length && !options.only.some((f) => state.name.includes(f))) continue;
      const file = join(outDir, `${state.name}.png`);
      await screenshot(x, file);
      written.push(file);
      log(`wrote ${file}`);
    }
  } finally {
    // The app goes first, while its display and data folder still exist, and the desktop only
    // after its clients. The optional calls cover a failure before the app or the connection was
    // made.
    await app?.stop('SIGTERM', 20_000);
    await x?.close();
    await desk.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return written;
}
