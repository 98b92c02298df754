// Every window's page declares the display language on its root element, so
// CJK text is drawn in the face of its own language: the tray popover and the
// onboarding page through the real router; the settings window in its own
// tests, where the language changes live. Unknown codes, and any code not
// spelled exactly, declare English.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../helpers/wait.js';
import { table } from '../helpers/table.js';
import { DISPLAY_LANGUAGES, pageLanguageFor } from '../../windows/shared/page-language.js';
import { LOCALES } from '../../windows/settings/strings/index.js';
import { startRoutedShell, type RoutedShell } from './routed-shell.js';

table('pageLanguageFor', pageLanguageFor, [
  ['a known code', ['ko'], 'ko'],
  ['a script variant', ['zh-Hans'], 'zh-Hans'],
  ['a region spelt otherwise', ['pt-br'], 'en'],
  ['an unknown code', ['xx'], 'en'],
  ['markup', ['"><script>'], 'en'],
  ['not a text', [7], 'en'],
  ['none', [undefined], 'en'],
]);

test('the languages a page may declare are the settings window\'s eight', () => {
  assert.deepEqual([...DISPLAY_LANGUAGES], LOCALES.map((l) => l.code));
});

let routed: RoutedShell | undefined;
before(async () => {
  routed = await startRoutedShell('quillory-lang-');
});
after(async () => {
  await routed?.close();
});

test('the tray popover and the onboarding page declare the stored display language', async () => {
  const { shell, f, windows } = routed!;
  const lang = (page: Awaited<ReturnType<typeof shell.pageOf>>) => page.evaluate(() => document.documentElement.lang);
  const tray = await shell.pageOf(windows.ensureTrayPopover().id);
  const onboarding = await shell.pageOf(windows.showOnboarding().id);
  for (const [stored, want] of [['zh-Hans', 'zh-Hans'], ['ko', 'ko'], ['klingon', 'en']] as const) {
    await f.ask('settings', 'config:set', { displayLanguage: stored });
    for (const page of [tray, onboarding]) {
      await page.reload({ waitUntil: 'load' });
      await waitFor(() => lang(page), (l) => l === want, `${stored} on ${page.url()}`);
    }
  }
});
