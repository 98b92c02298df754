// The local log buffer: a SQLite outbox of structured log records for the
// log shipper.
import Database from 'better-sqlite3';
import { closeSync, chmodSync, existsSync, lstatSync, openSync, readdirSync, rmdirSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Clock } from '../../platform/clock.js';
import { FILE_MODE, ensurePrivateDir, moveAside } from '../../platform/owner-files.js';
import { safeJson } from './safe-json.js';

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
  /** Deletes every row not yet shipped, without creating the file when there is none; returns how many. */
  discardPending(): number;
  /** Closes the connection (tests and shutdown only). */
  close(): void;
}

export const STALE_LOCK_MS = 60_000;
export const DEFAULT_PRUNE_AGE_MS = 604_800_000;

export const LOG_BUFFER_FILE = 'log-buffer.sqlite';

export interface LogBufferDeps {
  /** Folder of log-buffer.sqlite: the user-data directory (the working directory without the shell). */
  dir: string;
  machineId: () => string;
  clock: Pick<Clock, 'now'>;
  appVersion: string;
  platform: string;
  /** How long a database locked by another process is waited for at open. */
  lockedWaitMs?: number;
  /**
   * Told once, on a later turn, when the buffer cannot be opened for a
   * reason other than damage (a file it may not read, say): the file is
   * left alone and records are lost until it can be opened.
   */
  onUnavailable?: (info: { store: string; reason: string }) => void;
  /**
   * The row filter: each record as it may be stored (what the log service
   * may receive), or null to keep nothing of it. Every record passes it, the
   * buffer's own included. Without one every record is kept as given.
   */
  admit?: (payload: LogPayload) => LogPayload | null;
}

/** How long a "database is locked" at the first open is retried. */
export const OPEN_LOCKED_WAIT_MS = 5_000;

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** SQLite's answers for a file that is not a sound database. */
function isDamage(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB' || (typeof code === 'string' && code.startsWith('SQLITE_CORRUPT'));
}

function isLocked(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

type Db = Database.Database;

/** Removes the SQLite dot-file lock directory when it is empty and at least `STALE_LOCK_MS` old; returns its age, or null. */
function removeStaleLock(lockDir: string, now: number): number | null {
  try {
    const st = statSync(lockDir);
    if (!st.isDirectory()) return null;
    if (readdirSync(lockDir).length > 0) return null;
    const age = now - st.mtimeMs;
    if (age < STALE_LOCK_MS) return null;
    rmdirSync(lockDir);
    return Math.round(age);
  } catch {
    return null;
  }
}

export function createLogBuffer(deps: LogBufferDeps): LogBuffer {
  let db: Db | null = null;
  let insert: Database.Statement | null = null;
  const queue: LogPayload[] = [];
  let unavailableReported = false;
  // Row ids: machine id, the record's time in microseconds, a nonce of this
  // process and a counter that never resets, so no two rows of any run collide.
  const nonce = randomBytes(8).toString('hex');
  let counter = 0;

  const rowId = (ts: number): string => {
    const micros = BigInt(Math.round(ts * 1000)).toString();
    return `${deps.machineId()}:${micros}:${nonce}:${counter++}`;
  };

  const insertNow = (given: LogPayload): void => {
    const payload = deps.admit ? deps.admit(given) : given;
    if (!payload) return;
    const ts = typeof payload.ts === 'number' && Number.isFinite(payload.ts) ? payload.ts : deps.clock.now();
    const id = rowId(ts);
    const stored = { ...payload, id, machine_id: deps.machineId() };
    insert!.run(id, Math.round(ts), safeJson(stored));
  };

  /** Opens the database, creates what is missing and checks it; throws what SQLite says. */
  const connect = (file: string): { conn: Db; stmt: Database.Statement } => {
    // Create the file owner-only before SQLite opens it; its journal files take the same mode.
    closeSync(openSync(file, 'a', FILE_MODE));
    const conn = new Database(file, { timeout: 2_000 });
    try {
      conn.pragma('journal_mode = WAL');
      conn.pragma('synchronous = NORMAL');
      const check = conn.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw Object.assign(new Error('integrity check failed'), { code: 'SQLITE_CORRUPT' });
      conn.exec(`
        CREATE TABLE IF NOT EXISTS logs (
          id TEXT PRIMARY KEY,
          ts INTEGER NOT NULL,
          payload TEXT NOT NULL,
          uploaded_at INTEGER
        );
        CREATE INDEX IF NOT EXISTS idx_pending ON logs(uploaded_at) WHERE uploaded_at IS NULL;
        CREATE INDEX IF NOT EXISTS idx_uploaded ON logs(uploaded_at) WHERE uploaded_at IS NOT NULL;
      `);
      return { conn, stmt: conn.prepare('INSERT OR IGNORE INTO logs (id, ts, payload) VALUES (?, ?, ?)') };
    } catch (e) {
      conn.close();
      throw e;
    }
  };

  /**
   * Moves a damaged database (with its journal files) aside and queues its
   * WARN as the new buffer's first row (the logger writes through this
   * buffer, so it cannot be called while the buffer opens).
   */
  const setDamagedAside = (file: string, reason: string, now: number): void => {
    const movedTo = moveAside(file, 'unreadable', now);
    if (movedTo) {
      for (const ext of ['-wal', '-shm', '-journal']) if (existsSync(file + ext)) moveAside(file + ext, 'unreadable', now);
    }
    queue.unshift({
      ts: now,
      level: 'WARN',
      type: 'log',
      platform: deps.platform,
      app_version: deps.appVersion,
      message: 'log-buffer.set-aside',
      event: 'log-buffer.set-aside',
      store: 'log-buffer',
      reason,
      moved: movedTo !== null,
    });
  };

  /**
   * Opens the buffer. A file that is no regular file, that SQLite cannot
   * open as a database or that fails the quick integrity check is set aside
   * and a new one is made; a database locked by another process is retried
   * for a bounded time.
   */
  const openChecked = (file: string, now: number): Db => {
    const deadline = Date.now() + (deps.lockedWaitMs ?? OPEN_LOCKED_WAIT_MS);
    for (let attempt = 0; ; attempt++) {
      try {
        const st = lstatSync(file, { throwIfNoEntry: false });
        if (st && !st.isFile()) {
          if (attempt >= 3) throw new Error('log-buffer.sqlite is not a regular file');
          setDamagedAside(file, 'not-a-regular-file', now);
          continue;
        }
        const { conn, stmt } = connect(file);
        insert = stmt;
        return conn;
      } catch (e) {
        if (isLocked(e) && Date.now() < deadline) {
          Atomics.wait(sleeper, 0, 0, 25);
          continue;
        }
        if (isDamage(e) && attempt < 3) {
          setDamagedAside(file, 'not-a-sound-database', now);
          continue;
        }
        throw e;
      }
    }
  };

  const open = (): Db => {
    if (db) return db;
    ensurePrivateDir(deps.dir);
    const file = join(deps.dir, LOG_BUFFER_FILE);
    const now = deps.clock.now();
    const lockDir = `${file}.lock`;
    const age = removeStaleLock(lockDir, now);
    if (age !== null) {
      queue.push({
        ts: now,
        level: 'WARN',
        type: 'log',
        platform: deps.platform,
        app_version: deps.appVersion,
        message: 'log-buffer.removed_stale_lock',
        event: 'log-buffer.removed_stale_lock',
        age_ms: age,
        threshold_ms: STALE_LOCK_MS,
        dir: lockDir,
      });
    }
    const conn = openChecked(file, now);
    try {
      chmodSync(file, FILE_MODE);
    } catch {}
    db = conn;
    while (queue.length) {
      const next = queue.shift()!;
      try {
        insertNow(next);
      } catch {}
    }
    return conn;
  };

  return {
    append(payload) {
      try {
        // Nothing kept, nothing opened: no file is made for rows that are all dropped.
        if (deps.admit && !db && deps.admit(payload) === null) return;
        open();
        insertNow(payload);
      } catch (e) {
        if (!db && !isDamage(e) && !unavailableReported) {
          unavailableReported = true;
          const reason = (e as { code?: unknown } | null)?.code;
          setImmediate(() => deps.onUnavailable?.({ store: 'log-buffer', reason: typeof reason === 'string' ? reason : 'cannot be opened' }));
        }
        // The debug log and the console already have the line. A database
        // found damaged while open is closed: the next append opens it
        // again, which sets it aside and starts a new one.
        if (isDamage(e) && db) {
          try {
            db.close();
          } catch {}
          db = null;
          insert = null;
          queue.push(payload);
        }
      }
    },
    pending(limit) {
      return open()
        .prepare('SELECT id, ts, payload FROM logs WHERE uploaded_at IS NULL ORDER BY ts ASC, rowid ASC LIMIT ?')
        .all(Math.max(0, Math.floor(limit))) as LogBufferRow[];
    },
    markUploaded(ids) {
      if (!ids.length) return;
      const conn = open();
      const at = deps.clock.now();
      const mark = conn.prepare('UPDATE logs SET uploaded_at = ? WHERE id = ?');
      conn.transaction(() => {
        for (const id of ids) mark.run(at, id);
      })();
    },
    prune(maxAgeMs = DEFAULT_PRUNE_AGE_MS) {
      const cutoff = deps.clock.now() - maxAgeMs;
      return open().prepare('DELETE FROM logs WHERE uploaded_at IS NOT NULL AND uploaded_at < ?').run(cutoff).changes;
    },
    discardPending() {
      if (!db && !existsSync(join(deps.dir, LOG_BUFFER_FILE))) return 0;
      return open().prepare('DELETE FROM logs WHERE uploaded_at IS NULL').run().changes;
    },
    close() {
      if (db) db.close();
      db = null;
      insert = null;
    },
  };
}
