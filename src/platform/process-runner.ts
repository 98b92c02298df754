// Child processes: every run has arguments as an array (never a shell line),
// a time-out, and captured output.

export interface RunOptions {
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** Text written to the child's standard input, which is then closed. */
  input?: string;
  /** The child is killed (SIGKILL) when it outlives this bound. */
  timeoutMs: number;
  /** Output beyond this many bytes per stream is dropped. */
  maxOutputBytes?: number;
}

export interface RunResult {
  /** Exit code, or null when the child was killed or could not start. */
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the program could not be started at all (ENOENT, EACCES …). */
  spawnError?: string;
}

export interface ProcessRunner {
  run(command: string, args: readonly string[], opts: RunOptions): Promise<RunResult>;
}
