// Transcript polish: one raw transcript in, the text to paste out. The spoken
// backtrack correction runs first, then one chat-completion request rewrites
// the transcript behind a chain of guards (with one retry when the reply
// changed language), then near-miss words snap to the user's vocabulary.
// It never fails its caller: every failure answers the local clean-up.

import type { AppConfig } from '../core/config-defaults.js';
import {
  hasStrongCorrectionPivot,
  isRunawayInflation,
  isSuspiciousDeflation,
  parseCleaned,
  promptGuard,
  stripPreambleAndQuoteWrap,
} from './polish-guards.js';
import type { Logger } from '../../platform/logger.js';
import type { Clock } from '../../platform/clock.js';
import type { KeySource, ResolvedCreds } from '../account/credentials-resolver.js';
import { scrubSecrets } from '../core/scrub-secrets.js';
import { errorBodyFields } from '../core/log-fields.js';
import { apiUrl, bearer, boundedSignal, errorMessage, POLISH_MODEL_DEFAULT, POLISH_MODEL_STRONG, POOL_POLISH_MODEL } from './api.js';
import { hasMeaningfulSpeechText } from './hallucination-filters.js';
import {
  dominantScript,
  isLanguageMismatch,
  looksNonLatin,
  nonLatinLetterCount,
  type ScriptLabel,
} from '../../../shared/script-detection.js';
import { applyTargetVocabulary, localCleanup } from './cleanup-local.js';
import {
  buildSnippetPromptBlock,
  buildSystemPrompt,
  buildUserMessage,
  buildVocabContextBlock,
  languageReinforceNote,
  MAX_VOCAB_WORDS_IN_PROMPT,
} from './polish-prompt.js';

export { POOL_POLISH_MODEL };
export const HIGH_QUALITY_OPENAI_DEFAULT = POLISH_MODEL_STRONG;
export const FAST_OPENAI_DEFAULT = POLISH_MODEL_DEFAULT;

export const POLISH_REQUEST_TIMEOUT_MS = 25_000;

export type { KeySource };
export type PolishBucket = 'high' | 'fast';

/** What the credentials resolver hands every polish call (the speech model is not used here). */
export type PolishCreds = Pick<ResolvedCreds, 'apiKey' | 'baseUrl'> & Partial<Pick<ResolvedCreds, 'model'>>;

export interface CleanupMeta {
  model: string;
  totalMs: number;
  ttfbMs: number;
}

/** The frontmost app at dictation start; only its format hint is read here. */
export interface PolishAppContext {
  bundleId?: string;
  appName?: string;
  formatHint?: string | null;
}

export interface PolishOptions {
  /** Length of the recording; accepted and not used. */
  audioDurationMs?: number;
  /** Language the speech service detected for THIS transcript ("" or absent when none). */
  detectedLanguage?: string | null;
}

/** Arguments of the backend procedure `record_polish_language_rejection`. */
export interface PolishLanguageRejection {
  p_surface: 'macos';
  p_action: 'retry' | 'reject_to_raw';
  p_session_id: null;
  p_app_version: string | null;
  p_tone: string | null;
  p_scenario: string | null;
  p_translation: boolean;
  p_input_script: ScriptLabel | null;
  p_output_script: ScriptLabel | null;
  p_retry_count: number;
  p_text_len: number | null;
  p_model: string | null;
}

/** One language-guard event as the polish hands it over. */
export interface LanguageGuardReport {
  keySource: KeySource;
  action: 'retry' | 'reject_to_raw';
  tone: string | null;
  scenario: string | null;
  translation: boolean;
  inputScript: ScriptLabel | null;
  outputScript: ScriptLabel | null;
  retryCount: number;
  textLen: number;
  model: string | null;
}

export interface PolishDeps {
  getConfig: () => AppConfig | Promise<AppConfig>;
  resolveTextCreds: () => Promise<PolishCreds>;
  getActiveKeySource: () => KeySource;
  /** The user's vocabulary words. */
  targetList: () => readonly string[];
  /** Host name of the managed pool provider's API: `poolApiHostOf(buildSettings().poolBaseUrl)`. */
  poolApiHost: string;
  /** Whether a transcript holds real speech (an empty polish of real speech is not pasted); the speech filter's test by default. */
  hasMeaningfulSpeechText?: (text: string) => boolean;
  /** Hands a language-guard event to the backend; not awaited, may fail. */
  reportLanguageRejection: (report: LanguageGuardReport) => Promise<void> | void;
  /** Removes key- and token-shaped text from reply bodies before they are logged; `scrubSecrets` by default. */
  scrub?: (text: string) => string;
  log: Logger;
  clock: Clock;
  fetch?: typeof fetch;
  requestTimeoutMs?: number;
}

export interface Polisher {
  polishTranscript(
    raw: string,
    cfg: AppConfig,
    extraWords: readonly string[],
    appContext: PolishAppContext | null | undefined,
    options?: PolishOptions,
  ): Promise<string>;
  cleanupTranscript(transcript: string, formatHint?: string | null, options?: PolishOptions): Promise<string>;
  getLastCleanupMeta(): CleanupMeta;
}

// ---- pure operations --------------------------------------------------------

export function pickPolishBucket(scenario: string | null | undefined, translation: boolean): PolishBucket {
  if (translation) return 'high';
  return typeof scenario === 'string' && scenario.toLowerCase() === 'email' ? 'high' : 'fast';
}

/**
 * Token limit of a polish reply. Latin text takes about three tokens per four
 * characters; letters of other scripts take up to two tokens each, so a
 * Chinese or Russian transcript gets a limit its polished copy fits in.
 */
export function maxTokensFor(length: number, nonLatinLetters = 0): number {
  const other = Math.min(Math.max(0, nonLatinLetters), length);
  return Math.max(256, Math.ceil(((length - other) * 3) / 4 + other * 2) + 64);
}

/** "en", "en-US", "EN_gb" are English; anything else that is not empty is not. */
export function isEnglishCode(code: string): boolean {
  return /^en(?:[-_].*)?$/i.test(code);
}

function isNonEnglishCode(code: unknown): boolean {
  return typeof code === 'string' && code.trim() !== '' && !isEnglishCode(code.trim());
}

export function toRejectionArgs(r: LanguageGuardReport, appVersion: string | null): PolishLanguageRejection {
  const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.round(n)));
  return {
    p_surface: 'macos',
    p_action: r.action,
    p_session_id: null,
    p_app_version: appVersion ?? null,
    p_tone: r.tone ?? null,
    p_scenario: r.scenario ?? null,
    p_translation: r.translation === true,
    p_input_script: r.inputScript ?? null,
    p_output_script: r.outputScript ?? null,
    p_retry_count: clamp(r.retryCount, 0, 5),
    p_text_len: typeof r.textLen === 'number' && Number.isFinite(r.textLen) ? clamp(r.textLen, 0, 100_000) : null,
    p_model: r.model ?? null,
  };
}

function ratio(outLen: number, inLen: number): number {
  return Math.round((outLen / Math.max(1, inLen)) * 100) / 100;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** The host name of the pool provider's base address, as `isPoolEndpoint` compares it. */
export function poolApiHostOf(poolBaseUrl: string): string {
  return hostOf(poolBaseUrl);
}

/** Whether `baseUrl` points at the managed pool provider (same host, or a host below it). */
export function isPoolEndpoint(baseUrl: string, poolApiHost: string): boolean {
  const pool = poolApiHost.trim().toLowerCase();
  if (!pool) return false;
  const host = hostOf(baseUrl);
  if (!host) return baseUrl.toLowerCase().includes(pool);
  return host === pool || host.endsWith(`.${pool}`);
}

/** Models that accept only the default temperature. */
function fixedTemperature(model: string): boolean {
  return /^(?:gpt-5|o\d)/i.test(model);
}

export type ReasoningEffort = 'none' | 'minimal' | 'low';

/**
 * The lowest reasoning effort a reasoning model takes, or undefined for a
 * model that does not reason. Without one the service reasons at "medium",
 * which a short polish does not need and which can use up the whole limit.
 */
export function lowestReasoningEffort(model: string): ReasoningEffort | undefined {
  const m = model.trim().toLowerCase();
  if (/^gpt-5-chat/.test(m)) return undefined;
  if (/^gpt-5\.\d/.test(m)) return 'none';
  if (/^gpt-5(?![\d.])/.test(m)) return 'minimal';
  if (/^o\d/.test(m)) return 'low';
  return undefined;
}

/** Tokens added to a reasoning model's limit: its reasoning counts against the limit too. */
export const REASONING_TOKEN_ROOM = 1024;

// ---- the request ------------------------------------------------------------

type SendResult =
  | { ok: true; content: string }
  | { ok: false; status: number; body: string; truncated?: boolean };

export function createPolisher(deps: PolishDeps): Polisher {
  const doFetch = deps.fetch ?? fetch;
  const timeoutMs = deps.requestTimeoutMs ?? POLISH_REQUEST_TIMEOUT_MS;
  const scrub = deps.scrub ?? scrubSecrets;
  const meaningful = deps.hasMeaningfulSpeechText ?? hasMeaningfulSpeechText;
  let meta: CleanupMeta = { model: '', totalMs: 0, ttfbMs: 0 };

  async function send(url: string, apiKey: string, body: Record<string, unknown>): Promise<SendResult> {
    const bound = boundedSignal(deps.clock, timeoutMs, undefined, 'polish request');
    try {
      const res = await doFetch(url, {
        method: 'POST',
        headers: { ...bearer(apiKey), 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: bound.signal,
      });
      if (res.status < 200 || res.status > 299) {
        const text = await res.text().catch(() => '');
        return { ok: false, status: res.status, body: text };
      }
      // A parse error's message quotes the reply; say only that it was not JSON.
      const json = (await res.json().catch(() => {
        throw new Error(`reply of ${res.status} is not JSON`);
      })) as { choices?: Array<{ message?: { content?: unknown }; finish_reason?: unknown }> };
      const choice = Array.isArray(json?.choices) ? json.choices[0] : undefined;
      const content = typeof choice?.message?.content === 'string' ? choice.message.content.trim() : '';
      // A reply cut at the token limit is half a sentence: never paste it.
      if (choice?.finish_reason === 'length') return { ok: false, status: res.status, body: content, truncated: true };
      return { ok: true, content };
    } catch (e) {
      // Name the bound rather than the bare abort the fetch reports.
      throw bound.timedOut() ? bound.signal.reason : e;
    } finally {
      bound.done();
    }
  }

  /** The user's vocabulary words; a failing source counts as none. */
  function vocabulary(): string[] {
    try {
      return [...deps.targetList()];
    } catch (e) {
      deps.log.warn('cleanup.vocabulary-failed', { err: errorMessage(e) });
      return [];
    }
  }

  function report(r: LanguageGuardReport): void {
    void Promise.resolve()
      .then(() => deps.reportLanguageRejection(r))
      .catch((e: unknown) => deps.log.warn('polish-rejection.threw', { err: errorMessage(e) }));
  }

  async function cleanupTranscript(transcript: string, formatHint?: string | null, options: PolishOptions = {}): Promise<string> {
    meta = { model: '', totalMs: 0, ttfbMs: 0 };
    const input = (transcript ?? '').trim();
    if (!input) return '';
    const local = () => localCleanup(input);
    let start = deps.clock.now();
    const ms = () => deps.clock.now() - start;

    try {
      const cfg = await deps.getConfig();

      let creds: PolishCreds;
      try {
        creds = await deps.resolveTextCreds();
      } catch (e) {
        deps.log.warn('cleanup.resolve-failed', { err: scrub(errorMessage(e)) });
        return local();
      }
      if (!creds?.apiKey || !creds?.baseUrl) return local();

      const pool = isPoolEndpoint(creds.baseUrl, deps.poolApiHost);
      const tone = typeof cfg.cleanupTone === 'string' && cfg.cleanupTone ? cfg.cleanupTone : 'standard';
      const scenario = typeof cfg.scenario === 'string' ? cfg.scenario : null;
      const translation = cfg.translation === true;
      const pinned = Array.isArray(cfg.language) ? cfg.language : [];
      const nonLatin =
        looksNonLatin(input) || isNonEnglishCode(options.detectedLanguage) || pinned.some((code) => isNonEnglishCode(code));
      const strongCorrection = hasStrongCorrectionPivot(input);
      const bucket: PolishBucket = (nonLatin && !translation) || strongCorrection ? 'high' : pickPolishBucket(scenario, translation);
      const chosen = cfg.cleanupModel?.[cfg.textProvider];
      const model = pool
        ? POOL_POLISH_MODEL
        : typeof chosen === 'string' && chosen.trim()
          ? chosen.trim()
          : bucket === 'high'
            ? HIGH_QUALITY_OPENAI_DEFAULT
            : FAST_OPENAI_DEFAULT;

      const vocab = vocabulary();
      const systemPrompt = buildSystemPrompt(tone, formatHint ?? null, buildSnippetPromptBlock(cfg.snippets), buildVocabContextBlock(vocab));
      const userMessage = buildUserMessage(input);
      const expansions = snippetValues(cfg.snippets);
      const url = apiUrl(creds.baseUrl, '/chat/completions');
      const effort = pool ? undefined : lowestReasoningEffort(model);
      const limit = maxTokensFor(input.length, nonLatinLetterCount(input)) + (effort ? REASONING_TOKEN_ROOM : 0);
      const body = (note?: string): Record<string, unknown> => {
        const b: Record<string, unknown> = { model };
        b[pool ? 'max_tokens' : 'max_completion_tokens'] = limit;
        if (effort) b.reasoning_effort = effort;
        b.response_format = { type: 'json_object' };
        b.messages = [
          { role: 'system', content: systemPrompt },
          { role: 'user', content: note ? `${userMessage}\n\n${note}` : userMessage },
        ];
        if (!fixedTemperature(model)) b.temperature = 0;
        return b;
      };

      start = deps.clock.now();
      const first = await send(url, creds.apiKey, body());
      if (!first.ok) {
        if (first.truncated) deps.log.warn('cleanup.truncated', { ms: ms(), tone, model, maxTokens: limit, inLen: input.length });
        // The body's message may quote the request: only its length and error identifiers are told.
        else deps.log.warn('cleanup.fail', { status: first.status, ...errorBodyFields(first.body), model });
        return local();
      }
      let parsed = parseCleaned(first.content);
      let note: string | undefined;

      if (!translation && parsed.cleaned !== '') {
        const inScript = dominantScript(input);
        const outScript = dominantScript(parsed.cleaned);
        if (isLanguageMismatch(input, parsed.cleaned)) {
          const keySource = deps.getActiveKeySource();
          const base = { keySource, tone, scenario, translation, inputScript: inScript, retryCount: 1, textLen: input.length, model };
          deps.log.warn('cleanup.lang-guard-retry', {
            tone, scenario, model, inScript, outScript, inLen: input.length, outLen: parsed.cleaned.length,
          });
          note = languageReinforceNote(inScript);
          const retry = await send(url, creds.apiKey, body(note));
          if (!retry.ok) {
            deps.log.warn('cleanup.lang-guard-retry-failed', { status: retry.status, tone, scenario, model, ...(retry.truncated ? { truncated: true } : {}) });
            report({ ...base, action: 'reject_to_raw', outputScript: outScript });
            return local();
          }
          const second = parseCleaned(retry.content);
          const secondScript = dominantScript(second.cleaned);
          if (isLanguageMismatch(input, second.cleaned)) {
            deps.log.warn('cleanup.lang-guard-reject', { tone, scenario, model, inScript, outScript: secondScript, inLen: input.length });
            report({ ...base, action: 'reject_to_raw', outputScript: secondScript });
            return local();
          }
          parsed = second;
          report({ ...base, action: 'retry', outputScript: secondScript });
        }
      }

      if (parsed.mode === 'fallback' && parsed.cleaned === '') {
        deps.log.warn('cleanup.fallback-empty', { ms: ms(), tone, model, inLen: input.length });
        return local();
      }

      const outLen = parsed.cleaned.length;
      if (isRunawayInflation(input.length, outLen)) {
        deps.log.warn('cleanup.blowup', {
          ms: ms(), tone, mode: parsed.mode, inLen: input.length, outLen, ratio: ratio(outLen, input.length),
        });
        return local();
      }

      // The prompt must never reach the user's program: not its tags, not a
      // run of its text, not a long transcript padded with either.
      const guard = promptGuard(parsed.cleaned, input, [systemPrompt, userMessage, ...(note ? [note] : [])], [vocab.slice(0, MAX_VOCAB_WORDS_IN_PROMPT).join(', '), ...expansions.all], expansions.values);
      if (guard) {
        deps.log.warn(`cleanup.${guard}`, { ms: ms(), tone, mode: parsed.mode, model, inLen: input.length, outLen, ratio: ratio(outLen, input.length) });
        return local();
      }

      const stripped = stripPreambleAndQuoteWrap(parsed.cleaned);

      // An empty polish is right for a silence artefact, never for real speech.
      if (stripped === '' && meaningful(input)) {
        deps.log.warn('cleanup.empty-for-speech', { ms: ms(), tone, mode: parsed.mode, model, inLen: input.length });
        return local();
      }

      if (isSuspiciousDeflation(input, stripped, { translation, strongCorrection })) {
        deps.log.warn('cleanup.deflated', {
          ms: ms(), tone, mode: parsed.mode, model, inLen: input.length, outLen: stripped.length, ratio: ratio(stripped.trim().length, input.length),
        });
        return local();
      }

      const total = ms();
      meta = { model, totalMs: total, ttfbMs: total };
      deps.log.info('cleanup.ok', { ms: total, tone, mode: parsed.mode, model, inLen: input.length, outLen: stripped.length });
      return stripped;
    } catch (e) {
      deps.log.warn('cleanup.error', { err: scrub(errorMessage(e)) });
      return local();
    }
  }

  async function polishTranscript(
    raw: string,
    cfg: AppConfig,
    _extraWords: readonly string[],
    appContext: PolishAppContext | null | undefined,
    options: PolishOptions = {},
  ): Promise<string> {
    if (!raw) return '';
    try {
      // The model gets the transcript as spoken: its prompt's correction rule
      // reads a spoken backtrack in context, which the local rule cannot.
      const cleaned = await cleanupTranscript(raw, appContext?.formatHint ?? null, options);
      if (!cleaned) return '';
      return applyTargetVocabulary(cleaned, snapTargets(vocabulary(), cfg)).trim();
    } catch (e) {
      // Nothing above is expected to raise; should it, the text still goes out.
      deps.log.warn('cleanup.error', { err: scrub(errorMessage(e)) });
      return localCleanup(raw.trim());
    }
  }

  return {
    polishTranscript,
    cleanupTranscript,
    getLastCleanupMeta: () => ({ ...meta }),
  };
}

/** What the user saved as snippets: their values (as typed and as the prompt quotes them) and names. */
function snippetValues(snippets: AppConfig['snippets'] | undefined): { values: string[]; all: string[] } {
  const values: string[] = [];
  const all: string[] = [];
  for (const s of Array.isArray(snippets) ? snippets : []) {
    const expansion = typeof s?.expansion === 'string' ? s.expansion.trim() : '';
    const trigger = typeof s?.trigger === 'string' ? s.trigger.trim() : '';
    if (expansion) {
      values.push(expansion);
      all.push(expansion, JSON.stringify(expansion));
    }
    if (trigger) all.push(trigger);
  }
  return { values, all };
}

/** The user's target words, then the `to` word of each legacy dictionary entry, without exact repeats. */
export function snapTargets(targetWords: readonly string[], cfg: Pick<AppConfig, 'personalDictionary'>): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (w: unknown) => {
    if (typeof w !== 'string' || seen.has(w)) return;
    seen.add(w);
    out.push(w);
  };
  targetWords.forEach(add);
  for (const entry of Array.isArray(cfg.personalDictionary) ? cfg.personalDictionary : []) add(entry?.to);
  return out;
}
