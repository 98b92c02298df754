/*
 * Starts one child process per call and gathers its output into a single result. A failed spawn, a
 * timeout or an abort is reported in that result's fields, not as a rejection. Timeout and abort
 * merely signal the child through stop; the promise settles later, when the child's close or error
 * event reaches finish, which also clears both timers and the abort listener.
 */
import { spawn } from 'node:child_process';
import type { Clock, TimerHandle } from '../clock.js';
import type { ProcessRunner, RunOptions, RunResult } from '../process-runner.js';
import { createSystemClock } from './clock.js';

const DEFAULT_MAX_OUTPUT = 16 * 1024 * 1024;

export interface ProcessRunnerOptions {
  /** The clock the time bounds run on; the system clock by default. */
  clock?: Pick<Clock, 'setTimeout' | 'clear'>;
}

/** Runs real programs with node's child_process; never through a shell. */
export function createProcessRunner(opts: ProcessRunnerOptions = {}): ProcessRunner {
  const clock = opts.clock ?? createSystemClock();
  return {
    run(command, args, runOpts) {
      return runProcess(command, args, runOpts, clock);
    },
  };
}

export function runProcess(command: string, args: readonly string[], opts: RunOptions, clock: Pick<Clock, 'setTimeout' | 'clear'> = createSystemClock()): Promise<RunResult> {
  return new Promise((resolve) => {
    const max = opts.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outLen = 0;
    let errLen = 0;
    let timedOut = false;
    let aborted = false;
    let settled = false;
    let timer: TimerHandle | null = null;
    let killTimer: TimerHandle | null = null;
    // A given environment replaces the parent's instead of adding to it.
    const env = opts.env ? (Object.fromEntries(Object.entries(opts.env).filter(([, v]) => v !== undefined)) as NodeJS.ProcessEnv) : process.env;
    let child;
    try {
      child = spawn(command, [...args], { cwd: opts.cwd, env, stdio: ['pipe', 'pipe', 'pipe'], shell: false });
    } catch (e) {
      resolve({ code: null, signal: null, stdout: '', stderr: '', timedOut: false, spawnError: (e as Error).message });
      return;
    }
    const c = child;
    const finish = (r: RunResult) => {
      if (settled) return;
      settled = true;
      clock.clear(timer);
      clock.clear(killTimer);
      opts.signal?.removeEventListener('abort', onAbort);
      resolve(aborted ? { ...r, aborted } : r);
    };
    const stop = () => {
      if (settled || killTimer) return;
      // Without a grace period the child is killed at once; with 2000, SIGTERM goes first and
      // SIGKILL follows 2000 ms later unless the run has settled.
      if (!opts.killGraceMs) {
        c.kill('SIGKILL');
        return;
      }
      c.kill('SIGTERM');
      killTimer = clock.setTimeout(() => {
        if (!settled) c.kill('SIGKILL');
      }, opts.killGraceMs, { unref: true });
    };
    function onAbort() {
      if (settled || timedOut) return;
      aborted = true;
      stop();
    }
    // An observer never disturbs the run.
    const tell = (fn: ((text: string) => void) | undefined, b: Buffer) => {
      try {
        fn?.(b.toString('utf8'));
      } catch {}
    };
    timer = clock.setTimeout(() => {
      // Whichever of timeout and abort comes first wins, so a result never carries both.
      if (settled || aborted) return;
      timedOut = true;
      try {
        opts.onTimeout?.();
      } catch {}
      stop();
    }, Math.max(1, opts.timeoutMs), { unref: true });
    // An already aborted signal fires no further event; the microtask runs onAbort once the
    // listeners below are attached.
    if (opts.signal?.aborted) queueMicrotask(onAbort);
    else opts.signal?.addEventListener('abort', onAbort, { once: true });
    c.stdout.on('data', (b: Buffer) => {
      // The length is tested before adding: with a limit of 100 and chunks of 60, two are kept
      // (120 bytes) and later ones dropped, though still read so the child cannot block on a full
      // pipe.
      if (outLen < max) out.push(b);
      outLen += b.length;
      tell(opts.onStdout, b);
    });
    c.stderr.on('data', (b: Buffer) => {
      if (errLen < max) err.push(b);
      errLen += b.length;
      tell(opts.onStderr, b);
    });
    c.on('error', (e) => {
      finish({ code: null, signal: null, stdout: '', stderr: '', timedOut, spawnError: e.message });
    });
    // Unlike exit, close waits for the output streams to end.
    c.on('close', (code, signal) => {
      finish({
        code,
        signal: signal ?? null,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
      });
    });
    // A child may quit without reading its input; an unhandled stream error would bring this
    // process down.
    c.stdin.on('error', () => {});
    if (opts.input !== undefined) c.stdin.end(opts.input);
    else c.stdin.end();
  });
}
