// The strings check passes over the pages and catches each kind of stray text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { checkSource, checkStrings, placeholderProblems, tablesForFile } from '../../scripts/check-strings.js';
import { LOCALES, en } from '../../windows/settings/strings/index.js';

/**
 * Resolves against this test's own URL, so a fixture is found whatever directory the run starts
 * in.
 */
const fixture = (name: string) => fileURLToPath(new URL(`../fixtures/strings-check/${name}`, import.meta.url));
/**
 * Overrides the choice of tables: whatever file is checked, its keys are looked up in the settings
 * window's English table alone.
 */
const settingsTables = () => [en];

test('every page under windows/ passes the strings check', () => {
  assert.deepEqual(checkStrings(), []);
});

test('a component with a stray literal fails it, once per text', () => {
  const problems = checkStrings({ files: [fixture('stray-literal.tsx')], tablesFor: settingsTables });
  // Only the line and the part of the message before the first colon are compared, in report
  // order. A text reported twice would lengthen the list and fail.
  assert.deepEqual(
    problems.map((p) => [p.line, p.message.split(':')[0]]),
    [
      [9, 'title= "Close the panel"'],
      [12, 'JSX child "Idle"'],
      [13, 'JSX text "Saved"'],
      [14, 'aria-label= "Search "'],
    ],
  );
});

test('a component with keys no table holds fails it', () => {
  const problems = checkStrings({ files: [fixture('unknown-key.tsx')], tablesFor: settingsTables });
  assert.deepEqual(
    problems.map((p) => [p.line, p.message]),
    [
      [8, 't() key "nav.recnet" is in no English table of this window'],
      [9, 't() key "nav" is in no English table of this window'],
      [10, 't() key is not a literal'],
    ],
  );
});

test('the forms a visible literal can take', () => {
  // Each number is how many problems the source must yield. Both branches of `x ? "On" : "Off"`
  // count, giving 2, while bare symbols, an empty `alt`, `className` and the operands of a
  // comparison count 0. `'Hi ' + name` counts once, for its literal part.
  const cases: [string, number][] = [
    ['const a = <b label="Setup" />;', 1],
    ["const a = <b label={'Setup'} />;", 1],
    ['const a = <b label={x ? "On" : "Off"} />;', 2],
    ['const a = <b label={"→"} title="●" alt="" />;', 0],
    ['const a = <b className="p-4 text-sm" data-page="settings" />;', 0],
    ['const a = <b>{`${n} items`}</b>;', 1],
    ['const a = <b>{n} / {max}</b>;', 0],
    ['const a = <b>日本語</b>;', 1],
    ["const a = <b title={t('nav.recent')}>{t('footer.quit')}</b>;", 0],
    ["const a = obj.t('nav.nope');", 1],
    ["const a = <b>{kind === 'error' && <i />}{mode !== 'x' ? null : n}</b>;", 0],
    ["const a = <b>{ok && 'Saved'}{name ?? 'Anonymous'}{'Hi ' + name}</b>;", 3],
  ];
  for (const [src, n] of cases) assert.equal(checkSource('x.tsx', src, [en]).length, n, src);
});

test('placeholders must match across the tables', () => {
  assert.deepEqual(placeholderProblems(LOCALES), []);
  // The spreads copy the table with one text changed, so the shared `en` object stays intact for
  // the other tests.
  const broken = [LOCALES[0], { code: 'xx', strings: { ...en, privacy: { ...en.privacy, exportSaved: 'Saved to {{file}}' } } }];
  assert.deepEqual(placeholderProblems(broken), ['xx privacy.exportSaved: placeholders {file} where en has {path}']);
});

test('a page reads its own window’s tables and the shared ones', () => {
  // Resolving `../..` leaves a trailing slash on the path, which is why the templates below add
  // none after `root`.
  const root = fileURLToPath(new URL('../..', import.meta.url));
  assert.ok(tablesForFile(`${root}windows/settings/App.tsx`, root).includes(en), 'tablesForFile(`${root}windows/settings/App.tsx`, root).includes(en)');
  // `includes` compares by identity, so this shows that the settings table object itself is not
  // handed to the tray page.
  assert.ok(!tablesForFile(`${root}windows/tray/App.tsx`, root).includes(en), '!tablesForFile(`${root}windows/tray/App.tsx`, root).includes(en)');
});
