// The menu-bar icon and its pop-up menu. The headless form records the
// icon, title, tooltip and the last menu it was asked to show.
import type { Rect } from './windows.js';

export interface TrayImage {
  isEmpty(): boolean;
  setTemplateImage(on: boolean): void;
}

export interface MenuItemSpec {
  type?: 'normal' | 'separator';
  label?: string;
  enabled?: boolean;
  click?: () => void;
}

export type TrayEvent = 'click' | 'right-click';

export interface TrayIcon {
  setTitle(title: string): void;
  setToolTip(tip: string): void;
  /** Listeners get the icon's bounds in screen points. */
  on(event: TrayEvent, listener: (bounds: Rect) => void): void;
  popUpContextMenu(menu: MenuItemSpec[]): void;
  getBounds(): Rect;
  /**
   * Where the desktop draws the icon's menu itself (asking the app for it
   * whenever it opens), the menu comes from here, built anew each time.
   */
  setMenuProvider?(provider: () => Promise<MenuItemSpec[]> | MenuItemSpec[]): void;
}

export interface TrayPort {
  /** Loads an image from a file; an unreadable file gives an empty image. */
  loadImage(path: string): TrayImage;
  emptyImage(): TrayImage;
  createTray(image: TrayImage): TrayIcon;
}
