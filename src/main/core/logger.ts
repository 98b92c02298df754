// The process-wide logger: one line per call to the debug log and the
// console, and one structured record in the log buffer.
import { closeSync, constants, fchmodSync, fstatSync, lstatSync, mkdirSync, openSync, chmodSync, renameSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Clock } from '../../platform/clock.js';
import { DIR_MODE, FILE_MODE } from '../../platform/owner-files.js';
import type { Logger } from '../../platform/logger.js';
import type { LogBuffer, LogLevel, LogPayload } from './log-buffer.js';
import { safeJson } from './safe-json.js';
import { scrubDeep, scrubSecrets } from './scrub-secrets.js';

export const DEBUG_LOG_DIR_NAME = 'Quillory';
export const DEBUG_LOG_FILE = 'debug.log';
/** The one earlier debug log kept when the current one reaches its cap. */
export const DEBUG_LOG_PREVIOUS_FILE = 'debug.log.1';
/** Size at which the debug log moves to `DEBUG_LOG_PREVIOUS_FILE` and a new one starts. */
export const DEBUG_LOG_MAX_BYTES = 5 * 1024 * 1024;

export interface AppLogger extends Logger {
  /** Full path of the debug log. */
  readonly path: string;
}

export interface Writable {
  write(text: string): unknown;
}

export interface LoggerDeps {
  /** The operating system's temporary directory; the debug log lives in a folder of ours inside it. */
  tempDir: string;
  clock: Pick<Clock, 'now'>;
  buffer: Pick<LogBuffer, 'append'> | null;
  appVersion: string;
  platform: string;
  stdout?: Writable;
  stderr?: Writable;
  /** Cap of the debug log in bytes; `DEBUG_LOG_MAX_BYTES` when absent. */
  maxDebugLogBytes?: number;
}

export interface Formatted {
  line: string;
  record: LogPayload;
}

/** Only a plain object (an object literal, or one without a prototype) is a call's data; a Date, Map or class instance is a value. */
function isDataObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Builds the debug-log line and the structured record of one logger call. */
export function fmt(level: LogLevel, args: readonly unknown[], nowMs: number, meta: { appVersion: string; platform: string }): Formatted {
  const parts: string[] = [];
  let data: Record<string, unknown> | undefined;
  for (const a of args) {
    if (a instanceof Error) {
      parts.push(a.stack || a.message);
      if (!data) data = a.stack === undefined ? { error: a.message } : { error: a.message, stack: a.stack };
    } else if (isDataObject(a) && !data) {
      data = a;
      parts.push(safeJson(a));
    } else if (typeof a === 'string') {
      parts.push(a);
    } else if (a === undefined) {
      parts.push('');
    } else {
      parts.push(safeJson(a));
    }
  }
  const message = parts.join(' ');
  const record: LogPayload = {
    ts: nowMs,
    level,
    type: 'log',
    message,
    app_version: meta.appVersion,
    platform: meta.platform,
  };
  if (data) record.data = data;
  return { line: `[${new Date(nowMs).toISOString()}] [${level}] ${message}\n`, record };
}

/**
 * Opens debug.log for appending in an owner-only folder under the temporary
 * directory. The shared temporary directory may hold a folder of that name
 * that is not ours (or a link): then a per-user name is taken instead.
 * Returns null when no debug log can be opened.
 */
export function openDebugLog(tempDir: string): { fd: number; path: string; size: number } | null {
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  const names = [DEBUG_LOG_DIR_NAME, `${DEBUG_LOG_DIR_NAME}-${uid ?? 'user'}`];
  for (const name of names) {
    const dir = join(tempDir, name);
    try {
      try {
        mkdirSync(dir, { mode: DIR_MODE });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const st = lstatSync(dir);
      if (!st.isDirectory() || (uid !== null && st.uid !== uid)) continue;
      if (st.mode & 0o077) chmodSync(dir, DIR_MODE);
      const path = join(dir, DEBUG_LOG_FILE);
      const fd = openSync(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW, FILE_MODE);
      const fst = fstatSync(fd);
      if (!fst.isFile() || (uid !== null && fst.uid !== uid)) {
        closeSync(fd);
        continue;
      }
      if (fst.mode & 0o077) fchmodSync(fd, FILE_MODE);
      return { fd, path, size: fst.size };
    } catch {
      continue;
    }
  }
  return null;
}

/**
 * A console stream that can go away under the app (the terminal closed, the
 * reader of a pipe ended): once it reports an error (EPIPE) nothing more is
 * written to it, so that the failure is not logged to where it failed, over
 * and over.
 */
function consoleStream(stream: Writable): Writable {
  let gone = false;
  const events = stream as Partial<Pick<NodeJS.EventEmitter, 'on'>>;
  if (typeof events.on === 'function') events.on.call(stream, 'error', () => void (gone = true));
  return { write: (text: string) => (gone ? false : stream.write(text)) };
}

export function createLogger(deps: LoggerDeps): AppLogger {
  const stdout = consoleStream(deps.stdout ?? process.stdout);
  const stderr = consoleStream(deps.stderr ?? process.stderr);
  let debugLog = openDebugLog(deps.tempDir);
  const logPath = debugLog?.path ?? join(deps.tempDir, DEBUG_LOG_DIR_NAME, DEBUG_LOG_FILE);
  const maxBytes = deps.maxDebugLogBytes ?? DEBUG_LOG_MAX_BYTES;
  const meta = { appVersion: deps.appVersion, platform: deps.platform };

  /**
   * Moves a full debug log aside (replacing the earlier one) and starts a new
   * one at the same path. When another process already moved it, only the new
   * file is opened. On any failure the current file stays in use.
   */
  const rotate = (log: NonNullable<typeof debugLog>): NonNullable<typeof debugLog> => {
    try {
      const mine = fstatSync(log.fd);
      let current: ReturnType<typeof lstatSync> | undefined;
      try {
        current = lstatSync(log.path);
      } catch {
        current = undefined;
      }
      if (current && current.ino === mine.ino && current.dev === mine.dev) renameSync(log.path, join(dirname(log.path), DEBUG_LOG_PREVIOUS_FILE));
      const fd = openSync(log.path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW, FILE_MODE);
      closeSync(log.fd);
      return { fd, path: log.path, size: fstatSync(fd).size };
    } catch {
      return { ...log, size: 0 };
    }
  };

  const emit = (level: LogLevel, args: unknown[]): void => {
    // No key or token, known or key-shaped, goes to the file, the console or the buffer.
    const formatted = fmt(level, args, deps.clock.now(), meta);
    const line = scrubSecrets(formatted.line);
    const record = scrubDeep(formatted.record);
    if (debugLog) {
      try {
        const bytes = Buffer.byteLength(line);
        if (debugLog.size > 0 && debugLog.size + bytes > maxBytes) debugLog = rotate(debugLog);
        writeSync(debugLog.fd, line);
        debugLog.size += bytes;
      } catch {}
    }
    try {
      (level === 'INFO' ? stdout : stderr).write(line);
    } catch {}
    deps.buffer?.append(record);
  };

  return {
    path: logPath,
    info: (...args) => emit('INFO', args),
    warn: (...args) => emit('WARN', args),
    error: (...args) => emit('ERROR', args),
  };
}
