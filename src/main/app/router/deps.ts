// Everything the request router needs, handed in as one bag by the
// composition root. Ports come first (windows, pushes, clipboard,
// global shortcuts, the system opener, the logger and the clock), then the
// services each group of handlers forwards to. Services that are not built
// yet are described here by the few operations the router calls; the module
// that builds each one provides an object of that shape.
import type { ApiKeyTestResult, AuthStatus, KeyStorage, MicrophoneListing, OfflineModelProgress, OkResult, UpdateCheckResult } from '../../../../bridge/types.js';
import type { Clipboard } from '../../../platform/clipboard.js';
import type { Clock } from '../../../platform/clock.js';
import type { GlobalShortcuts } from '../../../platform/global-shortcuts.js';
import type { Opener } from '../../../platform/opener.js';
import type { KeyResolver } from '../../account/credentials-resolver.js';
import type { Personalization } from '../../account/personalization.js';
import type { SessionStore } from '../../account/session-store.js';
import type { VocabSync } from '../../account/vocab-sync.js';
import type { ConfigStore } from '../../core/config-store.js';
import type { Logger } from '../../../platform/logger.js';
import type { LoginItemOutcome } from '../login-item.js';
import type { Pusher } from '../push.js';
import type { ActionModeServices, Awaitable, DictationServices } from './contracts.js';
import type { Windows } from '../windows.js';

/** Global shortcuts, used here only to probe an accelerator for conflicts. */
export type ShortcutProbe = Pick<GlobalShortcuts, 'register' | 'unregister'>;

/** The web storage of the pages (sign-in from the error panel clears it). */
export interface WebStorage {
  clearDefaultStorage(): Promise<void>;
}

export type { LoginItemOutcome };

/** Launch at login, as the app core's login-item module provides it. */
export interface LoginItems {
  applyLoginItem(enabled: boolean): Awaitable<LoginItemOutcome>;
  getLoginItemEnabled(): Awaitable<boolean>;
  openSystemLoginItems(): Promise<void>;
  /** Turns launch at login off after a settings reset (logged as "login_item.disabled"). */
  turnOffForReset(): Awaitable<LoginItemOutcome>;
  /** Logs the lifecycle event and records it in the log buffer. */
  logLifecycle(event: string, data?: Record<string, unknown>): void;
}

/** The auto-updater's operations served outside its own channels. */
export interface Updater {
  currentVersion(): string;
  checkForUpdates(): Promise<UpdateCheckResult>;
  openLatestRelease(): Awaitable<void>;
}

export type OAuthProvider = 'google' | 'apple' | 'github';

/** Browser sign-in and the account operations. */
export interface AccountOps {
  handleOAuth(provider: OAuthProvider): Promise<OkResult>;
  signOut(): Promise<OkResult>;
  status(): Awaitable<AuthStatus>;
  refresh(): Promise<OkResult>;
  signupsEnabled(): Awaitable<boolean>;
  updateDisplayName(name: unknown): Promise<OkResult>;
  exportAccount(): Promise<OkResult>;
  deleteAccount(): Promise<OkResult>;
}

export interface FeedbackSubmissionIn {
  mode: 'dictation' | 'action' | 'general';
  rating: 'up' | 'down' | 'dismissed' | 'comment';
  comment?: string;
  sessionId?: string;
  transcriptPreview?: string;
  contactEmail?: string;
}

/** A post as the window sent it; the service checks each field and answers the user's message. */
export interface FeedbackPostIn {
  title?: unknown;
  body?: unknown;
  category?: unknown;
}

/** The feedback survey's answers and the formal posts. */
export interface FeedbackService {
  submitFeedback(submission: FeedbackSubmissionIn): Promise<{ ok: boolean; id: string | null; error?: string }>;
  dismissFeedback(ctx: { mode: string; sessionId: string }): Promise<void>;
  createFeedbackPost(post: FeedbackPostIn): Promise<{ ok: boolean; id: string | null; error?: string; needsAuth?: boolean }>;
}

/** The app's own lifecycle operations the router calls. */
export interface AppControl {
  /** Runs the quit path (before quit, will quit). */
  quit(): void;
}

export interface RouterDeps {
  // Ports.
  windows: Windows;
  pusher: Pusher;
  clipboard: Pick<Clipboard, 'writeText'>;
  shortcuts: ShortcutProbe;
  opener: Opener;
  webStorage: WebStorage;
  logger: Logger;
  clock: Pick<Clock, 'setTimeout' | 'now'>;
  /** Full path of the debug log. */
  logFilePath: string;
  /** The OpenAI API v1 base address of the settings defaults. */
  openaiBaseUrl: string;

  // Services.
  config: ConfigStore;
  speech: { testApiKey(creds: { apiKey: string; baseUrl: string }): Promise<ApiKeyTestResult>; offlineModel(): Promise<OfflineModelProgress> };
  keyResolver: Pick<
    KeyResolver,
    'getActiveKeySource' | 'getCachedPoolBucket' | 'markByokFailed' | 'clearByokFailure' | 'getByokHealth' | 'setOnboardingForcePool'
  >;
  /** Loads the own-key health notice; a failure to load or to notify is ignored. */
  byokNotice: () => { notifyByokFellBackToPool(arg: { httpStatus: number }): void };
  personalization: Pick<Personalization, 'summary' | 'setEnabled' | 'clear'>;
  vocab: Pick<VocabSync, 'listVocabulary' | 'addVocabulary' | 'editVocabulary' | 'deleteVocabulary' | 'clearVocabulary'>;
  sessionStore: Pick<SessionStore, 'clear'>;
  account: AccountOps;
  loginItems: LoginItems;
  updater: Updater;
  feedback: FeedbackService;
  app: AppControl;
  /** Pushes `auth:change` with the sign-in status to the windows that follow it. */
  notifyAuthChange(status: AuthStatus): void;
  dictation: DictationServices;
  actionMode: ActionModeServices;
  /** What the desktop holds for the settings: its microphones and where the sealing key lies. */
  desktop: DesktopFacts;
}

/** The desktop's facts the settings show. */
export interface DesktopFacts {
  /** The system's microphones; never rejects. */
  microphones(): Promise<MicrophoneListing>;
  keyStorage(): KeyStorage;
}
