// The settings window's provider in Chromium, through the headless shell
// and the real bridge: a probe page reads the settings record, saves as the
// settings window does, and records what each render of a consumer saw.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildExtraPages } from '../helpers/build.js';
import { waitFor } from '../helpers/wait.js';
import { launchShell, type HeadlessShell } from '../../src/platform/chromium/index.js';

interface Render {
  /**
   * The code as the record holds it, not yet resolved: after a save of `xx` this is `xx` while
   * `locale` is `en`.
   */
  code: string | undefined;
  locale: string;
  recent: string;
  feedback: string;
  account: string;
  pill: string;
  /**
   * Expected true as long as the resolved language stays the same, and false on the first render
   * after a switch.
   */
  sameT: boolean;
}

let out: string;
let shell: HeadlessShell;
let page: Page;
/**
 * The one record behind both bridge handlers. It lives through all tests here, so each starts from
 * the language the one before it saved, and the first test relies on `de` being the initial value.
 */
const config: Record<string, unknown> = { displayLanguage: 'de', theme: 'dark' };
const problems: string[] = [];

before(async () => {
  out = mkdtempSync(join(tmpdir(), 'quillory-strings-'));
  const pages = fileURLToPath(new URL('../pages', import.meta.url));
  await buildExtraPages(out, pages, { 'strings-probe': join(pages, 'strings-probe/index.html') });
  // The shell serves a window's page from its folder; the probe stands in for the settings page.
  renameSync(join(out, 'strings-probe'), join(out, 'settings'));
  // The handlers below are registered before `loadPage`, because the probe reads the record as it
  // loads.
  shell = await launchShell({ pagesDir: out, headless: true });
  shell.ipc.handle('config:get', () => ({ ...config }));
  // Merges the patch over the record, so saving only `theme` leaves `displayLanguage` as it was.
  shell.ipc.handle('config:set', (_sender, args) => {
    Object.assign(config, args[0] as Record<string, unknown>);
    return { ...config };
  });
  const win = shell.windows.createWindow({ width: 600, height: 400 });
  page = await shell.pageOf(win.id);
  // Attached before the page loads, so that an error thrown during loading is collected too.
  page.on('pageerror', (e) => problems.push(e.message));
  await win.loadPage('settings');
  await page.waitForSelector('[data-probe]', { timeout: 10_000 });
});

after(async () => {
  // `shell` is still undefined when the setup failed before the launch, hence the optional call.
  // The shell closes first because it serves its pages from the folder removed next.
  await shell?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

/**
 * The array is serialised on its way out of the page, so each call returns a snapshot that does
 * not grow afterwards.
 */
const renders = () => page.evaluate(() => (window as unknown as { probe: { renders: Render[] } }).probe.renders);
const save = async (patch: Record<string, unknown>) => {
  // Counting before the save separates old renders from new ones: with 4 already recorded, the
  // wait ends once a fifth appears and `slice(4)` returns from that one on. Every patch passed in
  // must therefore cause a render, even one that leaves the language alone.
  const before = (await renders()).length;
  await page.evaluate((p) => (window as unknown as { probe: { save(p: unknown): Promise<void> } }).probe.save(p), patch);
  return (await waitFor(renders, (r) => r.length > before, 'a render after the save', 5000)).slice(before);
};

test('the record’s language on load, then each language saved: nav texts and the lower-cased prompt title', async () => {
  const first = (await renders())[0];
  assert.deepEqual([first.locale, first.recent, first.feedback, first.account], ['de', 'Verlauf', 'Feedback', 'Konto']);
  // The last three codes match no entry exactly and so expect the English texts. Each still
  // differs from the code before it, so the record changes on every save.
  const rows: [string, string, string, string, string][] = [
    ['en', 'Recent', 'Feedback', 'Account', 'update available'],
    ['es', 'Recientes', 'Comentarios', 'Cuenta', 'actualización disponible'],
    ['fr', 'Récent', 'Retours', 'Compte', 'mise à jour disponible'],
    ['de', 'Verlauf', 'Feedback', 'Konto', 'update verfügbar'],
    ['pt-BR', 'Recentes', 'Comentários', 'Conta', 'atualização disponível'],
    ['ja', '履歴', 'フィードバック', 'アカウント', 'アップデートが利用可能'],
    ['ko', '최근', '피드백', '계정', '업데이트 사용 가능'],
    ['zh-Hans', '最近', '反馈', '账户', '有可用更新'],
    ['PT-BR', 'Recent', 'Feedback', 'Account', 'update available'],
    ['zh', 'Recent', 'Feedback', 'Account', 'update available'],
    ['', 'Recent', 'Feedback', 'Account', 'update available'],
  ];
  for (const [code, recent, feedback, account, pill] of rows) {
    const fresh = await save({ displayLanguage: code });
    // The first render that sees the new code already shows its language.
    const r = fresh.find((x) => x.code === code);
    assert.ok(r, code);
    assert.deepEqual([r.recent, r.feedback, r.account, r.pill], [recent, feedback, account, pill], code);
    // The recorded values show what the consumer was given; this reads the list in the document,
    // whose items must stand in the same order.
    const items = await page.locator('[data-probe] li').allTextContents();
    assert.deepEqual(items, [recent, feedback, account, pill], code);
  }
  assert.deepEqual(problems, []);
});

test('a save that leaves the language alone keeps t; a changed language switches it', async () => {
  await save({ displayLanguage: 'ja' });
  // The record starts with `dark`, so going to `light` and back changes the theme on both saves.
  for (const theme of ['light', 'dark']) {
    const fresh = await save({ theme });
    // `every` would also pass on an empty list, but `save` returns only after at least one new
    // render.
    assert.ok(fresh.every((r) => r.sameT && r.locale === 'ja'), theme);
  }
  const switched = await save({ displayLanguage: 'ko' });
  // The very first render after the save must already have the new `t`; a later correction would
  // not do.
  assert.equal(switched[0].sameT, false);
  assert.equal(switched[0].recent, '최근');
  // An unknown code and English resolve to the same entry: t stays.
  await save({ displayLanguage: 'en' });
  const same = await save({ displayLanguage: 'xx' });
  assert.ok(same.every((r) => r.sameT && r.locale === 'en'), 'same.every((r) => r.sameT && r.locale === \'en\')');
});

test('a consumer outside every provider fails with the provider’s message', async () => {
  // Compares the whole message, so a change to the wording of the thrown error has to be made here
  // as well.
  assert.equal(await page.locator('#outside-error').textContent(), 'useI18n must be used inside <I18nProvider>');
});
