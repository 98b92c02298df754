/*
 * Checks how accelerator strings become chords and how the chord table settles clashes between the
 * configured lists. parseChord returns null for invalid input; for a valid chord, chordSignature
 * gives the same string for different spellings of one combination. The table reads the config on
 * each call, keeps the first binding of a combination and logs the ones it drops. Expected
 * signatures take their key codes from the input hook's own table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow } from '../../helpers/table.js';
import { chordSignature, createChordTable, CONFLICT_NOTE, hookKeycodeFor, parseChord, type HotkeyConfigView } from '../../../src/main/dictation/hotkeys/accelerator.js';
import { HOOK_KEYCODES } from '../../../src/platform/input-hook.js';
import { createMemoryLogger } from '../../fakes/logger.js';

const K = HOOK_KEYCODES;

// accelerator, platform → signature (null = invalid)
const CASES: Array<[string | undefined, NodeJS.Platform, string | null]> = [
  // right Command and Fn alone, any case and token form
  ['RightCommand', 'darwin', `|m${K.MetaRight}`],
  ['rightcommand', 'darwin', `|m${K.MetaRight}`],
  ['RightCmd', 'darwin', `|m${K.MetaRight}`],
  ['CMDRIGHT', 'darwin', `|m${K.MetaRight}`],
  ['Fn', 'darwin', 'F|'],
  ['globe', 'darwin', 'F|'],
  // right Command or Fn with anything else is invalid
  ['RightCommand+Shift', 'darwin', null],
  ['RightCommand+A', 'darwin', null],
  ['RightCommand+Mouse4', 'darwin', null],
  ['RightCommand+Fn', 'darwin', null],
  ['Fn+Space', 'darwin', null],
  ['Fn+Ctrl', 'darwin', null],
  ['Fn+Mouse5', 'darwin', null],
  // modifier-only
  ['Shift', 'darwin', 'S|'],
  ['Command+Shift', 'darwin', 'MS|'],
  ['shift+cmd', 'darwin', 'MS|'],
  // empty and separators only
  ['', 'darwin', null],
  ['+', 'darwin', null],
  [' + + ', 'darwin', null],
  [undefined, 'darwin', null],
  // one-character names upper-cased, longer names exact
  ['a', 'darwin', `|k${K.A}`],
  ['Ctrl+a', 'darwin', `C|k${K.A}`],
  ['Alt+A', 'darwin', `A|k${K.A}`],
  ['Space', 'darwin', `|k${K.Space}`],
  ['space', 'darwin', null],
  ['F1', 'darwin', `|k${K.F1}`],
  ['f1', 'darwin', null],
  ['Ctrl+/', 'darwin', `C|k${K['/']}`],
  ['Shift+`', 'darwin', `S|k${K['`']}`],
  ['Ctrl+Return', 'darwin', `C|k${K.Return}`],
  [' Ctrl + Up ', 'darwin', `C|k${K.Up}`],
  ['Ctrl+A+B', 'darwin', `C|k${K.B}`], // a later key replaces an earlier one
  ['CmdOrCtrl+A', 'darwin', null], // not a modifier token, and no such key
  ['Ctrl+Nope', 'darwin', null],
  // mouse buttons
  ['Mouse4', 'darwin', '|b4'],
  ['mouse4', 'darwin', '|b4'],
  ['Shift+Mouse5', 'darwin', 'S|b5'],
  ['Mouse1', 'darwin', '|b1'],
  ['Mouse12', 'darwin', '|b12'],
  ['Mouse0', 'darwin', null],
  ['Mouse', 'darwin', null],
  ['MouseX', 'darwin', null],
  ['Mouse4+Mouse5', 'darwin', '|b5'],
  ['A+Mouse4', 'darwin', `|k${K.A}b4`], // valid, but can never fire
  // CommandOrControl per platform; token forms, case and order do not matter
  ['CommandOrControl+Alt+Space', 'darwin', `MA|k${K.Space}`],
  ['Option+Cmd+Space', 'darwin', `MA|k${K.Space}`],
  ['commandorcontrol+alt+Space', 'darwin', `MA|k${K.Space}`],
  ['CommandOrControl+Alt+Space', 'linux', `CA|k${K.Space}`],
  ['Control+Option+Space', 'linux', `CA|k${K.Space}`],
  ['Super+Meta+Command', 'linux', 'M|'],
  ['CommandOrControl+Shift+Return', 'win32', `CS|k${K.Return}`],
];

// A signature is the modifier letters, a bar, then the key or button. On darwin 'shift+cmd' gives
// MS| with nothing after the bar, and 'Ctrl+a' gives C|k followed by the code of A.
// CommandOrControl becomes M on darwin but C on linux and win32.
test('parseChord and chordSignature', async (t) => {
  await eachRow(t, CASES, async ([accel, platform, expected]) => {
    const chord = parseChord(accel, platform);
    assert.equal(chord ? chordSignature(chord) : null, expected, `${JSON.stringify(accel)} on ${platform}`);
    // raw keeps the spelling as configured, spaces and case included, although the signature drops
    // them.
    if (chord) assert.equal(chord.raw, accel);
  });
});

test('hookKeycodeFor resolves every name the recorder writes', () => {
  const names = [
    ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789',
    ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
    'Space', 'Return', 'Escape', 'Tab', 'Backspace', 'Delete', 'Insert', 'Home', 'End', 'PageUp', 'PageDown',
    'Up', 'Down', 'Left', 'Right', '-', '=', '[', ']', '\\', ';', "'", ',', '.', '/', '`',
  ];
  const codes = new Set<number>();
  for (const n of names) {
    const code = hookKeycodeFor(n);
    assert.ok(code !== null, n);
    codes.add(code);
  }
  // The set drops duplicates, so two names sharing a code would make it smaller than the list.
  assert.equal(codes.size, names.length, 'every name has its own key');
  assert.equal(hookKeycodeFor('z'), K.Z);
  // These two names exist on Object.prototype, so a plain property lookup would find a function
  // where null is expected.
  assert.equal(hookKeycodeFor('toString'), null);
  assert.equal(hookKeycodeFor('constructor'), null);
});

test('a conflict is warned once per signature, winner and loser', () => {
  const log = createMemoryLogger();
  let hotkeys: Record<string, string[]> = {
    dictateHold: ['RightCommand', 'Ctrl+Alt+D'],
    dictateToggle: ['', 'Nope+X', 'alt+ctrl+d'],
    actionHold: [],
    actionToggle: ['CommandOrControl+Alt+Space', 'RightCmd', 'Option+Cmd+Space'],
  };
  // getConfig closes over the variable, so the reassignment further down reaches the same table.
  const table = createChordTable({ getConfig: () => ({ hotkeys }), log, platform: 'darwin' });
  // Three reads give the same list, and the three warnings below are the total, not nine. The
  // empty entry and the unparsable Nope+X drop out without a warning.
  for (let i = 0; i < 3; i++) {
    assert.deepEqual(table.configChords(), [
      { accel: 'RightCommand', target: 'dictate', mode: 'hold' },
      { accel: 'Ctrl+Alt+D', target: 'dictate', mode: 'hold' },
      { accel: 'CommandOrControl+Alt+Space', target: 'action', mode: 'toggle' },
    ]);
  }
  const warned = log.lines.filter((l) => l.level === 'WARN');
  // dictateHold comes before dictateToggle, and both before actionToggle; the first binding wins.
  // In the last warning winner and loser are the same list: CommandOrControl is Command on darwin,
  // so Option+Cmd+Space repeats that list's first entry.
  assert.deepEqual(
    warned.map((l) => l.args),
    [
      ['hotkey.binding-conflict', { accel: 'alt+ctrl+d', winner: 'dictate/hold', loser: 'dictate/toggle', note: CONFLICT_NOTE }],
      ['hotkey.binding-conflict', { accel: 'RightCmd', winner: 'dictate/hold', loser: 'action/toggle', note: CONFLICT_NOTE }],
      ['hotkey.binding-conflict', { accel: 'Option+Cmd+Space', winner: 'action/toggle', loser: 'action/toggle', note: CONFLICT_NOTE }],
    ],
  );
  // A settings change applies on the next read; a new combination is reported once more.
  hotkeys = { actionToggle: ['RightCommand'], dictateToggle: ['RightCommand'] };
  // dictateToggle wins although the object names actionToggle first, so precedence does not follow
  // property order.
  assert.deepEqual(table.configChords(), [{ accel: 'RightCommand', target: 'dictate', mode: 'toggle' }]);
  table.configChords();
  // Three earlier warnings plus one: this pair of winner and loser is new for the signature, and
  // the second read adds nothing.
  assert.equal(log.lines.filter((l) => l.level === 'WARN').length, 4);
  assert.deepEqual(log.lines.at(-1)?.args[1], { accel: 'RightCommand', winner: 'dictate/toggle', loser: 'action/toggle', note: CONFLICT_NOTE });
});

test('missing lists and non-text entries count as empty', () => {
  const log = createMemoryLogger();
  // 42 and null are skipped without losing the valid Fn after them, and the three lists left out
  // count as empty.
  const table = createChordTable({ getConfig: () => ({ hotkeys: { dictateHold: [42, null, 'Fn'] } }), log, platform: 'darwin' });
  assert.deepEqual(table.configChords(), [{ accel: 'Fn', target: 'dictate', mode: 'hold' }]);
  // A config with no hotkeys at all yields an empty table rather than an error.
  assert.deepEqual(createChordTable({ getConfig: () => ({}), log }).configChords(), []);
});

test('the settings record is what the chord table reads', async () => {
  const { createDefaultConfig } = await import('../../../src/main/core/config-defaults.js');
  // The annotation makes type checking fail if the default config stops fitting what the table
  // reads; the assertion below pins the two default bindings.
  const config: HotkeyConfigView = createDefaultConfig('http://127.0.0.1:9/v1');
  const table = createChordTable({ getConfig: () => config, log: createMemoryLogger(), platform: 'darwin' });
  assert.deepEqual(table.configChords(), [
    { accel: 'RightCommand', target: 'dictate', mode: 'hold' },
    { accel: 'CommandOrControl+Alt+Space', target: 'action', mode: 'toggle' },
  ]);
});
