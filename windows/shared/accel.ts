// Hotkeys as the windows show and record them: the key token of a physical
// key, the key-cap chips of an accelerator text, and the operations the
// hotkey recorder builds accelerators with. Pure functions, no state.

/** An accelerator text: tokens joined by "+" ("CommandOrControl+Alt+Space", "RightCommand", "Mouse4"). */
export type Accelerator = string;

export interface ModifierSet {
  meta: boolean;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
}

export type Modifier = keyof ModifierSet;

const NAMED_KEYS: Readonly<Record<string, string>> = Object.freeze({
  Space: 'Space',
  Enter: 'Return',
  NumpadEnter: 'Return',
  Escape: 'Escape',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backquote: '`',
});

/** The accelerator token of a key event's physical key (`code`), or undefined when the key has none. */
export function normalizeKey(event: { code?: string | null }): string | undefined {
  const code = event.code;
  if (typeof code !== 'string') return undefined;
  if (code === 'MetaRight') return 'RightCommand';
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1];
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1];
  if (/^F[0-9]{1,2}$/.test(code)) return code;
  return Object.hasOwn(NAMED_KEYS, code) ? NAMED_KEYS[code] : undefined;
}

const CHIPS: Readonly<Record<string, string>> = Object.freeze({
  CommandOrControl: '⌘',
  CmdOrCtrl: '⌘',
  RightCommand: 'R⌘',
  CommandRight: 'R⌘',
  RightCmd: 'R⌘',
  CmdRight: 'R⌘',
  Command: '⌘',
  Cmd: '⌘',
  Control: '⌃',
  Ctrl: '⌃',
  Shift: '⇧',
  Alt: '⌥',
  Option: '⌥',
  Return: '↵',
  Enter: '↵',
  Escape: 'Esc',
  Space: '␣',
  Up: '↑',
  Down: '↓',
  Left: '←',
  Right: '→',
  Backspace: '⌫',
  Delete: '⌦',
  Tab: '⇥',
  Fn: '🌐',
  Globe: '🌐',
});

const chipOf = (piece: string): string => {
  if (Object.hasOwn(CHIPS, piece)) return CHIPS[piece];
  const mouse = /^Mouse([0-9]+)$/.exec(piece);
  return mouse ? `M${mouse[1]}` : piece;
};

/** The key-cap chips of an accelerator, one per token in its order; "—" alone for an empty one. */
export function prettyAccel(accel: Accelerator | null | undefined): string[] {
  if (typeof accel !== 'string' || accel === '') return ['—'];
  return accel.split('+').map((p) => chipOf(p.trim()));
}

const MODIFIER_CODES: Readonly<Record<string, Modifier>> = Object.freeze({
  MetaLeft: 'meta',
  MetaRight: 'meta',
  ControlLeft: 'ctrl',
  ControlRight: 'ctrl',
  AltLeft: 'alt',
  AltRight: 'alt',
  ShiftLeft: 'shift',
  ShiftRight: 'shift',
});

/** The modifier a physical key belongs to (left and right alike), or undefined. */
export function modifierFromKeyCode(code: string | null | undefined): Modifier | undefined {
  return typeof code === 'string' && Object.hasOwn(MODIFIER_CODES, code) ? MODIFIER_CODES[code] : undefined;
}

/** The modifiers held at a key or mouse event, from its flags. */
export function modifierSetFromEvent(event: { metaKey?: boolean; ctrlKey?: boolean; altKey?: boolean; shiftKey?: boolean }): ModifierSet {
  return { meta: event.metaKey === true, ctrl: event.ctrlKey === true, alt: event.altKey === true, shift: event.shiftKey === true };
}

export function modifierSetIsEmpty(mods: ModifierSet): boolean {
  return !mods.meta && !mods.ctrl && !mods.alt && !mods.shift;
}

// The tokens the recorder writes, in the order it writes them. "Command" and
// not "CommandOrControl": off macOS the hotkey grammar reads the latter as
// Control, so a recorded Command chord would change its meaning.
const MODIFIER_TOKENS: ReadonlyArray<readonly [Modifier, string]> = [
  ['meta', 'Command'],
  ['ctrl', 'Control'],
  ['alt', 'Alt'],
  ['shift', 'Shift'],
];

const tokensOf = (mods: ModifierSet): string[] => MODIFIER_TOKENS.filter(([m]) => mods[m]).map(([, t]) => t);

/** The chips of the set modifiers; none for an empty set. */
export function modifierSetPretty(mods: ModifierSet): string[] {
  return tokensOf(mods).map(chipOf);
}

/** An accelerator of the set's modifiers alone; "" for an empty set. */
export function modifiersToAccelerator(mods: ModifierSet): Accelerator {
  return tokensOf(mods).join('+');
}

/**
 * The accelerator of a key-down: the held modifiers, then the key's token;
 * "RightCommand" alone for the right Command key; undefined for a key
 * without a token (every other modifier key among them).
 */
export function eventToAccelerator(event: {
  code?: string | null;
  metaKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}): Accelerator | undefined {
  const key = normalizeKey(event);
  if (key === undefined) return undefined;
  if (key === 'RightCommand') return key;
  return [...tokensOf(modifierSetFromEvent(event)), key].join('+');
}

/** The accelerator of a side mouse button (4 or more) with the modifiers held. */
export function mouseToAccelerator(mods: ModifierSet, button: number): Accelerator {
  return [...tokensOf(mods), `Mouse${button}`].join('+');
}
