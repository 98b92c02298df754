// Small synchronous file helpers for the audio buffer: every file is written
// to a temporary sibling created with its final mode and then renamed over
// the target, so a reader never sees half a file.
import { closeSync, mkdirSync, openSync, renameSync, rmSync, writeSync, chmodSync } from 'node:fs';
import { dirname, join, basename } from 'node:path';
import { randomBytes } from 'node:crypto';

export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

/** Creates the folder (0700) and tightens an existing one; failures are ignored. */
export function ensurePrivateDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  } catch {
    /* ignored */
  }
  try {
    chmodSync(dir, DIR_MODE);
  } catch {
    /* ignored */
  }
}

/**
 * Writes `data` to `path` through a 0600 temporary file and a rename, so a
 * process that dies mid-write leaves the old file or the new one, never half
 * of either. (No fsync: these files guard against a killed process, and a
 * sync per sidecar update would sit on every dictation's critical path.)
 */
export function writeFileAtomic(path: string, data: Uint8Array | string): void {
  const tmp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  let fd: number | undefined;
  try {
    fd = openSync(tmp, 'wx', FILE_MODE);
    const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    closeSync(fd);
    fd = undefined;
    renameSync(tmp, path);
  } catch (e) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        /* ignored */
      }
    }
    rmSync(tmp, { force: true });
    throw e;
  }
}

export function errMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
