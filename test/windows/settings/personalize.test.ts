// The Personalize page in Chromium through the real router and settings
// store: the polish tone, the auto-detect memory of the spoken languages,
// the snippet editor and the auto-learn switch of the personalization profile.
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import { sent } from './harness.js';
import { BOUND, h, openPersonalize, roundTrip, showPersonalize, stored } from './personalize-fixture.js';
import { waitFor } from '../../helpers/wait.js';

/**
 * Counts the saves in the request log. Tests either expect 0 or compare the count before and after
 * a step.
 */
const sets = () => h.requests.filter((r) => r.channel === 'config:set').length;

describe('polish tone', () => {
  beforeEach(() => openPersonalize());

  test('each segment saves its id, the pressed one again too; a failed save keeps the shown tone', async () => {
    const tone = (label: string) => h.page.getByRole('radio', { name: label });
    assert.deepEqual(await h.page.getByRole('radiogroup', { name: 'Polish tone' }).getByRole('radio').allInnerTexts(), ['Standard', 'Casual', 'Formal', 'Excited!']);
    assert.equal(await tone('Standard').getAttribute('aria-checked'), 'true');
    // Standard stands last so that the loop ends on it, and the next step can press a segment that
    // is already selected.
    for (const [label, id] of [['Casual', 'casual'], ['Formal', 'formal'], ['Excited!', 'excited'], ['Standard', 'standard']]) {
      await tone(label).click();
      await waitFor(() => tone(label).getAttribute('aria-checked'), (v) => v === 'true', `${label} shown`, BOUND);
      // The stored value is read without another wait, so this also requires that the tone is not
      // shown as selected before it has been saved.
      assert.equal(stored('cleanupTone'), id);
    }
    const before = sets();
    await tone('Standard').click();
    // Pressing the selected segment changes nothing on screen, so the only sign to wait for is one
    // more request.
    await waitFor(sets, (n) => n === before + 1, 'the selected tone saved again', BOUND);

    h.fail('config:set', 'disk full');
    await tone('Formal').click();
    await sent(h, 'config:set', h.requests.length - 1);
    await roundTrip();
    // Both the page and the file must still say standard. The shown tone moves only with a
    // successful save, so there is nothing to roll back.
    assert.equal(await tone('Standard').getAttribute('aria-checked'), 'true');
    assert.equal(stored('cleanupTone'), 'standard');
  });

  test('a record without a tone shows Standard and writes nothing', async () => {
    // The answer leaves out cleanupTone altogether, a state that openPersonalize cannot produce
    // because it always stores one.
    h.answer('config:get', () => ({ onboardingCompleted: true, theme: 'light', language: [], snippets: [] }));
    await h.open();
    await showPersonalize();
    assert.equal(await h.page.getByRole('radio', { name: 'Standard' }).getAttribute('aria-checked'), 'true');
    await roundTrip();
    // Standard is only a fallback for display. Writing it back on load would turn merely opening
    // the page into a save.
    assert.equal(sets(), 0);
  });
});

describe('spoken languages: the auto-detect memory', () => {
  beforeEach(() => openPersonalize());

  const autoSwitch = () => h.page.getByRole('switch', { name: 'Auto-detect language' });
  const search = () => h.page.getByPlaceholder('Search 57 languages…', { exact: true });
  const chips = () => h.page.locator('[data-chip]').evaluateAll((cs) => cs.map((c) => c.getAttribute('data-chip')));
  // The typed text narrows the list and the code names the option to take, so a search that
  // matches several languages still picks the right one. The mouse button goes down and up as two
  // separate events on the hovered option.
  const pick = async (typed: string, code: string) => {
    await search().fill(typed);
    await h.page.locator(`[data-option="${code}"]`).hover();
    await h.page.mouse.down();
    await h.page.mouse.up();
  };
  const unpick = (label: string) => h.page.getByRole('button', { name: `remove ${label}` }).click();
  const toggle = () => autoSwitch().click();
  /** What the field shows under the chips: the counter, or the cap line. */
  const under = async () => ((await search().count()) ? await h.page.locator('[data-counter]').textContent() : await h.page.locator('[data-cap]').textContent());

  // The columns are the label, the action, whether it saves, the stored list, the chips shown, the
  // switch, and the line under the chips. Stored list and chips are separate because they differ
  // while auto-detect is on.
  type Step = [label: string, act: () => Promise<unknown>, saves: boolean, language: string[], chips: string[], auto: boolean, under: string];
  const CAP = 'Max 3 languages — remove one to add another.';
  // The rows form one sequence, each starting from the state the row before left, so they cannot
  // be reordered or run alone. Turning auto-detect on with "fr" and "de" stores an empty list but
  // keeps both chips. Adding Italian and removing French then changes only the chips, and turning
  // it off stores "de" and "it". Leaving the page drops chips that were never stored.
  const steps: Step[] = [
    ['at first: auto-detect, nothing picked', async () => undefined, false, [], [], true, '0/3'],
    ['off with nothing remembered saves English', toggle, true, ['en'], ['en'], false, '1/3'],
    ['French added and saved', () => pick('fren', 'fr'), true, ['en', 'fr'], ['en', 'fr'], false, '2/3'],
    ['German makes three: the cap line in place of the search', () => pick('Ger', 'de'), true, ['en', 'fr', 'de'], ['en', 'fr', 'de'], false, CAP],
    ['English removed: the search is back', () => unpick('English'), true, ['fr', 'de'], ['fr', 'de'], false, '2/3'],
    ['on: the list is remembered, an empty one saved', toggle, true, [], ['fr', 'de'], true, '2/3'],
    ['Italian added while on: a chip, nothing saved', () => pick('ital', 'it'), false, [], ['fr', 'de', 'it'], true, CAP],
    ['French removed while on: nothing saved', () => unpick('French'), false, [], ['de', 'it'], true, '2/3'],
    ['off saves the remembered chips', toggle, true, ['de', 'it'], ['de', 'it'], false, '2/3'],
    ['on again', toggle, true, [], ['de', 'it'], true, '2/3'],
    ['leaving the page forgets the unsaved chips', async () => (await h.page.click('[data-nav="setup"]'), await showPersonalize()), false, [], [], true, '0/3'],
    ['Japanese while on, then off: saved alone', () => pick('jap', 'ja'), false, [], ['ja'], true, '1/3'],
    ['off', toggle, true, ['ja'], ['ja'], false, '1/3'],
  ];

  test('one sequence: what each step saves and shows', async () => {
    // All four values are gathered into one object, so the wait ends only when storage and page
    // agree in the same reading.
    const seen = async () => ({ language: stored('language'), chips: await chips(), auto: await autoSwitch().getAttribute('aria-checked'), under: await under() });
    for (const [label, act, saves, language, shown, auto, line] of steps) {
      const before = sets();
      await act();
      // A step that should not save has no request to wait for. The round trip gives a wrongly
      // sent save time to arrive before the count is taken.
      if (!saves) await roundTrip();
      // aria-checked is text, so the expected boolean is turned into "true" or "false" before the
      // comparison.
      await waitFor(seen, (v) => isDeepStrictEqual(v, { language, chips: shown, auto: String(auto), under: line }), label, BOUND);
      // The exact difference also catches a step that reaches the right state by saving twice.
      assert.equal(sets(), before + (saves ? 1 : 0), `${label}: saves`);
    }
  });

  test('stored "fr", "de": on and off again gives them back; a failed save leaves the chips as stored', async () => {
    await openPersonalize({ language: ['fr', 'de'] });
    await toggle();
    // Waiting for the empty list keeps the second click from overtaking the first save.
    await waitFor(() => stored('language'), (l) => isDeepStrictEqual(l, []), 'on', BOUND);
    await toggle();
    // The list was empty in storage a moment ago, so "fr" and "de" can only come back from what
    // the page remembered.
    await waitFor(() => stored('language'), (l) => isDeepStrictEqual(l, ['fr', 'de']), 'off again', BOUND);
    await waitFor(chips, (c) => isDeepStrictEqual(c, ['fr', 'de']), 'chips', BOUND);

    h.fail('config:set');
    await unpick('French');
    await sent(h, 'config:set', h.requests.length - 1);
    await roundTrip();
    // Auto-detect is off here, so removing a chip needs a save. When that fails the chip must
    // stay, or the page would show a list that is not the stored one.
    assert.deepEqual([await chips(), stored('language')], [['fr', 'de'], ['fr', 'de']]);
  });
});

describe('snippets', () => {
  const addButton = () => h.page.getByRole('button', { name: 'Add snippet' });
  const trigger = () => h.page.getByPlaceholder('trigger (e.g. email)');
  const expansion = () => h.page.getByPlaceholder('expand to…');
  // The search is limited to the snippets section, so a button of the same name elsewhere on the
  // page cannot be clicked by mistake.
  const save = () => h.page.locator('[data-snippets]').getByRole('button', { name: 'save' });
  const snippets = () => (stored('snippets') as { id: string; trigger: string; expansion: string }[]) ?? [];
  const pairs = () => snippets().map((s) => [s.trigger, s.expansion]);
  // Each row is read as trigger, shown expansion and tooltip. The shown text has an arrow in
  // front, while the title holds the bare expansion.
  const rows = () =>
    h.page.locator('[data-snippet]').evaluateAll((rs) =>
      rs.map((r) => [r.querySelector('[data-trigger]')?.textContent, r.querySelector('[data-expansion]')?.textContent, r.querySelector('[data-expansion]')?.getAttribute('title')]),
    );
  const typeBoth = async (a: string, b: string) => {
    await trigger().fill(a);
    await expansion().fill(b);
  };

  test('the empty hint; opening focuses the trigger; Enter commits both texts trimmed and closes the row', async () => {
    await openPersonalize();
    assert.equal(await h.page.locator('[data-snippets] [data-empty]').innerText(), 'Add short triggers like "email" that expand to longer text on dictation.');
    await addButton().click();
    // Focus is compared inside the browser, since document.activeElement exists only there.
    assert.equal(await trigger().evaluate((el) => el === document.activeElement), true);
    assert.equal(await h.page.locator('[data-snippets] [data-empty]').count(), 0, 'no hint while the row is open');
    await typeBoth('  email ', ' ada@example.com  ');
    await expansion().press('Enter');
    await waitFor(pairs, (p) => p.length === 1, 'stored', BOUND);
    assert.deepEqual(pairs(), [['email', 'ada@example.com']]);
    // The pattern is that of a version 4 UUID: the third group begins with 4 and the fourth with
    // 8, 9, a or b. It shows that the page took the platform's random UUID and not the fallback
    // that starts with "s_".
    assert.match(snippets()[0].id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await waitFor(() => trigger().count(), (n) => n === 0, 'the row closes', BOUND);
    assert.deepEqual(await rows(), [['email', '→ ada@example.com', 'ada@example.com']]);
    await addButton().click();
    assert.deepEqual([await trigger().inputValue(), await expansion().inputValue()], ['', ''], 'emptied after the save');
  });

  test('blanks, repeated triggers, the toggle that keeps the texts, Escape that clears them, remove', async () => {
    await openPersonalize();
    await addButton().click();
    const blanks: [string, string][] = [['   ', 'text'], ['mail', '  \t'], ['', '']];
    for (const [a, b] of blanks) {
      await typeBoth(a, b);
      assert.equal(await save().isDisabled(), true, JSON.stringify([a, b]));
      // Enter is a second way to commit beside the button, so a disabled button alone would not
      // stop a blank snippet.
      await expansion().press('Enter');
    }
    await roundTrip();
    // One count after all three pairs is enough, because none of them may save.
    assert.equal(sets(), 0, 'blanks save nothing');

    await typeBoth('sig', 'Best, Ada');
    await save().click();
    await waitFor(() => pairs().length, (n) => n === 1, 'the first', BOUND);
    // The Add button is a toggle. Clicking it before the row has closed would close the row
    // instead of opening a fresh one.
    await waitFor(() => trigger().count(), (n) => n === 0, 'closed', BOUND);
    await addButton().click();
    await typeBoth('sig', 'Cheers, Ada');
    await expansion().press('Enter');
    await waitFor(() => pairs().length, (n) => n === 2, 'the second', BOUND);
    // The trigger is not a unique key: both "sig" entries stay, told apart only by their ids.
    assert.deepEqual(pairs(), [['sig', 'Best, Ada'], ['sig', 'Cheers, Ada']], 'a repeated trigger is kept, in the order added');

    await waitFor(() => trigger().count(), (n) => n === 0, 'closed', BOUND);
    await addButton().click();
    await typeBoth('addr', '1 Main St');
    // This second press closes the row without saving. Unlike Escape further down, it keeps the
    // typed texts for the next opening.
    await addButton().click();
    assert.equal(await trigger().count(), 0, 'the button closes the row');
    await addButton().click();
    assert.deepEqual([await trigger().inputValue(), await expansion().inputValue()], ['addr', '1 Main St'], 'the typed texts are kept');
    await expansion().press('Escape');
    assert.equal(await trigger().count(), 0, 'Escape closes the row');
    await addButton().click();
    assert.deepEqual([await trigger().inputValue(), await expansion().inputValue()], ['', ''], 'Escape cleared the texts');

    // With two equal triggers the row has to be found by id. Removing by trigger would take both,
    // while the check below expects "Cheers, Ada" to remain.
    const first = snippets()[0].id;
    await h.page.locator(`[data-snippet="${first}"]`).getByRole('button', { name: 'remove' }).click();
    await waitFor(pairs, (p) => p.length === 1, 'removed', BOUND);
    assert.deepEqual(pairs(), [['sig', 'Cheers, Ada']]);
  });

  test('a failed commit keeps the row open with both texts; a long list is stored whole', async () => {
    // The list is well beyond a handful so that any limit on what is drawn or stored would show as
    // a smaller count.
    const many = Array.from({ length: 31 }, (_, i) => ({ id: `s-${i}`, trigger: `t${i}`, expansion: `expansion ${i}` }));
    await openPersonalize({ snippets: many });
    assert.equal(await h.page.locator('[data-snippet]').count(), 31);
    h.fail('config:set', 'disk full');
    await addButton().click();
    await typeBoth('x', 'y');
    await save().click();
    await sent(h, 'config:set');
    await roundTrip();
    // The row is cleared and closed only after a successful save, so a failure costs the user no
    // typing.
    assert.deepEqual([await trigger().inputValue(), await expansion().inputValue()], ['x', 'y']);
    assert.equal(snippets().length, 31);
    h.clearRules();
    // The same texts are committed again without being retyped. The result must be 31 + 1 = 32; a
    // failed attempt that had left its entry behind would make 33.
    await save().click();
    await waitFor(() => snippets().length, (n) => n === 32, 'the 32nd stored', BOUND);
    assert.deepEqual(snippets().at(-1)?.trigger, 'x');
  });
});

describe('auto-learn', () => {
  const toggle = () => h.page.getByRole('switch', { name: 'Auto-learn corrections' });

  test('disabled and off until a held profile.get answers; then the profile\'s own switch, which main answers', async () => {
    h.reset();
    // The hold has to be in place before the page opens, or the first request would be answered at
    // once and the waiting state could not be seen.
    const held = h.hold('profile:get');
    await h.open();
    await showPersonalize();
    // The request has now reached main but has no answer yet, which is exactly the state checked
    // next.
    await held.arrived;
    assert.deepEqual([await toggle().isDisabled(), await toggle().getAttribute('aria-checked')], [true, 'false']);
    held.release();
    await waitFor(() => toggle().isDisabled(), (d) => !d, 'enabled', BOUND);
    assert.equal(await toggle().getAttribute('aria-checked'), 'true', 'a new profile is on');

    await toggle().click();
    await waitFor(() => toggle().getAttribute('aria-checked'), (v) => v === 'false', 'off', BOUND);
    assert.equal(h.services.personalization.summary().enabled, false);
    // Read while the profile is off. The same record is used below as the body of the scripted
    // answer.
    const summary = (await h.page.evaluate(() => globalThis.quillory.profile.get())) as Record<string, unknown>;
    // Both sides are sorted, so the check fixes which fields the summary has and not their order.
    assert.deepEqual(Object.keys(summary).sort(), ['actionCount', 'dictationCount', 'enabled', 'pendingLearned', 'pendingTargets', 'promotedLearned', 'targets', 'topCommands', 'topWords', 'userId']);
    assert.deepEqual([summary.userId, summary.enabled], ['anonymous', false]);

    // The answer's state shows, not the one asked for; a failure keeps what was shown.
    h.answer('profile:set-enabled', () => ({ ...summary, enabled: false }));
    // The switch is off, so this click asks for on, yet the scripted answer says off. A page that
    // showed its own request instead of the answer would turn on here.
    await toggle().click();
    await sent(h, 'profile:set-enabled', h.requests.length - 1);
    await roundTrip();
    assert.equal(await toggle().getAttribute('aria-checked'), 'false');
    h.fail('profile:set-enabled');
    await toggle().click();
    await roundTrip();
    assert.equal(await toggle().getAttribute('aria-checked'), 'false');
    // With the rules gone the real service answers again. It is still off, as neither the scripted
    // answer nor the failure changed it, so this click turns it on.
    h.clearRules();
    await toggle().click();
    await waitFor(() => toggle().getAttribute('aria-checked'), (v) => v === 'true', 'on again', BOUND);
    assert.equal(h.services.personalization.summary().enabled, true);
  });

  test('no answer to profile.get leaves the switch disabled', async () => {
    h.reset();
    h.fail('profile:get');
    await h.open();
    await showPersonalize();
    await sent(h, 'profile:get');
    await roundTrip();
    // A switch that could be used here would offer to change a state the page never learned.
    assert.equal(await toggle().isDisabled(), true);
  });
});
