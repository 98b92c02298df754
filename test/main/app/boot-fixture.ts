// Start-up against the real settings and session stores in a temp user-data
// directory, with every other service a recorder that writes its calls into
// one ordered list.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createBoot, type Boot, type BootDeps } from '../../../src/main/app/boot.js';
import { openCoreStores, type CoreStores } from '../../../src/main/core/core-stores.js';
import type { AppConfig } from '../../../src/main/core/config-defaults.js';
import { createSessionStore, isExpired, type SessionStore } from '../../../src/main/account/session-store.js';
import type { AuthSession, CachedUser } from '../../../src/main/account/types.js';
import type { AppEventMap, AppEventName, AppInfo, AppShell } from '../../../src/platform/app-shell.js';
import { createHeadlessSafeStorage } from '../../../src/platform/node/safe-storage.js';
import { openSettingsFile } from '../../../src/platform/node/settings-file.js';
import { createPaths } from '../../../src/platform/node/paths.js';
import type { HotkeyBindings } from '../../../src/main/dictation/hotkeys/engine.js';
import { FakeClock } from '../../fakes/clock.js';
import { createMemoryLogger } from '../../fakes/logger.js';
import { makeTempDir } from '../../fakes/temp-dir.js';

/**
 * The cached user of each stored start. Its `userId` is also the user id inside the tokens made by
 * `session`, so the two agree.
 */
export const USER: CachedUser = { userId: 'user-1', email: 'a@example.test', provider: 'google', signedInAt: 1 };
/**
 * Where the fixture's clock starts, in milliseconds. Expiry times are written relative to it, and
 * as it is a whole second, rounding it down to seconds loses nothing.
 */
export const NOW = 1_900_000_000_000;

/**
 * Takes the expiry in milliseconds but stores it in seconds, rounded down: `NOW + 60_000` becomes
 * 1_900_000_060, and `NOW - 1` becomes 1_899_999_999, a full second in the past. The tag tells
 * sessions apart in assertions, as in `at-1` and `at-new`. The cast is needed because only the
 * fields used here are filled in.
 */
export function session(expiresAtMs: number, tag = '1'): AuthSession {
  return { access_token: `at-${tag}`, refresh_token: `rt-${tag}`, expires_at: Math.floor(expiresAtMs / 1000), user: { id: USER.userId } } as AuthSession;
}

export interface FixtureOptions {
  /**
   * What is on disk before start-up: a session good for one hour, one that ran out a second ago,
   * or only a user with a refresh token and no session. `none` and leaving it out both write
   * nothing.
   */
  stored?: 'session' | 'expired' | 'fallback-only' | 'none';
  online?: boolean;
  env?: Record<string, string>;
  isPackaged?: boolean;
  /**
   * Written to the real settings store before the boot object is made, so start-up reads it like
   * settings saved by an earlier run.
   */
  config?: Partial<AppConfig>;
  /** Names of services whose call throws. */
  failing?: string[];
  /**
   * Given to each refresh call alike. Left out, the refresh succeeds with the session tagged
   * `new`, valid for an hour from `NOW`.
   */
  refreshAnswer?: { session: AuthSession | null; error: string | null };
  /** What the backend answers to each setting of a session, in turn (the last repeats); no error by default. */
  setSessionAnswers?: Array<{ session: AuthSession | null; error: string | null }>;
  /** What the shell says of the app (platform, app path…). */
  appInfo?: Partial<AppInfo>;
  /** An Action Mode session runs. */
  actionModeActive?: boolean;
}

export interface BootFixture {
  boot: Boot;
  /**
   * One array shared by the shell and the recorders, which is what makes their relative order
   * comparable. Tests must empty it with `length = 0`; assigning a new array would leave the
   * recorders writing to the old one.
   */
  calls: string[];
  /**
   * One argument list per call, under the recorder's name. A service that was never called has no
   * key, so count with `?? []`. Calls on the shell appear in `calls` only.
   */
  args: Record<string, unknown[]>;
  logger: ReturnType<typeof createMemoryLogger>;
  core: CoreStores;
  /**
   * The real store beneath the recorders: calling it directly leaves no trace in `calls`.
   */
  store: SessionStore;
  clock: FakeClock;
  app: FakeAppShell;
  /**
   * Unset until start-up calls `hotkeys.bind`; tests press a chord by calling a handler on it.
   */
  bindings?: HotkeyBindings;
  /**
   * The same object `createBoot` received, so a test can replace one of its functions after the
   * fixture is built.
   */
  deps: BootDeps;
  cleanup(): void;
}

export interface FakeAppShell extends AppShell {
  emit<E extends AppEventName>(event: E, payload: AppEventMap[E]): void;
  quits: number;
  /**
   * True means another instance owns the lock, so the request for it answers false.
   */
  lockHeld: boolean;
  /** What `isOnline` answers from now on. */
  online: boolean;
}

/**
 * Writes into the caller's `calls`, so shell events and service calls share one order.
 */
export function fakeAppShell(info: Partial<AppInfo>, calls: string[], opts: { online?: boolean; lockHeld?: boolean } = {}): FakeAppShell {
  const listeners = new Map<AppEventName, Array<(e: unknown) => void>>();
  // The methods read `online` and `lockHeld` from this object at each call, so a test that assigns
  // them later changes the answers from then on.
  const me: FakeAppShell = {
    quits: 0,
    lockHeld: opts.lockHeld ?? false,
    online: opts.online ?? true,
    // The overrides are spread last and win over the defaults.
    info: () => ({
      name: 'Quillory',
      version: '9.9.9',
      locale: 'en-US',
      appPath: '/app',
      exePath: '/app/bin',
      resourcesPath: '/app/resources',
      isPackaged: false,
      shellVersion: 'test',
      platform: 'linux',
      arch: 'x64',
      ...info,
    }),
    setName: (n) => void calls.push(`app.setName:${n}`),
    on(event, l) {
      // Builds a new array instead of pushing, so a listener added while an event is being
      // delivered does not join that delivery.
      listeners.set(event, [...(listeners.get(event) ?? []), l as (e: unknown) => void]);
    },
    emit(event, payload) {
      // Listeners run synchronously in the order they were added, and one that throws stops the
      // delivery.
      for (const l of listeners.get(event) ?? []) l(payload);
    },
    whenReady: async () => void calls.push('app.ready'),
    requestSingleInstanceLock: async () => !me.lockHeld,
    setAsDefaultProtocolClient: (s) => (calls.push(`app.protocol:${s}`), true),
    setPermissionRequestHandler: () => void calls.push('app.permissions'),
    isOnline: () => me.online,
    // Both events are delivered before `quit` returns, so a test can check the whole shutdown on
    // the next line. Nothing a listener returns can hold the quit back.
    quit() {
      me.quits++;
      calls.push('app.quit');
      me.emit('before-quit', undefined);
      me.emit('will-quit', undefined);
    },
    exit: () => undefined,
    relaunch: () => undefined,
  };
  return me;
}

/**
 * Only builds things; start-up itself begins when a test calls `bootstrap` or `runApp`. The caller
 * must run `cleanup`.
 */
export function bootFixture(opts: FixtureOptions = {}): BootFixture {
  const tmp = makeTempDir('quillory-boot-');
  const calls: string[] = [];
  const args: Record<string, unknown[]> = {};
  const logger = createMemoryLogger();
  const clock = new FakeClock(NOW);
  // The data directory goes in as a command-line switch and the environment is empty, so variables
  // of the machine running the tests are not passed on.
  const paths = createPaths({ hasShell: true, argv: [`--user-data-dir=${tmp.dir}`], env: {}, homeDir: tmp.dir, tempDir: tmp.dir });
  const safeStorage = createHeadlessSafeStorage({ dir: tmp.dir });
  const core = openCoreStores({ paths, safeStorage, clock, openSettings: openSettingsFile, appVersion: '9.9.9', platform: 'linux', stdout: { write: () => 0 }, stderr: { write: () => 0 } });
  if (opts.config) core.config.setConfig(opts.config);
  const store = createSessionStore({ dir: tmp.dir, safeStorage, logger, backendUrl: 'http://127.0.0.1:9', now: () => clock.now() });
  if (opts.stored === 'session') store.save(session(NOW + 3_600_000), USER);
  if (opts.stored === 'expired') store.save(session(NOW - 1000), USER);
  // Written out before boot exists and on the store itself, so these calls do not show up at the
  // head of the recorded order.
  if (opts.stored === 'session' || opts.stored === 'expired') store.flushSync();
  // Written by hand because `save` takes a whole session, and this state is a file without one.
  if (opts.stored === 'fallback-only') writeFileSync(join(tmp.dir, 'session.json'), JSON.stringify({ user: USER, refreshTokenFallback: 'rt-fallback' }), { mode: 0o600 });

  const failing = new Set(opts.failing ?? []);
  // Makes a recorder: first the name, then the result its caller gets. Without `answer` it returns
  // undefined.
  const rec =
    <A extends unknown[], R>(name: string, answer?: (...a: A) => R) =>
    (...a: A): R => {
      // Recorded before the throw, so a failing step still shows in the order. The throw is
      // synchronous even for services that otherwise return a promise.
      calls.push(name);
      (args[name] ??= []).push(a);
      if (failing.has(name)) throw new Error(`${name} broke`);
      return answer ? answer(...a) : (undefined as R);
    };
  const app = fakeAppShell({ isPackaged: opts.isPackaged ?? false, ...opts.appInfo }, calls, { online: opts.online });
  // Exists before `deps` because the `hotkeys.bind` recorder stores the bindings on it; the other
  // fields are filled in at the end on this same object.
  const fx: Partial<BootFixture> = {};
  const deps: BootDeps = {
    app,
    logger,
    clock,
    env: opts.env ?? {},
    config: {
      // Not recorded, so how often start-up reads the settings does not affect the expected order.
      getConfig: () => core.config.getConfig(),
      setConfigAsync: rec('config.setConfig', (patch: Partial<AppConfig>) => core.config.setConfigAsync(patch)),
      migrateLegacyConfig: rec('config.migrateLegacy', () => false),
    },
    windows: {
      showOnboarding: rec('windows.showOnboarding'),
      showSettings: rec('windows.showSettings'),
      closeOnboarding: rec('windows.closeOnboarding'),
      ensureAudio: rec('windows.ensureAudio'),
      ensureRealtimeAudio: rec('windows.ensureRealtimeAudio'),
      ensureOverlay: rec('windows.ensureOverlay'),
    },
    registerIpc: rec('registerIpc'),
    logShipper: { start: rec('logShipper.start'), stop: rec('logShipper.stop') },
    scanAndUpload: rec('scanAndUpload', async () => undefined),
    sessionStore: {
      load: rec('sessionStore.load', () => store.load()),
      save: rec('sessionStore.save', (s: AuthSession, u: CachedUser) => store.save(s, u)),
      flushSync: rec('sessionStore.flushSync', () => store.flushSync()),
      isExpired,
      attachRefreshListener: rec('sessionStore.attachRefreshListener'),
    },
    backend: {
      setSession: rec('backend.setSession', async () => (opts.setSessionAnswers && opts.setSessionAnswers.length > 1 ? opts.setSessionAnswers.shift()! : (opts.setSessionAnswers?.[0] ?? { session: null, error: null }))),
      refreshSession: rec('backend.refreshSession', async () => opts.refreshAnswer ?? { session: session(NOW + 3_600_000, 'new'), error: null }),
    },
    personalization: { switchUser: rec('personalization.switchUser'), flush: rec('personalization.flush') },
    vocabSync: { refresh: rec('vocabSync.refresh'), flush: rec('vocabSync.flush') },
    tray: { createTray: rec('tray.createTray') },
    healthMonitor: rec('healthMonitor.load', async () => ({ start: rec('healthMonitor.start') })),
    dictation: {
      recoverOrphansOnBoot: rec('dictation.recoverOrphansOnBoot', () => 2),
      applyRetention: rec('dictation.applyRetention', () => ({ audioDeleted: 0, sessionsEvicted: 0 })),
      recapRecent: rec('dictation.recapRecent'),
      startDictation: rec('dictation.startDictation'),
      stopDictation: rec('dictation.stopDictation'),
      cancelDictation: rec('dictation.cancelDictation'),
      getState: () => ({ kind: 'idle' }),
      teardownAllMicStreams: rec('dictation.teardownAllMicStreams'),
    },
    hotkeys: {
      bind: rec('hotkeys.bind', (b: HotkeyBindings) => void (fx.bindings = b)),
      clear: rec('hotkeys.clear'),
    },
    updater: { initAutoUpdater: rec('updater.init') },
    whisperCpp: rec('whisperCpp.load', () => ({ scheduleBoot: rec('whisperCpp.scheduleBoot') })),
    actionMode: {
      startActionMode: rec('actionMode.start'),
      stopActionMode: rec('actionMode.stop'),
      cancelActionMode: rec('actionMode.cancel'),
      // Looks at the options on each call and leaves no entry in `calls`.
      isActionModeActive: () => opts.actionModeActive === true,
      prewarmActionMode: rec('actionMode.prewarm'),
      maybeRunSyntheticActionMode: rec('actionMode.harness'),
      detectInstalledApps: rec('actionMode.detectInstalledApps', async () => []),
      rebindTemplateHotkeys: rec('actionMode.rebindTemplateHotkeys'),
      teardownTemplateHotkeys: rec('actionMode.teardownTemplateHotkeys'),
      flushActionStores: rec('actionMode.flushActionStores'),
    },
    loginItems: { reconcileOnBoot: rec('loginItems.reconcileOnBoot', () => undefined) },
    deliverAuthCallback: rec('signIn.deliverAuthCallback', () => false),
  };
  const boot = createBoot(deps);
  return Object.assign(fx, {
    boot,
    calls,
    args,
    logger,
    core,
    store,
    clock,
    app,
    deps,
    // The log buffer is closed before the directory its stores were opened in is removed.
    cleanup: () => {
      core.logBuffer.close();
      tmp.cleanup();
    },
  }) as BootFixture;
}
