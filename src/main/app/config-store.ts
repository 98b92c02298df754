// The settings store: the only way the program reads or writes `AppConfig`.
import type { AppConfig } from './config-defaults.js';

export interface ConfigStore {
  /** Full path of config.json. */
  readonly path: string;
  /** The record brought up to date, with both API keys filled in from the keys vault. Writes only when a step changes the record. */
  getConfig(): AppConfig;
  /** Merges a patch at the top level (each group given whole); keys go to the vault. Returns the merged record with keys filled in. */
  setConfig(patch: Partial<AppConfig>): AppConfig;
  /** Writes the defaults whole and clears both API keys; returns the stored record. */
  resetConfig(): AppConfig;
  /** The one-time import of the earlier-generation settings file; true when it imported. */
  migrateLegacyConfig(): boolean;
}
