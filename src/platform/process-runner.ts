// Child processes: every run has arguments as an array (never a shell line),
// a time-out, and captured output.

export interface RunOptions {
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** Text written to the child's standard input, which is then closed. */
  input?: string;
  /** The child is stopped when it outlives this bound (`timedOut` in the result). */
  timeoutMs: number;
  /**
   * How a stop goes: without a grace the child gets SIGKILL at once; with one
   * it gets SIGTERM, and SIGKILL when it is still there after the grace.
   */
  killGraceMs?: number;
  /** Stops the child as the time bound does (`aborted` in the result). */
  signal?: AbortSignal;
  /** Called once when the time bound runs out, before the child is gone. */
  onTimeout?: () => void;
  /** Output beyond this many bytes per stream is dropped. */
  maxOutputBytes?: number;
  /** Each piece of standard output as it arrives. */
  onStdout?: (text: string) => void;
  /** Each piece of standard error as it arrives (a progress line, a warning). */
  onStderr?: (text: string) => void;
}

export interface RunResult {
  /** Exit code, or null when the child was killed or could not start. */
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the caller's signal stopped the run. */
  aborted?: boolean;
  /** Set when the program could not be started at all (ENOENT, EACCES …). */
  spawnError?: string;
}

export interface ProcessRunner {
  run(command: string, args: readonly string[], opts: RunOptions): Promise<RunResult>;
}
