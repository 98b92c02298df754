// In-memory windows, screen and messaging for main-process unit tests: the
// same state as the headless shell keeps, without a browser. Pages are
// played by the test: `ipc.invoke(sender, ...)` and `ipc.send(sender, ...)`
// deliver a message as if that window sent it; each window records the
// pushes it was sent and the pages it loaded.
import { createIpcRegistry, type IpcPort } from '../../src/platform/ipc.js';
import {
  createSettableScreen,
  type AlwaysOnTopLevel,
  type AppWindow,
  type PageName,
  type Rect,
  type RegionRect,
  type SettableScreen,
  type WindowEvent,
  type WindowId,
  type WindowOptions,
  type WindowsPort,
} from '../../src/platform/windows.js';

/**
 * A window whose state is held in plain variables. Apart from `show`, `hide`, `focus` and
 * `destroy`, it changes by itself only what its setters are given, so load and ready events arrive
 * only when a test calls `emit`.
 */
export interface FakeWindow extends AppWindow {
  /** Pushes sent to this window, in order. */
  readonly sent: [string, unknown][];
  /** Pages loaded, in order. */
  readonly loads: PageName[];
  /** Plays a shell event (ready-to-show, did-finish-load, blur...). */
  emit(event: WindowEvent, details?: unknown): void;
}

export interface FakeIpc extends IpcPort {
  invoke(sender: WindowId, channel: string, ...args: unknown[]): Promise<unknown>;
  send(sender: WindowId, channel: string, ...args: unknown[]): void;
  handlers(): string[];
}

export interface FakeShell {
  port: WindowsPort & { windows: FakeWindow[] };
  screen: SettableScreen;
  ipc: FakeIpc;
}

export function createFakeShell(): FakeShell {
  // Destroyed windows stay in this list, so a test can still read their `sent` and `loads`
  // afterwards.
  const windows: FakeWindow[] = [];
  let nextId = 1;
  // Shared by every window of this shell, so that focusing one can blur the one focused before it.
  let focused: FakeWindow | undefined;

  const createWindow = (options: WindowOptions): FakeWindow => {
    // A shallow copy: if the caller later reassigns a field of its options object, `properties()`
    // still reports the value given at creation.
    const opts = { ...options };
    let bounds: Rect = { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height };
    let visible = false;
    let isFocused = false;
    let destroyed = false;
    let zoom = 1;
    let alwaysOnTop: AlwaysOnTopLevel | false = false;
    let ignore = false;
    let forward = false;
    let focusable = opts.focusable ?? true;
    let allWs = false;
    let fullScreen = false;
    let keyFilter = false;
    let region: RegionRect[] | null = null;
    let page: PageName | undefined;
    const listeners = new Map<WindowEvent, ((d?: unknown) => void)[]>();
    const sent: [string, unknown][] = [];
    const loads: PageName[] = [];
    const win: FakeWindow = {
      id: nextId++,
      sent,
      loads,
      emit(event, details) {
        // State changes before the listeners run, so a `closed` listener already sees
        // `isDestroyed()` answer true.
        if (event === 'closed') destroyed = true;
        if (event === 'blur') isFocused = false;
        // Iterates over a copy, so a listener added while the event is being delivered first runs
        // at the next one.
        for (const l of [...(listeners.get(event) ?? [])]) l(details);
      },
      isDestroyed: () => destroyed,
      show() {
        visible = true;
      },
      hide() {
        visible = false;
        if (isFocused) win.emit('blur');
      },
      focus() {
        // Focusing a window that already has focus emits nothing, and a destroyed or unfocusable
        // one leaves the current focus where it is.
        if (destroyed || !focusable || isFocused) return;
        const prev = focused;
        focused = win;
        isFocused = true;
        // Both flags are set before this blur goes out, so a blur listener on the old window
        // already finds the new one focused. `prev` can be `win` itself when it regains focus
        // after a blur.
        if (prev && prev !== win && !prev.isDestroyed()) prev.emit('blur');
        win.emit('focus');
      },
      destroy() {
        // A second call returns here, so `destroy` does not emit `closed` twice.
        if (destroyed) return;
        visible = false;
        isFocused = false;
        win.emit('closed');
      },
      isVisible: () => visible,
      isFocused: () => isFocused,
      getBounds: () => ({ ...bounds }),
      setBounds(b) {
        // Merges a partial change: with bounds 0, 0, 400, 300, passing only `x: 50` gives 50, 0,
        // 400, 300.
        bounds = { ...bounds, ...b };
      },
      setZoomFactor(f) {
        zoom = f;
      },
      getZoomFactor: () => zoom,
      setAlwaysOnTop(flag, level = 'floating') {
        alwaysOnTop = flag ? level : false;
      },
      setIgnoreMouseEvents(i, o) {
        ignore = i;
        // Forwarding counts only while events are ignored: `(false, { forward: true })` records
        // false for both.
        forward = i && o?.forward === true;
      },
      setFocusable(f) {
        focusable = f;
      },
      setVisibleRegion(rects) {
        // Null clears the region, while an empty list is kept as an empty list. The rectangles are
        // copied, so later edits by the caller do not reach the stored region.
        region = rects ? rects.map((r) => ({ ...r })) : null;
      },
      setVisibleOnAllWorkspaces(v, o) {
        allWs = v;
        fullScreen = v && o?.visibleOnFullScreen === true;
      },
      setKeyFilter(on) {
        keyFilter = on;
      },
      // Only records the page; a test that needs `did-finish-load` must emit it.
      async loadPage(name) {
        page = name;
        loads.push(name);
      },
      getURL: () => (page ? `https://app.quillory.localhost/${page}/` : ''),
      openDevTools() {},
      send(channel, payload) {
        // Pushes to a destroyed window are dropped silently. The payload is stored by reference,
        // so changing it later also changes the record.
        if (!destroyed) sent.push([channel, payload]);
      },
      on(event, listener) {
        const list = listeners.get(event) ?? [];
        list.push(listener);
        listeners.set(event, list);
      },
      properties: () => ({
        options: { ...opts },
        zoomFactor: zoom,
        alwaysOnTop,
        ignoreMouseEvents: ignore,
        forwardMouseMoves: forward,
        focusable,
        visibleOnAllWorkspaces: allWs,
        visibleOnFullScreen: fullScreen,
        keyFilter,
        page,
        visibleRegion: region ? region.map((r) => ({ ...r })) : null,
      }),
    };
    if (opts.show) visible = true;
    windows.push(win);
    return win;
  };

  const registry = createIpcRegistry();

  return {
    port: {
      windows,
      createWindow,
      getAllWindows: () => windows.filter((w) => !w.isDestroyed()),
      // Unlike `getAllWindows`, this also finds destroyed windows.
      fromId: (id) => windows.find((w) => w.id === id),
    },
    screen: createSettableScreen(),
    ipc: {
      ...registry.port,
      // The rest arguments reach the registry as one array.
      invoke: (sender, channel, ...args) => registry.invoke(sender, channel, args),
      send: (sender, channel, ...args) => registry.send(sender, channel, args),
      handlers: () => registry.channels(),
    },
  };
}
