import type { AxDumpResult, MouseTap, MouseTapEvent } from '../../src/platform/mouse-tap.js';

/** One synthetic input the module was asked to post. */
export type PostedInput =
  | { op: 'click'; x: number; y: number; button: string; count: number }
  | { op: 'move'; x: number; y: number }
  | { op: 'scroll'; dx: number; dy: number }
  | { op: 'key'; key: string; modifiers: string[] }
  | { op: 'type'; text: string };

/**
 * A native tap stand-in. Like the real module it hands events to the main
 * loop, so `emit` delivers on a later turn (setImmediate), in order; `deliver`
 * hands one over at once for event-script tables.
 */
export function createFakeMouseTap(
  opts: { available?: boolean; startThrows?: string; runs?: boolean; knownKeys?: readonly string[]; axDump?: () => AxDumpResult } = {},
): MouseTap & {
  /** Every post* call, in order. */
  posted: PostedInput[];
  /** What the next accessibility dumps answer (else `opts.axDump`, else an empty dump). */
  axDumps: AxDumpResult[];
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
    posted: [] as PostedInput[],
    axDumps: [] as AxDumpResult[],
    postClick(x: number, y: number, button: string, count: number) {
      tap.posted.push({ op: 'click', x, y, button, count });
      return true;
    },
    postMove(x: number, y: number) {
      tap.posted.push({ op: 'move', x, y });
      return true;
    },
    postScroll(dx: number, dy: number) {
      tap.posted.push({ op: 'scroll', dx, dy });
      return true;
    },
    postKey(key: string, modifiers: readonly string[]) {
      // Like the module: a key name it does not know is not posted.
      if (opts.knownKeys && !opts.knownKeys.includes(key)) return false;
      tap.posted.push({ op: 'key', key, modifiers: [...modifiers] });
      return true;
    },
    postType(text: string) {
      tap.posted.push({ op: 'type', text });
      return true;
    },
    axDump: (): AxDumpResult => tap.axDumps.shift() ?? opts.axDump?.() ?? { text: '', nodes: {} },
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
