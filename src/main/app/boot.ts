// Start-up and the app's events: the two steps of start-up (`bootstrap`
// once the shell is ready, then `completeBoot`), the identity gate over the
// stored auth session, second launches and `quillory://` links, the Dock
// click, and the shutdown order. Every step calls a service built elsewhere
// and handed in; this module owns one flag.
import { errorText } from '../../../shared/error-text.js';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { StartRefusedError, type AppShell } from '../../platform/app-shell.js';
import type { Clock } from '../../platform/clock.js';
import type { AuthSession, CachedUser } from '../account/types.js';
import type { HotkeyBindings } from '../dictation/hotkeys/engine.js';
import { createDictationBindings } from '../dictation/hotkeys/bindings.js';
import { isActionModeEnabled, isWhisperCppEnabled, type AppConfig } from '../core/config-defaults.js';
import type { Logger } from '../../platform/logger.js';
import type { ActionModeServices, Awaitable } from './router/contracts.js';

export const AUTH_DEEPLINK_PREFIX = 'quillory://auth/callback';
export const URL_SCHEME = 'quillory';
export const ACTION_MODE_WARMUP_MS = 2000;
export const INSTALLED_APPS_SCAN_MS = 60_000;
export const TEST_TRANSCRIPT_ENV = 'QUILLORY_TEST_TRANSCRIPT';

export type GateVerdict = 'allow' | 'allowOffline' | 'refreshThenAllow' | 'showLogin';

export interface GateInput {
  session: Pick<AuthSession, 'expires_at'> | null | undefined;
  online: boolean;
  recoverableRefreshToken?: string | null;
  now?: number;
}

/** What to do with the stored session at start. */
export function gateAction(input: GateInput, isExpired: (s: Pick<AuthSession, 'expires_at'>, now: number) => boolean): GateVerdict {
  const now = input.now ?? Date.now();
  if (input.session) {
    if (!input.online) return 'allowOffline';
    return isExpired(input.session, now) ? 'refreshThenAllow' : 'allow';
  }
  if (input.recoverableRefreshToken) return input.online ? 'refreshThenAllow' : 'allowOffline';
  return 'showLogin';
}

/** Pauses before a session is set on the backend client again, growing to the last. */
export const SESSION_RETRY_MS = [15_000, 30_000, 60_000, 120_000, 300_000] as const;
/** An error text that says the backend could not be reached, not that the session was refused. */
const NETWORK_FAILURE = /fetch|network|timed? ?out|ECONN|ENOTFOUND|EAI_AGAIN|ENETUNREACH|socket/i;

/** Whether the Action Mode test harness may run: its variable is set and this is not a packaged build. */
export function harnessArmed(env: Record<string, string | undefined>, isPackaged: boolean): boolean {
  return !isPackaged && !!env[TEST_TRANSCRIPT_ENV];
}

type SessionLoad = { session: AuthSession | null; user: CachedUser | null; recoverableRefreshToken?: string };
type SessionAnswer = { session: AuthSession | null; error: string | null };

export type BootActionMode = Pick<
  ActionModeServices,
  | 'startActionMode'
  | 'stopActionMode'
  | 'cancelActionMode'
  | 'isActionModeActive'
  | 'prewarmActionMode'
  | 'maybeRunSyntheticActionMode'
  | 'detectInstalledApps'
  | 'rebindTemplateHotkeys'
  | 'teardownTemplateHotkeys'
  | 'flushActionStores'
>;

export interface BootDeps {
  app: AppShell;
  logger: Logger;
  clock: Clock;
  env: Record<string, string | undefined>;
  config: { getConfig(): AppConfig; setConfigAsync(patch: Partial<AppConfig>): Promise<unknown>; migrateLegacyConfig(): unknown };
  windows: {
    showOnboarding(): unknown;
    showSettings(): unknown;
    closeOnboarding(): void;
    ensureAudio(): unknown;
    ensureRealtimeAudio(): unknown;
    ensureOverlay(): unknown;
  };
  /** Registers every request and one-way handler of the windows. */
  registerIpc(): void;
  logShipper: { start(): void; stop(): void };
  scanAndUpload(): Promise<unknown>;
  sessionStore: {
    load(): SessionLoad;
    save(session: AuthSession, user: CachedUser): void;
    flushSync(): void;
    isExpired(session: Pick<AuthSession, 'expires_at'>, now: number): boolean;
    attachRefreshListener(): void;
  };
  backend: {
    setSession(tokens: { access_token: string; refresh_token: string }): Promise<SessionAnswer>;
    refreshSession(refreshToken: string): Promise<SessionAnswer>;
  };
  personalization: { switchUser(userId: string): void; flush(): void };
  vocabSync: { refresh(): void; flush(): void };
  tray: { createTray(): unknown };
  /** Loads the provider health monitor (may fail). */
  healthMonitor(): Awaitable<{ start(): void }>;
  dictation: {
    recoverOrphansOnBoot(): Awaitable<number>;
    applyRetention(): Awaitable<unknown>;
    recapRecent(): void;
    startDictation(mode: 'dictation'): unknown;
    stopDictation(withReturn: boolean): unknown;
    cancelDictation(): unknown;
    getState(): { kind: string };
    teardownAllMicStreams(): Awaitable<void>;
  };
  hotkeys: { bind(bindings: HotkeyBindings): void; clear(): void };
  updater: { initAutoUpdater(): void };
  /** Loads the managed whisper.cpp installer (may fail). */
  whisperCpp(): Awaitable<{ scheduleBoot(): void }>;
  actionMode: BootActionMode;
  loginItems: { reconcileOnBoot(configValue: boolean | undefined): boolean | undefined };
  /** The sign-in flow: true when a browser sign-in was waiting for this link. */
  deliverAuthCallback(url: string): boolean;
  /** Runs on the next turn of the event loop. */
  nextTurn?: (fn: () => void) => void;
}

export interface Boot {
  bootstrap(): Promise<void>;
  completeBoot(): void;
  isBootCompleted(): boolean;
  handleDeepLink(url: string): boolean;
  routeOpenSurface(): void;
  refreshSessionInBackground(fallbackRefreshToken: string | undefined): Promise<void>;
  onSecondInstance(argv: readonly string[]): void;
  onOpenUrl(url: string): void;
  onActivate(): void;
  beforeQuit(): void;
  willQuit(): void;
  /** Settles when the tasks start-up left running on the next turn have ended (for tests). */
  settled(): Promise<void>;
}


export function createBoot(deps: BootDeps): Boot {
  const { app, logger: log, clock } = deps;
  const nextTurn = deps.nextTurn ?? ((fn: () => void) => void setImmediate(fn));
  let bootCompleted = false;
  let cachedUser: CachedUser | null = null;
  const pending = new Set<Promise<unknown>>();
  const track = (p: Promise<unknown>) => {
    pending.add(p);
    void p.finally(() => pending.delete(p));
  };
  /** Runs a step that must not stop start-up: a failure (thrown or rejected) is logged under its name. */
  const guarded = (event: string, run: () => unknown) => {
    try {
      const out = run();
      if (out && typeof (out as Promise<unknown>).then === 'function') {
        track(Promise.resolve(out).catch((err: unknown) => log.warn(event, { err: errorText(err) })));
      }
    } catch (err) {
      log.warn(event, { err: errorText(err) });
    }
  };
  const later = (run: () => Promise<void>) => {
    track(new Promise<void>((resolve) => nextTurn(() => void run().finally(resolve))));
  };

  const handleDeepLink = (url: string): boolean => {
    if (typeof url !== 'string' || !url.startsWith('quillory://')) return false;
    if (!url.startsWith(AUTH_DEEPLINK_PREFIX)) return false;
    let delivered = false;
    try {
      delivered = deps.deliverAuthCallback(url) === true;
    } catch (err) {
      log.warn('auth deep-link delivery failed', { err: errorText(err) });
    }
    log.info('auth deep-link', { delivered });
    return delivered;
  };

  const routeOpenSurface = () => {
    if (deps.config.getConfig().onboardingCompleted !== true) deps.windows.showOnboarding();
    else deps.windows.showSettings();
  };

  const refreshSessionInBackground = async (fallbackRefreshToken: string | undefined) => {
    try {
      const stored = deps.sessionStore.load();
      const own = stored.session?.refresh_token;
      const token = own || fallbackRefreshToken;
      if (!token) return;
      const usedFallback = !own;
      const answer = await deps.backend.refreshSession(token);
      if (answer.error || !answer.session) {
        if (usedFallback && !stored.session) log.warn('session-store.recover-via-fallback failed', { err: answer.error || 'no_session' });
        return;
      }
      const user = stored.user ?? cachedUser;
      if (user) deps.sessionStore.save(answer.session, user);
    } catch (err) {
      log.warn('background refresh failed', { err: errorText(err) });
    }
  };

  const completeBoot = () => {
    if (bootCompleted) return;
    bootCompleted = true;
    deps.personalization.switchUser(cachedUser?.userId ?? 'anonymous');
    deps.tray.createTray();
    deps.windows.ensureAudio();
    deps.windows.ensureRealtimeAudio();
    deps.windows.ensureOverlay();
    guarded('health-monitor.boot-failed', async () => (await deps.healthMonitor()).start());
    // Recordings first: orphans recovered, then retention applied, and only
    // then the recent list capped, so the cap sees what retention left.
    guarded('recent.cap.on-boot-failed', async () => {
      try {
        const recovered = await deps.dictation.recoverOrphansOnBoot();
        if (recovered > 0) log.info('durable-session.boot-recovered', { event: 'durable-session.boot-recovered', recovered });
        await deps.dictation.applyRetention();
      } catch (err) {
        log.warn('durable-session.boot-sweep threw', { err: errorText(err) });
      }
      deps.dictation.recapRecent();
    });
    deps.updater.initAutoUpdater();
    if (isWhisperCppEnabled(deps.config.getConfig())) {
      guarded('whisper-cpp.boot-schedule-failed', async () => (await deps.whisperCpp()).scheduleBoot());
    }
    guarded('automation.installed-scan-boot-failed', async () => {
      await deps.actionMode.detectInstalledApps();
      clock.setInterval(() => void Promise.resolve().then(() => deps.actionMode.detectInstalledApps()).catch(() => undefined), INSTALLED_APPS_SCAN_MS, { unref: true });
    });
    guarded('login-item reconcile threw', () => {
      const next = deps.loginItems.reconcileOnBoot(deps.config.getConfig().launchAtLogin);
      if (next !== undefined) return deps.config.setConfigAsync({ launchAtLogin: next });
    });
    deps.hotkeys.bind(
      createDictationBindings({
        flow: deps.dictation,
        actionMode: deps.actionMode,
        getConfig: () => deps.config.getConfig(),
      }),
    );
    guarded('template-hotkey.boot-bind-failed', () => deps.actionMode.rebindTemplateHotkeys());
    if (isActionModeEnabled(deps.config.getConfig())) {
      clock.setTimeout(() => guarded('action-mode.prewarm-failed', () => deps.actionMode.prewarmActionMode()), ACTION_MODE_WARMUP_MS, { unref: true });
    }
    log.info('boot complete', { signedIn: !!cachedUser });
  };

  const applyDockIcon = () => {
    const info = app.info();
    if (info.platform !== 'darwin' || !app.dock || info.isPackaged) return;
    try {
      const icon = join(info.appPath, 'build', 'icon.png');
      if (statSync(icon).size > 0) app.dock.setIcon(icon);
    } catch (err) {
      log.warn('dock icon set failed', { err: errorText(err) });
    }
  };

  const bootstrap = async () => {
    const info = app.info();
    log.info('app.startup', {
      event: 'app.startup',
      runtime_version: info.version,
      bundle_path: info.appPath,
      exec_path: info.exePath,
      is_packaged: info.isPackaged,
      locale: info.locale,
      platform: info.platform,
      arch: info.arch,
      shell_version: info.shellVersion,
      started_at: clock.now(),
    });
    applyDockIcon();
    if (info.platform === 'darwin' && app.dock) {
      try {
        app.dock.setRegularApp();
        void app.dock.show().catch(() => undefined);
      } catch (err) {
        log.warn('dock show failed', { err: errorText(err) });
      }
    }
    app.setPermissionRequestHandler((permission) => permission === 'media');
    app.setAsDefaultProtocolClient(URL_SCHEME);
    deps.config.migrateLegacyConfig();
    deps.registerIpc();
    const harness = harnessArmed(deps.env, info.isPackaged);
    if (harness) deps.actionMode.maybeRunSyntheticActionMode();
    deps.logShipper.start();
    guarded('crash uploader: startup scan failed', () => deps.scanAndUpload());
    if (harness) {
      log.info('test-harness.bypass-bootstrap-tail');
      return;
    }
    const stored = deps.sessionStore.load();
    cachedUser = stored.user;
    guarded('session-store: refresh listener attach failed', () => deps.sessionStore.attachRefreshListener());
    const online = app.isOnline();
    const action = gateAction(
      { session: stored.session, online, recoverableRefreshToken: stored.recoverableRefreshToken, now: clock.now() },
      deps.sessionStore.isExpired,
    );
    log.info('identity-gate', { action, online, hasSession: !!stored.session, user: stored.user?.userId, recoverable: !!stored.recoverableRefreshToken });
    if (deps.config.getConfig().onboardingCompleted !== true) deps.windows.showOnboarding();
    completeBoot();
    if (action === 'refreshThenAllow') later(() => refreshSessionInBackground(stored.recoverableRefreshToken));
    // Offline too: the backend client gets the stored session at once, and
    // again when the network is back if that first attempt could not reach it.
    if ((action === 'allow' || action === 'allowOffline') && stored.session) attachStoredSession(stored.session, 0);
    else if (action === 'allowOffline' && stored.recoverableRefreshToken) {
      const token = stored.recoverableRefreshToken;
      later(() => refreshSessionInBackground(token));
      // A refresh token is used once: a retry runs only while no session came of it.
      const recovered = () => deps.sessionStore.load().session !== null;
      retryWhenOnline('session.recover-retry', 0, () => recovered() || refreshSessionInBackground(token).then(recovered));
    }
  };

  /**
   * Sets the stored session on the backend client. A failure while the
   * network is away (or one the network caused) is tried again once it is
   * back; a session signed out or replaced meanwhile is left alone.
   */
  const attachStoredSession = (stored: AuthSession, attempt: number): void => {
    later(async () => {
      const current = attempt === 0 ? stored : deps.sessionStore.load().session;
      if (!current || current.access_token !== stored.access_token) return;
      let err: string | null;
      try {
        err = (await deps.backend.setSession({ access_token: current.access_token, refresh_token: current.refresh_token })).error;
      } catch (e) {
        err = errorText(e);
      }
      if (err === null) {
        if (attempt > 0) log.info('session.attached', { attempt });
        return;
      }
      const retry = !app.isOnline() || NETWORK_FAILURE.test(err);
      if (attempt === 0) log.warn('background session validate failed', { err, retry });
      if (retry) retryWhenOnline('session.attach-retry', attempt, () => (attachStoredSession(stored, attempt + 1), true));
    });
  };

  /** Runs `attempt` after a growing pause once the network is up; a false answer waits again. */
  const retryWhenOnline = (event: string, n: number, attempt: () => boolean | Promise<boolean>): void => {
    const delay = SESSION_RETRY_MS[Math.min(n, SESSION_RETRY_MS.length - 1)]!;
    clock.setTimeout(
      () => {
        if (!app.isOnline()) return retryWhenOnline(event, n, attempt);
        log.info(event, { attempt: n + 1 });
        guarded(event, async () => {
          if (!(await attempt()) && n + 1 < SESSION_RETRY_MS.length * 4) retryWhenOnline(event, n + 1, attempt);
        });
      },
      delay,
      { unref: true },
    );
  };

  return {
    bootstrap,
    completeBoot,
    isBootCompleted: () => bootCompleted,
    handleDeepLink,
    routeOpenSurface,
    refreshSessionInBackground,
    onSecondInstance(argv) {
      const link = argv.find((a) => typeof a === 'string' && a.startsWith('quillory://'));
      if (link && handleDeepLink(link)) return;
      if (!bootCompleted) deps.windows.showOnboarding();
      else routeOpenSurface();
    },
    onOpenUrl(url) {
      handleDeepLink(url);
    },
    onActivate() {
      if (!bootCompleted) {
        deps.windows.showOnboarding();
        return;
      }
      routeOpenSurface();
      deps.vocabSync.refresh();
    },
    beforeQuit() {
      deps.windows.closeOnboarding();
      try {
        void Promise.resolve(deps.dictation.teardownAllMicStreams()).catch(() => undefined);
      } catch {
        // the pages go with the app anyway
      }
    },
    willQuit() {
      const steps: Array<[string, () => void]> = [
        ['hotkeys', () => deps.hotkeys.clear()],
        ['template hotkeys', () => deps.actionMode.teardownTemplateHotkeys()],
        // A session still running ends as cancelled, its log entry written before the process goes.
        ['action mode', () => void (deps.actionMode.isActionModeActive() ? deps.actionMode.cancelActionMode() : undefined)],
        ['action stores', () => deps.actionMode.flushActionStores()],
        ['log shipper', () => deps.logShipper.stop()],
        ['personalization', () => deps.personalization.flush()],
        ['vocabulary', () => deps.vocabSync.flush()],
        ['session', () => deps.sessionStore.flushSync()],
      ];
      // Each step runs even when an earlier one fails: nothing written is lost to another's fault.
      for (const [what, step] of steps) {
        try {
          step();
        } catch (err) {
          log.warn('will-quit step failed', { step: what, err: errorText(err) });
        }
      }
    },
    async settled() {
      while (pending.size) await Promise.allSettled([...pending]);
    },
  };
}

/**
 * The program's load: name, lifecycle handlers (every instance), the
 * single-instance lock (a later launch hands over its arguments and quits),
 * then, once the shell is ready, start-up. A failed start-up logs
 * "bootstrap failed" and quits.
 */
export async function runApp(opts: {
  app: AppShell;
  /** Builds the services; runs only in the instance that holds the lock. */
  build(): Promise<{ boot: Boot; logger: Logger }>;
  /** Where failures are reported before the logger exists. */
  fallbackLog: Logger;
}): Promise<Boot | undefined> {
  const { app } = opts;
  app.setName('Quillory');
  let boot: Boot | undefined;
  let log = opts.fallbackLog;
  let started = false;
  const early: Array<readonly string[]> = [];
  app.on('window-all-closed', () => undefined);
  app.on('activate', () => boot?.onActivate());
  app.on('before-quit', () => boot?.beforeQuit());
  app.on('will-quit', () => boot?.willQuit());
  let locked: boolean;
  try {
    locked = await app.requestSingleInstanceLock();
  } catch (err) {
    // Nothing starts without the lock: one sentence, and a failing exit code.
    log.error(err instanceof StartRefusedError ? err.message : `Quillory cannot start: the single-instance lock failed (${errorText(err)}).`);
    app.exit(1);
    return undefined;
  }
  if (!locked) {
    app.quit();
    return undefined;
  }
  app.on('second-instance', ({ argv }) => {
    if (boot && started) boot.onSecondInstance(argv);
    else early.push(argv);
  });
  app.on('open-url', (e) => {
    e.preventDefault();
    boot?.handleDeepLink(e.url);
  });
  try {
    const built = await opts.build();
    boot = built.boot;
    log = built.logger;
    await app.whenReady();
    started = true;
    await boot.bootstrap();
  } catch (err) {
    log.error('bootstrap failed', { err: errorText(err), stack: err instanceof Error ? err.stack : undefined });
    app.quit();
    return boot;
  }
  for (const argv of early.splice(0)) boot.onSecondInstance(argv);
  return boot;
}
