// What the More page's parts show and save, apart from their drawing: the
// anchors, the model catalogues, the gateway-address rule, the saves of the
// own-key and Action Mode groups, and the lines of the action log and
// template rows.
import { fill } from '../shared/strings/index.js';
import type { SettingsConfig } from './config.js';
import { settingsText } from './fixed-text.js';
import type { ModelOption } from './kit/Kit.js';
import { kitTimeAgo } from './kit/text.js';

const MORE = settingsText.more;
const AM = settingsText.actionMode;
const BYOK = settingsText.byok;

export type MoreAnchorId = 'privacy' | 'byok' | 'beta' | 'debug' | 'danger';

/** The More section a tab request opens, where it names one. */
const SECTION_OF_TAB: Readonly<Record<string, MoreAnchorId>> = Object.freeze({
  api: 'byok',
  byok: 'byok',
  privacy: 'privacy',
  experimental: 'beta',
  'action-log': 'beta',
  templates: 'beta',
});

export function moreSectionForTab(tab: unknown): MoreAnchorId | undefined {
  return typeof tab === 'string' && Object.hasOwn(SECTION_OF_TAB, tab) ? SECTION_OF_TAB[tab] : undefined;
}

export const MORE_ANCHORS: readonly { id: MoreAnchorId; label: string }[] = Object.freeze([
  { id: 'privacy', label: MORE.privacy },
  { id: 'byok', label: MORE.byok },
  { id: 'beta', label: MORE.beta },
  { id: 'debug', label: MORE.debug },
  { id: 'danger', label: MORE.danger },
]);

/** The OpenAI API v1 base address, shown where a record has no gateway address. */
export const OPENAI_V1_BASE_URL = 'https://api.openai.com/v1';

export const DEFAULT_REALTIME_MODEL = 'gpt-realtime-2';

export const REALTIME_MODEL_CATALOG: readonly ModelOption[] = Object.freeze([
  { id: 'gpt-realtime-2', label: AM.realtime2 },
  { id: 'gpt-realtime-1.5', label: AM.realtime15 },
  { id: 'gpt-realtime-mini', label: AM.realtimeMini },
  { id: 'gpt-4o-realtime-preview', label: AM.realtime4o },
]);

export const DEFAULT_TEXT_MODELS: Readonly<{ openai: string }> = Object.freeze({ openai: 'whisper-1' });

/**
 * No polish model stored means polish picks for itself: GPT-4o mini, and
 * GPT-4o for non-English speech. The empty id stands for that choice, so a
 * pick of it hands the choice back to polish.
 */
export const DEFAULT_POLISH_MODELS: Readonly<{ openai: string }> = Object.freeze({ openai: '' });

export const TEXT_MODEL_CATALOG: Readonly<{ openai: readonly ModelOption[] }> = Object.freeze({
  openai: Object.freeze([
    { id: 'whisper-1', label: BYOK.whisper },
    { id: 'gpt-4o-transcribe', label: BYOK.transcribe4o },
    { id: 'gpt-4o-mini-transcribe', label: BYOK.transcribe4oMini },
  ]),
});

export const POLISH_MODEL_CATALOG: Readonly<{ openai: readonly ModelOption[] }> = Object.freeze({
  openai: Object.freeze([
    { id: '', label: BYOK.polishDefault },
    { id: 'gpt-5-nano', label: BYOK.nano },
    { id: 'gpt-5-mini', label: BYOK.mini },
    { id: 'gpt-4.1-mini', label: BYOK.mini41 },
  ]),
});

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The own-key switch: on exactly when `managedPlanActive` is false. */
export const ownKeyOn = (config: SettingsConfig): boolean => config.managedPlanActive === false;

/** The record's `text.openai` entry (empty when it has none). */
export const openaiText = (config: SettingsConfig): Json => {
  const text = isRecord(config.text) ? config.text : {};
  return isRecord(text.openai) ? text.openai : {};
};

/** The record's `action` group (empty when it has none). */
export const actionGroup = (config: SettingsConfig): Json => (isRecord(config.action) ? config.action : {});

export type CredsChange = Partial<Record<'baseUrl' | 'apiKey' | 'model', string>>;

/**
 * A credentials entry to send back: as held, without the window-only
 * `hasKey` and without the key, which stays as stored unless the change
 * carries a key the user committed.
 */
function credsToSend(entry: Json, change: CredsChange = {}): Json {
  const { apiKey: _key, hasKey: _has, ...rest } = entry;
  void _key;
  void _has;
  return { ...rest, baseUrl: str(rest.baseUrl) ?? '', model: str(rest.model) ?? '', ...change };
}

/** The whole `text` group with `openai` changed: every other provider as held. */
export function textWith(held: SettingsConfig, change: CredsChange): Json {
  const text = isRecord(held.text) ? held.text : {};
  const out: Json = {};
  for (const [provider, entry] of Object.entries(text)) if (isRecord(entry) && provider !== 'openai') out[provider] = credsToSend(entry);
  out.openai = credsToSend(openaiText(held), change);
  return out;
}

/** The whole `action` group with one change; its other fields travel along. */
export const actionWith = (held: SettingsConfig, change: CredsChange): Json => credsToSend(actionGroup(held), change);

/** The whole `cleanupModel` with its `openai` entry set. */
export function cleanupWith(held: SettingsConfig, id: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (isRecord(held.cleanupModel)) for (const [k, v] of Object.entries(held.cleanupModel)) if (typeof v === 'string') out[k] = v;
  out.openai = id;
  return out;
}

/** The whole `telemetry` with one flag set and the other as held (false when missing). */
export function telemetryWith(held: SettingsConfig, flag: 'logsEnabled' | 'crashesEnabled', on: boolean): { logsEnabled: boolean; crashesEnabled: boolean } {
  const t = isRecord(held.telemetry) ? held.telemetry : {};
  return { logsEnabled: t.logsEnabled === true, crashesEnabled: t.crashesEnabled === true, [flag]: on };
}

/** The first line of an action log row: what was understood, else what was heard. */
export function logEntryTitle(entry: Json): string {
  return str(entry.interpreted) || str(entry.heard) || AM.noTranscript;
}

/** The second line of an action log row: the age, the status, and the step count when it has steps. */
export function logEntryLine(entry: Json, now: number): string {
  const started = typeof entry.startedAt === 'number' ? entry.startedAt : now;
  const parts = [kitTimeAgo(started, now), String(entry.status ?? '')];
  const steps = Array.isArray(entry.steps) ? entry.steps.length : 0;
  if (steps > 0) parts.push(fill(steps === 1 ? AM.step : AM.steps, { n: steps }));
  return parts.join(AM.separator);
}

/** The small line of a template row: its runs, its hotkey, and when it last ran. */
export function templateLine(template: Json, now: number): string {
  const count = typeof template.useCount === 'number' ? template.useCount : 0;
  const parts = [fill(count === 1 ? AM.oneRun : AM.runs, { n: count })];
  const hotkey = str(template.hotkey);
  if (hotkey) parts.push(hotkey);
  if (typeof template.lastUsedAt === 'number') parts.push(fill(AM.last, { ago: kitTimeAgo(template.lastUsedAt, now) }));
  return parts.join(AM.separator);
}

/** The privacy page of the product's web site. */
export function privacyUrl(webSiteOrigin: string): string {
  return `${webSiteOrigin.replace(/\/+$/, '')}/privacy`;
}
