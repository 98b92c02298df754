/*
 * Gives tests a keyboard and mouse source they drive by hand. The key and button helpers build an
 * event from a key or button and a modifier string and pass it to `emit`, which calls the matching
 * listeners synchronously from a map shared with `on` and `off`. Delivery does not look at
 * `started`, so events also arrive before `start` and after `stop`.
 */
import {
  HOOK_KEYCODES,
  type HookEventMap,
  type HookEventType,
  type HookListener,
  type HookModifierFlags,
  type InputHook,
} from '../../src/platform/input-hook.js';

export type ModText = string; // e.g. "meta", "ctrl+shift", "" for none

/** Reads "ctrl+alt+shift+meta" (any subset, any order) into hook flags. */
export function flags(mods: ModText = ''): HookModifierFlags {
  // Empty parts are dropped, so "" yields four false flags, and " ctrl + shift" reads as ctrl and
  // shift.
  const set = new Set(mods.split('+').map((s) => s.trim()).filter(Boolean));
  for (const m of set) if (!['ctrl', 'alt', 'shift', 'meta'].includes(m)) throw new Error(`unknown modifier ${m}`);
  return { ctrlKey: set.has('ctrl'), altKey: set.has('alt'), shiftKey: set.has('shift'), metaKey: set.has('meta') };
}

/**
 * A number passes through unchecked, so a test can send a code that has no name; an unknown name
 * throws.
 */
export function keycode(name: string | number): number {
  if (typeof name === 'number') return name;
  const code = HOOK_KEYCODES[name];
  if (code === undefined) throw new Error(`no key ${name}`);
  return code;
}

/**
 * An input hook driven by the test: events are delivered at once, in the
 * order they are sent, to whatever listeners are subscribed.
 */
export function createScriptedInputHook(opts: { startError?: string } = {}): InputHook & {
  started: boolean;
  startCalls: number;
  stopCalls: number;
  startError: string | undefined;
  listenerCount(): number;
  emit<T extends HookEventType>(type: T, e: HookEventMap[T]): void;
  keyDown(key: string | number, mods?: ModText): void;
  keyUp(key: string | number, mods?: ModText): void;
  mouseDown(button: unknown, mods?: ModText): void;
  mouseUp(button: unknown, mods?: ModText): void;
} {
  const listeners = new Map<HookEventType, Set<(e: never) => void>>();
  const hook = {
    started: false,
    startCalls: 0,
    stopCalls: 0,
    startError: opts.startError,
    on<T extends HookEventType>(type: T, fn: HookListener<T>) {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(fn as (e: never) => void);
    },
    off<T extends HookEventType>(type: T, fn: HookListener<T>) {
      listeners.get(type)?.delete(fn as (e: never) => void);
    },
    async start() {
      hook.startCalls++;
      // Read on each call, so a test can set or clear it between attempts; a failed start is
      // counted but leaves `started` unchanged.
      if (hook.startError) throw new Error(hook.startError);
      hook.started = true;
    },
    stop() {
      hook.stopCalls++;
      hook.started = false;
    },
    listenerCount() {
      let n = 0;
      for (const s of listeners.values()) n += s.size;
      return n;
    },
    emit<T extends HookEventType>(type: T, e: HookEventMap[T]) {
      // The copy fixes the recipients up front, so a listener that unsubscribes itself or another
      // during delivery does not change who gets this event.
      for (const fn of [...(listeners.get(type) ?? [])]) (fn as (x: HookEventMap[T]) => void)(e);
    },
    keyDown(key: string | number, mods?: ModText) {
      hook.emit('keydown', { keycode: keycode(key), ...flags(mods) });
    },
    keyUp(key: string | number, mods?: ModText) {
      hook.emit('keyup', { keycode: keycode(key), ...flags(mods) });
    },
    mouseDown(button: unknown, mods?: ModText) {
      hook.emit('mousedown', { button, ...flags(mods) });
    },
    mouseUp(button: unknown, mods?: ModText) {
      hook.emit('mouseup', { button, ...flags(mods) });
    },
  };
  return hook;
}
