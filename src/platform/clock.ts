// Time and timers, passed to every module that waits, so tests can drive time.

export interface TimerHandle {
  readonly kind: 'timeout' | 'interval';
}

export interface TimerOptions {
  /** When true the timer does not keep the process alive. */
  unref?: boolean;
}

export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
  setTimeout(fn: () => void, ms: number, opts?: TimerOptions): TimerHandle;
  setInterval(fn: () => void, ms: number, opts?: TimerOptions): TimerHandle;
  /** Cancels a timeout or interval; null, undefined and spent handles are ignored. */
  clear(handle: TimerHandle | null | undefined): void;
  /** Resolves after `ms` on this clock. */
  sleep(ms: number): Promise<void>;
}
