// The inert stand-in for Action Mode, which is not built yet: it answers the
// way the service answers when it has nothing to do, so the app runs
// without it; the composition root lays the parts that exist over it.
import type { Logger } from '../../platform/logger.js';
import type { ActionModeServices } from './services.js';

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
