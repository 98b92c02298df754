/*
 * Turns accelerator strings from the settings into chords that can be compared with live input,
 * and keeps the resulting table for the engine. Each token becomes a modifier flag or a numeric
 * code, and a chord is then reduced to a signature by which duplicates are found. The table walks
 * the lists in a fixed order, leaving out entries that do not parse and the later of two with
 * equal signatures. It is reused as long as the settings return the same hotkeys object, so a
 * group edited in place is only seen after a refresh.
 */
import type { Logger } from '../../../platform/logger.js';
import { HOOK_KEYCODES, RIGHT_COMMAND_KEYCODE } from '../../../platform/input-hook.js';

// Accelerators ("RightCommand", "CommandOrControl+Alt+Space", "Mouse4") and
// the chords the hotkey engine compares with the live keyboard and mouse.

/** Tokens joined by "+". */
export type Accelerator = string;

/**
 * One flag per modifier, whichever side is pressed: the engine maps the left and the right key to
 * the same flag.
 */
export interface ModifierSet {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

/**
 * In a chord from parseChord, `modifierKey` or `fn` excludes everything else. `key` and
 * `mouseButton` can stand with modifiers or without.
 */
export interface Chord {
  raw: string;
  mods: ModifierSet;
  key: number | null;
  /** The right Command key by itself. */
  modifierKey: number | null;
  mouseButton: number | null;
  fn: boolean;
}

export type HotkeyTarget = 'dictate' | 'action';
export type HotkeyMode = 'hold' | 'toggle';

export interface HotkeyIntent {
  accel: string;
  target: HotkeyTarget;
  mode: HotkeyMode;
}

/** Stop the recording and press Return after the paste. */
export const STOP_RETURN_ACCEL = 'CommandOrControl+Shift+Return';
/** Cancel the recording. */
export const CANCEL_ACCEL = 'Escape';

/**
 * The elements are `unknown` because settings are not checked before they get here; the parser
 * skips whatever is not a usable string.
 */
export interface HotkeySettings {
  dictateHold?: readonly unknown[];
  dictateToggle?: readonly unknown[];
  actionHold?: readonly unknown[];
  actionToggle?: readonly unknown[];
}

/** The part of the settings the hotkey engine reads. */
export interface HotkeyConfigView {
  hotkeys?: HotkeySettings;
  experimentalFeatures?: { enabled?: boolean };
}

/**
 * The order is also the priority: a chord listed under both dictateHold and actionToggle stays
 * with dictate/hold.
 */
export const CHORD_LISTS: ReadonlyArray<{ list: keyof HotkeySettings; target: HotkeyTarget; mode: HotkeyMode }> = [
  { list: 'dictateHold', target: 'dictate', mode: 'hold' },
  { list: 'dictateToggle', target: 'dictate', mode: 'toggle' },
  { list: 'actionHold', target: 'action', mode: 'hold' },
  { list: 'actionToggle', target: 'action', mode: 'toggle' },
];

/**
 * Shared and therefore frozen; users spread it into a new object before they set a flag.
 */
export const NO_MODIFIERS: Readonly<ModifierSet> = Object.freeze({ ctrl: false, alt: false, shift: false, meta: false });

export function hookKeycodeFor(name: string): number | null {
  // Single characters are uppercased, so "a" and "A" find the same entry, while longer names must
  // match the table's spelling exactly. The own-property test keeps inherited names such as
  // "constructor" from passing as keys.
  const key = name.length === 1 ? name.toUpperCase() : name;
  return Object.prototype.hasOwnProperty.call(HOOK_KEYCODES, key) ? HOOK_KEYCODES[key] : null;
}

const RIGHT_COMMAND_TOKENS = new Set(['rightcommand', 'commandright', 'rightcmd', 'cmdright']);

/**
 * Returns null for anything that cannot be used as a whole. The platform only matters for one
 * token: "CommandOrControl+Alt" sets meta and alt on darwin, ctrl and alt elsewhere. If two keys
 * or two buttons are named, the last one stands.
 */
export function parseChord(accel: string | null | undefined, platform: NodeJS.Platform = process.platform): Chord | null {
  if (typeof accel !== 'string' || accel === '') return null;
  const mods: ModifierSet = { ...NO_MODIFIERS };
  let key: number | null = null;
  let modifierKey: number | null = null;
  let mouseButton: number | null = null;
  let fn = false;
  for (const raw of accel.split('+')) {
    const token = raw.trim();
    if (!token) continue;
    const lower = token.toLowerCase();
    if (lower === 'control' || lower === 'ctrl') mods.ctrl = true;
    else if (lower === 'commandorcontrol') {
      if (platform === 'darwin') mods.meta = true;
      else mods.ctrl = true;
    } else if (lower === 'command' || lower === 'cmd' || lower === 'meta' || lower === 'super') mods.meta = true;
    else if (RIGHT_COMMAND_TOKENS.has(lower)) modifierKey = RIGHT_COMMAND_KEYCODE;
    else if (lower === 'alt' || lower === 'option') mods.alt = true;
    else if (lower === 'shift') mods.shift = true;
    else if (lower === 'fn' || lower === 'globe') fn = true;
    else if (lower.startsWith('mouse')) {
      // Only the digits right after "mouse" count: "Mouse4" gives 4, while "Mouse" gives NaN and
      // "Mouse0" gives 0, and both of these reject the whole chord.
      const digits = /^\d+/.exec(lower.slice(5));
      const n = digits ? Number(digits[0]) : NaN;
      if (!Number.isSafeInteger(n) || n < 1) return null;
      mouseButton = n;
    } else {
      const code = hookKeycodeFor(token);
      // One unknown token rejects the chord. Dropping just the token would turn "Ctrl+Foo" into a
      // chord of Ctrl alone.
      if (code === null) return null;
      key = code;
    }
  }
  const anyMod = mods.ctrl || mods.alt || mods.shift || mods.meta;
  // Right Command and Fn are matched without looking at the modifiers, so a combination with them
  // could not be honoured and is refused here.
  if (modifierKey !== null && (anyMod || key !== null || mouseButton !== null || fn)) return null;
  if (fn && (anyMod || key !== null || mouseButton !== null)) return null;
  // A string such as "+" gets past the first check but names nothing; it must not become a
  // modifier-only chord without modifiers.
  if (!anyMod && key === null && modifierKey === null && mouseButton === null && !fn) return null;
  return { raw: accel, mods, key, modifierKey, mouseButton, fn };
}

/**
 * Two spellings of one chord give the same text, because the order is fixed here and not taken
 * from the accelerator: "Ctrl+Alt" and "Alt+Control" both give "CA|", and "Ctrl+Mouse4" gives
 * "C|b4".
 */
export function chordSignature(chord: Chord): string {
  let s = '';
  if (chord.mods.ctrl) s += 'C';
  if (chord.mods.meta) s += 'M';
  if (chord.mods.alt) s += 'A';
  if (chord.mods.shift) s += 'S';
  if (chord.fn) s += 'F';
  s += '|';
  if (chord.modifierKey !== null) s += `m${chord.modifierKey}`;
  if (chord.key !== null) s += `k${chord.key}`;
  if (chord.mouseButton !== null) s += `b${chord.mouseButton}`;
  return s;
}

export function modsEqual(a: ModifierSet, b: ModifierSet): boolean {
  return a.ctrl === b.ctrl && a.alt === b.alt && a.shift === b.shift && a.meta === b.meta;
}

/** No right Command key, no key and no button: modifier-only and Fn chords. */
export function isModifierShaped(chord: Chord): boolean {
  return chord.modifierKey === null && chord.key === null && chord.mouseButton === null;
}

export interface ChordEntry {
  intent: HotkeyIntent;
  chord: Chord;
}

export interface ChordTable {
  /** The configured intents that take part in matching, in table order, read afresh from the settings. */
  configChords(): HotkeyIntent[];
  /** The same walk, each intent with its parsed chord. */
  entries(): ChordEntry[];
  /** Forgets the parsed table, so that the next walk parses the settings again. */
  refresh(): void;
}

export const CONFLICT_NOTE = 'Two bindings resolved to the same chord; the loser will never fire.';

export function createChordTable(deps: {
  getConfig: () => HotkeyConfigView;
  log: Logger;
  platform?: NodeJS.Platform;
}): ChordTable {
  const platform = deps.platform ?? process.platform;
  // Combinations already reported; kept for the whole run.
  const reported = new Set<string>();

  function logConflictOnce(signature: string, accel: string, winner: string, loser: string): void {
    // The accelerator is not part of the id, so another spelling of a conflict already reported
    // stays quiet.
    const id = `${signature}\u0000${winner}\u0000${loser}`;
    if (reported.has(id)) return;
    reported.add(id);
    deps.log.warn('hotkey.binding-conflict', { accel, winner, loser, note: CONFLICT_NOTE });
  }

  // The table parsed from the last hotkeys group seen: while the settings
  // hand out the same group, every key event reuses it.
  let parsed: { from: unknown; out: ChordEntry[] } | undefined;

  // Compares the group by identity, not by content. The array returned is the cached one itself,
  // so callers must not change it.
  function entries(): ChordEntry[] {
    const group = deps.getConfig().hotkeys;
    if (parsed && group !== undefined && parsed.from === group) return parsed.out;
    const out = parse(group ?? {});
    parsed = { from: group, out };
    return out;
  }

  function parse(hotkeys: NonNullable<HotkeyConfigView['hotkeys']>): ChordEntry[] {
    const taken = new Map<string, string>();
    const out: ChordEntry[] = [];
    for (const { list, target, mode } of CHORD_LISTS) {
      const accels = hotkeys[list];
      if (!Array.isArray(accels)) continue;
      for (const accel of accels) {
        if (typeof accel !== 'string' || accel === '') continue;
        const chord = parseChord(accel, platform);
        if (!chord) continue;
        const sig = chordSignature(chord);
        const label = `${target}/${mode}`;
        const winner = taken.get(sig);
        // With "Ctrl+Alt" in dictateHold and "Alt+Ctrl" in dictateToggle, the second finds "CA|"
        // taken: it is logged with winner dictate/hold and loser dictate/toggle, and left out.
        if (winner !== undefined) {
          logConflictOnce(sig, accel, winner, label);
          continue;
        }
        taken.set(sig, label);
        out.push({ intent: { accel, target, mode }, chord });
      }
    }
    return out;
  }

  return {
    entries,
    configChords: () => entries().map((e) => e.intent),
    refresh() {
      // The reported conflicts are kept, so parsing again does not log them again.
      parsed = undefined;
    },
  };
}
