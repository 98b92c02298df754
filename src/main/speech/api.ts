// The OpenAI-compatible speech and language API as this app calls it:
// addresses below a base address, the bearer header, the model names, and
// bounded abort signals for every call.
import { errorText } from '../../../shared/error-text.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';

/** Speech model on the managed pool provider's endpoint. */
export const POOL_STT_MODEL = 'whisper-large-v3';
/** Polish model on the managed pool provider's endpoint. */
export const POOL_POLISH_MODEL = 'openai/gpt-oss-120b';
export const POLISH_MODEL_STRONG = 'gpt-4o';
export const POLISH_MODEL_DEFAULT = 'gpt-4o-mini';
export const REALTIME_TRANSCRIBE_MODEL = 'gpt-realtime-whisper';

/**
 * Transcription models that answer only "json" or "text": they refuse
 * "verbose_json", so they give neither segments nor a detected language.
 */
export function acceptsOnlyPlainJson(model: string): boolean {
  return /^gpt-4o(?:-mini)?-transcribe(?![a-z])/i.test(model);
}

/**
 * The `language` a transcription request takes for a spoken-language
 * setting: the ISO-639-1 part of a tag ("en-US" and "EN_gb" give "en").
 * A tag without a two-letter language part gives none, and the service
 * detects the language itself.
 */
export function transcriptionLanguage(tag: string | undefined): string | undefined {
  const primary = (tag ?? '').trim().split(/[-_]/)[0].toLowerCase();
  return /^[a-z]{2}$/.test(primary) ? primary : undefined;
}

/** The base address with one trailing "/" removed, then `path` ("/models", "/audio/transcriptions" …). */
export function apiUrl(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/$/, '') + path;
}

export function bearer(apiKey: string): { Authorization: string } {
  return { Authorization: `Bearer ${apiKey}` };
}

/** Error raised into a signal when its own time bound ran out. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

export interface BoundedSignal {
  signal: AbortSignal;
  /** True when the bound (not the caller) ended it. */
  timedOut(): boolean;
  /** Stops the timer; call when the work is done. */
  done(): void;
}

/**
 * A signal that aborts after `ms` on `clock` or when `parent` aborts,
 * whichever comes first. The timer never keeps the process alive.
 */
export function boundedSignal(clock: Clock, ms: number, parent?: AbortSignal, label = 'request'): BoundedSignal {
  const ac = new AbortController();
  let expired = false;
  let timer: TimerHandle | null = null;
  const onParent = () => ac.abort(parent?.reason ?? new Error('aborted'));
  if (parent?.aborted) onParent();
  else {
    parent?.addEventListener('abort', onParent, { once: true });
    timer = clock.setTimeout(
      () => {
        expired = true;
        ac.abort(new TimeoutError(`${label} timed out after ${ms} ms`));
      },
      ms,
      { unref: true },
    );
  }
  return {
    signal: ac.signal,
    timedOut: () => expired,
    done() {
      clock.clear(timer);
      timer = null;
      parent?.removeEventListener('abort', onParent);
    },
  };
}

/** The text of anything thrown, with the cause of a failed fetch (refused, reset, unknown host). */
export function errorMessage(e: unknown): string {
  const cause = e instanceof Error ? (e as { cause?: unknown }).cause : undefined;
  if (e instanceof Error && e.message === 'fetch failed' && cause instanceof Error) return `fetch failed: ${cause.message}`;
  return errorText(e);
}
