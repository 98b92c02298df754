// The one way a store opens its file. A stored file is read only when it is
// a regular file (a directory, FIFO, socket, device or link is never opened
// for reading) and no larger than the store's bound; JSON is parsed only
// when its nesting stays within the depth bound; the value must then pass
// the store's schema. A file that fails any of these is moved aside (kept,
// never overwritten) and reported once; a file that cannot be read for
// permission stays where it is, and the atomic writer refuses to replace it.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync } from 'node:fs';
import type { ZodType } from 'zod';
import { moveAside } from './owner-files.js';

/** Default bound on a stored file's size. */
export const DEFAULT_MAX_BYTES = 8 * 1024 * 1024;
/** Default bound on the nesting depth of a stored JSON value. */
export const DEFAULT_MAX_DEPTH = 64;

export type SetAsideReason = 'not-a-regular-file' | 'too-large' | 'not-json' | 'too-deep' | 'wrong-shape';

/** What a store logs through; the app's logger fits. */
export interface StoreLog {
  warn(...args: unknown[]): void;
}

export type RawRead =
  | { kind: 'missing' }
  | { kind: 'bytes'; bytes: Buffer }
  | { kind: 'bad'; reason: 'not-a-regular-file' | 'too-large' }
  /** Permission refused (or another read error): the file is left where it is. */
  | { kind: 'denied'; error: string };

export type StoredRead<T> =
  | { kind: 'missing' }
  | { kind: 'ok'; value: T }
  | { kind: 'set-aside'; reason: SetAsideReason; movedTo: string | null }
  /** Only with `keepDamaged`: the file could not be used and was left where it is. */
  | { kind: 'damaged'; reason: SetAsideReason }
  | { kind: 'denied'; error: string };

const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function codeOf(e: unknown): string {
  return (e as NodeJS.ErrnoException | null)?.code ?? '';
}

/** A short, content-free description of a read error. */
function describe(e: unknown): string {
  const code = codeOf(e);
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  return code || (e instanceof Error ? e.name : 'read failed');
}

/**
 * Reads a file's bytes when it is a regular file of at most `maxBytes`.
 * Never blocks on a FIFO and never follows a link.
 */
export function readRegularFile(path: string, maxBytes: number = DEFAULT_MAX_BYTES): RawRead {
  let st;
  try {
    st = lstatSync(path);
  } catch (e) {
    if (codeOf(e) === 'ENOENT' || codeOf(e) === 'ENOTDIR') return { kind: 'missing' };
    return { kind: 'denied', error: describe(e) };
  }
  if (!st.isFile()) return { kind: 'bad', reason: 'not-a-regular-file' };
  if (st.size > maxBytes) return { kind: 'bad', reason: 'too-large' };
  let fd: number;
  try {
    fd = openSync(path, OPEN_FLAGS);
  } catch (e) {
    const code = codeOf(e);
    if (code === 'ENOENT') return { kind: 'missing' };
    if (code === 'ELOOP') return { kind: 'bad', reason: 'not-a-regular-file' };
    return { kind: 'denied', error: describe(e) };
  }
  try {
    const fst = fstatSync(fd);
    if (!fst.isFile()) return { kind: 'bad', reason: 'not-a-regular-file' };
    if (fst.size > maxBytes) return { kind: 'bad', reason: 'too-large' };
    // One byte more than its size, so that a file still growing is noticed;
    // then on in chunks, up to one byte past the bound.
    let buf = Buffer.allocUnsafe(fst.size + 1);
    let len = 0;
    for (;;) {
      if (len === buf.length) {
        if (len > maxBytes) return { kind: 'bad', reason: 'too-large' };
        const bigger = Buffer.allocUnsafe(Math.min(maxBytes + 1, buf.length * 2 + 64 * 1024));
        buf.copy(bigger, 0, 0, len);
        buf = bigger;
      }
      const n = readSync(fd, buf, len, buf.length - len, null);
      if (n === 0) break;
      len += n;
    }
    if (len > maxBytes) return { kind: 'bad', reason: 'too-large' };
    return { kind: 'bytes', bytes: buf.subarray(0, len) };
  } catch (e) {
    return { kind: 'denied', error: describe(e) };
  } finally {
    closeSync(fd);
  }
}

/** Whether JSON text nests arrays and objects deeper than `maxDepth` (strings are skipped). */
export function jsonTooDeep(text: string, maxDepth: number = DEFAULT_MAX_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \ */) i++;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 /* [ */ || c === 123 /* { */) {
      if (++depth > maxDepth) return true;
    } else if (c === 93 /* ] */ || c === 125 /* } */) depth--;
  }
  return false;
}

/** Whether a value nests arrays and objects deeper than `maxDepth`; walks without recursion. */
export function valueTooDeep(value: unknown, maxDepth: number = DEFAULT_MAX_DEPTH): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  const seen = new Set<object>();
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (typeof v !== 'object' || v === null || ArrayBuffer.isView(v) || v instanceof ArrayBuffer) continue;
    if (d > maxDepth) return true;
    if (seen.has(v)) continue;
    seen.add(v);
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, d + 1]);
    }
  }
  return false;
}

/** A value a store refuses to write: nested too deep or too large once written. */
export class StoreLimitError extends Error {
  constructor(
    readonly store: string,
    readonly reason: 'too-deep' | 'too-large',
  ) {
    super(`${store}: the value is ${reason === 'too-deep' ? 'nested too deeply' : 'too large'} to store`);
    this.name = 'StoreLimitError';
  }
}

/** Throws `StoreLimitError` when the value nests deeper than the bound. */
export function assertStorableDepth(store: string, value: unknown, maxDepth: number = DEFAULT_MAX_DEPTH): void {
  if (valueTooDeep(value, maxDepth)) throw new StoreLimitError(store, 'too-deep');
}

/**
 * JSON text of a value a store is about to write, within the store's bounds
 * (depth checked before serialising, size after). Throws `StoreLimitError`.
 */
export function storableJson(
  store: string,
  value: unknown,
  opts: { indent?: number; maxDepth?: number; maxBytes?: number; /** Ends the text with a newline, counted in the bound. */ newline?: boolean } = {},
): string {
  assertStorableDepth(store, value, opts.maxDepth);
  const json = JSON.stringify(value, null, opts.indent);
  const text = json !== undefined && opts.newline ? `${json}\n` : json;
  // In bytes, as the reader bounds the file: a character outside ASCII takes more than one.
  if (text !== undefined && Buffer.byteLength(text) > (opts.maxBytes ?? DEFAULT_MAX_BYTES)) throw new StoreLimitError(store, 'too-large');
  return text;
}

export interface ReadStoredOptions<T> {
  path: string;
  /** The store's name, for the log line. */
  store: string;
  schema: ZodType<T>;
  log?: StoreLog;
  /** Event of the WARN line when the file is set aside ("store.set-aside" by default). */
  event?: string;
  maxBytes?: number;
  maxDepth?: number;
  /**
   * Turns the bytes into text (for example, decrypts them). An error whose
   * `code` is EACCES or EPERM means the bytes cannot be read for now: the
   * file is left in place.
   */
  decode?: (bytes: Buffer) => string;
  /** Epoch ms, for the name of a set-aside file. */
  now?: () => number;
  /** For a file that is not the store's own: damage leaves it in place, unlogged. */
  keepDamaged?: boolean;
}

/** Moves a damaged file aside and logs one WARN naming the store and the reason (never the content). */
export function setAside(
  path: string,
  info: { store: string; reason: SetAsideReason; log?: StoreLog; event?: string; now?: () => number },
): string | null {
  const movedTo = moveAside(path, 'unreadable', info.now ? info.now() : Date.now());
  info.log?.warn(info.event ?? 'store.set-aside', { store: info.store, reason: info.reason, movedTo });
  return movedTo;
}

/**
 * Opens a stored JSON file: regular file, size bound, depth bound, parse,
 * schema. Any failure but a permission refusal sets the file aside.
 */
export function readStoredJson<T>(opts: ReadStoredOptions<T>): StoredRead<T> {
  const raw = readRegularFile(opts.path, opts.maxBytes);
  if (raw.kind === 'missing' || raw.kind === 'denied') return raw;
  const aside = (reason: SetAsideReason): StoredRead<T> =>
    opts.keepDamaged
      ? { kind: 'damaged', reason }
      : { kind: 'set-aside', reason, movedTo: setAside(opts.path, { store: opts.store, reason, log: opts.log, event: opts.event, now: opts.now }) };
  if (raw.kind === 'bad') return aside(raw.reason);
  let text: string;
  try {
    text = opts.decode ? opts.decode(raw.bytes) : raw.bytes.toString('utf8');
  } catch (e) {
    const code = codeOf(e);
    if (code === 'EACCES' || code === 'EPERM') return { kind: 'denied', error: describe(e) };
    return aside('not-json');
  }
  if (jsonTooDeep(text, opts.maxDepth)) return aside('too-deep');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return aside('not-json');
  }
  const parsed = opts.schema.safeParse(value);
  if (!parsed.success) return aside('wrong-shape');
  return { kind: 'ok', value: parsed.data };
}
