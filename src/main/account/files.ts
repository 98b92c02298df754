// File primitives of the account stores: owner-only atomic writes, setting
// unreadable files aside, per-user file names, and the per-user blob format
// (OS-encrypted when available, else UTF-8; readers accept either).
import { chmodSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SafeStorage } from '../../platform/safe-storage.js';
import { errorText } from '../../platform/settings-file.js';

export { FILE_MODE, DIR_MODE, ensureDir, writeFileAtomic } from '../../platform/owner-files.js';
import { FILE_MODE, ensureDir, renameAside, writeFileAtomic } from '../../platform/owner-files.js';

/** Sets an existing file owner-only; failures are ignored. */
export function restrictMode(path: string): void {
  try {
    if (existsSync(path)) chmodSync(path, FILE_MODE);
  } catch {
    /* best effort */
  }
}

/**
 * Renames an unreadable file to `<name>.unreadable-<ms>` so that a blank
 * state written later does not destroy it. Answers the new path, or null.
 */
export function moveAside(path: string, nowMs: number): string | null {
  return renameAside(path, `${path}.unreadable-${nowMs}`);
}

/** The user id made safe for a file name. */
export function safeUserId(userId: string): string {
  const safe = userId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 96);
  return safe || 'anonymous';
}

/** `<root>/<folder>/<safe id>.json`; the folder is created. */
export function userFilePath(root: string, folder: string, userId: string): string {
  const dir = join(root, folder);
  ensureDir(dir);
  return join(dir, `${safeUserId(userId)}.json`);
}

export type BlobRead = { kind: 'missing' } | { kind: 'text'; text: string } | { kind: 'error'; error: string };

/** Reads a per-user file: decrypted when it is a blob of this storage, else its bytes as text. */
export function readUserBlob(path: string, safeStorage: SafeStorage): BlobRead {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'error', error: errText(e) };
  }
  if (safeStorage.isEncryptionAvailable()) {
    try {
      return { kind: 'text', text: safeStorage.decryptString(bytes) };
    } catch {
      /* a plain file stays readable */
    }
  }
  return { kind: 'text', text: bytes.toString('utf8') };
}

/** Writes compact JSON, encrypted when the OS allows, else as UTF-8. */
export function writeUserBlob(path: string, value: unknown, safeStorage: SafeStorage): void {
  const json = JSON.stringify(value);
  const data = safeStorage.isEncryptionAvailable() ? safeStorage.encryptString(json) : Buffer.from(json, 'utf8');
  writeFileAtomic(path, data);
}

/** An error's message for a log line (a JSON parse error's excerpt of its input withheld). */
export function errText(e: unknown): string {
  return errorText(e);
}

export type JsonRead =
  | { kind: 'missing' }
  | { kind: 'object'; value: Record<string, unknown> }
  | { kind: 'error'; error: string }
  | { kind: 'unreadable'; movedTo: string | null };

/** A per-user file parsed as a JSON object; one that is no JSON object is moved aside. */
export function readUserJson(path: string, safeStorage: SafeStorage, nowMs: number): JsonRead {
  const read = readUserBlob(path, safeStorage);
  if (read.kind !== 'text') return read;
  let raw: unknown;
  try {
    raw = JSON.parse(read.text);
  } catch {
    raw = undefined;
  }
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) return { kind: 'object', value: raw as Record<string, unknown> };
  return { kind: 'unreadable', movedTo: moveAside(path, nowMs) };
}
