// The one connection to the X server. Everything on the Linux desktop that
// talks X (clipboard owner, key events, window lookups, window hints, screen
// geometry) goes through the connection made here, over the pure-JavaScript
// `x11` protocol client. Every request with a reply is bounded; errors of
// requests without one are collected by sequence number, so that a caller
// can ask whether its requests went through (`checked`).
import { errorText } from '../../../shared/error-text.js';
import { createRequire } from 'node:module';

/** An X event as the protocol client parses it; only the fields in use are named. */
export interface XEvent {
  name: string;
  type: number;
  seq?: number;
  wid?: number;
  atom?: number;
  time?: number;
  state?: number;
  owner?: number;
  requestor?: number;
  selection?: number;
  target?: number;
  property?: number;
  parent?: number;
  window?: number;
  [field: string]: unknown;
}

export interface XProperty {
  type: number;
  format: number;
  bytesAfter: number;
  data: Buffer;
}

export interface XError extends Error {
  error?: number;
  seq?: number;
}

type Callback = (err: XError | null | undefined, value?: unknown) => unknown;

/** The protocol client, as far as this module uses it. */
interface RawClient {
  seq_num: number;
  display: RawDisplay;
  AllocID(): number;
  ReleaseID(id: number): void;
  require(ext: string, cb: (err: Error | null, ext?: RawExtension) => void): void;
  on(event: 'event', fn: (e: XEvent) => void): void;
  on(event: 'error', fn: (e: XError) => void): void;
  on(event: 'end' | 'close', fn: () => void): void;
  removeListener(event: string, fn: (...a: never[]) => void): void;
  close(cb?: (err?: Error) => void): void;
  terminate(): void;
  [request: string]: unknown;
}

interface RawDisplay {
  screen: Array<{ root: number; pixel_width: number; pixel_height: number; root_depth: number; root_visual: number }>;
  min_keycode: number;
  max_keycode: number;
  max_request_length?: number;
}

/** An extension object: its requests take a trailing callback like the core ones. */
export type RawExtension = Record<string, unknown> & { majorOpcode?: number };

interface X11Module {
  createClient(opts: { display: string }, cb: (err: Error | null, display?: RawDisplay) => void): RawClient;
}

export const X_REQUEST_TIMEOUT_MS = 3000;
export const X_CONNECT_TIMEOUT_MS = 5000;

export const PROP_MODE_REPLACE = 0;
export const PROP_MODE_APPEND = 2;
export const ANY_PROPERTY_TYPE = 0;
export const CURRENT_TIME = 0;
export const NONE = 0;

export const EVENT_MASK = Object.freeze({
  KeyPress: 0x1,
  StructureNotify: 0x20000,
  SubstructureNotify: 0x80000,
  FocusChange: 0x200000,
  PropertyChange: 0x400000,
});

export type ExtensionName = 'xtest' | 'res' | 'shape' | 'xinerama';

export interface XConnection {
  readonly display: string;
  readonly root: number;
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  /** The largest request in bytes the server takes. */
  readonly maxRequestBytes: number;
  readonly closed: boolean;
  newId(): number;
  freeId(id: number): void;
  /** Sends a request with a reply and settles with it (bounded). */
  request<T>(name: string, ...args: unknown[]): Promise<T>;
  /** Sends requests without replies; settles once the server has processed them, rejecting with the first error they caused. */
  checked(what: string, send: () => void): Promise<void>;
  /** Sends a request without waiting for anything. */
  send(name: string, ...args: unknown[]): void;
  /** One round trip. */
  sync(): Promise<void>;
  extension(name: ExtensionName): Promise<RawExtension | undefined>;
  /** Calls a request of an extension with a reply (bounded). */
  extRequest<T>(ext: RawExtension, name: string, ...args: unknown[]): Promise<T>;
  atom(name: string): Promise<number>;
  atomName(atom: number): Promise<string>;
  getProperty(window: number, property: number, type?: number, opts?: { delete?: boolean; maxBytes?: number }): Promise<XProperty | undefined>;
  /** A server timestamp, learnt from a property change on a window of our own. */
  serverTime(): Promise<number>;
  /** A window of our own, never mapped, that receives property changes. */
  readonly helperWindow: number;
  onEvent(fn: (e: XEvent) => void): () => void;
  onClose(fn: () => void): void;
  close(): Promise<void>;
}

function loadX11(): X11Module {
  const require = createRequire(import.meta.url);
  return require('x11') as X11Module;
}

function timeoutError(what: string, ms: number): Error {
  return new Error(`X request ${what} got no answer within ${ms} ms`);
}

/**
 * Runs one exchange with a bound. The timer is not unref-ed: someone waits
 * for the answer, so the bound must be able to fire. `pending`, when given,
 * holds the exchange's reject while it runs, so a lost connection ends it.
 */
function withBound<T>(what: string, ms: number, start: (resolve: (v: T) => void, reject: (e: Error) => void) => void, pending?: Set<(e: Error) => void>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => finish(() => reject(timeoutError(what, ms))), ms);
    const abort = (e: Error) => finish(() => reject(e));
    pending?.add(abort);
    function finish(f: () => void) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      pending?.delete(abort);
      f();
    }
    try {
      start(
        (v) => finish(() => resolve(v)),
        (e) => finish(() => reject(e)),
      );
    } catch (e) {
      finish(() => reject(e instanceof Error ? e : new Error(String(e))));
    }
  });
}

function xErrorText(what: string, e: XError): Error {
  const err = new Error(`X request ${what} failed: ${e.message || 'error ' + String(e.error)}`) as XError;
  err.error = e.error;
  return err;
}

/** Opens the connection; rejects when the display cannot be reached in time. */
export async function connectX11(display: string, opts: { timeoutMs?: number; load?: () => X11Module } = {}): Promise<XConnection> {
  const x11 = (opts.load ?? loadX11)();
  const ms = opts.timeoutMs ?? X_CONNECT_TIMEOUT_MS;
  let client!: RawClient;
  const info = await withBound<RawDisplay>(`connect ${display}`, ms, (resolve, reject) => {
    client = x11.createClient({ display }, (err, d) => (err || !d ? reject(err ?? new Error('no display')) : resolve(d)));
  }).catch((e: unknown) => {
    try {
      client?.terminate();
    } catch {
      /* never connected */
    }
    throw new Error(`cannot open X display ${display}: ${errorText(e)}`);
  });
  return wrap(client, info, display);
}

/** The atoms every X server predefines (PRIMARY = 1 … WM_TRANSIENT_FOR = 68). */
const LAST_PREDEFINED_ATOM = 68;

async function wrap(client: RawClient, info: RawDisplay, displayName: string): Promise<XConnection> {
  // The protocol client keeps its atom cache in one object shared by every
  // connection of the process; atoms are per server, so each connection gets
  // its own cache holding only the predefined ones.
  const atoms = client.atoms as Record<string, number> | undefined;
  if (atoms) {
    const own = Object.fromEntries(Object.entries(atoms).filter(([, id]) => id <= LAST_PREDEFINED_ATOM));
    client.atoms = own;
    client.atom_names = Object.fromEntries(Object.entries(own).map(([n, id]) => [id, n]));
  }
  const screen = info.screen[0];
  const root = screen.root;
  let closed = false;
  const closeListeners: Array<() => void> = [];
  const eventListeners = new Set<(e: XEvent) => void>();
  // Errors of requests that have no reply, by sequence number, for `checked`.
  const voidErrors: XError[] = [];
  const extensions = new Map<ExtensionName, Promise<RawExtension | undefined>>();

  client.on('error', (e) => {
    voidErrors.push(e);
    if (voidErrors.length > 200) voidErrors.splice(0, voidErrors.length - 200);
  });
  client.on('event', (e) => {
    for (const fn of [...eventListeners]) {
      try {
        fn(e);
      } catch {
        // one listener's fault never stops the others or the parser
      }
    }
  });
  // Exchanges waiting for the server; a lost connection ends them all at once.
  const inFlight = new Set<(e: Error) => void>();
  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const abort of [...inFlight]) abort(new Error(`X display ${displayName} is closed`));
    for (const fn of closeListeners.splice(0)) {
      try {
        fn();
      } catch {
        /* ignore */
      }
    }
  };
  client.on('end', markClosed);
  client.on('close', markClosed);

  function fn(name: string, target: Record<string, unknown> = client): (...a: unknown[]) => unknown {
    const f = target[name];
    if (typeof f !== 'function') throw new Error(`X request ${name} is not known`);
    return f as (...a: unknown[]) => unknown;
  }

  function request<T>(name: string, ...args: unknown[]): Promise<T> {
    if (closed) return Promise.reject(new Error(`X display ${displayName} is closed`));
    return withBound<T>(name, X_REQUEST_TIMEOUT_MS, (resolve, reject) => {
      const cb: Callback = (err, value) => {
        if (err) reject(xErrorText(name, err));
        else resolve(value as T);
        return true;
      };
      fn(name).call(client, ...args, cb);
    }, inFlight);
  }

  function extRequest<T>(ext: RawExtension, name: string, ...args: unknown[]): Promise<T> {
    if (closed) return Promise.reject(new Error(`X display ${displayName} is closed`));
    return withBound<T>(name, X_REQUEST_TIMEOUT_MS, (resolve, reject) => {
      const cb: Callback = (err, value) => {
        if (err) reject(xErrorText(name, err));
        else resolve(value as T);
        return true;
      };
      fn(name, ext)(...args, cb);
    }, inFlight);
  }

  function send(name: string, ...args: unknown[]): void {
    if (closed) throw new Error(`X display ${displayName} is closed`);
    fn(name).call(client, ...args);
  }

  const sync = () => request<unknown>('GetInputFocus').then(() => undefined);

  async function checked(what: string, sendAll: () => void): Promise<void> {
    if (closed) throw new Error(`X display ${displayName} is closed`);
    const first = client.seq_num + 1;
    sendAll();
    const last = client.seq_num;
    await sync();
    const err = voidErrors.find((e) => typeof e.seq === 'number' && e.seq >= first && e.seq <= last);
    if (err) throw xErrorText(what, err);
  }

  const atomCache = new Map<string, number>();
  async function atom(name: string): Promise<number> {
    const known = atomCache.get(name);
    if (known !== undefined) return known;
    const id = await request<number>('InternAtom', false, name);
    atomCache.set(name, id);
    return id;
  }
  const nameCache = new Map<number, string>();
  async function atomName(id: number): Promise<string> {
    const known = nameCache.get(id);
    if (known !== undefined) return known;
    const name = await request<string>('GetAtomName', id);
    nameCache.set(id, name);
    return name;
  }

  async function getProperty(window: number, property: number, type = ANY_PROPERTY_TYPE, o: { delete?: boolean; maxBytes?: number } = {}): Promise<XProperty | undefined> {
    const longs = Math.ceil((o.maxBytes ?? 64 * 1024 * 1024) / 4);
    const p = await request<XProperty>('GetProperty', o.delete ? 1 : 0, window, property, type, 0, longs);
    if (!p || p.type === NONE) return undefined;
    return p;
  }

  extensions.clear();
  function extension(name: ExtensionName): Promise<RawExtension | undefined> {
    let p = extensions.get(name);
    if (!p) {
      p = withBound<RawExtension | undefined>(`extension ${name}`, X_REQUEST_TIMEOUT_MS, (resolve) => {
        try {
          client.require(name, (err, ext) => resolve(err ? undefined : ext));
        } catch {
          resolve(undefined);
        }
      }).catch(() => undefined);
      extensions.set(name, p);
    }
    return p;
  }

  // The helper window: input-only, never mapped, for timestamps and as the
  // requestor of selection conversions.
  const helperWindow = client.AllocID();
  await new Promise<void>((resolve, reject) => {
    try {
      fn('CreateWindow').call(client, helperWindow, root, -10, -10, 1, 1, 0, 0, 2 /* InputOnly */, 0, { eventMask: EVENT_MASK.PropertyChange });
      resolve();
    } catch (e) {
      reject(e);
    }
  });
  const timeAtom = await atom('_QUILLORY_TIMESTAMP');

  async function serverTime(): Promise<number> {
    return withBound<number>('server time', X_REQUEST_TIMEOUT_MS, (resolve, reject) => {
      const off = onEvent((e) => {
        if (e.name === 'PropertyNotify' && e.wid === helperWindow && e.atom === timeAtom && typeof e.time === 'number') {
          off();
          resolve(e.time);
        }
      });
      try {
        send('ChangeProperty', PROP_MODE_APPEND, helperWindow, timeAtom, 31 /* STRING */, 8, Buffer.alloc(0));
      } catch (e) {
        off();
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    }, inFlight);
  }

  function onEvent(f: (e: XEvent) => void): () => void {
    eventListeners.add(f);
    return () => eventListeners.delete(f);
  }

  const maxRequestBytes = (info.max_request_length || 65535) * 4;

  return {
    display: displayName,
    root,
    screenWidth: screen.pixel_width,
    screenHeight: screen.pixel_height,
    minKeycode: info.min_keycode,
    maxKeycode: info.max_keycode,
    maxRequestBytes,
    get closed() {
      return closed;
    },
    newId: () => client.AllocID(),
    freeId: (id) => client.ReleaseID(id),
    request,
    checked,
    send,
    sync,
    extension,
    extRequest,
    atom,
    atomName,
    getProperty,
    serverTime,
    helperWindow,
    onEvent,
    onClose(f) {
      if (closed) f();
      else closeListeners.push(f);
    },
    async close() {
      if (closed) return;
      await withBound<void>('close', X_REQUEST_TIMEOUT_MS, (resolve) => client.close(() => resolve())).catch(() => {
        try {
          client.terminate();
        } catch {
          /* gone */
        }
      });
      markClosed();
    },
  };
}

/** Reads a list of 32-bit values (ATOM, WINDOW, CARDINAL) from a property. */
export function u32List(p: XProperty | undefined): number[] {
  if (!p || p.format !== 32) return [];
  const out: number[] = [];
  for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i));
  return out;
}
