// Synthetic keys and pointer input as XTEST events on the one X connection.
// Text is typed character by character from the keyboard map (with Shift
// for the second level); a character the map lacks is typed on a spare
// keycode (one with no symbols) remapped to it for the keystroke, and every
// spare is mapped back to nothing when the text is done, a moment after the
// last key so that the target has read the mapping it was typed with.
// Modifiers the user still holds are released first.
import type { KeyboardPort, PointerButton, PointerPort } from '../desktop-control.js';
import type { RawExtension, XConnection } from './x11.js';

const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const BUTTON_PRESS = 4;
const BUTTON_RELEASE = 5;
const MOTION = 6;

/** X keysyms by name, for the keys Action Mode and the computer-use loop press. */
export const KEYSYMS: Readonly<Record<string, number>> = Object.freeze({
  BackSpace: 0xff08, Tab: 0xff09, Return: 0xff0d, Escape: 0xff1b, Delete: 0xffff, Insert: 0xff63,
  Home: 0xff50, Left: 0xff51, Up: 0xff52, Right: 0xff53, Down: 0xff54, Prior: 0xff55, Next: 0xff56, End: 0xff57,
  KP_Enter: 0xff8d, space: 0x20,
  Shift_L: 0xffe1, Shift_R: 0xffe2, Control_L: 0xffe3, Control_R: 0xffe4, Caps_Lock: 0xffe5, Shift_Lock: 0xffe6,
  Meta_L: 0xffe7, Alt_L: 0xffe9, Alt_R: 0xffea, Super_L: 0xffeb, Super_R: 0xffec, Num_Lock: 0xff7f, Scroll_Lock: 0xff14,
  F1: 0xffbe, F2: 0xffbf, F3: 0xffc0, F4: 0xffc1, F5: 0xffc2, F6: 0xffc3, F7: 0xffc4, F8: 0xffc5, F9: 0xffc6, F10: 0xffc7, F11: 0xffc8, F12: 0xffc9,
  XF86AudioLowerVolume: 0x1008ff11, XF86AudioMute: 0x1008ff12, XF86AudioRaiseVolume: 0x1008ff13,
  XF86AudioPlay: 0x1008ff14, XF86AudioStop: 0x1008ff15, XF86AudioPrev: 0x1008ff16, XF86AudioNext: 0x1008ff17,
});

const LOCKS = new Set([KEYSYMS.Caps_Lock, KEYSYMS.Shift_Lock, KEYSYMS.Num_Lock, KEYSYMS.Scroll_Lock]);

/** The keysym of one character (Latin-1 directly, the rest in the Unicode range), or undefined. */
export function keysymOfChar(ch: string): number | undefined {
  if (ch === '\n' || ch === '\r') return KEYSYMS.Return;
  if (ch === '\t') return KEYSYMS.Tab;
  const cp = ch.codePointAt(0);
  if (cp === undefined || [...ch].length !== 1) return undefined;
  if ((cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff)) return cp;
  if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0)) return undefined;
  return 0x01000000 + cp;
}

function keysymOf(key: string): number | undefined {
  return Object.hasOwn(KEYSYMS, key) ? KEYSYMS[key] : [...key].length === 1 ? keysymOfChar(key) : undefined;
}

interface KeyMap {
  /** keysym → [keycode, needs Shift] */
  bySym: Map<number, [number, boolean]>;
  spares: number[];
  modifierCodes: Set<number>;
  symsPerCode: number;
}

/** How long the spare keycodes keep their symbols after the last key, so that the target reads them. */
export const SPARE_RESTORE_MS = 60;
/** Key events sent between two round trips. */
const BATCH = 64;

export interface X11Input {
  keyboard: KeyboardPort;
  pointer: PointerPort;
  readonly available: boolean;
}

export async function createX11Input(x: XConnection, opts: { sleep?: (ms: number) => Promise<void> } = {}): Promise<X11Input> {
  const xtest: RawExtension | undefined = await x.extension('xtest');
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  let map: KeyMap | undefined;
  // One text or chord at a time: the spare keycodes and the modifier state are shared.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(f: () => Promise<T>): Promise<T> => {
    const run = queue.then(f, f);
    queue = run.catch(() => undefined);
    return run;
  };

  x.onEvent((e) => {
    if (e.name === 'MappingNotify') map = undefined;
  });

  async function keyMap(): Promise<KeyMap> {
    if (map) return map;
    const count = x.maxKeycode - x.minKeycode + 1;
    const rows = await x.request<number[][]>('GetKeyboardMapping', x.minKeycode, count);
    const bySym = new Map<number, [number, boolean]>();
    const spares: number[] = [];
    const locks = new Set<number>();
    // First level 1 of every key, then level 2, so that a plain key wins over a shifted one.
    for (const level of [0, 1]) {
      rows.forEach((syms, i) => {
        const code = x.minKeycode + i;
        let s = syms[level] ?? 0;
        // A letter alone on its key has its capital on the second level.
        if (level === 1 && !s && syms[0] >= 0x61 && syms[0] <= 0x7a && !syms[1]) s = syms[0] - 0x20;
        if (s && !bySym.has(s)) bySym.set(s, [code, level === 1]);
      });
    }
    rows.forEach((syms, i) => {
      if (syms.every((s) => !s)) spares.push(x.minKeycode + i);
      if (syms.some((s) => LOCKS.has(s))) locks.add(x.minKeycode + i);
    });
    const mods = await x.request<number[][]>('GetModifierMapping');
    const modifierCodes = new Set<number>();
    for (const row of mods) for (const code of row) if (code && !locks.has(code)) modifierCodes.add(code);
    map = { bySym, spares: spares.reverse(), modifierCodes, symsPerCode: Math.max(1, rows[0]?.length ?? 1) };
    return map;
  }

  function fake(type: number, detail: number, px = 0, py = 0): void {
    if (!xtest) throw new Error('XTEST is not available on this display');
    (xtest.FakeInput as (t: number, d: number, time: number, wid: number, x: number, y: number) => void)(type, detail, 0, type === MOTION ? x.root : 0, px, py);
  }

  async function releaseHeld(m: KeyMap): Promise<void> {
    const keys = await x.request<Buffer>('QueryKeymap');
    const held = [...m.modifierCodes].filter((code) => keys[code >> 3] & (1 << (code & 7)));
    if (held.length) await x.checked('XTEST key events', () => held.forEach((c) => fake(KEY_RELEASE, c)));
  }

  /** Sends events in batches, a round trip after each, so a long text never floods the server. */
  async function sendAll(events: Array<() => void>): Promise<void> {
    for (let i = 0; i < events.length; i += BATCH) {
      const part = events.slice(i, i + BATCH);
      await x.checked('XTEST key events', () => part.forEach((f) => f()));
    }
  }

  const shiftCode = (m: KeyMap) => m.bySym.get(KEYSYMS.Shift_L)?.[0];

  async function typeText(text: string): Promise<void> {
    if (!xtest) throw new Error('XTEST is not available on this display');
    const m = await keyMap();
    await releaseHeld(m);
    const shift = shiftCode(m);
    const remapped = new Map<number, number>(); // keysym → spare keycode
    let spareAt = 0;
    let events: Array<() => void> = [];
    const flush = async () => {
      await sendAll(events);
      events = [];
    };
    try {
      for (const ch of text) {
        const sym = keysymOfChar(ch);
        if (sym === undefined) throw new Error(`cannot type the character U+${(ch.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}`);
        const hit = m.bySym.get(sym);
        if (hit) {
          const [code, shifted] = hit;
          if (shifted && shift === undefined) throw new Error('no Shift key on this keyboard');
          if (shifted) events.push(() => fake(KEY_PRESS, shift!));
          events.push(() => fake(KEY_PRESS, code), () => fake(KEY_RELEASE, code));
          if (shifted) events.push(() => fake(KEY_RELEASE, shift!));
          continue;
        }
        let code = remapped.get(sym);
        if (code === undefined) {
          if (!m.spares.length) throw new Error('no spare key to type a character the keyboard lacks');
          code = m.spares[spareAt % m.spares.length];
          spareAt++;
          // A spare taken again: the keys typed on it so far must be read first.
          for (const [s, c] of remapped) if (c === code) remapped.delete(s);
          await flush();
          if (spareAt > m.spares.length) await sleep(SPARE_RESTORE_MS);
          const c = code;
          await x.checked('keyboard mapping', () => x.send('ChangeKeyboardMapping', c, m.symsPerCode, Array(m.symsPerCode).fill(sym)));
          remapped.set(sym, c);
        }
        const c = code;
        events.push(() => fake(KEY_PRESS, c), () => fake(KEY_RELEASE, c));
      }
      await flush();
    } finally {
      if (remapped.size || spareAt) {
        await sleep(SPARE_RESTORE_MS);
        const used = m.spares.slice(0, Math.min(spareAt, m.spares.length));
        await x
          .checked('keyboard mapping', () => {
            for (const c of used) x.send('ChangeKeyboardMapping', c, m.symsPerCode, Array(m.symsPerCode).fill(0));
          })
          .catch(() => undefined);
      }
    }
  }

  async function chord(keys: readonly string[]): Promise<void> {
    if (!xtest) throw new Error('XTEST is not available on this display');
    const m = await keyMap();
    const codes = keys.map((k) => {
      const sym = keysymOf(k);
      const code = sym === undefined ? undefined : m.bySym.get(sym)?.[0];
      if (code === undefined) throw new Error(`no key on this keyboard for "${k}"`);
      return code;
    });
    await releaseHeld(m);
    await x.checked('XTEST key events', () => {
      for (const c of codes) fake(KEY_PRESS, c);
      for (const c of [...codes].reverse()) fake(KEY_RELEASE, c);
    });
  }

  const BUTTONS: Record<PointerButton, number> = { left: 1, middle: 2, right: 3 };
  const clampX = (v: number) => Math.max(0, Math.min(x.screenWidth - 1, Math.round(v)));
  const clampY = (v: number) => Math.max(0, Math.min(x.screenHeight - 1, Math.round(v)));

  const pointer: PointerPort = {
    async move(px, py) {
      await x.checked('XTEST pointer', () => fake(MOTION, 0, clampX(px), clampY(py)));
    },
    async click(px, py, button, count) {
      const b = BUTTONS[button];
      await x.checked('XTEST pointer', () => {
        fake(MOTION, 0, clampX(px), clampY(py));
        for (let i = 0; i < count; i++) {
          fake(BUTTON_PRESS, b);
          fake(BUTTON_RELEASE, b);
        }
      });
    },
    async scroll(dx, dy) {
      const steps: number[] = [];
      const add = (n: number, neg: number, pos: number) => {
        for (let i = 0; i < Math.min(50, Math.abs(Math.round(n))); i++) steps.push(n < 0 ? neg : pos);
      };
      add(dy, 4, 5);
      add(dx, 6, 7);
      if (!steps.length) return;
      await x.checked('XTEST pointer', () => {
        for (const b of steps) {
          fake(BUTTON_PRESS, b);
          fake(BUTTON_RELEASE, b);
        }
      });
    },
  };

  return {
    available: !!xtest,
    keyboard: {
      typeText: (text) => serial(() => typeText(text)),
      chord: (keys) => serial(() => chord(keys)),
      knows: (key) => keysymOf(key) !== undefined,
    },
    pointer,
  };
}
