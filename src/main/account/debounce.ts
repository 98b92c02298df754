// A changed flag with one timer that counts from the first unsaved change
// and is not restarted by later ones.
import type { Clock, TimerHandle } from '../../platform/clock.js';

export interface DebouncedSave {
  /** Marks a change; starts the timer unless it is already running. */
  schedule(): void;
  /** Saves now when something changed; a failed save keeps the flag. */
  flush(): void;
  /** Forgets the flag and the timer (the state they covered is gone). */
  reset(): void;
}

/** `save` answers true when it saved; on false the flag stays set for the next try. */
export function debouncedSave(clock: Clock, delayMs: number, save: () => boolean): DebouncedSave {
  let changed = false;
  let timer: TimerHandle | null = null;
  const reset = () => {
    changed = false;
    clock.clear(timer);
    timer = null;
  };
  const flush = () => {
    if (changed && save()) reset();
  };
  return {
    schedule() {
      changed = true;
      if (timer) return;
      timer = clock.setTimeout(
        () => {
          timer = null;
          flush();
        },
        delayMs,
        { unref: true },
      );
    },
    flush,
    reset,
  };
}
