// What the settings window works out without a page: text helpers, glyphs,
// tab targets, the badge count, initials and the save queue.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { table } from '../../helpers/table.js';
import { capitalize, kitTimeAgo, truncate } from '../../../windows/settings/kit/text.js';
import { glyphsFor } from '../../../windows/settings/hotkeys.js';
import { initials, lookFor, missingPermissions, NAV_FOOTER, NAV_MAIN, pageForTab } from '../../../windows/settings/model.js';
import { createPatcher, type SettingsConfig } from '../../../windows/settings/config.js';
import { en } from '../../../windows/settings/strings/index.js';
import { lookup } from '../../../windows/shared/strings/index.js';
import { settingsText, TABLE_KEYS } from '../../../windows/settings/text.js';

/**
 * Date.UTC counts months from zero, so the 2 in second place is March.
 */
const NOW = Date.UTC(2026, 2, 2, 9, 0, 0);
/**
 * The rows give an age in milliseconds. A negative age is a time after NOW, and NaN passes through
 * the subtraction as NaN, so both reach the function as odd timestamps.
 */
const ago = (ms: number) => kitTimeAgo(NOW - ms, NOW);
// Each unit is rounded down and takes over exactly at its limit: 59 seconds is still "just now",
// 60 is "1m", and 23 h 59 min stays "23h". Nothing larger than days is used in these rows.
table('kitTimeAgo', ago, [
  ['59 s', [59_000], 'just now'],
  ['60 s', [60_000], '1m'],
  ['59 min', [59 * 60_000], '59m'],
  ['60 min', [60 * 60_000], '1h'],
  ['23 h 59 min', [(23 * 60 + 59) * 60_000], '23h'],
  ['24 h', [24 * 3600_000], '1d'],
  ['9 days', [9 * 24 * 3600_000 + 5], '9d'],
  ['in the future', [-3600_000], 'just now'],
  ['not a time', [Number.NaN], 'just now'],
]);

// The limit includes the ellipsis, so a cut text keeps n - 1 units: "abcdef" at 4 keeps three.
// Because units and not characters are counted, a cut can fall inside an emoji and leave its first
// half, as the last row pins down.
table('truncate', truncate, [
  ['six characters to 4', ['abcdef', 4], 'abc…'],
  ['exactly n', ['abcd', 4], 'abcd'],
  ['empty', ['', 4], ''],
  ['missing', [undefined, 4], ''],
  ['80 stays whole', ['x'.repeat(80), 80], 'x'.repeat(80)],
  ['81 becomes 79 and an ellipsis', ['x'.repeat(81), 80], `${'x'.repeat(79)}…`],
  ['counts 16-bit units (an emoji is two)', ['ab😀cd', 4], 'ab\ud83d…'],
]);

table('capitalize', capitalize, [
  ['empty', [''], ''],
  ['first letter only', ['ada lovelace'], 'Ada lovelace'],
  ['already upper', ['Ada'], 'Ada'],
  ['not a letter', ['1st'], '1st'],
]);

// The text is split at "+" and each part is looked up by its exact spelling. A part with no glyph
// comes back unchanged, which is why lower-case "command" stays a word. "CommandOrControl" counts
// as Command here and gives a single glyph.
table('glyphsFor: the list glyphs, not the recorder chips', glyphsFor, [
  ['empty', [''], []],
  ['modifiers and a key', ['CommandOrControl+Alt+Space'], ['⌘', '⌥', 'Space']],
  ['every alias', ['CmdOrCtrl+Command+Meta+Control+Ctrl+Option+Shift'], ['⌘', '⌘', '⌘', '⌃', '⌃', '⌥', '⇧']],
  ['return and enter', ['Shift+Return+Enter'], ['⇧', '⏎', '⏎']],
  ['written as they are', ['RightCommand'], ['RightCommand']],
  ['mouse, fn, escape', ['Alt+Mouse4+Fn+Escape'], ['⌥', 'Mouse4', 'Fn', 'Escape']],
  ['letter case counts', ['command+shift+k'], ['command', 'shift', 'k']],
]);

// Names such as "toString" exist on every plain object, so the lookup must not pick up inherited
// properties; otherwise a function would come back as a page.
table('pageForTab', pageForTab, [
  ['vocabulary', ['vocabulary'], 'personalize'],
  ['permissions', ['permissions'], 'setup'],
  ['api', ['api'], 'more'],
  ['byok', ['byok'], 'more'],
  ['action-log', ['action-log'], 'more'],
  ['actionLog is no tab id', ['actionLog'], undefined],
  ['an inherited name', ['toString'], undefined],
  ['not a text', [3], undefined],
]);

// The second argument tells whether the system is dark, and it matters only for "system". An
// unknown or absent theme gives light even on a dark system.
table('lookFor', lookFor, [
  ['dark', ['dark', false], 'dark'],
  ['light on a dark system', ['light', true], 'light'],
  ['system dark', ['system', true], 'dark'],
  ['system light', ['system', false], 'light'],
  ['unknown', ['bogus', true], 'light'],
  ['none', [undefined, true], 'light'],
]);

const snap = (microphone: string, accessibility: string, inputMonitoring: string, screenRecording: string) =>
  ({ microphone, accessibility, inputMonitoring, screenRecording }) as never;
// A permission counts as missing unless it is "granted" or "n/a", so "unknown" counts too. With no
// snapshot the count is 0, so no badge number shows before the first answer.
table('missingPermissions', missingPermissions, [
  ['no snapshot yet', [undefined], 0],
  ['granted and n/a', [snap('granted', 'n/a', 'granted', 'n/a')], 0],
  ['prompt and denied', [snap('prompt', 'granted', 'denied', 'granted')], 2],
  ['unknown and n/a', [snap('unknown', 'n/a', 'n/a', 'n/a')], 1],
]);

// Several words give the first letters of the first and the last, so the middle name is left out:
// "GH". A single word gives its first two letters, and an address without spaces is treated as one
// word.
table('initials', initials, [
  ['no name', [undefined], '··'],
  ['blank', ['   '], '··'],
  ['one word', ['ada'], 'AD'],
  ['one letter', ['q'], 'Q'],
  ['three words with extra spaces', ['  grace   brewster  hopper '], 'GH'],
  ['an address', ['ada@example.com'], 'AD'],
]);

test('every translated navigation key is in the English table', () => {
  for (const item of [...NAV_MAIN, ...NAV_FOOTER]) if (item.labelKey) assert.equal(typeof lookup(en, item.labelKey), 'string', item.labelKey);
  assert.deepEqual(
    NAV_MAIN.map((i) => i.id),
    ['recent', 'setup', 'personalize', 'more'],
  );
});

test('saves go out one at a time, each built from the answer to the one before; a failure fails only its own', async () => {
  const sent: Partial<SettingsConfig>[] = [];
  let stored: SettingsConfig = { hotkeys: { dictateHold: ['A'], dictateToggle: ['B'] } };
  const answers: (() => void)[] = [];
  let failNext = false;
  let held: SettingsConfig | undefined = stored;
  const patch = createPatcher({
    // The fake store never answers by itself. Each call queues a function, and the test decides
    // when the save finishes by calling it, which makes the order of sends and answers visible.
    set: (p) => {
      sent.push(p);
      return new Promise((resolve, reject) =>
        answers.push(() => {
          // The flag is read when the answer is let go, not when the save is sent, and it clears
          // itself so that just one answer fails.
          if (failNext) {
            failNext = false;
            reject(new Error('disk full'));
            return;
          }
          stored = { ...stored, ...p };
          resolve(stored);
        }),
      );
    },
    held: () => held,
    // This is the only place where the held record changes. The next queued patch is built from
    // it, so the second save sees what the first one stored.
    onSaved: (next) => (held = next),
  });
  // setImmediate fires after the pending promise callbacks have run, so after a tick the queue has
  // sent everything it is able to send.
  const tick = () => new Promise((r) => setImmediate(r));
  const first = patch((c) => ({ hotkeys: { ...c.hotkeys, dictateHold: [] } }));
  const second = patch((c) => ({ hotkeys: { ...c.hotkeys, dictateToggle: [] } }));
  await tick();
  assert.equal(sent.length, 1, 'the second waits for the first answer');
  answers.shift()!();
  await first;
  await tick();
  assert.equal(sent.length, 2);
  answers.shift()!();
  await second;
  // Saving replaces the hotkeys group whole. Had the second patch been built from the record at
  // the time of the call, it would have sent dictateHold as ["A"] again and undone the first.
  assert.deepEqual(stored.hotkeys, { dictateHold: [], dictateToggle: [] });

  failNext = true;
  // A patch may also be a plain object when it does not depend on the current record.
  const failing = patch({ theme: 'dark' });
  const after = patch({ theme: 'light' });
  await tick();
  answers.shift()!();
  await assert.rejects(failing, /disk full/);
  await tick();
  // This answer exists only if the queue went on after the rejection; a queue stuck on the failed
  // save would leave the list empty here.
  answers.shift()!();
  await after;
  assert.equal(held?.theme, 'light');
});

test('each page text a string table also holds is the same English words in both', () => {
  // Keys on the left belong to the page's own text and keys on the right to the string table. The
  // type check comes first because two failed lookups could otherwise compare as equal.
  for (const [fixed, key] of Object.entries(TABLE_KEYS)) {
    assert.equal(typeof lookup(settingsText, fixed), 'string', fixed);
    assert.equal(lookup(en, key), lookup(settingsText, fixed), `${fixed} and ${key}`);
  }
});
