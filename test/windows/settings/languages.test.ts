// The spoken-language catalog, its flags and labels, and the pure steps of
// the Personalize page (the list after an add, the new snippet's id).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { table } from '../../helpers/table.js';
import { flagFor, KIT_LANGUAGES, kitLangFor, labelForLang } from '../../../windows/settings/languages.js';
import { newSnippetId, withCode } from '../../../windows/settings/personalize.js';

/**
 * Spreading a string walks it by code point, so a flag letter stored as two 16-bit units gives one
 * entry and the empty string gives an empty list.
 */
const cp = (s: string) => [...s].map((c) => c.codePointAt(0)!.toString(16).toUpperCase());

// Each letter moves by its distance from A: D is three after A, so it becomes 1F1E6 + 3 = 1F1E9.
// Input that is not exactly two letters gives an empty string, seen here as an empty list.
table('flagFor (as code points)', (c: string) => cp(flagFor(c)), [
  ['"DE"', ['DE'], ['1F1E9', '1F1EA']],
  ['lower case is raised', ['de'], ['1F1E9', '1F1EA']],
  ['the first and last letters', ['AZ'], ['1F1E6', '1F1FF']],
  ['one letter', ['D'], []],
  ['three letters', ['DEU'], []],
  ['empty', [''], []],
]);

// The lookup is an exact match on the code. There is no lowering of case and no falling back from
// a region tag to its language, so "DE" and "pt-BR" both find nothing.
table('kitLangFor', (c: string) => kitLangFor(c), [
  ['a catalog code', ['mi'], { code: 'mi', label: 'Maori', country: 'NZ' }],
  ['a shared flag', ['gl'], { code: 'gl', label: 'Galician', country: 'ES' }],
  ['letter case counts', ['DE'], undefined],
  ['a country code is not a language code', ['us'], undefined],
  ['a region tag', ['pt-BR'], undefined],
]);

table('labelForLang', labelForLang, [
  ['a catalog code', ['cy'], 'Welsh'],
  ['an unknown code comes back as given', ['xx'], 'xx'],
  ['letter case counts', ['EN'], 'EN'],
  ['empty', [''], ''],
]);

test('the catalog: 57 languages, one entry per code, alphabetical by label but Marathi before Maori', () => {
  assert.equal(KIT_LANGUAGES.length, 57);
  assert.equal(new Set(KIT_LANGUAGES.map((l) => l.code)).size, 57);
  const labels = KIT_LANGUAGES.map((l) => l.label);
  const mr = labels.indexOf('Marathi');
  assert.equal(labels[mr + 1], 'Maori');
  // The one exception to the order is undone on a copy by swapping Marathi and its neighbour.
  // After that the labels must equal their own English-locale sort, so any other entry out of
  // place still fails.
  const swapped = [...labels];
  [swapped[mr], swapped[mr + 1]] = [swapped[mr + 1], swapped[mr]];
  assert.deepEqual(swapped, [...swapped].sort((a, b) => a.localeCompare(b, 'en')));
  for (const l of KIT_LANGUAGES) assert.match(`${l.code} ${l.country}`, /^[a-z]{2} [A-Z]{2}$/, l.label);
  const by = (country: string) => KIT_LANGUAGES.filter((l) => l.country === country).map((l) => l.label);
  assert.deepEqual([by('ES'), by('IN')], [['Catalan', 'Galician', 'Spanish'], ['Hindi', 'Kannada', 'Marathi', 'Tamil']]);
});

// Repeats are dropped before the cut to three. With "fr", "fr", "de", "it" plus "ja", folding
// leaves four and the cut then removes "ja"; cutting first would have lost "it" as well.
table('withCode: appended, repeats dropped, at most three', withCode, [
  ['to an empty list', [[], 'fr'], ['fr']],
  ['appended last', [['fr', 'de'], 'it'], ['fr', 'de', 'it']],
  ['a repeat leaves the list as it was', [['fr', 'de'], 'fr'], ['fr', 'de']],
  ['a fourth is cut', [['fr', 'de', 'it'], 'ja'], ['fr', 'de', 'it']],
  ['repeats already stored are folded too', [['fr', 'fr', 'de', 'it'], 'ja'], ['fr', 'de', 'it']],
]);

// The fraction is rounded down: 0.9999999 × 1000000 is 999999.9, which gives 999999 and never a
// seventh digit. The number is not padded, so random 0 ends in a single "0".
table('newSnippetId', newSnippetId, [
  ['the platform UUID when there is one', [{ randomUUID: () => 'u-1', now: () => 5, random: () => 0.5 }], 'u-1'],
  ['else time and a whole number below 1000000', [{ now: () => 1700000000000, random: () => 0.9999999 }], 's_1700000000000_999999'],
  ['random 0', [{ now: () => 1, random: () => 0 }], 's_1_0'],
]);
