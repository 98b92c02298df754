// Plain records that cross the bridge. Only what both sides rely on is
// spelled out; records owned by one subsystem and passed through unchanged
// are typed loosely here and narrowed where they are made.

import type { UserErrorCode } from '../shared/error-classification.js';

export type RecordingMode = 'dictation' | 'action';

/** The dictation state as pushed on `state:update` (the dictation flow owns it). */
export type RecordingState =
  | { kind: 'idle' }
  | { kind: 'starting' }
  | { kind: 'recording'; startedAt: number; mode: RecordingMode }
  | { kind: 'transcribing' }
  | {
      kind: 'error';
      message: string;
      retrySessionId?: string;
      stage?: 'asr' | 'polish' | 'paste';
      sessionExpired?: true;
      userErrorCode?: UserErrorCode;
      userErrorPayload?: { retrySessionId?: string; raw: string };
    };

export type PermissionKind = 'microphone' | 'accessibility' | 'screenRecording' | 'inputMonitoring';
export type PermissionStatus = 'granted' | 'denied' | 'prompt' | 'unknown' | 'n/a';
export type PermissionsSnapshot = Record<PermissionKind, PermissionStatus>;

export type ReprocessProvider = 'cloud-whisper' | 'whisper-cpp' | 'apple-speech';

export interface RecentTranscription {
  id: string;
  text: string;
  rawText?: string;
  ts: number;
  mode: RecordingMode;
  sessionId?: string;
  status?: 'asr-failed' | 'polish-failed' | 'paste-failed' | 'cancelled' | 'empty-transcript';
  errorMessage?: string;
  correctedText?: string;
}

export interface ReprocessResult {
  ok: boolean;
  sessionId: string;
  text?: string;
  errorStage?: string;
  errorMessage?: string;
}

/**
 * The answer to a re-run of a recent dictation: `ok` only when the re-run
 * pasted its text. A re-run that had its audio but came to nothing says how.
 */
export type RecentReprocessReply =
  | { ok: true; outcome: 'pasted' }
  | { ok: false; reason: 'not-found' | 'no-audio' }
  | { ok: false; reason: 'rerun-failed'; outcome: 'empty' | 'asr-failed' | 'paste-failed' };

export interface RetentionPolicy {
  audioRetentionAfterInsertDays: number;
  maxSessionAgeDays: number;
  maxSessionCount: number;
  maxTotalAudioBytes: number;
}

export type FeedbackPanelState =
  | { open: false }
  | { open: true; mode: RecordingMode; sessionId: string; transcriptPreview: string; shownAt: number };

export type ToastTone = 'neutral' | 'warning';

export interface ConfirmRequest {
  id: string;
  title: string;
  body: string;
  action: unknown;
}

export interface ConfirmResponse {
  id: string;
  decision: 'approve' | 'deny';
}

/** Marks a panel's answer buttons, so the bridge can tell a click on them: the request's id and the decision. */
export const CONFIRM_ID_ATTR = 'data-confirm-id';
export const CONFIRM_DECISION_ATTR = 'data-confirm-decision';

export type ActionModePhase =
  | 'listening'
  | 'transcribing'
  | 'thinking'
  | 'running'
  | 'completed'
  | 'not-actionable'
  | 'error'
  | 'permission-needed';

export interface PermissionHaltInfo {
  appName: string;
  originalCommand: string;
  completedSteps: number;
  totalGuess: number;
}

export interface ActionPlanStep {
  id: string;
  description: string;
  status: string;
  toolHint?: string;
}

export interface ActionPlan {
  summary: string;
  steps: ActionPlanStep[];
}

export type ActionModeEvent =
  | { type: 'session-start' }
  | { type: 'session-end' }
  | {
      type: 'phase';
      phase: ActionModePhase;
      tool?: { action: string; target: string };
      holdMs?: number;
      permission?: PermissionHaltInfo;
    }
  | { type: 'transcript'; text: string }
  | { type: 'plan'; plan: ActionPlan }
  | { type: 'plan-step-status'; stepIndex: number; status: 'running' | 'done' | 'failed'; error?: string }
  | { type: 'step'; step: Record<string, unknown> }
  | { type: 'cua-thought'; turn: number; thought: string; intent: string };

export type BulkGrantStepStatus = 'pending' | 'granting' | 'granted' | 'denied' | 'skipped';

export interface BulkGrantStep {
  app: string;
  status: BulkGrantStepStatus;
  durationMs?: number;
}

export interface BulkGrantProgress {
  total: number;
  index: number;
  current?: BulkGrantStep;
  steps: BulkGrantStep[];
  done: boolean;
}

export interface ReprocessProgress {
  sessionId: string;
  phase: 'queued' | 'transcribing' | 'polishing' | 'pasting' | 'done' | 'failed';
  elapsedMs: number;
  errorMessage?: string;
}

/** The tab ids a request to show the settings window may carry; each opens one page. */
export type SettingsTabId =
  | 'general'
  | 'system'
  | 'hotkeys'
  | 'permissions'
  | 'api'
  | 'byok'
  | 'privacy'
  | 'experimental'
  | 'action-log'
  | 'templates'
  | 'personalization'
  | 'vocabulary'
  | 'reminders'
  | 'account'
  | 'recent'
  | 'feedback';

/** The tabs the main process asks for: the app settings, the permissions, the vocabulary. */
export type SettingsTab = Extract<SettingsTabId, 'api' | 'permissions' | 'vocabulary'>;

export interface AuthStatus {
  signedIn: boolean;
  user?: Record<string, unknown>;
  /** false: this build has no accounts, nobody can sign in. */
  accounts?: boolean;
}

/** The updater's phase, as pushed on `updates:state` and answered by `updates:get-state`. */
export type UpdatePhase =
  | { kind: 'idle' }
  | { kind: 'checking' }
  | { kind: 'up-to-date'; current: string }
  | { kind: 'available'; current: string; latest: string; notes: string | null }
  | { kind: 'downloading'; current: string; latest: string; percent: number; bytesPerSecond: number }
  | { kind: 'ready'; current: string; latest: string; notes: string | null }
  | { kind: 'error'; message: string; devBuild?: true };

export interface ApiKeyTestResult {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

/** One microphone of the system's list. */
export interface MicrophoneSourceInfo {
  /** The sound server's name of the source. */
  id: string;
  label: string;
  isDefault: boolean;
}

/**
 * The microphones the settings offer: the system's list ("system"), none
 * because the sound server cannot be asked ("none"), or the page's own
 * browser devices where the platform keeps no list ("page").
 */
/** The managed whisper.cpp model as Setup shows it: not in this build, or its install's state with the download's bytes (total 0: not known). */
export type OfflineModelProgress = { state: 'dormant' | 'idle' | 'running' | 'ready' | 'failed'; downloaded: number; total: number };

export type MicrophoneListing = { kind: 'system'; sources: MicrophoneSourceInfo[] } | { kind: 'none' } | { kind: 'page' };

/** Where the key that seals the stored secrets lies: the system keychain, the desktop's keyring, or an owner-only file. */
export type KeyStorage = 'keychain' | 'keyring' | 'file';

/** Result record of requests whose work may fail in an expected way. */
export interface OkResult {
  ok: boolean;
  error?: string;
  reason?: string;
  [field: string]: unknown;
}

/** The answer to a download or an install of an update the updater was asked for. */
export type UpdateStepResult = { ok: true } | { ok: false; reason: string };

/** What a check of the release feed found. */
export interface UpdateCheckInfo {
  current: string;
  latest: string | null;
  hasUpdate: boolean;
  releaseUrl: string | null;
  notes: string | null;
  checkedAt: number;
}

export type UpdateCheckResult = { ok: true; info: UpdateCheckInfo } | { ok: false; error: string };

/** The release channel the updater follows. */
export type UpdateChannel = 'dev' | 'latest';

/** Why a replay of recorded Action Mode steps ended before its last step (or ran none). */
export type ReplayTermination =
  | 'empty-sequence'
  | 'forbidden'
  | 'user-declined'
  | 'automation-cancelled'
  /** A step failed for another reason; the steps after it were not run. */
  | 'step-failed'
  /** The cancel hotkey or an Action Mode start stopped the replay between steps. */
  | 'cancelled'
  /** Another replay was running; this one ran nothing. */
  | 'busy';

export interface ReplayStepResult {
  index: number;
  action: string;
  target: string;
  params?: Record<string, unknown>;
  success: boolean;
  error?: string;
  data?: unknown;
  durationMs: number;
}

/** The answer to a replay of a logged run or a template. */
export interface ReplayResult {
  source: string;
  steps: ReplayStepResult[];
  stepsAttempted: number;
  stepsSucceeded: number;
  completed: boolean;
  terminationReason?: ReplayTermination;
  /** Why a replay was refused, for the window that asked. */
  error?: string;
}

/** One recorded step of a template, as the action log kept it. */
export type TemplateStep = Record<string, unknown> & { action?: unknown; target?: unknown; params?: unknown };

/** A saved Action Mode run. */
export interface ActionTemplate {
  id: string;
  name: string;
  description?: string;
  hotkey?: string;
  steps: TemplateStep[];
  sourceTranscript?: string;
  sourceLogId?: string;
  createdAt: number;
  useCount: number;
  lastUsedAt?: number;
}
