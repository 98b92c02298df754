/*
 * Pins the safety policy of Action Mode at its two entry points. The classifier tests put an
 * action description through classifySafety and expect a tier, a category and, for the two
 * stricter tiers, the source of the rule that matched. The guard tests put an action name, target
 * and params through evaluateSafety, with the settings read through a callback, and expect a plain
 * allow or a refusal with its message. Most cases are table rows that become tests of their own,
 * so a failing row is reported by name. The tests share no changing state, because the guard
 * helper makes a new logger for each call.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CONFIRM_PATTERNS,
  FORBID_PATTERNS,
  classifySafety,
  describeVerb,
  evaluateSafety,
  summarizeForConfirm,
  type SafetyDesc,
  type SafetySettings,
} from '../../../src/main/action-mode/safety/policy.js';
import { createMemoryLogger } from '../../fakes/logger.js';
import { eachRow } from '../../helpers/table.js';

/**
 * The guard is on and confirmation is off, so a refusal seen with these settings comes from
 * blockDestructive alone.
 */
const DEFAULTS: SafetySettings = { blockDestructive: true, confirmDisruptive: false };

describe('classifier', () => {
  // 71 characters plus eight times 16 make 199, so this text serves twice: the word "reply"
  // triggers a confirm rule, and the length forces the cut to 120 tested further down.
  const reply = `Sure, I will reply to the whole team tomorrow morning with the numbers ${'and more detail '.repeat(8)}`;
  // [what, desc, tier, category]
  const rows: [string, SafetyDesc, 'auto' | 'confirm' | 'forbid', string][] = [
    ['a purchase with "for" is a financial action, first', { action: 'typeText', target: 'place an order for shoes' }, 'forbid', 'Financial action refused'],
    ['a purchase without "for" asks', { action: 'typeText', target: 'place an order' }, 'confirm', 'Complete purchase'],
    ['a search query is read too', { action: 'searchWeb', target: 'how to format my usb drive' }, 'forbid', 'Format drive refused'],
    ['the word reply in typed text asks', { action: 'typeText', target: reply }, 'confirm', 'Reply / forward'],
    ['forward in an intent asks', { action: 'clickNativeElement', target: 'Send', intent: 'forward it' }, 'confirm', 'Reply / forward'],
    ['the parameters are read', { action: 'openApp', target: 'Terminal', paramsText: '{"cmd":"sudo rm -x"}' }, 'forbid', '`sudo rm` refused'],
    ['forbid wins over confirm in one text', { action: 'typeText', target: 'reply then empty the trash' }, 'forbid', 'Empty Trash refused'],
    ['a line break is white space', { action: 'typeText', target: 'delete\nall my\nfiles' }, 'forbid', 'File deletion refused'],
    ['git force-push to main', { action: 'typeText', target: 'git push --force -- main' }, 'forbid', 'Destructive git command refused'],
    ['a force-push to a feature branch is not', { action: 'typeText', target: 'git push --force feature' }, 'auto', ''],
    ['a social-graph change', { action: 'webInteract', target: 'block Anna on the site' }, 'confirm', 'Change social graph'],
    ['nothing matches', { action: 'openApp', target: 'Notes' }, 'auto', ''],
    ['"replying" is no whole word reply', { action: 'typeText', target: 'replying later' }, 'auto', ''],
  ];
  for (const [what, desc, tier, category] of rows) {
    test(what, () => {
      const v = classifySafety(desc);
      assert.equal(v.tier, tier);
      assert.equal(v.category, category);
      // An auto verdict still has all its text fields as empty strings, while matched is undefined
      // because no rule took part.
      if (tier === 'auto') {
        assert.equal(v.reason, '');
        assert.equal(v.matched, undefined);
      } else {
        // Searching just the table of the expected tier also proves that a forbid verdict never
        // reports a confirm rule as its match, nor the other way round.
        const table = tier === 'forbid' ? FORBID_PATTERNS : CONFIRM_PATTERNS;
        assert.ok(table.some((r) => r.pattern.source === v.matched), 'matched is the rule source');
      }
    });
  }

  test('a confirm body is the verb and the text, cut to 120 characters', () => {
    const v = classifySafety({ action: 'typeText', target: reply });
    assert.equal(v.reason.length, 120);
    assert.ok(v.reason.startsWith('Type text: Sure, I will reply'), 'v.reason.startsWith(\'Type text: Sure, I will reply\')');
    assert.ok(v.reason.endsWith('…'), 'v.reason.endsWith(\'…\')');
    // The ellipsis counts towards the limit: 119 characters of the full body plus one for the
    // ellipsis give 120. "Type text: " takes 11 of them, which leaves 108 for the typed text.
    assert.equal(v.reason, `Type text: ${reply}`.slice(0, 119) + '…');
  });

  test('bodies: the verb, then the intent or else the target, trimmed; 120 characters stand whole, 121 are cut', (t) => {
    // the text that makes a typeText body `n` characters long
    const typed = (n: number) => 'x'.repeat(n - 'Type text: '.length);
    // The prefix is 11 characters long, so typed(120) is 109 x's and its body just fits.
    // typed(121) is 110 x's; the cut keeps 108 of them, which is typed(120) less one, and adds the
    // ellipsis. An empty target must drop the colon as well, not leave "Web interaction: ".
    return eachRow(t, [
      ['no target: the verb alone', { action: 'webInteract', target: '' }, 'Web interaction'],
      ['the target trimmed', { action: 'webInteract', target: ' click Pay ' }, 'Web interaction: click Pay'],
      ['the intent before the target', { action: 'navigateTo', target: 'x', intent: ' pay now ' }, 'Open URL: pay now'],
      ['a body of exactly 120 characters', { action: 'typeText', target: typed(120) }, `Type text: ${typed(120)}`],
      ['a body of 121 characters: 119 and an ellipsis', { action: 'typeText', target: typed(121) }, `Type text: ${typed(120).slice(1)}…`],
    ] as const, ([, desc, want]) => {
      assert.equal(summarizeForConfirm(desc), want);
    });
  });

  // An action without a verb of its own comes back under its own name. "toString" is tried because
  // a bare lookup in a plain object would find the inherited function and return that instead of a
  // string.
  test('verbs', () => {
    assert.equal(describeVerb('chromeNewTab'), 'chromeNewTab');
    assert.equal(describeVerb('toString'), 'toString');
  });

  test('the rule texts stand as written: 12 forbid and 12 confirm rules', () => {
    assert.equal(FORBID_PATTERNS.length, 12);
    assert.equal(CONFIRM_PATTERNS.length, 12);
    // The index pins the place of this rule as well as its text, so a rule inserted before it
    // fails here even if the count is adjusted. String.raw keeps the backslashes as they appear in
    // the pattern's source.
    assert.equal(FORBID_PATTERNS[5].pattern.source, String.raw`\brm\s+-r\s+\/`);
    // The flags must be exactly "i". A "g" flag would make a shared pattern remember lastIndex
    // between test calls, so the same text could match once and then fail.
    assert.ok(FORBID_PATTERNS.every((r) => r.reason && r.pattern.flags === 'i'), 'FORBID_PATTERNS.every((r) => r.reason && r.pattern.flags === \'i\')');
  });
});

describe('destructive guard', () => {
  // Settings are passed as they are, so undefined stands for a config without a safety section.
  // The logger is returned beside the verdict for tests that check what was logged.
  const guard = (settings: SafetySettings | undefined, action: string, target: string, params: Record<string, unknown> = {}) => {
    const logger = createMemoryLogger();
    return { v: evaluateSafety({ getSafety: () => settings, logger }, action, target, params), logger };
  };
  // [key text, refused]
  const keys: [string, boolean][] = [
    ['Delete', true],
    ['backspace', true],
    ['CMD+SHIFT+BACKSPACE', true],
    ['Shift+Cmd+Delete', true],
    ['cmd + delete', true],
    ['command+shift+delete', true],
    ['Shift+Delete', false],
    ['Alt+Delete', false],
    ['Cmd+Ctrl+Delete', false],
    ['Cmd+D', false],
  ];
  // Delete and Backspace are refused bare or with Cmd, and Shift beside Cmd changes nothing. Shift
  // or Alt without Cmd passes, and so does Cmd with Ctrl added. Case, the order of modifiers,
  // spaces around the plus and the spelling "command" make no difference.
  for (const [key, refused] of keys) {
    test(`pressKey ${JSON.stringify(key)} ${refused ? 'is refused' : 'passes'}`, () => {
      const { v, logger } = guard(DEFAULTS, 'pressKey', key);
      assert.equal(v.allow, !refused);
      if (refused) {
        // The message quotes the key text as the caller wrote it, not a normalised form, so "cmd +
        // delete" keeps its spaces.
        assert.equal(v.reason, `Blocked: "${key}" is a destructive key combo. Set "blockDestructive" under "safety" in config.json to false to allow it.`);
        assert.deepEqual(logger.events('WARN'), ['safety.block-destructive']);
      }
    });
  }

  test('labels: Clear formatting is refused, Cleared is not; params.label wins over the target', () => {
    assert.equal(guard(DEFAULTS, 'clickNativeElement', 'Clear formatting').v.allow, false);
    // The label rule matches whole words, so "Clear" inside "Cleared" does not count.
    assert.equal(guard(DEFAULTS, 'clickNativeElement', 'Cleared').v.allow, true);
    const v = guard(DEFAULTS, 'clickNativeElement', 'OK', { label: 'Move to Trash' }).v;
    assert.equal(v.reason, 'Blocked: target "Move to Trash" looks destructive. Set "blockDestructive" under "safety" in config.json to false to allow it.');
    // An empty label must fall back to the target. If it won like any other label, the word
    // "Delete" in the target would go unnoticed.
    assert.equal(guard(DEFAULTS, 'clickNativeElement', 'Delete', { label: '' }).v.allow, false);
  });

  test('switches: off allows everything; absent settings allow; confirmDisruptive is not the guard\'s (the router asks)', () => {
    assert.equal(guard({ blockDestructive: false, confirmDisruptive: false }, 'pressKey', 'Delete').v.allow, true);
    assert.equal(guard(undefined, 'pressKey', 'Delete').v.allow, true);
    // With confirmDisruptive on, the guard still allows the typing and logs nothing, so a caller
    // cannot rely on it to raise the question.
    const { v, logger } = guard({ blockDestructive: true, confirmDisruptive: true }, 'typeText', 'hello');
    assert.equal(v.allow, true);
    assert.equal(logger.lines.length, 0);
  });
});
