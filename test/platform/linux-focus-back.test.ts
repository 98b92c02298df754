// A paste asked for in the settings window on a real X desktop with a window
// manager: the settings window has taken the focus from a Tk entry; the
// window module hands the focus back before the paste, and a keystroke sent
// then reaches the entry, not the settings window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchShell } from '../../src/platform/chromium/index.js';
import { KEYSYM } from '../../src/platform/linux/keys.js';
import { createWindows } from '../../src/main/app/windows.js';
import { pollFor } from '../helpers/desktop.js';
import { startTkDesktop, tkDesktopSkip } from '../helpers/tk-entry.js';
import { createMemoryLogger } from '../fakes/logger.js';

test('the settings window, focused over a Tk entry, hands the focus back to it before a paste', {
  skip: tkDesktopSkip(),
  timeout: 180_000,
}, async (t) => {
  const { desk, plat, pages, isTkFront, typedUntil } = await startTkDesktop(t, '1000x300+200+200');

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
  const typed = await typedUntil('v', 'the key to reach the entry');
  assert.equal(typed, 'v');
});
