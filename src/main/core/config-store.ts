// The settings store: the only way the program reads or writes `AppConfig`.
import { errorText } from '../../../shared/error-text.js';
import { realpathSync, statSync } from 'node:fs';
import { z } from 'zod';
import { resolve } from 'node:path';
import { createDefaultConfig, type AppConfig } from './config-defaults.js';
import {
  backfillExperimentalFeatures,
  clone,
  importLegacy,
  markLegacyImported,
  migrateCuaModel,
  migrateInPlace,
  migrateRealtimeModel,
  migrationPending,
  nonEmptyString,
  obj,
  present,
  restoreGroups,
  type MigrationContext,
} from './config-migrations.js';
import type { KeysVault } from './keys-vault.js';
import { lockPathFor } from '../../platform/file-lock.js';
import type { Logger } from '../../platform/logger.js';
import { UnreadableFileError, copyAside, writeFileAtomic } from '../../platform/owner-files.js';
import { isJsonObject, type JsonRecord, type SettingsFile } from '../../platform/settings-file.js';
import { assertStorableDepth, readStoredJson } from '../../platform/stored-file.js';

export interface ConfigStore {
  /** Full path of config.json. */
  readonly path: string;
  /** The record brought up to date, with both API keys filled in from the keys vault. Writes only when a step changes the record. */
  getConfig(): AppConfig;
  /** Merges a patch at the top level (each group given whole); keys go to the vault. Returns the merged record with keys filled in. */
  setConfig(patch: Partial<AppConfig>): AppConfig;
  /**
   * The same save, for a running app: while another process holds the
   * settings or keys lock it waits on timers (bounded), never stopping the
   * event loop, and fails as `setConfig` does.
   */
  setConfigAsync(patch: Partial<AppConfig>): Promise<AppConfig>;
  /** Writes the defaults whole and clears both API keys; returns the stored record. */
  resetConfig(): AppConfig;
  /** The same reset, waiting for the locks on timers. */
  resetConfigAsync(): Promise<AppConfig>;
  /** The one-time import of the earlier-generation settings file; true when it imported. */
  migrateLegacyConfig(): boolean;
}

const LegacySchema = z.record(z.string(), z.unknown());

export interface ConfigStoreDeps {
  /** The settings-file store, opened with the name "config" and the defaults. */
  file: SettingsFile;
  vault: KeysVault;
  log: Logger;
  /** The earlier generation's settings file. */
  legacyConfigFile: string;
  /** The OpenAI API v1 base address of the build. */
  openaiBaseUrl: string;
}

interface FileIdentity {
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

/** Identity of a regular file as it is on disk, or null. */
function fileIdentity(path: string): FileIdentity | null {
  try {
    const st = statSync(path, { throwIfNoEntry: false });
    return st && st.isFile() ? st : null;
  } catch {
    return null;
  }
}

const sameIdentity = (a: FileIdentity, b: FileIdentity): boolean =>
  a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;

/**
 * Freezes the groups of a record handed out more than once, so that a caller
 * that changes one fails at once instead of changing what the next caller gets.
 */
function freezeGroups<T extends object>(record: T): T {
  const walk = (v: unknown): void => {
    if (typeof v !== 'object' || v === null || Object.isFrozen(v)) return;
    Object.freeze(v);
    for (const child of Object.values(v)) walk(child);
  };
  for (const v of Object.values(record)) walk(v);
  return record;
}

function samePath(a: string, b: string): boolean {
  if (resolve(a) === resolve(b)) return true;
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

export function createConfigStore(deps: ConfigStoreDeps): ConfigStore {
  const { file, vault, log } = deps;
  const defaults = createDefaultConfig(deps.openaiBaseUrl) as unknown as JsonRecord;
  const migration: MigrationContext = { defaults, openaiBaseUrl: deps.openaiBaseUrl, vaultKey: (provider) => vault.getKey(provider) };

  file.restrictPermissions();

  /** The stored record, a group that is missing or malformed filled from the defaults (logged and written once). */
  const readStored = (): JsonRecord => {
    const { record, restored } = restoreGroups(file.read(), defaults);
    if (restored.length) {
      // The values replaced may be the user's: a copy of the file as it was is kept.
      const keptAs = copyAside(file.path, 'repaired');
      for (const entry of restored) log.warn('config.group-restored', { ...entry, keptAs });
      file.write(record);
    }
    return record;
  };

  /** Lifts any key found in the file into the vault and drops `text.groq`; writes only on a change. */
  const scrubPlaintextKeysOnDisk = (record: JsonRecord): JsonRecord => {
    const lifted: Record<string, string> = {};
    const text = obj(record.text);
    const openai = obj(text.openai);
    const action = obj(record.action);
    let next = record;
    if (nonEmptyString(openai.apiKey)) lifted.openai = openai.apiKey;
    if (nonEmptyString(action.apiKey)) lifted.action = action.apiKey;
    const dropGroq = present(text, 'groq');
    const changed = Object.keys(lifted).length > 0 || dropGroq;
    if (changed) {
      const nextText: JsonRecord = { ...text };
      if (lifted.openai) nextText.openai = { ...openai, apiKey: '' };
      if (dropGroq) delete nextText.groq;
      next = { ...record, text: nextText };
      if (lifted.action) next.action = { ...action, apiKey: '' };
    }
    const updates: Record<string, string> = { ...lifted };
    if (vault.getKey('groq') !== '') updates.groq = '';
    // Keys reach the vault before they leave the file, so a failed vault write loses nothing.
    if (Object.keys(updates).length) vault.setKeys(updates);
    if (changed) file.write(next);
    return next;
  };

  const hydrateKeys = (record: JsonRecord): AppConfig => {
    const out: JsonRecord = { ...record };
    out.text = { openai: { ...obj(obj(record.text).openai), apiKey: vault.getKey('openai') } };
    out.action = { ...obj(record.action), apiKey: vault.getKey('action') };
    return out as unknown as AppConfig;
  };

  const holdsPlaintext = (r: JsonRecord): boolean => {
    const text = obj(r.text);
    return nonEmptyString(obj(text.openai).apiKey) || nonEmptyString(obj(r.action).apiKey) || present(text, 'groq');
  };

  /** Whether some step of the chain would change the record read. */
  const chainWouldWrite = (r: JsonRecord, restored: boolean): boolean =>
    restored ||
    migrationPending(r) ||
    holdsPlaintext(r) ||
    vault.getKey('groq') !== '';

  // The last record read while config.json stays as it was: an edit from
  // outside changes the file's identity (size, modification time, inode),
  // and every write through this store forgets it. Keys change only through
  // a store, whose save writes config.json too, so another instance's key
  // save is seen at once as well.
  let reuse: { sig: FileIdentity; config: AppConfig } | undefined;
  const forget = (): void => {
    reuse = undefined;
  };

  const getConfig = (): AppConfig => {
    const sig = fileIdentity(file.path);
    if (reuse && sig && sameIdentity(reuse.sig, sig)) return { ...reuse.config };
    reuse = undefined;
    // The common case reads and writes nothing; a chain that changes the
    // record runs again under the lock, on the file as it is then.
    const { record, restored } = restoreGroups(file.read(), defaults);
    if (!chainWouldWrite(record, restored.length > 0)) {
      const config = hydrateKeys(record);
      // Kept only when the file did not change between the stat and the read.
      const after = fileIdentity(file.path);
      if (!sig || !after || !sameIdentity(sig, after)) return config;
      reuse = { sig, config: freezeGroups(config) };
      return { ...config };
    }
    return file.transaction(runChain);
  };

  const runChain = (): AppConfig => {
    forget();
    let record = readStored();
    let wrote = false;
    const write = (next: JsonRecord): void => {
      file.write(next);
      record = next;
      wrote = true;
    };

    const migrated = migrateInPlace(record, migration);
    if (migrated) write(migrated);

    const steps = [migrateCuaModel, migrateRealtimeModel, (r: JsonRecord) => backfillExperimentalFeatures(r, () => vault.getKey('action') !== '')];
    for (const step of steps) {
      const done = step(record);
      if (!done) continue;
      log.info(done.event, done.details);
      write(done.record);
    }

    // When nothing was written the record in hand is what the file holds.
    scrubPlaintextKeysOnDisk(wrote ? readStored() : record);
    return hydrateKeys(record);
  };

  let saveFailing = false;
  /** Runs a save, logging its failure: a refusal each time, any other failure (a full disk) once while saves keep failing. */
  const saving = <T>(run: () => T): T => {
    try {
      const saved = run();
      saveFailing = false;
      return saved;
    } catch (e) {
      noteSaveFailure(e);
      throw e;
    }
  };
  const noteSaveFailure = (e: unknown): void => {
    // config.json (or keys.enc) could not be read: it is kept, and the save fails until it can be.
    if (e instanceof UnreadableFileError) log.error('config.save-refused', { store: 'settings', reason: e.message });
    else if (!saveFailing) log.error('config.save-failed', { store: 'settings', err: errorText(e) });
    saveFailing = true;
  };
  // A save writes keys.enc too: its lock is taken with the settings file's.
  const alsoLock = (): string[] => [lockPathFor(vault.path)];

  const setConfig = (patch: Partial<AppConfig>): AppConfig => {
    // A patch comes from a window: one nested past the bound is refused before it reaches the file.
    assertStorableDepth('settings', patch);
    forget();
    return saving(() => file.transaction(() => applyPatch(patch)));
  };

  const setConfigAsync = async (patch: Partial<AppConfig>): Promise<AppConfig> => {
    assertStorableDepth('settings', patch);
    forget();
    try {
      const saved = await file.transactionAsync(() => {
        forget();
        return applyPatch(patch);
      }, alsoLock());
      saveFailing = false;
      return saved;
    } catch (e) {
      noteSaveFailure(e);
      throw e;
    }
  };

  const applyPatch = (patch: Partial<AppConfig>): AppConfig => {
    const copy: JsonRecord = { ...(patch as JsonRecord) };
    const found: Record<string, string> = {};
    const keyOf = (v: unknown): string => (typeof v === 'string' ? v : '');
    const text = copy.text;
    if (isJsonObject(text) && isJsonObject(text.openai) && present(text.openai, 'apiKey')) {
      found.openai = keyOf(text.openai.apiKey);
      copy.text = { ...text, openai: { ...text.openai, apiKey: '' } };
    }
    const action = copy.action;
    if (isJsonObject(action) && present(action, 'apiKey')) {
      found.action = keyOf(action.apiKey);
      copy.action = { ...action, apiKey: '' };
    }
    if (Object.keys(found).length) vault.setKeys(found);
    const merged: JsonRecord = { ...readStored(), ...copy };
    file.write(merged);
    const stored = scrubPlaintextKeysOnDisk(merged);
    file.restrictPermissions();
    return hydrateKeys(stored);
  };

  const writeDefaults = (): AppConfig => {
    forget();
    file.write(clone(defaults));
    vault.setKeys({ openai: '', action: '' });
    file.restrictPermissions();
    return readStored() as unknown as AppConfig;
  };
  const resetConfig = (): AppConfig => file.transaction(writeDefaults);
  const resetConfigAsync = (): Promise<AppConfig> => file.transactionAsync(writeDefaults, alsoLock());

  /**
   * The legacy file as a JSON object, or null. It belongs to the earlier
   * generation: what this reader cannot use is treated as absent and left
   * where it is.
   */
  const loadLegacyConfig = (): JsonRecord | null => {
    const r = readStoredJson({ path: deps.legacyConfigFile, store: 'legacy-settings', schema: LegacySchema, keepDamaged: true });
    return r.kind === 'ok' ? r.value : null;
  };

  const migrateLegacyConfig = (): boolean => {
    // Without the desktop shell the settings file sits where the earlier
    // generation kept its own: then there is nothing to import, and an
    // import would overwrite the live settings.
    if (samePath(deps.legacyConfigFile, file.path)) return false;
    const legacy = loadLegacyConfig();
    const plan = legacy && importLegacy(legacy, deps.openaiBaseUrl);
    if (!plan) return false;
    const { key, settings } = plan;
    // The imported key goes straight into the vault; config.json never holds it.
    forget();
    file.transaction(() => {
      if (key !== '') vault.setKeys({ openai: key, action: key });
      file.write({ ...readStored(), ...settings });
      file.restrictPermissions();
    });

    // Marked, and the key it held removed once the vault has it.
    try {
      const again = loadLegacyConfig();
      if (again) writeFileAtomic(deps.legacyConfigFile, JSON.stringify(markLegacyImported(again, key !== ''), null, 2));
    } catch {}
    return true;
  };

  return { path: file.path, getConfig, setConfig, setConfigAsync, resetConfig, resetConfigAsync, migrateLegacyConfig };
}
