// Resolution of a display-language code and the walk of `t` with its two
// fallbacks, over the real tables and over small fixture tables.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRegistry, fill, lookup, translator } from '../../windows/shared/strings/index.js';
import { BY_CODE, LOCALES, resolveLocale, ptBR, zhHans, en } from '../../windows/settings/strings/index.js';

/**
 * Takes the same path as a page: resolve the code, then translate with English behind it. For an
 * unknown code both arguments are the same English entry.
 */
const tOf = (code: string | undefined) => translator(resolveLocale(code), resolveLocale('en'));

test('a code resolves by exact, whole-text match, else to English', () => {
  // The tables are compared by identity, so an equal copy would fail. `constructor` and
  // `__proto__` are there because a lookup in a plain object would find inherited members under
  // those names.
  const cases: [string | undefined | null, unknown][] = [
    ['pt-BR', ptBR],
    ['zh-Hans', zhHans],
    ['pt-br', en],
    ['pt', en],
    ['PT-BR', en],
    ['EN', en],
    ['zh', en],
    ['zh-CN', en],
    ['zh-Hant', en],
    ['de-DE', en],
    [' de', en],
    ['', en],
    [undefined, en],
    [null, en],
    ['constructor', en],
    ['__proto__', en],
  ];
  for (const [code, strings] of cases) assert.equal(resolveLocale(code).strings, strings, String(code));
  // "EN" falls back to the English entry itself, not to a match or a copy.
  assert.equal(resolveLocale('EN'), LOCALES[0]);
  assert.deepEqual([...BY_CODE.keys()], ['en', 'es', 'fr', 'de', 'pt-BR', 'ja', 'ko', 'zh-Hans']);
  // Both views must hand out the same entry objects, not merely equal ones.
  for (const e of LOCALES) assert.equal(BY_CODE.get(e.code), e);
});

test('t: texts, keys that name nothing, and the per-locale fallback', () => {
  // Code, key and expected result. A key that leads to no text comes back unchanged, whether it
  // stops at a group (`nav`), runs past a text (`footer.upToDate.x`) or has an empty segment
  // (`nav..recent`). `t` does no filling, so `{{path}}` stays in the result.
  const cases: [string | undefined, string, string][] = [
    ['en', 'nav', 'nav'],
    ['en', 'footer.upToDate.x', 'footer.upToDate.x'],
    ['en', 'a..b', 'a..b'],
    ['en', 'footer.', 'footer.'],
    ['en', '.appName', '.appName'],
    ['en', 'nav..recent', 'nav..recent'],
    ['en', 'constructor', 'constructor'],
    ['en', '__proto__', '__proto__'],
    ['en', 'nav.toString', 'nav.toString'],
    ['en', 'nav.__proto__', 'nav.__proto__'],
    ['en', 'toString', 'toString'],
    ['en', '', ''],
    ['en', 'appName', 'Quillory'],
    ['de', 'footer.upToDate', 'Aktuell'],
    ['xx', 'footer.upToDate', 'Up to date'],
    ['ja', 'appName', 'Quillory'],
    ['de', 'footer.quit', 'Quillory beenden'],
    ['en', 'footer.quit', 'Quit Quillory'],
    ['en', 'privacy.exportSaved', 'Saved to {{path}}'],
    ['en', 'footer.foundStartingDownload', 'Update found — starting the download…'],
  ];
  for (const [code, key, want] of cases) assert.equal(tOf(code)(key), want, `${code} ${JSON.stringify(key)}`);
  // `lookup` itself answers undefined for a group; handing back the key is the translator's part.
  assert.equal(lookup(en, 'nav'), undefined);
  assert.equal(lookup(en, 'nav.recent'), 'Recent');
});

test('fixture tables: a missing key falls back to English, an empty text is returned as it is', () => {
  const registry = createRegistry(
    [
      { code: 'en', englishLabel: 'English', nativeLabel: 'English', strings: { g: { a: 'A', b: 'B', c: 'C' }, top: 'Top' } },
      { code: 'xx', englishLabel: 'Fixture', nativeLabel: 'Fixture', strings: { g: { a: 'Ä', b: '' } } },
      { code: 'yy', englishLabel: 'Fixture', nativeLabel: 'Fixture', strings: { g: 'flat', top: { deeper: 'x' } } },
    ],
    'en',
  );
  const fallback = registry.fallback;
  // Unlike `resolveLocale` this has no fallback for the code, so only codes listed in the fixture
  // registry may be passed.
  const t = (code: string) => translator(registry.byCode.get(code)!, fallback);
  assert.equal(t('xx')('g.a'), 'Ä');
  // An empty text counts as found. Falling back on any falsy value would give `B` here.
  assert.equal(t('xx')('g.b'), '');
  assert.equal(t('xx')('g.c'), 'C');
  assert.equal(t('xx')('top'), 'Top');
  // Neither table holds this key, so the key itself is the result.
  assert.equal(t('xx')('g.zz'), 'g.zz');
  // A table of another shape: a text where English has a group and back.
  assert.equal(t('yy')('g.a'), 'A');
  // The locale's own text wins although English has a group at this key. In the next line it is
  // the other way round: `top` is a group here, so the English text is used.
  assert.equal(t('yy')('g'), 'flat');
  assert.equal(t('yy')('top'), 'Top');
  // A registry needs an entry for its fallback code, and says so when it is built rather than at
  // the first lookup.
  assert.throws(() => createRegistry([], 'en'), /no locale entry/);
});

test('fill puts values where their placeholders stand and nowhere else', () => {
  assert.equal(fill('Search {{count}} languages…', { count: 57 }), 'Search 57 languages…');
  // Values go in during a single pass. The `{{b}}` that comes from `a` is not filled again, and
  // the placeholder without a value stays as written.
  assert.equal(fill('{{a}} and {{b}}', { a: '{{b}}' }), '{{b}} and {{b}}');
  // An empty object still inherits `constructor`, so only own properties may count as values.
  assert.equal(fill('{{constructor}}', {}), '{{constructor}}');
  // In a replacement string `$&` means the matched text, so a plain string replace would give
  // `Saved to /tmp/{{path}}x`. The value must go in literally.
  assert.equal(fill(tOf('en')('privacy.exportSaved'), { path: '/tmp/$&x' }), 'Saved to /tmp/$&x');
});
