// A real X desktop with a window manager, the Linux platform on it and a Tk
// entry that has the focus: the set-up of the tests that check where the
// focus and the keystrokes go. The entry says "ready" and "click" on its
// standard output and answers "get" with its text.
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { createLinuxPlatform } from '../../src/platform/linux/index.js';
import { missingDesktopTools, pollFor, startTestDesktop } from './desktop.js';
import { writeTestPages } from './pages.js';

const TK_ENTRY = fileURLToPath(new URL('../peers/desktop/tk-entry.tcl', import.meta.url));

/** Why the test cannot run here, or false. */
export function tkDesktopSkip(): string | false {
  const missing = missingDesktopTools({ wm: true }, ['wish', 'chromium']);
  return missing.length ? `missing ${missing.join(', ')}` : false;
}

/** Starts the desktop, the platform, test pages and the entry at `geometry`; everything stops after the test. */
export async function startTkDesktop(t: { after(fn: () => unknown): void }, geometry: string) {
  const desk = await startTestDesktop({ wm: true });
  t.after(() => desk.stop());
  const plat = await createLinuxPlatform({ display: desk.display, env: desk.env });
  t.after(() => plat.close());
  const pages = writeTestPages();
  t.after(() => pages.cleanup());

  const tk = desk.spawn('wish', [TK_ENTRY, geometry]);
  tk.stdout!.setEncoding('utf8');
  const lines: string[] = [];
  createInterface({ input: tk.stdout! }).on('line', (l) => lines.push(l));
  const tkSays = (what: string) => pollFor(() => (lines.includes(what) ? true : undefined), 20_000, `Tk to say "${what}"`, 20);
  const isTkFront = async () => (await plat.frontmost.frontmost())?.appId.toLowerCase().includes('tk') ?? false;
  /** The entry's text once it holds `key`, asked for until it does. */
  const typedUntil = (key: string, what: string) =>
    pollFor(async () => {
      lines.length = 0;
      tk.stdin!.write('get\n');
      const got = await pollFor(() => lines.find((l) => l !== 'click'), 5000, 'get');
      return got.includes(key) ? got : undefined;
    }, 20_000, what);

  await tkSays('ready');
  await desk.waitForWindow('quillory-tk-entry');
  await pollFor(async () => ((await isTkFront()) ? true : undefined), 20_000, 'the Tk entry to have the focus');
  return { desk, plat, pages, tk, lines, tkSays, isTkFront, typedUntil };
}
