// The platform the app runs on, chosen here and only here: the Node services
// any desktop process uses (with the desktop's session bus and the sealing
// key from its keyring, desktop.ts), the desktop's ports (the Linux
// desktop's with a display, stand-ins elsewhere), the shell over the system
// Chromium, and the app's windows over it. No other file of the composition
// root but desktop.ts names an implementation.
import { errorText } from '../../../shared/error-text.js';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadMouseTap } from '../../../native/mouse-tap/index.js';
import type { AppShell } from '../../platform/app-shell.js';
import type { Clipboard } from '../../platform/clipboard.js';
import type { Clock } from '../../platform/clock.js';
import type { FocusedFieldPort, FrontmostAppPort, PasteKeys } from '../../platform/desktop-input.js';
import type { GlobalShortcuts } from '../../platform/global-shortcuts.js';
import type { InputHook } from '../../platform/input-hook.js';
import type { Logger } from '../../platform/logger.js';
import type { LoginItemsPort } from '../../platform/login-items.js';
import type { MicrophoneList } from '../../platform/microphones.js';
import type { MouseTap } from '../../platform/mouse-tap.js';
import type { NativeWindowControl } from '../../platform/native-windows.js';
import type { Notifications } from '../../platform/notifications.js';
import type { Opener } from '../../platform/opener.js';
import type { OsPermissions } from '../../platform/os-permissions.js';
import { ensurePrivateDir } from '../../platform/owner-files.js';
import type { Paths } from '../../platform/paths.js';
import type { DesktopControl } from '../../platform/desktop-control.js';
import type { ProcessRunner } from '../../platform/process-runner.js';
import type { SafeStorage } from '../../platform/safe-storage.js';
import type { SaveDialog } from '../../platform/save-dialog.js';
import type { SettingsFile, SettingsFileOptions } from '../../platform/settings-file.js';
import type { TrayPort } from '../../platform/tray.js';
import type { UpdateClient } from '../../platform/update-client.js';
import type { WebStoragePort } from '../../platform/web-storage.js';
import type { Rect, ScreenPort } from '../../platform/windows.js';
import { launchShell, type HeadlessShell } from '../../platform/chromium/index.js';
import { createLinuxPlatform } from '../../platform/linux/index.js';
import type { SessionBus } from '../../platform/linux/dbus.js';
import { selfCommand } from '../../platform/linux/desktop-entry.js';
import type { LinkRegistration } from '../../platform/linux/link-handler.js';
import { createHeadlessAppShell, spawnDetachedChild, type HeadlessAppShell } from '../../platform/node/app-shell.js';
import { createSystemClock } from '../../platform/node/clock.js';
import { createHookShortcuts } from '../../platform/node/global-shortcuts.js';
import { createUiohookInputHook } from '../../platform/node/input-hook.js';
import { createPaths } from '../../platform/node/paths.js';
import { createProcessRunner } from '../../platform/node/process-runner.js';
import { createHeadlessSafeStorage } from '../../platform/node/safe-storage.js';
import { openSettingsFile } from '../../platform/node/settings-file.js';
import { createFeedUpdateClient, createRecordingInstaller } from '../../platform/node/update-client.js';
import { createMemoryClipboard } from '../../platform/standins/clipboard.js';
import {
  createHeadlessFocusedField,
  createRecordingNotifications,
  createRecordingOpener,
  createRecordingWebStorage,
  createScriptedSaveDialog,
} from '../../platform/standins/desktop-services.js';
import { createHeadlessLoginItems } from '../../platform/standins/login-items.js';
import { createHeadlessOsPermissions } from '../../platform/standins/os-permissions.js';
import { createScriptedInputHook, type ScriptedInputHook } from '../../platform/standins/scripted-input-hook.js';
import { createHeadlessTrayPort, HEADLESS_TRAY_BOUNDS } from '../../platform/standins/tray.js';
import { parseChord } from '../dictation/hotkeys/accelerator.js';
import { createPusher, type Pusher } from '../app/push.js';
import { createWindows, UI_SCALE, type Windows } from '../app/windows.js';
import { desktopFacts, keyringKey, openDesktopBus, type SealingKey } from './desktop.js';
import type { TestSeams } from './seams.js';

export type { HeadlessShell, ScriptedInputHook };

type Env = Record<string, string | undefined>;

/** The icon of every window of the app. */
const APP_ICON = fileURLToPath(new URL('../../../resources/icon.png', import.meta.url));

/** The app shell, with the steps it runs at quit after the will-quit listeners (closing the browser, the X connection). */
export type AppShellWithCleanup = AppShell & Pick<HeadlessAppShell, 'addCleanup'>;

/** What the stand-ins among the ports were asked, for a test run's control socket. */
export interface StandinRecords {
  /** The addresses the stand-in opener was asked to open. */
  opened(): string[];
  /** The notifications the stand-in showed. */
  notifications(): { title: string; body: string }[];
  /** Where the stand-in tray's icon sits on the screen. */
  trayBounds: Readonly<Rect>;
}

/** The platform services the app runs on, as one record. */
export interface PlatformPorts {
  clipboard: Clipboard;
  runner: ProcessRunner;
  inputHook: InputHook;
  loadMouseTap: () => MouseTap;
  osPermissions: OsPermissions;
  loginItems: LoginItemsPort;
  tray: TrayPort;
  notifications: Notifications;
  /** The desktop's own global shortcuts, where it registers them; else they are matched on the input hook's presses. */
  shortcuts?: GlobalShortcuts;
  opener: Opener;
  saveDialog: SaveDialog;
  webStorage: WebStoragePort;
  /** The desktop's own paste keystrokes and window lookup, where the platform has them. */
  pasteKeys?: PasteKeys;
  frontmost?: FrontmostAppPort;
  /** The focused field's reader, where the platform has its own (macOS asks the scripting host). */
  focusedField?: FocusedFieldPort;
  /** Screen geometry from the desktop, where the platform reads it (else the shell's settable screen). */
  screen?: ScreenPort;
  /** The desktop's hints for real windows (above, never focused, click-through), with a display. */
  nativeWindows?: NativeWindowControl;
  /** Apps, windows, keys, screen and media players for Action Mode, where the platform drives the desktop itself. */
  desktop?: DesktopControl;
  /** Windows show on a display; without one Chromium runs headless. */
  headless: boolean;
  /** The sound server's microphones, where the desktop has a list. */
  microphones?: MicrophoneList;
  /** Makes this app the desktop's handler of its links, where the desktop has one. */
  registerLinkHandler?: () => Promise<LinkRegistration>;
  /** Ends what the platform opened (the X connection); called at quit. */
  close?: () => Promise<void>;
  standins: StandinRecords;
}

/** The ports the app runs on in this run: the test seams applied, the global shortcuts settled. */
export type AppPorts = PlatformPorts & { shortcuts: GlobalShortcuts };

/** The ports without a desktop: memory clipboard, recorded tray, login items and openers. */
export function headlessPlatform(env: Env, platform: NodeJS.Platform, seams: Pick<TestSeams, 'savePath'> = {}): PlatformPorts {
  const opener = createRecordingOpener();
  const notifications = createRecordingNotifications();
  return {
    clipboard: createMemoryClipboard(),
    runner: createProcessRunner(),
    inputHook: createUiohookInputHook({ env, platform }),
    loadMouseTap: () => loadMouseTap({ platform }),
    osPermissions: createHeadlessOsPermissions(),
    loginItems: createHeadlessLoginItems(),
    tray: createHeadlessTrayPort(),
    notifications,
    opener,
    // Without a desktop the save dialog backs out unless a test run set its path.
    saveDialog: createScriptedSaveDialog(seams.savePath ?? null),
    webStorage: createRecordingWebStorage(),
    // Off macOS nothing can read another program's field: the edit watcher stays quiet.
    ...(platform === 'darwin' ? {} : { focusedField: createHeadlessFocusedField() }),
    headless: !env.DISPLAY,
    standins: {
      opened: () => opener.opened.filter((o) => o.kind === 'url').map((o) => o.target),
      notifications: () => notifications.shown.map((n) => ({ title: n.title, body: n.body })),
      trayBounds: HEADLESS_TRAY_BOUNDS,
    },
  };
}

/**
 * The one choice of implementations. On Linux with a display set, the X11
 * desktop's ports (src/platform/linux) take the place of the headless ones
 * here, and only here.
 */
export async function pickPlatform(
  env: Env,
  platform: NodeJS.Platform,
  warn: (msg: string, details?: Record<string, unknown>) => void = () => undefined,
  desktop: { bus?: SessionBus | null; argv?: readonly string[]; logger?: Logger } & Pick<TestSeams, 'savePath'> = {},
): Promise<PlatformPorts> {
  const base = headlessPlatform(env, platform, desktop);
  if (platform !== 'linux' || !env.DISPLAY) return base;
  try {
    const argv = desktop.argv ?? process.argv;
    const linux = await createLinuxPlatform({
      display: env.DISPLAY,
      env,
      warn,
      windowIcon: APP_ICON,
      ...(desktop.logger ? { logger: desktop.logger } : {}),
      ...(desktop.bus !== undefined ? { bus: desktop.bus } : {}),
      self: selfCommand({ execPath: process.execPath, execArgv: process.execArgv, script: argv[1] ?? '', argv }),
    });
    return {
      ...base,
      clipboard: linux.clipboard,
      pasteKeys: linux.pasteKeys,
      frontmost: linux.frontmost,
      osPermissions: linux.osPermissions,
      screen: linux.screen,
      nativeWindows: linux.nativeWindows,
      notifications: linux.notifications,
      opener: linux.opener,
      loginItems: linux.loginItems,
      microphones: linux.microphones,
      registerLinkHandler: linux.registerLinkHandler,
      // Without an accessibility bus the field cannot be read: the watcher stays quiet.
      ...(linux.focusedField ? { focusedField: linux.focusedField } : {}),
      ...(linux.tray ? { tray: linux.tray } : {}),
      desktop: linux.desktop,
      headless: false,
      close: () => linux.close(),
    };
  } catch (e) {
    // No usable X server behind DISPLAY: the app still runs, without a desktop.
    warn('platform: the X display cannot be used; running without a desktop', { display: env.DISPLAY, err: errorText(e) });
    return { ...base, headless: true };
  }
}

/** A line said before the logger exists; the ground floor writes it once it does. */
export type EarlyLine = ['info' | 'warn', string, Record<string, unknown> | undefined];

/**
 * What the ground floor runs on, before any port: the clock, the safe
 * storage sealed with the key from the desktop's keyring where there is one
 * (else its owner-only key file), the settings-file store, and the desktop's
 * session bus that the ports share.
 */
export interface NodeServices {
  clock: Clock;
  /** The session bus of a Linux desktop when the ports are picked here; null elsewhere or when it does not answer. */
  bus: SessionBus | null;
  sealingKey: SealingKey;
  /** What the keyring said before the logger existed. */
  early: EarlyLine[];
  /** The safe storage of the user-data directory; its warnings go to `log` once there is one. */
  safeStorage(dir: string, log: { warn(...args: unknown[]): void }): SafeStorage;
  openSettings(opts: SettingsFileOptions): SettingsFile;
}

export async function nodeServices(opts: Pick<RunOptions, 'paths' | 'env' | 'platform' | 'ports'> & { clock?: Clock }): Promise<NodeServices> {
  // The user-data directory exists, owner-only, before anything stores a file in it.
  ensurePrivateDir(opts.paths.userDataDir);
  const early: EarlyLine[] = [];
  const bus = opts.ports ? null : await openDesktopBus(opts.env, opts.platform);
  const sealingKey = await keyringKey(bus, opts.paths.userDataDir, (m, d) => void early.push(['warn', m, d]), (m, d) => void early.push(['info', m, d]));
  return {
    clock: opts.clock ?? createSystemClock(),
    bus,
    sealingKey,
    early,
    safeStorage: (dir, log) =>
      createHeadlessSafeStorage({
        dir,
        log,
        ...(sealingKey.kind === 'keyring' ? { key: sealingKey.key } : {}),
        // Sealed files stay where they are (unreadable for now) rather than being set aside.
        ...(sealingKey.kind === 'keyring-unreachable' ? { mode: 'failing' as const } : {}),
      }),
    openSettings: openSettingsFile,
  };
}

/** The platform of one run, put together. */
export interface Platform {
  ports: AppPorts;
  shell: HeadlessShell;
  screen: ScreenPort;
  windows: Windows;
  pusher: Pusher;
  /** The release feed's client; it installs a downloaded update at quit. */
  updateClient: UpdateClient;
  /** The input hook a test run drives over its control socket. */
  scriptedHook?: ScriptedInputHook;
  /** What the settings show of the desktop: its microphones and where the sealing key lies. */
  desktop: ReturnType<typeof desktopFacts>;
  /** Why the desktop cannot send this app its links, once its registration failed; none while it may. */
  linkUnreachable(): string | undefined;
}

/** What a run of the app is built with: its shell, directories, environment and system, and the caller's own ports. */
export interface RunOptions {
  app: AppShellWithCleanup;
  paths: Paths;
  env: Env;
  platform: NodeJS.Platform;
  /** Ports chosen by the caller (tests); else they are picked here. */
  ports?: PlatformPorts;
  /** Options of the headless shell (tests point it at their own pages). */
  shell?: { pagesDir?: string };
  /** The process's arguments, for the command that starts the app again (the autostart entry, the link handler). */
  argv?: readonly string[];
}

export async function composePlatform(opts: RunOptions, seams: TestSeams, node: NodeServices, logger: Logger): Promise<Platform> {
  const { app, env, platform } = opts;
  const { bus } = node;
  const info = app.info();
  const picked = opts.ports ?? (await pickPlatform(env, platform, (msg, details) => logger.warn(msg, details), { bus, argv: opts.argv, logger, savePath: seams.savePath }));
  if (picked.close) app.addCleanup(picked.close);
  if (bus) app.addCleanup(async () => bus.disconnect());
  // Links the browser opens (the sign-in's way back) reach this app; registered again at every start.
  let linkUnreachable: string | undefined;
  void picked.registerLinkHandler?.().then(
    (r) => {
      if (r.registered) return logger.info('link-handler: registered', {});
      linkUnreachable = r.err ?? 'not registered';
      logger.warn('link-handler: not registered', { err: r.err });
    },
    (e: unknown) => {
      linkUnreachable = errorText(e);
      logger.warn('link-handler: not registered', { err: linkUnreachable });
    },
  );
  const scriptedHook = seams.scriptedHook ? createScriptedInputHook() : undefined;
  const inputHook = scriptedHook ?? picked.inputHook;
  // Where the desktop registers no global shortcuts, they are matched on the presses of the input hook the app listens to.
  const shortcuts = picked.shortcuts ?? createHookShortcuts({ hook: inputHook, parse: (accel) => parseChord(accel, platform) });
  const ports: AppPorts = { ...picked, inputHook, shortcuts };

  const shell = await launchShell({
    headless: ports.headless,
    pagesDir: opts.shell?.pagesDir ?? seams.pagesDir,
    fakeMicrophone: seams.microphoneWav ? { wavFile: seams.microphoneWav } : undefined,
    extraArgs: seams.loopbackWebRtc ? ['--allow-loopback-in-peer-connection'] : undefined,
    env,
    logger,
    nativeWindows: ports.nativeWindows,
    devTools: !info.isPackaged,
    // Every visible window is drawn at the interface scale.
    displayScale: UI_SCALE,
  });
  app.addCleanup(() => shell.close());

  const screen = ports.screen ?? shell.screen;
  const windows = createWindows({ port: shell.windows, screen, logger, platform, isDev: !info.isPackaged, env, ...(app.hide ? { hideApp: () => app.hide?.() } : {}) });
  const updateClient = createFeedUpdateClient({
    currentVersion: info.version,
    downloadDir: join(opts.paths.userDataDir, 'pending-update'),
    installer: createRecordingInstaller(app, (e) => logger.info('updates.install', { file: e.file, silent: e.silent, runAfter: e.runAfter })),
    enabled: info.isPackaged || seams.updates === true,
  });
  app.on('will-quit', () => updateClient.installOnQuit());
  const desktop = desktopFacts({ platform, microphones: ports.microphones, keyHeldBy: node.sealingKey.kind === 'file' ? 'file' : 'keyring' });
  return {
    ports,
    shell,
    screen,
    windows,
    pusher: createPusher(windows),
    updateClient,
    ...(scriptedHook ? { scriptedHook } : {}),
    desktop,
    linkUnreachable: () => linkUnreachable,
  };
}

/** The shell `npm start` runs on: the user-data directory settled from the arguments first, then the headless app shell over it. */
export function nodeAppShell(o: {
  argv: readonly string[];
  env: Env;
  platform: NodeJS.Platform;
  onListenerError: (event: string, err: unknown) => void;
  /** Answers true where a relaunch is reported instead of performed. */
  reportRelaunch: (args: string[]) => boolean;
}): { paths: Paths; app: HeadlessAppShell } {
  const paths = createPaths({ hasShell: true, argv: o.argv, env: o.env, platform: o.platform });
  const app = createHeadlessAppShell({
    userDataDir: paths.userDataDir,
    argv: o.argv,
    platform: o.platform,
    onListenerError: o.onListenerError,
    spawnDetached: (command, args) => (o.reportRelaunch(args) ? { unref: () => undefined } : spawnDetachedChild(command, args)),
  });
  return { paths, app };
}
