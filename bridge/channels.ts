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
  ApiKeyTestResult,
  AuthStatus,
  BulkGrantProgress,
  ConfirmRequest,
  FeedbackPanelState,
  OkResult,
  PermissionsSnapshot,
  RecentTranscription,
  RecordingState,
  ReprocessProgress,
  ReprocessResult,
  SettingsTab,
  ToastTone,
  UpdatePhase,
} from './types.js';

import { FIXED, ONE_WAYS, PUSHES, REQUESTS } from './channel-names.js';

export { FIXED, IPC, ONE_WAYS, PUSHES, REQUESTS } from './channel-names.js';
export type { IpcKey } from './channel-names.js';

// ---------------------------------------------------------------- schemas

const anyValue = z.unknown().optional();
const text = z.string();
const bytes = z.instanceof(Uint8Array);
const provider = z.string().optional();
const record = z.record(z.string(), z.unknown());
const creds = z.object({ apiKey: z.string(), baseUrl: z.string() });
const none = z.tuple([]);
const one = <T extends z.ZodType>(schema: T) => z.tuple([schema]);

export const errorActionSchema = z.object({
  action: z.enum([
    'retry',
    'dismiss',
    'cancel',
    'signin',
    'request-automation',
    'open-network-settings',
    'open-app-settings',
    'open-permissions-tab',
  ]),
  target: z.string().optional(),
  retrySessionId: z.string().optional(),
});

export const feedbackSubmissionSchema = z.object({
  mode: z.enum(['dictation', 'action', 'general']),
  rating: z.enum(['up', 'down', 'dismissed', 'comment']),
  comment: z.string().max(500).optional(),
  sessionId: z.string().optional(),
  transcriptPreview: z.string().max(100).optional(),
  email: z.string().max(320).optional(),
});

export const feedbackPostSchema = z.object({
  title: z.string(),
  body: z.string(),
  category: z.enum(['bug', 'feature', 'general']),
});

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
  'dictation:stop': one(anyValue),
  'dictation:cancel': none,
  'recent:list': none,
  'recent:insert': one(text),
  'recent:copy': one(text),
  'recent:correct': z.tuple([text, text]),
  'recent:reprocess': one(z.object({ id: text, provider })),
  'audio:reprocess-last': one(z.object({ provider })),
  'audio:reprocess': one(z.object({ sessionId: text, provider })),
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
  'reminders:add': z.tuple([anyValue, z.number().optional()]),
  'reminders:toggle': one(text),
  'reminders:remove': one(text),
  'automation:grants-list': none,
  'automation:open-system-settings': none,
  'automation:list-supported': none,
  'automation:rescan': none,
  'automation:bulk-grant-start': one(z.array(z.string())),
  'automation:bulk-grant-cancel': none,
  'system:open-log': none,
  'system:quit': none,
  'system:show-settings': none,
  'system:version': none,
  'system:check-updates': none,
  'system:open-releases': none,
  'system:clipboard-write': one(anyValue),
  'system:open-external': one(anyValue),
  'hotkey:check-conflict': one(anyValue),
  'hotkey:set-capturing': one(anyValue),
  'onboarding:complete': none,
  'login:open-system-settings': none,
  'login:get-status': none,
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
  'auth:update-display-name': one(anyValue),
  'account:export': none,
  'account:delete': none,
  'keysource:get': none,
  'byok-health:get': none,
  'keysource:onboarding-force-pool': one(anyValue),
  'profile:get': none,
  'profile:set-enabled': one(anyValue),
  'profile:clear': none,
  'vocabulary:list': none,
  'vocabulary:add': one(z.object({ word: text })),
  'vocabulary:edit': one(z.object({ id: text, word: text })),
  'vocabulary:delete': one(z.object({ id: text })),
  'vocabulary:clear': none,
  'vocabulary:open-manage': none,
  'feedback:submit': one(feedbackSubmissionSchema),
  'feedback:dismiss': none,
  'feedback:close-panel': none,
  'feedback:create-post': one(feedbackPostSchema),
} satisfies Record<(typeof REQUESTS)[keyof typeof REQUESTS], z.ZodType<unknown[]>>;

export const confirmResponseSchema = z.object({ id: text, decision: z.enum(['approve', 'deny']) });

export const audioChunkSchema = z.object({
  sessionId: text,
  mode: text,
  mime: text,
  startedAt: z.number(),
  chunk: bytes,
});

export const audioFinalSchema = z.object({ sessionId: text, bytes, mime: text, filename: text });

/** The payload of every one-way message; `z.undefined()` where none travels. */
export const ONE_WAY_PAYLOADS = {
  'feedback:textarea-focus': anyValue,
  'safety:confirm-response': confirmResponseSchema,
  'automation:prompt-response': z.object({ targetApp: text, allow: z.boolean() }),
  'audio:ready': z.undefined(),
  'audio:chunk': audioChunkSchema,
  'audio:final': audioFinalSchema,
  'audio:error': anyValue,
  'audio:warning': anyValue,
  'realtime-audio:ready': z.undefined(),
  'realtime-audio:chunk': bytes,
  'realtime-audio:error': anyValue,
  'realtime-webrtc:open': z.undefined(),
  'realtime-webrtc:event': text,
  'realtime-webrtc:error': anyValue,
  'realtime-webrtc:closed': z.undefined(),
} as const;

// ---------------------------------------------------------------- types

export type RequestChannel = (typeof REQUESTS)[keyof typeof REQUESTS];
export type OneWayChannel = keyof typeof ONE_WAY_PAYLOADS;

type AppConfigRecord = Record<string, unknown>;
type Rows = Record<string, unknown>[];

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
  'recent:correct': Rows | null;
  'recent:reprocess': OkResult;
  'audio:reprocess-last': ReprocessResult;
  'audio:reprocess': ReprocessResult;
  'audio:buffer-list': Rows;
  'audio:buffer-clear': number;
  'audio:buffer-delete-audio': number;
  'audio:buffer-stats': Record<string, unknown>;
  'audio:buffer-set-retention': Record<string, unknown>;
  'audio:error-dismiss': void;
  'overlay:force-close': void;
  'error:action': unknown;
  'action:stop': void;
  'action:cancel': void;
  'action:permission-resume': OkResult;
  'action:permission-cancel': OkResult;
  'action:pending-check': { hadPending: boolean; transcript?: string; permissionApp?: string };
  'action:pending-dismiss': void;
  'action-log:list': Rows;
  'action-log:clear': void;
  'action-log:replay': unknown;
  'action-log:save-as-template': unknown;
  'templates:list': Rows;
  'templates:run': unknown;
  'templates:update': unknown;
  'templates:delete': unknown;
  'reminders:list': Rows;
  'reminders:add': unknown;
  'reminders:toggle': Rows;
  'reminders:remove': Rows;
  'automation:grants-list': Rows;
  'automation:open-system-settings': void;
  'automation:list-supported': Rows;
  'automation:rescan': Rows;
  'automation:bulk-grant-start': Record<string, unknown>;
  'automation:bulk-grant-cancel': void;
  'system:open-log': unknown;
  'system:quit': void;
  'system:show-settings': void;
  'system:version': string;
  'system:check-updates': unknown;
  'system:open-releases': void;
  'system:clipboard-write': void;
  'system:open-external': void;
  'hotkey:check-conflict': { conflict: boolean; reason?: string };
  'hotkey:set-capturing': void;
  'onboarding:complete': void;
  'login:open-system-settings': void;
  'login:get-status': boolean;
  'updates:check': unknown;
  'updates:download': unknown;
  'updates:install': unknown;
  'updates:get-state': UpdatePhase;
  'updates:set-channel': unknown;
  'auth:status': AuthStatus;
  'auth:sign-in-google': OkResult;
  'auth:sign-in-apple': OkResult;
  'auth:sign-in-github': OkResult;
  'auth:sign-out': OkResult;
  'auth:refresh': unknown;
  'auth:signups-enabled': boolean;
  'auth:update-display-name': unknown;
  'account:export': OkResult;
  'account:delete': OkResult;
  'keysource:get': { source: 'byo' | 'pool'; bucket: number | null };
  'byok-health:get': { failedAt: number | null; message: string | null };
  'keysource:onboarding-force-pool': void;
  'profile:get': Record<string, unknown>;
  'profile:set-enabled': Record<string, unknown>;
  'profile:clear': Record<string, unknown>;
  'vocabulary:list': Rows;
  'vocabulary:add': Rows;
  'vocabulary:edit': Rows;
  'vocabulary:delete': Rows;
  'vocabulary:clear': Rows;
  'vocabulary:open-manage': void;
  'feedback:submit': unknown;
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
  'settings:activate-tab': SettingsTab;
  'safety:confirm-request': ConfirmRequest;
  'safety:confirm-dismiss': { id: string };
  'safety:ending-show': { reason: string };
  'safety:ending-hide': Record<string, never>;
  'safety:forbidden-show': { category: string; reason: string; transcript?: string };
  'automation:prompt': { targetApp: string; displayName: string };
  'automation:bulk-grant-progress': BulkGrantProgress;
  'auth:change': AuthStatus;
  'audio:start': { mode: string; sessionId: string };
  'audio:stop': undefined;
  'audio:cancel': undefined;
  'audio:teardown': undefined;
  'realtime-audio:start': undefined;
  'realtime-audio:stop': undefined;
  'realtime-audio:teardown': undefined;
  'realtime-webrtc:connect': { apiKey: string; baseUrl: string; model: string };
  'realtime-webrtc:send': string;
  'realtime-webrtc:disconnect': undefined;
}

export type PushChannel = keyof PushMap;
export type Channel = RequestChannel | OneWayChannel | PushChannel;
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

export function isRequestChannel(name: string): name is RequestChannel {
  return kinds.get(name) === 'request';
}

export function isOneWayChannel(name: string): name is OneWayChannel {
  return kinds.get(name) === 'one-way';
}

export type ParseResult<T> = { ok: true; value: T } | { ok: false; error: string };

/** Checks a request's arguments against the table; the message names the channel. */
export function parseRequestArgs<C extends RequestChannel>(channel: C, args: unknown[]): ParseResult<RequestMap[C]['args']> {
  const schema = REQUEST_ARGS[channel] as unknown as z.ZodType<RequestMap[C]['args']>;
  const r = schema.safeParse(args);
  return r.success ? { ok: true, value: r.data } : { ok: false, error: `invalid payload for ${channel}` };
}

/** Checks a one-way message's payload against the table. */
export function parseOneWayPayload<C extends OneWayChannel>(channel: C, payload: unknown): ParseResult<OneWayMap[C]> {
  const schema = ONE_WAY_PAYLOADS[channel] as unknown as z.ZodType<OneWayMap[C]>;
  const r = schema.safeParse(payload);
  return r.success ? { ok: true, value: r.data } : { ok: false, error: `invalid payload for ${channel}` };
}
