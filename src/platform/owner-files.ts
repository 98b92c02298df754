// Owner-only files: every file is written to a temporary file in the same
// folder and renamed over the target, created with its final mode; folders
// are created 0700. Unreadable files are moved aside, never overwritten.
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

/** Creates the folder (and missing parents) owner-only when it is missing. */
export function ensureDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
}

/**
 * Writes the whole file atomically: a temporary file created with `mode`
 * beside it, then a rename; the folder is created when missing. `sync: false`
 * skips the fsync where surviving a killed process is enough.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, mode: number = FILE_MODE, opts: { sync?: boolean } = {}): void {
  ensureDir(dirname(path));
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
  try {
    renameSync(tmp, path);
  } catch (e) {
    try {
      unlinkSync(tmp);
    } catch {}
    throw e;
  }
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
