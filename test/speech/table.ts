import { test } from 'node:test';
import assert from 'node:assert/strict';

/** One test per row: `fn(...args)` deep-equals the expected value. */
export function table<I extends unknown[]>(name: string, fn: (...args: I) => unknown, rows: Array<[string, I, unknown]>): void {
  test(name, async (t) => {
    for (const [label, args, want] of rows) await t.test(label, () => assert.deepEqual(fn(...args), want));
  });
}
