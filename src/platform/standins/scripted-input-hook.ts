// An input hook fed by its caller instead of the desktop: a development or
// test run drives the hotkeys with it where no global hook can attach.
import type { HookEventMap, HookEventType, HookListener, InputHook } from '../input-hook.js';

export interface ScriptedInputHook extends InputHook {
  readonly started: boolean;
  emit<T extends HookEventType>(type: T, e: HookEventMap[T]): void;
}

export function createScriptedInputHook(): ScriptedInputHook {
  const listeners = new Map<HookEventType, Set<(e: never) => void>>();
  let started = false;
  return {
    get started() {
      return started;
    },
    on(type, fn) {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(fn as (e: never) => void);
    },
    off<T extends HookEventType>(type: T, fn: HookListener<T>) {
      listeners.get(type)?.delete(fn as (e: never) => void);
    },
    async start() {
      started = true;
    },
    stop() {
      started = false;
    },
    emit(type, e) {
      if (!started) return;
      for (const fn of [...(listeners.get(type) ?? [])]) (fn as (ev: typeof e) => void)(e);
    },
  };
}
