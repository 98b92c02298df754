// The settings store: the only way the program reads or writes `AppConfig`.
import { realpathSync, statSync } from 'node:fs';
import { z } from 'zod';
import { resolve } from 'node:path';
import {
  DEFAULT_ACTION_TOGGLE,
  DEFAULT_CUA_MODEL,
  DEFAULT_REALTIME_MODEL,
  DEFAULT_TEXT_MODELS,
  OFFERED_REALTIME_MODELS,
  OFFERED_TEXT_MODELS,
  VALID_CUA_MODEL_IDS,
  createDefaultConfig,
  type AppConfig,
  type CleanupTone,
} from './config-defaults.js';
import type { KeysVault } from './keys-vault.js';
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
  /** Writes the defaults whole and clears both API keys; returns the stored record. */
  resetConfig(): AppConfig;
  /** The one-time import of the earlier-generation settings file; true when it imported. */
  migrateLegacyConfig(): boolean;
}

/** Realtime models that are upgraded to `DEFAULT_REALTIME_MODEL` on read. */
export const LEGACY_REALTIME_DEFAULTS: ReadonlySet<string> = new Set(['gpt-realtime-1.5']);

const FLAT_CREDENTIALS = ['apiKey', 'baseUrl', 'whisperModel', 'realtimeModel'] as const;
const DEAD_SWITCHES = ['llmCleanup', 'intentGate', 'safeMode', 'textFixes'] as const;
const OLD_HOTKEY_NAMES = [
  'mode',
  'startDictation',
  'startDictationMouse',
  'toggleActionMode',
  'toggleActionModeMouse',
  'toggleActionExperiment',
  'stopDictation',
  'stopDictationAndReturn',
  'cancelDictation',
] as const;
const HOTKEY_LISTS = ['dictateHold', 'dictateToggle', 'actionHold', 'actionToggle'] as const;
const REQUIRED_GROUPS = ['cleanupTone', 'safety', 'telemetry', 'feedback'] as const;
const OLD_TONES: ReadonlySet<string> = new Set(['minimal', 'balanced', 'professional']);
const KEPT_OR_DEFAULT = ['snippets', 'safety', 'telemetry', 'feedback', 'audioBuffer', 'updates', 'experimentFluidAudio'] as const;
const REMOVED_KEYS = [
  'apiKey',
  'baseUrl',
  'provider',
  'whisperModel',
  'realtimeModel',
  'llmCleanup',
  'intentGate',
  'safeMode',
  'textFixes',
  'updateChannel',
  'experiment',
  'experimentNativeGroq',
] as const;
// Fields of `text.openai` and `action` that readers use as text; `apiKey` is
// always taken from the vault, so the file's value never reaches a reader.
const CRED_FIELDS = ['baseUrl', 'model'] as const;
const TONES: ReadonlySet<string> = new Set(['standard', 'casual', 'formal', 'excited']);
const LegacySchema = z.record(z.string(), z.unknown());

/** "standard", "casual", "formal" and "excited" stay; "professional" becomes "formal"; anything else "standard". */
export function normalizeCleanupTone(tone: unknown): CleanupTone {
  if (typeof tone === 'string' && TONES.has(tone)) return tone as CleanupTone;
  return tone === 'professional' ? 'formal' : 'standard';
}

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

const present = (r: JsonRecord, key: string): boolean => Object.prototype.hasOwnProperty.call(r, key);
const nonEmpty = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const nonEmptyString = (v: unknown): v is string => typeof v === 'string' && v !== '';
const obj = (v: unknown): JsonRecord => (isJsonObject(v) ? v : {});
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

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
  const defaultGroup = (key: string): JsonRecord => clone(obj(defaults[key]));

  file.restrictPermissions();

  /**
   * The stored record. The chain reads `text.openai`, `action` and `hotkeys`
   * without testing for them, so a group that is missing or malformed is
   * filled from the defaults here (logged and written once).
   */
  const readStored = (): JsonRecord => {
    const { record, restored } = restoreGroups(file.read());
    if (restored.length) {
      // The values replaced may be the user's: a copy of the file as it was is kept.
      const keptAs = copyAside(file.path, 'repaired');
      for (const entry of restored) log.warn('config.group-restored', { ...entry, keptAs });
      file.write(record);
    }
    return record;
  };

  /** The record with missing or malformed groups filled from the defaults, and what was filled. */
  const restoreGroups = (r: JsonRecord): { record: JsonRecord; restored: Array<{ group: string; reason: string }> } => {
    const restored: Array<{ group: string; reason: string }> = [];
    const creds = (group: JsonRecord, fallback: JsonRecord, name: string): JsonRecord => {
      let out = group;
      for (const f of CRED_FIELDS) {
        if (typeof group[f] !== 'string') {
          if (out === group) out = { ...group };
          out[f] = fallback[f];
          restored.push({ group: `${name}.${f}`, reason: present(group, f) ? 'malformed' : 'missing' });
        }
      }
      return out;
    };
    if (!isJsonObject(r.text)) {
      restored.push({ group: 'text', reason: present(r, 'text') ? 'malformed' : 'missing' });
      r.text = defaultGroup('text');
    } else if (!isJsonObject(r.text.openai)) {
      restored.push({ group: 'text.openai', reason: present(r.text, 'openai') ? 'malformed' : 'missing' });
      r.text = { ...r.text, openai: defaultGroup('text').openai };
    } else {
      const openai = creds(r.text.openai, obj(defaultGroup('text').openai), 'text.openai');
      if (openai !== r.text.openai) r.text = { ...r.text, openai };
    }
    if (!isJsonObject(r.action)) {
      restored.push({ group: 'action', reason: present(r, 'action') ? 'malformed' : 'missing' });
      r.action = defaultGroup('action');
    } else {
      r.action = creds(r.action, defaultGroup('action'), 'action');
    }
    if (!isJsonObject(r.hotkeys)) {
      restored.push({ group: 'hotkeys', reason: present(r, 'hotkeys') ? 'malformed' : 'missing' });
      r.hotkeys = defaultGroup('hotkeys');
    } else {
      const hk = r.hotkeys;
      for (const list of HOTKEY_LISTS) {
        if (present(hk, list) && !(Array.isArray(hk[list]) && (hk[list] as unknown[]).every((x) => typeof x === 'string'))) {
          restored.push({ group: `hotkeys.${list}`, reason: 'malformed' });
          r.hotkeys = { ...obj(r.hotkeys), [list]: defaultGroup('hotkeys')[list] };
        }
      }
    }
    return { record: r, restored };
  };

  const needsInPlaceMigration = (r: JsonRecord): boolean => {
    if (FLAT_CREDENTIALS.some((k) => nonEmpty(r[k]))) return true;
    if (DEAD_SWITCHES.some((k) => present(r, k))) return true;
    if (present(r, 'hotkeys')) {
      const hk = obj(r.hotkeys);
      if (OLD_HOTKEY_NAMES.some((k) => present(hk, k))) return true;
      if (HOTKEY_LISTS.some((k) => !present(hk, k))) return true;
    }
    if (present(r, 'experiment') || present(r, 'experimentNativeGroq')) return true;
    if (REQUIRED_GROUPS.some((k) => !present(r, k))) return true;
    if (present(r, 'updateChannel')) return true;
    if (typeof r.cleanupTone === 'string' && OLD_TONES.has(r.cleanupTone)) return true;
    if (localInferenceIncomplete(r)) return true;
    return false;
  };

  const localInferenceIncomplete = (r: JsonRecord): boolean => {
    if (!present(r, 'localInference')) return false;
    const li = obj(r.localInference);
    return !present(li, 'enabled') || !present(li, 'engine') || !present(li, 'cpuBudget');
  };

  const migrateInPlace = (stored: JsonRecord): JsonRecord | null => {
    if (!needsInPlaceMigration(stored)) return null;
    const flatKey = stored.apiKey;
    const flatCounts = nonEmptyString(flatKey) && (stored.provider === undefined || stored.provider === 'openai');
    // A flat key left by an earlier generation fills only a provider the
    // vault holds no key for; a current key is never replaced by it.
    const flatForText = flatCounts && vault.getKey('openai') === '';
    const flatForAction = flatCounts && vault.getKey('action') === '';

    const storedOpenai = obj(obj(stored.text).openai);
    let openai: JsonRecord = { ...storedOpenai };
    const openaiFromFlat = flatForText && !nonEmpty(openai.apiKey);
    if (openaiFromFlat) {
      openai = {
        apiKey: flatKey,
        baseUrl: nonEmpty(stored.baseUrl) ? stored.baseUrl : openai.baseUrl,
        model: nonEmpty(stored.whisperModel) ? stored.whisperModel : openai.model,
      };
    }

    const storedAction = obj(stored.action);
    let action: JsonRecord;
    let actionFromFlat = nonEmpty(stored.realtimeModel);
    if (nonEmpty(storedAction.apiKey)) {
      action = { ...storedAction };
    } else if (flatForAction) {
      actionFromFlat = true;
      action = {
        apiKey: flatKey,
        baseUrl: nonEmpty(stored.baseUrl) ? stored.baseUrl : deps.openaiBaseUrl,
        model: nonEmpty(stored.realtimeModel) ? stored.realtimeModel : storedAction.model,
      };
    } else {
      action = { ...storedAction, model: nonEmpty(stored.realtimeModel) ? stored.realtimeModel : storedAction.model };
    }

    let hotkeys: JsonRecord;
    if (!isJsonObject(stored.hotkeys)) {
      hotkeys = defaultGroup('hotkeys');
    } else {
      const hk = stored.hotkeys;
      const hold = hk.mode === 'hold';
      const texts = (...names: string[]): string[] => names.map((n) => hk[n]).filter(nonEmptyString);
      const dictate = texts('startDictation', 'startDictationMouse');
      const act = texts('toggleActionMode', 'toggleActionModeMouse');
      const built: Record<(typeof HOTKEY_LISTS)[number], string[]> = {
        dictateHold: hold ? dictate : [],
        dictateToggle: hold ? [] : dictate,
        actionHold: hold ? act : [],
        actionToggle: hold ? [] : act,
      };
      hotkeys = {};
      for (const list of HOTKEY_LISTS) hotkeys[list] = Array.isArray(hk[list]) ? hk[list] : built[list];
      const allEmpty = HOTKEY_LISTS.every((l) => (hotkeys[l] as unknown[]).length === 0);
      if (allEmpty && !OLD_HOTKEY_NAMES.some((k) => present(hk, k))) hotkeys = defaultGroup('hotkeys');
    }

    // A model from the flat legacy keys, or one that is empty or not offered,
    // is pinned to the default; a model the user chose in the settings stays,
    // whatever else set the migration off.
    const offered = (set: ReadonlySet<string>, m: unknown) => typeof m === 'string' && set.has(m);
    if (openaiFromFlat || !offered(OFFERED_TEXT_MODELS, openai.model)) openai.model = DEFAULT_TEXT_MODELS.openai;
    if (actionFromFlat || !offered(OFFERED_REALTIME_MODELS, action.model)) action.model = DEFAULT_REALTIME_MODEL;

    const next: JsonRecord = { ...stored };
    if (localInferenceIncomplete(stored)) {
      const li = obj(stored.localInference);
      const filled: JsonRecord = {
        enabled: present(li, 'enabled') ? li.enabled : false,
        engine: present(li, 'engine') ? li.engine : 'apple-speech',
        cpuBudget: present(li, 'cpuBudget') ? li.cpuBudget : 'medium',
      };
      if (li.binaryPath !== undefined) filled.binaryPath = li.binaryPath;
      if (li.modelPath !== undefined) filled.modelPath = li.modelPath;
      next.localInference = filled;
    }
    next.textProvider = 'openai';
    next.text = { openai };
    next.action = action;
    next.hotkeys = hotkeys;
    next.cleanupTone = normalizeCleanupTone(stored.cleanupTone);
    for (const k of KEPT_OR_DEFAULT) next[k] = present(stored, k) ? stored[k] : clone(defaults[k]);
    for (const k of REMOVED_KEYS) delete next[k];
    file.write(next);
    return next;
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

  const cuaNeedsMigration = (r: JsonRecord): boolean => {
    const cua = r.cuaModel;
    return nonEmpty(cua) && !(typeof cua === 'string' && VALID_CUA_MODEL_IDS.has(cua));
  };
  const realtimeNeedsMigration = (r: JsonRecord): boolean => {
    const model = obj(r.action).model;
    return typeof model === 'string' && LEGACY_REALTIME_DEFAULTS.has(model) && model !== DEFAULT_REALTIME_MODEL;
  };
  const holdsPlaintext = (r: JsonRecord): boolean => {
    const text = obj(r.text);
    return nonEmptyString(obj(text.openai).apiKey) || nonEmptyString(obj(r.action).apiKey) || present(text, 'groq');
  };

  /** Whether some step of the chain would change the record read. */
  const chainWouldWrite = (r: JsonRecord, restored: boolean): boolean =>
    restored ||
    needsInPlaceMigration(r) ||
    cuaNeedsMigration(r) ||
    realtimeNeedsMigration(r) ||
    !present(r, 'experimentalFeatures') ||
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
    const { record, restored } = restoreGroups(file.read());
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

    const migrated = migrateInPlace(record);
    if (migrated) {
      record = migrated;
      wrote = true;
    }

    if (cuaNeedsMigration(record)) {
      log.info('config.migrate-cua-model', { from: record.cuaModel, to: DEFAULT_CUA_MODEL });
      write({ ...record, cuaModel: DEFAULT_CUA_MODEL });
    }

    const action = obj(record.action);
    if (realtimeNeedsMigration(record)) {
      log.info('config.migrate-realtime-model', { from: action.model, to: DEFAULT_REALTIME_MODEL });
      write({ ...record, action: { ...action, model: DEFAULT_REALTIME_MODEL } });
    }

    if (!present(record, 'experimentalFeatures')) {
      const hk = obj(record.hotkeys);
      const hold = Array.isArray(hk.actionHold) ? hk.actionHold : [];
      const toggle = Array.isArray(hk.actionToggle) ? hk.actionToggle : [];
      const toggleIsDefault = toggle.length === DEFAULT_ACTION_TOGGLE.length && toggle.every((v, i) => v === DEFAULT_ACTION_TOGGLE[i]);
      const used = nonEmpty(obj(record.action).apiKey) || vault.getKey('action') !== '' || hold.length > 0 || !toggleIsDefault;
      log.info('config.backfill-experimental-features', {
        enabled: used,
        reason: used ? 'existing-action-config-detected' : 'fresh-install',
      });
      write({ ...record, experimentalFeatures: { enabled: used } });
    }

    // When nothing was written the record in hand is what the file holds.
    scrubPlaintextKeysOnDisk(wrote ? readStored() : record);
    return hydrateKeys(record);
  };

  const setConfig = (patch: Partial<AppConfig>): AppConfig => {
    // A patch comes from a window: one nested past the bound is refused before it reaches the file.
    assertStorableDepth('settings', patch);
    forget();
    try {
      return file.transaction(() => applyPatch(patch));
    } catch (e) {
      // config.json (or keys.enc) could not be read: it is kept, and the save fails until it can be.
      if (e instanceof UnreadableFileError) log.error('config.save-refused', { store: 'settings', reason: e.message });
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

  const resetConfig = (): AppConfig =>
    file.transaction(() => {
      forget();
      file.write(clone(defaults));
      vault.setKeys({ openai: '', action: '' });
      file.restrictPermissions();
      return readStored() as unknown as AppConfig;
    });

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
    if (!legacy || legacy._quillory_migrated) return false;

    const countsAsOpenai = typeof legacy.provider !== 'string' || legacy.provider === 'openai';
    const key = countsAsOpenai && typeof legacy.api_key === 'string' ? legacy.api_key : '';
    const baseUrl = countsAsOpenai && nonEmptyString(legacy.base_url) ? legacy.base_url : deps.openaiBaseUrl;
    const imported: JsonRecord = {
      textProvider: 'openai',
      text: { openai: { apiKey: '', baseUrl, model: nonEmptyString(legacy.whisper_model) ? legacy.whisper_model : DEFAULT_TEXT_MODELS.openai } },
      action: {
        apiKey: '',
        baseUrl: deps.openaiBaseUrl,
        model: nonEmptyString(legacy.realtime_model) ? legacy.realtime_model : DEFAULT_REALTIME_MODEL,
      },
    };
    // The imported key goes straight into the vault; config.json never holds it.
    forget();
    file.transaction(() => {
      if (key !== '') vault.setKeys({ openai: key, action: key });
      file.write({ ...readStored(), ...imported });
      file.restrictPermissions();
    });

    // Marked, and the key it held removed once the vault has it.
    try {
      const again = loadLegacyConfig();
      if (again) {
        again._quillory_migrated = true;
        if (key !== '') delete again.api_key;
        writeFileAtomic(deps.legacyConfigFile, JSON.stringify(again, null, 2));
      }
    } catch {}
    return true;
  };

  return { path: file.path, getConfig, setConfig, resetConfig, migrateLegacyConfig };
}
