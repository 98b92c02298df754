// Screen geometry from the X server: one display per Xinerama screen (else
// the whole root window), the work area the window manager leaves free
// (`_NET_WORKAREA`), and the pointer position. The screen port answers at
// once, so the values are kept fresh in the background: the pointer is read
// a few times a second, the rest whenever the root window's properties
// change.
import type { DisplayInfo, Point, Rect, ScreenPort } from '../windows.js';
import { displayNearestPoint } from '../windows.js';
import { EVENT_MASK, u32List, type XConnection } from './x11.js';

/**
 * Reads start at most five times a second, so a position handed out is normally no more than about
 * 200 ms old.
 */
export const CURSOR_POLL_MS = 200;

export interface X11Screen extends ScreenPort {
  /** Reads everything from the server again. */
  refresh(): Promise<void>;
  dispose(): void;
}

export async function createX11Screen(x: XConnection): Promise<X11Screen> {
  const [WORKAREA, CURRENT_DESKTOP] = await Promise.all([x.atom('_NET_WORKAREA'), x.atom('_NET_CURRENT_DESKTOP')]);
  // The port's getters can't wait, so both values start with a usable guess: the whole root window
  // and its centre. They stay in place if the first read fails.
  let displays: DisplayInfo[] = [fullScreen()];
  let cursor: Point = { x: Math.floor(x.screenWidth / 2), y: Math.floor(x.screenHeight / 2) };

  function fullScreen(): DisplayInfo {
    const bounds = { x: 0, y: 0, width: x.screenWidth, height: x.screenHeight };
    return { id: 1, bounds, workArea: { ...bounds } };
  }

  async function monitors(): Promise<Rect[]> {
    const xin = await x.extension('xinerama');
    if (xin) {
      // The extension can be there but switched off. That, a failed request and an empty screen
      // list all fall through to one rectangle the size of the root window.
      const active = await x.extRequest<number>(xin, 'IsActive').catch(() => 0);
      if (active) {
        const screens = await x.extRequest<Rect[]>(xin, 'QueryScreens').catch(() => []);
        if (screens.length) return screens.map((s) => ({ x: s.x, y: s.y, width: s.width, height: s.height }));
      }
    }
    return [{ x: 0, y: 0, width: x.screenWidth, height: x.screenHeight }];
  }

  async function workArea(): Promise<Rect | undefined> {
    const areas = u32List(await x.getProperty(x.root, WORKAREA, 6, { maxBytes: 4096 }).catch(() => undefined));
    if (areas.length < 4) return undefined;
    const desk = u32List(await x.getProperty(x.root, CURRENT_DESKTOP, 6, { maxBytes: 4 }).catch(() => undefined))[0] ?? 0;
    // The property holds four numbers per desktop. With 16 numbers and desktop 2, 2 * 4 + 4 = 12
    // fits, so reading starts at index 8; with only 4 numbers it does not fit and the first
    // desktop's area is used.
    const i = (desk * 4 + 4 <= areas.length ? desk : 0) * 4;
    return { x: areas[i], y: areas[i + 1], width: areas[i + 2], height: areas[i + 3] };
  }

  async function refreshGeometry(): Promise<void> {
    const [mons, area] = await Promise.all([monitors(), workArea()]);
    // The work area covers the whole root window, so each monitor gets only its own part of it. A
    // monitor the area does not touch keeps its full bounds.
    displays = mons.map((bounds, i) => ({ id: i + 1, bounds, workArea: area ? intersect(bounds, area) ?? { ...bounds } : { ...bounds } }));
  }

  async function refreshCursor(): Promise<void> {
    const p = await x.request<{ rootX: number; rootY: number }>('QueryPointer', x.root);
    cursor = { x: p.rootX, y: p.rootY };
  }

  await Promise.all([refreshGeometry(), refreshCursor()]).catch(() => undefined);

  // The X server sends PropertyNotify only to clients that select it; without this the listener
  // below would hear of no change.
  x.send('ChangeWindowAttributes', x.root, { eventMask: EVENT_MASK.PropertyChange });
  const off = x.onEvent((e) => {
    if (e.name === 'PropertyNotify' && e.wid === x.root && (e.atom === WORKAREA || e.atom === CURRENT_DESKTOP)) void refreshGeometry().catch(() => undefined);
  });
  let polling = false;
  const timer = setInterval(() => {
    // A tick is skipped while the last read is still out, so a slow server does not gather a queue
    // of requests.
    if (polling || x.closed) return;
    polling = true;
    void refreshCursor()
      .catch(() => undefined)
      .finally(() => (polling = false));
  }, CURSOR_POLL_MS);
  timer.unref();

  return {
    // Copies go out, so a caller that changes its result does not alter the cached state.
    getCursorScreenPoint: () => ({ ...cursor }),
    getAllDisplays: () => displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } })),
    getDisplayNearestPoint: (p) => displayNearestPoint(displays, p),
    // Unlike the background reads, a failure here reaches the caller.
    async refresh() {
      await Promise.all([refreshGeometry(), refreshCursor()]);
    },
    dispose() {
      clearInterval(timer);
      off();
    },
  };
}

/**
 * The overlap of two rectangles, undefined when they only touch. Monitor 1920,0 sized 1920x1080
 * and area 0,30 sized 3840x1050 give 1920,30 sized 1920x1050.
 */
function intersect(a: Rect, b: Rect): Rect | undefined {
  const x1 = Math.max(a.x, b.x);
  const y1 = Math.max(a.y, b.y);
  const x2 = Math.min(a.x + a.width, b.x + b.width);
  const y2 = Math.min(a.y + a.height, b.y + b.height);
  return x2 > x1 && y2 > y1 ? { x: x1, y: y1, width: x2 - x1, height: y2 - y1 } : undefined;
}
