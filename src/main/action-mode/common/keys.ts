// Key combinations as Action Mode writes them ("Cmd+Shift+T", "Return"),
// parsed into a macOS virtual key code or one character plus AppleScript
// modifiers.

export const KEY_CODE_MAP: Readonly<Record<string, number>> = Object.freeze({
  return: 36,
  enter: 76,
  tab: 48,
  space: 49,
  delete: 51,
  escape: 53,
  esc: 53,
  left: 123,
  right: 124,
  down: 125,
  up: 126,
  home: 115,
  end: 119,
  pageup: 116,
  pagedown: 121,
});

export type AppleScriptModifier = 'command' | 'control' | 'option' | 'shift' | 'function';

export const MOD_MAP: Readonly<Record<string, AppleScriptModifier>> = Object.freeze({
  cmd: 'command',
  command: 'command',
  ctrl: 'control',
  control: 'control',
  alt: 'option',
  opt: 'option',
  option: 'option',
  shift: 'shift',
  fn: 'function',
});

export type ParsedKeyCombo =
  | { isCode: true; code: number; modifiers: AppleScriptModifier[]; keyName: string }
  | { isCode: false; char: string; modifiers: AppleScriptModifier[]; keyName: string };

export type KeyNameParse = { keyName: string; modifiers: AppleScriptModifier[] };

/**
 * Parses a combination. With `keyName` the key is only named (any word is
 * accepted), which is what the destructive-key guard compares.
 */
export function parseKeyCombo(combo: string, opts: { keyName: true }): KeyNameParse | undefined;
export function parseKeyCombo(combo: string): ParsedKeyCombo | undefined;
export function parseKeyCombo(combo: string, opts?: { keyName: true }): ParsedKeyCombo | KeyNameParse | undefined {
  const parts = combo
    .split('+')
    .map((p) => p.trim().toLowerCase())
    .filter((p) => p !== '');
  if (!parts.length) return undefined;
  const modifiers: AppleScriptModifier[] = [];
  let key: string | undefined;
  for (const p of parts) {
    if (Object.hasOwn(MOD_MAP, p)) modifiers.push(MOD_MAP[p]);
    else key = p;
  }
  if (key === undefined) return undefined;
  if (opts?.keyName) return { keyName: key, modifiers };
  if (Object.hasOwn(KEY_CODE_MAP, key)) return { isCode: true, code: KEY_CODE_MAP[key], modifiers, keyName: key };
  if ([...key].length === 1) return { isCode: false, char: key, modifiers, keyName: key };
  return undefined;
}

/** The keys of `KEY_CODE_MAP` as X keysym names (the Mac's "delete" is the key left of it: BackSpace). */
export const LINUX_KEY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  return: 'Return',
  enter: 'KP_Enter',
  tab: 'Tab',
  space: 'space',
  delete: 'BackSpace',
  escape: 'Escape',
  esc: 'Escape',
  left: 'Left',
  right: 'Right',
  down: 'Down',
  up: 'Up',
  home: 'Home',
  end: 'End',
  pageup: 'Prior',
  pagedown: 'Next',
});

/**
 * Command is Control on a Linux desktop, except for the few chords the
 * desktop itself gives to Super (the launcher) or to Alt (the app switcher).
 */
const COMMAND_AS: Readonly<Record<string, 'Super_L' | 'Alt_L'>> = Object.freeze({ space: 'Super_L', tab: 'Alt_L' });

const LINUX_MODIFIERS: Readonly<Record<Exclude<AppleScriptModifier, 'command' | 'function'>, string>> = Object.freeze({
  control: 'Control_L',
  option: 'Alt_L',
  shift: 'Shift_L',
});

/**
 * A combination as the keys an X keyboard presses, modifiers first (each
 * once, in the order given), the key last; undefined when it does not
 * parse. Fn has no key of its own on Linux and is left out.
 */
export function linuxKeyChord(combo: string): string[] | undefined {
  const parsed = parseKeyCombo(combo);
  if (!parsed) return undefined;
  const key = parsed.isCode ? LINUX_KEY_NAMES[parsed.keyName] : parsed.char;
  const mods: string[] = [];
  for (const m of parsed.modifiers) {
    const name = m === 'command' ? (COMMAND_AS[parsed.keyName] ?? 'Control_L') : m === 'function' ? undefined : LINUX_MODIFIERS[m];
    if (name && !mods.includes(name)) mods.push(name);
  }
  return [...mods, key];
}
