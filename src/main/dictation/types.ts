// Shared records of the dictation pipeline.
import { z } from 'zod';
import type { AppConfig } from '../core/config-defaults.js';

import type { RecentTranscription, RecordingMode } from '../../../bridge/types.js';

export type { RecentTranscription, RecordingState, FeedbackPanelState } from '../../../bridge/types.js';
export type DictationMode = RecordingMode;
export type ErrorStage = 'asr' | 'polish' | 'paste';

export interface UserErrorPayload {
  retrySessionId?: string;
  raw: string;
}

/** The frontmost app at the start of a dictation. */
export interface AppContext {
  bundleId: string;
  appName: string;
  formatHint?: string;
}

/** A finished recording as the capture page delivered it. */
export interface CapturedAudio {
  bytes: Uint8Array;
  mime: string;
  filename: string;
  sessionId: string;
  /** How long the recorded audio is, where the page measured it. */
  durationMs?: number;
}

export type RecentStatus = NonNullable<RecentTranscription['status']>;

export const recentTranscriptionSchema = z.object({
  id: z.string(),
  text: z.string(),
  rawText: z.string().optional(),
  ts: z.number(),
  mode: z.enum(['dictation', 'action']),
  sessionId: z.string().optional(),
  status: z.enum(['asr-failed', 'polish-failed', 'paste-failed', 'cancelled', 'empty-transcript']).optional(),
  errorMessage: z.string().optional(),
  correctedText: z.string().optional(),
});

export const modeSnapshotSchema = z.object({
  surface: z.enum(['dictation', 'action']),
  translation: z.boolean(),
  scenario: z.unknown().optional(),
  tone: z.enum(['standard', 'casual', 'formal', 'excited']).optional(),
  primaryLang: z.string().optional(),
  secondaryLang: z.string().optional(),
});
export type ModeSnapshot = z.infer<typeof modeSnapshotSchema>;

export const appContextSchema = z.object({
  bundleId: z.string(),
  appName: z.string(),
  formatHint: z.string().optional(),
});

export const errorLogEntrySchema = z.object({
  stage: z.enum(['asr', 'polish', 'insert', 'recording']),
  message: z.string(),
  at: z.number(),
});

/**
 * One recording's JSON sidecar. Known fields are checked for their shape;
 * fields this version does not know are kept as they are.
 */
export const durableSessionRecordSchema = z
  .object({
    sessionId: z.string(),
    mode: z.enum(['dictation', 'action']).optional(),
    startedAt: z.number().optional(),
    durationMs: z.number().optional(),
    bytes: z.number().optional(),
    status: z.enum(['in-progress', 'completed', 'cancelled', 'interrupted']).optional(),
    lastChunkAt: z.number().optional(),
    sessionStatus: z.enum(['recording', 'transcribed', 'polished', 'inserted', 'failed', 'recovered']).optional(),
    updatedAt: z.number().optional(),
    modeSnapshot: modeSnapshotSchema.optional(),
    hostAppContext: appContextSchema.optional(),
    errorLog: z.array(errorLogEntrySchema).optional(),
    errorStage: z.enum(['asr', 'polish', 'paste']).optional(),
    errorMessage: z.string().optional(),
    transcript: z.string().optional(),
    polished: z.string().optional(),
    pastedAt: z.number().optional(),
    insertedAt: z.number().optional(),
    recoveredFromCrash: z.literal(true).optional(),
    lastReprocessAt: z.number().optional(),
  })
  .passthrough();

export type DurableSessionRecord = z.infer<typeof durableSessionRecordSchema>;

/** A listed record: the sidecar plus the path of its audio file (not stored). */
export type ListedSession = DurableSessionRecord & { wavPath: string };

/** A patch of sidecar fields; a field given as `undefined` is removed. */
export type SidecarPatch = { [K in keyof DurableSessionRecord]?: DurableSessionRecord[K] | undefined };

/** The settings as the pipeline reads them: the settings record, or part of it. */
export type DictationSettings = Partial<AppConfig>;

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Session ids name files; only UUID-shaped ids are ever joined into a path. */
export function isSessionId(id: unknown): id is string {
  return typeof id === 'string' && UUID_RE.test(id);
}
