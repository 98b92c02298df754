// The window manager's view of the programs on the display (EWMH): the
// managed top-level windows (`_NET_CLIENT_LIST_STACKING`, else
// `_NET_CLIENT_LIST`) with their program's pid (`_NET_WM_PID`, else the
// X-Resource extension), class and title; activating a window
// (`_NET_ACTIVE_WINDOW`) and asking one to close (`_NET_CLOSE_WINDOW`), both
// as client messages to the root as a pager sends them.
import { readlink } from 'node:fs/promises';
import { basename } from 'node:path';
import type { DesktopWindow, WindowListPort } from '../desktop-control.js';
import { u32List, type XConnection } from './x11.js';

/**
 * Predefined atoms of the X protocol: their numbers are the same on every server, so unlike the
 * names below they need no lookup.
 */
const WINDOW_TYPE = 33;
const CARDINAL_TYPE = 6;
const STRING_TYPE = 31;
/** Source indication of client messages: a pager (the user asked for it). */
const SOURCE_PAGER = 2;
/**
 * SubstructureNotify and SubstructureRedirect: a window manager selects these on the root, which
 * is how a message sent there reaches it.
 */
const SUBSTRUCTURE_MASKS = 0x80000 | 0x100000;

export async function createEwmhWindows(x: XConnection, opts: { readExe?: (pid: number) => Promise<string | undefined> } = {}): Promise<WindowListPort> {
  const names = ['_NET_CLIENT_LIST_STACKING', '_NET_CLIENT_LIST', '_NET_ACTIVE_WINDOW', '_NET_CLOSE_WINDOW', '_NET_WM_PID', '_NET_WM_NAME', 'WM_NAME', 'WM_CLASS', 'UTF8_STRING'] as const;
  const ids = await Promise.all(names.map((n) => x.atom(n)));
  // Pairs each name with its atom by position, so `ids` must keep the order of `names`.
  const A = Object.fromEntries(names.map((n, i) => [n, ids[i]])) as Record<(typeof names)[number], number>;
  const readExe = opts.readExe ?? ((pid: number) => readlink(`/proc/${pid}/exe`).catch(() => undefined));

  async function clientIds(): Promise<number[]> {
    // The stacking list comes first; a failed read counts as an empty list and moves on to the
    // next property. The cap has room for 16384 ids of four bytes.
    for (const prop of [A._NET_CLIENT_LIST_STACKING, A._NET_CLIENT_LIST]) {
      const list = u32List(await x.getProperty(x.root, prop, WINDOW_TYPE, { maxBytes: 64 * 1024 }).catch(() => undefined));
      if (list.length) return list;
    }
    return [];
  }

  async function pidOf(w: number): Promise<number | undefined> {
    const pid = u32List(await x.getProperty(w, A._NET_WM_PID, CARDINAL_TYPE, { maxBytes: 4 }).catch(() => undefined))[0];
    // A pid of 0 counts as missing, and the X server is asked instead.
    if (pid) return pid;
    const res = await x.extension('res');
    if (!res) return undefined;
    const got = await x.extRequest<Array<{ value: number[] }>>(res, 'QueryClientIds', [{ client: w, mask: 2 }]).catch(() => []);
    return got.find((i) => i.value.length)?.value[0];
  }

  async function describe(w: number): Promise<DesktopWindow> {
    const cls = await x.getProperty(w, A.WM_CLASS, STRING_TYPE, { maxBytes: 1024 }).catch(() => undefined);
    // WM_CLASS holds two strings, each ended by a NUL: "term\0Term\0" splits into "term", "Term"
    // and an empty rest that is dropped.
    const [instance = '', klass = ''] = cls && cls.format === 8 ? cls.data.toString('latin1').split('\0') : [];
    let title = '';
    // Type 0 accepts a property of any type, since WM_NAME is not always stored as UTF8_STRING. An
    // empty title falls through to the next property.
    for (const [prop, type] of [[A._NET_WM_NAME, A.UTF8_STRING], [A.WM_NAME, 0]] as const) {
      const p = await x.getProperty(w, prop, type, { maxBytes: 4096 }).catch(() => undefined);
      if (p?.data.length) {
        title = p.data.toString('utf8');
        break;
      }
    }
    const pid = await pidOf(w);
    const exe = pid ? await readExe(pid) : undefined;
    return { id: w, instance, klass, title, ...(pid ? { pid } : {}), ...(exe ? { exeName: basename(exe) } : {}) };
  }

  async function message(w: number, type: number, data: number[]): Promise<void> {
    await x.checked('window manager message', () => x.send('SendClientMessage', x.root, w, type, 32, data, SUBSTRUCTURE_MASKS));
  }

  return {
    async list() {
      const out: DesktopWindow[] = [];
      for (const w of await clientIds()) out.push(await describe(w));
      return out;
    },
    async active() {
      // The window manager writes 0 when no window is active; that becomes undefined.
      return u32List(await x.getProperty(x.root, A._NET_ACTIVE_WINDOW, WINDOW_TYPE, { maxBytes: 4 }).catch(() => undefined))[0] || undefined;
    },
    async activate(w) {
      // Without a server time the request still goes out, with 0, which X reads as the current
      // time.
      const time = await x.serverTime().catch(() => 0);
      await message(w, A._NET_ACTIVE_WINDOW, [SOURCE_PAGER, time, 0, 0, 0]);
    },
    async close(w) {
      const time = await x.serverTime().catch(() => 0);
      // Here the time comes before the source, the reverse of the order in `activate`.
      await message(w, A._NET_CLOSE_WINDOW, [time, SOURCE_PAGER, 0, 0, 0]);
    },
  };
}
