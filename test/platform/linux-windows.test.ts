// Shell windows on a real X desktop with a window manager: the overlay
// (frameless, above the others, never focusable, clicks passing through) is
// shown while a Tk entry has the focus; the focus stays on the entry, typing
// still reaches it, the overlay sits above it, and a click on the overlay
// lands in the entry below. A focusable window, shown, takes the focus.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchShell } from '../../src/platform/chromium/index.js';
import { KEYSYM } from '../../src/platform/linux/keys.js';
import { pollFor } from '../helpers/desktop.js';
import { startTkDesktop, tkDesktopSkip } from '../helpers/tk-entry.js';

test('the overlay shows above a focused Tk entry without taking the focus, and clicks pass through it', {
  skip: tkDesktopSkip(),
  timeout: 180_000,
}, async (t) => {
  // The entry fills the lower part of the screen, where the overlay goes.
  const { desk, plat, pages, tk, lines, tkSays, isTkFront, typedUntil } = await startTkDesktop(t, '1200x400+300+600');

  const shell = await launchShell({ headless: false, env: desk.env, pagesDir: pages.dir, nativeWindows: plat.nativeWindows });
  t.after(() => shell.close());
  // As the window module makes the overlay: 720 x 540 at the bottom middle, shown at once.
  const overlay = shell.windows.createWindow({ width: 720, height: 540, x: 600, y: 492, show: true, frame: false, focusable: false, transparent: true, skipTaskbar: true });
  overlay.setIgnoreMouseEvents(true, { forward: true });
  overlay.setAlwaysOnTop(true, 'screen-saver');
  await overlay.loadPage('overlay');
  await shell.settled(overlay.id);

  // The overlay is on the screen, above the entry.
  const stackedAbove = async () => {
    const tree = await plat.x.request<{ children: number[] }>('QueryTree', plat.x.root);
    const tkWin = await desk.waitForWindow('quillory-tk-entry');
    const page = await shell.pageOf(overlay.id);
    const title = await page.title();
    const ovWin = await desk.waitForWindow(title || 'overlay', 5000).catch(() => undefined);
    const top = async (w: number) => {
      let cur = w;
      for (;;) {
        const q = await plat.x.request<{ parent: number }>('QueryTree', cur);
        if (q.parent === plat.x.root) return cur;
        cur = q.parent;
      }
    };
    if (!ovWin) return undefined;
    const [a, b] = [tree.children.indexOf(await top(tkWin)), tree.children.indexOf(await top(ovWin))];
    return b > a ? true : undefined;
  };
  await pollFor(stackedAbove, 20_000, 'the overlay to be mapped above the entry');

  // 1. The focus stayed on the entry, and typing still reaches it.
  assert.ok(await isTkFront(), 'the entry kept the focus');
  await plat.pasteKeys.chord([KEYSYM.v]);
  const typed = await typedUntil('v', 'the typed key to reach the entry');
  assert.equal(typed, 'v');

  // 2. Shown again (as each dictation does), it still takes nothing.
  overlay.hide();
  overlay.show();
  await shell.settled(overlay.id);
  await pollFor(stackedAbove, 20_000, 'the overlay above the entry again');
  assert.ok(await isTkFront(), 'showing the overlay again did not take the focus');

  // 3. A click in the middle of the overlay lands in the entry below it.
  const xtest = await plat.x.extension('xtest');
  const fake = xtest!.FakeInput as (type: number, detail: number, time: number, wid: number, x: number, y: number) => void;
  lines.length = 0;
  await plat.x.checked('click', () => {
    fake(6 /* motion */, 0, 0, plat.x.root, 960, 760);
    fake(4 /* button press */, 1, 0, 0, 0, 0);
    fake(5 /* button release */, 1, 0, 0, 0, 0);
  });
  await tkSays('click');

  // 4. Without click-through the same click stays in the overlay.
  overlay.setIgnoreMouseEvents(false);
  await shell.settled(overlay.id);
  lines.length = 0;
  await plat.x.checked('click', () => {
    fake(4, 1, 0, 0, 0, 0);
    fake(5, 1, 0, 0, 0, 0);
  });
  await plat.x.sync();
  tk.stdin!.write('get\n');
  await pollFor(() => (lines.length ? true : undefined), 5000, 'Tk to answer');
  assert.ok(!lines.includes('click'), 'the entry got no click through a window that takes them');
  assert.ok(await isTkFront(), 'and the focus is still on the entry');
});
