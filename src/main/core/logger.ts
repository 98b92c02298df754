// The process-wide logger: one line per call to the debug log and the
// console, and one structured record in the log buffer.
import { closeSync, constants, fchmodSync, fstatSync, ftruncateSync, lstatSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Clock } from '../../platform/clock.js';
import { DIR_MODE, FILE_MODE } from '../../platform/owner-files.js';
import type { Logger } from '../../platform/logger.js';
import type { LogBuffer, LogLevel, LogPayload } from './log-buffer.js';
import { safeJson } from './safe-json.js';
import { scrubDeep, scrubSecrets } from './scrub-secrets.js';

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
  /** Folder of the debug log, created owner-only when missing. */
  dir: string;
  clock: Pick<Clock, 'now'>;
  buffer: Pick<LogBuffer, 'append'> | null;
  appVersion: string;
  platform: string;
  stdout?: Writable;
  stderr?: Writable;
  /** Cap of the debug log in bytes; `DEBUG_LOG_MAX_BYTES` when absent. */
  maxDebugLogBytes?: number;
}

type OpenLog = { fd: number; path: string; size: number };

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

const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW | (constants.O_NONBLOCK ?? 0);

export type DebugLogOpen = { fd: number; path: string; size: number } | { fd: null; path: string; reason: string };

/**
 * Opens debug.log for appending in its folder (created owner-only when
 * missing). Only a regular file of this user is written to: a link is never
 * followed, and a FIFO, socket or device is never waited on (opened
 * non-blocking, then checked). Answers why not when it cannot be used.
 */
export function openDebugLog(dir: string): DebugLogOpen {
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  const path = join(dir, DEBUG_LOG_FILE);
  try {
    mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    const fd = openSync(path, APPEND_FLAGS, FILE_MODE);
    const fst = fstatSync(fd);
    if (!fst.isFile() || (uid !== null && fst.uid !== uid)) {
      closeSync(fd);
      return { fd: null, path, reason: fst.isFile() ? 'owned by another user' : 'not a regular file' };
    }
    if (fst.mode & 0o077) fchmodSync(fd, FILE_MODE);
    return { fd, path, size: fst.size };
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // ELOOP: a link; ENXIO: a FIFO nobody reads; EISDIR: a folder.
    const special = code === 'ELOOP' || code === 'ENXIO' || code === 'EISDIR';
    return { fd: null, path, reason: special ? 'not a regular file' : (code ?? 'open failed') };
  }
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
  const opened = openDebugLog(deps.dir);
  let debugLog: OpenLog | null = opened.fd === null ? null : opened;
  const logPath = opened.path;
  const maxBytes = deps.maxDebugLogBytes ?? DEBUG_LOG_MAX_BYTES;
  const meta = { appVersion: deps.appVersion, platform: deps.platform };
  let rotateFailure: string | null = null;
  let rotateReported = false;

  /**
   * Moves a full debug log aside (replacing the earlier one) and starts a new
   * one at the same path. When another process already moved it, only the new
   * file is opened. When it cannot be moved, the file is emptied instead, so
   * it never outgrows its cap; when not even that works, the debug log stops.
   */
  const rotate = (log: OpenLog): OpenLog | null => {
    try {
      const mine = fstatSync(log.fd);
      let current: ReturnType<typeof lstatSync> | undefined;
      try {
        current = lstatSync(log.path);
      } catch {
        current = undefined;
      }
      if (current && current.ino === mine.ino && current.dev === mine.dev) renameSync(log.path, join(dirname(log.path), DEBUG_LOG_PREVIOUS_FILE));
      const next = openDebugLog(dirname(log.path));
      if (next.fd === null) throw Object.assign(new Error(next.reason), { code: next.reason });
      closeSync(log.fd);
      return next;
    } catch (e) {
      rotateFailure = (e as NodeJS.ErrnoException).code ?? 'rotate failed';
      try {
        ftruncateSync(log.fd, 0);
        return { ...log, size: 0 };
      } catch {
        try {
          closeSync(log.fd);
        } catch {}
        return null;
      }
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
        if (debugLog) {
          writeSync(debugLog.fd, line);
          debugLog.size += bytes;
        }
      } catch {}
    }
    try {
      (level === 'INFO' ? stdout : stderr).write(line);
    } catch {}
    deps.buffer?.append(record);
    if (rotateFailure && !rotateReported) {
      rotateReported = true;
      emit('WARN', ['debug-log.rotate-failed', { reason: rotateFailure, emptied: debugLog !== null }]);
    }
  };

  if (opened.fd === null) emit('WARN', ['debug-log.unavailable', { path: opened.path, reason: opened.reason }]);

  return {
    path: logPath,
    info: (...args) => emit('INFO', args),
    warn: (...args) => emit('WARN', args),
    error: (...args) => emit('ERROR', args),
  };
}
