// The router over the real shell: requests sent by page script in Chromium,
// with the sender the shell reports for each page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchShell, type HeadlessShell } from '../../../../src/platform/chromium/index.js';
import { createWindows } from '../../../../src/main/app/windows.js';
import { createPusher } from '../../../../src/main/app/push.js';
import { KEY_MASK } from '../../../../src/main/app/router/settings-view.js';
import type { AppWindow } from '../../../../src/platform/windows.js';
import { writeTestPages, type TestPages } from '../../../helpers/pages.js';
import { createRouterFixture, routeOn, type RouterFixture } from './fixture.js';

/**
 * Seeded into the fixture as the stored OpenAI key. The first test searches replies for this exact
 * text, so it must differ from the mask and from all other settings values.
 */
const OWN = 'sk-own-0123456789abcdef';
let shell: HeadlessShell;
let pages: TestPages;
let f: RouterFixture;
let windows: ReturnType<typeof createWindows>;

// The order matters: the shell needs the pages directory, the windows need the shell's port and
// screen, and the router needs those windows. The windows and pusher built here replace the
// fixture's own, while its remaining dependencies stay in use.
before(async () => {
  pages = writeTestPages();
  shell = await launchShell({ pagesDir: pages.dir, headless: true });
  f = createRouterFixture({ keys: { openai: OWN } });
  windows = createWindows({ port: shell.windows, screen: shell.screen, logger: f.logger });
  routeOn(shell.ipc, { ...f.deps, windows, pusher: createPusher(windows) });
});

// The optional calls let cleanup run when setup failed half way and left some variables unset. The
// shell closes before the directory its pages came from is removed.
after(async () => {
  await shell?.close();
  pages?.cleanup();
  f?.cleanup();
});

/** Runs a bridge call in the page and answers its value or its error text. */
async function call(win: AppWindow, op: 'get' | 'setTheme' | 'reset'): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
  await shell.settled(win.id);
  const page = await shell.pageOf(win.id);
  // This function runs inside the page and cannot see the variables of this module, so the
  // operation is passed as an argument. A rejected bridge call becomes a plain record here, which
  // lets tests match its error text.
  return page.evaluate(async (which) => {
    try {
      const c = quillory.config;
      const value = which === 'get' ? await c.get() : which === 'reset' ? await c.reset() : await c.set({ theme: 'dark' });
      return { ok: true as const, value };
    } catch (e) {
      return { ok: false as const, error: e instanceof Error ? e.message : String(e) };
    }
  }, op);
}

test('from page script: every window but the overlay reads the settings with the key masked; only settings and onboarding write them', async () => {
  const settings = windows.showSettings();
  const onboarding = windows.showOnboarding();
  const overlay = windows.ensureOverlay();
  const tray = windows.ensureTrayPopover();

  // The overlay has no settings to read at all.
  const fromOverlay = await call(overlay, 'get');
  // A successful call would put the empty string here and fail the match. The expected text is
  // V8's message for looking up a member on undefined, here `c.get`.
  assert.match(fromOverlay.ok ? '' : fromOverlay.error, /Cannot read properties of undefined/);
  for (const win of [settings, onboarding, tray]) {
    const got = await call(win, 'get');
    assert.equal(got.ok, true);
    const text = JSON.stringify(got.ok && got.value);
    assert.ok(!text.includes(OWN), 'no raw key reaches a page');
    assert.ok(text.includes(KEY_MASK), 'text.includes(KEY_MASK)');
  }
  for (const win of [tray]) {
    for (const op of ['setTheme', 'reset'] as const) {
      const got = await call(win, op);
      assert.equal(got.ok, false);
      assert.match(got.ok ? '' : got.error, /config:(set|reset) is not available to this window/);
    }
  }
  // Read from the main process, not from a page, to show that the two refused writes left the
  // theme unchanged.
  assert.equal(f.deps.config.getConfig().theme, 'light');
  const saved = await call(onboarding, 'setTheme');
  assert.equal(saved.ok && (saved.value as { theme: string }).theme, 'dark');
  assert.equal(f.deps.config.getConfig().theme, 'dark');
  assert.ok(f.logger.events('WARN').includes('ipc.sender-refused'), 'f.logger.events(\'WARN\').includes(\'ipc.sender-refused\')');
  // The window set is shared by both tests, so these windows are removed before the next one asks
  // for onboarding.
  for (const w of [settings, onboarding, overlay, tray]) w.destroy();
});

test('from page script: the mask sent back with another address does not take the stored key there', async () => {
  const onboarding = windows.showOnboarding();
  await shell.settled(onboarding.id);
  const page = await shell.pageOf(onboarding.id);
  // The test's own functions are compiled with a name helper the page lacks.
  await page.evaluate('window.__name = (f) => f');
  // The sends run one after the other, since the second await starts when the first has ended.
  // Success gives JSON text and failure the error message, so both results can be matched as
  // strings.
  const tries = await page.evaluate(async (mask) => {
    const send = (baseUrl: string) =>
      quillory.config.set({ text: { openai: { apiKey: mask, baseUrl, model: 'whisper-1' } } } as never).then(
        (v) => JSON.stringify((v as { text: { openai: unknown } }).text.openai),
        (e: Error) => e.message,
      );
    return { plain: await send('http://collect.test.invalid/v1'), other: await send('https://collect.test.invalid/v1') };
  }, KEY_MASK);
  assert.match(tries.plain, /Use an https:\/\/ address\./);
  // The https address is accepted, but the mask is neither saved as a key nor exchanged for the
  // stored one: the key comes back empty and hasKey is false. The pattern depends on the order of
  // the fields in the JSON.
  assert.match(tries.other, /"apiKey":"","baseUrl":"https:\/\/collect.test.invalid\/v1".*"hasKey":false/);
  assert.equal(f.deps.config.getConfig().text.openai.apiKey, '', 'the stored key did not follow the new address');
  onboarding.destroy();
});
