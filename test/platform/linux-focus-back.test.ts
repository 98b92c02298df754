// A paste asked for in the settings window on a real X desktop with a window
// manager: the settings window has taken the focus from a Tk entry; the
// window module hands the focus back before the paste, and a keystroke sent
// then reaches the entry, not the settings window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { launchShell } from '../../src/platform/headless/shell/index.js';
import { createLinuxPlatform } from '../../src/platform/linux/index.js';
import { KEYSYM } from '../../src/platform/linux/keys.js';
import { createWindows } from '../../src/main/app/windows.js';
import { missingDesktopTools, pollFor, startTestDesktop } from '../helpers/desktop.js';
import { writeTestPages } from '../helpers/pages.js';
import { createMemoryLogger } from '../fakes/logger.js';

const TK_ENTRY = fileURLToPath(new URL('../peers/desktop/tk-entry.tcl', import.meta.url));
const missing = missingDesktopTools({ wm: true }, ['wish', 'chromium']);

test('the settings window, focused over a Tk entry, hands the focus back to it before a paste', {
  skip: missing.length ? `missing ${missing.join(', ')}` : false,
  timeout: 180_000,
}, async (t) => {
  const desk = await startTestDesktop({ wm: true });
  t.after(() => desk.stop());
  const plat = await createLinuxPlatform({ display: desk.display, env: desk.env });
  t.after(() => plat.close());
  const pages = writeTestPages();
  t.after(() => pages.cleanup());

  const tk = desk.spawn('wish', [TK_ENTRY, '1000x300+200+200']);
  tk.stdout!.setEncoding('utf8');
  const lines: string[] = [];
  createInterface({ input: tk.stdout! }).on('line', (l) => lines.push(l));
  await pollFor(() => (lines.includes('ready') ? true : undefined), 20_000, 'Tk to be ready', 20);
  await desk.waitForWindow('quillory-tk-entry');
  const isTkFront = async () => (await plat.frontmost.frontmost())?.appId.toLowerCase().includes('tk') ?? false;
  await pollFor(async () => ((await isTkFront()) ? true : undefined), 20_000, 'the Tk entry to have the focus');

  const shell = await launchShell({ headless: false, env: desk.env, pagesDir: pages.dir, nativeWindows: plat.nativeWindows });
  t.after(() => shell.close());
  const windows = createWindows({ port: shell.windows, screen: plat.screen, logger: createMemoryLogger(), platform: 'linux' });

  // The user opens the settings window: it takes the focus.
  const settings = windows.showSettings();
  await shell.settled(settings.id);
  await pollFor(async () => ((await isTkFront()) ? undefined : true), 20_000, 'the settings window to take the focus');

  await windows.handFocusBackFromSettings();
  await pollFor(async () => ((await isTkFront()) ? true : undefined), 20_000, 'the focus back on the Tk entry');
  assert.equal(settings.isVisible(), false);

  // The paste's keystroke lands in the entry.
  await plat.pasteKeys.chord([KEYSYM.v]);
  const typed = await pollFor(async () => {
    lines.length = 0;
    tk.stdin!.write('get\n');
    const got = await pollFor(() => lines.find((l) => l !== 'click'), 5000, 'get');
    return got.includes('v') ? got : undefined;
  }, 20_000, 'the key to reach the entry');
  assert.equal(typed, 'v');
});
