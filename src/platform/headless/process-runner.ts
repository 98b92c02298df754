/*
 * Starts a program, feeds it optional input, collects its two output streams and turns every
 * ending into one resolved result. A failed start arrives as `spawnError`, either from the catch
 * around `spawn` or from the child's error event, so callers must inspect the result rather than
 * wait for a rejection. Exit and timeout both end in the close event.
 */
import { spawn } from 'node:child_process';
import type { ProcessRunner, RunOptions, RunResult } from '../process-runner.js';

const DEFAULT_MAX_OUTPUT = 16 * 1024 * 1024;

/** Runs real programs with node's child_process; never through a shell. */
export function createProcessRunner(): ProcessRunner {
  return {
    run(command, args, opts) {
      return runProcess(command, args, opts);
    },
  };
}

export function runProcess(command: string, args: readonly string[], opts: RunOptions): Promise<RunResult> {
  return new Promise((resolve) => {
    const max = opts.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outLen = 0;
    let errLen = 0;
    let timedOut = false;
    let settled = false;
    const env = opts.env ? (Object.fromEntries(Object.entries(opts.env).filter(([, v]) => v !== undefined)) as NodeJS.ProcessEnv) : process.env;
    let child;
    try {
      child = spawn(command, [...args], { cwd: opts.cwd, env, stdio: ['pipe', 'pipe', 'pipe'], shell: false });
    } catch (e) {
      resolve({ code: null, signal: null, stdout: '', stderr: '', timedOut: false, spawnError: (e as Error).message });
      return;
    }
    // Error and close can both fire for one child; the first to arrive settles the result and
    // stops the timer.
    const finish = (r: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, Math.max(1, opts.timeoutMs));
    timer.unref();
    child.stdout.on('data', (b: Buffer) => {
      // The length is tested before adding, so the chunk that crosses the limit is kept whole.
      // Later chunks are dropped but still read, otherwise the child could block on a full pipe.
      if (outLen < max) out.push(b);
      outLen += b.length;
    });
    child.stderr.on('data', (b: Buffer) => {
      if (errLen < max) err.push(b);
      errLen += b.length;
    });
    child.on('error', (e) => {
      finish({ code: null, signal: null, stdout: '', stderr: '', timedOut, spawnError: e.message });
    });
    child.on('close', (code, signal) => {
      finish({
        code,
        signal: signal ?? null,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
      });
    });
    // A child that exits without reading its input raises an error here, which would be thrown if
    // nothing listened.
    child.stdin.on('error', () => {});
    if (opts.input !== undefined) child.stdin.end(opts.input);
    else child.stdin.end();
  });
}
