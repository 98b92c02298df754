// The steps that bring a stored settings record to the shape its readers use:
// groups filled where they are missing or malformed, the flat keys and old
// hotkey names of earlier generations moved into their groups, models no
// longer offered pinned to the defaults, and the one-time import of the
// earlier generation's own file. Each step is a plain function of a record and
// what it needs, and returns the record it makes; the store reads, locks,
// writes and logs.
import {
  DEFAULT_ACTION_TOGGLE,
  DEFAULT_CUA_MODEL,
  DEFAULT_REALTIME_MODEL,
  DEFAULT_TEXT_MODELS,
  OFFERED_REALTIME_MODELS,
  OFFERED_TEXT_MODELS,
  VALID_CUA_MODEL_IDS,
  type CleanupTone,
} from './config-defaults.js';
import { isJsonObject, type JsonRecord } from '../../platform/settings-file.js';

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
/** Set in the earlier generation's file once it was imported. */
const IMPORTED_MARK = '_quillory_migrated';

// Field readers of a stored record, shared with the store.
export const present = (r: JsonRecord, key: string): boolean => Object.prototype.hasOwnProperty.call(r, key);
const nonEmpty = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
export const nonEmptyString = (v: unknown): v is string => typeof v === 'string' && v !== '';
export const obj = (v: unknown): JsonRecord => (isJsonObject(v) ? v : {});
export const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const defaultGroup = (defaults: JsonRecord, key: string): JsonRecord => clone(obj(defaults[key]));

/** What the in-place migration needs besides the record. */
export interface MigrationContext {
  /** The build's defaults as a record; read, never changed. */
  defaults: JsonRecord;
  /** The OpenAI API v1 base address of the build. */
  openaiBaseUrl: string;
  /** The key the vault holds for a provider ('' for none); asked only when a flat key could fill it. */
  vaultKey: (provider: 'openai' | 'action') => string;
}

/** A step that changed the record: the record after it, and the log line that says so. */
export interface MigrationStep {
  record: JsonRecord;
  event: string;
  details: Record<string, unknown>;
}

/** "standard", "casual", "formal" and "excited" stay; "professional" becomes "formal"; anything else "standard". */
export function normalizeCleanupTone(tone: unknown): CleanupTone {
  if (typeof tone === 'string' && TONES.has(tone)) return tone as CleanupTone;
  return tone === 'professional' ? 'formal' : 'standard';
}

/**
 * The record with missing or malformed groups filled from the defaults, and
 * what was filled. The chain reads `text.openai`, `action` and `hotkeys`
 * without testing for them. `r` itself is updated and returned.
 */
export function restoreGroups(r: JsonRecord, defaults: JsonRecord): { record: JsonRecord; restored: Array<{ group: string; reason: string }> } {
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
    r.text = defaultGroup(defaults, 'text');
  } else if (!isJsonObject(r.text.openai)) {
    restored.push({ group: 'text.openai', reason: present(r.text, 'openai') ? 'malformed' : 'missing' });
    r.text = { ...r.text, openai: defaultGroup(defaults, 'text').openai };
  } else {
    const openai = creds(r.text.openai, obj(defaultGroup(defaults, 'text').openai), 'text.openai');
    if (openai !== r.text.openai) r.text = { ...r.text, openai };
  }
  if (!isJsonObject(r.action)) {
    restored.push({ group: 'action', reason: present(r, 'action') ? 'malformed' : 'missing' });
    r.action = defaultGroup(defaults, 'action');
  } else {
    r.action = creds(r.action, defaultGroup(defaults, 'action'), 'action');
  }
  if (!isJsonObject(r.hotkeys)) {
    restored.push({ group: 'hotkeys', reason: present(r, 'hotkeys') ? 'malformed' : 'missing' });
    r.hotkeys = defaultGroup(defaults, 'hotkeys');
  } else {
    const hk = r.hotkeys;
    for (const list of HOTKEY_LISTS) {
      if (present(hk, list) && !(Array.isArray(hk[list]) && (hk[list] as unknown[]).every((x) => typeof x === 'string'))) {
        restored.push({ group: `hotkeys.${list}`, reason: 'malformed' });
        r.hotkeys = { ...obj(r.hotkeys), [list]: defaultGroup(defaults, 'hotkeys')[list] };
      }
    }
  }
  return { record: r, restored };
}

function localInferenceIncomplete(r: JsonRecord): boolean {
  if (!present(r, 'localInference')) return false;
  const li = obj(r.localInference);
  return !present(li, 'enabled') || !present(li, 'engine') || !present(li, 'cpuBudget');
}

/** Whether the record holds a shape of an earlier generation that `migrateInPlace` rewrites. */
function needsInPlaceMigration(r: JsonRecord): boolean {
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
}

/** The record in the current shape, or null when it already has it. */
export function migrateInPlace(stored: JsonRecord, ctx: MigrationContext): JsonRecord | null {
  if (!needsInPlaceMigration(stored)) return null;
  const flatKey = stored.apiKey;
  const flatCounts = nonEmptyString(flatKey) && (stored.provider === undefined || stored.provider === 'openai');
  // A flat key left by an earlier generation fills only a provider the
  // vault holds no key for; a current key is never replaced by it.
  const flatForText = flatCounts && ctx.vaultKey('openai') === '';
  const flatForAction = flatCounts && ctx.vaultKey('action') === '';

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
      baseUrl: nonEmpty(stored.baseUrl) ? stored.baseUrl : ctx.openaiBaseUrl,
      model: nonEmpty(stored.realtimeModel) ? stored.realtimeModel : storedAction.model,
    };
  } else {
    action = { ...storedAction, model: nonEmpty(stored.realtimeModel) ? stored.realtimeModel : storedAction.model };
  }

  let hotkeys: JsonRecord;
  if (!isJsonObject(stored.hotkeys)) {
    hotkeys = defaultGroup(ctx.defaults, 'hotkeys');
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
    if (allEmpty && !OLD_HOTKEY_NAMES.some((k) => present(hk, k))) hotkeys = defaultGroup(ctx.defaults, 'hotkeys');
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
  for (const k of KEPT_OR_DEFAULT) next[k] = present(stored, k) ? stored[k] : clone(ctx.defaults[k]);
  for (const k of REMOVED_KEYS) delete next[k];
  return next;
}

function cuaNeedsMigration(r: JsonRecord): boolean {
  const cua = r.cuaModel;
  return nonEmpty(cua) && !(typeof cua === 'string' && VALID_CUA_MODEL_IDS.has(cua));
}

function realtimeNeedsMigration(r: JsonRecord): boolean {
  const model = obj(r.action).model;
  return typeof model === 'string' && LEGACY_REALTIME_DEFAULTS.has(model) && model !== DEFAULT_REALTIME_MODEL;
}

/** A computer-use model that is not offered becomes the default. */
export function migrateCuaModel(r: JsonRecord): MigrationStep | null {
  if (!cuaNeedsMigration(r)) return null;
  return { record: { ...r, cuaModel: DEFAULT_CUA_MODEL }, event: 'config.migrate-cua-model', details: { from: r.cuaModel, to: DEFAULT_CUA_MODEL } };
}

/** A realtime model that was once the default becomes today's default. */
export function migrateRealtimeModel(r: JsonRecord): MigrationStep | null {
  if (!realtimeNeedsMigration(r)) return null;
  const action = obj(r.action);
  return {
    record: { ...r, action: { ...action, model: DEFAULT_REALTIME_MODEL } },
    event: 'config.migrate-realtime-model',
    details: { from: action.model, to: DEFAULT_REALTIME_MODEL },
  };
}

/**
 * `experimentalFeatures` where the record has none: on when Action Mode was
 * already in use (a key, a hold chord, or a toggle chord other than the
 * default), off on a fresh install. A record that leaves the hotkeys or the
 * toggle out means the defaults for them, and an empty toggle is no chord:
 * neither is Action Mode in use. `actionKeyInVault` is asked only when the
 * record itself holds no key.
 */
export function backfillExperimentalFeatures(r: JsonRecord, actionKeyInVault: () => boolean): MigrationStep | null {
  if (present(r, 'experimentalFeatures')) return null;
  const hk = obj(r.hotkeys);
  const hold = Array.isArray(hk.actionHold) ? hk.actionHold : [];
  const toggle = Array.isArray(hk.actionToggle) ? hk.actionToggle : [...DEFAULT_ACTION_TOGGLE];
  const toggleIsDefault = toggle.length === DEFAULT_ACTION_TOGGLE.length && toggle.every((v, i) => v === DEFAULT_ACTION_TOGGLE[i]);
  const used = nonEmpty(obj(r.action).apiKey) || actionKeyInVault() || hold.length > 0 || (toggle.length > 0 && !toggleIsDefault);
  return {
    record: { ...r, experimentalFeatures: { enabled: used } },
    event: 'config.backfill-experimental-features',
    details: { enabled: used, reason: used ? 'existing-action-config-detected' : 'fresh-install' },
  };
}

/** Whether one of the steps after `restoreGroups` would change the record. */
export function migrationPending(r: JsonRecord): boolean {
  return needsInPlaceMigration(r) || cuaNeedsMigration(r) || realtimeNeedsMigration(r) || !present(r, 'experimentalFeatures');
}

/**
 * What the earlier generation's settings file brings in: its OpenAI key (''
 * when it has none, or belongs to another provider) and the settings merged
 * over the stored record. Null when the file was already imported.
 */
export function importLegacy(legacy: JsonRecord, openaiBaseUrl: string): { key: string; settings: JsonRecord } | null {
  if (legacy[IMPORTED_MARK]) return null;
  const countsAsOpenai = typeof legacy.provider !== 'string' || legacy.provider === 'openai';
  const key = countsAsOpenai && typeof legacy.api_key === 'string' ? legacy.api_key : '';
  const baseUrl = countsAsOpenai && nonEmptyString(legacy.base_url) ? legacy.base_url : openaiBaseUrl;
  const settings: JsonRecord = {
    textProvider: 'openai',
    text: { openai: { apiKey: '', baseUrl, model: nonEmptyString(legacy.whisper_model) ? legacy.whisper_model : DEFAULT_TEXT_MODELS.openai } },
    action: {
      apiKey: '',
      baseUrl: openaiBaseUrl,
      model: nonEmptyString(legacy.realtime_model) ? legacy.realtime_model : DEFAULT_REALTIME_MODEL,
    },
  };
  return { key, settings };
}

/** The earlier generation's file marked as imported, without the key once the vault holds it. */
export function markLegacyImported(legacy: JsonRecord, keyMoved: boolean): JsonRecord {
  const out: JsonRecord = { ...legacy, [IMPORTED_MARK]: true };
  if (keyMoved) delete out.api_key;
  return out;
}
