// Which program has the keyboard focus on the X display: the window manager's
// active window (`_NET_ACTIVE_WINDOW`), else the input focus; its process by
// `_NET_WM_PID`, else by the X-Resource extension; then its executable and
// window class, and the kind of program that makes it.
import { readlink } from 'node:fs/promises';
import { basename } from 'node:path';
import type { FrontmostAppInfo, FrontmostAppPort } from '../desktop-input.js';
import { linuxAppKind } from './apps.js';
import { NONE, u32List, type XConnection } from './x11.js';

const WINDOW_TYPE = 33;
const CARDINAL_TYPE = 6;
const STRING_TYPE = 31;
const POINTER_ROOT = 1;
/** How far up from the focus window a program's top-level window is looked for. */
const MAX_PARENT_HOPS = 8;

export interface FocusedWindow {
  /** The window carrying the program's class (its top-level window). */
  window: number;
  wmClass: [instance: string, klass: string] | undefined;
}

export interface X11Frontmost extends FrontmostAppPort {
  /** The top-level window with the keyboard focus, or undefined. */
  focusedWindow(): Promise<FocusedWindow | undefined>;
  /** The bare active-window read alone (the benchmark's baseline). */
  activeWindow(): Promise<number | undefined>;
}

export async function createX11Frontmost(x: XConnection, opts: { readExe?: (pid: number) => Promise<string | undefined> } = {}): Promise<X11Frontmost> {
  const [NET_ACTIVE_WINDOW, NET_WM_PID, WM_CLASS] = await Promise.all(['_NET_ACTIVE_WINDOW', '_NET_WM_PID', 'WM_CLASS'].map((n) => x.atom(n)));
  const readExe = opts.readExe ?? ((pid: number) => readlink(`/proc/${pid}/exe`).catch(() => undefined));

  async function activeWindow(): Promise<number | undefined> {
    const p = await x.getProperty(x.root, NET_ACTIVE_WINDOW, WINDOW_TYPE, { maxBytes: 4 });
    const w = u32List(p)[0];
    if (w) return w;
    // No window manager (or it names none): the input focus answers.
    const focus = await x.request<{ focus: number }>('GetInputFocus');
    return focus.focus === NONE || focus.focus === POINTER_ROOT ? undefined : focus.focus;
  }

  async function wmClassOf(window: number): Promise<[string, string] | undefined> {
    const p = await x.getProperty(window, WM_CLASS, STRING_TYPE, { maxBytes: 1024 }).catch(() => undefined);
    if (!p || p.format !== 8) return undefined;
    const [instance = '', klass = ''] = p.data.toString('latin1').split('\0');
    return instance || klass ? [instance, klass] : undefined;
  }

  async function focusedWindow(): Promise<FocusedWindow | undefined> {
    let w = await activeWindow();
    const first = w;
    for (let hop = 0; w && w !== x.root && hop < MAX_PARENT_HOPS; hop++) {
      const wmClass = await wmClassOf(w);
      if (wmClass) return { window: w, wmClass };
      const tree = await x.request<{ parent: number }>('QueryTree', w).catch(() => undefined);
      w = tree?.parent;
    }
    return first ? { window: first, wmClass: undefined } : undefined;
  }

  async function pidOf(window: number): Promise<number | undefined> {
    const p = await x.getProperty(window, NET_WM_PID, CARDINAL_TYPE, { maxBytes: 4 }).catch(() => undefined);
    const pid = u32List(p)[0];
    if (pid) return pid;
    const res = await x.extension('res');
    if (!res) return undefined;
    const ids = await x
      .extRequest<Array<{ value: number[] }>>(res, 'QueryClientIds', [{ client: window, mask: 2 /* local client pid */ }])
      .catch(() => []);
    return ids.find((i) => i.value.length)?.value[0];
  }

  // What a window says about its program does not change while it exists:
  // answers are kept by window, a few dozen at most.
  const known = new Map<number, FrontmostAppInfo>();
  const KEEP = 64;

  async function frontmost(): Promise<FrontmostAppInfo | undefined> {
    try {
      const active = await activeWindow();
      if (!active) return undefined;
      const hit = known.get(active);
      if (hit) return { ...hit };
      const info = await describe();
      if (info) {
        if (known.size >= KEEP) known.delete(known.keys().next().value as number);
        known.set(active, info);
      }
      return info && { ...info };
    } catch {
      return undefined;
    }
  }

  async function describe(): Promise<FrontmostAppInfo | undefined> {
    try {
      const focused = await focusedWindow();
      if (!focused) return undefined;
      const pid = await pidOf(focused.window);
      const executable = pid ? await readExe(pid) : undefined;
      const exeName = executable ? basename(executable) : undefined;
      const [instance, klass] = focused.wmClass ?? [undefined, undefined];
      const appId = klass || instance || exeName;
      if (!appId) return undefined;
      const kind = linuxAppKind([instance, klass, exeName]);
      return {
        appId,
        appName: klass || instance || exeName || appId,
        ...(kind ? { kind } : {}),
        ...(pid ? { pid } : {}),
        ...(executable ? { executable } : {}),
      };
    } catch {
      return undefined;
    }
  }

  return { frontmost, focusedWindow, activeWindow };
}
