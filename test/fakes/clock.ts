import type { Clock, TimerHandle, TimerOptions } from '../../src/platform/clock.js';

interface FakeTimer extends TimerHandle {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
  live: boolean;
  unref: boolean;
}

/**
 * A clock that only moves when told. Timers fire in due order; between
 * firings pending promise callbacks are flushed, so async code reacting to a
 * timer runs before the next one fires.
 */
export class FakeClock implements Clock {
  private current: number;
  private seq = 0;
  private timers: FakeTimer[] = [];

  constructor(start = Date.UTC(2026, 0, 15, 12, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number, opts?: TimerOptions): TimerHandle {
    return this.add('timeout', fn, ms, null, opts);
  }

  setInterval(fn: () => void, ms: number, opts?: TimerOptions): TimerHandle {
    return this.add('interval', fn, ms, Math.max(1, ms), opts);
  }

  clear(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const t = handle as FakeTimer;
    t.live = false;
    this.timers = this.timers.filter((x) => x !== t);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Timers still waiting, for assertions. */
  pending(): Array<{ at: number; kind: string; unref: boolean }> {
    return this.timers.map((t) => ({ at: t.at, kind: t.kind, unref: t.unref }));
  }

  /** Moves time forward by `ms`, firing every timer that falls due. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await flush();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.current = Math.max(this.current, next.at);
      this.fire(next);
      await flush();
    }
    this.current = target;
    await flush();
  }

  /** Sets the clock without firing timers (a wall-clock jump). */
  jump(ms: number): void {
    this.current += ms;
  }

  /** Fires timers until none is left or `limit` were fired. */
  async runAll(limit = 10_000): Promise<void> {
    for (let i = 0; i < limit; i++) {
      await flush();
      const next = this.nextDue(Number.POSITIVE_INFINITY);
      if (!next) return;
      this.current = Math.max(this.current, next.at);
      this.fire(next);
    }
    throw new Error('FakeClock.runAll: timer limit reached');
  }

  private add(kind: 'timeout' | 'interval', fn: () => void, ms: number, every: number | null, opts?: TimerOptions): FakeTimer {
    const t: FakeTimer = {
      kind,
      id: ++this.seq,
      at: this.current + Math.max(0, ms),
      every,
      fn,
      live: true,
      unref: opts?.unref ?? false,
    };
    this.timers.push(t);
    return t;
  }

  private nextDue(limit: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.timers) {
      if (t.at > limit) continue;
      if (!best || t.at < best.at || (t.at === best.at && t.id < best.id)) best = t;
    }
    return best;
  }

  private fire(t: FakeTimer): void {
    if (t.every !== null) {
      t.at += t.every;
    } else {
      t.live = false;
      this.timers = this.timers.filter((x) => x !== t);
    }
    t.fn();
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * A clock that runs every timer at once (on the next microtask) and keeps
 * the waits it was asked for; `now` moves on by each wait.
 */
export function instantClock(start = 0): Clock & { waits: number[] } {
  let now = start;
  const waits: number[] = [];
  return {
    waits,
    now: () => now,
    setTimeout(fn: () => void, ms: number): TimerHandle {
      waits.push(ms);
      now += ms;
      queueMicrotask(fn);
      return { unref() {} } as unknown as TimerHandle;
    },
    setInterval: () => ({ unref() {} }) as unknown as TimerHandle,
    clear: () => undefined,
  } as unknown as Clock & { waits: number[] };
}
