import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';

/** A row of a table: a tuple whose first entry is its label, or a record with a `name`. */
export type Row = readonly [string, ...unknown[]] | { readonly name: string };

function labelOf(row: Row): string {
  return Array.isArray(row) ? (row as readonly [string])[0] : (row as { name: string }).name;
}

/**
 * Runs `check` once per row, each as its own subtest of `t`, so that a failing
 * row is reported by its label and does not hide the rows after it.
 */
export async function eachRow<R extends Row>(t: TestContext, rows: readonly R[], check: (row: R, t: TestContext) => void | Promise<void>): Promise<void> {
  for (const row of rows) await t.test(labelOf(row), (st) => check(row, st));
}

/** A test of one row per subtest: `fn(...args)` deep-equals the expected value. */
export function table<I extends unknown[]>(name: string, fn: (...args: I) => unknown, rows: Array<[string, I, unknown]>): void {
  test(name, (t) => eachRow(t, rows, ([, args, want]) => {
    assert.deepEqual(fn(...args), want);
  }));
}
