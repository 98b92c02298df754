// The composition root: the one place that picks the implementation of each
// platform port and creates every service once, handing each its
// dependencies. `npm start`, the end-to-end tests and the benchmarks all
// build the app here.
import { errorText } from '../../../shared/error-text.js';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AuthStatus } from '../../../bridge/types.js';
import { loadMouseTap } from '../../../native/mouse-tap/index.js';
import type { AppShell } from '../../platform/app-shell.js';
import type { Clipboard } from '../../platform/clipboard.js';
import type { Clock } from '../../platform/clock.js';
import type { FocusedFieldPort, FrontmostAppPort, PasteKeys } from '../../platform/desktop-input.js';
import type { GlobalShortcuts } from '../../platform/global-shortcuts.js';
import { createHookShortcuts } from '../../platform/node/global-shortcuts.js';
import type { HeadlessShortcuts } from '../../platform/standins/desktop-services.js';
import type { InputHook } from '../../platform/input-hook.js';
import type { LoginItemsPort } from '../../platform/login-items.js';
import type { MouseTap } from '../../platform/mouse-tap.js';
import type { Notifications } from '../../platform/notifications.js';
import type { Opener } from '../../platform/opener.js';
import type { SaveDialog } from '../../platform/save-dialog.js';
import type { WebStoragePort } from '../../platform/web-storage.js';
import type { OsPermissions } from '../../platform/os-permissions.js';
import type { Paths } from '../../platform/paths.js';
import type { ProcessRunner } from '../../platform/process-runner.js';
import type { TrayPort } from '../../platform/tray.js';
import type { ScreenPort } from '../../platform/windows.js';
import type { NativeWindowControl } from '../../platform/native-windows.js';
import { createLinuxPlatform } from '../../platform/linux/index.js';
import type { SessionBus } from '../../platform/linux/dbus.js';
import { selfCommand } from '../../platform/linux/desktop-entry.js';
import type { LinkRegistration } from '../../platform/linux/link-handler.js';
import type { MicrophoneList } from '../../platform/microphones.js';
import { desktopFacts, keyringKey, openDesktopBus } from './desktop.js';
import { createHeadlessAppShell, spawnDetachedChild, type HeadlessAppShell } from '../../platform/node/app-shell.js';
import { createMemoryClipboard } from '../../platform/standins/clipboard.js';
import { createSystemClock } from '../../platform/node/clock.js';
import {
  createHeadlessFocusedField,
  createHeadlessShortcuts,
  createRecordingNotifications,
  createRecordingOpener,
  createRecordingWebStorage,
  createScriptedSaveDialog,
  type RecordingNotifications,
  type RecordingOpener,
  type ScriptedSaveDialog,
} from '../../platform/standins/desktop-services.js';
import { createUiohookInputHook } from '../../platform/node/input-hook.js';
import { createHeadlessLoginItems } from '../../platform/standins/login-items.js';
import { createHeadlessOsPermissions } from '../../platform/standins/os-permissions.js';
import { createPaths } from '../../platform/node/paths.js';
import { createProcessRunner } from '../../platform/node/process-runner.js';
import { createHeadlessSafeStorage } from '../../platform/node/safe-storage.js';
import { createScriptedInputHook, type ScriptedInputHook } from '../../platform/standins/scripted-input-hook.js';
import { launchShell, type HeadlessShell } from '../../platform/chromium/index.js';
import { createHeadlessTrayPort, HEADLESS_TRAY_BOUNDS } from '../../platform/standins/tray.js';
import { ensurePrivateDir } from '../../platform/owner-files.js';
import { createBackend, backendSettingsFrom, type Backend } from '../account/supabase.js';
import { createPersonalization, type Personalization } from '../account/personalization.js';
import { createSessionStore, isExpired, type SessionStore } from '../account/session-store.js';
import { createVocabSync, type VocabSync } from '../account/vocab-sync.js';
import { resolverBackendFrom } from '../account/credentials-resolver.js';
import { createAccountOps, type AccountOps } from '../account/account-ops.js';
import { createSignIn, publicRedirectUri, type SignIn } from '../account/sign-in.js';
import { createFeedback, FEEDBACK_STATE_ENV, FEEDBACK_STATE_FILE, type Feedback } from '../account/feedback.js';
import { createLatencyReport, networkType } from '../account/latency-report.js';
import { createCrashUploader, CRASH_STATE_STORE, crashWatermarkIn } from '../telemetry/crash-upload.js';
import { createIngestClient } from '../telemetry/ingest-client.js';
import { bufferedRow, createLogShipper, type LogShipper } from '../telemetry/log-shipper.js';
import { openSettingsFile } from '../../platform/node/settings-file.js';
import { networkInterfaces } from 'node:os';
import { createBoot, harnessArmed, runApp, type Boot } from '../app/boot.js';
import { runBuildSettings, type BuildSettings } from '../core/build-settings.js';
import type { AppConfig } from '../core/config-defaults.js';
import { openCoreStores, type CoreStores } from '../core/core-stores.js';
import { flowWindows } from '../app/flow-windows.js';
import type { Logger } from '../../platform/logger.js';
import { createLoginItems, type LoginItems } from '../app/login-item.js';
import { installProcessGuards } from '../app/process-guards.js';
import { createPusher, type Pusher } from '../app/push.js';
import type { ActionModeServices, DictationServices } from '../app/router/contracts.js';
import { createUpdater, type Updater } from '../updates/index.js';
import { createFeedUpdateClient, createRecordingInstaller } from '../../platform/node/update-client.js';
import { createTrayModule, type Tray } from '../app/tray.js';
import { createWindows, scalePx, UI_SCALE, type Windows } from '../app/windows.js';
import { createActionModeHands, type ActionHands } from '../action-mode/hands/hands.js';
import { createActionModeVoice, type ActionModeVoice } from '../action-mode/session/index.js';
import { createHotkeys, type Hotkeys } from '../dictation/hotkeys/lifecycle.js';
import { parseChord } from '../dictation/hotkeys/accelerator.js';
import { createRemindersStore, REMINDERS_DEFAULTS, REMINDERS_STORE } from '../action-mode/hands/reminders.js';
import { createReplayer } from '../action-mode/hands/replay.js';
import { createHarness } from '../action-mode/hands/harness.js';
import { createCuaLoop } from '../action-mode/hands/cua/loop.js';
import { createOpenAiCuaProvider } from '../action-mode/hands/cua/provider.js';
import { SUPPORTED_APPS } from '../action-mode/automation/supported-apps.js';
import { createTemplateHotkeys, createTemplateStore, TEMPLATES_FILE } from '../action-mode/hands/templates.js';
import { createPermissions } from '../dictation/permissions.js';
import { createDictationPipeline, type DictationPipeline } from '../dictation/run/pipeline.js';
import { createDictationServices } from '../dictation/run/services.js';
import { dictationAccount, dictationPolish, dictationSpeech, reprocessEngines } from '../dictation/run/speech-adapters.js';
import { recordPolishLanguageRejection } from '../speech/polish-report.js';
import { createPolisher, poolApiHostOf, type Polisher } from '../speech/polish.js';
import { createSpeechServices, speechHelperPath, type SpeechServices } from '../speech/services.js';
import { createChannels, countMessages } from './channels.js';
import { startTestControl, TEST_CONTROL_ENV } from './test-control.js';

type Env = Record<string, string | undefined>;

export const BUNDLE_ID = 'com.quillory.app';
/** A development or test run plays this WAV file as the microphone. */
export const TEST_MICROPHONE_ENV = 'QUILLORY_TEST_MICROPHONE';
/** With the control socket: keep the real input hook (a test desktop sends real key events). */
export const TEST_REAL_HOOK_ENV = 'QUILLORY_TEST_REAL_HOOK';
/** A development or test run takes its pages from this folder. */
export const TEST_PAGES_ENV = 'QUILLORY_TEST_PAGES';
/** A development or test run lets the realtime page's peer connection reach loopback peers. */
export const TEST_LOOPBACK_WEBRTC_ENV = 'QUILLORY_TEST_LOOPBACK_WEBRTC';
/** The headless save dialog of a development or test run answers this path. */
export const TEST_SAVE_PATH_ENV = 'QUILLORY_TEST_SAVE_PATH';
/** A development or test run checks the release feed as a packaged build does. */
export const TEST_UPDATES_ENV = 'QUILLORY_TEST_UPDATES';
/** A development or test run quits when its standard input closes (the test that started it went away). */
export const TEST_EXIT_WITH_PARENT_ENV = 'QUILLORY_TEST_EXIT_WITH_PARENT';
/** Where the updater of a test run that checks the feed takes the app to be installed. */
export const TEST_INSTALLED_EXE = '/Applications/Quillory.app/Contents/MacOS/Quillory';
/** The line a test run prints in place of starting itself again. */
export const TEST_RELAUNCH_LINE = 'relaunch requested (a test run: not started)';

const MAIN_DIR = dirname(fileURLToPath(import.meta.url));
/** The icon of every window of the app. */
const APP_ICON = fileURLToPath(new URL('../../../resources/icon.png', import.meta.url));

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
  shortcuts: GlobalShortcuts;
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
  /** Windows show on a display; without one Chromium runs headless. */
  headless: boolean;
  /** The sound server's microphones, where the desktop has a list. */
  microphones?: MicrophoneList;
  /** Makes this app the desktop's handler of its links, where the desktop has one. */
  registerLinkHandler?: () => Promise<LinkRegistration>;
  /** Ends what the platform opened (the X connection); called at quit. */
  close?: () => Promise<void>;
}

/** The ports without a desktop: memory clipboard, recorded tray, login items and openers. */
export function headlessPlatform(env: Env, platform: NodeJS.Platform): PlatformPorts {
  return {
    clipboard: createMemoryClipboard(),
    runner: createProcessRunner(),
    inputHook: createUiohookInputHook({ env, platform }),
    loadMouseTap: () => loadMouseTap({ platform }),
    osPermissions: createHeadlessOsPermissions(),
    loginItems: createHeadlessLoginItems(),
    tray: createHeadlessTrayPort(),
    notifications: createRecordingNotifications(),
    shortcuts: createHeadlessShortcuts(),
    opener: createRecordingOpener(),
    // Without a desktop the save dialog backs out unless a test run set its path.
    saveDialog: createScriptedSaveDialog(),
    webStorage: createRecordingWebStorage(),
    // Off macOS nothing can read another program's field: the edit watcher stays quiet.
    ...(platform === 'darwin' ? {} : { focusedField: createHeadlessFocusedField() }),
    headless: !env.DISPLAY,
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
  desktop: { bus?: SessionBus | null; argv?: readonly string[]; logger?: Logger } = {},
): Promise<PlatformPorts> {
  const base = headlessPlatform(env, platform);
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
      headless: false,
      close: () => linux.close(),
    };
  } catch (e) {
    // No usable X server behind DISPLAY: the app still runs, without a desktop.
    warn('platform: the X display cannot be used; running without a desktop', { display: env.DISPLAY, err: errorText(e) });
    return { ...base, headless: true };
  }
}

/** Test seams a development or test run may switch on; a packaged build never does. */
export interface TestSeams {
  /** Hotkeys from the test control socket in place of the global hook. */
  scriptedHook?: ScriptedInputHook;
  /** A WAV file as the microphone. */
  microphoneWav?: string;
  controlSocket?: string;
  /** A folder of built pages in place of dist/windows. */
  pagesDir?: string;
  /** The path the headless save dialog answers. */
  savePath?: string;
  /** The updater checks the release feed although the app is not packaged. */
  updates?: boolean;
  /** Peer connections may use the loopback address (the test model peer's WebRTC end). */
  loopbackWebRtc?: boolean;
  /** Quit when standard input closes. */
  exitWithParent?: boolean;
}

export function testSeams(env: Env, isPackaged: boolean): TestSeams {
  if (isPackaged) return {};
  const seams: TestSeams = {};
  if (env[TEST_CONTROL_ENV]) {
    seams.controlSocket = env[TEST_CONTROL_ENV];
    // A run on a test desktop keeps the real global hook and presses real keys.
    if (env[TEST_REAL_HOOK_ENV] !== '1') seams.scriptedHook = createScriptedInputHook();
  }
  if (env[TEST_MICROPHONE_ENV]) seams.microphoneWav = env[TEST_MICROPHONE_ENV];
  if (env[TEST_PAGES_ENV]) seams.pagesDir = env[TEST_PAGES_ENV];
  if (env[TEST_LOOPBACK_WEBRTC_ENV] === '1') seams.loopbackWebRtc = true;
  if (env[TEST_SAVE_PATH_ENV]) seams.savePath = env[TEST_SAVE_PATH_ENV];
  if (env[TEST_UPDATES_ENV] === '1') seams.updates = true;
  if (env[TEST_EXIT_WITH_PARENT_ENV] === '1') seams.exitWithParent = true;
  return seams;
}

/** Every service of the app, created once. */
export interface AppServices {
  app: AppShell;
  paths: Paths;
  clock: Clock;
  settings: BuildSettings;
  core: CoreStores;
  logger: Logger;
  ports: PlatformPorts;
  shell: HeadlessShell;
  windows: Windows;
  pusher: Pusher;
  backend: Backend;
  sessionStore: SessionStore;
  vocab: VocabSync;
  personalization: Personalization;
  speech: SpeechServices;
  polisher: Polisher;
  hotkeys: Hotkeys;
  pipeline: DictationPipeline;
  dictation: DictationServices;
  actionMode: ActionModeServices;
  /** Action Mode's router, confirmations, automation gate and executor. */
  actionHands: ActionHands;
  /** Action Mode's session controller, realtime client and stores. */
  voice: ActionModeVoice;
  loginItems: LoginItems;
  tray: Tray;
  updater: Updater;
  signIn: SignIn;
  account: AccountOps;
  logShipper: LogShipper;
  scanAndUpload: () => Promise<unknown>;
  feedback: Feedback;
  boot: Boot;
  /** Pushes `auth:change` to the windows that show the sign-in state (sign-in and sign-out call it). */
  notifyAuthChange(status: AuthStatus): void;
}

export interface BuildOptions {
  app: AppShell;
  paths: Paths;
  env: Env;
  platform: NodeJS.Platform;
  clock?: Clock;
  ports?: PlatformPorts;
  /** Options of the headless shell (tests point it at their own pages). */
  shell?: { pagesDir?: string };
  stdout?: { write(text: string): unknown };
  stderr?: { write(text: string): unknown };
  /** Called as soon as the logger exists (the process guards of `npm start`). */
  onLogger?: (logger: Logger) => void;
  /** The process's arguments, for the command that starts the app again (the autostart entry, the link handler). */
  argv?: readonly string[];
}


export async function buildApp(opts: BuildOptions): Promise<AppServices> {
  const { app, paths, env, platform } = opts;
  const info = app.info();
  const clock = opts.clock ?? createSystemClock();
  const settings = runBuildSettings(env, info.isPackaged);
  ensurePrivateDir(paths.userDataDir);
  // The key file's WARNs go to the logger, which the core stores make next;
  // what the desktop's keyring said before it exists is written once it does.
  let coreLog: Logger | null = null;
  const early: Array<['info' | 'warn', string, Record<string, unknown> | undefined]> = [];
  const bus = opts.ports ? null : await openDesktopBus(env, platform);
  const sealingKey = await keyringKey(bus, paths.userDataDir, (m, d) => void early.push(['warn', m, d]), (m, d) => void early.push(['info', m, d]));
  const safeStorage = createHeadlessSafeStorage({
    dir: paths.userDataDir,
    log: { warn: (...args: unknown[]) => coreLog?.warn(...args) },
    ...(sealingKey.kind === 'keyring' ? { key: sealingKey.key } : {}),
    // Sealed files stay where they are (unreadable for now) rather than being set aside.
    ...(sealingKey.kind === 'keyring-unreachable' ? { mode: 'failing' as const } : {}),
  });
  const core = openCoreStores({
    paths,
    safeStorage,
    clock,
    openSettings: openSettingsFile,
    appVersion: info.version,
    platform,
    openaiBaseUrl: settings.openaiBaseUrl,
    stdout: opts.stdout,
    stderr: opts.stderr,
    logRows: bufferedRow,
  });
  const logger: Logger = core.log;
  coreLog = logger;
  opts.onLogger?.(logger);
  for (const [level, msg, details] of early.splice(0)) logger[level](msg, details);
  const config = core.config;
  const getConfig = (): AppConfig => config.getConfig();
  const seams = testSeams(env, info.isPackaged);
  const picked = opts.ports ?? (await pickPlatform(env, platform, (msg, details) => logger.warn(msg, details), { bus, argv: opts.argv, logger }));
  if (picked.close && 'addCleanup' in app) (app as HeadlessAppShell).addCleanup(picked.close);
  if (bus && 'addCleanup' in app) (app as HeadlessAppShell).addCleanup(async () => bus.disconnect());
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
  const hooked: PlatformPorts = seams.scriptedHook ? { ...picked, inputHook: seams.scriptedHook } : picked;
  // No platform here registers global shortcuts with a desktop shell: the
  // headless ones are matched on the presses of the input hook the app listens to.
  const given = hooked.shortcuts as Partial<HeadlessShortcuts>;
  const ports: PlatformPorts =
    given.ownedElsewhere instanceof Set
      ? { ...hooked, shortcuts: createHookShortcuts({ hook: hooked.inputHook, parse: (accel) => parseChord(accel, platform), ownedElsewhere: given.ownedElsewhere }) }
      : hooked;
  if (seams.savePath && 'answer' in ports.saveDialog) (ports.saveDialog as ScriptedSaveDialog).answer = seams.savePath;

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
  if ('addCleanup' in app) (app as HeadlessAppShell).addCleanup(() => shell.close());

  const screen = ports.screen ?? shell.screen;
  const windows = createWindows({ port: shell.windows, screen, logger, platform, isDev: !info.isPackaged, env, ...(app.hide ? { hideApp: () => app.hide?.() } : {}) });
  const pusher = createPusher(windows);
  const channels = createChannels({ port: shell.ipc, windows, logger });

  const backend = createBackend({ settings: backendSettingsFrom(settings), clock, logger });
  const sessionStore = createSessionStore({ dir: paths.userDataDir, safeStorage, logger, backendUrl: settings.backendUrl, now: () => clock.now() });
  const vocab = createVocabSync({ userDataDir: paths.userDataDir, safeStorage, logger, clock, backend });
  const personalization = createPersonalization({
    userDataDir: paths.userDataDir,
    safeStorage,
    logger,
    clock,
    backend,
    vocab,
    getConfig,
    setConfig: (patch) => config.setConfig(patch as Partial<AppConfig>),
  });

  const appVersion = info.version && info.version !== 'unknown' ? info.version : null;
  const telemetryFlag = (key: 'logsEnabled' | 'crashesEnabled') => () => {
    // Settings that cannot be read leave telemetry off.
    try {
      return getConfig().telemetry[key] === true;
    } catch {
      return false;
    }
  };
  const ingest = createIngestClient({ baseUrl: settings.logServiceUrl, token: settings.logServiceToken, tokenDir: paths.localStateDir });
  const logShipper = createLogShipper({
    client: ingest,
    logBuffer: core.logBuffer,
    clock,
    logger,
    logsEnabled: telemetryFlag('logsEnabled'),
    machineId: core.machineId,
    dataset: settings.logDataset,
  });
  app.on('before-quit', () => logShipper.flushAtQuit());
  const crashState = openSettingsFile({ dir: paths.userDataDir, name: CRASH_STATE_STORE, defaults: { lastCrashUploadedTs: 0 }, log: logger });
  const crashes = createCrashUploader({
    client: ingest,
    logger,
    crashesEnabled: telemetryFlag('crashesEnabled'),
    machineId: core.machineId,
    dataset: settings.logDataset,
    dir: join(paths.homeDir, 'Library', 'Logs', 'DiagnosticReports'),
    watermark: crashWatermarkIn(crashState, logger),
  });
  const latency = createLatencyReport({
    backend,
    sessionStore,
    appVersion,
    network: () => networkType({ isOnline: () => app.isOnline(), interfaces: () => networkInterfaces() }),
    logger,
  });
  const feedback = createFeedback({
    getConfig,
    statePath: env[FEEDBACK_STATE_ENV] ? env[FEEDBACK_STATE_ENV] : join(paths.localStateDir, FEEDBACK_STATE_FILE),
    logBuffer: core.logBuffer,
    backend,
    sessionStore,
    appVersion,
    platform,
    clock,
    logger,
  });

  let pipeline: DictationPipeline | undefined;
  const speech = createSpeechServices({
    getConfig,
    clock,
    logger,
    settings,
    userDataDir: paths.userDataDir,
    tempDir: paths.tempDir,
    helperPath: speechHelperPath(info),
    runner: ports.runner,
    backend: resolverBackendFrom(backend, sessionStore),
    notice: {
      logger,
      windows: () => [windows.current('settings'), windows.current('tray'), windows.current('overlay')],
      push: (win) => {
        for (const kind of ['settings', 'tray', 'overlay'] as const) if (windows.current(kind) === win) pusher.pushTo(kind, 'byok-health:update', undefined);
      },
      notifications: ports.notifications,
    },
    logBuffer: core.logBuffer,
    whisperPromptHint: () => personalization.whisperPromptHint(),
    pipelineTrace: { mark: (id, stage, data) => pipeline?.markSpeechStage(id, stage, data) },
  });
  const polisher = createPolisher({
    getConfig,
    resolveTextCreds: () => speech.keyResolver.resolveTextCreds(),
    getActiveKeySource: () => speech.keyResolver.getActiveKeySource(),
    targetList: () => personalization.targetList(),
    poolApiHost: poolApiHostOf(settings.poolBaseUrl),
    reportLanguageRejection: (report) =>
      recordPolishLanguageRejection(
        {
          getBackend: () => backend.getSupabase(),
          sessionStore,
          appVersion: info.version,
          log: logger,
        },
        report,
      ),
    log: logger,
    clock,
  });

  // The engine matches every key event on the system against the bindings:
  // it reads them from a snapshot of the settings, taken again after each
  // bind and rebind (every save and reset rebinds). The handlers it calls
  // read the settings afresh at the press.
  let hotkeySettings: AppConfig | undefined;
  const refreshHotkeySettings = (): void => {
    hotkeySettings = undefined;
  };
  const engineHotkeys = createHotkeys({
    hook: ports.inputHook,
    loadMouseTap: ports.loadMouseTap,
    clock,
    log: logger,
    getConfig: () => (hotkeySettings ??= getConfig()),
    runner: ports.runner,
    isTrustedAccessibilityClient: (prompt) => ports.osPermissions.isTrustedAccessibilityClient(prompt),
    openExternal: (url) => ports.opener.openExternal(url),
    bundleId: BUNDLE_ID,
    platform,
  });
  const hotkeys: Hotkeys = {
    ...engineHotkeys,
    bind(bindings) {
      refreshHotkeySettings();
      engineHotkeys.bind(bindings);
    },
    rebind() {
      refreshHotkeySettings();
      engineHotkeys.rebind();
    },
  };

  // The confirmation bus holds the overlay's clicks while it asks; the flow
  // it tells is made just below.
  const actionHands = createActionModeHands({
    clock,
    logger,
    runner: ports.runner,
    platform,
    userDataDir: paths.localStateDir,
    homeDir: paths.homeDir,
    getSafety: () => getConfig().safety,
    pusher,
    windows,
    scalePx,
    onHoldChange: () => pipeline?.flow.syncOverlayClickThrough(),
    recordAction: (action, target, success) => personalization.recordAction(action, target, success),
    webInteract: (intent) => cua.executeWebInteract(intent),
  });
  // The computer-use loop behind webInteract: its own typing and keys pass
  // the router's safety rules, and the service's checks are asked on the bus.
  const harnessOn = harnessArmed(env, info.isPackaged);
  const cua = createCuaLoop({
    clock,
    logger,
    getConfig,
    defaultBaseUrl: settings.openaiBaseUrl,
    harnessEnvKey: () => (harnessOn ? env.OPENAI_API_KEY || env.OPENAI_TOKEN_QUILLORY || undefined : undefined),
    provider: createOpenAiCuaProvider(),
    runner: ports.runner,
    loadMouseTap: ports.loadMouseTap,
    displayWidth: () => screen.getAllDisplays()[0]?.bounds.width,
    browsers: new Map(SUPPORTED_APPS.filter((a) => a.category === 'browser').map((a) => [a.bundleId, a.name])),
    vet: (action, target, owner) => actionHands.router.vet(action, target, action === 'typeText' ? { text: target } : {}, { owner }),
    confirmChecks: async (checks, intent, owner) => {
      const reason = checks.map((c) => c.message || c.code || 'The computer-use model asks before it goes on.').join(' ');
      return actionHands.bus.requestConfirmation({ action: 'webInteract' }, { tier: 'confirm', category: 'computer-use', reason: `${reason} (${intent})` }, { owner });
    },
    settle: (owner) => actionHands.settle(owner),
    bumpProgress: () => pipeline?.flow.bumpProgress(),
  });
  // A transcript in the environment of a development or test run plays Action Mode without a microphone.
  const harness = createHarness({
    env: harnessOn ? env : {},
    clock,
    logger,
    getConfig,
    baseUrl: settings.openaiBaseUrl,
    route: (cmd) => actionHands.route(cmd),
    runner: ports.runner,
    quit: () => void app.quit(),
  });
  cua.setCuaThoughtListener((t) => void pusher.pushTo('overlay', 'action-mode:event', { type: 'cua-thought', turn: t.turn, thought: t.thought, intent: t.intent }));

  // Replays of logged runs and saved templates go through the same router;
  // template hotkeys are global shortcuts of their own.
  const replayer = createReplayer({ route: (cmd, o) => actionHands.route(cmd, o), settle: (owner) => actionHands.settle(owner), clock, logger });
  const templateStore = createTemplateStore({ file: join(paths.userDataDir, TEMPLATES_FILE), logger, now: () => clock.now() });
  const templateHotkeys = createTemplateHotkeys({
    store: templateStore,
    shortcuts: ports.shortcuts,
    logger,
    replay: (steps, source) => replayer.replaySteps(steps, source),
  });
  const reminders = createRemindersStore({
    file: openSettingsFile({ dir: paths.userDataDir, name: REMINDERS_STORE, defaults: { ...REMINDERS_DEFAULTS }, log: logger }),
    logger,
    now: () => clock.now(),
  });

  const p = createDictationPipeline({
    clock,
    logger,
    userDataDir: paths.userDataDir,
    getConfig,
    windows: flowWindows(windows),
    clipboard: ports.clipboard,
    runner: ports.runner,
    platform,
    pasteKeys: ports.pasteKeys,
    frontmost: ports.frontmost,
    focusedField: ports.focusedField,
    speech: dictationSpeech(speech, { runner: ports.runner, tempDir: paths.tempDir }),
    polish: dictationPolish(polisher, getConfig),
    account: dictationAccount({
      keyResolver: speech.keyResolver,
      personalization,
      recordLatencyEvent: (e) => latency.recordLatencyEvent(e),
      maybeShowFeedback: (a) => feedback.maybeShowFeedback(a),
    }),
    inputHook: ports.inputHook,
    reprocessEngines: reprocessEngines(speech),
    recordCorrection: (raw, corrected) => personalization.recordCorrection(raw, corrected),
    hotkeys,
    logBuffer: core.logBuffer,
    realtimePage: () => windows.current('audio-realtime'),
    safetyHoldsOverlay: () => actionHands.safetyHoldsOverlay(),
  });
  pipeline = p;
  const permissions = createPermissions({
    os: ports.osPermissions,
    openExternal: (url) => ports.opener.openExternal(url),
    probeInputMonitoring: () => hotkeys.probeInputMonitoring(),
    platform,
  });
  const dictationServices = createDictationServices(p, {
    queryPermissions: () => permissions.queryPermissions(),
    requestPermission: (kind) => permissions.requestPermission(kind),
    hotkeys: {
      bind: (h) => hotkeys.bind({ onStart: h.start, onStop: h.stop, onCancel: h.cancel, onToggleAction: h.toggleActionMode }),
      clear: () => hotkeys.clear(),
      rebind: () => hotkeys.rebind(),
      setCapturing: (on) => hotkeys.setCapturing(on),
    },
  });
  // The cancel hotkey also stops a replay between its steps.
  const dictation: DictationServices = {
    ...dictationServices,
    cancelDictation: () => {
      replayer.cancel('cancel-hotkey');
      return dictationServices.cancelDictation();
    },
  };

  const voice = createActionModeVoice({
    clock,
    logger,
    userDataDir: paths.userDataDir,
    getConfig,
    defaultBaseUrl: settings.openaiBaseUrl,
    flow: p.flow,
    classifyError: (m) => dictation.classifyError(m),
    writer: p.writer,
    snapshotConfig: () => p.trace.snapshotConfig(),
    hands: actionHands,
    pushOverlay: (e) => void pusher.pushTo('overlay', 'action-mode:event', e),
    whisperPromptHint: () => personalization.whisperPromptHint(),
    realtimePromptAddendum: () => personalization.realtimePromptAddendum(),
    cancelActiveCuaRun: () => cua.cancelActiveCuaRun(),
  });
  const actionMode: ActionModeServices = {
    ...actionHands.services,
    ...voice.services,
    // A start of Action Mode or its cancel ends a replay before its next step.
    startActionMode: () => {
      replayer.cancel('action-mode-start');
      return voice.services.startActionMode();
    },
    cancelActionMode: () => {
      replayer.cancel('action-mode-cancel');
      return voice.services.cancelActionMode();
    },
    replaySteps: (steps, source) => replayer.replaySteps(steps, source),
    templates: {
      list: () => templateStore.list(),
      get: (id) => templateStore.get(id),
      create: (input) => templateStore.create(input),
      update: (id, patch) => templateStore.update(id, patch),
      remove: (id) => templateStore.remove(id),
      markUsed: (id) => templateStore.markUsed(id),
    },
    rebindTemplateHotkeys: () => templateHotkeys.rebindTemplateHotkeys(),
    teardownTemplateHotkeys: () => templateHotkeys.teardown(),
    maybeRunSyntheticActionMode: () => harness.maybeRunSyntheticActionMode(),
    listReminders: () => reminders.listReminders(),
    addReminder: (text, dueAt) => reminders.addReminder(text, dueAt),
    toggleReminder: (id) => reminders.toggleReminder(id),
    removeReminder: (id) => reminders.removeReminder(id),
  };
  const updateClient = createFeedUpdateClient({
    currentVersion: info.version,
    downloadDir: join(paths.userDataDir, 'pending-update'),
    installer: createRecordingInstaller(app, (e) => logger.info('updates.install', { file: e.file, silent: e.silent, runAfter: e.runAfter })),
    enabled: info.isPackaged || seams.updates === true,
  });
  app.on('will-quit', () => updateClient.installOnQuit());
  const updater = createUpdater({
    client: updateClient,
    clock,
    logger,
    logBuffer: core.logBuffer,
    getConfig,
    notifications: ports.notifications,
    showSettings: () => windows.showSettings(),
    flushSession: () => sessionStore.flushSync(),
    push: (phase) => void pusher.push('updates:state', phase),
    serve: (requests) => channels.registerUpdater(requests),
    currentVersion: () => info.version,
    // A test run that checks the feed also downloads and installs as an installed build does.
    exePath: seams.updates ? TEST_INSTALLED_EXE : info.exePath,
    platform,
    releaseRepoUrl: settings.releaseFeedUrl,
  });
  let boot: Boot | undefined;
  const signIn = createSignIn({
    backend,
    opener: ports.opener,
    clock,
    logger,
    redirectUri: publicRedirectUri(settings.webSiteOrigin),
    browserAuthBase: settings.browserAuthBase,
    sessionStore,
    keyResolver: speech.keyResolver,
    personalization,
    completeBoot: () => boot?.completeBoot(),
    linkUnreachable: () => linkUnreachable,
  });
  const account = createAccountOps({
    backend,
    sessionStore,
    personalization,
    keyResolver: speech.keyResolver,
    localData: { wipeAudioBuffer: () => dictation.wipeAudioBuffer(), clearRecent: () => dictation.clearRecent() },
    userDataDir: paths.userDataDir,
    webSiteOrigin: settings.webSiteOrigin,
    saveDialog: ports.saveDialog,
    clearAuthPartition: () => ports.webStorage.clearPartition('persist:auth'),
    app,
    clock,
    logger,
    signIn,
  });
  const loginItems = createLoginItems({
    port: ports.loginItems,
    platform,
    logger,
    logBuffer: core.logBuffer,
    opener: ports.opener,
    appVersion: () => info.version,
    now: () => clock.now(),
  });
  const tray = createTrayModule({
    port: ports.tray,
    screen,
    logger,
    platform,
    isPackaged: info.isPackaged,
    resourcesPath: info.resourcesPath,
    mainDir: MAIN_DIR,
    windows,
    dictation,
    quit: () => app.quit(),
    now: () => clock.now(),
  });
  const notifyAuthChange = (status: AuthStatus) => {
    pusher.push('auth:change', status);
  };

  const registerIpc = () =>
    channels.registerStartup(
      {
      windows,
      pusher,
      clipboard: ports.clipboard,
      shortcuts: ports.shortcuts,
      opener: ports.opener,
      webStorage: ports.webStorage,
      logger,
      clock,
      logFilePath: core.log.path,
      openaiBaseUrl: settings.openaiBaseUrl,
      config,
      speech: { testApiKey: async (creds) => ({ ...(await speech.transcriber.testApiKey(creds)) }) },
      keyResolver: speech.keyResolver,
      byokNotice: () => ({ notifyByokFellBackToPool: (a) => speech.notifyByokFellBackToPool(a) }),
      personalization,
      vocab,
      sessionStore,
      account,
      loginItems,
      updater,
      feedback,
      app: { quit: () => app.quit() },
      notifyAuthChange,
      dictation,
      actionMode,
      desktop: desktopFacts({ platform, microphones: ports.microphones, keyHeldBy: sealingKey.kind === 'file' ? 'file' : 'keyring' }),
      },
      {
        dismissForbidden: () => actionHands.bus.dismissForbidden(),
        promptReply: (reply) => actionHands.gate.handleReply(reply),
        webrtc: voice.pageMessages,
      },
    );

  boot = createBoot({
    app,
    logger,
    clock,
    env,
    config,
    windows,
    registerIpc,
    logShipper,
    scanAndUpload: () => crashes.scanAndUpload(),
    sessionStore: {
      load: () => sessionStore.load(),
      save: (s, u) => sessionStore.save(s, u),
      flushSync: () => sessionStore.flushSync(),
      isExpired: (s, now) => isExpired(s, now),
      attachRefreshListener: () => sessionStore.attachSupabaseRefreshListener(backend),
    },
    backend,
    personalization,
    vocabSync: vocab,
    tray,
    healthMonitor: () => speech.healthMonitor(),
    dictation: {
      recoverOrphansOnBoot: () => dictation.recoverOrphansOnBoot(),
      applyRetention: () => dictation.applyRetention(),
      recapRecent: () => dictation.recapRecent(),
      startDictation: (mode) => dictation.startDictation(mode),
      stopDictation: (withReturn) => dictation.stopDictation(withReturn),
      cancelDictation: () => dictation.cancelDictation(),
      getState: () => dictation.getState(),
      teardownAllMicStreams: () => dictation.teardownAllMicStreams(),
    },
    hotkeys,
    updater,
    whisperCpp: () => speech.whisperCpp(),
    actionMode,
    loginItems,
    deliverAuthCallback: (url) => signIn.deliverAuthCallback(url),
  });

  if (seams.controlSocket) {
    const control = await startTestControl(seams.controlSocket, testControlHandlers({ seams, ports, tray, dictation, boot, windows, shell, pipeline: p }), logger);
    if ('addCleanup' in app) (app as HeadlessAppShell).addCleanup(() => control.close());
  }
  if ('addCleanup' in app) (app as HeadlessAppShell).addCleanup(() => core.logBuffer.close());

  return {
    app,
    paths,
    clock,
    settings,
    core,
    logger,
    ports,
    shell,
    windows,
    pusher,
    backend,
    sessionStore,
    vocab,
    personalization,
    speech,
    polisher,
    hotkeys,
    pipeline: p,
    dictation,
    actionMode,
    actionHands,
    voice,
    loginItems,
    tray,
    updater,
    signIn,
    account,
    logShipper,
    scanAndUpload: () => crashes.scanAndUpload(),
    feedback,
    boot,
    notifyAuthChange,
  };
}

function testControlHandlers(d: {
  seams: TestSeams;
  ports: PlatformPorts;
  tray: Tray;
  dictation: DictationServices;
  boot: Boot;
  windows: Windows;
  shell: HeadlessShell;
  pipeline: DictationPipeline;
}) {
  const writes: string[] = [];
  const clip = d.ports.clipboard;
  const writeText = clip.writeText.bind(clip);
  clip.writeText = (text: string) => {
    writes.push(text);
    return writeText(text);
  };
  const slices = countMessages(d.shell.ipc, 'audio:chunk');
  const flag = (v: unknown) => v === true;
  const kinds = ['settings', 'onboarding', 'overlay', 'tray', 'audio', 'audio-realtime'] as const;
  return {
    status: () => ({
      bootCompleted: d.boot.isBootCompleted(),
      state: d.dictation.getState(),
      hookStarted: d.seams.scriptedHook?.started ?? false,
      captureReady: d.pipeline.capture.hasPage(),
      slices: slices(),
    }),
    key: (req: Record<string, unknown>) => {
      const type = req.type === 'keyup' ? 'keyup' : 'keydown';
      const keycode = Number(req.keycode);
      if (!Number.isInteger(keycode)) throw new Error('keycode must be a whole number');
      d.seams.scriptedHook?.emit(type, { keycode, ctrlKey: flag(req.ctrl), altKey: flag(req.alt), shiftKey: flag(req.shift), metaKey: flag(req.meta) });
      return true;
    },
    'tray-menu': async () => (await d.tray.buildFallbackMenu()).map((i) => (i.type === 'separator' ? { type: 'separator' } : { label: i.label, enabled: i.enabled !== false })),
    clipboardWrites: () => [...writes],
    /** The addresses the system's opener was asked to open (the headless opener records them). */
    opened: () => ('opened' in d.ports.opener ? (d.ports.opener as RecordingOpener).opened.filter((o) => o.kind === 'url').map((o) => o.target) : []),
    notifications: () => ('shown' in d.ports.notifications ? (d.ports.notifications as RecordingNotifications).shown.map((n) => ({ title: n.title, body: n.body })) : []),
    /** A click on the menu-bar icon as macOS takes it: the tray popover opens or closes. */
    'tray-popover': () => (d.tray.togglePopover(HEADLESS_TRAY_BOUNDS), true),
    windows: () => kinds.filter((k) => d.windows.current(k)),
    /** A push to one window, as the main process sends it (tests draw a window's states with it). */
    push: (req: Record<string, unknown>) => {
      const kind = kinds.find((k) => k === req.window);
      const win = kind && d.windows.current(kind);
      if (!win) throw new Error(`no ${String(req.window)} window`);
      win.send(String(req.channel), req.payload);
      return true;
    },
    /** A window's bounds and what it is set to. */
    'window-state': (req: Record<string, unknown>) => {
      const kind = kinds.find((k) => k === req.window);
      const win = kind && d.windows.current(kind);
      if (!win) return null;
      const p = win.properties();
      return { id: win.id, bounds: win.getBounds(), visible: win.isVisible(), visibleRegion: p.visibleRegion, ignoreMouseEvents: p.ignoreMouseEvents };
    },
    /** Evaluates an expression in a window's page (its bridge is `quillory`). */
    eval: async (req: Record<string, unknown>) => {
      const kind = kinds.find((k) => k === req.window);
      const win = kind && d.windows.current(kind);
      if (!win) throw new Error(`no ${String(req.window)} window`);
      const page = await d.shell.pageOf(win.id);
      return page.evaluate(String(req.expression));
    },
  };
}

/** `npm start`: the app in this process, on the headless shell (or the desktop's, where one is picked). */
export async function main(argv: readonly string[] = process.argv, env: Env = process.env): Promise<AppServices | undefined> {
  const platform = process.platform;
  // The user-data directory is settled before anything stores a file.
  const paths = createPaths({ hasShell: true, argv, env, platform });
  let services: AppServices | undefined;
  let seams: TestSeams = {};
  const app = createHeadlessAppShell({
    userDataDir: paths.userDataDir,
    argv,
    platform,
    onListenerError: (event, err) => (services?.logger ?? console).error(`app event ${event} failed`, errorText(err)),
    // A test run driven over the control socket owns every process it
    // starts: a relaunch is reported there, not performed.
    spawnDetached: (command, args) => {
      if (!seams.controlSocket) return spawnDetachedChild(command, args);
      process.stdout.write(`${TEST_RELAUNCH_LINE} ${JSON.stringify(args)}\n`);
      return { unref: () => undefined };
    },
  });
  seams = testSeams(env, app.info().isPackaged);
  // The test that started this run holds its standard input: when that test
  // ends, however it ends, the pipe closes and the app quits with it.
  if (seams.exitWithParent) {
    process.stdin.on('end', () => app.quit());
    process.stdin.on('error', () => app.quit());
    process.stdin.resume();
  }
  const fallbackLog: Logger = console;
  // SIGINT and SIGTERM take the quit path, so a stopped app loses nothing.
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => app.quit());
  await runApp({
    app,
    fallbackLog,
    async build() {
      services = await buildApp({ app, paths, env, platform, argv, onLogger: (logger) => installProcessGuards(logger) });
      if (harnessArmed(env, app.info().isPackaged)) services.logger.info('test-harness.armed');
      return { boot: services.boot, logger: services.logger };
    },
  });
  return services;
}
