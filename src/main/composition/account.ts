// The account and what reports to the hosted services: the backend client,
// the stored session, the vocabulary and the personalization profile, the
// log shipper and the crash uploader, the latency report and the feedback
// survey. Sign-in and the account operations are made with start-up (app.ts),
// which they complete.
import { join } from 'node:path';
import { networkInterfaces } from 'node:os';
import type { Paths } from '../../platform/paths.js';
import { createBackend, backendSettingsFrom, type Backend } from '../account/supabase.js';
import { createFeedback, FEEDBACK_STATE_ENV, FEEDBACK_STATE_FILE, type Feedback } from '../account/feedback.js';
import { createLatencyReport, networkType } from '../account/latency-report.js';
import { createPersonalization, type Personalization } from '../account/personalization.js';
import { createSessionStore, type SessionStore } from '../account/session-store.js';
import { createVocabSync, type VocabSync } from '../account/vocab-sync.js';
import { createCrashUploader, CRASH_STATE_STORE, crashWatermarkIn, type ScanCounts } from '../telemetry/crash-upload.js';
import { createIngestClient, type IngestClient } from '../telemetry/ingest-client.js';
import { createLogShipper, type LogShipper } from '../telemetry/log-shipper.js';
import type { Core } from './core.js';
import type { RunOptions } from './platform.js';

export interface Account {
  backend: Backend;
  sessionStore: SessionStore;
  vocab: VocabSync;
  personalization: Personalization;
  logShipper: LogShipper;
  /** Sends the crash reports newer than the last one sent (macOS keeps them; elsewhere there are none). */
  scanAndUpload: () => Promise<ScanCounts>;
  latency: ReturnType<typeof createLatencyReport>;
  feedback: Feedback;
}

const NO_CRASHES: ScanCounts = Object.freeze({ scanned: 0, uploaded: 0, skipped: 0, errors: 0 });

/** The uploader of the reports in the macOS crash reporter's folder, with its watermark in crash-state.json. */
function macCrashReports(paths: Paths, core: Core, client: IngestClient, crashesEnabled: () => boolean): () => Promise<ScanCounts> {
  const crashState = core.openSettings({ dir: paths.userDataDir, name: CRASH_STATE_STORE, defaults: { lastCrashUploadedTs: 0 }, log: core.logger });
  const crashes = createCrashUploader({
    client,
    logger: core.logger,
    crashesEnabled,
    machineId: core.stores.machineId,
    dataset: core.settings.logDataset,
    dir: join(paths.homeDir, 'Library', 'Logs', 'DiagnosticReports'),
    watermark: crashWatermarkIn(crashState, core.logger),
  });
  return () => crashes.scanAndUpload();
}

export function composeAccount(opts: Pick<RunOptions, 'app' | 'paths' | 'env' | 'platform'>, core: Core): Account {
  const { app, paths, env, platform } = opts;
  const { clock, logger, settings, getConfig, safeStorage } = core;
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
    setConfig: (patch) => core.config.setConfigAsync(patch),
  });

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
    logBuffer: core.stores.logBuffer,
    clock,
    logger,
    logsEnabled: telemetryFlag('logsEnabled'),
    machineId: core.stores.machineId,
    dataset: settings.logDataset,
  });
  app.on('before-quit', () => logShipper.flushAtQuit());
  // Crash reports are files of the macOS crash reporter; no other system keeps the app's.
  const scanAndUpload = platform === 'darwin' ? macCrashReports(paths, core, ingest, telemetryFlag('crashesEnabled')) : async () => ({ ...NO_CRASHES });
  const latency = createLatencyReport({
    backend,
    sessionStore,
    appVersion: core.appVersion,
    network: () => networkType({ isOnline: () => app.isOnline(), interfaces: () => networkInterfaces() }),
    logger,
  });
  const feedback = createFeedback({
    getConfig,
    statePath: env[FEEDBACK_STATE_ENV] ? env[FEEDBACK_STATE_ENV] : join(paths.localStateDir, FEEDBACK_STATE_FILE),
    logBuffer: core.stores.logBuffer,
    backend,
    sessionStore,
    appVersion: core.appVersion,
    platform,
    clock,
    logger,
  });
  return { backend, sessionStore, vocab, personalization, logShipper, scanAndUpload, latency, feedback };
}
