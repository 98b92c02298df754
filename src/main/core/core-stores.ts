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
import { createLogBuffer, type LogBuffer } from './log-buffer.js';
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
}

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
  const logBuffer = createLogBuffer({
    dir: paths.localStateDir,
    machineId,
    clock,
    appVersion,
    platform,
    onUnavailable: (info) => log.warn('log-buffer.unavailable', info),
  });
  const log = createLogger({ tempDir: paths.tempDir, clock, buffer: logBuffer, appVersion, platform, stdout: deps.stdout, stderr: deps.stderr });
  const vault = createKeysVault({ dir: paths.settingsDir, safeStorage: deps.safeStorage, log, clock });
  const settingsFile = deps.openSettings({
    dir: paths.settingsDir,
    name: 'config',
    defaults: createDefaultConfig(openaiBaseUrl) as unknown as Record<string, unknown>,
    onUnreadable: ({ movedTo, err }) => log.warn('config.unreadable', { store: 'settings', reason: err, movedTo }),
    onDenied: ({ err }) => log.warn('config.unreadable', { store: 'settings', reason: 'unreadable', err, keptInPlace: true }),
  });
  const config = createConfigStore({ file: settingsFile, vault, log, legacyConfigFile: paths.legacyConfigFile, openaiBaseUrl });
  return { log, logBuffer, machineId, vault, config, settingsFile };
}
