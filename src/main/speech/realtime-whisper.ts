// A streaming transcription session over the realtime WebSocket: audio is
// appended to the server's buffer, partial text arrives as deltas, and the
// server's completion event gives the final text. Any failure goes back to
// the caller, which falls back to the batch request. A session that closes
// before the completion event is a failure, never a success with partial text.
import WebSocket from 'ws';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Logger } from '../../platform/logger.js';
import { scrubSecrets } from '../core/scrub-secrets.js';
import { REALTIME_TRANSCRIBE_MODEL, transcriptionLanguage } from './api.js';

/**
 * Used when the caller gives no usable delay; delaySeconds turns it into 0.6.
 */
export const DEFAULT_DELAY_MS = 600;
export const MODEL = REALTIME_TRANSCRIBE_MODEL;
export const SESSION_CREATE_TIMEOUT_MS = 10_000;
/**
 * In seconds, unlike the millisecond constants around it, because it is compared after the
 * division by 1000.
 */
export const MIN_DELAY_S = 0.4;
/** Bound on the wait for the completion event after the commit. */
export const COMPLETION_TIMEOUT_MS = 30_000;

export interface RealtimeWhisperOptions {
  creds: { apiKey: string; baseUrl: string };
  delayMs?: number;
  language?: string;
  onDelta?: (delta: string) => void;
  onComplete?: (text: string) => void;
  onError?: (err: Error) => void;
}

export interface RealtimeDeps {
  clock: Clock;
  logger: Logger;
}

/** The realtime address below the base address: "/v1" and one "/" off, http(s) → ws(s), then the endpoint. */
export function buildWsUrl(baseUrl: string): string {
  // The order matters: "/v1" or "/v1/" goes first, then one remaining slash, so a base with or
  // without "/v1" ends up with exactly one "/v1" in the result. A base that starts with neither
  // http nor https keeps its scheme.
  let base = baseUrl.replace(/\/v1\/?$/, '').replace(/\/$/, '');
  if (base.startsWith('https')) base = `wss${base.slice(5)}`;
  else if (base.startsWith('http')) base = `ws${base.slice(4)}`;
  return `${base}/v1/realtime?model=${MODEL}`;
}

/** The session's transcription `delay` in seconds. */
export function delaySeconds(delayMs: number | undefined): number {
  // 600 gives 0.6, while 200 gives 0.2 and is raised to 0.4. A missing, NaN or infinite delay
  // counts as the default; a negative one ends at the minimum.
  return Math.max(MIN_DELAY_S, (typeof delayMs === 'number' && Number.isFinite(delayMs) ? delayMs : DEFAULT_DELAY_MS) / 1000);
}

export class RealtimeWhisperSession {
  private ws: WebSocket | null = null;
  /**
   * Deltas joined in arrival order, kept as the last resort for the final text when the completion
   * event carries none.
   */
  private accumulated = '';
  /**
   * Goes from false to true once and is never reset, so a session object serves one run. Once set,
   * nothing more is sent and no callback fires, though socket events are still logged.
   */
  private closed = false;
  private createTimer: TimerHandle | null = null;
  private readonly opts: Required<Pick<RealtimeWhisperOptions, 'delayMs'>> & RealtimeWhisperOptions;

  constructor(
    options: RealtimeWhisperOptions,
    private readonly deps: RealtimeDeps,
  ) {
    // The delay comes after the spread so that an explicitly undefined delayMs still gets the
    // default.
    this.opts = { ...options, delayMs: options.delayMs ?? DEFAULT_DELAY_MS };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Resolves on the server's created event, not when the socket connects. Until then a timeout, a
   * socket error, a close or an error event rejects it.
   */
  open(): Promise<void> {
    const { clock, logger } = this.deps;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const done = (err?: Error) => {
        // The first outcome wins. The close handler passes an error even after a normal session,
        // and this check makes that harmless once the promise has resolved.
        if (settled) return;
        settled = true;
        if (err) reject(err);
        else resolve();
      };
      const ws = new WebSocket(buildWsUrl(this.opts.creds.baseUrl), {
        headers: { Authorization: `Bearer ${this.opts.creds.apiKey}`, 'OpenAI-Beta': 'realtime=v1' },
      });
      this.ws = ws;
      // Armed before the socket connects, so the bound covers the connection and the wait for the
      // created event together.
      this.createTimer = clock.setTimeout(
        () => {
          this.createTimer = null;
          if (this.closed) return;
          // The session ends here; the socket's own error and close events report nothing more.
          this.closed = true;
          // Rejecting before terminate keeps the timeout as the reported cause. The onError
          // callback is not called on this path; only the promise tells the caller.
          done(new Error('realtime-whisper: session.create timeout (10 s)'));
          ws.terminate();
        },
        SESSION_CREATE_TIMEOUT_MS,
        { unref: true },
      );
      ws.on('open', () => {
        const transcription: Record<string, unknown> = { model: MODEL, delay: delaySeconds(this.opts.delayMs) };
        const language = transcriptionLanguage(this.opts.language);
        // The key is left out entirely when there is no language to send.
        if (language) transcription.language = language;
        this.sendJson({ type: 'transcription_session.update', session: { input_audio_format: 'pcm16', input_audio_transcription: transcription } });
      });
      ws.on('message', (data, isBinary) => {
        // Binary frames, text that is not JSON and JSON that is not an object are skipped without
        // ending the session.
        if (isBinary) return;
        let ev: Record<string, unknown>;
        try {
          const parsed = JSON.parse(data.toString()) as unknown;
          if (!parsed || typeof parsed !== 'object') return;
          ev = parsed as Record<string, unknown>;
        } catch {
          return;
        }
        this.handleEvent(ev, done);
      });
      ws.on('error', (err: Error) => {
        this.stopCreateTimer();
        const clean = new Error(scrubSecrets(err.message));
        logger.warn('realtime-whisper.ws-error', { err: clean.message });
        // An error does not mark the session closed, so the close event that follows also reaches
        // onError unless the handler has called close().
        if (!this.closed) this.opts.onError?.(clean);
        done(clean);
      });
      ws.on('close', (code: number, reason: Buffer) => {
        this.stopCreateTimer();
        logger.info('realtime-whisper.ws-close', { code, reason: scrubSecrets(reason.toString()) });
        const err = new Error(`realtime-whisper: unexpected close (code ${code})`);
        if (!this.closed) {
          // Deltas are not a transcript: only the completion event ends a session well.
          this.closed = true;
          this.opts.onError?.(err);
        }
        done(err);
      });
    });
  }

  /**
   * Turns server events into callbacks; openDone settles the promise of open() and has no effect
   * once that is settled. Unlisted event types are ignored.
   */
  private handleEvent(ev: Record<string, unknown>, openDone: (err?: Error) => void) {
    const { logger } = this.deps;
    switch (ev.type) {
      case 'transcription_session.created':
      case 'session.created':
        this.stopCreateTimer();
        logger.info('realtime-whisper.session.created', { model: MODEL, delayMs: this.opts.delayMs });
        openDone();
        return;
      case 'input_audio_buffer.speech_started':
        logger.info('realtime-whisper.speech-started');
        return;
      case 'input_audio_buffer.speech_stopped':
        logger.info('realtime-whisper.speech-stopped');
        return;
      case 'conversation.item.input_audio_transcription.delta':
      case 'response.audio_transcript.delta':
        if (typeof ev.delta === 'string' && ev.delta !== '' && !this.closed) {
          this.accumulated += ev.delta;
          this.opts.onDelta?.(ev.delta);
        }
        return;
      case 'conversation.item.input_audio_transcription.completed':
      case 'response.audio_transcript.done': {
        const pick = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
        // The first non-blank source wins. With a transcript of "  ", no text, and deltas "Hel"
        // and "lo ", the result is "Hello". If all three are blank the result is an empty string,
        // which still counts as completion.
        const final = pick(ev.transcript) || pick(ev.text) || this.accumulated.trim();
        logger.info('realtime-whisper.completed', { accumulated_len: this.accumulated.length, final_len: final.length });
        if (!this.closed) this.opts.onComplete?.(final);
        return;
      }
      case 'error': {
        const e = ev.error as { message?: unknown } | undefined;
        const message = scrubSecrets(typeof e?.message === 'string' && e.message ? e.message : 'realtime-whisper error');
        logger.warn('realtime-whisper.error-event', { error: message });
        this.stopCreateTimer();
        const err = new Error(`realtime-whisper: ${message}`);
        if (!this.closed) this.opts.onError?.(err);
        // Matters only while open() is pending; after that, onError alone carries the failure.
        openDone(err);
        return;
      }
      default:
        return;
    }
  }

  private stopCreateTimer() {
    this.deps.clock.clear(this.createTimer);
    this.createTimer = null;
  }

  private sendJson(msg: Record<string, unknown>) {
    // Messages are dropped, not queued, when the socket is not open, so audio appended too early
    // is lost without an error.
    if (this.closed || !this.ws || this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send(JSON.stringify(msg));
  }

  append(chunk: Uint8Array): void {
    // The offset and length matter because a chunk may be a view into a larger buffer: an 8-byte
    // view of a 64-byte buffer must encode 8 bytes, not 64.
    this.sendJson({ type: 'input_audio_buffer.append', audio: Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('base64') });
  }

  commit(): void {
    this.sendJson({ type: 'input_audio_buffer.commit' });
  }

  close(): void {
    if (this.closed) return;
    // Set before the socket closes, so the resulting close event does not reach onError.
    this.closed = true;
    this.stopCreateTimer();
    try {
      this.ws?.close(1000, 'session end');
    } catch {
      // errors of the socket are ignored here
    }
  }
}

export interface TranscribeRealtimeOptions {
  creds: { apiKey: string; baseUrl: string };
  delayMs?: number;
  language?: string;
  onDelta?: (delta: string) => void;
  /** Lets the caller end the session early; the run fails. */
  signal?: AbortSignal;
  completionTimeoutMs?: number;
}

/** Runs one session over finished audio chunks; resolves the final text or fails. */
export function transcribeWithRealtimeWhisper(chunks: readonly Uint8Array[], opts: TranscribeRealtimeOptions, deps: RealtimeDeps): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let completionTimer: TimerHandle | null = null;
    const finish = (err: Error | null, text?: string) => {
      // Completion, failure, abort and timeout all end here, and only the first counts. It
      // releases the timer, the abort listener and the session before settling.
      if (settled) return;
      settled = true;
      deps.clock.clear(completionTimer);
      opts.signal?.removeEventListener('abort', onAbort);
      session.close();
      if (err) reject(err);
      else resolve(text ?? '');
    };
    const onAbort = () => finish(opts.signal?.reason instanceof Error ? opts.signal.reason : new Error('realtime-whisper: cancelled'));
    const session = new RealtimeWhisperSession(
      {
        creds: opts.creds,
        delayMs: opts.delayMs,
        language: opts.language,
        onDelta: opts.onDelta,
        onComplete: (text) => finish(null, text),
        onError: (err) => finish(err),
      },
      deps,
    );
    // A signal that is already aborted fires no further event, so it is checked by hand. This must
    // come after the session is created, because finish closes it.
    if (opts.signal?.aborted) return onAbort();
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    session.open().then(
      () => {
        // The run may have ended while the session was opening; no audio is sent then.
        if (settled) return;
        for (const c of chunks) session.append(c);
        session.commit();
        const ms = opts.completionTimeoutMs ?? COMPLETION_TIMEOUT_MS;
        // The wait starts after the commit, so time spent opening the session does not count
        // against it.
        completionTimer = deps.clock.setTimeout(() => finish(new Error(`realtime-whisper: no completion within ${Math.round(ms / 1000)} s`)), ms, { unref: true });
      },
      (err: Error) => finish(err),
    );
  });
}
