// The shared set-up of the Personalize page's Chromium tests: one settings
// harness, the page opened afresh over chosen settings.
import { after, before } from 'node:test';
import { startSettingsHarness, type SettingsHarness } from './harness.js';

export let h: SettingsHarness;
before(async () => {
  h = await startSettingsHarness();
});
after(async () => {
  await h?.close();
});

/** Generous: the machine is shared. */
export const BOUND = 15_000;

export const stored = (field: string) => h.fileConfig()[field];

export const showPersonalize = async () => {
  await h.page.click('[data-nav="personalize"]');
  await h.page.getByRole('heading', { name: 'Personalize' }).waitFor();
};

/** A fresh page on Personalize, the settings stored first (no languages or snippets unless given). */
export const openPersonalize = async (settings: Record<string, unknown> = {}) => {
  h.reset();
  h.services.core.config.setConfig({ language: [], snippets: [], cleanupTone: 'standard', ...settings });
  await h.open();
  await showPersonalize();
};

/** A later request over the same bridge: what the page sent before it has reached main by its answer. */
export const roundTrip = () => h.page.evaluate(() => globalThis.quillory.system.version());
