// Key tokens, key-cap chips and the recorder's accelerators; every chord
// the recorder writes reads back through the hotkey grammar as the chord
// that was pressed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  eventToAccelerator,
  modifierFromKeyCode,
  modifierSetFromEvent,
  modifierSetIsEmpty,
  modifierSetPretty,
  modifiersToAccelerator,
  mouseToAccelerator,
  normalizeKey,
  prettyAccel,
  type ModifierSet,
} from '../../windows/shared/accel.js';
import { hookKeycodeFor, parseChord } from '../../src/main/dictation/hotkeys/accelerator.js';
import { RIGHT_COMMAND_KEYCODE } from '../../src/platform/input-hook.js';

// A letter or digit code must carry exactly one character, in upper case for letters, so "Keyq",
// "KeyAB" and "Digit10" give nothing. "constructor" and "toString" guard the lookup against names
// that plain objects inherit. Both Enter keys share one token, while the keypad digit has none.
test('normalizeKey: the token of each physical key, none for modifiers and keys without one', () => {
  const cases: [string | undefined, string | undefined][] = [
    ['MetaRight', 'RightCommand'],
    ['MetaLeft', undefined],
    ['ShiftLeft', undefined],
    ['ShiftRight', undefined],
    ['ControlLeft', undefined],
    ['AltRight', undefined],
    ['KeyZ', 'Z'],
    ['KeyQ', 'Q'],
    ['Keyq', undefined],
    ['KeyAB', undefined],
    ['Digit7', '7'],
    ['Digit10', undefined],
    ['F5', 'F5'],
    ['F13', 'F13'],
    ['F19', 'F19'],
    ['F123', undefined],
    ['F', undefined],
    ['NumpadEnter', 'Return'],
    ['Enter', 'Return'],
    ['Numpad5', undefined],
    ['ArrowUp', 'Up'],
    ['Backslash', '\\'],
    ['Quote', "'"],
    ['Backquote', '`'],
    ['IntlBackslash', undefined],
    ['Fn', undefined],
    ['MediaPlayPause', undefined],
    ['constructor', undefined],
    ['toString', undefined],
    ['', undefined],
    [undefined, undefined],
  ];
  for (const [code, want] of cases) assert.equal(normalizeKey({ code }), want, String(code));
});

// Chips follow the written order, so "Shift+Control" is not rearranged. Tokens without a symbol
// pass through unchanged, which is why lower-case "cmd" stays text, and spaces around a token are
// trimmed. "Shift+" splits into two pieces and keeps the empty second one as an empty chip.
test('prettyAccel: chips in token order, exact case, "—" for nothing', () => {
  const cases: [string | null | undefined, string[]][] = [
    ['', ['—']],
    [null, ['—']],
    [undefined, ['—']],
    ['RightCommand', ['R⌘']],
    ['CommandOrControl+Alt+Space', ['⌘', '⌥', '␣']],
    ['CommandOrControl+Shift+Return', ['⌘', '⇧', '↵']],
    ['Escape', ['Esc']],
    ['Alt+Mouse4', ['⌥', 'M4']],
    ['Mouse', ['Mouse']],
    ['Mouse12', ['M12']],
    ['cmd+ctrl+Meta+Super', ['cmd', 'ctrl', 'Meta', 'Super']],
    ['Shift+', ['⇧', '']],
    [' Control + K ', ['⌃', 'K']],
    ['Shift+Control', ['⇧', '⌃']],
    ['Fn', ['🌐']],
    ['Globe+Up+Down+Left+Right', ['🌐', '↑', '↓', '←', '→']],
    ['Backspace+Delete+Tab+Enter', ['⌫', '⌦', '⇥', '↵']],
    ['CmdRight+RightCmd+CommandRight', ['R⌘', 'R⌘', 'R⌘']],
    ['constructor+__proto__', ['constructor', '__proto__']],
  ];
  // The failure label goes through String so that the null and undefined rows are named as well.
  for (const [accel, want] of cases) assert.deepEqual(prettyAccel(accel), want, String(accel));
});

test('modifier helpers', () => {
  const cases: [string, string | undefined][] = [
    ['MetaLeft', 'meta'],
    ['MetaRight', 'meta'],
    ['ControlRight', 'ctrl'],
    ['AltLeft', 'alt'],
    ['ShiftRight', 'shift'],
    ['KeyA', undefined],
    ['CapsLock', undefined],
    ['hasOwnProperty', undefined],
  ];
  // Left and right keys collapse to one modifier name here, unlike in normalizeKey, where the
  // right Command key has a token of its own.
  for (const [code, want] of cases) assert.equal(modifierFromKeyCode(code), want, code);
  // An event without any flags counts as no modifier held, and the accelerator for it is the empty
  // text.
  const none = modifierSetFromEvent({});
  assert.ok(modifierSetIsEmpty(none), 'modifierSetIsEmpty(none)');
  assert.deepEqual(modifierSetPretty(none), []);
  assert.equal(modifiersToAccelerator(none), '');
  const all = modifierSetFromEvent({ metaKey: true, ctrlKey: true, altKey: true, shiftKey: true });
  assert.ok(!modifierSetIsEmpty(all), '!modifierSetIsEmpty(all)');
  // The order is fixed as Command, Control, Alt, Shift, for the chips and the accelerator alike.
  assert.deepEqual(modifierSetPretty(all), ['⌘', '⌃', '⌥', '⇧']);
  assert.equal(modifiersToAccelerator(all), 'Command+Control+Alt+Shift');
});

// What the recorder writes for a press, and the chord the grammar must read back.
const MODS: ModifierSet[] = [
  { meta: false, ctrl: false, alt: false, shift: false },
  { meta: true, ctrl: false, alt: false, shift: false },
  { meta: false, ctrl: true, alt: false, shift: false },
  { meta: true, ctrl: false, alt: true, shift: true },
  { meta: true, ctrl: true, alt: true, shift: true },
];
/**
 * Each code here must have a token, since the test below asserts one without checking for
 * undefined. With five modifier sets the 21 codes make 105 chords per platform.
 */
const KEY_CODES = ['KeyA', 'Digit0', 'F12', 'F19', 'Space', 'Enter', 'NumpadEnter', 'Escape', 'ArrowLeft', 'Minus', 'Equal', 'BracketLeft', 'Backslash', 'Semicolon', 'Quote', 'Comma', 'Period', 'Slash', 'Backquote', 'Delete', 'PageDown'];
/**
 * Turns a modifier set into the flag names of a keyboard event, so one value serves as both the
 * input and the expected result.
 */
const flags = (m: ModifierSet) => ({ metaKey: m.meta, ctrlKey: m.ctrl, altKey: m.alt, shiftKey: m.shift });

test('every chord the recorder writes parses to the pressed chord on macOS and Linux', () => {
  for (const platform of ['darwin', 'linux'] as const) {
    for (const mods of MODS) {
      for (const code of KEY_CODES) {
        const accel = eventToAccelerator({ code, ...flags(mods) });
        assert.ok(accel, code);
        const chord = parseChord(accel, platform);
        assert.ok(chord, `${platform} ${accel}`);
        // Command alone and Control alone are separate sets, and both must survive on Linux too,
        // so the recorder has to write tokens that do not change their meaning with the platform.
        assert.deepEqual(chord.mods, mods, `${platform} ${accel}`);
        // The grammar yields the hook's numeric key code and not the token, so the expected value
        // goes through the same mapping. Enter and NumpadEnter end in the same code, because both
        // become Return first.
        assert.equal(chord.key, hookKeycodeFor(normalizeKey({ code })!), `${platform} ${accel}`);
      }
      // The empty set is left out because its accelerator is the empty text, which holds no chord.
      if (!modifierSetIsEmpty(mods)) {
        const chord = parseChord(modifiersToAccelerator(mods), platform);
        assert.deepEqual(chord?.mods, mods, `${platform} modifiers alone`);
        // Null means a chord without a key. If parsing failed, the optional access would give
        // undefined, and the strict comparison would reject it.
        assert.equal(chord?.key, null);
      }
      // Runs for the empty modifier set as well, so a bare mouse button also has to read back as a
      // chord.
      for (const button of [4, 5, 9]) {
        const chord = parseChord(mouseToAccelerator(mods, button), platform);
        assert.deepEqual([chord?.mods, chord?.mouseButton], [mods, button], `${platform} Mouse${button}`);
      }
    }
    // The right Command key is recorded alone, whatever the flags say.
    for (const mods of MODS) {
      const accel = eventToAccelerator({ code: 'MetaRight', ...flags(mods) });
      assert.equal(accel, 'RightCommand');
      // The key lands in `modifierKey`, apart from the general modifier flags, which is how the
      // right Command key stays distinct from the left one.
      assert.equal(parseChord(accel, platform)?.modifierKey, RIGHT_COMMAND_KEYCODE);
    }
  }
  // Shift is held in each case, yet nothing may be recorded: a modifier press or a key without a
  // token must not leave a half-finished accelerator such as "Shift+".
  for (const code of ['MetaLeft', 'ShiftLeft', 'AltRight', 'ControlLeft', 'Numpad5', 'IntlBackslash']) assert.equal(eventToAccelerator({ code, shiftKey: true }), undefined, code);
});
