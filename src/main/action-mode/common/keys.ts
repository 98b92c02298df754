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
