// Capture control: drives the hidden capture page over its fixed channels,
// hands the page's one-second slices to the audio stream writer and turns
// the page's final message into the recording the dictation run awaits.
// The final says where its bytes start in the recording: the stored file is
// completed from the slices on disk, once every slice the page sent before
// the final has arrived; the recording handed on is what was written to it.
import { readFileSync } from 'node:fs';
import { errorText } from '../../../../shared/error-text.js';
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { Clock } from '../../../platform/clock.js';
import type { Logger } from '../../../platform/logger.js';
import type { AudioStreamWriter } from './audio-stream.js';
import type { PipelineTrace } from '../run/pipeline-trace.js';
import type { CapturedAudio, DictationMode } from '../types.js';

/** The capture page protocol's fixed channel names. */
export const CAPTURE_CHANNELS = {
  start: 'audio:start',
  stop: 'audio:stop',
  cancel: 'audio:cancel',
  teardown: 'audio:teardown',
  ready: 'audio:ready',
  chunk: 'audio:chunk',
  final: 'audio:final',
  error: 'audio:error',
  warning: 'audio:warning',
  live: 'audio:live',
  prepare: 'audio:prepare',
} as const;

export const REALTIME_TEARDOWN_CHANNEL = 'realtime-audio:teardown';
/** How long a final waits for the slices the page sent before it. */
export const FINAL_SLICES_WAIT_MS = 5000;
export const NO_CAPTURE_PAGE_MESSAGE = 'audio window not ready';
/** A recording that could not be stored for want of space. */
export const DISK_FULL_MESSAGE = 'The disk is full';

const bytes = z.custom<Uint8Array>((v) => v instanceof Uint8Array);

export const audioChunkPayloadSchema = z.object({
  sessionId: z.string(),
  mode: z.enum(['dictation', 'action']).default('dictation'),
  mime: z.string(),
  startedAt: z.number(),
  chunk: bytes,
});
export const audioFinalPayloadSchema = z.object({
  sessionId: z.string(),
  bytes,
  offset: z.number().int().nonnegative().optional(),
  mime: z.string(),
  filename: z.string(),
  durationMs: z.number().nonnegative().optional(),
});
export const audioLivePayloadSchema = z.object({ sessionId: z.string(), leadMs: z.number().optional() });
export type AudioChunkPayload = z.infer<typeof audioChunkPayloadSchema>;
export type AudioFinalPayload = z.infer<typeof audioFinalPayloadSchema>;
export type AudioLivePayload = z.infer<typeof audioLivePayloadSchema>;

/** A page the main process can push to; throws when the send fails. */
export interface PageHandle {
  send(channel: string, payload?: unknown): void;
  isDestroyed?(): boolean;
}

export interface CaptureDeps {
  clock: Clock;
  logger: Logger;
  writer: AudioStreamWriter;
  trace: PipelineTrace;
  /** The realtime audio page of Action Mode, when it exists. */
  realtimePage?: () => PageHandle | undefined;
  newId?: () => string;
}

export interface ActiveCapture {
  sessionId: string;
  mode: DictationMode;
  startedAt: number;
}

export interface CaptureControl {
  startCapture(mode: DictationMode): Promise<CapturedAudio>;
  /** Settles once audio flows into the capture in progress, or once it has ended either way. */
  whenLive(): Promise<void>;
  /** The page's word that audio flows into the recording. */
  markLive(payload: AudioLivePayload): void;
  /** Tells the page to open or close the microphone it keeps ready, as the settings now say. */
  prepareMicrophone(): void;
  stopCapture(): void;
  cancelCapture(): void;
  teardownAllMicStreams(): void;
  attachAudioWindow(page: PageHandle): void;
  hasPage(): boolean;
  activeSession(): ActiveCapture | undefined;
  ingestChunk(payload: AudioChunkPayload): void;
  deliverFinal(payload: AudioFinalPayload): void;
  deliverError(message: string): void;
  warning(message: string): void;
}

const duration = (p: AudioFinalPayload) => (p.durationMs !== undefined ? { durationMs: p.durationMs } : {});

export function createCaptureControl(deps: CaptureDeps): CaptureControl {
  const { clock, logger, writer, trace } = deps;
  const newId = deps.newId ?? randomUUID;
  let page: PageHandle | undefined;
  let pending: { resolve: (a: CapturedAudio) => void; reject: (e: Error) => void } | undefined;
  let live: { promise: Promise<void>; resolve: () => void; sessionId: string } | undefined;
  let activeId: string | undefined;
  let activeMode: DictationMode | undefined;
  let activeStart = 0;
  /** When the capture in progress was told to stop. */
  let stoppedAt: number | undefined;
  let everStarted = false;
  /** A final that came before the last of its slices. */
  let waiting: { payload: AudioFinalPayload; timer: ReturnType<Clock['setTimeout']> } | undefined;

  const livePage = () => (page && !page.isDestroyed?.() ? page : undefined);

  function send(p: PageHandle | undefined, channel: string, payload?: unknown): void {
    if (!p) return;
    try {
      p.send(channel, payload);
    } catch {
      /* a page that cannot be reached is skipped */
    }
  }

  function settleLive(): void {
    const l = live;
    live = undefined;
    l?.resolve();
  }

  function clearActive(): void {
    settleLive();
    activeId = undefined;
    activeMode = undefined;
    if (waiting) clock.clear(waiting.timer);
    waiting = undefined;
  }

  function startCapture(mode: DictationMode): Promise<CapturedAudio> {
    const p = livePage();
    if (!p) return Promise.reject(new Error(NO_CAPTURE_PAGE_MESSAGE));
    const sessionId = newId();
    // A recording still waiting for its slices ends with what is on disk.
    if (waiting && activeId) complete(waiting.payload, true);
    activeId = sessionId;
    activeMode = mode;
    activeStart = clock.now();
    stoppedAt = undefined;
    everStarted = true;
    trace.startTrace(sessionId);
    trace.mark(sessionId, 'audio.session-start', { mode });
    const promise = new Promise<CapturedAudio>((resolve, reject) => {
      pending = { resolve, reject };
    });
    settleLive();
    let resolveLive = () => {};
    const livePromise = new Promise<void>((r) => (resolveLive = r));
    live = { promise: livePromise, resolve: resolveLive, sessionId };
    // The page starts the recording with the audio from this moment, the press.
    send(p, CAPTURE_CHANNELS.start, { mode, sessionId, pressedAt: activeStart });
    return promise;
  }

  function cancelCapture(): void {
    const p = livePage();
    send(p, CAPTURE_CHANNELS.cancel);
    send(p, CAPTURE_CHANNELS.teardown);
    if (activeId) writer.cancel(activeId);
    clearActive();
    const settle = pending;
    pending = undefined;
    settle?.reject(new Error('cancelled'));
  }

  /**
   * Part of the recording never reached the disk, and the rest of it is only
   * there: it cannot be made whole, and is not kept.
   */
  function failDiskFull(sessionId: string): void {
    const settle = pending;
    pending = undefined;
    writer.discard(sessionId);
    clearActive();
    settle?.reject(new Error(DISK_FULL_MESSAGE));
  }

  function ingestChunk(payload: AudioChunkPayload): void {
    if (!activeId || payload.sessionId !== activeId) return;
    if (payload.chunk.length === 0) return;
    writer.appendChunk(payload.sessionId, payload.mode ?? 'dictation', payload.mime, payload.startedAt, payload.chunk);
    if (waiting && writer.diskFull(payload.sessionId)) return failDiskFull(payload.sessionId);
    if (waiting && (writer.written(payload.sessionId) ?? 0) >= (waiting.payload.offset ?? 0)) complete(waiting.payload, false);
  }

  function deliverFinal(payload: AudioFinalPayload): void {
    if (!activeId || payload.sessionId !== activeId) {
      // A final of an earlier recording (or of none) never settles this one.
      logger.warn('audio.final-stale', { event: 'audio.final-stale', sessionId: payload.sessionId || null, active: activeId ?? null });
      return;
    }
    if (waiting) return;
    const total = (payload.offset ?? 0) + payload.bytes.length;
    const heldMs = everStarted ? (stoppedAt ?? clock.now()) - activeStart : 0;
    // The recording's own length where the page measured it, else the time it was held.
    const durationMs = payload.durationMs ?? heldMs;
    const bytesPerSec = durationMs > 0 ? Math.round((total * 1000) / durationMs) : 0;
    const figures = { bytes: total, mime: payload.mime, duration_ms: durationMs, held_ms: heldMs, bytes_per_sec: bytesPerSec };
    logger.info('audio.final', { ...figures, sessionId: activeId });
    trace.mark(activeId, 'audio.final', figures);
    if (payload.offset !== undefined && writer.diskFull(activeId)) return failDiskFull(activeId);
    if (payload.offset !== undefined && (writer.written(activeId) ?? 0) < payload.offset) {
      // Slices the page sent before the final are still on their way.
      const timer = clock.setTimeout(() => waiting && complete(waiting.payload, true), FINAL_SLICES_WAIT_MS, { unref: true });
      waiting = { payload, timer };
      return;
    }
    complete(payload, false);
  }

  /** Closes the stored file and settles the recording; `late` when slices are missing. */
  function complete(payload: AudioFinalPayload, late: boolean): void {
    const sessionId = activeId!;
    const settle = pending;
    pending = undefined;
    const { mime, filename } = payload;
    if (payload.offset === undefined) {
      // The final carries the whole recording: the stored file is made
      // complete from it, whatever slice is still on its way.
      if (!writer.isOpen(sessionId) && payload.bytes.length > 0) writer.openSession(sessionId, activeMode ?? 'dictation', mime, activeStart);
      writer.finalize(sessionId, payload.bytes);
      clearActive();
      settle?.resolve({ bytes: payload.bytes, mime, filename, sessionId, ...duration(payload) });
      return;
    }
    const offset = payload.offset;
    if (!writer.isOpen(sessionId) && offset + payload.bytes.length > 0) writer.openSession(sessionId, activeMode ?? 'dictation', mime, activeStart);
    const written = writer.written(sessionId) ?? 0;
    if (late) {
      logger.warn('audio.final-incomplete', { event: 'audio.final-incomplete', sessionId, written, expected: offset + payload.bytes.length });
      writer.finalize(sessionId);
      clearActive();
      settle?.reject(new Error('recording incomplete: slices were lost on the way'));
      return;
    }
    const rest = payload.bytes.subarray(Math.max(0, written - offset));
    if (rest.length > 0) writer.appendChunk(sessionId, activeMode ?? 'dictation', mime, activeStart, rest);
    const done = writer.finalize(sessionId);
    clearActive();
    if (!done) {
      settle?.resolve({ bytes: new Uint8Array(0), mime, filename, sessionId, ...duration(payload) });
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = done.bytes ?? readFileSync(done.finalPath);
    } catch (e) {
      settle?.reject(new Error(`recording unreadable: ${errorText(e)}`));
      return;
    }
    settle?.resolve({ bytes, mime, filename, sessionId, ...duration(payload) });
  }

  function deliverError(message: string): void {
    if (activeId) writer.cancel(activeId);
    clearActive();
    const settle = pending;
    pending = undefined;
    settle?.reject(new Error(message));
  }

  function markLive(payload: AudioLivePayload): void {
    if (!live || payload.sessionId !== live.sessionId) return;
    logger.info('audio.live', { sessionId: live.sessionId, ...(payload.leadMs !== undefined ? { lead_ms: payload.leadMs } : {}) });
    if (activeId) trace.mark(activeId, 'audio.live', payload.leadMs !== undefined ? { lead_ms: payload.leadMs } : {});
    settleLive();
  }

  return {
    startCapture,
    whenLive: () => live?.promise ?? Promise.resolve(),
    markLive,
    prepareMicrophone: () => send(livePage(), CAPTURE_CHANNELS.prepare),
    stopCapture() {
      if (activeId && stoppedAt === undefined) stoppedAt = clock.now();
      send(livePage(), CAPTURE_CHANNELS.stop);
    },
    cancelCapture,
    teardownAllMicStreams() {
      send(livePage(), CAPTURE_CHANNELS.teardown);
      try {
        send(deps.realtimePage?.(), REALTIME_TEARDOWN_CHANNEL);
      } catch {
        /* ignored */
      }
    },
    attachAudioWindow(p) {
      page = p;
    },
    hasPage: () => livePage() !== undefined,
    activeSession: () => (activeId && activeMode ? { sessionId: activeId, mode: activeMode, startedAt: activeStart } : undefined),
    ingestChunk,
    deliverFinal,
    deliverError,
    warning(message) {
      logger.warn('audio.renderer-warning', { event: 'audio.renderer-warning', message: String(message).slice(0, 200) });
    },
  };
}
