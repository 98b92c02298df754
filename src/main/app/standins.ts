// Inert stand-ins for services that are not built yet: the updater, browser
// sign-in and Action Mode. Each answers the
// way its service answers when it has nothing to do, so the app runs
// without them; the composition root replaces each with the real one.
import type { AuthStatus, OkResult } from '../../../bridge/types.js';
import type { CachedUser } from '../account/types.js';
import type { Logger } from './log-types.js';
import type { ActionModeServices } from './services.js';

export interface Updater {
  initAutoUpdater(): void;
  currentVersion(): string;
  checkForUpdates(): Promise<{ ok: boolean; error?: string; available?: boolean }>;
  openLatestRelease(): Promise<void>;
}

export function createInertUpdater(version: () => string): Updater {
  return {
    initAutoUpdater: () => undefined,
    currentVersion: version,
    checkForUpdates: async () => ({ ok: false, error: 'updates are not available in this build' }),
    openLatestRelease: async () => undefined,
  };
}

export type OAuthProvider = 'google' | 'apple' | 'github';

export interface SignIn {
  /** True when a browser sign-in was waiting for this callback link. */
  deliverAuthCallback(url: string): boolean;
  handleOAuth(provider: OAuthProvider): Promise<{ ok: boolean; error?: string }>;
}

export function createInertSignIn(): SignIn {
  return {
    deliverAuthCallback: () => false,
    handleOAuth: async () => ({ ok: false, error: 'sign-in is not available in this build' }),
  };
}

/** The account operations as the windows call them; sign-in, sign-out and the account API wait for browser sign-in. */
export interface AccountOps {
  handleOAuth(provider: OAuthProvider): Promise<OkResult>;
  signOut(): Promise<OkResult>;
  status(): AuthStatus;
  refresh(): Promise<OkResult>;
  signupsEnabled(): Promise<boolean>;
  updateDisplayName(name: unknown): Promise<OkResult>;
  exportAccount(): Promise<OkResult>;
  deleteAccount(): Promise<OkResult>;
}

const NO_ACCOUNT = 'account operations are not available in this build';

/** The sign-in state from the stored user; every operation that needs the browser sign-in answers not ok. */
export function createInertAccountOps(deps: { cachedUser(): CachedUser | null; signupsEnabled(): Promise<boolean>; signIn: SignIn }): AccountOps {
  const no = async (): Promise<OkResult> => ({ ok: false, error: NO_ACCOUNT });
  return {
    handleOAuth: (provider) => deps.signIn.handleOAuth(provider),
    signOut: no,
    status() {
      const u = deps.cachedUser();
      return u ? { signedIn: true, user: { ...u } } : { signedIn: false };
    },
    refresh: no,
    signupsEnabled: () => deps.signupsEnabled(),
    updateDisplayName: no,
    exportAccount: no,
    deleteAccount: no,
  };
}

const UNAVAILABLE = 'Action Mode is not available in this build';

/** Action Mode that never starts: the chords and requests find nothing to do. */
export function createInertActionMode(logger: Logger): ActionModeServices {
  const refuse = () => {
    throw new Error(UNAVAILABLE);
  };
  return {
    startActionMode: () => logger.info('action-mode.unavailable'),
    stopActionMode: () => undefined,
    cancelActionMode: () => undefined,
    isActionModeActive: () => false,
    prewarmActionMode: () => undefined,
    attachRealtimeWindow: () => undefined,
    deliverAudioChunk: () => undefined,
    currentActionSessionId: () => undefined,
    currentActionStartedAt: () => undefined,
    REALTIME_PCM_MIME: 'audio/L16;rate=24000;channels=1',
    resumePendingAction: async () => ({ ok: false, reason: 'no-pending' }),
    cancelPendingAction: async () => ({ ok: false }),
    checkPendingActionOnBoot: () => ({ hadPending: false }),
    dismissBootRecovery: () => undefined,
    maybeRunSyntheticActionMode: () => logger.warn('test-harness.unavailable'),
    detectInstalledApps: async () => [],
    getCachedInstalled: () => [],
    rebindTemplateHotkeys: () => undefined,
    teardownTemplateHotkeys: () => undefined,
    actionLog: { list: () => [], clear: () => undefined },
    replaySteps: async (steps, source) => ({ source, steps: steps.length, terminationReason: 'unavailable' }),
    templates: {
      list: () => [],
      get: () => undefined,
      create: refuse,
      update: () => undefined,
      remove: () => false,
      markUsed: () => undefined,
    },
    listReminders: () => [],
    addReminder: refuse,
    toggleReminder: () => [],
    removeReminder: () => [],
    resolveConfirmation: () => undefined,
    listGrants: () => [],
    isAcknowledged: () => false,
    acknowledge: () => undefined,
    probeAutomationAccess: async () => 'unknown',
    SUPPORTED_APPS: [],
    runBulkGrant: async () => ({ granted: 0, denied: 0, skipped: 0, totalMs: 0, steps: [] }),
    broadcastBulkGrantProgress: () => undefined,
    cancelBulkGrant: () => undefined,
  };
}
