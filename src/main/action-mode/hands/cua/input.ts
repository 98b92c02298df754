// The computer-use loop's hands and eyes on the desktop: who is in front
// (the supported-browser check), the synthetic clicks, scrolls, keys and
// typing, and bringing the browser back when the focus drifted. On macOS
// this is the native input module and the scripting host; on Linux the
// desktop's XTEST input and window list, with the browser told by its
// window class.
import { errorText } from '../../../../../shared/error-text.js';
import type { KeyboardPort, PointerPort, WindowListPort } from '../../../../platform/desktop-control.js';
import type { Logger } from '../../../../platform/logger.js';
import { AX_DUMP_DEFAULTS, type MouseButtonName, type MouseTap } from '../../../../platform/mouse-tap.js';
import type { ProcessRunner } from '../../../../platform/process-runner.js';
import { canonicalKey, PX_PER_LINE } from './actions.js';

export const REACTIVATE_TIMEOUT_MS = 5000;

export interface CuaObservation {
  /** The app in front as the browser list names it (a bundle id, a window class). */
  appId?: string;
  appName?: string;
  /** The accessibility tree's text ("" where there is none). */
  text: string;
}

export interface CuaInput {
  readonly available: boolean;
  /** Asks the browser to expose its web content to accessibility; true when it took. */
  prime(): boolean;
  observe(): Promise<CuaObservation>;
  reactivate(appId: string): Promise<void>;
  click(x: number, y: number, button: MouseButtonName, count: 1 | 2): Promise<void>;
  move(x: number, y: number): Promise<void>;
  /** Pixels; positive is right and down. */
  scroll(dx: number, dy: number): Promise<void>;
  /** False for a key it does not know. */
  key(key: string, modifiers: readonly string[]): Promise<boolean>;
  type(text: string): Promise<void>;
}

/** The native input module and the scripting host (macOS). */
export function createMacCuaInput(deps: { loadMouseTap: () => MouseTap; runner: ProcessRunner; logger: Logger }): CuaInput {
  let tap: MouseTap | null = null;
  const m = () => (tap ??= deps.loadMouseTap());
  return {
    get available() {
      return m().available;
    },
    prime: () => m().axEnableWebContent(),
    async observe() {
      if (!m().available) return { text: '' };
      try {
        const d = m().axDump({ ...AX_DUMP_DEFAULTS });
        return { text: d.text, ...(d.bundleId ? { appId: d.bundleId } : {}), ...(d.appName ? { appName: d.appName } : {}) };
      } catch (e) {
        deps.logger.warn('cua.ax-dump-threw', { err: errorText(e) });
        return { text: '' };
      }
    },
    // The bundle id travels as an argument of the script, never inside it.
    async reactivate(bundleId) {
      await deps.runner
        .run('osascript', ['-e', 'on run argv', '-e', 'tell application id (item 1 of argv) to activate', '-e', 'end run', '--', bundleId], { timeoutMs: REACTIVATE_TIMEOUT_MS })
        .catch(() => undefined);
    },
    click: async (x, y, button, count) => void m().postClick(x, y, button, count),
    move: async (x, y) => void m().postMove(x, y),
    scroll: async (dx, dy) => void m().postScroll(dx, dy),
    key: async (key, mods) => m().postKey(key, mods),
    type: async (text) => void m().postType(text),
  };
}

/** The model's key names as X keysym names. */
const LINUX_CUA_KEYS: Readonly<Record<string, string>> = Object.freeze({
  enter: 'Return', return: 'Return', tab: 'Tab', space: 'space', backspace: 'BackSpace', delete: 'Delete', del: 'Delete',
  escape: 'Escape', esc: 'Escape', insert: 'Insert', home: 'Home', end: 'End', pageup: 'Prior', pagedown: 'Next',
  left: 'Left', right: 'Right', up: 'Up', down: 'Down', arrowleft: 'Left', arrowright: 'Right', arrowup: 'Up', arrowdown: 'Down',
  f1: 'F1', f2: 'F2', f3: 'F3', f4: 'F4', f5: 'F5', f6: 'F6', f7: 'F7', f8: 'F8', f9: 'F9', f10: 'F10', f11: 'F11', f12: 'F12',
});
/** In a browser on Linux the Mac's Command is Control. */
const LINUX_CUA_MODIFIERS: Readonly<Record<string, string>> = Object.freeze({ cmd: 'Control_L', ctrl: 'Control_L', alt: 'Alt_L', shift: 'Shift_L', super: 'Super_L', win: 'Super_L' });

/** A model key press as X keys (modifiers first), or undefined for a key with no name here. */
export function linuxCuaChord(key: string, modifiers: readonly string[]): string[] | undefined {
  const k = canonicalKey(key);
  const name = Object.hasOwn(LINUX_CUA_KEYS, k) ? LINUX_CUA_KEYS[k] : [...k].length === 1 ? k : undefined;
  if (!name) return undefined;
  const mods: string[] = [];
  for (const raw of modifiers) {
    const mk = canonicalKey(raw);
    const m = Object.hasOwn(LINUX_CUA_MODIFIERS, mk) ? LINUX_CUA_MODIFIERS[mk] : undefined;
    if (!m) return undefined;
    if (!mods.includes(m)) mods.push(m);
  }
  return [...mods, name];
}

/** XTEST input and the window manager's list (Linux): the app in front is its window's class, in lower case. */
export function createLinuxCuaInput(desktop: { pointer: PointerPort; keyboard: KeyboardPort; windows: WindowListPort }): CuaInput {
  const front = async () => {
    const id = await desktop.windows.active().catch(() => undefined);
    return id === undefined ? undefined : (await desktop.windows.list().catch(() => [])).find((w) => w.id === id);
  };
  return {
    available: true,
    prime: () => false,
    async observe() {
      const w = await front();
      const appId = (w?.klass || w?.instance || '').toLowerCase();
      return { text: '', ...(appId ? { appId } : {}), ...(w ? { appName: w.klass || w.instance || w.title } : {}) };
    },
    async reactivate(appId) {
      const w = (await desktop.windows.list().catch(() => [])).filter((x) => (x.klass || x.instance).toLowerCase() === appId).pop();
      if (w) await desktop.windows.activate(w.id).catch(() => undefined);
    },
    click: (x, y, button, count) => desktop.pointer.click(x, y, button, count),
    move: (x, y) => desktop.pointer.move(x, y),
    scroll: (dx, dy) => desktop.pointer.scroll(Math.round(dx / PX_PER_LINE), Math.round(dy / PX_PER_LINE)),
    async key(key, mods) {
      const chord = linuxCuaChord(key, mods);
      if (!chord || !chord.every((k) => desktop.keyboard.knows(k))) return false;
      await desktop.keyboard.chord(chord);
      return true;
    },
    type: (text) => desktop.keyboard.typeText(text),
  };
}
