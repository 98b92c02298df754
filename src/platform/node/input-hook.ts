import { createRequire } from 'node:module';
import { connect } from 'node:net';
import type { HookEventType, HookListener, InputHook } from '../input-hook.js';

// The native hook library. On Linux it talks to the X server, and when it
// cannot reach one it aborts the whole process (not an exception any handler
// can catch) — even loading it without a display spoils the exit code. So it
// is only ever loaded once a display has been found and answers.

export interface NativeHook {
  on(type: string, fn: (...args: unknown[]) => void): unknown;
  off(type: string, fn: (...args: unknown[]) => void): unknown;
  start(): void;
  stop(): void;
}

export interface UiohookInputHookOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Bound on the display probe. */
  displayProbeMs?: number;
  /** Where local X servers keep their sockets. */
  x11SocketDir?: string;
  /** Loads the library; replaced in tests. */
  load?: () => NativeHook;
}

const EVENTS: HookEventType[] = ['keydown', 'keyup', 'mousedown', 'mouseup'];

function loadUiohook(): NativeHook {
  const require = createRequire(import.meta.url);
  const mod = require('uiohook-napi') as { uIOhook: NativeHook };
  return mod.uIOhook;
}

/** The global input hook on top of `uiohook-napi`. */
export function createUiohookInputHook(opts: UiohookInputHookOptions = {}): InputHook {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  type Fn = (e: unknown) => void;
  const listeners = new Map<HookEventType, Set<Fn>>(EVENTS.map((t) => [t, new Set()]));
  let native: NativeHook | null = null;
  let running = false;
  const forwarders = new Map<HookEventType, Fn>();
  let starting: Promise<void> | null = null;

  function detach(lib: NativeHook): void {
    for (const [type, fwd] of forwarders) lib.off(type, fwd);
    forwarders.clear();
  }

  async function attach(): Promise<void> {
    if (platform === 'linux') {
      const display = env.DISPLAY;
      if (!display) throw new Error('no X display (DISPLAY is not set); the global input hook cannot attach');
      await probeXDisplay(display, opts.displayProbeMs ?? 1000, opts.x11SocketDir);
    }
    const lib = (native ??= (opts.load ?? loadUiohook)());
    for (const type of EVENTS) {
      const fwd: Fn = (e) => {
        for (const fn of listeners.get(type) ?? []) fn(e);
      };
      forwarders.set(type, fwd);
      lib.on(type, fwd);
    }
    try {
      lib.start();
    } catch (e) {
      detach(lib); // a later start attaches afresh, never twice
      throw e;
    }
    running = true;
  }

  return {
    on(type, listener) {
      listeners.get(type)?.add(listener as unknown as Fn);
    },
    off(type, listener) {
      listeners.get(type)?.delete(listener as unknown as Fn);
    },
    start() {
      if (running) return Promise.resolve();
      // A start still probing the display is shared, so the library is attached once.
      starting ??= attach().finally(() => (starting = null));
      return starting;
    },
    stop() {
      if (!native || !running) return;
      running = false;
      detach(native);
      native.stop();
    },
  };
}

export const X11_SOCKET_DIR = '/tmp/.X11-unix';

/** Where an X display named like ":1", ":1.0", "unix:1" or "host:1" listens. */
export function xDisplayAddress(display: string, socketDir = X11_SOCKET_DIR): { path: string } | { host: string; port: number } | null {
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display.trim());
  if (!m) return null;
  const host = m[1];
  const n = Number(m[2]);
  if (host === '' || host === 'unix') return { path: `${socketDir}/X${n}` };
  return { host, port: 6000 + n };
}

/** Resolves when the display's socket accepts a connection within `timeoutMs`. */
export function probeXDisplay(display: string, timeoutMs: number, socketDir = X11_SOCKET_DIR): Promise<void> {
  const addr = xDisplayAddress(display, socketDir);
  if (!addr) return Promise.reject(new Error(`no X display: cannot read DISPLAY "${display}"`));
  return new Promise((resolve, reject) => {
    const sock = 'path' in addr ? connect({ path: addr.path }) : connect({ host: addr.host, port: addr.port });
    const timer = setTimeout(() => done(new Error(`no X display: ${display} did not answer within ${timeoutMs} ms`)), timeoutMs);
    timer.unref();
    let settled = false;
    function done(err?: Error) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sock.destroy();
      if (err) reject(err);
      else resolve();
    }
    sock.once('connect', () => done());
    sock.once('error', (e) => done(new Error(`no X display: ${display} is not reachable (${e.message})`)));
  });
}
