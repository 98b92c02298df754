// The one channel map shared by the main process and every page.
//
// `IPC` maps a key to the channel name that travels; `FIXED` holds the names
// that live outside the table (the hidden pages' channels and four pushes).
// `RequestMap`, `OneWayMap` and `PushMap` give each channel its payload and,
// for requests, its reply. The zod schemas describe what the senders send so
// the main side can refuse a payload that lacks that shape; where a handler
// takes any value on purpose (a flag taken loosely, a text it converts
// itself) the schema accepts any value and leaves the decision to it.
import { z } from 'zod';
import type {
  ActionModeEvent,
  ActionTemplate,
  ApiKeyTestResult,
  AuthStatus,
  BulkGrantProgress,
  ConfirmRequest,
  FeedbackPanelState,
  KeyStorage,
  MicrophoneListing,
  OfflineModelProgress,
  OkResult,
  RecentReprocessReply,
  PermissionsSnapshot,
  RecentTranscription,
  RecordingState,
  ReprocessProgress,
  ReplayResult,
  ReprocessResult,
  RetentionPolicy,
  SettingsTabId,
  ToastTone,
  UpdateChannel,
  UpdateCheckResult,
  UpdatePhase,
  UpdateStepResult,
} from './types.js';

import { FIXED, PUSHES, REQUESTS } from './channel-names.js';

export { FIXED, IPC, ONE_WAYS, PUSHES, REQUESTS } from './channel-names.js';

// ---------------------------------------------------------------- schemas

/**
 * A flag as the handlers take it: on unless it is false, zero, an empty
 * text or none. The handler always gets a boolean.
 */
const flag = z.unknown().transform((v) => Boolean(v));
/**
 * A text the handler reads itself (it answers anything else with its own
 * result): a bounded text or another plain value, never a record or a list.
 */
const textish = (max: number) => z.union([z.string().max(max), z.number(), z.boolean(), z.null(), z.undefined()]);
/** A text a page hands over to be shown, stored or opened: bounded. */
const message = z.string().max(64 * 1024);
const text = z.string();
const bytes = z.instanceof(Uint8Array);
const record = z.record(z.string(), z.unknown());
const creds = z.object({ apiKey: z.string(), baseUrl: z.string() });
const none = z.tuple([]);
const one = <T extends z.ZodType>(schema: T) => z.tuple([schema]);

// The action is the id of the error panel's button; an id outside the
// panel's table is answered by the handler ("unknown action"), not refused.
export const errorActionSchema = z.object({
  action: z.string(),
  target: z.string().optional(),
  retrySessionId: z.string().optional(),
});

// The feedback service clamps the texts itself (comment, preview, e-mail).
export const feedbackSubmissionSchema = z.object({
  mode: z.enum(['dictation', 'action', 'general']),
  rating: z.enum(['up', 'down', 'dismissed', 'comment']),
  comment: z.string().optional(),
  sessionId: z.string().optional(),
  transcriptPreview: z.string().optional(),
  contactEmail: z.string().optional(),
});

/** A reprocess run's speech engine; absent for the standard routing. */
const reprocessProvider = z.enum(['cloud-whisper', 'whisper-cpp', 'apple-speech']).optional();

export const retentionPatchSchema = z.object({
  audioRetentionAfterInsertDays: z.number().optional(),
  maxSessionAgeDays: z.number().optional(),
  maxSessionCount: z.number().optional(),
  maxTotalAudioBytes: z.number().optional(),
});

/** The arguments of every request, as the bridge sends them. */
export const REQUEST_ARGS = {
  'config:get': none,
  'config:set': one(record),
  'config:reset': none,
  'config:test-api-key': one(creds),
  'config:test-action-key': one(creds),
  'permissions:query': none,
  'permissions:request': one(z.enum(['microphone', 'accessibility', 'screenRecording', 'inputMonitoring'])),
  'dictation:start': none,
  'dictation:stop': one(flag.optional()),
  'dictation:cancel': none,
  'recent:list': none,
  'recent:insert': one(text),
  'recent:copy': one(text),
  'recent:correct': z.tuple([text, text]),
  'recent:reprocess': one(z.union([text, z.object({ id: text, provider: reprocessProvider })])),
  'audio:reprocess-last': one(z.object({ provider: reprocessProvider })),
  // A session id that is not a non-empty text is answered "missing sessionId" by the handler.
  'audio:reprocess': one(z.union([text, z.object({ sessionId: z.unknown().optional(), provider: reprocessProvider })])),
  'audio:buffer-list': none,
  'audio:buffer-clear': none,
  'audio:buffer-delete-audio': none,
  'audio:buffer-stats': none,
  'audio:buffer-set-retention': one(retentionPatchSchema),
  'audio:error-dismiss': none,
  'overlay:force-close': none,
  'error:action': one(errorActionSchema),
  'action:stop': none,
  'action:cancel': none,
  'action:permission-resume': none,
  'action:permission-cancel': none,
  'action:pending-check': none,
  'action:pending-dismiss': none,
  'action-log:list': none,
  'action-log:clear': none,
  'action-log:replay': one(text),
  'action-log:save-as-template': one(
    z.object({ logId: text, name: text, description: z.string().optional(), hotkey: z.string().optional() }),
  ),
  'templates:list': none,
  'templates:run': one(text),
  'templates:update': one(
    z.object({
      id: text,
      patch: z.object({ name: z.string().optional(), description: z.string().optional(), hotkey: z.string().optional() }),
    }),
  ),
  'templates:delete': one(text),
  'reminders:list': none,
  'reminders:add': z.tuple([text, z.number().nullish()]),
  'reminders:toggle': one(text),
  'reminders:remove': one(text),
  'automation:grants-list': none,
  'automation:open-system-settings': none,
  'automation:list-supported': none,
  'automation:rescan': none,
  // The handler keeps the list's non-empty texts and answers zero for anything else, a single text included.
  'automation:bulk-grant-start': one(z.union([z.array(z.union([z.string(), z.number(), z.boolean(), z.null()])), z.string()])),
  'automation:bulk-grant-cancel': none,
  'system:open-log': none,
  'system:quit': none,
  'system:show-settings': none,
  'system:version': none,
  'system:check-updates': none,
  'system:open-releases': none,
  // A number or flag is written in its text form.
  'system:clipboard-write': one(z.union([z.string().max(1024 * 1024), z.number(), z.boolean()])),
  'system:open-external': one(textish(8192)),
  'hotkey:check-conflict': one(textish(128)),
  'hotkey:set-capturing': one(flag),
  'onboarding:complete': none,
  'login:open-system-settings': none,
  'login:get-status': none,
  'microphones:list': none,
  'speech:offline-model': none,
  'system:key-storage': none,
  'updates:check': none,
  'updates:download': none,
  'updates:install': none,
  'updates:get-state': none,
  'updates:set-channel': one(z.object({ allowPrerelease: z.boolean().optional() })),
  'auth:status': none,
  'auth:sign-in-google': none,
  'auth:sign-in-apple': none,
  'auth:sign-in-github': none,
  'auth:sign-out': none,
  'auth:refresh': none,
  'auth:signups-enabled': none,
  'auth:update-display-name': one(textish(256)),
  'account:export': none,
  'account:delete': none,
  'keysource:get': none,
  'byok-health:get': none,
  'keysource:onboarding-force-pool': one(flag),
  'profile:get': none,
  'profile:set-enabled': one(flag),
  'profile:clear': none,
  'vocabulary:list': none,
  // Older windows send the word as `to`; no word at all answers the list unchanged.
  'vocabulary:add': one(z.object({ word: z.string().optional(), to: z.string().optional() })),
  'vocabulary:edit': one(z.object({ id: text, word: z.string().optional(), to: z.string().optional() })),
  'vocabulary:delete': one(z.object({ id: text })),
  'vocabulary:clear': none,
  'vocabulary:open-manage': none,
  // The handler answers a missing payload, an unknown mode or rating with its own result.
  // Loose where the handler answers a wrong value itself ("invalid mode", "Pick a category."); texts bounded.
  'feedback:submit': one(
    z.object({
      mode: textish(64),
      rating: textish(64),
      comment: textish(64 * 1024).optional(),
      sessionId: textish(200).optional(),
      transcriptPreview: textish(64 * 1024).optional(),
      contactEmail: textish(1024).optional(),
    }),
  ),
  'feedback:dismiss': none,
  'feedback:close-panel': none,
  'feedback:create-post': one(z.object({ title: textish(64 * 1024), body: textish(64 * 1024), category: textish(256) })),
} satisfies Record<(typeof REQUESTS)[keyof typeof REQUESTS], z.ZodType<unknown[]>>;

/** The windows of the program, as the main process records them when it creates each one. */
export type SenderKind = 'settings' | 'onboarding' | 'overlay' | 'tray' | 'audio' | 'audio-realtime' | 'automation-prompt';

const SETTINGS: readonly SenderKind[] = ['settings'];
const OVERLAY: readonly SenderKind[] = ['overlay'];
const ONBOARDING: readonly SenderKind[] = ['onboarding'];
const SETUP: readonly SenderKind[] = ['settings', 'onboarding'];
// The overlay shows the dictation and its panels, nothing of the history,
// the settings or the account: script in it has no way to read them out.
const VISIBLE: readonly SenderKind[] = ['settings', 'onboarding', 'overlay', 'tray'];
const WINDOWS: readonly SenderKind[] = ['settings', 'onboarding', 'tray'];
const HISTORY: readonly SenderKind[] = ['settings', 'tray', 'onboarding'];
const ACTION_PANELS: readonly SenderKind[] = ['overlay', 'settings'];
const READ_STATUS: readonly SenderKind[] = ['settings', 'onboarding', 'tray'];
// The capture page reads the chosen input device from the settings (keys masked like everywhere).
const READ_SETTINGS: readonly SenderKind[] = [...READ_STATUS, 'audio'];
const GRANTS: readonly SenderKind[] = ['settings', 'automation-prompt'];
const UPDATES: readonly SenderKind[] = ['settings', 'tray'];
/**
 * The windows each request may come from: those whose pages use the
 * request's bridge operation. The two hidden pages send their one-way
 * messages and ask nothing else but the capture page's read of the settings
 * (for the input device); only the settings and onboarding windows write
 * or reset the settings, and only the onboarding window completes onboarding.
 */
export const REQUEST_SENDERS = {
  'config:get': READ_SETTINGS,
  'config:set': SETUP,
  'config:reset': SETUP,
  'config:test-api-key': SETUP,
  'config:test-action-key': SETUP,
  'permissions:query': SETUP,
  'permissions:request': SETUP,
  'dictation:start': WINDOWS,
  'dictation:stop': VISIBLE,
  'dictation:cancel': WINDOWS,
  'recent:list': HISTORY,
  'recent:insert': HISTORY,
  'recent:copy': HISTORY,
  'recent:correct': SETTINGS,
  'recent:reprocess': HISTORY,
  'audio:reprocess-last': HISTORY,
  'audio:reprocess': HISTORY,
  'audio:buffer-list': SETTINGS,
  'audio:buffer-clear': SETTINGS,
  'audio:buffer-delete-audio': SETTINGS,
  'audio:buffer-stats': SETTINGS,
  'audio:buffer-set-retention': SETTINGS,
  'audio:error-dismiss': OVERLAY,
  'overlay:force-close': OVERLAY,
  'error:action': OVERLAY,
  'action:stop': ACTION_PANELS,
  'action:cancel': SETTINGS,
  'action:permission-resume': ACTION_PANELS,
  'action:permission-cancel': ACTION_PANELS,
  'action:pending-check': SETTINGS,
  'action:pending-dismiss': SETTINGS,
  'action-log:list': SETTINGS,
  'action-log:clear': SETTINGS,
  'action-log:replay': SETTINGS,
  'action-log:save-as-template': SETTINGS,
  'templates:list': SETTINGS,
  'templates:run': SETTINGS,
  'templates:update': SETTINGS,
  'templates:delete': SETTINGS,
  'reminders:list': SETTINGS,
  'reminders:add': SETTINGS,
  'reminders:toggle': SETTINGS,
  'reminders:remove': SETTINGS,
  'automation:grants-list': GRANTS,
  'automation:open-system-settings': GRANTS,
  'automation:list-supported': SETTINGS,
  'automation:rescan': SETTINGS,
  'automation:bulk-grant-start': SETTINGS,
  'automation:bulk-grant-cancel': SETTINGS,
  'system:open-log': SETTINGS,
  'system:quit': WINDOWS,
  'system:show-settings': WINDOWS,
  'system:version': WINDOWS,
  'system:check-updates': UPDATES,
  'system:open-releases': UPDATES,
  'system:clipboard-write': HISTORY,
  'system:open-external': SETTINGS,
  'hotkey:check-conflict': SETUP,
  'hotkey:set-capturing': SETUP,
  'onboarding:complete': ONBOARDING,
  'login:open-system-settings': SETTINGS,
  'login:get-status': SETTINGS,
  // The capture page turns the chosen source into its browser device.
  'microphones:list': [...SETTINGS, 'audio'],
  'speech:offline-model': SETTINGS,
  'system:key-storage': SETTINGS,
  'updates:check': UPDATES,
  'updates:download': UPDATES,
  'updates:install': UPDATES,
  'updates:get-state': UPDATES,
  'updates:set-channel': UPDATES,
  'auth:status': READ_STATUS,
  'auth:sign-in-google': SETUP,
  'auth:sign-in-apple': SETUP,
  'auth:sign-in-github': SETUP,
  'auth:sign-out': SETTINGS,
  'auth:refresh': SETUP,
  'auth:signups-enabled': SETUP,
  'auth:update-display-name': SETTINGS,
  'account:export': SETTINGS,
  'account:delete': SETTINGS,
  'keysource:get': READ_STATUS,
  'byok-health:get': READ_STATUS,
  'keysource:onboarding-force-pool': ONBOARDING,
  'profile:get': SETTINGS,
  'profile:set-enabled': SETTINGS,
  'profile:clear': SETTINGS,
  'vocabulary:list': SETTINGS,
  'vocabulary:add': SETTINGS,
  'vocabulary:edit': SETTINGS,
  'vocabulary:delete': SETTINGS,
  'vocabulary:clear': SETTINGS,
  'vocabulary:open-manage': ['settings', 'overlay', 'tray'],
  'feedback:submit': OVERLAY,
  'feedback:dismiss': OVERLAY,
  'feedback:close-panel': OVERLAY,
  'feedback:create-post': SETTINGS,
} as const satisfies Record<(typeof REQUESTS)[keyof typeof REQUESTS], readonly SenderKind[]>;

/** The one window each one-way message may come from. */
export const ONE_WAY_SENDERS = {
  'feedback:textarea-focus': 'overlay',
  'safety:confirm-response': 'overlay',
  'automation:prompt-response': 'automation-prompt',
  'safety:forbidden-dismiss': 'overlay',
  'overlay:surfaces': 'overlay',
  'audio:ready': 'audio',
  'audio:chunk': 'audio',
  'audio:final': 'audio',
  'audio:error': 'audio',
  'audio:warning': 'audio',
  'audio:live': 'audio',
  'realtime-audio:ready': 'audio-realtime',
  'realtime-audio:chunk': 'audio-realtime',
  'realtime-audio:error': 'audio-realtime',
  'realtime-webrtc:open': 'audio-realtime',
  'realtime-webrtc:event': 'audio-realtime',
  'realtime-webrtc:error': 'audio-realtime',
  'realtime-webrtc:closed': 'audio-realtime',
} as const satisfies Record<string, SenderKind>;

/**
 * An answer to a confirmation. `click` is the bridge's own reading of the
 * click that gave it (a trusted event on the panel's button, how long the
 * question had been shown), which the page cannot write itself.
 */
export const confirmResponseSchema = z.object({
  id: text,
  decision: z.enum(['approve', 'deny']),
  click: z.object({ trusted: z.boolean(), shownMs: z.number().finite(), x: z.number().finite(), y: z.number().finite() }).optional(),
});

/** Where the overlay's drawn surfaces are, in the page's own pixels: at most a few dozen boxes. */
export const overlaySurfacesSchema = z.object({
  rects: z
    .array(
      z.object({
        x: z.number().finite(),
        y: z.number().finite(),
        width: z.number().finite().nonnegative(),
        height: z.number().finite().nonnegative(),
        radius: z.number().finite().nonnegative().optional(),
      }),
    )
    .max(32),
});

export const audioChunkSchema = z.object({
  sessionId: text,
  mode: text,
  mime: text,
  startedAt: z.number(),
  chunk: bytes,
});

/**
 * The end of a recording. With `offset`, `bytes` is the recording from that
 * byte on (what did not go out as slices); without it, the whole recording.
 */
export const audioFinalSchema = z.object({
  sessionId: text,
  bytes,
  offset: z.number().int().nonnegative().optional(),
  mime: text,
  filename: text,
  /** How long the recorded audio is, in ms. */
  durationMs: z.number().nonnegative().optional(),
});

/** Audio flows into the recording; `leadMs`: its first sample's time minus the key press (negative: from before it). */
export const audioLiveSchema = z.object({ sessionId: text, leadMs: z.number().optional() });

/** The payload of every one-way message; `z.undefined()` where none travels. */
export const ONE_WAY_PAYLOADS = {
  'feedback:textarea-focus': flag,
  'safety:confirm-response': confirmResponseSchema,
  'automation:prompt-response': z.object({ targetApp: text, allow: z.boolean() }),
  'safety:forbidden-dismiss': z.object({}),
  'overlay:surfaces': overlaySurfacesSchema,
  'audio:ready': z.undefined(),
  'audio:chunk': audioChunkSchema,
  'audio:final': audioFinalSchema,
  'audio:error': message,
  'audio:warning': message,
  'audio:live': audioLiveSchema,
  'realtime-audio:ready': z.undefined(),
  'realtime-audio:chunk': bytes,
  'realtime-audio:error': message,
  'realtime-webrtc:open': z.undefined(),
  'realtime-webrtc:event': text,
  'realtime-webrtc:error': message,
  'realtime-webrtc:closed': z.undefined(),
} as const;

// ---------------------------------------------------------------- types

export type RequestChannel = (typeof REQUESTS)[keyof typeof REQUESTS];
export type OneWayChannel = keyof typeof ONE_WAY_PAYLOADS;

type AppConfigRecord = Record<string, unknown>;
type Rows = object[];
type Ok = { ok: boolean };

/** What each request's handler answers. */
export interface RequestReplies {
  'config:get': AppConfigRecord;
  'config:set': AppConfigRecord;
  'config:reset': AppConfigRecord;
  'config:test-api-key': ApiKeyTestResult;
  'config:test-action-key': ApiKeyTestResult;
  'permissions:query': PermissionsSnapshot;
  'permissions:request': void;
  'dictation:start': void;
  'dictation:stop': void;
  'dictation:cancel': void;
  'recent:list': RecentTranscription[];
  'recent:insert': void;
  'recent:copy': void;
  'recent:correct': Rows;
  'recent:reprocess': RecentReprocessReply;
  'audio:reprocess-last': ReprocessResult;
  'audio:reprocess': ReprocessResult;
  'audio:buffer-list': Rows;
  'audio:buffer-clear': { removed: number };
  'audio:buffer-delete-audio': { removed: number };
  'audio:buffer-stats': { totalBytes: number; count: number; policy: RetentionPolicy };
  'audio:buffer-set-retention': { audioDeleted: number; sessionsEvicted: number };
  'audio:error-dismiss': void;
  'overlay:force-close': { ok: true; from: string };
  'error:action': OkResult | ReprocessResult;
  'action:stop': void;
  'action:cancel': void;
  'action:permission-resume': OkResult;
  'action:permission-cancel': OkResult;
  'action:pending-check': { hadPending: boolean; transcript?: string; permissionApp?: string };
  'action:pending-dismiss': Ok;
  'action-log:list': Rows;
  'action-log:clear': Ok;
  'action-log:replay': ReplayResult;
  'action-log:save-as-template': ActionTemplate | null;
  'templates:list': Rows;
  'templates:run': ReplayResult;
  'templates:update': ActionTemplate | null;
  'templates:delete': Ok;
  'reminders:list': Rows;
  'reminders:add': object;
  'reminders:toggle': Rows;
  'reminders:remove': Rows;
  'automation:grants-list': Rows;
  'automation:open-system-settings': void;
  'automation:list-supported': Rows;
  'automation:rescan': Ok;
  'automation:bulk-grant-start': object;
  'automation:bulk-grant-cancel': Ok;
  /** The opener's error text; empty when the log opened. */
  'system:open-log': string;
  'system:quit': void;
  'system:show-settings': void;
  'system:version': string;
  'system:check-updates': UpdateCheckResult;
  'system:open-releases': void;
  'system:clipboard-write': void;
  'system:open-external': void;
  'hotkey:check-conflict': { conflict: boolean; reason?: string };
  'hotkey:set-capturing': void;
  'onboarding:complete': void;
  'login:open-system-settings': void;
  'login:get-status': boolean;
  'microphones:list': MicrophoneListing;
  'speech:offline-model': OfflineModelProgress;
  'system:key-storage': KeyStorage;
  'updates:check': void;
  'updates:download': UpdateStepResult;
  'updates:install': UpdateStepResult;
  'updates:get-state': UpdatePhase;
  'updates:set-channel': { ok: true; channel: UpdateChannel };
  'auth:status': AuthStatus;
  'auth:sign-in-google': OkResult;
  'auth:sign-in-apple': OkResult;
  'auth:sign-in-github': OkResult;
  'auth:sign-out': OkResult;
  'auth:refresh': OkResult;
  'auth:signups-enabled': boolean;
  'auth:update-display-name': OkResult;
  'account:export': OkResult;
  'account:delete': OkResult;
  'keysource:get': { source: 'byo' | 'pool'; bucket: number | null };
  'byok-health:get': { failedAt: number | null; message: string | null };
  'keysource:onboarding-force-pool': void;
  'profile:get': object;
  'profile:set-enabled': object;
  'profile:clear': object;
  'vocabulary:list': Rows;
  'vocabulary:add': Rows;
  'vocabulary:edit': Rows;
  'vocabulary:delete': Rows;
  'vocabulary:clear': Rows;
  'vocabulary:open-manage': void;
  'feedback:submit': { ok: boolean; id: string | null; error?: string };
  'feedback:dismiss': void;
  'feedback:close-panel': void;
  'feedback:create-post': OkResult;
}

export type RequestMap = {
  [C in RequestChannel]: { args: z.infer<(typeof REQUEST_ARGS)[C]>; reply: RequestReplies[C] };
};

export type OneWayMap = { [C in OneWayChannel]: z.infer<(typeof ONE_WAY_PAYLOADS)[C]> };

/** What each push carries; `undefined` where none travels. */
export interface PushMap {
  'state:update': RecordingState;
  'action-mode:event': ActionModeEvent;
  'byok-health:update': undefined;
  'updates:state': UpdatePhase;
  'recent:new': RecentTranscription;
  'dictation:partial-delta': { delta: string; accumulated: string };
  'dictation:partial-clear': undefined;
  'overlay:info-toast': { message: string; tone: ToastTone };
  'vocabulary:toast': { word: string };
  'feedback:panel-state': FeedbackPanelState;
  'feedback:textarea-append': { text: string };
  'reprocess:progress': ReprocessProgress;
  'settings:activate-tab': SettingsTabId;
  'safety:confirm-request': ConfirmRequest;
  'safety:confirm-dismiss': { id: string };
  'safety:ending-show': { reason: string };
  'safety:ending-hide': Record<string, never>;
  'safety:forbidden-show': { category: string; reason: string; transcript?: string };
  'automation:prompt': { targetApp: string; displayName: string; pending?: { targetApp: string; displayName: string }[] };
  'automation:bulk-grant-progress': BulkGrantProgress;
  'auth:change': AuthStatus;
  /** `pressedAt`: when the key was pressed (epoch ms); the recording starts with the audio from then. */
  'audio:start': { mode: string; sessionId: string; pressedAt?: number };
  'audio:stop': undefined;
  'audio:cancel': undefined;
  'audio:teardown': undefined;
  /** The microphone settings changed: the page opens or closes the microphone it keeps ready. */
  'audio:prepare': undefined;
  'realtime-audio:start': undefined;
  'realtime-audio:stop': undefined;
  'realtime-audio:teardown': undefined;
  /** A short-lived secret minted for this one connection; the page never holds the account's key. */
  'realtime-webrtc:connect': { clientSecret: string; baseUrl: string; model: string };
  'realtime-webrtc:send': string;
  'realtime-webrtc:disconnect': undefined;
}

export type PushChannel = keyof PushMap;
export type ChannelKind = 'request' | 'one-way' | 'push';

const kinds = new Map<string, ChannelKind>();
for (const name of Object.values(REQUESTS)) kinds.set(name, 'request');
for (const name of Object.keys(ONE_WAY_PAYLOADS)) kinds.set(name, 'one-way');
for (const name of Object.values(PUSHES)) kinds.set(name, 'push');
for (const name of [
  FIXED.StateUpdate,
  FIXED.ActionModeEvent,
  FIXED.ByokHealthUpdate,
  FIXED.UpdatesState,
  FIXED.AudioStart,
  FIXED.AudioStop,
  FIXED.AudioCancel,
  FIXED.AudioTeardown,
  FIXED.AudioPrepare,
  FIXED.RealtimeAudioStart,
  FIXED.RealtimeAudioStop,
  FIXED.RealtimeAudioTeardown,
  FIXED.RealtimeWebRtcConnect,
  FIXED.RealtimeWebRtcSend,
  FIXED.RealtimeWebRtcDisconnect,
]) {
  kinds.set(name, 'push');
}

/** The kind of a channel name, or undefined for a name that is no channel. */
export function channelKind(name: string): ChannelKind | undefined {
  return kinds.get(name);
}

/** Every channel name with its kind. */
export function allChannels(): ReadonlyMap<string, ChannelKind> {
  return kinds;
}

export type ParseResult<T> = { ok: true; value: T } | { ok: false; error: string };

const MAX_DEPTH = 32;

/**
 * Whether `value` is plain data as pages send it: texts, numbers, flags,
 * null, lists, records made by `{}` (or with no prototype at all) and bytes.
 * A `Date`, a class instance, an object with another prototype or an own
 * `__proto__` key is not: a record schema would otherwise take any of them
 * for a record with no fields.
 */
export function isPlainData(value: unknown, depth = 0): boolean {
  if (value === null || value === undefined) return true;
  const t = typeof value;
  if (t === 'string' || t === 'boolean') return true;
  if (t === 'number') return true;
  if (t !== 'object' || depth > MAX_DEPTH) return false;
  if (value instanceof Uint8Array) return true;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return false;
    for (const v of value) if (!isPlainData(v, depth + 1)) return false;
    return true;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  if (Object.prototype.hasOwnProperty.call(value, '__proto__')) return false;
  for (const v of Object.values(value as Record<string, unknown>)) if (!isPlainData(v, depth + 1)) return false;
  return true;
}

/** Checks a request's arguments against the table; the message names the channel. */
export function parseRequestArgs<C extends RequestChannel>(channel: C, args: unknown[]): ParseResult<RequestMap[C]['args']> {
  if (!isPlainData(args)) return { ok: false, error: `invalid payload for ${channel}` };
  const schema = REQUEST_ARGS[channel] as unknown as z.ZodType<RequestMap[C]['args']>;
  const r = schema.safeParse(args);
  return r.success ? { ok: true, value: r.data } : { ok: false, error: `invalid payload for ${channel}` };
}

/** Checks a one-way message's payload against the table. */
export function parseOneWayPayload<C extends OneWayChannel>(channel: C, payload: unknown): ParseResult<OneWayMap[C]> {
  if (!isPlainData(payload)) return { ok: false, error: `invalid payload for ${channel}` };
  const schema = ONE_WAY_PAYLOADS[channel] as unknown as z.ZodType<OneWayMap[C]>;
  const r = schema.safeParse(payload);
  return r.success ? { ok: true, value: r.data } : { ok: false, error: `invalid payload for ${channel}` };
}
