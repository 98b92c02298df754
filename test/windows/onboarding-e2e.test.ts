// A first run through the user's eyes, in the app the composition root builds
// on macOS: a user signed in earlier opens the app, onboarding asks for the
// permissions, the first key the hook sees grants "Hotkey access", a hold of
// right Command dictates flite speech through the capture page and the hotkey
// step shows what it heard, onboarding gives way to settings, and the menu-bar
// popover lists the dictation and pastes it into the focused field.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { waitFor } from '../helpers/wait.js';
import { capitalisingPolish } from '../dictation/chromium-road.js';
import { PASTE_SCRIPT } from '../../src/main/dictation/paste/paste.js';
import type { HeadlessAppShell } from '../../src/platform/node/app-shell.js';
import { bootApp, POOL_KEY, type BootedApp } from './booted-app.js';

const SENTENCE = 'please send the quarterly report to the team today';
const POLISHED = 'Please send the quarterly report to the team today.';

let app: BootedApp;
/** Slices of the recording the capture page has sent. */
let slices = 0;
/** At each paste keystroke: whether the popover showed, and how often the app had hidden itself. */
const atPaste: [boolean, number][] = [];
const appHides = () => (app.services.app as HeadlessAppShell).recorded.hides;

before(async () => {
  app = await bootApp({
    speech: SENTENCE,
    config: { managedPlanActive: true },
    signedIn: true,
    onRun: (command, args) => {
      if (command === 'osascript' && args.includes(PASTE_SCRIPT)) atPaste.push([app.services.windows.getTrayPopover()?.isVisible() === true, appHides()]);
    },
  });
  app.services.shell.ipc.on('audio:chunk', () => void slices++);
  app.openai.setTranscription({ text: SENTENCE });
  capitalisingPolish(app.openai);
});

after(async () => {
  await app?.close();
});

test('signed in: permissions, the first key, Continue, a held right Command, the heard text, settings; the popover pastes the row', { timeout: 170_000 }, async () => {
  const { services, hook, desk } = app;
  const onboarding = await app.windowOf('onboarding');
  const page: Page = await app.pageOf(onboarding);
  const step = () => page.locator('main[data-onboarding]').getAttribute('data-step');
  await waitFor(step, (s) => s === 'permissions', 'onboarding on the permissions step', 60_000);
  assert.equal(await page.getByRole('button', { name: 'Back' }).count(), 0);

  // Before the hook has seen a key, hotkey access is not granted and Continue waits.
  const hotkeyRow = page.locator('[data-permission="inputMonitoring"]');
  assert.match((await hotkeyRow.textContent()) ?? '', /Hotkey access/);
  assert.equal(await hotkeyRow.getAttribute('data-granted'), 'no');
  assert.ok(await page.getByRole('button', { name: 'Continue' }).isDisabled(), 'await page.getByRole(\'button\', { name: \'Continue\' }).isDisabled()');
  await waitFor(() => services.pipeline.capture.hasPage(), (ok) => ok, 'the capture page ready', 90_000);

  hook.keyDown('A');
  hook.keyUp('A');
  await waitFor(() => hotkeyRow.getAttribute('data-granted'), (g) => g === 'yes', '"Hotkey access" granted at the next poll', 15_000);
  assert.match((await hotkeyRow.textContent()) ?? '', /Granted/);
  await page.getByRole('button', { name: 'Continue' }).click();
  await waitFor(step, (s) => s === 'hotkey', 'the hotkey step');

  // Hold right Command while the sentence plays, then let go.
  hook.keyDown('MetaRight', 'meta');
  await waitFor(() => services.dictation.getState().kind, (k) => k === 'recording', 'recording', 30_000);
  const before = slices;
  await waitFor(() => slices - before, (n) => n >= 5, 'the sentence recorded', 60_000);
  hook.keyUp('MetaRight');

  const result = page.locator('[data-result]');
  await waitFor(() => result.textContent(), (t) => t === `“${POLISHED}”`, 'the heard text in curly quotes', 60_000);
  assert.equal(app.openai.lastCall('transcriptions')?.apiKey, POOL_KEY, 'onboarding dictates on the pool');
  await waitFor(() => services.windows.current('onboarding'), (w) => w === undefined, 'onboarding gone', 30_000);
  const settings = await app.windowOf('settings');
  await waitFor(() => settings.isVisible(), (v) => v, 'settings shown', 30_000);
  await waitFor(() => app.config().onboardingCompleted, (c) => c === true, 'onboardingCompleted in config.json');
  assert.equal(desk.field.text, POLISHED, 'the dictation itself went to the focused field');

  // The popover from the menu-bar icon: the row at its next poll, pasted on a click.
  desk.field.text = '';
  app.clickTray();
  const tray = await app.windowOf('tray');
  const popover = await app.pageOf(tray);
  await waitFor(() => tray.isVisible(), (v) => v, 'the popover shown');
  const row = popover.locator('[data-recent-row]').first();
  await waitFor(() => row.locator('[data-text]').textContent().catch(() => null), (t) => t === POLISHED, 'the row in the popover', 30_000);
  const pastes = atPaste.length;
  const hides = appHides();
  await row.getByRole('button').first().click();
  await waitFor(() => desk.field.text, (t) => t === POLISHED, 'the row pasted into the field', 30_000);
  // Hidden with the whole app, which hands the focus back to the app the user was in.
  assert.deepEqual(atPaste.slice(pastes), [[false, hides + 1]], 'the popover hidden before the keystroke');
  assert.equal(tray.isVisible(), false);
});
