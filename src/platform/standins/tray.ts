// The headless menu-bar icon: it records what the app set (icon, title,
// tooltip, the last menu popped up) and lets a test or a driver click it.
import { readFileSync } from 'node:fs';
import type { Rect } from '../windows.js';
import type { MenuItemSpec, TrayEvent, TrayIcon, TrayImage, TrayPort } from '../tray.js';

export interface RecordedImage extends TrayImage {
  readonly path: string | undefined;
  readonly template: boolean;
}

export interface HeadlessTrayIcon extends TrayIcon {
  readonly image: RecordedImage;
  readonly title: string;
  readonly toolTip: string;
  /** The last menu popped up, or undefined. */
  readonly menu: readonly MenuItemSpec[] | undefined;
  /** Raises a click as the desktop would, with the icon's bounds. */
  click(event?: TrayEvent): void;
}

export interface HeadlessTrayPort extends TrayPort {
  /** The tray created so far, if any. */
  current(): HeadlessTrayIcon | undefined;
}

/** Where the headless icon sits: the top right of the default screen. */
export const HEADLESS_TRAY_BOUNDS: Readonly<Rect> = Object.freeze({ x: 1800, y: 0, width: 24, height: 24 });

function image(path: string | undefined, bytes: number): RecordedImage {
  let template = false;
  return {
    path,
    get template() {
      return template;
    },
    isEmpty: () => bytes === 0,
    setTemplateImage(on) {
      template = on;
    },
  };
}

export function createHeadlessTrayPort(bounds: Rect = HEADLESS_TRAY_BOUNDS): HeadlessTrayPort {
  let tray: HeadlessTrayIcon | undefined;
  return {
    loadImage(path) {
      let size = 0;
      try {
        size = readFileSync(path).length;
      } catch {
        size = 0;
      }
      return image(path, size);
    },
    emptyImage: () => image(undefined, 0),
    createTray(img) {
      const listeners = new Map<TrayEvent, Array<(b: Rect) => void>>();
      let title = '';
      let toolTip = '';
      let menu: MenuItemSpec[] | undefined;
      const icon: HeadlessTrayIcon = {
        image: img as RecordedImage,
        get title() {
          return title;
        },
        get toolTip() {
          return toolTip;
        },
        get menu() {
          return menu;
        },
        setTitle(t) {
          title = t;
        },
        setToolTip(t) {
          toolTip = t;
        },
        on(event, listener) {
          listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        },
        popUpContextMenu(m) {
          menu = m.map((i) => ({ ...i }));
        },
        getBounds: () => ({ ...bounds }),
        click(event = 'click') {
          for (const l of listeners.get(event) ?? []) l({ ...bounds });
        },
      };
      tray = icon;
      return icon;
    },
    current: () => tray,
  };
}
