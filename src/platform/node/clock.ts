/*
 * Wraps Node's timers in handles that remember their kind, so that one clear can cancel either
 * sort, and clamps delays before Node sees them.
 */
import type { Clock, TimerHandle, TimerOptions } from '../clock.js';

interface RealHandle extends TimerHandle {
  readonly raw: NodeJS.Timeout;
}

/** The wall clock and Node's timers. */
export function createSystemClock(): Clock {
  const wrap = (kind: 'timeout' | 'interval', raw: NodeJS.Timeout, opts?: TimerOptions): RealHandle => {
    if (opts?.unref) raw.unref();
    return { kind, raw };
  };
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms, opts) => wrap('timeout', setTimeout(fn, Math.max(0, ms)), opts),
    setInterval: (fn, ms, opts) => wrap('interval', setInterval(fn, Math.max(1, ms)), opts),
    clear(handle) {
      if (!handle) return;
      // The cast holds only for handles made by wrap above, since those carry the raw timer.
      const raw = (handle as RealHandle).raw;
      if (handle.kind === 'interval') clearInterval(raw);
      else clearTimeout(raw);
    },
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
  };
}
