// The gallery: builds the pages, drives each window state in the headless
// shell with a fixed clock and fixed randomness, and writes one PNG per
// state into the folder named.
//   npm run gallery -- <out-dir> [name-filter …]
//   npm run gallery -- --desktop <out-dir> [name-filter …]   (the real windows on a test desktop: desktop.ts)
//   npm run gallery -- --check [name-filter …]   (the layout check of each state, no pictures: layout-check.ts)
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPageSet } from '../build-pages.js';
import { launchShell } from '../../src/platform/chromium/index.js';
import type { GalleryState } from './types.js';
import { checkLayout, type LayoutFault } from './layout-check.js';
import { LOCALE_SHEET_PAGES, localeSheetStates } from './locale-sheet.js';
import { automationPromptStates } from './automation-prompt.js';
import { overlayStates } from './overlay.js';
import { SETTINGS_GALLERY_PAGES, settingsStates } from './settings.js';
import { trayStates } from './tray.js';
import { onboardingStates } from './onboarding.js';

export type { GalleryState } from './types.js';

/** The moment every page's clock shows. */
export const GALLERY_TIME = new Date('2026-03-02T09:41:00Z');

const HERE = fileURLToPath(new URL('.', import.meta.url));

/** Every state of every window, in picture order. */
export function galleryStates(): GalleryState[] {
  return [...overlayStates(), ...localeSheetStates(), ...automationPromptStates(), ...settingsStates(), ...trayStates(), ...onboardingStates()];
}

/** Pages that only the gallery draws, by folder, under scripts/gallery/pages. */
const GALLERY_PAGES: Record<string, string> = { ...LOCALE_SHEET_PAGES, ...SETTINGS_GALLERY_PAGES };

// Math.random from a fixed seed (a small xorshift), so that pages that pick at random pick the same.
const SEEDED_RANDOM = `(() => { let s = 0x9e3779b9; Math.random = () => { s ^= s << 13; s >>>= 0; s ^= s >>> 17; s ^= s << 5; s >>>= 0; return s / 4294967296; }; })();`;

export interface GalleryResult {
  written: string[];
  pageErrors: string[];
  /** With `check`: what the layout check found, by state. */
  faults: Record<string, LayoutFault[]>;
}

export async function runGallery(options: {
  outDir?: string;
  only?: string[];
  /** The states to draw, in place of every state of the gallery. */
  states?: GalleryState[];
  /** Runs the layout check on each state. */
  check?: boolean;
  /** Writes the pictures (true unless only checking). */
  pictures?: boolean;
  log?: (line: string) => void;
}): Promise<GalleryResult> {
  const log = options.log ?? (() => undefined);
  const states = (options.states ?? galleryStates()).filter((s) => !options.only?.length || options.only.some((f) => s.name.includes(f)));
  if (!states.length) throw new Error(`no gallery state matches ${JSON.stringify(options.only)}`);
  const pictures = options.pictures ?? true;
  if (pictures && !options.outDir) throw new Error('pictures need an output folder');
  const outDir = resolve(options.outDir ?? tmpdir());
  if (pictures) mkdirSync(outDir, { recursive: true });
  const faults: GalleryResult['faults'] = {};
  const pagesDir = mkdtempSync(join(tmpdir(), 'quillory-gallery-'));
  const written: string[] = [];
  const pageErrors: string[] = [];
  try {
    await buildPageSet(pagesDir);
    const root = join(HERE, 'pages');
    const inputs = Object.fromEntries(Object.entries(GALLERY_PAGES).map(([k, v]) => [k, join(root, v)]));
    await buildPageSet(pagesDir, { root, inputs, empty: false });

    const shell = await launchShell({ pagesDir, headless: true });
    try {
      for (const state of states) {
        const win = shell.windows.createWindow({ width: state.width, height: state.height });
        const page = await shell.pageOf(win.id);
        page.on('pageerror', (e) => pageErrors.push(`${state.name}: ${e.message}`));
        page.on('console', (m) => {
          if (m.type() === 'error') pageErrors.push(`${state.name}: ${m.text()}`);
        });
        await page.clock.install({ time: GALLERY_TIME });
        await page.addInitScript({ content: SEEDED_RANDOM });
        await state.show({ shell, page, win });
        await shell.settled(win.id);
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        if (options.check) {
          const found = await checkLayout(page);
          if (found.length) faults[state.name] = found;
          log(`${found.length ? 'FAULTS' : 'ok    '} ${state.name}${found.map((f) => `\n    ${f.kind}: ${f.where}`).join('')}`);
        }
        if (pictures) {
          const file = join(outDir, `${state.name}.png`);
          await page.screenshot({ path: file, animations: 'disabled' });
          written.push(file);
          log(`wrote ${file}`);
        }
        win.destroy();
      }
    } finally {
      await shell.close();
    }
  } finally {
    rmSync(pagesDir, { recursive: true, force: true });
  }
  return { written, pageErrors, faults };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  if (args[0] === '--check') {
    const result = await runGallery({ only: args.slice(1), check: true, pictures: false, log: (l) => console.log(l) });
    for (const e of result.pageErrors) console.error(`page error: ${e}`);
    const bad = Object.keys(result.faults);
    console.log(`${bad.length} states with layout faults`);
    process.exit(bad.length || result.pageErrors.length ? 1 : 0);
  }
  const desktop = args[0] === '--desktop';
  const [outDir, ...only] = desktop ? args.slice(1) : args;
  if (!outDir) {
    console.error('usage: npm run gallery -- [--desktop] <out-dir> [name-filter …]');
    process.exit(2);
  }
  if (desktop) {
    // The real windows of `npm start` on a test desktop.
    const { runDesktopGallery } = await import('./desktop.js');
    mkdirSync(resolve(outDir), { recursive: true });
    const written = await runDesktopGallery({ outDir, only, log: (l) => console.log(l) });
    console.log(`${written.length} pictures in ${resolve(outDir)}`);
    process.exit(0);
  }
  const result = await runGallery({ outDir, only, log: (l) => console.log(l) });
  for (const e of result.pageErrors) console.error(`page error: ${e}`);
  console.log(`${result.written.length} pictures in ${resolve(outDir)}`);
  if (result.pageErrors.length) process.exit(1);
}
