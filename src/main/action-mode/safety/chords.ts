// Key chords by what they do on the running system, not by how they are
// written: "Cmd+Opt+Delete", "command-option-backspace" and "⌘⌥⌫" are one
// chord. Each platform has its own table, since the same keys do different
// things: on a Linux desktop the Command key is pressed as Control (Super for
// Space, Alt for Tab), as the executor does.

export type ChordEffect = 'delete-immediately' | 'empty-trash' | 'force-quit' | 'power' | 'send' | 'quit' | 'log-out' | 'lock' | 'close' | 'run';

export type Mod = 'cmd' | 'ctrl' | 'alt' | 'shift' | 'fn' | 'super';

const MODS: Readonly<Record<string, Mod>> = Object.freeze({
  cmd: 'cmd', command: 'cmd', '⌘': 'cmd', meta: 'cmd', cmdorctrl: 'cmd', commandorcontrol: 'cmd',
  ctrl: 'ctrl', control: 'ctrl', ctl: 'ctrl', '⌃': 'ctrl', '^': 'ctrl',
  alt: 'alt', opt: 'alt', option: 'alt', '⌥': 'alt', altgr: 'alt',
  shift: 'shift', '⇧': 'shift',
  fn: 'fn', function: 'fn',
  super: 'super', win: 'super', windows: 'super', logo: 'super', hyper: 'super',
});

const KEYS: Readonly<Record<string, string>> = Object.freeze({
  delete: 'delete', backspace: 'delete', bksp: 'delete', back: 'delete', del: 'delete', '⌫': 'delete', '⌦': 'delete',
  forwarddelete: 'delete', fwddelete: 'delete', kp_delete: 'delete',
  return: 'return', enter: 'return', '⏎': 'return', '↩': 'return', '↵': 'return', kp_enter: 'return', cr: 'return',
  escape: 'escape', esc: 'escape', '⎋': 'escape',
  power: 'power', eject: 'power', '⏏': 'power', mediaeject: 'power',
});

export interface Chord {
  mods: ReadonlySet<Mod>;
  key: string;
}

/**
 * The chord a key text names: parts split at "+", "-" or blanks (a lone "-"
 * or "+" is the key itself), modifier glyphs and words in any case, the key
 * last. Undefined when no key is named.
 */
export function parseChord(combo: string): Chord | undefined {
  const text = combo.normalize('NFKC').trim();
  if (!text) return undefined;
  // Glyphs of modifiers are written without separators ("⌘⇧⌫").
  const spaced = text.replace(/[⌘⌃⌥⇧⌫⌦⏎↩↵⎋⏏]/g, ' $& ');
  const parts = spaced
    .split(/\s*\+\s*|\s+|(?<=[A-Za-z])-(?=[A-Za-z0-9])/)
    .map((p) => p.trim().toLowerCase())
    .filter((p) => p !== '');
  if (text.endsWith('+') || text.endsWith('-')) parts.push(text.slice(-1));
  const mods = new Set<Mod>();
  let key: string | undefined;
  for (const p of parts) {
    const m = Object.hasOwn(MODS, p) ? MODS[p] : undefined;
    if (m) mods.add(m);
    else key = Object.hasOwn(KEYS, p) ? KEYS[p] : p.replace(/^key/, '');
  }
  if (key === undefined) return undefined;
  return { mods, key };
}

/**
 * The chord as a Linux desktop receives it: Command pressed as Control (as
 * Super before Space, as Alt before Tab), Fn left out (it has no key there).
 */
function onLinux(c: Chord): Chord {
  const mods = new Set(c.mods);
  mods.delete('fn');
  if (mods.delete('cmd')) mods.add(c.key === 'space' ? 'super' : c.key === 'tab' ? 'alt' : 'ctrl');
  return { mods, key: c.key };
}

type Row = [effect: ChordEffect, key: string, mods: readonly Mod[]];

// Sources: the system's own keyboard-shortcut lists (the Finder's delete and
// empty-Trash chords, the Apple menu's log out, lock and force quit, the
// power key chords) and the send chords of the common mail and chat apps.
const MAC: readonly Row[] = [
  ['delete-immediately', 'delete', []],
  ['delete-immediately', 'delete', ['fn']],
  ['delete-immediately', 'delete', ['cmd']],
  ['delete-immediately', 'delete', ['cmd', 'alt']],
  ['delete-immediately', 'delete', ['cmd', 'ctrl']],
  ['delete-immediately', 'delete', ['cmd', 'fn']],
  ['empty-trash', 'delete', ['cmd', 'shift']],
  ['empty-trash', 'delete', ['cmd', 'shift', 'alt']],
  ['force-quit', 'escape', ['cmd', 'alt']],
  ['force-quit', 'escape', ['cmd', 'alt', 'shift']],
  ['power', 'power', []],
  ['power', 'power', ['ctrl']],
  ['power', 'power', ['ctrl', 'cmd']],
  ['power', 'power', ['ctrl', 'alt', 'cmd']],
  ['power', 'power', ['alt', 'cmd']],
  ['send', 'd', ['cmd', 'shift']],
  ['send', 'return', ['cmd']],
  ['send', 'return', ['cmd', 'shift']],
  ['quit', 'q', ['cmd']],
  ['quit', 'q', ['cmd', 'alt']],
  ['log-out', 'q', ['cmd', 'shift']],
  ['log-out', 'q', ['cmd', 'shift', 'alt']],
  ['lock', 'q', ['cmd', 'ctrl']],
  ['lock', 'power', ['ctrl', 'shift']],
  ['close', 'w', ['cmd']],
  ['close', 'w', ['cmd', 'alt']],
  ['close', 'w', ['cmd', 'shift']],
];

// Sources: the shortcut settings of GNOME, KDE Plasma, Xfce and Openbox
// (lock, log out, the X server's kill chord), the file managers' permanent
// delete (Shift+Delete) and the send chords of the common mail and chat apps.
const LINUX: readonly Row[] = [
  ['delete-immediately', 'delete', []],
  ['delete-immediately', 'delete', ['shift']],
  ['force-quit', 'delete', ['ctrl', 'alt']],
  ['force-quit', 'delete', ['ctrl', 'alt', 'shift']],
  ['force-quit', 'escape', ['ctrl', 'alt']],
  ['power', 'power', []],
  ['power', 'power', ['ctrl']],
  ['power', 'power', ['ctrl', 'alt']],
  ['send', 'return', ['ctrl']],
  ['send', 'return', ['ctrl', 'shift']],
  ['send', 'return', ['alt']],
  ['quit', 'q', ['ctrl']],
  ['quit', 'f4', ['alt']],
  ['quit', 'q', ['ctrl', 'shift']],
  ['log-out', 'e', ['super', 'shift']],
  ['log-out', 'q', ['super', 'shift']],
  ['lock', 'l', ['super']],
  ['lock', 'l', ['ctrl', 'alt']],
  ['lock', 'escape', ['super']],
  ['close', 'w', ['ctrl']],
  ['close', 'w', ['ctrl', 'shift']],
  ['close', 'f4', ['ctrl']],
];

const keyOf = (key: string, mods: Iterable<Mod>) => `${[...mods].sort().join('+')}|${key}`;
const index = (rows: readonly Row[]) => new Map(rows.map(([effect, key, mods]) => [keyOf(key, mods), effect]));
const TABLES = { darwin: index(MAC), linux: index(LINUX) };

export type ChordPlatform = 'darwin' | 'linux';

/** The table's name for a platform: the Mac's on macOS, the Linux desktop's everywhere else. */
export const chordPlatform = (platform: string): ChordPlatform => (platform === 'darwin' ? 'darwin' : 'linux');

/**
 * What a key text does on the platform; undefined for a chord that does
 * none of the table's things. Return alone is the Return key, which only the
 * caller can tell (a terminal runs, a chat app sends).
 */
export function chordEffect(combo: string, platform: string): ChordEffect | undefined {
  const parsed = parseChord(combo);
  if (!parsed) return undefined;
  const p = chordPlatform(platform);
  const chord = p === 'linux' ? onLinux(parsed) : parsed;
  return TABLES[p].get(keyOf(chord.key, chord.mods));
}

/** Return or Enter with no modifier but Shift: a line end, which sends in a chat and runs in a terminal. */
export function isLineEnd(combo: string): boolean {
  const c = parseChord(combo);
  return !!c && c.key === 'return' && [...c.mods].every((m) => m === 'shift');
}

/** Effects the guard refuses while "Block destructive actions" is on; the others ask. */
export const DESTRUCTIVE_CHORDS: ReadonlySet<ChordEffect> = new Set(['delete-immediately', 'empty-trash', 'force-quit', 'power']);
