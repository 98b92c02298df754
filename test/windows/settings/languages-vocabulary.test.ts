// The spoken-language picker's search and drop-down, and the vocabulary list
// on the real vocabulary store, in Chromium through the real router.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import { sent } from './harness.js';
import { BOUND, h, openPersonalize, roundTrip, showPersonalize } from './personalize-fixture.js';
import { waitFor } from '../../helpers/wait.js';
import { KIT_LANGUAGES } from '../../../windows/settings/languages.js';

describe('language search', () => {
  // The placeholder states the size of the catalog, 57, from which the counts of entries below
  // follow.
  const search = () => h.page.getByPlaceholder('Search 57 languages…', { exact: true });
  const list = () => h.page.getByRole('listbox', { name: 'Spoken languages' });
  /** The codes offered, or null while no list shows. */
  const offered = async () => ((await list().count()) ? list().getByRole('option').evaluateAll((os) => os.map((o) => o.getAttribute('data-option'))) : null);
  // The picked codes in the order the chips stand, which the tests compare with the order in the
  // config.
  const chips = () => h.page.locator('[data-chip]').evaluateAll((cs) => cs.map((c) => c.getAttribute('data-chip')));

  test('what a search text offers: labels only, any case, untrimmed, picked codes left out; the keyboard marks and takes an entry', async () => {
    await openPersonalize({ language: ['en'] });
    // The text is looked for anywhere in the label: "fr" finds Afrikaans as well as French, and
    // "sh" finds the labels that end in it. Codes are not searched, so "de" gives no list, and a
    // leading space is part of the text, so " ger" finds nothing. The empty text comes last
    // because the check after the loop reads the first entry of the full list.
    const rows: [string, string[] | null][] = [
      ['de', null],
      ['ger', ['de']],
      ['GER', ['de']],
      [' ger', null],
      ['fr', ['af', 'fr']],
      ['zh', null],
      ['a b', null],
      ['sh', ['da', 'fi', 'pl', 'es', 'sv', 'tr', 'cy']], // English is picked
      ['', KIT_LANGUAGES.map((l) => l.code).filter((c) => c !== 'en')],
    ];
    for (const [typed, want] of rows) {
      await search().fill(typed);
      assert.deepEqual(await offered(), want, JSON.stringify(typed));
    }
    assert.deepEqual(await list().getByRole('option').first().innerText(), '🇿🇦\nAfrikaans\naf');
    // From the keyboard: Enter with nothing marked does nothing; Escape closes the list, an arrow opens it again and marks; Enter takes the marked entry.
    await search().fill('ger');
    await search().press('Enter');
    // An Enter that does nothing leaves no change to wait for, so a round trip comes between the
    // key and the check that text, list and chips are as before.
    await roundTrip();
    assert.deepEqual([await offered(), await search().inputValue(), await chips()], [['de'], 'ger', ['en']]);
    await search().press('Escape');
    assert.equal(await offered(), null, 'Escape closes the list');
    await search().press('ArrowDown');
    assert.deepEqual(await offered(), ['de'], 'an arrow opens it');
    await search().press('ArrowDown');
    // The focus stays in the search field; the marked entry is pointed to by its id.
    assert.equal(await search().getAttribute('aria-activedescendant'), await list().getByRole('option').first().getAttribute('id'));
    await search().press('Enter');
    await waitFor(chips, (c) => JSON.stringify(c) === '["en","de"]', 'German taken with Enter');
    assert.equal(await search().inputValue(), '');
  });

  test('an entry is taken on the mouse press; the list closes 150 ms after the field loses the focus', async () => {
    await openPersonalize({ language: ['en'] });
    await search().click();
    // 57 languages less the one already picked.
    assert.equal((await offered())?.length, 56, 'the focus opens the list');
    await search().fill('fin');
    await h.page.locator('[data-option="fi"]').hover();
    // The button stays down until the end of the delay checks, so the pick and the closing are
    // both shown not to depend on the release.
    await h.page.mouse.down();
    await waitFor(() => h.fileConfig().language, (l) => isDeepStrictEqual(l, ['en', 'fi']), 'taken on the press', BOUND);
    assert.equal(await search().inputValue(), '', 'the search emptied');
    await waitFor(chips, (c) => isDeepStrictEqual(c, ['en', 'fi']), 'the chip', BOUND);
    const stillOffered = await offered();
    // 57 less the two picked now. The pick itself does not close the list; only the delay after
    // the lost focus does.
    assert.ok(stillOffered && !stillOffered.includes('fi') && stillOffered.length === 55, 'open until the delay, without the picked entry');
    // Stepping the clock by 149 ms and then by 1 ms pins the delay from both sides.
    await h.page.clock.runFor(149);
    assert.notEqual(await offered(), null, 'open at 149 ms');
    await h.page.clock.runFor(1);
    assert.equal(await offered(), null, 'closed at 150 ms');
    // Releases the button so that the clicks below start from a normal mouse state.
    await h.page.mouse.up();

    // Focus back within the delay keeps it open; a right-button press takes nothing.
    await search().focus();
    // A click on the bare page takes the focus away and starts the delay.
    await h.page.locator('body').click({ position: { x: 5, y: 5 } });
    await h.page.clock.runFor(100);
    await search().focus();
    // The two steps add up to 200 ms since the focus was lost, past the 150 ms limit, so the list
    // would be gone had the return of the focus not cancelled the closing.
    await h.page.clock.runFor(100);
    assert.notEqual(await offered(), null, 'refocused');
    await h.page.locator('[data-option="sv"]').click({ button: 'right' });
    await roundTrip();
    assert.deepEqual(await chips(), ['en', 'fi']);
  });

  test('a stored code outside the catalog: a chip with no flag, its code as label, removable', async () => {
    // The unknown code stands first, so it cannot be taken for something dropped from the end of
    // the list.
    await openPersonalize({ language: ['xx', 'de'] });
    const chip = h.page.locator('[data-chip="xx"]');
    assert.deepEqual([await chip.innerText(), await chip.locator('[data-flag]').count()], ['xx', 0]);
    assert.equal(await h.page.locator('[data-chip="de"] [data-flag]').textContent(), '🇩🇪');
    // An unknown code takes up one of the three places like any other, and removing it frees that
    // place.
    assert.equal(await h.page.locator('[data-counter]').textContent(), '2/3');
    await h.page.getByRole('button', { name: 'remove xx' }).click();
    await waitFor(() => h.fileConfig().language, (l) => isDeepStrictEqual(l, ['de']), 'removed', BOUND);
    await waitFor(() => h.page.locator('[data-counter]').textContent(), (t) => t === '1/3', 'counter', BOUND);
  });
});

describe('vocabulary on the real store', () => {
  const T0 = Date.parse('2026-03-01T00:00:00Z');
  // Times are in minutes after T0, so minutes(90) is 01:30 on the same day.
  const minutes = (n: number) => T0 + n * 60_000;
  // Six manual words and two learned ones; more recently seen first within each.
  const SEED: { word: string; source: 'manual' | 'learned'; lastSeen: number }[] = [
    { word: 'kubernetes', source: 'learned', lastSeen: minutes(90) },
    { word: 'Ada', source: 'manual', lastSeen: minutes(1) },
    { word: 'Quillory', source: 'manual', lastSeen: minutes(6) },
    { word: 'Lovelace', source: 'manual', lastSeen: minutes(2) },
    { word: 'Babbage', source: 'manual', lastSeen: minutes(5) },
    { word: 'Zanzibar', source: 'learned', lastSeen: minutes(80) },
    { word: 'Menabrea', source: 'manual', lastSeen: minutes(4) },
    { word: 'Analytical', source: 'manual', lastSeen: minutes(3) },
  ];
  // The source comes before the time: Ada, seen at minute 1, still stands ahead of kubernetes,
  // seen at minute 90. The seed is shuffled, so this order cannot come from the order of
  // insertion.
  const ORDER = ['Quillory', 'Babbage', 'Menabrea', 'Analytical', 'Lovelace', 'Ada', 'kubernetes', 'Zanzibar'];
  const rows = () =>
    h.page.locator('[data-vocabulary] [data-word]').evaluateAll((rs) => rs.map((r) => [r.getAttribute('data-word'), r.querySelector('[data-source]')?.textContent]));
  const words = async () => (await rows()).map(([w]) => w);
  // Reads the store directly, without the page, so a test can tell a change that was saved from
  // one that is only shown.
  const storeWords = () => h.services.vocab.listVocabulary().map((r) => `${r.word}:${r.source}`);
  const addButton = () => h.page.getByRole('button', { name: 'Add word' });
  const input = () => h.page.getByPlaceholder('word…');
  const save = () => h.page.locator('[data-vocabulary]').getByRole('button', { name: 'save' });
  const removeOf = (word: string) => h.page.locator(`[data-vocabulary] [data-word="${word}"]`).getByRole('button', { name: 'remove' });
  // The words have to be in the store before the page opens and asks for them. Waiting for the
  // full count keeps a later check from reading a half-drawn list.
  const seeded = async () => {
    h.seedVocabulary(SEED);
    await openPersonalize();
    await waitFor(words, (w) => w.length === SEED.length, 'the rows', BOUND);
  };

  test('every row in the store\'s order, learned words last and removable', async () => {
    await seeded();
    assert.deepEqual(await rows(), ORDER.map((w) => [w, w === 'kubernetes' || w === 'Zanzibar' ? 'learned' : 'manual']));
    await removeOf('Zanzibar').click();
    await waitFor(words, (w) => !w.includes('Zanzibar'), 'gone from the page', BOUND);
    // Entries of storeWords carry their source after a colon, hence the test on the beginning of
    // the text.
    assert.ok(!storeWords().some((w) => w.startsWith('Zanzibar')), 'gone from the store');
    await removeOf('Ada').click();
    // Comparing the whole list shows that the two removals left the other six rows in their order.
    await waitFor(words, (w) => isDeepStrictEqual(w, ORDER.filter((x) => x !== 'Zanzibar' && x !== 'Ada')), 'a manual row removed', BOUND);
  });

  test('an added word is trimmed and first; a case-only repeat of a learned word turns it manual, no second row', async () => {
    await seeded();
    await addButton().click();
    assert.equal(await input().evaluate((el) => el === document.activeElement), true, 'focused on opening');
    await input().fill('  Jacquard  ');
    await input().press('Enter');
    await waitFor(words, (w) => w[0] === 'Jacquard', 'first row', BOUND);
    assert.equal(await input().count(), 0, 'the row closes');
    // The store holds the trimmed word as manual and lists it first, ahead of the seeded words.
    assert.equal(storeWords()[0], 'Jacquard:manual');

    await addButton().click();
    // A successful add also empties the draft, unlike closing the row with the button.
    assert.equal(await input().inputValue(), '');
    await input().fill('KUBERNETES');
    await save().click();
    // The learned row keeps its spelling in small letters and only its source changes; the
    // capitals just typed are not taken over.
    await waitFor(rows, (r) => r.some(([w, s]) => w === 'kubernetes' && s === 'manual'), 'turned manual', BOUND);
    // Counted without regard to case, on the page and then in the store, so a second row spelled
    // KUBERNETES would be found in either place.
    assert.equal((await words()).filter((w) => w?.toLowerCase() === 'kubernetes').length, 1);
    assert.equal(storeWords().filter((w) => w.toLowerCase().startsWith('kubernetes')).length, 1);
  });

  test('blanks save nothing; the button keeps the word, Escape clears it; a failed add or delete keeps everything', async () => {
    await seeded();
    await addButton().click();
    await input().fill('   ');
    assert.equal(await save().isDisabled(), true);
    // Enter is tried as well, since a disabled button does not by itself stop the key from saving.
    await input().press('Enter');
    await input().fill('Hollerith');
    // With the row open, the same button closes it, and the draft must survive that.
    await addButton().click();
    assert.equal(await input().count(), 0);
    await addButton().click();
    assert.equal(await input().inputValue(), 'Hollerith', 'kept across closing');
    await input().press('Escape');
    await addButton().click();
    assert.equal(await input().inputValue(), '', 'Escape cleared it');
    await roundTrip();
    // One check for all the steps so far: blank text, closing with the button and Escape may not
    // have sent an add.
    assert.equal(h.requests.filter((r) => r.channel === 'vocabulary:add').length, 0);

    h.fail('vocabulary:add');
    await input().fill('Hollerith');
    await input().press('Enter');
    // Waits for the request to have gone out; without this the checks below could pass simply
    // because nothing had been tried yet.
    await sent(h, 'vocabulary:add');
    await roundTrip();
    // After the failed add the field stays open with its text, so the word can be sent again, and
    // the list is unchanged.
    assert.deepEqual([await input().inputValue(), await words()], ['Hollerith', ORDER]);
    h.fail('vocabulary:delete');
    await removeOf('Ada').click();
    await sent(h, 'vocabulary:delete');
    await roundTrip();
    assert.deepEqual(await words(), ORDER);
    // The store still has all eight words, so neither failed request changed it.
    assert.equal(storeWords().length, SEED.length);
  });

  test('an empty vocabulary shows only the button; a list that fails to load stays empty', async () => {
    h.seedVocabulary([]);
    await openPersonalize();
    await h.page.locator('[data-vocabulary]').waitFor();
    await roundTrip();
    // The empty list shows no item, not even a placeholder row, while the button to add the first
    // word is there.
    assert.deepEqual([await h.page.locator('[data-vocabulary] li').count(), await addButton().count()], [0, 1]);
    // The store is filled again so that the empty list below can only be due to the failed
    // request. The failure must be set before the window opens, for the page asks for the list as
    // it is shown.
    h.seedVocabulary(SEED);
    h.fail('vocabulary:list');
    await h.open();
    await showPersonalize();
    await sent(h, 'vocabulary:list');
    await roundTrip();
    assert.equal(await h.page.locator('[data-vocabulary] li').count(), 0);
  });
});
