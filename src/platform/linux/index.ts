// The Linux desktop platform on an X11 display: one connection to the X
// server (x11.ts) shared by the clipboard owner, the paste keystrokes, the
// frontmost-app lookup, the screen geometry and the permission answers; one
// connection to the session bus (dbus.ts) for notifications and the
// accessibility tree; the XDG files and programs for the opener, launch at
// login and the link handler; the sound server for the microphone list. The
// composition root creates it once when a display is set and hands its
// parts to the services that take those ports.
import type { Clipboard } from '../clipboard.js';
import type { FrontmostAppPort, PasteKeys } from '../desktop-input.js';
import type { ProcessRunner } from '../process-runner.js';
import { createProcessRunner } from '../node/process-runner.js';
import { createX11Clipboard, type X11Clipboard } from './clipboard.js';
import { createX11Frontmost, type X11Frontmost } from './frontmost.js';
import { createX11PasteKeys, type X11PasteKeys } from './keys.js';
import { createLinuxOsPermissions, type LinuxOsPermissions } from './os-permissions.js';
import { createX11Screen, type X11Screen } from './screen.js';
import { createX11WindowControl } from './windows.js';
import { readWindowIcon } from './icon.js';
import { createSniTrayPort, type SniTrayPort } from './tray.js';
import type { Logger } from '../logger.js';
import type { NativeWindowControl } from '../native-windows.js';
import { connectX11, type XConnection } from './x11.js';
import type { Notifications } from '../notifications.js';
import type { Opener } from '../opener.js';
import type { LoginItemsPort } from '../login-items.js';
import type { MicrophoneList } from '../microphones.js';
import type { FocusedFieldPort } from '../desktop-input.js';
import { connectSessionBus, type SessionBus } from './dbus.js';
import { createDbusNotifications } from './notifications.js';
import { createXdgOpener } from './opener.js';
import { createXdgAutostart, xdgConfigHome } from './autostart.js';
import { registerLinkHandler, xdgDataHome, type LinkRegistration } from './link-handler.js';
import { createPulseMicrophones } from './microphones.js';
import { connectAtspi, type AtspiClient } from './atspi.js';
import { createAtspiFocusedField } from './focused-field.js';
import { selfCommand, type SelfCommand } from './desktop-entry.js';
import { homedir } from 'node:os';
import type { DesktopControl } from '../desktop-control.js';
import { createX11Capture } from './capture.js';
import { createDevToolsTabs } from './devtools-tabs.js';
import { createAppLauncher, createDesktopEntryCatalog } from './desktop-entries.js';
import { createEwmhWindows } from './ewmh.js';
import { createX11Input } from './input.js';
import { createMprisPlayers } from './mpris.js';
import { createAtspiPress } from './atspi-press.js';

export interface LinuxPlatformOptions {
  display: string;
  /** Runs `pactl` for the microphone check; the real runner by default. */
  runner?: ProcessRunner;
  /** The environment `pactl` runs in (the process's own by default). */
  env?: NodeJS.ProcessEnv;
  warn?: (msg: string, details?: Record<string, unknown>) => void;
  /** The session bus, when the caller has connected it already (else it is connected here). */
  bus?: SessionBus | null;
  /** The user's home folder, for the XDG folders that the environment does not name; HOME by default. */
  home?: string;
  /** The command that starts this app again (the autostart entry and the link handler run it); this process's by default. */
  self?: SelfCommand;
  /** Called with an address no browser could open, so the app can show it to copy. */
  onUnopened?: (url: string, sentence: string) => void;
  /** The PNG every window of the app shows as its icon. */
  windowIcon?: string;
  /** Where the desktop services on the session bus say what they do (the tray's missing watcher, for one). */
  logger?: Logger;
}

export const APP_NAME = 'Quillory';
export const URL_SCHEME = 'quillory';

/** How long a terminal paste waits for the terminal to take the primary selection. */
export const PRIMARY_FETCH_WAIT_MS = 1500;

export interface LinuxPlatform {
  x: XConnection;
  clipboard: X11Clipboard & Clipboard;
  pasteKeys: X11PasteKeys & PasteKeys;
  frontmost: X11Frontmost & FrontmostAppPort;
  screen: X11Screen;
  osPermissions: LinuxOsPermissions;
  /** Focus, stacking, frame and click-through hints for the shell's windows. */
  nativeWindows: NativeWindowControl;
  /** The session bus; null when there is none (its services then fall back). */
  bus: SessionBus | null;
  notifications: Notifications;
  opener: Opener;
  loginItems: LoginItemsPort;
  microphones: MicrophoneList;
  /** The accessibility tree; null without an accessibility bus. */
  atspi: AtspiClient | null;
  /** The focused field over AT-SPI; absent without an accessibility bus. */
  focusedField?: FocusedFieldPort;
  /** Makes this app the desktop's handler of its links. */
  registerLinkHandler(): Promise<LinkRegistration>;
  /** The tray icon as a StatusNotifierItem on the session bus, when there is one. */
  tray?: SniTrayPort;
  /** Apps, windows, keys, pointer, screen, selection and media players, for Action Mode. */
  desktop: DesktopControl;
  close(): Promise<void>;
}

export async function createLinuxPlatform(opts: LinuxPlatformOptions): Promise<LinuxPlatform> {
  const x = await connectX11(opts.display);
  try {
    const clipboard = await createX11Clipboard(x, { warn: opts.warn });
    const primary = await createX11Clipboard(x, { warn: opts.warn, selection: 'PRIMARY' });
    const frontmost = await createX11Frontmost(x);
    const pasteKeys = await createX11PasteKeys(x, {
      isTerminal: async () => (await frontmost.frontmost())?.kind === 'terminal',
      // The clipboard's text goes into the primary selection for the
      // keystroke, and the user's selection comes back once it is taken.
      async terminalPaste(send) {
        const text = await clipboard.readText();
        const saved = await primary.readAll().catch(() => []);
        await primary.writeText(text);
        try {
          await send();
          if (await primary.waitForTextFetch(PRIMARY_FETCH_WAIT_MS)) clipboard.markTaken();
        } finally {
          await primary.replaceIfUnchanged(saved).catch(() => false);
        }
      },
      waitForFetch: (ms) => clipboard.waitForTextFetch(ms),
    });
    const screen = await createX11Screen(x);
    const icon = opts.windowIcon ? readWindowIcon(opts.windowIcon) : undefined;
    if (opts.windowIcon && !icon) opts.warn?.('window icon not readable', { path: opts.windowIcon });
    const nativeWindows = await createX11WindowControl(x, { icon });
    const runner = opts.runner ?? createProcessRunner();
    const osPermissions = createLinuxOsPermissions({ runner, env: opts.env, xtestAvailable: () => pasteKeys.available && !x.closed });
    void osPermissions.refresh();
    const warn = opts.warn ?? (() => undefined);
    const env = opts.env ?? process.env;
    const home = opts.home ?? env.HOME ?? homedir();
    const self = opts.self ?? selfCommand({ execPath: process.execPath, execArgv: process.execArgv, script: process.argv[1] ?? '', argv: process.argv });
    const ownBus = opts.bus === undefined;
    const bus = ownBus ? await connectSessionBus({ address: env.DBUS_SESSION_BUS_ADDRESS }) : (opts.bus ?? null);
    if (!bus) warn('platform: no session bus; notifications and the accessibility reader are off', { address: env.DBUS_SESSION_BUS_ADDRESS ? 'set' : 'unset' });
    const notifications = await createDbusNotifications({ bus, appName: APP_NAME, warn });
    const atspi = bus ? await connectAtspi(bus) : null;
    if (bus && !atspi) warn('platform: no accessibility bus; the focused-field reader is off');
    const log: Logger = opts.logger ?? { info() {}, warn: (m, d) => warn(String(m), d as Record<string, unknown>), error: (m, d) => warn(String(m), d as Record<string, unknown>) };
    const tray = bus ? createSniTrayPort({ bus, logger: log, pointer: () => screen.getCursorScreenPoint() }) : undefined;
    const input = await createX11Input(x);
    const windows = await createEwmhWindows(x);
    const accessibility = createAtspiPress({
      sessionBus: () => bus,
      async activePid() {
        const id = await windows.active();
        return id === undefined ? undefined : (await windows.list()).find((w) => w.id === id)?.pid;
      },
    });
    const desktop: DesktopControl = {
      catalog: createDesktopEntryCatalog({ env }),
      launcher: createAppLauncher({ env }),
      windows,
      accessibility,
      tabs: createDevToolsTabs({ env, warn }),
      keyboard: input.keyboard,
      pointer: input.pointer,
      screen: createX11Capture(x),
      selection: { selectedText: () => primary.readText() },
      media: createMprisPlayers(() => bus),
      terminate(pid) {
        if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid) return false;
        try {
          process.kill(pid, 'SIGTERM');
          return true;
        } catch {
          return false;
        }
      },
    };
    return {
      tray,
      desktop,
      x,
      clipboard,
      pasteKeys,
      frontmost,
      screen,
      osPermissions,
      nativeWindows,
      bus,
      notifications,
      opener: createXdgOpener({ env, onUnopened: opts.onUnopened }),
      loginItems: createXdgAutostart({ configHome: xdgConfigHome(env, home), command: self, appName: APP_NAME }),
      microphones: createPulseMicrophones({ runner, env, warn }),
      atspi,
      ...(atspi ? { focusedField: createAtspiFocusedField({ atspi, frontmost }) } : {}),
      registerLinkHandler: () => registerLinkHandler({ dataHome: xdgDataHome(env, home), command: self, appName: APP_NAME, scheme: URL_SCHEME, runner, env }),
      async close() {
        await tray?.close().catch(() => undefined);
        notifications.dispose();
        atspi?.close();
        accessibility.close();
        if (ownBus) bus?.disconnect();
        screen.dispose();
        clipboard.dispose();
        primary.dispose();
        await x.close();
      },
    };
  } catch (e) {
    await x.close().catch(() => undefined);
    throw e;
  }
}

export { connectX11 } from './x11.js';
export type { XConnection } from './x11.js';
