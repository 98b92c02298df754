// The settings record `AppConfig`, its defaults, the model constants and the
// small accessors every reader uses. The two `apiKey` fields are never kept in
// config.json: the keys vault holds them and `getConfig` fills them in.
import { buildSettings } from './build-settings.js';

/** Hotkey text: tokens joined by "+", e.g. "CommandOrControl+Alt+Space", "RightCommand". */
export type Accelerator = string;

/** Credentials of one text provider: the user's own key, its base address and transcription model. */
export interface TextCreds {
  apiKey: string;
  baseUrl: string;
  model: string;
}

/** `text`: one entry per text provider; only `openai` is written by the program. */
export interface TextGroup {
  openai: TextCreds;
  [provider: string]: TextCreds | undefined;
}

/** `action`: Action Mode's own key, realtime base address and model. */
export interface ActionConfig extends TextCreds {
  /** "ws" connects the realtime session over a WebSocket; anything else, or none, over WebRTC. File only. */
  realtimeTransport?: string;
  /** Reasoning effort asked of the realtime model ("low" when absent). File only. */
  reasoningEffort?: string;
}

export interface HotkeysConfig {
  dictateHold: Accelerator[];
  dictateToggle: Accelerator[];
  actionHold: Accelerator[];
  actionToggle: Accelerator[];
}

export interface EnabledFlag {
  enabled: boolean;
}

export type CleanupTone = 'standard' | 'casual' | 'formal' | 'excited';
export type ThemeSetting = 'light' | 'dark' | 'system';
export type CpuBudget = 'low' | 'medium' | 'high';

/** `localInference`: the local speech engine used instead of the managed engine and the cloud request when enabled. */
export interface LocalInferenceConfig {
  enabled: boolean;
  /** "apple-speech", or another value for a user-named whisper.cpp program. */
  engine: string;
  cpuBudget: CpuBudget;
  binaryPath?: string;
  modelPath?: string;
}

/** One saved snippet. */
export interface Snippet {
  /** A random UUID, or "s_<epoch ms>_<random integer below 1000000>" where no UUID source exists. */
  id: string;
  /** The short name the user says. */
  trigger: string;
  /** The literal text that replaces a request for the snippet. */
  expansion: string;
}

/** Legacy vocabulary entry; only `to` (the vocabulary word) is read. */
export interface PersonalDictionaryEntry {
  to: string;
  [field: string]: unknown;
}

export interface SafetyConfig {
  confirmDisruptive: boolean;
  blockDestructive: boolean;
}

export interface TelemetryConfig {
  logsEnabled: boolean;
  crashesEnabled: boolean;
}

export interface FeedbackConfig {
  surveyEnabled: boolean;
  surveyProbability: number;
}

/** `audioBuffer`: recorded-audio retention. Values that are not finite numbers count as absent. */
export interface AudioBufferConfig {
  retentionCount?: number;
  audioRetentionAfterInsertDays?: number;
  maxSessionAgeDays?: number;
  maxSessionCount?: number;
  maxTotalAudioBytes?: number;
}

export interface UpdatesConfig {
  allowPrerelease: boolean;
}

export interface WhisperCppConfig {
  /** Only `false` turns the managed engine off. */
  enabled?: boolean;
}

export interface AppConfig {
  textProvider: string;
  text: TextGroup;
  action: ActionConfig;
  experimentalFeatures: EnabledFlag;
  experimentFluidAudio: EnabledFlag;
  hotkeys: HotkeysConfig;
  theme: ThemeSetting | string;
  launchAtLogin: boolean;
  language: string[];
  displayLanguage: string;
  personalDictionary: PersonalDictionaryEntry[];
  snippets: Snippet[];
  cleanupTone: CleanupTone | string;
  safety: SafetyConfig;
  telemetry: TelemetryConfig;
  feedback: FeedbackConfig;
  audioBuffer: AudioBufferConfig;
  updates: UpdatesConfig;
  whisperCpp: WhisperCppConfig;
  onboardingCompleted: boolean;

  // Keys that readers take although the defaults have none.
  /** Computer-use model; `DEFAULT_CUA_MODEL` when absent or empty. File only. */
  cuaModel?: string;
  /** false: the user's own key serves dictation; absent or true: the managed key. */
  managedPlanActive?: boolean;
  localInference?: LocalInferenceConfig;
  inputDeviceId?: string;
  /** Only false closes the microphone between dictations (the first words of each are then lost while it opens). */
  keepMicrophoneReady?: boolean;
  /** Only true turns on echo cancellation, noise suppression and automatic gain on the microphone. File only. */
  micVoiceProcessing?: boolean;
  /** Polish model override: text provider name to model id. */
  cleanupModel?: Record<string, string>;
  whisper?: { networkRetryDelaysMs?: number[] };
  /** "realtime-whisper" runs every hotkey dictation through the realtime session. File only. */
  dictationEngine?: string;
  /** Delay handed to the realtime transcription session; 600 when absent or not a number. File only. */
  dictationDelayMs?: number;
  /** Only true counts. File only. */
  translation?: boolean;
  /** "email" (any case) picks the stronger polish model. File only. */
  scenario?: string;
}

export const DEFAULT_TEXT_MODELS: Readonly<{ openai: string }> = Object.freeze({ openai: 'whisper-1' });
export const DEFAULT_REALTIME_MODEL = 'gpt-realtime-2';
/** Transcription models the settings offer for the own key. */
export const OFFERED_TEXT_MODELS: ReadonlySet<string> = new Set(['whisper-1', 'gpt-4o-transcribe', 'gpt-4o-mini-transcribe']);
/** Realtime models the settings offer for Action Mode. */
export const OFFERED_REALTIME_MODELS: ReadonlySet<string> = new Set(['gpt-realtime-2', 'gpt-realtime-1.5', 'gpt-realtime-mini', 'gpt-4o-realtime-preview']);
export const DEFAULT_CUA_MODEL = 'gpt-5.5';

export interface CuaModelEntry {
  readonly id: string;
  readonly label: string;
}

export const CUA_MODEL_CATALOG: readonly CuaModelEntry[] = Object.freeze([
  Object.freeze({ id: 'gpt-5.5', label: 'GPT-5.5 — default' }),
  Object.freeze({ id: 'gpt-5.4', label: 'GPT-5.4' }),
]);

export const VALID_CUA_MODEL_IDS: ReadonlySet<string> = new Set(CUA_MODEL_CATALOG.map((m) => m.id));

export interface DurableSessionRetention {
  audioRetentionAfterInsertDays: number;
  maxSessionAgeDays: number;
  maxSessionCount: number;
  maxTotalAudioBytes: number;
}

export const DEFAULT_DURABLE_SESSION_RETENTION: Readonly<DurableSessionRetention> = Object.freeze({
  audioRetentionAfterInsertDays: 7,
  maxSessionAgeDays: 30,
  maxSessionCount: 100,
  maxTotalAudioBytes: 524_288_000,
});

/** The default hotkeys of a fresh install. */
export const DEFAULT_ACTION_TOGGLE: readonly Accelerator[] = Object.freeze(['CommandOrControl+Alt+Space']);

/** A fresh `DEFAULT_CONFIG`-shaped record for the given OpenAI API v1 base address. */
export function createDefaultConfig(openaiBaseUrl: string): AppConfig {
  return {
    textProvider: 'openai',
    text: { openai: { apiKey: '', baseUrl: openaiBaseUrl, model: DEFAULT_TEXT_MODELS.openai } },
    action: { apiKey: '', baseUrl: openaiBaseUrl, model: DEFAULT_REALTIME_MODEL },
    experimentalFeatures: { enabled: false },
    experimentFluidAudio: { enabled: false },
    hotkeys: {
      dictateHold: ['RightCommand'],
      dictateToggle: [],
      actionHold: [],
      actionToggle: [...DEFAULT_ACTION_TOGGLE],
    },
    theme: 'light',
    launchAtLogin: false,
    language: [],
    displayLanguage: 'en',
    personalDictionary: [],
    snippets: [],
    cleanupTone: 'standard',
    safety: { confirmDisruptive: false, blockDestructive: true },
    telemetry: { logsEnabled: false, crashesEnabled: false },
    feedback: { surveyEnabled: true, surveyProbability: 0.1 },
    audioBuffer: { retentionCount: 20 },
    updates: { allowPrerelease: false },
    whisperCpp: { enabled: true },
    onboardingCompleted: false,
  };
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** The defaults, with the build's OpenAI base address. Frozen: copy before changing. */
export const DEFAULT_CONFIG: Readonly<AppConfig> = deepFreeze(createDefaultConfig(buildSettings().openaiBaseUrl));

/** The own-key credentials of the chosen text provider (`cfg.text[cfg.textProvider]`), `openai`'s when that provider has none. */
export function activeTextCreds(cfg: AppConfig): TextCreds {
  return cfg.text[cfg.textProvider] ?? cfg.text.openai;
}

/** Action Mode's credentials. */
export function actionCreds(cfg: AppConfig): ActionConfig {
  return cfg.action;
}

/** True only when `experimentalFeatures.enabled` is exactly true. */
export function isActionModeEnabled(cfg: { readonly experimentalFeatures?: unknown }): boolean {
  const group = cfg.experimentalFeatures;
  return !!group && typeof group === 'object' && (group as { enabled?: unknown }).enabled === true;
}

/** The managed whisper.cpp engine counts as on unless `whisperCpp.enabled` is exactly false. */
export function isWhisperCppEnabled(cfg: Partial<AppConfig>): boolean {
  const group = (cfg as { whisperCpp?: unknown }).whisperCpp;
  return !(group && typeof group === 'object' && (group as { enabled?: unknown }).enabled === false);
}

/** The computer-use model: `cuaModel`, or `DEFAULT_CUA_MODEL` when absent or empty. */
export function effectiveCuaModel(cfg: Partial<AppConfig>): string {
  return typeof cfg.cuaModel === 'string' && cfg.cuaModel !== '' ? cfg.cuaModel : DEFAULT_CUA_MODEL;
}

const MIB = 1024 * 1024;

const RETENTION_BOUNDS: Record<keyof DurableSessionRetention, readonly [number, number]> = {
  audioRetentionAfterInsertDays: [1, 90],
  maxSessionAgeDays: [1, 365],
  maxSessionCount: [1, 5000],
  maxTotalAudioBytes: [16 * MIB, 16 * 1024 * MIB],
};

function finite(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function clampDown(v: number, [lo, hi]: readonly [number, number]): number {
  if (v < lo) return lo;
  if (v > hi) return hi;
  return Math.floor(v);
}

/**
 * The audio retention the settings ask for: each `audioBuffer` number that is
 * finite is clamped to its range (inside it, rounded down); an absent one takes
 * its default, and `maxSessionCount` falls back to `retentionCount` first.
 */
export function audioRetention(cfg: Partial<AppConfig>): DurableSessionRetention {
  const raw = cfg.audioBuffer && typeof cfg.audioBuffer === 'object' ? cfg.audioBuffer : {};
  const pick = (key: keyof DurableSessionRetention, fallback: number): number => {
    const v = finite(raw[key]);
    return clampDown(v ?? fallback, RETENTION_BOUNDS[key]);
  };
  return {
    audioRetentionAfterInsertDays: pick('audioRetentionAfterInsertDays', DEFAULT_DURABLE_SESSION_RETENTION.audioRetentionAfterInsertDays),
    maxSessionAgeDays: pick('maxSessionAgeDays', DEFAULT_DURABLE_SESSION_RETENTION.maxSessionAgeDays),
    maxSessionCount: pick('maxSessionCount', finite(raw.retentionCount) ?? DEFAULT_DURABLE_SESSION_RETENTION.maxSessionCount),
    maxTotalAudioBytes: pick('maxTotalAudioBytes', DEFAULT_DURABLE_SESSION_RETENTION.maxTotalAudioBytes),
  };
}
