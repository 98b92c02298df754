// A router over the real settings store and keys vault in a temp user-data
// directory, fake windows and messaging, and recording doubles of every
// service the router forwards to. `ask(kind, channel, ...args)` sends a
// request as a window of that kind sends it.
import { join } from 'node:path';
import { createDefaultConfig, type AppConfig } from '../../../../src/main/core/config-defaults.js';
import { createConfigStore } from '../../../../src/main/core/config-store.js';
import { createKeysVault } from '../../../../src/main/core/keys-vault.js';
import { createPusher } from '../../../../src/main/app/push.js';
import { createWindows, type WindowKind } from '../../../../src/main/app/windows.js';
import type { LoginItemOutcome, RouterDeps } from '../../../../src/main/app/router/deps.js';
import { createChannels, type ActionModeMessages } from '../../../../src/main/composition/channels.js';
import type { IpcPort } from '../../../../src/platform/ipc.js';
import { createHeadlessSafeStorage } from '../../../../src/platform/node/safe-storage.js';
import { openSettingsFile } from '../../../../src/platform/node/settings-file.js';
import type { AppWindow } from '../../../../src/platform/windows.js';
import type { ApiKeyTestResult, MicrophoneListing } from '../../../../bridge/types.js';
import { FakeClock } from '../../../fakes/clock.js';
import { createMemoryLogger } from '../../../fakes/logger.js';
import { createFakeActionMode, createFakeDictation, type Calls } from '../../../fakes/services.js';
import { makeTempDir } from '../../../fakes/temp-dir.js';
import { createFakeShell } from '../../../fakes/windows.js';

/**
 * Serves as the default base address everywhere in the fixture: the seeded config, the config
 * store and `openaiBaseUrl`. A patch that sends this value therefore counts as leaving the address
 * alone. The `.invalid` ending is reserved and does not resolve, so a request that slipped past
 * the doubles would reach no host.
 */
export const BASE = 'https://api.test.invalid/v1';

/**
 * These are the live objects the doubles close over, not snapshots. A test steers a double by
 * changing them in place (`f.os.loginFails = 'denied'`, `f.keyTests.push(...)`); assigning a new
 * object to `f.os` would leave the double reading the old one.
 */
export interface RouterFixture {
  deps: RouterDeps;
  dir: string;
  /**
   * Name and argument list of each recorded call, in call order. The dictation fake keeps its own
   * `calls`, so the order between the two lists is not known.
   */
  calls: Calls;
  logger: ReturnType<typeof createMemoryLogger>;
  clock: FakeClock;
  shell: ReturnType<typeof createFakeShell>;
  dictation: ReturnType<typeof createFakeDictation>;
  actionMode: ReturnType<typeof createFakeActionMode>;
  /** What the fake login item reads; `loginFails` makes the next apply fail. */
  os: { loginItem: boolean; loginFails?: string };
  /** The answers the key test gives, in order (ok once they run out). */
  keyTests: ApiKeyTestResult[];
  /** Accelerators another program holds; `probeThrows` makes the probe raise. */
  shortcuts: { taken: Set<string>; probeThrows?: string; registered: string[] };
  /**
   * Addresses and file paths the opener accepted, in one list in order; a refused address is not
   * added.
   */
  opened: string[];
  /** Addresses the opener refuses. */
  refuse: Set<string>;
  clipboard: string[];
  /** The window of a kind, created when needed. */
  win(kind: WindowKind): AppWindow;
  /**
   * A kind opens its window first when none is there. A number is passed on as the sender id
   * untouched, which lets a test ask as a window that has since been destroyed.
   */
  ask(kind: WindowKind | number, channel: string, ...args: unknown[]): Promise<unknown>;
  tell(kind: WindowKind | number, channel: string, ...args: unknown[]): void;
  /** Waits for the background work a handler left running (the save-time key test). */
  settle(): Promise<void>;
  /**
   * Reads the settings file itself rather than going through `deps.config`, so a test can tell
   * what was written from what the store reports.
   */
  fileConfig(): AppConfig;
  cleanup(): void;
}

/** Action Mode's own listeners, answering nothing: the router's tests leave them out. */
const QUIET_ACTION_MODE: ActionModeMessages = { dismissForbidden: () => undefined, promptReply: () => undefined, webrtc: { deliver: () => undefined } };

/** Registers the router's handlers and listeners on a shell's messaging, as start-up does. */
export function routeOn(port: IpcPort, deps: RouterDeps): void {
  // Binds the start-up channels alone. The `updates:` requests are bound separately through
  // `registerUpdater`, so a fixture routed this way does not serve them.
  createChannels({ port, windows: deps.windows, logger: deps.logger }).registerStartup(deps, QUIET_ACTION_MODE);
}

/**
 * Builds in start-up order: the vault and the file are seeded first, the config store is opened
 * over them, then the doubles are gathered into `deps` and the router is registered. No window is
 * opened here; `win` does that on demand. The caller owns the temp directory and has to call
 * `cleanup`, normally in a `finally`.
 */
export function createRouterFixture(opts: { stored?: Partial<AppConfig>; keys?: Record<string, string> } = {}): RouterFixture {
  const temp = makeTempDir('quillory-router-');
  const dir = temp.dir;
  const logger = createMemoryLogger();
  const clock = new FakeClock();
  const shell = createFakeShell();
  const windows = createWindows({ port: shell.port, screen: shell.screen, logger });
  const pusher = createPusher(windows);
  const safeStorage = createHeadlessSafeStorage({ dir });
  const vault = createKeysVault({ dir, safeStorage, log: logger });
  // Has to come before `createConfigStore`, so that the store starts with these keys as it would
  // on a later launch.
  if (opts.keys) vault.setKeys(opts.keys);
  const file = openSettingsFile({ dir, name: 'config', defaults: createDefaultConfig(BASE) as unknown as Record<string, unknown> });
  // The merge is shallow: a group given in `stored`, such as `action`, replaces the default group
  // whole, so pass it complete.
  if (opts.stored) file.write({ ...createDefaultConfig(BASE), ...opts.stored } as unknown as Record<string, unknown>);
  const config = createConfigStore({ file, vault, log: logger, legacyConfigFile: join(dir, 'legacy.json'), openaiBaseUrl: BASE });
  const calls: Calls = [];
  // `void` makes this return undefined, so it can be the whole body of a double without a result,
  // or the first half of a comma expression that goes on to return one.
  const rec = (name: string, ...args: unknown[]) => void calls.push([name, args]);
  const dictation = createFakeDictation();
  const actionMode = createFakeActionMode();
  const os: RouterFixture['os'] = { loginItem: false };
  const keyTests: ApiKeyTestResult[] = [];
  const shortcuts: RouterFixture['shortcuts'] = { taken: new Set(), registered: [] };
  const opened: string[] = [];
  const refuse = new Set<string>();
  const clipboard: string[] = [];
  // Promises handed out by `testApiKey`, kept so that `settle` can wait for tests the router
  // started without awaiting them.
  const pending: Promise<unknown>[] = [];
  let byok = { failedAt: null as number | null, message: null as string | null };
  const microphones: MicrophoneListing = { kind: 'system', sources: [{ id: 'vmic', label: 'Virtual microphone', isDefault: true }] };

  // The same object goes to the router and back to the test, so a test can swap a method after
  // registration, as the one that replaces `speech.testApiKey` does.
  const deps: RouterDeps = {
    windows,
    pusher,
    clipboard: { writeText: async (t) => void clipboard.push(t) },
    shortcuts: {
      // A raising probe wins over a taken accelerator, and neither leaves an entry in
      // `registered`. Registering the same accelerator twice lists it twice, and one `unregister`
      // removes both.
      register(accel) {
        if (shortcuts.probeThrows) throw new Error(shortcuts.probeThrows);
        if (shortcuts.taken.has(accel)) return false;
        shortcuts.registered.push(accel);
        return true;
      },
      unregister(accel) {
        // Puts a new array in place, so read `shortcuts.registered` afresh; a reference taken
        // earlier keeps the old contents.
        shortcuts.registered = shortcuts.registered.filter((a) => a !== accel);
      },
    },
    opener: {
      async openExternal(url) {
        // Inside an async method the throw becomes a rejected promise, which is what the caller
        // has to handle.
        if (refuse.has(url)) throw new Error(`refused ${url}`);
        opened.push(url);
      },
      async openPath(path) {
        opened.push(path);
        return '';
      },
    },
    webStorage: {
      async clearDefaultStorage() {
        rec('webStorage.clear');
      },
    },
    logger,
    clock,
    logFilePath: join(dir, 'debug.log'),
    openaiBaseUrl: BASE,
    config,
    speech: {
      offlineModel: async () => ({ state: 'dormant', downloaded: 0, total: 0 }),
      // Takes the next answer from the front of `keyTests`. With one failing answer queued, the
      // first test fails and the second gets `{ ok: true }`.
      testApiKey(creds) {
        rec('testApiKey', creds);
        const p = Promise.resolve(keyTests.shift() ?? { ok: true });
        pending.push(p);
        return p;
      },
    },
    keyResolver: {
      getActiveKeySource: () => 'pool',
      getCachedPoolBucket: () => null,
      markByokFailed(message) {
        rec('markByokFailed', message);
        // Stamped from the fake clock, so the failure time depends on the test and not on real
        // time. The object is replaced rather than changed, so call `getByokHealth()` again after
        // a mark or a clear.
        byok = { failedAt: clock.now(), message };
      },
      clearByokFailure() {
        rec('clearByokFailure');
        byok = { failedAt: null, message: null };
      },
      getByokHealth: () => byok,
      setOnboardingForcePool: (on) => rec('setOnboardingForcePool', on),
    },
    byokNotice: () => ({ notifyByokFellBackToPool: (arg) => rec('notifyByokFellBackToPool', arg) }),
    personalization: {
      summary: () => ({ userId: 'anonymous' }) as never,
      setEnabled: (on) => rec('personalization.setEnabled', on),
      clear: () => rec('personalization.clear'),
    },
    vocab: {
      listVocabulary: () => [],
      // Records the call, then returns an empty list. Nothing is kept, so an added entry shows up
      // in `calls` and not in `listVocabulary`.
      addVocabulary: (p) => (rec('addVocabulary', p), []),
      editVocabulary: (p) => (rec('editVocabulary', p), []),
      deleteVocabulary: (p) => (rec('deleteVocabulary', p), []),
      clearVocabulary: () => (rec('clearVocabulary'), []),
    },
    sessionStore: { clear: () => rec('sessionStore.clear') },
    account: {
      handleOAuth: async (provider) => (rec('handleOAuth', provider), { ok: true }),
      signOut: async () => ({ ok: true }),
      status: () => ({ signedIn: false }),
      refresh: async () => ({ ok: true }),
      signupsEnabled: () => true,
      updateDisplayName: async (name) => (rec('updateDisplayName', name), { ok: true }),
      exportAccount: async () => ({ ok: true }),
      deleteAccount: async () => ({ ok: true }),
    },
    loginItems: {
      // On failure the login item keeps its state and `after` repeats `before`. Turning it on from
      // false with `loginFails: 'not permitted'` gives `applied: false, before: false, after:
      // false` plus the error.
      applyLoginItem(enabled): LoginItemOutcome {
        rec('applyLoginItem', enabled);
        const before = os.loginItem;
        if (os.loginFails) return { applied: false, before, after: before, err: os.loginFails };
        os.loginItem = enabled;
        return { applied: true, before, after: enabled };
      },
      getLoginItemEnabled: () => os.loginItem,
      async openSystemLoginItems() {
        rec('openSystemLoginItems');
      },
      logLifecycle: (event, data) => rec('logLifecycle', event, data),
      // Here `applied` says whether there was something to turn off: it is false without an error
      // when the item was already off. Tell a failure by `err`, not by `applied`.
      turnOffForReset() {
        rec('turnOffForReset');
        const before = os.loginItem;
        if (os.loginFails) return { applied: false, before, after: before, err: os.loginFails };
        os.loginItem = false;
        return { applied: before, before, after: false };
      },
    },
    updater: {
      currentVersion: () => '0.1.0',
      checkForUpdates: async () => ({ ok: true, info: { current: '0.1.0', latest: null, hasUpdate: false, releaseUrl: null, notes: null, checkedAt: clock.now() } }),
      openLatestRelease: () => rec('openLatestRelease'),
    },
    feedback: {
      submitFeedback: async (s) => (rec('submitFeedback', s), { ok: true, id: 'f1' }),
      dismissFeedback: async (ctx) => void rec('dismissFeedback', ctx),
      createFeedbackPost: async (p) => (rec('createFeedbackPost', p), { ok: true, id: 'p1' }),
    },
    app: { quit: () => rec('app.quit') },
    notifyAuthChange: (status) => rec('notifyAuthChange', status),
    dictation,
    actionMode,
    desktop: { microphones: async () => microphones, keyStorage: () => 'keyring' },
  };
  routeOn(shell.ipc, deps);

  // Reuses the current window of the kind, so repeated calls keep the same sender id. The switch
  // has no default, so under strict checks a new `WindowKind` without a case fails to compile.
  const win = (kind: WindowKind): AppWindow => {
    const have = windows.current(kind);
    if (have) return have;
    switch (kind) {
      case 'settings':
        return windows.showSettings();
      case 'onboarding':
        return windows.showOnboarding();
      case 'overlay':
        return windows.ensureOverlay();
      case 'tray':
        return windows.ensureTrayPopover();
      case 'audio':
        return windows.ensureAudio();
      case 'audio-realtime':
        return windows.ensureRealtimeAudio();
      case 'automation-prompt':
        return windows.createTracked('automation-prompt', 'automation-prompt', { width: 400, height: 300 });
    }
  };
  const senderOf = (k: WindowKind | number) => (typeof k === 'number' ? k : win(k).id);

  return {
    deps,
    dir,
    calls,
    logger,
    clock,
    shell,
    dictation,
    actionMode,
    os,
    keyTests,
    shortcuts,
    opened,
    refuse,
    clipboard,
    win,
    ask: (kind, channel, ...args) => shell.ipc.invoke(senderOf(kind), channel, ...args),
    tell: (kind, channel, ...args) => shell.ipc.send(senderOf(kind), channel, ...args),
    // Waiting for the key test is not enough, because the router's reaction to it runs in later
    // continuations. Each round awaits the recorded promises, then yields one event-loop turn so
    // those continuations can run.
    async settle() {
      for (let i = 0; i < 5; i++) {
        // `splice(0)` empties the list in place, so a promise is awaited once and those added
        // meanwhile are picked up by the next round.
        await Promise.all(pending.splice(0));
        await new Promise((r) => setImmediate(r));
      }
    },
    fileConfig: () => file.read() as unknown as AppConfig,
    cleanup: temp.cleanup,
  };
}
