// The menu-bar icon: a click opens or closes the tray popover under the
// icon (macOS and Windows) or shows the fallback menu (elsewhere); a right
// click shows the fallback menu, built anew from the dictation state and the
// newest recording each time it opens.
import { errorText } from '../../../shared/error-text.js';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AppWindow, Rect, ScreenPort } from '../../platform/windows.js';
import type { MenuItemSpec, TrayIcon, TrayImage, TrayPort } from '../../platform/tray.js';
import type { Logger } from '../../platform/logger.js';
import type { DictationServices } from './router/contracts.js';

export const TRAY_ICON_FILE = 'tray-icon.png';
export const TRAY_FALLBACK_TITLE = '\u25CF';
export const POPOVER_GAP = 6;
export const POPOVER_EDGE = 8;

/** "12s ago", "3m ago", "48h ago": halves round up, no unit above hours. */
export function formatAge(ms: number): string {
  if (ms < 60_000) return `${Math.round(ms / 1000)}s ago`;
  if (ms < 3_600_000) return `${Math.round(ms / 60_000)}m ago`;
  return `${Math.round(ms / 3_600_000)}h ago`;
}

/** Where the popover goes under the icon: centred, 6 points below (above it when there is no room below), kept 8 points inside the work area (the left bound wins). */
export function popoverBounds(icon: Rect, size: { width: number; height: number }, screen: ScreenPort): Rect {
  const wa = screen.getDisplayNearestPoint({ x: icon.x, y: icon.y }).workArea;
  const w = size.width;
  const h = size.height;
  let x = Math.round(icon.x + icon.width / 2 - w / 2);
  let y = Math.round(icon.y + icon.height + POPOVER_GAP);
  // An icon in a panel at the bottom of the screen: the popover opens above it.
  if (y + h > wa.y + wa.height && icon.y - POPOVER_GAP - h >= wa.y) y = Math.round(icon.y - POPOVER_GAP - h);
  const min = wa.x + POPOVER_EDGE;
  const max = wa.x + wa.width - w - POPOVER_EDGE;
  x = Math.max(min, Math.min(x, max));
  return { x, y, width: w, height: h };
}

export type TrayDictation = Pick<DictationServices, 'startDictation' | 'stopDictation' | 'cancelDictation' | 'getState' | 'lastAudio' | 'reprocessLast'>;

export interface TrayDeps {
  port: TrayPort;
  screen: ScreenPort;
  logger: Logger;
  platform: NodeJS.Platform | string;
  isPackaged: boolean;
  resourcesPath: string;
  /** The directory of the main-process entry module. */
  mainDir: string;
  windows: { ensureTrayPopover(): AppWindow; showSettings(): unknown };
  dictation: TrayDictation;
  quit(): void;
  now(): number;
  fileExists?: (path: string) => boolean;
}

export interface Tray {
  createTray(): TrayIcon;
  togglePopover(bounds: Rect): void;
  positionPopover(win: AppWindow, bounds: Rect): void;
  showFallbackMenu(): Promise<void>;
  /** The menu as it would be built now (what `showFallbackMenu` pops up). */
  buildFallbackMenu(): Promise<MenuItemSpec[]>;
  resolveIconPath(): string | undefined;
  trayIcon(): TrayImage | undefined;
  current(): TrayIcon | undefined;
}


export function createTrayModule(deps: TrayDeps): Tray {
  const { logger } = deps;
  const exists = deps.fileExists ?? existsSync;
  const mac = deps.platform === 'darwin';
  let tray: TrayIcon | undefined;

  const resolveIconPath = (): string | undefined => {
    const candidates = deps.isPackaged
      ? [join(deps.resourcesPath, TRAY_ICON_FILE), join(deps.resourcesPath, 'resources', TRAY_ICON_FILE)]
      : [resolve(deps.mainDir, '../../resources', TRAY_ICON_FILE), resolve(deps.mainDir, '../../../resources', TRAY_ICON_FILE)];
    return candidates.find((p) => exists(p));
  };

  const trayIcon = (): TrayImage | undefined => {
    const path = resolveIconPath();
    if (!path) {
      logger.warn('tray icon file not found — using fallback Unicode label');
      return undefined;
    }
    const img = deps.port.loadImage(path);
    if (img.isEmpty()) {
      logger.warn('tray icon loaded empty from', { path });
      return undefined;
    }
    if (mac) img.setTemplateImage(true);
    return img;
  };

  const background = (what: string, run: () => unknown) => {
    try {
      void Promise.resolve(run()).catch((err: unknown) => logger.warn(`tray ${what} threw`, { err: errorText(err) }));
    } catch (err) {
      logger.warn(`tray ${what} threw`, { err: errorText(err) });
    }
  };

  const buildFallbackMenu = async (): Promise<MenuItemSpec[]> => {
    const d = deps.dictation;
    let last: Awaited<ReturnType<TrayDictation['lastAudio']>>;
    try {
      last = await d.lastAudio();
    } catch (err) {
      logger.warn('tray audio buffer read failed', { err: errorText(err) });
    }
    const kind = d.getState().kind;
    const recording = kind === 'recording';
    const transcribing = kind === 'transcribing';
    const menu: MenuItemSpec[] = [
      {
        label: recording ? 'Stop dictation & paste' : transcribing ? 'Transcribing…' : 'Start dictation',
        enabled: !transcribing,
        click: () => (recording ? background('stopDictation', () => d.stopDictation(false)) : background('startDictation', () => d.startDictation('dictation'))),
      },
    ];
    if (recording) menu.push({ label: 'Cancel dictation', enabled: true, click: () => background('cancelDictation', () => d.cancelDictation()) });
    menu.push({ type: 'separator' });
    const age = last && typeof last.startedAt === 'number' ? ` (${formatAge(Math.max(0, deps.now() - last.startedAt))})` : '';
    menu.push({
      label: last ? `Reprocess last recording${age}` : 'Reprocess last recording',
      enabled: !!last,
      click: () => background('reprocess', () => d.reprocessLast()),
    });
    menu.push({ type: 'separator' });
    menu.push({ label: 'Open Settings', enabled: true, click: () => void deps.windows.showSettings() });
    menu.push({ type: 'separator' });
    menu.push({ label: 'Quit Quillory', enabled: true, click: () => deps.quit() });
    return menu;
  };

  const showFallbackMenu = async () => {
    if (!tray) return;
    const menu = await buildFallbackMenu();
    tray.popUpContextMenu(menu);
  };

  const positionPopover = (win: AppWindow, bounds: Rect) => {
    const { width, height } = win.getBounds();
    win.setBounds(popoverBounds(bounds, { width, height }, deps.screen));
  };

  const togglePopover = (bounds: Rect) => {
    const win = deps.windows.ensureTrayPopover();
    if (win.isVisible()) {
      win.hide();
      return;
    }
    positionPopover(win, bounds);
    win.show();
    win.focus();
  };

  return {
    createTray() {
      if (tray) return tray;
      const img = trayIcon();
      const t = deps.port.createTray(img ?? deps.port.emptyImage());
      tray = t;
      if (!img) t.setTitle(TRAY_FALLBACK_TITLE);
      t.setToolTip('Quillory');
      // A desktop that draws the menu itself asks for it each time it opens.
      const ownMenu = typeof t.setMenuProvider === 'function';
      t.setMenuProvider?.(() => buildFallbackMenu());
      t.on('click', (b) => {
        // On Linux the desktop's tray host gives a click a screen position (or
        // the pointer's stands in): the popover opens there as it does elsewhere.
        if (mac || deps.platform === 'win32' || ownMenu) togglePopover(b);
        else void showFallbackMenu();
      });
      t.on('right-click', () => void showFallbackMenu());
      return t;
    },
    togglePopover,
    positionPopover,
    showFallbackMenu,
    buildFallbackMenu,
    resolveIconPath,
    trayIcon,
    current: () => tray,
  };
}
