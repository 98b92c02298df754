import type { MouseTap, MouseTapEvent } from '../../src/platform/mouse-tap.js';

/**
 * A native tap stand-in. Like the real module it hands events to the main
 * loop, so `emit` delivers on a later turn (setImmediate), in order; `deliver`
 * hands one over at once for event-script tables.
 */
export function createFakeMouseTap(opts: { available?: boolean; startThrows?: string; runs?: boolean } = {}): MouseTap & {
  running: boolean;
  suppressed: Record<4 | 5, boolean>;
  suppressCalls: Array<[number, boolean]>;
  startCalls: number;
  stopCalls: number;
  stopThrows: string | undefined;
  emit(e: MouseTapEvent): void;
  deliver(e: MouseTapEvent): void;
} {
  let callback: ((e: MouseTapEvent) => void) | null = null;
  const tap = {
    available: opts.available ?? true,
    running: false,
    suppressed: { 4: false, 5: false } as Record<4 | 5, boolean>,
    suppressCalls: [] as Array<[number, boolean]>,
    startCalls: 0,
    stopCalls: 0,
    stopThrows: undefined as string | undefined,
    start(cb: (e: MouseTapEvent) => void) {
      tap.startCalls++;
      if (opts.startThrows) throw new Error(opts.startThrows);
      callback = cb;
      tap.running = opts.runs ?? true;
      return tap.running;
    },
    stop() {
      tap.stopCalls++;
      if (tap.stopThrows) throw new Error(tap.stopThrows);
      tap.running = false;
      callback = null;
      return true;
    },
    isRunning: () => tap.running,
    setSuppress(button: 4 | 5, on: boolean) {
      tap.suppressCalls.push([button, on]);
      tap.suppressed[button] = on;
      return 1;
    },
    postClick: () => true,
    postMove: () => true,
    postScroll: () => true,
    postKey: () => true,
    postType: () => true,
    axDump: () => ({ text: '', nodes: {} }),
    axEnableWebContent: () => true,
    emit(e: MouseTapEvent) {
      setImmediate(() => callback?.(e));
    },
    deliver(e: MouseTapEvent) {
      callback?.(e);
    },
  };
  return tap;
}
