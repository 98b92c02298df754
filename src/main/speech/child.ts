// Child processes of the speech engines: argument arrays, captured output, a
// time bound on the given clock and a caller's abort signal. A child that
// outlives its bound gets SIGTERM, and SIGKILL when it ignores that.
import { spawn } from 'node:child_process';
import type { Clock, TimerHandle } from '../../platform/clock.js';

export const DEFAULT_KILL_GRACE_MS = 2_000;

export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Set when the program could not be started. */
  spawnError?: NodeJS.ErrnoException;
}

export interface BoundedChild {
  stdout(): string;
  stderr(): string;
  /** Settles when the child has exited (or failed to start). */
  exited: Promise<ChildExit>;
  /** Called once when the time bound ran out (before the child is gone). */
  onTimeout(fn: () => void): void;
  /** Called once when the caller's signal aborted the run. */
  onAbort(fn: () => void): void;
}

export interface BoundedChildOptions {
  clock: Clock;
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  signal?: AbortSignal;
  killGraceMs?: number;
  /** Output kept per stream (bytes); later output is dropped. */
  maxOutputBytes?: number;
  /** Each piece of standard error as it arrives (a progress line, a warning). */
  onStderr?: (text: string) => void;
}

export function spawnBounded(command: string, args: readonly string[], opts: BoundedChildOptions): BoundedChild {
  const max = opts.maxOutputBytes ?? 4 * 1024 * 1024;
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  let outLen = 0;
  let errLen = 0;
  let timeoutFns: Array<() => void> = [];
  let abortFns: Array<() => void> = [];
  let timer: TimerHandle | null = null;
  let killTimer: TimerHandle | null = null;
  let done = false;

  let resolveExit!: (e: ChildExit) => void;
  const exited = new Promise<ChildExit>((r) => (resolveExit = r));

  const child = spawn(command, [...args], { env: opts.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'], shell: false });

  const finish = (e: ChildExit) => {
    if (done) return;
    done = true;
    opts.clock.clear(timer);
    opts.clock.clear(killTimer);
    opts.signal?.removeEventListener('abort', onAbort);
    resolveExit(e);
  };

  const stop = () => {
    if (done) return;
    child.kill('SIGTERM');
    killTimer = opts.clock.setTimeout(() => {
      if (!done) child.kill('SIGKILL');
    }, opts.killGraceMs ?? DEFAULT_KILL_GRACE_MS, { unref: true });
  };

  function onAbort() {
    const fns = abortFns;
    abortFns = [];
    for (const fn of fns) fn();
    stop();
  }

  child.stdout!.on('data', (b: Buffer) => {
    if (outLen < max) out.push(b);
    outLen += b.length;
  });
  child.stderr!.on('data', (b: Buffer) => {
    if (errLen < max) err.push(b);
    errLen += b.length;
    try {
      opts.onStderr?.(b.toString('utf8'));
    } catch {
      // an observer never disturbs the run
    }
  });
  child.on('error', (e: NodeJS.ErrnoException) => finish({ code: null, signal: null, spawnError: e }));
  child.on('close', (code, signal) => finish({ code, signal }));

  timer = opts.clock.setTimeout(() => {
    const fns = timeoutFns;
    timeoutFns = [];
    for (const fn of fns) fn();
    stop();
  }, opts.timeoutMs, { unref: true });
  if (opts.signal?.aborted) queueMicrotask(onAbort);
  else opts.signal?.addEventListener('abort', onAbort, { once: true });

  return {
    stdout: () => Buffer.concat(out).toString('utf8'),
    stderr: () => Buffer.concat(err).toString('utf8'),
    exited,
    onTimeout: (fn) => void timeoutFns.push(fn),
    onAbort: (fn) => void abortFns.push(fn),
  };
}

/** Removes whisper.cpp's "[hh:mm:ss.mmm --> hh:mm:ss.mmm]" ranges and "[BLANK_AUDIO]" markers, then trims. */
export function cleanWhisperOutput(out: string): string {
  return out
    .replace(/\[\d{2}:\d{2}:\d{2}\.\d{3}\s*-->\s*\d{2}:\d{2}:\d{2}\.\d{3}\]/g, '')
    .replace(/\[BLANK_AUDIO\]/gi, '')
    .trim();
}
