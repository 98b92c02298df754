// Windows and screen geometry as the main process sees them. The headless
// shell implements this over Chromium pages; test/fakes/windows.ts keeps
// the same state in memory for main-process unit tests.

export type WindowId = number;

export interface Point {
  x: number;
  y: number;
}

export interface Rect extends Point {
  width: number;
  height: number;
}

/** A part of a window that is drawn: a rectangle, its corners rounded by `radius`. */
export interface RegionRect extends Rect {
  radius?: number;
}

export interface DisplayInfo {
  id: number;
  /** The whole screen. */
  bounds: Rect;
  /** The screen minus the menu bar and the Dock. */
  workArea: Rect;
}

/** Page names a window can load. */
export type PageName = 'settings' | 'onboarding' | 'overlay' | 'tray' | 'audio' | 'audio-realtime' | 'automation-prompt';

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'screen-saver';

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown at creation; false by default. */
  show?: boolean;
  title?: string;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  focusable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  backgroundColor?: string;
  titleBarStyle?: 'default' | 'hiddenInset';
  /** The page may open the microphone; every other window is refused. */
  mediaAccess?: boolean;
  /** The page may connect to other origins (the realtime page's WebRTC offer); all others reach only the app. */
  remoteConnect?: boolean;
}

export type WindowEvent = 'ready-to-show' | 'did-finish-load' | 'closed' | 'focus' | 'blur' | 'render-process-gone';

/** What a window is set to, for logs and tests. */
export interface WindowProperties {
  options: Readonly<WindowOptions>;
  zoomFactor: number;
  alwaysOnTop: AlwaysOnTopLevel | false;
  ignoreMouseEvents: boolean;
  forwardMouseMoves: boolean;
  focusable: boolean;
  visibleOnAllWorkspaces: boolean;
  visibleOnFullScreen: boolean;
  keyFilter: boolean;
  page: PageName | undefined;
  /** The drawn parts of the window (window pixels), or null for the whole window. */
  visibleRegion: RegionRect[] | null;
}

export interface AppWindow {
  readonly id: WindowId;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  /** Closes the window at once; 'closed' follows. */
  destroy(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  setIgnoreMouseEvents(ignore: boolean, opts?: { forward?: boolean }): void;
  /**
   * Shows only these parts of the window (window pixels, from its top left
   * corner): on a desktop the window on the screen shrinks to their union and
   * is cut to them, while the page keeps its layout. Null shows the whole
   * window; an empty list shows nothing.
   */
  setVisibleRegion(rects: RegionRect[] | null): void;
  setFocusable(focusable: boolean): void;
  setVisibleOnAllWorkspaces(visible: boolean, opts?: { visibleOnFullScreen?: boolean }): void;
  /** Swallows Escape and Command/Control+W before the page sees them; set before `loadPage`. */
  setKeyFilter(on: boolean): void;
  /** Loads the named page; settles when it has loaded (or failed to). */
  loadPage(page: PageName): Promise<void>;
  getURL(): string;
  openDevTools(): void;
  /** Sends a push to the page; nothing when the window is destroyed. */
  send(channel: string, payload?: unknown): void;
  on(event: WindowEvent, listener: (details?: unknown) => void): void;
  properties(): WindowProperties;
  /** Settles once the changes asked for so far have reached the desktop (where a shell applies them later). */
  settled?(): Promise<void>;
}

export interface WindowsPort {
  createWindow(options: WindowOptions): AppWindow;
  /** Every window that exists and is not destroyed. */
  getAllWindows(): AppWindow[];
  fromId(id: WindowId): AppWindow | undefined;
}

export interface ScreenPort {
  getCursorScreenPoint(): Point;
  getAllDisplays(): DisplayInfo[];
  getDisplayNearestPoint(point: Point): DisplayInfo;
}

/** The display that holds the point, else the one whose bounds lie closest to it. */
export function displayNearestPoint(displays: readonly DisplayInfo[], p: Point): DisplayInfo {
  if (!displays.length) throw new Error('no displays');
  let best = displays[0];
  let bestDist = Infinity;
  for (const d of displays) {
    const b = d.bounds;
    const dx = p.x < b.x ? b.x - p.x : p.x >= b.x + b.width ? p.x - (b.x + b.width - 1) : 0;
    const dy = p.y < b.y ? b.y - p.y : p.y >= b.y + b.height ? p.y - (b.y + b.height - 1) : 0;
    const dist = dx * dx + dy * dy;
    if (dist < bestDist) {
      best = d;
      bestDist = dist;
    }
  }
  return best;
}

/** One 1920 x 1080 screen with a 25-pixel menu bar: the default of the headless shell and the fake. */
export const DEFAULT_DISPLAYS: readonly DisplayInfo[] = Object.freeze([
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } },
]);

export interface SettableScreen extends ScreenPort {
  setCursorScreenPoint(p: Point): void;
  setDisplays(displays: DisplayInfo[]): void;
}

/** Screen geometry kept in memory and set by the caller (the headless shell, tests). */
export function createSettableScreen(): SettableScreen {
  let cursor: Point = { x: 960, y: 540 };
  let displays: DisplayInfo[] = DEFAULT_DISPLAYS.map((d) => ({ ...d }));
  return {
    getCursorScreenPoint: () => ({ ...cursor }),
    getAllDisplays: () => displays.map((d) => ({ ...d })),
    getDisplayNearestPoint: (p) => displayNearestPoint(displays, p),
    setCursorScreenPoint(p) {
      cursor = { ...p };
    },
    setDisplays(d) {
      if (!d.length) throw new Error('at least one display');
      displays = d.map((x) => ({ ...x }));
    },
  };
}
