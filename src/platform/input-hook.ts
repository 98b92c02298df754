// The global keyboard and mouse hook: every key down and up and every mouse
// button down and up anywhere on the desktop, each with the four modifier
// flags. The real implementation sits on a native hook library; tests drive a
// scripted source that speaks the same key codes.

export interface HookModifierFlags {
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

export interface HookKeyEvent extends HookModifierFlags {
  keycode: number;
}

export interface HookMouseEvent extends HookModifierFlags {
  /** Button number (1 to 3 ordinary, 4 and 5 the side buttons); the library hands it over untyped. */
  button: unknown;
}

export interface HookEventMap {
  keydown: HookKeyEvent;
  keyup: HookKeyEvent;
  mousedown: HookMouseEvent;
  mouseup: HookMouseEvent;
}

export type HookEventType = keyof HookEventMap;
export type HookListener<T extends HookEventType> = (e: HookEventMap[T]) => void;

export interface InputHook {
  on<T extends HookEventType>(type: T, listener: HookListener<T>): void;
  off<T extends HookEventType>(type: T, listener: HookListener<T>): void;
  /** Attaches the hook; rejects with the library's message when it cannot. */
  start(): Promise<void>;
  stop(): void;
}

/**
 * Key names to hook key codes. Every name the hotkey recorder writes is here,
 * plus Escape and both sides of each modifier. The codes are the hook
 * library's virtual codes, which are the same on every system.
 */
export const HOOK_KEYCODES: Readonly<Record<string, number>> = Object.freeze({
  ...letters(),
  '0': 11, '1': 2, '2': 3, '3': 4, '4': 5, '5': 6, '6': 7, '7': 8, '8': 9, '9': 10,
  F1: 59, F2: 60, F3: 61, F4: 62, F5: 63, F6: 64, F7: 65, F8: 66, F9: 67, F10: 68, F11: 87, F12: 88,
  F13: 91, F14: 92, F15: 93, F16: 99, F17: 100, F18: 101, F19: 102, F20: 103, F21: 104, F22: 105, F23: 106, F24: 107,
  Space: 57,
  Return: 28,
  Escape: 1,
  Tab: 15,
  Backspace: 14,
  Delete: 3667,
  Insert: 3666,
  Home: 3655,
  End: 3663,
  PageUp: 3657,
  PageDown: 3665,
  Up: 57416,
  Down: 57424,
  Left: 57419,
  Right: 57421,
  '-': 12,
  '=': 13,
  '[': 26,
  ']': 27,
  '\\': 43,
  ';': 39,
  "'": 40,
  ',': 51,
  '.': 52,
  '/': 53,
  '`': 41,
  ControlLeft: 29,
  ControlRight: 3613,
  AltLeft: 56,
  AltRight: 3640,
  ShiftLeft: 42,
  ShiftRight: 54,
  MetaLeft: 3675,
  MetaRight: 3676,
});

function letters(): Record<string, number> {
  const codes = [30, 48, 46, 32, 18, 33, 34, 35, 23, 36, 37, 38, 50, 49, 24, 25, 16, 19, 31, 20, 22, 47, 17, 45, 21, 44];
  const out: Record<string, number> = {};
  codes.forEach((code, i) => (out[String.fromCharCode(65 + i)] = code));
  return out;
}

/** The right Command (right Meta) key; the native tap reports the same key. */
export const RIGHT_COMMAND_KEYCODE = HOOK_KEYCODES.MetaRight;
export const LEFT_COMMAND_KEYCODE = HOOK_KEYCODES.MetaLeft;
export const RETURN_KEYCODE = HOOK_KEYCODES.Return;
export const ESCAPE_KEYCODE = HOOK_KEYCODES.Escape;
