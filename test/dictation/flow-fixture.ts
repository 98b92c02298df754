/*
 * Builds a dictation flow on test doubles, so that tests can drive it and then read what it did.
 * The flow's pushes to windows, calls to capture, recent rows, hotkey switches and feedback
 * questions end up in plain arrays, and time comes from a fake clock. Tests steer the doubles by
 * changing their fields, which are read at the time of each call.
 */
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { createFlow, type FlowDeps, type WindowTarget } from '../../src/main/dictation/run/flow.js';
import type { RecentTranscription } from '../../src/main/dictation/types.js';

export interface Pushed {
  target: WindowTarget;
  channel: string;
  payload: unknown;
}

/** Windows the flow talks to, as a recording double. */
export function fakeFlowWindows() {
  // The methods refer to `w` itself, so a test changes behaviour by setting fields such as
  // `overlayExists` on the returned object; a copy made by spreading would not carry such changes.
  const w = {
    pushes: [] as Pushed[],
    overlayExists: true,
    missing: new Set<WindowTarget>(['onboarding']),
    failing: new Set<string>(),
    clickThrough: [] as boolean[],
    focusable: [] as boolean[],
    focused: 0,
    repositioned: 0,
    overlay: () =>
      w.overlayExists
        ? {
            setClickThrough: (on: boolean) => void w.clickThrough.push(on),
            setFocusable: (on: boolean) => void w.focusable.push(on),
            focus: () => void w.focused++,
          }
        : undefined,
    push(target: WindowTarget, channel: string, payload?: unknown) {
      if (target === 'overlay' && !w.overlayExists) return false;
      if (w.missing.has(target)) return false;
      // An absent window gives false, while a failing one throws; neither is recorded. An entry in
      // `failing` is a channel for all targets, or `target:channel` for one, as in
      // `tray:state:update`.
      if (w.failing.has(channel) || w.failing.has(`${target}:${channel}`)) throw new Error('send failed');
      w.pushes.push({ target, channel, payload });
      return true;
    },
    /** Windows other than the four the flow names (a settings page's second window, say). */
    others: [] as string[],
    pushAll(channel: string, payload?: unknown) {
      for (const target of ['overlay', 'settings', 'tray', 'onboarding'] as WindowTarget[]) {
        try {
          w.push(target, channel, payload);
        } catch {
          /* the others still get theirs */
        }
      }
      // These are recorded directly, so `missing` and `failing` have no effect on them.
      for (const other of w.others) w.pushes.push({ target: other as WindowTarget, channel, payload });
    },
    repositionOverlayToCursor: () => void w.repositioned++,
    states: () => w.pushes.filter((p) => p.channel === 'state:update' && p.target === 'overlay').map((p) => (p.payload as { kind: string }).kind),
  };
  return w;
}

export function fakeCapture() {
  const c = {
    calls: [] as string[],
    active: undefined as { sessionId: string; mode: 'dictation' | 'action'; startedAt: number } | undefined,
    // Stopping leaves `active` set, and only cancelling clears it. A test that needs the session
    // gone after a stop must clear it itself.
    stopCapture: () => void c.calls.push('stop'),
    cancelCapture: () => {
      c.calls.push('cancel');
      c.active = undefined;
    },
    teardownAllMicStreams: () => void c.calls.push('teardown'),
    activeSession: () => c.active,
  };
  return c;
}

/**
 * `over` is spread last and replaces whole dependencies. The returned doubles are still the
 * defaults, so an overridden one records nothing.
 */
export function flowFixture(over: Partial<FlowDeps> = {}) {
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  const windows = fakeFlowWindows();
  const capture = fakeCapture();
  const recent: RecentTranscription[] = [];
  const hotkeyRecording: boolean[] = [];
  const feedback = { show: false, asked: [] as unknown[] };
  let n = 0;
  const flow = createFlow({
    clock,
    logger,
    windows,
    capture,
    // The newest row goes first, so `recent[0]` is the latest.
    pushRecent: (r) => void recent.unshift(r),
    maybeShowFeedback: async (a) => {
      feedback.asked.push(a);
      return { show: feedback.show };
    },
    hotkeys: { setRecording: (on) => void hotkeyRecording.push(on) },
    newId: () => `row-${++n}`,
    ...over,
  });
  return { clock, logger, windows, capture, recent, hotkeyRecording, feedback, flow };
}
