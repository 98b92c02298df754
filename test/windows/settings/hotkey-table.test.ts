// The hotkey editor's table in Chromium: the shared-chord badge and the
// bindings stored in config.json.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sent } from './harness.js';
import { waitFor } from '../../helpers/wait.js';
import { h, toggleList, row, recorder, recorderButton, openRow, listenOnNew } from './hotkey-fixture.js';

describe('shared chords', () => {
  // The slot is a binding's index as text, or `new`. Absence is asserted with `count()`, which
  // reads at once and does not wait for an element.
  const badge = (slot: string) => h.page.locator(`[data-binding="${slot}"] [data-conflict]`);

  test('a stored chord another program holds shows the badge while its editor is open; Mouse chords are never probed', async () => {
    await openRow(['Control+Alt+K', 'Mouse4']);
    // Added after `openRow`, whose reset empties the set.
    h.taken.add('Control+Alt+K');
    // Marked as taken too, so that a probe of Mouse4 would be refused; without this the missing
    // badge at the end would show nothing.
    h.taken.add('Mouse4');
    await h.page.locator('[data-binding="0"]').getByRole('button', { name: 'edit' }).click();
    await badge('0').waitFor();
    assert.equal(await badge('0').innerText(), '⚠ shared');
    assert.match((await badge('0').getAttribute('title'))!, /^Another app or macOS already responds to this shortcut\./);
    // Listening hides the badge although the chord is still taken; Escape leaves the binding as it
    // was and the badge returns.
    await recorderButton('0').click();
    assert.equal(await badge('0').count(), 0, 'hidden while listening');
    await h.page.keyboard.press('Escape');
    await badge('0').waitFor();
    await h.page.locator('[data-binding="0"]').getByRole('button', { name: 'Clear' }).click();
    await h.page.locator('[data-binding="1"]').getByRole('button', { name: 'edit' }).click();
    await sent(h, 'hotkey:check-conflict');
    // The page does ask about Mouse4, exactly once. The request reaches main, and it is there that
    // the shortcut probe is skipped.
    await waitFor(() => h.requests.filter((r) => r.channel === 'hotkey:check-conflict' && r.args[0] === 'Mouse4').length, (n) => n === 1, 'asked');
    // Page timers stand still until the clock is run, so 50 ms are played before the badge's
    // absence counts.
    await h.page.clock.runFor(50);
    assert.equal(await badge('1').count(), 0);
    assert.equal(h.probed.includes('Mouse4'), false, 'never offered to the shortcut service');
  });

  test('an answer for a state that has changed is dropped', async () => {
    await openRow(['Control+Alt+K']);
    let answerFirst!: (v: unknown) => void;
    let n = 0;
    // The first question stays pending until the test settles it, while the second is answered at
    // once with no conflict. That lets the older answer arrive last.
    h.answer('hotkey:check-conflict', () => (++n === 1 ? new Promise((r) => (answerFirst = r)) : { conflict: false }));
    await h.page.locator('[data-binding="0"]').getByRole('button', { name: 'edit' }).click();
    await waitFor(() => n, (x) => x === 1, 'first question');
    // Listening and then cancelling changes the editor's state and makes the page ask again, so
    // the first question now belongs to a state that is gone.
    await recorderButton('0').click();
    await h.page.keyboard.press('Escape');
    await waitFor(() => n, (x) => x === 2, 'second question');
    answerFirst({ conflict: true });
    // A message round trip gives the page a turn to take the late answer. It does not depend on a
    // timer, which the stopped clock would hold back.
    await h.page.evaluate(() => new Promise<void>((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(); c.port2.postMessage(0); }));
    assert.equal(await badge('0').count(), 0);
  });
});

describe('bindings', () => {
  test('add, replace and remove, with repeats dropped; the table shows the first and a count', async () => {
    await openRow(['Control+Alt+K', 'Shift+F2']);
    const header = () => row().locator('button[aria-expanded]').innerText();
    // Two bindings are stored: the first is shown as symbols and the other is counted, hence `+1`.
    assert.match(await header(), /⌃\s*⌥\s*K\s*\+1/);
    // Adding a chord the list holds leaves it as it is.
    await listenOnNew();
    await h.page.keyboard.press('Control+Alt+KeyK');
    // The stored list does not change here, so waiting on it would pass at once. The request and
    // the closing editor show that the save took place.
    await sent(h, 'config:set');
    await waitFor(() => h.page.locator('[data-binding="new"]').count(), (c) => c === 0, 'editor closed');
    assert.deepEqual(toggleList(), ['Control+Alt+K', 'Shift+F2']);
    // Replacing the second by the first's text drops the replaced line.
    await h.page.locator('[data-binding="1"]').getByRole('button', { name: 'edit' }).click();
    await recorderButton('1').click();
    await h.page.keyboard.press('Control+Alt+KeyK');
    await waitFor(toggleList, (l) => l.length === 1, 'one left');
    assert.deepEqual(toggleList(), ['Control+Alt+K']);
    // Replacing the first by a later binding's text drops that later line.
    await openRow(['Control+Alt+K', 'Shift+F2', 'Alt+Z']);
    await h.page.locator('[data-binding="0"]').getByRole('button', { name: 'edit' }).click();
    await recorderButton('0').click();
    // The list passes through Alt+Z, Shift+F2, Alt+Z; the earliest of equal entries stays, which
    // leaves Alt+Z, Shift+F2 with the edited line in its place.
    await h.page.keyboard.press('Alt+KeyZ');
    await waitFor(toggleList, (l) => l.length === 2, 'later one dropped');
    assert.deepEqual(toggleList(), ['Alt+Z', 'Shift+F2']);
    // Removing every binding shows "unbound"; the row stays open.
    for (let i = 0; i < 2; i++) {
      // Index 0 both times, because the remaining binding moves up once the first is gone.
      await h.page.locator('[data-binding="0"]').getByRole('button', { name: 'remove' }).click();
      // Expects one entry after the first pass and none after the second. Waiting here keeps the
      // next click from landing on a table that still shows the old list.
      await waitFor(toggleList, (l) => l.length === 1 - i, 'removed');
    }
    await waitFor(header, (t) => t.includes('unbound'), 'unbound');
    assert.equal(await row().getByRole('button', { name: 'Add another' }).count(), 1, 'still open');
    const stored = h.fileConfig().hotkeys as Record<string, string[]>;
    assert.deepEqual(stored.dictateHold, ['RightCommand'], 'the other lists are sent whole, unchanged');
    assert.deepEqual(stored.actionToggle, ['CommandOrControl+Alt+Space']);
  });

  test('a failed save keeps the editor open and not listening, showing what it showed', async () => {
    await openRow(['Shift+F2']);
    // Set after `openRow`, which clears rules. The harness throws in place of main, so the stored
    // file is not touched.
    h.fail('config:set', 'disk full');
    await listenOnNew();
    await h.page.keyboard.press('Alt+KeyQ');
    // The harness records a request before applying its rule, so a failing one is seen here as
    // well.
    await sent(h, 'config:set');
    await waitFor(() => recorder('new').getAttribute('data-recorder'), (s) => s === 'idle', 'not listening');
    // The dash is what a new line shows without a chord: the refused Alt+Q must not stay on
    // display.
    assert.equal(await recorderButton('new').innerText(), '—');
    assert.deepEqual(toggleList(), ['Shift+F2']);
  });

  test('the cancel row shows Esc and does not open', async () => {
    await openRow([]);
    const cancel = h.page.locator('[data-hotkey-row="cancel"]');
    assert.equal(await cancel.locator('button').count(), 0);
    assert.deepEqual(await cancel.locator('kbd').allInnerTexts(), ['Esc']);
  });
});
