// The local log buffer: a SQLite outbox of structured log records for the
// log shipper.

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';
export type LogRecordType = 'log' | 'feedback' | 'feedback_post';

/** One structured record. Writers that append directly add fields of their own (`event`, …). */
export interface LogPayload {
  /** Epoch milliseconds; the buffer takes now when this is not a number. */
  ts?: number;
  level: LogLevel;
  type: LogRecordType;
  message: string;
  app_version?: string;
  platform?: string;
  data?: Record<string, unknown>;
  event?: string;
  [field: string]: unknown;
}

/** A stored record as `pending` returns it; `payload` is the JSON text (with `id` and `machine_id`). */
export interface LogBufferRow {
  id: string;
  ts: number;
  payload: string;
}

export interface LogBuffer {
  /** Stores one record, stamped with a row id and the machine id. Never throws. */
  append(payload: LogPayload): void;
  /** Up to `limit` rows not yet marked as shipped, oldest `ts` first. */
  pending(limit: number): LogBufferRow[];
  /** Marks these rows as shipped now, in one transaction; an empty list does nothing. */
  markUploaded(ids: readonly string[]): void;
  /** Deletes rows shipped more than `maxAgeMs` ago (default 7 days); returns how many. */
  prune(maxAgeMs?: number): number;
  /** Closes the connection (tests and shutdown only). */
  close(): void;
}

export const STALE_LOCK_MS = 60_000;
export const DEFAULT_PRUNE_AGE_MS = 604_800_000;
