import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';

function labelOf(row: unknown, i: number): string {
  if (Array.isArray(row) && typeof row[0] === 'string') return row[0];
  if (row && typeof row === 'object' && typeof (row as { name?: unknown }).name === 'string') return (row as { name: string }).name;
  let shown: string;
  try {
    shown = JSON.stringify(row, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v instanceof Uint8Array ? `<${v.length} bytes>` : v));
  } catch {
    shown = String(row);
  }
  return `row ${i + 1}: ${shown.length > 100 ? `${shown.slice(0, 100)}…` : shown}`;
}

/**
 * Runs `check` once per row, each as its own subtest of `t`, so that a failing
 * row is reported by its label and does not hide the rows after it. A row is
 * labelled by its first entry when that is a text, else by its `name`, else
 * by its place and content.
 */
export async function eachRow<R>(t: TestContext, rows: readonly R[], check: (row: R, t: TestContext) => void | Promise<void>): Promise<void> {
  for (const [i, row] of rows.entries()) await t.test(labelOf(row, i), (st) => check(row, st));
}

/** A test of one row per subtest: `fn(...args)` deep-equals the expected value. */
export function table<I extends unknown[]>(name: string, fn: (...args: I) => unknown, rows: Array<[string, I, unknown]>): void {
  test(name, (t) =>
    eachRow(t, rows, ([, args, want]) => {
      assert.deepEqual(fn(...args), want);
    }),
  );
}
