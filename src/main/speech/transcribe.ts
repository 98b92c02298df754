// Speech to text for every dictation and reprocessed recording: a local
// engine when the user enabled one, else the managed whisper.cpp engine when
// it is ready and gives text, else one multipart request to the
// `/audio/transcriptions` endpoint of an OpenAI-compatible API, with network
// retries, one credentials retry after an auth or rate-limit answer, and the
// filters against invented phrases. Also warms the connection and tests keys.
import { randomBytes } from 'node:crypto';
import type { Clock } from '../../platform/clock.js';
import type { Logger } from '../../platform/logger.js';
import { activeTextCreds, isWhisperCppEnabled, type AppConfig, type LocalInferenceConfig } from '../core/config-defaults.js';
import { speechEngineInUse } from '../../../shared/speech-engine.js';
import { scrubSecrets, secrets } from '../core/scrub-secrets.js';
import type { KeyResolver, ResolvedCreds } from '../account/credentials-resolver.js';
import { acceptsOnlyPlainJson, apiUrl, bearer, boundedSignal, errorMessage, POOL_STT_MODEL, transcriptionLanguage } from './api.js';
import { audioParts, isCapturedAudio, type AudioInput } from './audio.js';
import { buildSttPrompt, filterHallucinations, filterSegments, keptSegments, sttContextHint, type SttAppContext, type SttSegment } from './hallucination-filters.js';
import type { LocalEngines } from './local-engines.js';
import type { WhisperCpp } from './whisper-cpp.js';
import { errorBodyFields } from '../core/log-fields.js';

/** The offline recogniser that serves a user with no key and no account. */
export const OFFLINE_ENGINE: Readonly<LocalInferenceConfig> = Object.freeze({ enabled: true, engine: 'apple-speech', cpuBudget: 'medium' });

/**
 * Bounds one attempt, from sending the request until the answer's body is read. A retry gets a
 * bound of its own, and resolving the credentials happens before the bound starts.
 */
export const REQUEST_TIMEOUT_MS = 25_000;
export const DEFAULT_NETWORK_RETRY_DELAYS_MS: readonly number[] = [1_000, 3_000];
/**
 * Cuts the configured delays, so one round makes at most six requests: the first and five retries.
 */
export const MAX_NETWORK_RETRIES = 5;
/**
 * A longer configured delay is dropped, not shortened to this value.
 */
export const MAX_RETRY_DELAY_MS = 30_000;
/**
 * Counted from the start of the last warm-up, even when that one failed or found no key.
 */
export const WARMUP_THROTTLE_MS = 30_000;
export const WARMUP_TIMEOUT_MS = 3_000;
/** Bound of the key test (the settings window waits for it). */
export const KEY_TEST_TIMEOUT_MS = 10_000;

/**
 * Describes the last successful cloud transcription. After a local or whisper.cpp result, or a
 * failed call, it holds the empty values of `resetMeta`.
 */
export interface WhisperMeta {
  provider: string;
  model: string;
  source: 'local' | 'pool' | 'byo';
  totalMs: number;
  ttfbMs: number;
  detectedLanguage: string;
}

export interface TranscribeOptions {
  audioDurationMs?: number;
  /**
   * Reaches the prompt only when the pinned language is English.
   */
  appContext?: SttAppContext | null;
  /** Cancels the whole call (requests, waits and child processes). */
  signal?: AbortSignal;
}

export interface ApiKeyTestResult {
  ok: boolean;
  error?: string;
}

/**
 * A cloud attempt marks `asr.submit`, `asr.first-byte` and `asr.complete` in that order. One that
 * ends in a network error or timeout has no `asr.complete`.
 */
export interface PipelineTraceLike {
  mark(traceId: string, stage: string, data?: Record<string, unknown>): void;
}

export interface TranscribeDeps {
  getConfig: () => AppConfig;
  clock: Clock;
  logger: Logger;
  keyResolver: Pick<KeyResolver, 'resolveTextCreds' | 'getActiveKeySource' | 'markByokFailed' | 'invalidate'>;
  /** Tells the windows and the user that the own key failed; its failure is ignored. */
  notifyByokFellBackToPool?: (arg: { httpStatus: number }) => void;
  /** The comma-joined vocabulary hint, or nothing. */
  whisperPromptHint?: () => string | null | undefined;
  localEngines?: () => Pick<LocalEngines, 'transcribeLocal'>;
  /** Whether a user is signed in; without one and without an own key the offline recogniser serves. */
  isSignedIn?: () => boolean;
  whisperCpp?: () => Pick<WhisperCpp, 'isReady' | 'transcribeWithWhisperCpp'>;
  pipelineTrace?: PipelineTraceLike;
  /** Domains that name the provider label of a base address. */
  providerDomains: { pool: string; openai: string };
  fetch?: typeof fetch;
}

export interface Transcriber {
  transcribe(audio: AudioInput, opts?: TranscribeOptions): Promise<string>;
  getLastWhisperMeta(): WhisperMeta;
  prewarmTranscribeConnection(): void;
  testApiKey(creds: { apiKey: string; baseUrl: string }): Promise<ApiKeyTestResult>;
}

const resetMeta = (): WhisperMeta => ({ provider: '', model: '', source: 'local', totalMs: 0, ttfbMs: 0, detectedLanguage: '' });

/** "groq" for the pool provider's domain (tested first), "openai" for the OpenAI API's, else "". */
export function inferProviderName(baseUrl: string, domains: { pool: string; openai: string }): string {
  if (!baseUrl) return '';
  // The check for an empty domain is needed because `includes('')` is true for every address,
  // which would give them all this label.
  if (domains.pool && baseUrl.includes(domains.pool)) return 'groq';
  if (domains.openai && baseUrl.includes(domains.openai)) return 'openai';
  return '';
}

/** Retry delays from `whisper.networkRetryDelaysMs`: positive numbers up to 30 s, at most 5; else 1 s and 3 s. */
export function getRetryDelays(cfg: Pick<AppConfig, 'whisper'>): number[] {
  const configured = cfg.whisper?.networkRetryDelaysMs;
  if (Array.isArray(configured) && configured.length > 0) {
    // Entries out of range are left out and the rest keep their order: [500, 0, 40000, 2000] gives
    // [500, 2000].
    return configured.filter((d): d is number => typeof d === 'number' && d > 0 && d <= MAX_RETRY_DELAY_MS).slice(0, MAX_NETWORK_RETRIES);
  }
  return [...DEFAULT_NETWORK_RETRY_DELAYS_MS];
}

/** The pinned language: the one non-empty entry of `language`, else none. */
export function pinnedLanguage(cfg: Pick<AppConfig, 'language'>): string | undefined {
  // Empty entries don't count towards the one language: ['', 'de'] pins "de", while ['en', 'de']
  // pins nothing.
  const list = Array.isArray(cfg.language) ? cfg.language.filter((l) => typeof l === 'string' && l !== '') : [];
  return list.length === 1 ? list[0] : undefined;
}

export function isEnglishTag(lang: string | undefined): boolean {
  // The lookahead accepts "en", "EN" and "en-US" but not "eng" or "en_US", because a letter, digit
  // or underscore may not follow.
  return !!lang && /^en(?![A-Za-z0-9_])/i.test(lang);
}

/**
 * An HTTP error status is returned as a refusal, not thrown, so the network retry loop leaves it
 * alone and `cloud` decides what to do with it.
 */
type AttemptResult = { kind: 'ok'; text: string; ms: number } | { kind: 'refusal'; status: number; body: string };

/**
 * The part of a call that stays the same over all its attempts. Credentials are not in it, because
 * each attempt resolves them again.
 */
interface CallParams {
  bytes: Uint8Array;
  mime: string;
  filename: string;
  language?: string;
  prompt?: string;
  traceId: string;
  signal?: AbortSignal;
}

/**
 * Filled in by `attempt` and read by `cloud` after success. A later attempt overwrites model and
 * provider, so they name the service that answered last.
 */
interface CallState {
  model: string;
  provider: string;
  detectedLanguage: string;
}

export function createTranscriber(deps: TranscribeDeps): Transcriber {
  const { clock, logger, keyResolver } = deps;
  const doFetch = deps.fetch ?? fetch;
  let meta: WhisperMeta = resetMeta();
  let lastWarmup = 0;

  const mark = (id: string, stage: string, data: Record<string, unknown>) => {
    try {
      deps.pipelineTrace?.mark(id, stage, data);
    } catch {
      // the trace never fails a transcription
    }
  };

  // Makes one request. It throws on a missing key, network error, timeout or cancel, and returns a
  // value for any HTTP answer whose body could be read.
  async function attempt(p: CallParams, st: CallState): Promise<AttemptResult> {
    // Must be resolved here and not once per call: `cloud` invalidates or marks credentials
    // between rounds, and the next attempt has to see the change.
    const creds: ResolvedCreds = await keyResolver.resolveTextCreds();
    // The wording matters: "key" and "configured" match the pattern in `attemptWithNetworkRetry`,
    // which then gives up at once.
    if (!creds.apiKey) throw new Error('API key not configured');
    const source = keyResolver.getActiveKeySource();
    // With pool credentials the model is fixed, whatever model the credentials name.
    st.model = source === 'pool' ? POOL_STT_MODEL : creds.model;
    const form = new FormData();
    form.append('file', new Blob([p.bytes as Uint8Array<ArrayBuffer>], { type: p.mime }), p.filename);
    form.append('model', st.model);
    // The segments and the detected language read below come with `verbose_json`. A model limited
    // to plain JSON is handled through its `text` field.
    form.append('response_format', acceptsOnlyPlainJson(st.model) ? 'json' : 'verbose_json');
    if (p.language) form.append('language', p.language);
    if (p.prompt) form.append('prompt', p.prompt);
    form.append('temperature', '0');
    const url = apiUrl(creds.baseUrl, '/audio/transcriptions');
    st.provider = inferProviderName(creds.baseUrl, deps.providerDomains);
    mark(p.traceId, 'asr.submit', { provider: st.provider, url, audio_bytes: p.bytes.byteLength, audio_mime: p.mime });
    const bound = boundedSignal(clock, REQUEST_TIMEOUT_MS, p.signal, 'transcription request');
    const sent = clock.now();
    try {
      let res: Response;
      try {
        res = await doFetch(url, { method: 'POST', headers: bearer(creds.apiKey), body: form, signal: bound.signal });
      } catch (e) {
        // When the bound or the caller ended the request, the signal's own reason is thrown, so
        // logs and callers see that cause.
        throw bound.signal.aborted && bound.signal.reason instanceof Error ? bound.signal.reason : e;
      }
      mark(p.traceId, 'asr.first-byte', { provider: st.provider, ms_request_to_first_byte: clock.now() - sent, status: res.status });
      if (!res.ok) {
        // A body that can't be read counts as empty, since the status is enough to act on. It is
        // scrubbed here because `cloud` puts it into logs and error messages.
        const body = scrubSecrets(await res.text().catch(() => ''));
        mark(p.traceId, 'asr.complete', { provider: st.provider, ms_total: clock.now() - sent, status: res.status, success: false });
        return { kind: 'refusal', status: res.status, body };
      }
      let raw: string;
      try {
        // The time bound still runs here, so a service that sends headers and then stalls is cut
        // off too.
        raw = await res.text();
      } catch (e) {
        throw bound.signal.aborted && bound.signal.reason instanceof Error ? bound.signal.reason : e;
      }
      let text: string;
      let kept = 0;
      let dropped = 0;
      let json: unknown;
      try {
        json = JSON.parse(raw);
      } catch {
        // An answer that isn't JSON is no error: the raw body becomes the transcript below.
        json = undefined;
      }
      const obj = json && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : null;
      // Segments win over `text` because they can be filtered one by one. An empty list falls
      // through to `text`. With five segments of which three are kept, the trace shows two
      // dropped.
      if (obj && Array.isArray(obj.segments) && obj.segments.length > 0) {
        const segs = obj.segments as SttSegment[];
        text = filterSegments(segs);
        kept = keptSegments(segs).length;
        dropped = segs.length - kept;
      } else if (obj && typeof obj.text === 'string') text = obj.text.trim();
      else text = raw.trim();
      if (obj && typeof obj.language === 'string' && obj.language.trim()) st.detectedLanguage = obj.language.trim().toLowerCase();
      const ms = clock.now() - sent;
      mark(p.traceId, 'asr.complete', {
        provider: st.provider,
        ms_total: ms,
        status: res.status,
        success: true,
        transcript_len: text.length,
        segments_dropped: dropped,
        segments_kept: kept,
      });
      return { kind: 'ok', text, ms };
    } finally {
      // Runs for success, refusal and error alike, so no attempt leaves its bound behind.
      bound.done();
    }
  }

  // Repeats `attempt` after thrown errors only. With delays of 1000 and 3000 ms, failures at i = 0
  // and 1 wait 1 s and 3 s, and the failure at i = 2 is final: three attempts, 4000 ms waited.
  async function attemptWithNetworkRetry(p: CallParams, st: CallState): Promise<AttemptResult> {
    const delays = getRetryDelays(deps.getConfig());
    let waited = 0;
    for (let i = 0; ; i++) {
      try {
        return await attempt(p, st);
      } catch (e) {
        const msg = errorMessage(e);
        // Errors about keys or authorisation won't pass with time, and a cancelled call must not
        // go on, so both leave before any wait. The test goes by message text, so rewording an
        // error can change whether it is retried.
        if (/key|auth|configured/i.test(msg) || p.signal?.aborted) throw e;
        if (i >= delays.length) {
          logger.warn('whisper.retry-exhausted', { event: 'whisper.retry-exhausted', attempts: delays.length + 1, total_wait_ms: waited, last_error: scrubSecrets(msg).slice(0, 200) });
          throw e;
        }
        logger.warn('whisper.network-retry', { attempt: i + 1, max: delays.length, delayMs: delays[i], err: scrubSecrets(msg) });
        await sleepOrAbort(delays[i], p.signal);
        waited += delays[i];
      }
    }
  }

  function sleepOrAbort(ms: number, signal?: AbortSignal): Promise<void> {
    if (!signal) return clock.sleep(ms);
    // A signal that is already aborted sends no further event, so without this check the full
    // delay would be waited out.
    if (signal.aborted) return Promise.reject(signal.reason);
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        clock.clear(t);
        reject(signal.reason);
      };
      const t = clock.setTimeout(() => {
        // One signal can serve several waits, so each takes its listener off again when its timer
        // fires.
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  // Runs at most two rounds of `attemptWithNetworkRetry`, the second only after a 401, 403 or 429,
  // and each round has the full set of network retries.
  async function cloud(p: CallParams, opts: TranscribeOptions): Promise<string> {
    const st: CallState = { model: '', provider: '', detectedLanguage: '' };
    let r = await attemptWithNetworkRetry(p, st);
    if (r.kind === 'refusal' && (r.status === 401 || r.status === 403 || r.status === 429)) {
      const source = keyResolver.getActiveKeySource();
      logger.warn('whisper.retry', { status: r.status, source });
      if (source === 'pool') {
        // Makes the second round resolve pool credentials anew instead of using the refused ones.
        keyResolver.invalidate();
        // A rate-limited own key is not marked as failed and gets no second round; its 429 goes on
        // to the error below.
        r = await attemptWithNetworkRetry(p, st);
      } else if (r.status !== 429) {
        const status = r.status;
        // Has to come before the second round, whose `resolveTextCreds` call then knows that the
        // own key was refused.
        keyResolver.markByokFailed(`HTTP ${status}: ${r.body.slice(0, 100)}`);
        try {
          deps.notifyByokFellBackToPool?.({ httpStatus: status });
        } catch {
          // the notice never fails the dictation
        }
        r = await attemptWithNetworkRetry(p, st);
      }
    }
    // Reached by statuses that get no second round and by a refusal of the second round itself.
    if (r.kind === 'refusal') {
      logger.error('whisper', { status: r.status, ...errorBodyFields(r.body) });
      throw new Error(`Whisper ${r.status}: ${r.body.slice(0, 200)}`);
    }
    let text = r.text;
    // Looks at the whole text, after `attempt` has filtered single segments, and so also covers
    // answers that came without segments.
    const filtered = filterHallucinations(text);
    if (filtered !== text) {
      logger.warn('whisper.hallucination-stripped', { ms: r.ms, beforeLen: text.length, afterLen: filtered.length, audioMs: opts.audioDurationMs });
      text = filtered;
    }
    logger.info('whisper.ok', { ms: r.ms, len: text.length });
    meta = { provider: st.provider, model: st.model, source: keyResolver.getActiveKeySource(), totalMs: r.ms, ttfbMs: r.ms, detectedLanguage: st.detectedLanguage };
    return text;
  }

  async function transcribe(audio: AudioInput, opts: TranscribeOptions = {}): Promise<string> {
    // Reset before an engine is chosen, so a local result or a failure never shows the figures of
    // an earlier cloud call.
    meta = resetMeta();
    const cfg = deps.getConfig();
    // An engine the user enabled is final: its errors go to the caller and no audio is sent to the
    // cloud instead.
    if (cfg.localInference?.enabled === true) {
      if (!deps.localEngines) throw new Error('local inference is enabled but no local engine is available');
      return deps.localEngines().transcribeLocal(audio, cfg.localInference, { signal: opts.signal });
    }
    if (isWhisperCppEnabled(cfg) && deps.whisperCpp) {
      try {
        const engine = deps.whisperCpp();
        if (await engine.isReady()) {
          const text = await engine.transcribeWithWhisperCpp(audio, { signal: opts.signal });
          // Blank output counts as no result, and the call goes on to the next engine.
          if (text.trim()) {
            logger.info('asr.win', { event: 'asr.win', tier: 'whisper-cpp' });
            return text;
          }
        }
      } catch (e) {
        // A failure of this engine is only logged, because the engines below can still serve the
        // recording.
        logger.info('asr.local-skip', { event: 'asr.local-skip', reason: errorMessage(e).slice(0, 120) });
      }
    }
    // `localEnabled` is false because that case has returned above. Without an `isSignedIn`
    // function the user counts as signed in.
    const inUse = speechEngineInUse({ localEnabled: false, hasOwnKey: activeTextCreds(cfg).apiKey !== '', signedIn: deps.isSignedIn?.() ?? true });
    if (inUse === 'offline' && deps.localEngines) {
      logger.info('asr.offline-default', { event: 'asr.offline-default' });
      return deps.localEngines().transcribeLocal(audio, OFFLINE_ENGINE, { signal: opts.signal });
    }
    const parts = audioParts(audio);
    const pinned = pinnedLanguage(cfg);
    let hint: string | undefined;
    try {
      // An empty hint becomes undefined, and a failing one costs only the hint, not the
      // transcription.
      hint = deps.whisperPromptHint?.() || undefined;
    } catch {
      hint = undefined;
    }
    // Only a pinned English language gets the built prompt with the app context; otherwise the
    // vocabulary hint is sent alone.
    const prompt = isEnglishTag(pinned) ? buildSttPrompt(hint, sttContextHint(opts.appContext)) : hint;
    const language = transcriptionLanguage(pinned);
    // Takes the session id, then the file name; a plain buffer has neither and gets a random id.
    const traceId = isCapturedAudio(audio) ? audio.sessionId || audio.filename : `buf-${randomBase36(8)}`;
    return cloud({ ...parts, language, prompt, traceId, signal: opts.signal }, opts);
  }

  // Returns at once and leaves the work running; a failure inside it is logged, never thrown to
  // the caller.
  function prewarmTranscribeConnection(): void {
    const now = clock.now();
    if (now - lastWarmup < WARMUP_THROTTLE_MS) return;
    // Set before the request starts, so calls that come while it is running are throttled too.
    lastWarmup = now;
    void (async () => {
      const started = clock.now();
      let provider = '';
      try {
        const creds = await keyResolver.resolveTextCreds();
        if (!creds.apiKey || !creds.baseUrl) return;
        provider = inferProviderName(creds.baseUrl, deps.providerDomains);
        const bound = boundedSignal(clock, WARMUP_TIMEOUT_MS, undefined, 'warm-up');
        try {
          const res = await doFetch(apiUrl(creds.baseUrl, '/models'), { headers: bearer(creds.apiKey), signal: bound.signal });
          // The body is read to its end so that the connection can be reused by the transcription
          // request.
          await res.arrayBuffer();
          // Any HTTP status counts as a success here, since even a refusal has opened the
          // connection.
          logger.info('whisper.prewarm.ok', { event: 'whisper.prewarm.ok', ms: clock.now() - started, status: res.status, provider });
        } finally {
          bound.done();
        }
      } catch (e) {
        logger.info('whisper.prewarm.skip', { event: 'whisper.prewarm.skip', reason: scrubSecrets(errorMessage(e)).slice(0, 120) });
      }
    })();
  }

  // Tests the credentials it is given and leaves the resolver alone, so the active key's state
  // doesn't change. Refusals and network errors come back as `ok: false`.
  async function testApiKey(creds: { apiKey: string; baseUrl: string }): Promise<ApiKeyTestResult> {
    if (!creds.apiKey) return { ok: false, error: 'No API key' };
    if (!creds.baseUrl) return { ok: false, error: 'No base URL' };
    // A key under test is a key: whatever the service echoes of it is taken out.
    secrets.add(creds.apiKey);
    const bound = boundedSignal(clock, KEY_TEST_TIMEOUT_MS, undefined, 'key test');
    try {
      const res = await doFetch(apiUrl(creds.baseUrl, '/models'), { headers: bearer(creds.apiKey), signal: bound.signal });
      if (res.ok) {
        // The status has already settled the result, so an error while reading the body is
        // ignored.
        await res.arrayBuffer().catch(() => undefined);
        return { ok: true };
      }
      const body = scrubSecrets(await res.text().catch(() => ''));
      return { ok: false, error: `${res.status}: ${body.slice(0, 120)}` };
    } catch (e) {
      const err = bound.signal.aborted && bound.signal.reason instanceof Error ? bound.signal.reason : e;
      return { ok: false, error: scrubSecrets(errorMessage(err)) };
    } finally {
      bound.done();
    }
  }

  // Callers get a copy of the figures, so changing it can't alter the stored ones.
  return { transcribe, getLastWhisperMeta: () => ({ ...meta }), prewarmTranscribeConnection, testApiKey };
}

function randomBase36(n: number): string {
  let s = '';
  // A 64-bit number has at most 13 base-36 digits and now and then fewer than needed, so the loop
  // adds more until `n` is reached.
  while (s.length < n) s += randomBytes(8).readBigUInt64BE().toString(36);
  return s.slice(0, n);
}
