// File primitives of the account stores: owner-only atomic writes, setting
// unreadable files aside, per-user file names, and the per-user blob format
// (OS-encrypted when available, else UTF-8; readers accept either).
import { join } from 'node:path';
import { z } from 'zod';
import { decodeStoredText, type SafeStorage } from '../../platform/safe-storage.js';
import { errorText } from '../../../shared/error-text.js';
import { readStoredJson, storableJson } from '../../platform/stored-file.js';

export { writeFileAtomic } from '../../platform/owner-files.js';
import { ensurePrivateDir, restrictToOwner, writeFileAtomic } from '../../platform/owner-files.js';

/** Sets an existing file owner-only; failures are ignored. */
export function restrictMode(path: string): void {
  restrictToOwner(path);
}

/** The user id made safe for a file name. */
export function safeUserId(userId: string): string {
  const safe = userId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 96);
  return safe || 'anonymous';
}

/** `<root>/<folder>/<safe id>.json`; the folder is created. */
export function userFilePath(root: string, folder: string, userId: string): string {
  const dir = join(root, folder);
  ensurePrivateDir(dir);
  return join(dir, `${safeUserId(userId)}.json`);
}

/** Writes compact JSON (within the stores' bounds), encrypted when the OS allows, else as UTF-8. */
export function writeUserBlob(path: string, value: unknown, safeStorage: SafeStorage, store = 'account-store'): void {
  const json = storableJson(store, value);
  const data = safeStorage.isEncryptionAvailable() ? safeStorage.encryptString(json) : Buffer.from(json, 'utf8');
  writeFileAtomic(path, data);
}

export type JsonRead =
  | { kind: 'missing' }
  | { kind: 'object'; value: Record<string, unknown> }
  /** The file cannot be read now (permission, keychain): it stays where it is. */
  | { kind: 'error'; error: string }
  | { kind: 'unreadable'; movedTo: string | null; reason: string };

const ObjectSchema = z.record(z.string(), z.unknown());

/**
 * A per-user file through the stored-file reader: decrypted when it is a
 * blob of this storage, else its bytes as text; it must be a JSON object
 * within the bounds, else it is moved aside.
 */
export function readUserJson(
  path: string,
  safeStorage: SafeStorage,
  nowMs: number,
  store = 'account-store',
  schema: z.ZodType<Record<string, unknown>> = ObjectSchema,
): JsonRead {
  const r = readStoredJson({ path, store, schema, decode: (bytes) => decodeStoredText(safeStorage, bytes), now: () => nowMs });
  switch (r.kind) {
    case 'missing':
      return r;
    case 'ok':
      return { kind: 'object', value: r.value };
    case 'denied':
      return { kind: 'error', error: r.error };
    case 'set-aside':
      return { kind: 'unreadable', movedTo: r.movedTo, reason: r.reason };
    default:
      return { kind: 'unreadable', movedTo: null, reason: r.reason };
  }
}
