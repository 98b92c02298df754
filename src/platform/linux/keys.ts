// Paste keystrokes as XTEST key events on the one X connection. Modifiers the
// user still holds are released first (a held Super key stops some programs
// from taking Control+V); terminals get Shift+Insert, everything else
// Control+V. The events are confirmed by a round trip, so a keystroke the
// server refused is a failure the caller sees.
import type { PasteKeys } from '../desktop-input.js';
import type { XConnection, RawExtension } from './x11.js';

export const KEYSYM = Object.freeze({
  Control_L: 0xffe3,
  Shift_L: 0xffe1,
  v: 0x76,
  Insert: 0xff63,
  Return: 0xff0d,
  Caps_Lock: 0xffe5,
  Shift_Lock: 0xffe6,
  Num_Lock: 0xff7f,
  Scroll_Lock: 0xff14,
});

/** Locking keys are never released for the user: they are states, not held keys. */
const LOCK_KEYSYMS = new Set<number>([KEYSYM.Caps_Lock, KEYSYM.Shift_Lock, KEYSYM.Num_Lock, KEYSYM.Scroll_Lock]);

const KEY_PRESS = 2;
const KEY_RELEASE = 3;

export interface X11PasteKeys extends PasteKeys {
  /** True when the server has XTEST. */
  readonly available: boolean;
  /** Presses the keys in order and releases them in reverse, nothing else (the benchmark's baseline). */
  chord(keysyms: readonly number[]): Promise<void>;
}

export interface X11PasteKeysOptions {
  /** True when the program with the focus is a terminal. */
  isTerminal: () => Promise<boolean>;
  /**
   * Runs a terminal's paste: terminals take Shift+Insert from the primary
   * selection, so the caller puts the text there around `send`.
   */
  terminalPaste?: (send: () => Promise<void>) => Promise<void>;
  /** Resolves once the target has fetched the text, or after the bound; Return waits for it. */
  waitForFetch?: (ms: number) => Promise<boolean>;
}

/** How long Return waits for the target to take the pasted text first. */
export const RETURN_AFTER_FETCH_MS = 1000;

export async function createX11PasteKeys(x: XConnection, opts: X11PasteKeysOptions): Promise<X11PasteKeys> {
  const xtest: RawExtension | undefined = await x.extension('xtest');
  let map: { byKeysym: Map<number, number>; modifierCodes: Set<number> } | undefined;

  async function keyMap() {
    if (map) return map;
    const count = x.maxKeycode - x.minKeycode + 1;
    const rows = await x.request<number[][]>('GetKeyboardMapping', x.minKeycode, count);
    const byKeysym = new Map<number, number>();
    const locks = new Set<number>();
    rows.forEach((syms, i) => {
      const code = x.minKeycode + i;
      for (const s of syms) {
        if (s && !byKeysym.has(s)) byKeysym.set(s, code);
        if (LOCK_KEYSYMS.has(s)) locks.add(code);
      }
    });
    const mods = await x.request<number[][]>('GetModifierMapping');
    const modifierCodes = new Set<number>();
    for (const row of mods) for (const code of row) if (code && !locks.has(code)) modifierCodes.add(code);
    map = { byKeysym, modifierCodes };
    return map;
  }
  // A changed keyboard layout changes the codes.
  x.onEvent((e) => {
    if (e.name === 'MappingNotify') map = undefined;
  });

  function fake(type: number, code: number): void {
    if (!xtest) throw new Error('XTEST is not available on this display');
    const f = xtest.FakeInput as (type: number, code: number, time: number, wid: number, x: number, y: number) => void;
    f(type, code, 0, 0, 0, 0);
  }

  async function codesFor(keysyms: readonly number[]): Promise<number[]> {
    const m = await keyMap();
    return keysyms.map((s) => {
      const code = m.byKeysym.get(s);
      if (code === undefined) throw new Error(`no key on this keyboard for keysym 0x${s.toString(16)}`);
      return code;
    });
  }

  /** Press every key in order, release in reverse: a chord. */
  async function chord(keysyms: readonly number[], releaseHeld: boolean): Promise<void> {
    if (!xtest) throw new Error('XTEST is not available on this display');
    const codes = await codesFor(keysyms);
    const held: number[] = [];
    if (releaseHeld) {
      const m = await keyMap();
      const keys = await x.request<Buffer>('QueryKeymap');
      for (const code of m.modifierCodes) if (keys[code >> 3] & (1 << (code & 7))) held.push(code);
    }
    await x.checked('XTEST key events', () => {
      for (const code of held) fake(KEY_RELEASE, code);
      for (const code of codes) fake(KEY_PRESS, code);
      for (const code of [...codes].reverse()) fake(KEY_RELEASE, code);
    });
  }

  return {
    available: !!xtest,
    async sendPaste(includeReturn) {
      const terminal = await opts.isTerminal().catch(() => false);
      if (terminal) {
        const send = () => chord([KEYSYM.Shift_L, KEYSYM.Insert], true);
        await (opts.terminalPaste ? opts.terminalPaste(send) : send());
      } else {
        await chord([KEYSYM.Control_L, KEYSYM.v], true);
      }
      if (includeReturn) {
        // Return only once the target has taken the text, else it could overtake the paste.
        await opts.waitForFetch?.(RETURN_AFTER_FETCH_MS).catch(() => false);
        await chord([KEYSYM.Return], false);
      }
    },
    chord: (keysyms) => chord(keysyms, false),
  };
}
