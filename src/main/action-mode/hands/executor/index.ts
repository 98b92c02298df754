// The executor for the running system: the macOS one on macOS, else the stub.
import { createMacExecutor, type MacExecutorDeps } from './macos.js';
import { createStubExecutor } from './stub.js';
import type { Executor } from './types.js';

export type { Executor, ExecutorResult } from './types.js';

export function createExecutor(deps: MacExecutorDeps & { platform: NodeJS.Platform | string }): Executor {
  return deps.platform === 'darwin' ? createMacExecutor(deps) : createStubExecutor();
}
