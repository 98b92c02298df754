// The program's windows: creating, finding and placing them, and the one
// interface scale of 1.5 applied to visible windows' sizes and page zoom.
// Every window made here is recorded with its kind, so message handlers can
// tell whether a sender really is, say, the capture page this module made.
import { errorText } from '../../../shared/error-text.js';
import type { Logger } from '../../platform/logger.js';
import type { AppWindow, PageName, Point, RegionRect, ScreenPort, WindowId, WindowOptions, WindowsPort } from '../../platform/windows.js';

export const UI_SCALE = 1.5;

/** A layout size at the interface scale, rounded to the nearest pixel (halves up). */
export function scalePx(value: number): number {
  return Math.round(value * UI_SCALE);
}

export const OVERLAY_W = scalePx(480);
export const OVERLAY_H = scalePx(360);
export const OVERLAY_BOTTOM_GAP = scalePx(32);
/** Reloads of a crashed onboarding page in a row before it is left as it is. */
export const ONBOARDING_RELOAD_LIMIT = 3;
/** How long a paste asked for from the tray popover or the settings window waits for it to be gone. */
export const FOCUS_HANDOFF_BOUND_MS = 1000;

export type WindowKind = 'settings' | 'onboarding' | 'overlay' | 'tray' | 'audio' | 'audio-realtime' | 'automation-prompt';

/** Sizes in layout units before scaling; the hidden pages are never scaled. */
export const WINDOW_SIZES = {
  settings: { width: 912, height: 580, minWidth: 816, minHeight: 520 },
  onboarding: { width: 760, height: 560 },
  overlay: { width: 480, height: 360 },
  tray: { width: 320, height: 460 },
} as const;

/** Where the overlay goes for the display nearest the cursor: centred, 48 px above the work area's bottom. */
export function overlayPositionForCursor(screen: ScreenPort): Point {
  const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  const wa = display.workArea;
  return {
    x: Math.round(wa.x + (wa.width - OVERLAY_W) / 2),
    y: wa.y + wa.height - OVERLAY_H - OVERLAY_BOTTOM_GAP,
  };
}

/**
 * The overlay's drawn surfaces, given in its page's pixels, as window pixels:
 * scaled by the page zoom, edges at the nearest whole pixel, cut to the
 * window, and empty ones dropped.
 */
export function overlayRegion(rects: readonly RegionRect[], zoom: number, size: { width: number; height: number }): RegionRect[] {
  const out: RegionRect[] = [];
  for (const r of rects) {
    const x0 = Math.max(0, Math.round(r.x * zoom));
    const y0 = Math.max(0, Math.round(r.y * zoom));
    const x1 = Math.min(size.width, Math.round((r.x + r.width) * zoom));
    const y1 = Math.min(size.height, Math.round((r.y + r.height) * zoom));
    if (x1 <= x0 || y1 <= y0) continue;
    const box: RegionRect = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
    out.push(r.radius ? { ...box, radius: Math.min(r.radius * zoom, box.width / 2, box.height / 2) } : box);
  }
  return out;
}

export interface WindowsDeps {
  port: WindowsPort;
  screen: ScreenPort;
  logger: Logger;
  platform?: NodeJS.Platform;
  /** A development run (the app is not packaged). */
  isDev?: boolean;
  env?: NodeJS.ProcessEnv;
  /** The shell's hide of the whole app, which on macOS activates the app that was active before. */
  hideApp?: () => void;
}

export interface Windows {
  showSettings(): AppWindow;
  showOnboarding(): AppWindow;
  closeOnboarding(): void;
  ensureOverlay(): AppWindow;
  ensureTrayPopover(): AppWindow;
  ensureAudio(): AppWindow;
  ensureRealtimeAudio(): AppWindow;
  getSettings(): AppWindow | undefined;
  getOnboarding(): AppWindow | undefined;
  getOverlay(): AppWindow | undefined;
  getTrayPopover(): AppWindow | undefined;
  /**
   * Hides the tray popover when it is shown (on macOS with the whole app) and
   * waits (bounded) until the desktop has taken it away, so that the focus is
   * back on the app the user was in before a keystroke is sent there.
   */
  handFocusBackFromTray(): Promise<void>;
  /**
   * The same for the settings window: it is hidden (on macOS with the whole
   * app, which makes the app that was frontmost before it active again), so
   * that a paste asked for there lands in that app and not in the window.
   */
  handFocusBackFromSettings(): Promise<void>;
  getAudio(): AppWindow | undefined;
  getRealtimeAudio(): AppWindow | undefined;
  repositionOverlayToCursor(): void;
  /**
   * Where the overlay page draws its surfaces (its own pixels): the overlay
   * shows those parts only, so nothing else of it covers the desktop.
   */
  setOverlaySurfaces(rects: readonly RegionRect[]): void;
  applyWindowScale(win: AppWindow): void;
  /** Creates a window of a kind this module does not make itself (the automation prompt) and records it. */
  createTracked(kind: WindowKind, page: PageName, options: WindowOptions): AppWindow;
  /** The kind of a window made here, by id; undefined for any other id. */
  kindOf(id: WindowId): WindowKind | undefined;
  /** Whether the sender is a live window of that kind made here. */
  isFrom(kind: WindowKind, sender: WindowId): boolean;
  /** The current window of a kind, when it exists and is not destroyed. */
  current(kind: WindowKind): AppWindow | undefined;
  /** Every window of the process that exists now. */
  all(): AppWindow[];
  /**
   * Calls `listener` whenever the page of a window made here ends: the window
   * closes, its page loads anew (a reload), or its renderer dies.
   */
  onPageEnded(listener: (kind: WindowKind, win: AppWindow) => void): () => void;
}

export function createWindows(deps: WindowsDeps): Windows {
  const { port, screen, logger } = deps;
  const env = deps.env ?? process.env;
  const mac = (deps.platform ?? process.platform) === 'darwin';
  const created = new Map<WindowId, WindowKind>();
  const refs: Partial<Record<WindowKind, AppWindow>> = {};

  const live = (w: AppWindow | undefined) => (w && !w.isDestroyed() ? w : undefined);

  /** Hides a shown window and waits (bounded) until the desktop has taken it away. */
  /**
   * Hides the shown window a paste was asked from, on macOS with the whole app
   * (which makes the app that was frontmost before it active again), and
   * waits until it is gone.
   */
  const handFocusBack = async (win: AppWindow | undefined): Promise<void> => {
    if (!win || !win.isVisible()) return;
    if (mac && deps.hideApp) {
      try {
        deps.hideApp();
      } catch (err) {
        logger.warn('[windows] app hide failed', { error: errorText(err) });
      }
    }
    await hideAndWait(win);
  };

  const hideAndWait = async (win: AppWindow | undefined): Promise<void> => {
    if (!win || !win.isVisible()) return;
    win.hide();
    if (!win.settled) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((r) => (timer = setTimeout(r, FOCUS_HANDOFF_BOUND_MS)));
    try {
      await Promise.race([win.settled(), bound]);
    } finally {
      clearTimeout(timer);
    }
  };

  const pageEnded = new Set<(kind: WindowKind, win: AppWindow) => void>();
  const make = (kind: WindowKind, options: WindowOptions): AppWindow => {
    const win = port.createWindow(options);
    created.set(win.id, kind);
    const ended = () => {
      for (const l of [...pageEnded]) {
        try {
          l(kind, win);
        } catch (err) {
          logger.warn('[windows] page-end listener failed', { kind, error: errorText(err) });
        }
      }
    };
    // A load is a new page: whatever the one before it had started is over.
    for (const event of ['closed', 'did-finish-load', 'render-process-gone'] as const) win.on(event, ended);
    return win;
  };

  const load = (win: AppWindow, page: PageName) => {
    win.loadPage(page).catch((err: unknown) => logger.warn('[windows] page load failed', { page, error: errorText(err) }));
  };

  const dropOnClose = (kind: WindowKind, win: AppWindow) => {
    win.on('closed', () => {
      if (refs[kind] === win) delete refs[kind];
    });
  };

  const applyWindowScale = (win: AppWindow) => {
    win.setZoomFactor(UI_SCALE);
    win.on('did-finish-load', () => {
      if (!win.isDestroyed()) win.setZoomFactor(UI_SCALE);
    });
  };

  const titled = {
    titleBarStyle: mac ? ('hiddenInset' as const) : ('default' as const),
    backgroundColor: '#0A0A0A',
  };

  const showSettings = (): AppWindow => {
    const existing = live(refs.settings);
    if (existing) {
      existing.show();
      existing.focus();
      return existing;
    }
    const s = WINDOW_SIZES.settings;
    const win = make('settings', {
      width: scalePx(s.width),
      height: scalePx(s.height),
      minWidth: scalePx(s.minWidth),
      minHeight: scalePx(s.minHeight),
      show: false,
      title: 'Quillory',
      ...titled,
    });
    refs.settings = win;
    applyWindowScale(win);
    win.on('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    dropOnClose('settings', win);
    load(win, 'settings');
    return win;
  };

  const showOnboarding = (): AppWindow => {
    const existing = live(refs.onboarding);
    if (existing) {
      existing.show();
      existing.focus();
      logger.info('[onboarding-window] re-shown', {
        id: existing.id,
        bounds: existing.getBounds(),
        isVisible: existing.isVisible(),
        url: existing.getURL(),
      });
      return existing;
    }
    const s = WINDOW_SIZES.onboarding;
    const win = make('onboarding', {
      width: scalePx(s.width),
      height: scalePx(s.height),
      show: false,
      title: 'Welcome to Quillory',
      resizable: false,
      minimizable: false,
      maximizable: false,
      closable: false,
      ...titled,
    });
    refs.onboarding = win;
    applyWindowScale(win);
    logger.info('[onboarding-window] created', { id: win.id, bounds: win.getBounds() });
    win.setKeyFilter(true);
    win.on('ready-to-show', () => {
      if (win.isDestroyed()) return;
      win.show();
      logger.info('[onboarding-window] ready-to-show → shown', { id: win.id, bounds: win.getBounds(), isFocused: win.isFocused() });
    });
    // A page whose renderer died is loaded again, so onboarding never sits blank;
    // a page that dies again before it finishes loading is given up after a few tries.
    let reloads = 0;
    win.on('did-finish-load', () => {
      reloads = 0;
      logger.info('[onboarding-window] did-finish-load', { id: win.id, url: win.getURL() });
    });
    win.on('render-process-gone', (details) => {
      logger.error('[onboarding-window] render-process-gone', details);
      if (win.isDestroyed() || reloads >= ONBOARDING_RELOAD_LIMIT) return;
      reloads++;
      logger.info('[onboarding-window] reloading', { id: win.id, attempt: reloads });
      load(win, 'onboarding');
    });
    win.on('closed', () => {
      logger.info('[onboarding-window] closed');
      if (refs.onboarding === win) delete refs.onboarding;
    });
    if (deps.isDev && env.QUILLORY_E2E !== '1') win.openDevTools();
    load(win, 'onboarding');
    return win;
  };

  const closeOnboarding = () => {
    const win = live(refs.onboarding);
    if (win) win.destroy();
    delete refs.onboarding;
  };

  const ensureOverlay = (): AppWindow => {
    const existing = live(refs.overlay);
    if (existing) return existing;
    const pos = overlayPositionForCursor(screen);
    const win = make('overlay', {
      x: pos.x,
      y: pos.y,
      width: OVERLAY_W,
      height: OVERLAY_H,
      show: true,
      transparent: true,
      frame: false,
      resizable: false,
      movable: false,
      focusable: false,
      skipTaskbar: true,
      hasShadow: false,
      backgroundColor: '#00000000',
    });
    // The overlay keeps its reference after it is destroyed; callers test for that.
    refs.overlay = win;
    applyWindowScale(win);
    // Nothing drawn until the page says where its surfaces are.
    win.setVisibleRegion([]);
    win.setIgnoreMouseEvents(true, { forward: true });
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    load(win, 'overlay');
    return win;
  };

  const ensureTrayPopover = (): AppWindow => {
    const existing = live(refs.tray);
    if (existing) return existing;
    const s = WINDOW_SIZES.tray;
    const win = make('tray', {
      width: scalePx(s.width),
      height: scalePx(s.height),
      show: false,
      frame: false,
      resizable: false,
      transparent: true,
      skipTaskbar: true,
    });
    refs.tray = win;
    applyWindowScale(win);
    win.on('blur', () => {
      if (!win.isDestroyed()) win.hide();
    });
    load(win, 'tray');
    return win;
  };

  const ensureHidden = (kind: 'audio' | 'audio-realtime'): AppWindow => {
    const existing = live(refs[kind]);
    if (existing) return existing;
    const win = make(kind, { width: 1, height: 1, show: false, skipTaskbar: true, mediaAccess: true, remoteConnect: kind === 'audio-realtime' });
    refs[kind] = win;
    dropOnClose(kind, win);
    load(win, kind);
    return win;
  };

  return {
    onPageEnded(listener) {
      const entry = (kind: WindowKind, win: AppWindow) => listener(kind, win);
      pageEnded.add(entry);
      return () => void pageEnded.delete(entry);
    },
    showSettings,
    showOnboarding,
    closeOnboarding,
    ensureOverlay,
    ensureTrayPopover,
    ensureAudio: () => ensureHidden('audio'),
    ensureRealtimeAudio: () => ensureHidden('audio-realtime'),
    getSettings: () => refs.settings,
    getOnboarding: () => refs.onboarding,
    getOverlay: () => refs.overlay,
    getTrayPopover: () => refs.tray,
    handFocusBackFromTray: () => handFocusBack(live(refs.tray)),
    handFocusBackFromSettings: () => handFocusBack(live(refs.settings)),
    getAudio: () => refs.audio,
    getRealtimeAudio: () => refs['audio-realtime'],
    repositionOverlayToCursor() {
      let win = live(refs.overlay);
      if (!win && refs.overlay) {
        // Its window was destroyed (the desktop closed it): the dictation that starts now gets a new one.
        logger.warn('[overlay] window was gone; created again');
        win = ensureOverlay();
      }
      if (!win) return;
      win.setBounds({ ...overlayPositionForCursor(screen), width: OVERLAY_W, height: OVERLAY_H });
    },
    setOverlaySurfaces(rects) {
      const win = live(refs.overlay);
      if (!win) return;
      win.setVisibleRegion(overlayRegion(rects, win.getZoomFactor(), win.getBounds()));
    },
    applyWindowScale,
    createTracked(kind, page, options) {
      const win = make(kind, options);
      refs[kind] = win;
      dropOnClose(kind, win);
      load(win, page);
      return win;
    },
    kindOf: (id) => created.get(id),
    isFrom(kind, sender) {
      if (created.get(sender) !== kind) return false;
      const win = port.fromId(sender);
      return !!win && !win.isDestroyed();
    },
    current: (kind) => live(refs[kind]),
    all: () => port.getAllWindows().filter((w) => !w.isDestroyed()),
  };
}
