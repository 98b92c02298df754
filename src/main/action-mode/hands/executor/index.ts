// The executor for the running system: the macOS one on macOS, the Linux
// one where the platform drives a Linux desktop itself, else the stub.
import { createLinuxExecutor, type LinuxExecutorDeps } from './linux.js';
import { createMacExecutor, type MacExecutorDeps } from './macos.js';
import { createStubExecutor } from './stub.js';
import type { Executor } from './types.js';

export type { Executor, ExecutorResult } from './types.js';

export type ExecutorDeps = MacExecutorDeps & {
  platform: NodeJS.Platform | string;
  /** The Linux desktop's ports and what the Linux executor needs beside them, when there is a desktop. */
  linux?: Omit<LinuxExecutorDeps, 'runner' | 'clock' | 'logger' | 'homeDir'>;
};

export function createExecutor(deps: ExecutorDeps): Executor {
  if (deps.platform === 'darwin') return createMacExecutor(deps);
  if (deps.platform === 'linux' && deps.linux) return createLinuxExecutor({ ...deps.linux, runner: deps.runner, clock: deps.clock, logger: deps.logger, homeDir: deps.homeDir });
  return createStubExecutor();
}
