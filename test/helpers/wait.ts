/** Polls a condition for a bounded time; fails with the message when it never holds. */
export async function waitFor<T>(fn: () => Promise<T> | T, ok: (v: T) => boolean, message: string, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out: ${message} (last: ${JSON.stringify(v)})`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
