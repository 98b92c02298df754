// The executor on any system but macOS: every operation fails, saying so.
// Nothing is opened, so nothing is reported as done.
import { EXECUTOR_OPERATIONS, err, type Executor, type ExecutorResult } from './types.js';

export const NOT_IMPLEMENTED = ' not yet implemented on this platform';

export function createStubExecutor(): Executor {
  const ops = Object.fromEntries(
    EXECUTOR_OPERATIONS.map((op) => [op, async (): Promise<ExecutorResult> => err(`${op}${NOT_IMPLEMENTED}`)]),
  ) as unknown as Executor;
  return Object.freeze(ops);
}
