// The ground floor: the build settings and the core stores (the logger with
// its debug log and log buffer, the machine id, the keys vault, the settings
// store), opened once.
import type { AppInfo } from '../../platform/app-shell.js';
import type { Clock } from '../../platform/clock.js';
import type { Logger } from '../../platform/logger.js';
import type { Paths } from '../../platform/paths.js';
import type { SafeStorage } from '../../platform/safe-storage.js';
import type { SettingsFile, SettingsFileOptions } from '../../platform/settings-file.js';
import { runBuildSettings, type BuildSettings } from '../core/build-settings.js';
import type { AppConfig } from '../core/config-defaults.js';
import type { ConfigStore } from '../core/config-store.js';
import { openCoreStores, type CoreStores } from '../core/core-stores.js';
import { bufferedRow } from '../telemetry/log-shipper.js';
import type { NodeServices } from './platform.js';

type Env = Record<string, string | undefined>;

export interface Core {
  info: AppInfo;
  clock: Clock;
  settings: BuildSettings;
  stores: CoreStores;
  logger: Logger;
  config: ConfigStore;
  getConfig: () => AppConfig;
  safeStorage: SafeStorage;
  openSettings: (opts: SettingsFileOptions) => SettingsFile;
  /** The app's version for reports; none when it cannot be read. */
  appVersion: string | null;
}

export interface CoreOptions {
  info: AppInfo;
  paths: Paths;
  env: Env;
  platform: NodeJS.Platform;
  stdout?: { write(text: string): unknown };
  stderr?: { write(text: string): unknown };
  /** Called as soon as the logger exists (the process guards of `npm start`). */
  onLogger?: (logger: Logger) => void;
}

export function composeCore(opts: CoreOptions, node: NodeServices): Core {
  const { info, paths } = opts;
  const clock = node.clock;
  const settings = runBuildSettings(opts.env, info.isPackaged);
  // The key file's WARNs go to the logger, which the core stores make next;
  // what the desktop's keyring said before it exists is written once it does.
  let coreLog: Logger | null = null;
  const safeStorage = node.safeStorage(paths.userDataDir, { warn: (...args: unknown[]) => coreLog?.warn(...args) });
  const stores = openCoreStores({
    paths,
    safeStorage,
    clock,
    openSettings: node.openSettings,
    appVersion: info.version,
    platform: opts.platform,
    openaiBaseUrl: settings.openaiBaseUrl,
    stdout: opts.stdout,
    stderr: opts.stderr,
    logRows: bufferedRow,
  });
  const logger: Logger = stores.log;
  coreLog = logger;
  opts.onLogger?.(logger);
  for (const [level, msg, details] of node.early.splice(0)) logger[level](msg, details);
  const config = stores.config;
  return {
    info,
    clock,
    settings,
    stores,
    logger,
    config,
    getConfig: () => config.getConfig(),
    safeStorage,
    openSettings: node.openSettings,
    appVersion: info.version && info.version !== 'unknown' ? info.version : null,
  };
}
