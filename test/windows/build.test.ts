/*
 * Builds the window pages into a temporary folder and checks the result twice: first as files on
 * disk, then running in a headless Chromium shell. The folder and the shell are made once and
 * shared by both tests, and the build must finish before the shell is started on it. The second
 * test opens its windows through the app's own window code, so page, preload bridge and window
 * options are exercised together.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPages } from '../helpers/build.js';
import { launchShell, type HeadlessShell } from '../../src/platform/chromium/index.js';
import { createWindows } from '../../src/main/app/windows.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { pageInputs } from '../../vite.config.js';

let out: string;
let shell: HeadlessShell;

before(async () => {
  out = mkdtempSync(join(tmpdir(), 'quillory-build-'));
  await buildPages(out);
  shell = await launchShell({ pagesDir: out, headless: true });
});

// Copes with a failed set-up, in which the shell or even the folder may not exist.
after(async () => {
  await shell?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

// The names come from the Vite configuration, so a newly added page is covered without a change
// here. The four fixed names guard against an input list that comes back empty, for which the loop
// over it would pass without checking anything.
test('every windows/<name>/index.html is built to its own folder', () => {
  const names = Object.keys(pageInputs());
  for (const n of ['settings', 'onboarding', 'overlay', 'tray']) assert.ok(names.includes(n), n);
  assert.equal(names.includes('shared'), false);
  for (const n of names) assert.ok(existsSync(join(out, n, 'index.html')), `${n}/index.html`);
  assert.ok(readdirSync(join(out, 'assets')).some((f) => f.endsWith('.css')), 'readdirSync(join(out, \'assets\')).some((f) => f.endsWith(\'.css\'))');
});

test('built pages run under the strict policy with the bridge in place', async () => {
  const logger = createMemoryLogger();
  const windows = createWindows({ port: shell.windows, screen: shell.screen, logger });
  const settings = windows.showSettings();
  const overlay = windows.ensureOverlay();
  // Each row holds a window, the selector that tells its page has rendered, and one computed style
  // with the value expected of it. For the overlay, paddingBottom must read 12px.
  for (const [win, ready, padding] of [
    // No handlers answer here, so the settings page stays on its loading text.
    [settings, 'main[data-state="loading"]', ['display', 'flex']],
    [overlay, 'main[data-overlay]', ['paddingBottom', '12px']],
  ] as const) {
    const page = await shell.pageOf(win.id);
    const problems: string[] = [];
    // Collects console errors as well as uncaught exceptions, since a blocked script or style is
    // reported on the console and throws nothing.
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    await shell.settled(win.id);
    // Asks only that the element is in the document, not that it is visible, because the overlay
    // may have nothing to show yet.
    await page.waitForSelector(ready, { state: 'attached', timeout: 5000 });
    assert.deepEqual(problems, []);
    // Tailwind's stylesheet is applied (the page's utility class sets its padding).
    assert.equal(await page.evaluate(([prop]) => getComputedStyle(document.querySelector('main')!)[prop as 'paddingTop'], padding), padding[1]);
    assert.equal(await page.evaluate(() => devicePixelRatio), 1.5);
  }
  assert.equal(settings.isVisible(), true, 'shown once ready');
  assert.deepEqual(
    await (await shell.pageOf(overlay.id)).evaluate(() => [innerWidth, innerHeight]),
    [480, 360],
  );
  settings.destroy();
  overlay.destroy();
});
