// Owner-only files: every file is written to a temporary file in the same
// folder and renamed over the target, created with its final mode; folders
// are created 0700. Unreadable files are moved aside, never overwritten.
import { chmodSync, closeSync, constants, copyFileSync, existsSync, fsyncSync, lstatSync, linkSync, mkdirSync, openSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

/**
 * Creates the folder (and missing parents) owner-only when it is missing.
 * With `tighten`, an existing folder that others may enter is made
 * owner-only too.
 */
export function ensurePrivateDir(dir: string, opts: { tighten?: boolean } = {}): void {
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  if (opts.tighten && statSync(dir).mode & 0o077) chmodSync(dir, DIR_MODE);
}

/**
 * Writes the whole file atomically: a temporary file created with `mode`
 * beside it, then a rename; the folder is created when missing. `sync: false`
 * skips the fsync where surviving a killed process is enough.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, mode: number = FILE_MODE, opts: { sync?: boolean } = {}): void {
  assertReplaceable(path);
  const tmp = writeTemp(path, data, mode, opts);
  try {
    renameSync(tmp, path);
  } catch (e) {
    try {
      unlinkSync(tmp);
    } catch {}
    throw e;
  }
}

/**
 * Creates the file with its whole content only when no file of that name
 * exists (a temporary file hard-linked into place), so that of two processes
 * creating it at once exactly one wins and nobody sees it half-written.
 * Returns false when the file already existed.
 */
export function writeFileExclusive(path: string, data: string | Uint8Array, mode: number = FILE_MODE): boolean {
  const tmp = writeTemp(path, data, mode, {});
  try {
    linkSync(tmp, path);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    try {
      unlinkSync(tmp);
    } catch {}
  }
}

function writeTemp(path: string, data: string | Uint8Array, mode: number, opts: { sync?: boolean }): string {
  ensurePrivateDir(dirname(path));
  const tmp = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(tmp, 'wx', mode);
  try {
    const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    if (opts.sync !== false) fsyncSync(fd);
  } catch (e) {
    closeSync(fd);
    try {
      unlinkSync(tmp);
    } catch {}
    throw e;
  }
  closeSync(fd);
  return tmp;
}

/** A file the writer will not replace: it exists but cannot be read, so what it holds is unknown. */
export class UnreadableFileError extends Error {
  readonly code = 'EACCES';
  constructor(readonly path: string) {
    super(`${basename(path)} cannot be read (permission denied); it is left in place and not written over`);
    this.name = 'UnreadableFileError';
  }
}

const PROBE_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * Throws `UnreadableFileError` when a file exists at `path` that this
 * process cannot read: replacing it would destroy data nobody has seen.
 */
export function assertReplaceable(path: string): void {
  let fd: number;
  try {
    fd = openSync(path, PROBE_FLAGS);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM') throw new UnreadableFileError(path);
    // Missing, or a link (the rename replaces the link, never its target).
    return;
  }
  closeSync(fd);
}

function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

/**
 * Renames an unreadable file to `<path>.<tag>-<time>` beside it, keeping it.
 * Returns the new path, or null when the file could not be moved.
 */
export function moveAside(path: string, tag: string, nowMs: number = Date.now()): string | null {
  return renameAside(path, `${path}.${tag}-${stamp(nowMs)}`);
}

/**
 * Renames `path` to `base`, or to `base-1`, `base-2`… when that name is
 * taken, so a file set aside earlier is never renamed over. Returns the new
 * path, or null when the rename failed.
 */
export function renameAside(path: string, base: string): string | null {
  let target = base;
  for (let i = 1; existsSync(target); i++) target = `${base}-${i}`;
  try {
    renameSync(path, target);
    return target;
  } catch {
    return null;
  }
}

/**
 * Keeps a copy of a file that is about to be repaired in place, as
 * `<path>.<tag>-<time>` beside it. Returns the copy's path, or null.
 */
export function copyAside(path: string, tag: string, nowMs: number = Date.now()): string | null {
  const base = `${path}.${tag}-${stamp(nowMs)}`;
  let target = base;
  for (let i = 1; existsSync(target); i++) target = `${base}-${i}`;
  try {
    copyFileSync(path, target, constants.COPYFILE_EXCL);
    return target;
  } catch {
    return null;
  }
}

/**
 * Takes every permission away from group and others on an existing regular
 * file. It never grants one: a file its owner made unreadable stays so, and
 * the stores leave such a file alone. Failures are ignored.
 */
export function restrictToOwner(path: string): void {
  try {
    const st = lstatSync(path, { throwIfNoEntry: false });
    if (!st || !st.isFile()) return;
    const mode = st.mode & 0o777 & FILE_MODE;
    if ((st.mode & 0o777) !== mode) chmodSync(path, mode);
  } catch {}
}
