// The shared set-up of the hotkey editor's Chromium tests: one settings
// harness with the stored bindings, the Setup page's Dictate (Toggle) row.
import { after, before } from 'node:test';
import { startSettingsHarness, type SettingsHarness } from './harness.js';
import { waitFor } from '../../helpers/wait.js';

/**
 * Assigned in the `before` hook, so it is still undefined while a test file's `describe` bodies
 * run: read it inside tests or functions called from them.
 */
export let h: SettingsHarness;
export const BASE = { dictateHold: ['RightCommand'], dictateToggle: [] as string[], actionHold: [], actionToggle: ['CommandOrControl+Alt+Space'] };

before(async () => {
  h = await startSettingsHarness({ stored: { hotkeys: BASE } });
});
after(async () => {
  await h?.close();
});

/**
 * Sends all four lists, so the other three return to BASE whatever an earlier test left.
 */
export const store = (dictateToggle: string[]) => h.services.core.config.setConfig({ hotkeys: { ...BASE, dictateToggle } });
export const toggleList = () => (h.fileConfig().hotkeys as Record<string, string[]>).dictateToggle;
export const row = () => h.page.locator('[data-hotkey-row="dictateToggle"]');
export const recorder = (slot: string) => h.page.locator(`[data-binding="${slot}"] [data-recorder]`);
export const recorderButton = (slot: string) => recorder(slot).getByRole('button', { name: 'Record a shortcut' });

/** A fresh Setup page with these bindings, the Dictate (Toggle) row open. */
export const openRow = async (dictateToggle: string[]) => {
  // The reset comes first so that old rules cannot catch the new page's requests, and the bindings
  // are stored before the page loads to read them.
  h.reset();
  store(dictateToggle);
  await h.open();
  await h.page.click('[data-nav="setup"]');
  await row().locator('button[aria-expanded]').click();
};
/**
 * Waits for the listening state, since a key pressed earlier would miss the recorder.
 */
export const listenOnNew = async () => {
  await row().getByRole('button', { name: 'Add another' }).click();
  await recorderButton('new').click();
  await waitFor(() => recorder('new').getAttribute('data-recorder'), (s) => s === 'listening', 'listening');
};
/**
 * Dispatched by hand because Playwright's mouse offers no back or forward button (DOM numbers 3
 * and 4).
 */
export const mouse = (button: number) =>
  h.page.evaluate((b) => void document.body.dispatchEvent(new MouseEvent('mousedown', { button: b, bubbles: true, cancelable: true })), button);

