// The JSON settings-file store: one named JSON file with defaults in a folder.
// Writes are atomic (temporary file + rename) and the file is owner-only
// (0600) from the moment it exists.

import type { StoreLog } from './stored-file.js';

export type JsonRecord = Record<string, unknown>;

export interface SettingsFile {
  /** Full path of the file. */
  readonly path: string;
  /**
   * The stored record, read afresh from the file. A missing file reads as
   * the defaults; a file that is not a JSON object is moved aside and reads
   * as the defaults.
   */
  read(): JsonRecord;
  /**
   * Replaces the whole record. Throws when the file cannot be written, when
   * the record is past the store's bounds, or when a file this process
   * cannot read is in its place.
   */
  write(record: JsonRecord): void;
  /**
   * Runs a read-merge-write holding the file's lock, so that a save of
   * another process cannot land between this one's read and its write.
   */
  transaction<T>(fn: () => T): T;
  /**
   * The same read-merge-write, waiting for the lock on timers so the event
   * loop goes on while another process holds it; `alsoLock` are lock files
   * of other stores the change writes too, taken with this one (all or none).
   */
  transactionAsync<T>(fn: () => T, alsoLock?: readonly string[]): Promise<T>;
  /** Narrows the file's permissions to owner read and write at most (0600); never grants one; failures are ignored. */
  restrictPermissions(): void;
}

export interface SettingsFileOptions {
  /** Folder of the file; created 0700 when missing. */
  dir: string;
  /** File name without ".json". */
  name: string;
  /** Written whole when no file exists yet. */
  defaults: JsonRecord;
  /** Told when a damaged file was moved aside (to `movedTo`, null when the move failed); `err` is the reason. */
  onUnreadable?: (info: { path: string; movedTo: string | null; err: string }) => void;
  /** Told once when the file cannot be read for permission: it stays in place and saves fail until it can be read. */
  onDenied?: (info: { path: string; err: string }) => void;
  /** Where the two above are logged (one WARN naming the store and the reason) when they are not given. */
  log?: StoreLog;
}

/** A JSON object: not null, not a list. */
export function isJsonObject(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
