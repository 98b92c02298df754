// Capture control: drives the hidden capture page over its fixed channels,
// hands the page's one-second slices to the audio stream writer and turns
// the page's final message into the recording the dictation run awaits.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { Clock } from '../../platform/clock.js';
import type { Logger } from '../../platform/logger.js';
import type { AudioStreamWriter } from './audio-stream.js';
import type { PipelineTrace } from './pipeline-trace.js';
import type { CapturedAudio, DictationMode } from './types.js';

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
} as const;

export const REALTIME_TEARDOWN_CHANNEL = 'realtime-audio:teardown';
export const NO_CAPTURE_PAGE_MESSAGE = 'audio window not ready';

/**
 * Passes a Node Buffer as well, since Buffer extends Uint8Array, but rejects a plain number array
 * or a bare ArrayBuffer.
 */
const bytes = z.custom<Uint8Array>((v) => v instanceof Uint8Array);

export const audioStartPayloadSchema = z.object({ mode: z.enum(['dictation', 'action']), sessionId: z.string() });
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
  mime: z.string(),
  filename: z.string(),
});
/**
 * Inferred from the schema's output, so mode is a required field here although a page may omit it:
 * parsing fills in 'dictation'.
 */
export type AudioChunkPayload = z.infer<typeof audioChunkPayloadSchema>;
export type AudioFinalPayload = z.infer<typeof audioFinalPayloadSchema>;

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

/**
 * The returned methods share one set of closure variables, so a control tracks a single recording
 * at a time. The active id decides which chunks and finals are accepted, while pending holds the
 * promise callbacks that a final, an error or a cancel settles.
 */
export function createCaptureControl(deps: CaptureDeps): CaptureControl {
  const { clock, logger, writer, trace } = deps;
  const newId = deps.newId ?? randomUUID;
  let page: PageHandle | undefined;
  let pending: { resolve: (a: CapturedAudio) => void; reject: (e: Error) => void } | undefined;
  let activeId: string | undefined;
  let activeMode: DictationMode | undefined;
  let activeStart = 0;
  let everStarted = false;

  // A handle without isDestroyed counts as live. The check runs on every use because a page can be
  // destroyed after it was attached.
  const livePage = () => (page && !page.isDestroyed?.() ? page : undefined);

  function send(p: PageHandle | undefined, channel: string, payload?: unknown): void {
    if (!p) return;
    try {
      p.send(channel, payload);
    } catch {
      /* a page that cannot be reached is skipped */
    }
  }

  // Leaves activeStart and pending as they are; callers take pending out and settle it themselves.
  function clearActive(): void {
    activeId = undefined;
    activeMode = undefined;
  }

  // Without a live page the promise rejects before any state changes, so no session id is created
  // and no trace begins.
  function startCapture(mode: DictationMode): Promise<CapturedAudio> {
    const p = livePage();
    if (!p) return Promise.reject(new Error(NO_CAPTURE_PAGE_MESSAGE));
    const sessionId = newId();
    activeId = sessionId;
    activeMode = mode;
    activeStart = clock.now();
    everStarted = true;
    trace.startTrace(sessionId);
    trace.mark(sessionId, 'audio.session-start', { mode });
    // The executor runs synchronously, so pending is in place before the start message goes out
    // and an early error from the page can already reject it.
    const promise = new Promise<CapturedAudio>((resolve, reject) => {
      pending = { resolve, reject };
    });
    send(p, CAPTURE_CHANNELS.start, { mode, sessionId });
    return promise;
  }

  // Works without a live page too: the sends are skipped, but the writer session is still
  // cancelled and the waiting run still rejected.
  function cancelCapture(): void {
    const p = livePage();
    send(p, CAPTURE_CHANNELS.cancel);
    send(p, CAPTURE_CHANNELS.teardown);
    // Must come before clearActive, which erases the id the writer needs.
    if (activeId) writer.cancel(activeId);
    clearActive();
    const settle = pending;
    pending = undefined;
    settle?.reject(new Error('cancelled'));
  }

  function ingestChunk(payload: AudioChunkPayload): void {
    if (!activeId || payload.sessionId !== activeId) return;
    // The writer opens its file on the first chunk it is given, so dropping empty slices keeps
    // them from creating a file or sidecar.
    if (payload.chunk.length === 0) return;
    writer.appendChunk(payload.sessionId, payload.mode ?? 'dictation', payload.mime, payload.startedAt, payload.chunk);
  }

  function deliverFinal(payload: AudioFinalPayload): void {
    if (!activeId || payload.sessionId !== activeId) {
      // A final of an earlier recording (or of none) never settles this one.
      logger.warn('audio.final-stale', { event: 'audio.final-stale', sessionId: payload.sessionId || null, active: activeId ?? null });
      return;
    }
    const durationMs = everStarted ? clock.now() - activeStart : 0;
    const n = payload.bytes.length;
    // For example, 48000 bytes over 4000 ms give 48000 * 1000 / 4000 = 12000 bytes per second. A
    // zero or negative duration yields 0 instead of a division by zero.
    const bytesPerSec = durationMs > 0 ? Math.round((n * 1000) / durationMs) : 0;
    logger.info('audio.final', { bytes: n, mime: payload.mime, sessionId: activeId, duration_ms: durationMs, bytes_per_sec: bytesPerSec });
    trace.mark(activeId, 'audio.final', { bytes: n, mime: payload.mime, duration_ms: durationMs, bytes_per_sec: bytesPerSec });
    // The final carries the whole recording: the stored file is made complete
    // before the session closes, whatever slice is still on its way.
    if (!writer.isOpen(activeId) && n > 0) writer.openSession(activeId, activeMode ?? 'dictation', payload.mime, activeStart);
    // The result is not used: the run receives the bytes from the payload, so a failed disk write
    // does not cost it the recording.
    writer.finalize(activeId, payload.bytes);
    const settle = pending;
    // Copied because clearActive resets activeId before the result is built.
    const sessionId = activeId;
    pending = undefined;
    clearActive();
    settle?.resolve({ bytes: payload.bytes, mime: payload.mime, filename: payload.filename, sessionId });
  }

  // Carries no session id, so it ends whichever recording is active.
  function deliverError(message: string): void {
    if (activeId) writer.cancel(activeId);
    clearActive();
    const settle = pending;
    pending = undefined;
    settle?.reject(new Error(message));
  }

  return {
    startCapture,
    // Only asks the page to stop. The session stays active, so remaining slices are still accepted
    // until the final arrives.
    stopCapture: () => send(livePage(), CAPTURE_CHANNELS.stop),
    cancelCapture,
    teardownAllMicStreams() {
      send(livePage(), CAPTURE_CHANNELS.teardown);
      try {
        // The outer try covers realtimePage itself throwing; it is evaluated before send is
        // entered, out of reach of the catch in there.
        send(deps.realtimePage?.(), REALTIME_TEARDOWN_CHANNEL);
      } catch {
        /* ignored */
      }
    },
    attachAudioWindow(p) {
      page = p;
    },
    hasPage: () => livePage() !== undefined,
    // Builds a new object per call, so a caller's copy does not follow later changes.
    activeSession: () => (activeId && activeMode ? { sessionId: activeId, mode: activeMode, startedAt: activeStart } : undefined),
    ingestChunk,
    deliverFinal,
    deliverError,
    warning(message) {
      // Logs at most 200 characters and leaves the recording running, unlike deliverError.
      logger.warn('audio.renderer-warning', { event: 'audio.renderer-warning', message: String(message).slice(0, 200) });
    },
  };
}
