// What the app core calls of the dictation pipeline and of Action Mode, as
// far as the request router, start-up and the tray rely on it. The router is
// written against these; the pipeline and the agent provide them (their
// results may be plain values or promises: the router awaits either).
// In-memory doubles for tests are in test/fakes/services.ts.
import type { UserErrorCode } from '../../../../shared/error-classification.js';
import type { OneWayMap } from '../../../../bridge/channels.js';
import type {
  ActionTemplate,
  BulkGrantProgress,
  BulkGrantStep,
  FeedbackPanelState,
  PermissionKind,
  PermissionsSnapshot,
  RecentReprocessReply,
  RecentTranscription,
  RecordingMode,
  RecordingState,
  ReplayResult,
  ReprocessProvider,
  ReprocessResult,
  RetentionPolicy,
} from '../../../../bridge/types.js';

export type Awaitable<T> = T | Promise<T>;

/** A window the pipeline or the agent pushes to; an AppWindow is one. */
export interface PageHandle {
  send(channel: string, payload?: unknown): void;
  isDestroyed?(): boolean;
}

export interface AudioChunkIn {
  sessionId: string;
  mode: string;
  mime: string;
  startedAt: number;
  chunk: Uint8Array;
}

export interface AudioFinalIn {
  bytes: Uint8Array;
  /** Where `bytes` starts in the recording; without it `bytes` is all of it. */
  offset?: number;
  mime: string;
  filename: string;
  sessionId?: string;
  durationMs?: number;
}

/** A buffered recording's sidecar as listed, with the path of its audio file. */
export type ListedRecording = Record<string, unknown> & { sessionId: string; startedAt?: number; bytes?: number; wavPath: string };

export interface LearnedTarget {
  word: string;
  count: number;
  firstSeen: number;
  lastSeen: number;
  source: 'manual' | 'learned';
}

export interface HotkeyHandlers {
  start(): void;
  stop(withReturn: boolean): void;
  cancel(): void;
  toggleActionMode(): void;
}

export interface DictationServices {
  // The dictation flow.
  startDictation(mode: 'dictation'): Promise<void>;
  stopDictation(withReturn: boolean): void;
  cancelDictation(): Awaitable<void>;
  getState(): RecordingState;
  dismissError(): void;
  bumpProgress(): void;
  classifyError(message: string): UserErrorCode;

  // The quick-feedback panel.
  closeFeedbackPanel(): void;
  feedbackContext(): { mode: RecordingMode; sessionId: string } | undefined;
  feedbackPanelState(): FeedbackPanelState;
  setFeedbackTextareaFocus(focused: boolean): void;

  // Capture control and the audio buffer.
  attachAudioWindow(page: PageHandle): void;
  ingestChunk(chunk: AudioChunkIn): void;
  /** Appends a chunk to a recording of the audio buffer directly (Action Mode's PCM audio). */
  appendChunk(chunk: AudioChunkIn): void;
  deliverFinal(final: AudioFinalIn): void;
  /** Audio flows into the recording of this session. */
  markLive(live: { sessionId: string; leadMs?: number }): void;
  /** The microphone settings changed. */
  prepareMicrophone(): void;
  deliverError(message: string): void;
  teardownAllMicStreams(): void;
  listAudio(): Awaitable<ListedRecording[]>;
  lastAudio(): Awaitable<ListedRecording | undefined>;
  clearAllAudio(): Awaitable<number>;
  /** The sign-out wipe: every file of the audio buffer's folder, listed or not; answers how many went. */
  wipeAudioBuffer(): Awaitable<number>;
  /** The sign-out wipe: the recent history emptied in memory and on disk; answers how many rows went. */
  clearRecent(): Awaitable<number>;
  deleteAllAudio(): Awaitable<number>;
  totalAudioBytes(): Awaitable<number>;
  getRetentionPolicy(): RetentionPolicy;
  applyRetention(): Awaitable<{ audioDeleted: number; sessionsEvicted: number }>;
  recoverOrphansOnBoot(): Awaitable<number>;

  // Recent history and reprocessing.
  listRecent(): RecentTranscription[];
  insertRecent(id: string): Awaitable<void>;
  copyRecent(id: string): Awaitable<void>;
  reprocessRecent(id: string, provider?: ReprocessProvider): Promise<RecentReprocessReply>;
  correctRecent(id: string, correctedText: string): Awaitable<LearnedTarget[] | undefined>;
  recapRecent(): void;
  reprocess(sessionId: string, provider?: ReprocessProvider): Promise<ReprocessResult>;
  reprocessLast(provider?: ReprocessProvider): Promise<ReprocessResult>;

  // Permissions.
  queryPermissions(): Awaitable<PermissionsSnapshot>;
  requestPermission(kind: PermissionKind): Awaitable<void>;

  // The hotkey engine.
  hotkeys: {
    bind(handlers: HotkeyHandlers): void;
    clear(): void;
    rebind(): void;
    setCapturing(on: boolean): void;
  };

  // The latency trace.
  pipelineTrace: { mark(traceId: string, stage: string, data?: Record<string, unknown>): void };
}

export interface BulkGrantResult {
  granted: number;
  denied: number;
  skipped: number;
  totalMs: number;
  steps: BulkGrantStep[];
}

export type Rows = Record<string, unknown>[];

export interface ActionTemplateInput {
  name: string;
  description?: string;
  hotkey?: string;
  steps: Rows;
  sourceTranscript: string;
  sourceLogId: string;
}

export interface Reminder {
  id: string;
  text: string;
  createdAt: number;
  dueAt?: number;
  done: boolean;
}

export interface AutomationGrant {
  targetApp: string;
  acknowledgedAt: number;
}

export type ResumeResult = { ok: true } | { ok: false; reason: 'no-pending' | 'no-live-session' };
export type PendingOnBoot = { hadPending: false } | { hadPending: true; transcript: string; permissionApp: string };

export interface ActionModeServices {
  // Session control.
  startActionMode(): Awaitable<void>;
  stopActionMode(): Awaitable<void>;
  cancelActionMode(): Awaitable<void>;
  isActionModeActive(): boolean;
  prewarmActionMode(): Awaitable<void>;
  attachRealtimeWindow(page: PageHandle): void;
  deliverAudioChunk(pcm: Uint8Array): void;
  currentActionSessionId(): string | undefined;
  currentActionStartedAt(): number | undefined;
  readonly REALTIME_PCM_MIME: 'audio/L16;rate=24000;channels=1';
  resumePendingAction(): Promise<ResumeResult>;
  cancelPendingAction(): Promise<{ ok: boolean }>;
  checkPendingActionOnBoot(): Awaitable<PendingOnBoot>;
  dismissBootRecovery(): Awaitable<void>;

  // Start-up and the test harness.
  maybeRunSyntheticActionMode(): void;
  detectInstalledApps(): Promise<Rows>;
  getCachedInstalled(): Rows;
  rebindTemplateHotkeys(): Awaitable<void>;
  teardownTemplateHotkeys(): void;
  /** Writes Action Mode's stores' unsaved changes now (at quit). */
  flushActionStores(): void;

  // Action log, templates and replay.
  actionLog: { list(): Rows; clear(): Awaitable<void> };
  replaySteps(steps: Rows, sourceText: string): Promise<ReplayResult>;
  templates: {
    list(): ActionTemplate[];
    get(id: string): ActionTemplate | undefined;
    create(input: ActionTemplateInput): Awaitable<ActionTemplate>;
    update(id: string, patch: { name?: string; description?: string; hotkey?: string }): Awaitable<ActionTemplate | undefined>;
    remove(id: string): Awaitable<boolean>;
    markUsed(id: string): Awaitable<void>;
  };

  // Reminders, safety and automation.
  listReminders(): Awaitable<Reminder[]>;
  addReminder(text: string, dueAt?: number): Awaitable<Reminder>;
  toggleReminder(id: string): Awaitable<Reminder[]>;
  removeReminder(id: string): Awaitable<Reminder[]>;
  /** An answer to a confirmation, as a window sent it; it counts only when a person gave it on the overlay. */
  resolveConfirmation(answer: OneWayMap['safety:confirm-response'], from: { overlay: boolean }): void;
  listGrants(): Awaitable<AutomationGrant[]>;
  isAcknowledged(appName: string): boolean;
  acknowledge(appName: string): Awaitable<void>;
  probeAutomationAccess(appName: string): Promise<'granted' | 'pending' | 'unknown'>;
  readonly SUPPORTED_APPS: readonly Record<string, unknown>[];
  runBulkGrant(apps: string[], onProgress: (p: BulkGrantProgress) => void): Promise<BulkGrantResult>;
  broadcastBulkGrantProgress(p: BulkGrantProgress): void;
  cancelBulkGrant(): void;
}
