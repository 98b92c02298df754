// The native input module for macOS: an event tap for Fn, the right Command
// key and the side mouse buttons (which it can swallow), synthetic input, and
// a dump of the frontmost app's accessibility tree. Off macOS, or without the
// compiled module, a fallback answers false, 0 or "" to everything.

export type TapPhase = 'down' | 'up';

export type MouseTapEvent =
  | { event: 'start_failed'; reason: string }
  | { event: 'fn'; phase: TapPhase }
  | { event: 'rightCommand'; phase: TapPhase }
  | { button: 4 | 5; phase: TapPhase };

export type MouseButtonName = 'left' | 'right' | 'middle';

export interface AxFrame {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface AxDumpOptions {
  maxDepth: number;
  maxChildrenPerNode: number;
  maxNodes: number;
  textTruncate: number;
}

export interface AxDumpResult {
  /** The tree as lines, each element with a numeric id. */
  text: string;
  /** Element id → frame in screen points. */
  nodes: Record<string, AxFrame>;
  focusedNodeId?: string;
  bundleId?: string;
  appName?: string;
}

export const AX_DUMP_DEFAULTS: AxDumpOptions = Object.freeze({
  maxDepth: 16,
  maxChildrenPerNode: 60,
  maxNodes: 1200,
  textTruncate: 140,
});

export interface MouseTap {
  /** True only for the real module. */
  readonly available: boolean;
  /** Starts the tap; the callback gets each event on the main loop, in order. May raise. */
  start(callback: (e: MouseTapEvent) => void): boolean;
  /** May raise. */
  stop(): boolean;
  /** While running, side-button events come only from the tap. */
  isRunning(): boolean;
  /** While on, presses of that button reach no other app. */
  setSuppress(button: 4 | 5, on: boolean): number;
  postClick(x: number, y: number, button: MouseButtonName, count: 1 | 2): boolean;
  postMove(x: number, y: number): boolean;
  /** Pixels; positive is right and down. */
  postScroll(dx: number, dy: number): boolean;
  /** False for a key it does not know. */
  postKey(key: string, modifiers: readonly string[]): boolean;
  postType(text: string): boolean;
  /** May raise. */
  axDump(opts: AxDumpOptions): AxDumpResult;
  axEnableWebContent(): boolean;
}

/** The module's stand-in wherever the real one cannot load. */
export function createFallbackMouseTap(): MouseTap {
  return Object.freeze({
    available: false,
    start: () => false,
    stop: () => false,
    isRunning: () => false,
    setSuppress: () => 0,
    postClick: () => false,
    postMove: () => false,
    postScroll: () => false,
    postKey: () => false,
    postType: () => false,
    axDump: () => ({ text: '', nodes: {} }),
    axEnableWebContent: () => false,
  });
}
