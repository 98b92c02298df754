// Opens the core stores in the directories start-up settled: the logger with
// its debug log and log buffer, the machine id, the keys vault and the
// settings store. Start-up calls this once and hands the pieces down.
import type { Clock } from '../../platform/clock.js';
import type { Paths } from '../../platform/paths.js';
import type { SafeStorage } from '../../platform/safe-storage.js';
import type { SettingsFile, SettingsFileOptions } from '../../platform/settings-file.js';
import { buildSettings } from './build-settings.js';
import { createDefaultConfig } from './config-defaults.js';
import { createConfigStore, type ConfigStore } from './config-store.js';
import { createKeysVault, type KeysVault } from './keys-vault.js';
import { createLogBuffer, type LogBuffer, type LogPayload } from './log-buffer.js';
import { createLogger, type AppLogger, type Writable } from './logger.js';
import { createMachineId } from './machine-id.js';

export interface CoreStoresDeps {
  paths: Paths;
  safeStorage: SafeStorage;
  clock: Pick<Clock, 'now'>;
  /** The app's version; "unknown" when it cannot be read. */
  appVersion?: string;
  platform?: string;
  openaiBaseUrl?: string;
  stdout?: Writable;
  stderr?: Writable;
  /** Opens the JSON settings file (the platform's settings-file store). */
  openSettings: (opts: SettingsFileOptions) => SettingsFile;
  /**
   * The log buffer's row rule: a record as the log service may receive it,
   * given whether the user has turned log shipping on; null keeps nothing.
   * Without one the buffer keeps every record as given.
   */
  logRows?: (payload: LogPayload, logsEnabled: boolean) => LogPayload | null;
}

/** How long the log-shipping switch, once read, is taken as it was. */
export const LOGS_FLAG_READ_MS = 1_000;
/** Records logged before the switch can be read (the settings not yet open, or being read), held until it can. */
const MAX_EARLY_ROWS = 200;

export interface CoreStores {
  log: AppLogger;
  logBuffer: LogBuffer;
  machineId: () => string;
  vault: KeysVault;
  config: ConfigStore;
  settingsFile: SettingsFile;
}

export function openCoreStores(deps: CoreStoresDeps): CoreStores {
  const { paths, clock } = deps;
  const appVersion = deps.appVersion || 'unknown';
  const platform = deps.platform ?? process.platform;
  const openaiBaseUrl = deps.openaiBaseUrl ?? buildSettings().openaiBaseUrl;
  const machineId = createMachineId(paths.localStateDir, { warn: (...args: unknown[]) => log.warn(...args) });
  // The row rule needs the log-shipping switch, which the settings store
  // (opened after the logger) holds: records made before it opens wait.
  let config: ConfigStore | undefined;
  const early: LogPayload[] = [];
  let logsOn = false;
  let readAt = Number.NEGATIVE_INFINITY;
  let reading = false;
  const logsEnabled = (): boolean => {
    const now = clock.now();
    // Reading the settings may log: those records wait for the switch too.
    if (config && !reading && now - readAt >= LOGS_FLAG_READ_MS) {
      reading = true;
      const was = logsOn;
      try {
        logsOn = config.getConfig().telemetry?.logsEnabled === true;
      } catch {
        logsOn = false;
      } finally {
        reading = false;
        readAt = now;
      }
      // Turned off: what was kept for shipping and not yet shipped goes.
      if (was && !logsOn) logBuffer.discardPending();
      // What was logged while the switch was read is decided now.
      for (const payload of early.splice(0)) logBuffer.append(payload);
    }
    return logsOn;
  };
  const rule = deps.logRows;
  const logBuffer = createLogBuffer({
    dir: paths.localStateDir,
    machineId,
    clock,
    appVersion,
    platform,
    onUnavailable: (info) => log.warn('log-buffer.unavailable', info),
    admit: rule
      ? (payload) => {
          if (config && !reading) return rule(payload, logsEnabled());
          if (early.length < MAX_EARLY_ROWS) early.push(payload);
          return null;
        }
      : undefined,
  });
  const log = createLogger({ dir: paths.logDir, clock, buffer: logBuffer, appVersion, platform, stdout: deps.stdout, stderr: deps.stderr });
  const vault = createKeysVault({ dir: paths.settingsDir, safeStorage: deps.safeStorage, log, clock });
  const settingsFile = deps.openSettings({
    dir: paths.settingsDir,
    name: 'config',
    defaults: createDefaultConfig(openaiBaseUrl) as unknown as Record<string, unknown>,
    onUnreadable: ({ movedTo, err }) => log.warn('config.unreadable', { store: 'settings', reason: err, movedTo }),
    onDenied: ({ err }) => log.warn('config.unreadable', { store: 'settings', reason: 'unreadable', err, keptInPlace: true }),
  });
  config = createConfigStore({ file: settingsFile, vault, log, legacyConfigFile: paths.legacyConfigFile, openaiBaseUrl });
  if (rule) {
    // Rows an earlier run kept while shipping was off (or before this rule) are not kept now.
    if (!logsEnabled()) logBuffer.discardPending();
    for (const payload of early.splice(0)) logBuffer.append(payload);
  }
  return { log, logBuffer, machineId, vault, config, settingsFile };
}
