// The JSON settings-file store: one named JSON file with defaults in a folder.
// Writes are atomic (temporary file + rename) and the file is owner-only
// (0600) from the moment it exists.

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
  /** Replaces the whole record. Throws when the file cannot be written. */
  write(record: JsonRecord): void;
  /** Narrows the file's permissions to 0600; failures are ignored. */
  restrictPermissions(): void;
}

export interface SettingsFileOptions {
  /** Folder of the file; created 0700 when missing. */
  dir: string;
  /** File name without ".json". */
  name: string;
  /** Written whole when no file exists yet. */
  defaults: JsonRecord;
  /** Told when an unreadable file was moved aside (to `movedTo`, null when the move failed). */
  onUnreadable?: (info: { path: string; movedTo: string | null; err: string }) => void;
}

/** A JSON object: not null, not a list. */
export function isJsonObject(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The message of an error, fit for a log line. A JSON parse error quotes an
 * excerpt of the text it read, which may be part of a key or a token, so
 * such a message is replaced by a fixed one.
 */
export function errorText(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  if (e instanceof SyntaxError && message.includes('"')) return 'not valid JSON';
  return message;
}
