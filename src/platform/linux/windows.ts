// Window hints on the X display for the shell's windows. Chromium cannot make
// its app windows float above the others without taking the focus, so the
// shell finds each window by a title it sets for a moment and this module
// applies the rest with window-manager hints:
// - never taking the focus: the window is unmapped, given WM_HINTS input=False
//   and _NET_WM_USER_TIME=0, then mapped again (without a window manager it
//   is override-redirect instead, which no focus ever goes to);
// - no frame: _MOTIF_WM_HINTS (of its own type, which window managers read)
//   set while unmapped;
// - above the others: _NET_WM_STATE_ABOVE, set before mapping and asked for
//   again after every map;
// - click-through: an empty X input shape on the window and its frame;
// - a window that shows only its drawn parts: its bounding and input shapes
//   cut to them, and cut again after every change of its size (Chromium
//   sets the shape back to the whole window when it resizes one);
// - the app's identity: WM_CLASS "quillory"/"Quillory" and the icon
//   (_NET_WM_ICON), set while the window is unmapped;
// - no task-bar or pager entry for the windows that have none.
import type { NativeWindow, NativeWindowControl, NativeWindowState } from '../native-windows.js';
import { EVENT_MASK, NONE, PROP_MODE_REPLACE, u32List, type RawExtension, type XConnection } from './x11.js';

const CARDINAL = 6;
const ATOM = 4;
const WM_HINTS_TYPE = 35;
const INPUT_HINT = 1;
const NET_WM_STATE_ADD = 1;
const IS_UNMAPPED = 0;
const SHAPE_SET = 0;
const SHAPE_BOUNDING = 0;
const SHAPE_INPUT = 2;
const STRING = 31;

/** The WM_CLASS of every window: instance and class name. */
export const WM_CLASS_NAMES = ['quillory', 'Quillory'] as const;

export interface X11WindowControlOptions {
  /** The window icon as _NET_WM_ICON holds it: width, height, then ARGB pixels row by row. */
  icon?: number[];
}

type ShapeRect = { x: number; y: number; width: number; height: number; radius?: number };

export async function createX11WindowControl(x: XConnection, opts: X11WindowControlOptions = {}): Promise<NativeWindowControl> {
  const names = [
    '_NET_WM_NAME',
    'WM_NAME',
    'WM_CLASS',
    '_NET_WM_ICON',
    '_NET_SUPPORTING_WM_CHECK',
    '_NET_WM_STATE',
    '_NET_WM_STATE_ABOVE',
    '_NET_WM_STATE_SKIP_TASKBAR',
    '_NET_WM_STATE_SKIP_PAGER',
    '_NET_WM_USER_TIME',
    '_MOTIF_WM_HINTS',
    'WM_HINTS',
  ] as const;
  const ids = await Promise.all(names.map((n) => x.atom(n)));
  const A = Object.fromEntries(names.map((n, i) => [n, ids[i]])) as Record<(typeof names)[number], number>;

  async function hasWindowManager(): Promise<boolean> {
    return u32List(await x.getProperty(x.root, A._NET_SUPPORTING_WM_CHECK, 0, { maxBytes: 4 }).catch(() => undefined)).length > 0;
  }

  async function titleOf(w: number): Promise<string> {
    for (const a of [A._NET_WM_NAME, A.WM_NAME]) {
      const p = await x.getProperty(w, a, 0, { maxBytes: 4096 }).catch(() => undefined);
      if (p?.data.length) return p.data.toString('utf8');
    }
    return '';
  }

  async function children(w: number): Promise<number[]> {
    return (await x.request<{ children: number[] }>('QueryTree', w).catch(() => ({ children: [] as number[] }))).children;
  }

  /** Top-level client windows: children of the root, and under a window manager the children of its frames. */
  async function clients(): Promise<number[]> {
    const out: number[] = [];
    for (const c of await children(x.root)) {
      out.push(c);
      out.push(...(await children(c)));
    }
    return out;
  }

  async function parentChain(w: number): Promise<number[]> {
    const out: number[] = [];
    let cur = w;
    for (let i = 0; i < 6; i++) {
      const t = await x.request<{ parent: number }>('QueryTree', cur).catch(() => undefined);
      if (!t || !t.parent || t.parent === x.root) break;
      out.push(t.parent);
      cur = t.parent;
    }
    return out;
  }

  async function waitMapState(w: number, mapped: boolean, ms = 2000): Promise<void> {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      const a = await x.request<{ mapState: number }>('GetWindowAttributes', w).catch(() => undefined);
      if (!a || (a.mapState !== IS_UNMAPPED) === mapped) return;
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  function handle(w: number): NativeWindow {
    let applied: NativeWindowState | undefined;
    let identified = false;
    let gone = false;
    const goneListeners: Array<() => void> = [];
    // Listen to the window's own map/unmap, size and end, so the state is read from the server.
    x.send('ChangeWindowAttributes', w, { eventMask: EVENT_MASK.StructureNotify | EVENT_MASK.PropertyChange });
    let lastSize = '';
    const off = x.onEvent((e) => {
      if (e.name === 'DestroyNotify' && e.wid === w) {
        gone = true;
        off();
        for (const l of goneListeners.splice(0)) l();
        return;
      }
      if (e.name === 'ConfigureNotify' && e.wid1 === w) {
        const size = `${String(e.width)}x${String(e.height)}`;
        // Chromium gives a resized window its whole shape back: cut it again.
        if (size !== lastSize) reshape();
        lastSize = size;
      }
      // A shape that someone else set (Chromium, after it redrew the resized window) is cut again.
      if (e.name === 'ShapeNotify' && e.window === w && e.kind === SHAPE_BOUNDING && !shaping) reshape();
    });
    let shaping = false;
    let reshapeQueued = false;
    const reshape = () => {
      if (!applied?.shape || reshapeQueued || gone) return;
      reshapeQueued = true;
      setImmediate(() => {
        reshapeQueued = false;
        if (applied?.shape) void setShape(applied).catch(() => undefined);
      });
    };
    void x.extension('shape').then((shape) => {
      if (shape && !gone) (shape.SelectInput as (w: number, on: number) => void)(w, 1);
    });

    async function setShape(state: NativeWindowState): Promise<void> {
      const shape = await x.extension('shape');
      if (!shape || gone) return;
      shaping = true;
      try {
        await cut(shape, state);
      } finally {
        shaping = false;
      }
    }

    async function cut(shape: RawExtension, state: NativeWindowState): Promise<void> {
      const rects = (s: ShapeRect[], dx: number, dy: number) => shapeRectangles(s).map(([rx, ry, rw, rh]) => [rx + dx, ry + dy, rw, rh]);
      const setRects = shape.Rectangles as (op: number, kind: number, w: number, x: number, y: number, r: number[][]) => void;
      const setMask = shape.Mask as (op: number, kind: number, w: number, x: number, y: number, pixmap: number) => void;
      // The frame of a window manager holds the window: it is cut the same,
      // at the window's offset inside it.
      const targets: Array<{ t: number; dx: number; dy: number }> = [{ t: w, dx: 0, dy: 0 }];
      for (const p of await parentChain(w)) {
        const at = await x.request<{ destX: number; destY: number }>('TranslateCoordinates', w, p, 0, 0).catch(() => ({ destX: 0, destY: 0 }));
        targets.push({ t: p, dx: at.destX, dy: at.destY });
      }
      for (const { t, dx, dy } of targets) {
        if (state.shape) setRects(SHAPE_SET, SHAPE_BOUNDING, t, 0, 0, rects(state.shape, dx, dy));
        else if (t === w) setMask(SHAPE_SET, SHAPE_BOUNDING, t, 0, 0, NONE);
        if (state.clickThrough) setRects(SHAPE_SET, SHAPE_INPUT, t, 0, 0, []);
        else if (state.shape) setRects(SHAPE_SET, SHAPE_INPUT, t, 0, 0, rects(state.shape, dx, dy));
        else setMask(SHAPE_SET, SHAPE_INPUT, t, 0, 0, NONE);
      }
      await x.sync();
    }

    /** Class and icon (the title is the page's, set by Chromium): read by the window manager when the window is mapped. */
    function identify(): void {
      x.send('ChangeProperty', PROP_MODE_REPLACE, w, A.WM_CLASS, STRING, 8, Buffer.from(`${WM_CLASS_NAMES.join('\0')}\0`, 'latin1'));
      if (opts.icon?.length) x.send('ChangeProperty', PROP_MODE_REPLACE, w, A._NET_WM_ICON, CARDINAL, 32, opts.icon);
    }

    return {
      onGone(listener) {
        if (gone) listener();
        else goneListeners.push(listener);
      },
      async apply(state) {
        if (gone) return;
        const prev = applied;
        applied = { ...state };
        const attrs = await x.request<{ mapState: number; overrideRedirect: number }>('GetWindowAttributes', w);
        const mapped = attrs.mapState !== IS_UNMAPPED;
        if (!state.visible) {
          if (mapped) {
            x.send('UnmapWindow', w);
            await waitMapState(w, false);
          }
          return;
        }
        const wm = await hasWindowManager();
        // Hints a window manager reads only when the window is mapped anew.
        const remap = !mapped || !prev || prev.focusable !== state.focusable || prev.frame !== state.frame || prev.skipTaskbar !== state.skipTaskbar || !prev.visible;
        if (remap) {
          if (mapped) {
            x.send('UnmapWindow', w);
            await waitMapState(w, false);
          }
          await x.checked('window hints', () => {
            if (!identified) identify();
            x.send('ChangeProperty', PROP_MODE_REPLACE, w, A.WM_HINTS, WM_HINTS_TYPE, 32, [INPUT_HINT, state.focusable ? 1 : 0, 0, 0, 0, 0, 0, 0, 0]);
            if (!state.focusable) x.send('ChangeProperty', PROP_MODE_REPLACE, w, A._NET_WM_USER_TIME, CARDINAL, 32, [0]);
            x.send('ChangeProperty', PROP_MODE_REPLACE, w, A._MOTIF_WM_HINTS, A._MOTIF_WM_HINTS, 32, [2, 0, state.frame ? 1 : 0, 0, 0]);
            const skip = state.skipTaskbar || !state.focusable;
            const st = [...(state.alwaysOnTop ? [A._NET_WM_STATE_ABOVE] : []), ...(skip ? [A._NET_WM_STATE_SKIP_TASKBAR, A._NET_WM_STATE_SKIP_PAGER] : [])];
            x.send('ChangeProperty', PROP_MODE_REPLACE, w, A._NET_WM_STATE, ATOM, 32, st);
            // Without a window manager nothing keeps a window from the focus but override-redirect.
            const override = !wm && !state.focusable ? 1 : 0;
            if (override !== attrs.overrideRedirect) x.send('ChangeWindowAttributes', w, { overrideRedirect: override });
            x.send('MapWindow', w);
          });
          identified = true;
          await waitMapState(w, true);
        }
        if (state.alwaysOnTop) {
          if (wm) {
            await x.checked('above', () =>
              x.send('SendClientMessage', x.root, w, A._NET_WM_STATE, 32, [NET_WM_STATE_ADD, A._NET_WM_STATE_ABOVE, 0, 1, 0]),
            );
          } else {
            await x.checked('raise', () => x.send('ConfigureWindow', w, { stackMode: 0 /* Above */ }));
          }
        }
        await setShape(state);
      },
    };
  }

  return {
    async find(marker, timeoutMs) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        for (const w of await clients()) if ((await titleOf(w)).includes(marker)) return handle(w);
        if (Date.now() > end) return undefined;
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

/**
 * The X shape of a list of rectangles, corners rounded where a radius is
 * given: a rounded rectangle is its middle band plus one row per pixel of
 * each rounded edge, each row as wide as the arc allows ([x, y, width, height]).
 */
export function shapeRectangles(list: readonly ShapeRect[]): number[][] {
  const out: number[][] = [];
  for (const r of list) {
    const w = Math.max(0, Math.round(r.width));
    const h = Math.max(0, Math.round(r.height));
    if (!w || !h) continue;
    const rad = Math.min(Math.round(r.radius ?? 0), Math.floor(w / 2), Math.floor(h / 2));
    if (rad <= 0) {
      out.push([r.x, r.y, w, h]);
      continue;
    }
    for (let i = 0; i < rad; i++) {
      const dy = rad - i - 0.5;
      const inset = Math.round(rad - Math.sqrt(rad * rad - dy * dy));
      const rowW = w - 2 * inset;
      if (rowW <= 0) continue;
      out.push([r.x + inset, r.y + i, rowW, 1], [r.x + inset, r.y + h - 1 - i, rowW, 1]);
    }
    if (h - 2 * rad > 0) out.push([r.x, r.y + rad, w, h - 2 * rad]);
  }
  return out;
}
