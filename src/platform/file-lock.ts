// A lock between processes for a store's read-merge-write: a lock file
// created exclusively beside the store's file, holding the owner's host, pid,
// the process's start time and a token. A lock is taken over only when its
// owner is gone: no process of that pid on this host, or one that started at
// another time (the pid was reused). A live owner keeps its lock however long
// it holds it. A lock file with no owner line (its writer died between
// creating and writing it) is judged by age, as is one from another host,
// whose processes cannot be checked from here.
//
// `withFileLock` waits synchronously: it is for start-up and the last
// writes at quit, before and after the event loop has work to do.
// `withFileLockAsync` and `withFileLocksAsync` wait on timers, for saves
// while the app runs; `tryWithFileLocks` takes the locks only when they are
// free at once.
import { closeSync, fstatSync, lstatSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { FILE_MODE, ensurePrivateDir } from './owner-files.js';
import { dirname } from 'node:path';

export const LOCK_STALE_MS = 5_000;
export const LOCK_WAIT_MS = 15_000;

export interface FileLockOptions {
  /** A lock file without a checkable owner (no owner line, another host) older than this is taken over. */
  staleMs?: number;
  /** Longest wait before giving up with an error. */
  waitMs?: number;
}

/** Thrown when the lock could not be taken within the wait. */
export class LockBusyError extends Error {
  constructor(readonly lockPath: string) {
    super(`could not take the lock ${lockPath}`);
    this.name = 'LockBusyError';
  }
}

const held = new Map<string, number>();
const sleeper = new Int32Array(new SharedArrayBuffer(4));
const host = hostname();

function pause(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

/**
 * When the process started, as the kernel counts it (clock ticks since
 * boot), or null where that cannot be read (no /proc, no such process).
 */
export function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces: fields count from the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Field 22 of the line; the third after the name is field 3.
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

const myStart = processStartTime(process.pid) ?? '-';

/** The owner line this process writes into a lock file. */
export function ownerLine(token: string = randomBytes(6).toString('hex')): string {
  return `${host} ${process.pid} ${myStart} ${token}`;
}

type Owner = 'alive' | 'gone' | 'unknown';

/** Whether the owner named in a lock file is still running. */
export function lockOwner(text: string): Owner {
  const parts = text.trim().split(' ');
  const [h, pidText] = parts;
  // An owner line of an earlier version holds no start time: host, pid, token.
  const start = parts.length >= 4 ? parts[2] : '-';
  const pid = Number(pidText);
  if (!h || !Number.isInteger(pid) || pid <= 0) return 'unknown';
  if (h !== host) return 'unknown';
  if (pid === process.pid) return start === '-' || start === myStart ? 'alive' : 'gone';
  try {
    process.kill(pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ESRCH') return 'gone';
    // EPERM: a process of another user runs under that pid.
  }
  if (start === '-') return 'alive';
  const now = processStartTime(pid);
  // It exists (the signal check said so) but its start cannot be read: it is taken as the owner.
  if (now === null) return 'alive';
  return now === start ? 'alive' : 'gone';
}

function tryTakeOver(lockPath: string, staleMs: number): void {
  let text: string;
  let mtime: number;
  try {
    mtime = statSync(lockPath).mtimeMs;
    text = readFileSync(lockPath, 'utf8');
  } catch {
    return; // gone already: the next attempt creates it
  }
  const owner = text === '' ? 'unknown' : lockOwner(text);
  const takeOver = owner === 'gone' || (owner === 'unknown' && Date.now() - mtime > staleMs);
  if (!takeOver) return;
  try {
    // Remove only what was judged, not a lock someone took meanwhile.
    const again = statSync(lockPath);
    if (again.mtimeMs === mtime && readFileSync(lockPath, 'utf8') === text) unlinkSync(lockPath);
  } catch {}
}

/**
 * One attempt to create the lock file; answers its identity, or null when
 * another holds it. A lock file whose owner line cannot be written (a full
 * disk) is removed again, and the error thrown.
 */
function tryCreate(lockPath: string, token: string): string | null {
  let fd: number;
  try {
    fd = openSync(lockPath, 'wx', FILE_MODE);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return null;
    throw e;
  }
  try {
    const buf = Buffer.from(token);
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    const st = fstatSync(fd, { bigint: true });
    return `${st.ino}:${st.mtimeNs}`;
  } catch (e) {
    try {
      unlinkSync(lockPath);
    } catch {}
    throw e;
  } finally {
    closeSync(fd);
  }
}

function release(lockPath: string, made: string): void {
  held.delete(lockPath);
  try {
    // Removed only while it is still the file this process created.
    const st = lstatSync(lockPath, { bigint: true, throwIfNoEntry: false });
    if (st && `${st.ino}:${st.mtimeNs}` === made) unlinkSync(lockPath);
  } catch {}
}

function runHeld<T>(lockPath: string, made: string, fn: () => T): T {
  held.set(lockPath, 1);
  try {
    return fn();
  } finally {
    release(lockPath, made);
  }
}

function reentered<T>(lockPath: string, fn: () => T): { value: T } | null {
  const depth = held.get(lockPath) ?? 0;
  if (depth === 0) return null;
  held.set(lockPath, depth + 1);
  try {
    return { value: fn() };
  } finally {
    held.set(lockPath, depth);
  }
}

/** Runs `fn` holding the lock file `lockPath` (re-entrant within this process); waits synchronously. */
export function withFileLock<T>(lockPath: string, fn: () => T, opts: FileLockOptions = {}): T {
  const inner = reentered(lockPath, fn);
  if (inner) return inner.value;
  const staleMs = opts.staleMs ?? LOCK_STALE_MS;
  const deadline = Date.now() + (opts.waitMs ?? LOCK_WAIT_MS);
  const token = ownerLine();
  ensurePrivateDir(dirname(lockPath));
  let wait = 1;
  for (;;) {
    const made = tryCreate(lockPath, token);
    if (made !== null) return runHeld(lockPath, made, fn);
    tryTakeOver(lockPath, staleMs);
    if (Date.now() > deadline) throw new LockBusyError(lockPath);
    pause(wait + Math.random() * wait);
    wait = Math.min(wait * 2, 20);
  }
}

/**
 * Runs `fn` holding the lock, waiting on unref-ed timers while another
 * process holds it, so the event loop goes on meanwhile; bounded by `waitMs`
 * (the timers keep the process up for that long at most).
 * `fn` itself runs synchronously while the lock is held.
 */
export function withFileLockAsync<T>(lockPath: string, fn: () => T, opts: FileLockOptions = {}): Promise<T> {
  return withFileLocksAsync([lockPath], fn, opts);
}

/**
 * Runs `fn` holding every lock of `lockPaths`, waiting on timers as
 * `withFileLockAsync` does. The locks are taken all at once or not at all:
 * when one is busy, those taken in the attempt are let go before the wait,
 * so two callers taking overlapping sets never hold each other up. Inside
 * `fn` a synchronous `withFileLock` of any of them re-enters without waiting.
 */
export async function withFileLocksAsync<T>(lockPaths: readonly string[], fn: () => T, opts: FileLockOptions = {}): Promise<T> {
  const paths = [...new Set(lockPaths)];
  const staleMs = opts.staleMs ?? LOCK_STALE_MS;
  const deadline = Date.now() + (opts.waitMs ?? LOCK_WAIT_MS);
  const token = ownerLine();
  for (const p of paths) ensurePrivateDir(dirname(p));
  let wait = 2;
  for (;;) {
    const taken = tryTakeAll(paths, token, staleMs);
    if (taken) return runAllHeld(taken, fn);
    if (Date.now() > deadline) throw new LockBusyError(paths.find((p) => !held.has(p)) ?? paths[0]!);
    await new Promise<void>((resolve) => setTimeout(resolve, wait + Math.random() * wait));
    wait = Math.min(wait * 2, 50);
  }
}

/**
 * Runs `fn` holding every lock of `lockPaths` when each can be taken at
 * once, without any wait; answers null (having run nothing) when one is
 * held by another live process or by another call of this process.
 */
export function tryWithFileLocks<T>(lockPaths: readonly string[], fn: () => T, opts: Pick<FileLockOptions, 'staleMs'> = {}): { value: T } | null {
  const paths = [...new Set(lockPaths)];
  for (const p of paths) ensurePrivateDir(dirname(p));
  const taken = tryTakeAll(paths, ownerLine(), opts.staleMs ?? LOCK_STALE_MS);
  return taken ? { value: runAllHeld(taken, fn) } : null;
}

/**
 * One attempt at every lock: answers what was created (an entry per path
 * this call made; none for a lock this process already holds, which the
 * caller re-enters), or null after letting go of what it made.
 */
function tryTakeAll(paths: readonly string[], token: string, staleMs: number): Array<[string, string | null]> | null {
  const taken: Array<[string, string | null]> = [];
  for (const p of paths) {
    // Another call of this process holds it inside its own synchronous run:
    // only a re-entry from that run could see this, and it passes through.
    if (held.has(p)) {
      taken.push([p, null]);
      continue;
    }
    let made = tryCreate(p, token);
    if (made === null) {
      tryTakeOver(p, staleMs);
      made = tryCreate(p, token);
    }
    if (made === null) {
      for (const [q, m] of taken) if (m !== null) release(q, m);
      return null;
    }
    taken.push([p, made]);
  }
  return taken;
}

function runAllHeld<T>(taken: Array<[string, string | null]>, fn: () => T): T {
  const mine = taken.filter((t): t is [string, string] => t[1] !== null);
  for (const [p] of mine) held.set(p, 1);
  try {
    return fn();
  } finally {
    for (const [p, made] of mine) release(p, made);
  }
}

/** The lock file of a store's file. */
export function lockPathFor(file: string): string {
  return `${file}.lock`;
}
