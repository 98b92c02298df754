// A lock between processes for a store's read-merge-write: a lock file
// created exclusively beside the store's file, holding the owner's host,
// pid and a token. A lock whose owner is gone (same host, no such process)
// or that is older than `staleMs` is taken over. Synchronous, like the
// stores that use it: each hold lasts one read and one write.
import { closeSync, fstatSync, lstatSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { FILE_MODE, ensurePrivateDir } from './owner-files.js';
import { dirname } from 'node:path';

export const LOCK_STALE_MS = 5_000;
export const LOCK_WAIT_MS = 15_000;

export interface FileLockOptions {
  /** A lock older than this is taken over. */
  staleMs?: number;
  /** Longest wait before giving up with an error. */
  waitMs?: number;
}

const held = new Map<string, number>();
const sleeper = new Int32Array(new SharedArrayBuffer(4));
const host = hostname();

function pause(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

function ownerGone(text: string): boolean {
  const [h, pid] = text.split(' ');
  if (h !== host) return false;
  const n = Number(pid);
  if (!Number.isInteger(n) || n <= 0) return false;
  if (n === process.pid) return false;
  try {
    process.kill(n, 0);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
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
  // A lock file still being written has no owner line yet; judge it by age only.
  const stale = Date.now() - mtime > staleMs || (text !== '' && ownerGone(text));
  if (!stale) return;
  try {
    // Remove only what was judged stale, not a lock someone took meanwhile.
    if (readFileSync(lockPath, 'utf8') === text) unlinkSync(lockPath);
  } catch {}
}

/** Runs `fn` holding the lock file `lockPath` (re-entrant within this process). */
export function withFileLock<T>(lockPath: string, fn: () => T, opts: FileLockOptions = {}): T {
  const depth = held.get(lockPath) ?? 0;
  if (depth > 0) {
    held.set(lockPath, depth + 1);
    try {
      return fn();
    } finally {
      held.set(lockPath, depth);
    }
  }
  const staleMs = opts.staleMs ?? LOCK_STALE_MS;
  const deadline = Date.now() + (opts.waitMs ?? LOCK_WAIT_MS);
  const token = `${host} ${process.pid} ${randomBytes(6).toString('hex')}`;
  ensurePrivateDir(dirname(lockPath));
  let wait = 1;
  let made = '';
  for (;;) {
    let fd: number | null = null;
    try {
      fd = openSync(lockPath, 'wx', FILE_MODE);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    if (fd !== null) {
      try {
        writeSync(fd, token);
        const st = fstatSync(fd, { bigint: true });
        made = `${st.ino}:${st.mtimeNs}`;
      } finally {
        closeSync(fd);
      }
      break;
    }
    tryTakeOver(lockPath, staleMs);
    if (Date.now() > deadline) throw new Error(`could not take the lock ${lockPath}`);
    pause(wait + Math.random() * wait);
    wait = Math.min(wait * 2, 20);
  }
  held.set(lockPath, 1);
  try {
    return fn();
  } finally {
    held.delete(lockPath);
    try {
      // Removed only while it is still the file this process created (not one taken over as stale).
      const st = lstatSync(lockPath, { bigint: true, throwIfNoEntry: false });
      if (st && `${st.ino}:${st.mtimeNs}` === made) unlinkSync(lockPath);
    } catch {}
  }
}

/** The lock file of a store's file. */
export function lockPathFor(file: string): string {
  return `${file}.lock`;
}
