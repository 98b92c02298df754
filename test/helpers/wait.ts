/**
 * Checks `fn` until its value passes `ok`, letting timers and I/O run between
 * checks, for at most `ms` of real time; fails naming what it waited for and
 * the last value seen. The one way tests wait for something to happen.
 */
export async function waitFor<T>(fn: () => Promise<T> | T, ok: (v: T) => boolean, message: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out: ${message} (last: ${JSON.stringify(v)})`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Waits until `cond` holds (see `waitFor`). */
export async function until(cond: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  await waitFor(cond, (v) => v, what, ms);
}
