// The Recent page's rules, apart from React: the language tag of a script,
// whether a text says anything, which rows a query keeps, what a row shows
// and the retry loop with its waits.
import type { RecentReprocessReply, RecentTranscription } from '../../bridge/types.js';
import { dominantScript, isLanguageMismatch, type ScriptLabel } from '../../shared/script-detection.js';

export type RecentStatus = NonNullable<RecentTranscription['status']>;

const TAGS: Partial<Record<string, string>> = {
  han: 'zh',
  kana: 'ja',
  hangul: 'ko',
  cyrillic: 'ru',
  arabic: 'ar',
  hebrew: 'he',
  thai: 'th',
  latin: 'en',
};

/** The language tag shown beside a section's heading; undefined for "other" and anything unknown. */
export function languageTagFor(script: string): string | undefined {
  return Object.hasOwn(TAGS, script) ? TAGS[script] : undefined;
}

/** True when the text holds at least one word of two or more UTF-16 code units. */
export function hasMeaningfulText(text: string | null | undefined): boolean {
  if (!text) return false;
  const trimmed = text.trim();
  if (!trimmed) return false;
  return trimmed.split(/\s+/u).some((word) => word.length >= 2);
}

/** A row matches when its text, lower-cased, holds the trimmed, lower-cased query; a blank query keeps every row. */
export function matchesQuery(text: string, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (!q) return true;
  return text.toLowerCase().includes(q);
}

export function filterRows<R extends { text: string }>(rows: readonly R[], query: string): R[] {
  return rows.filter((r) => matchesQuery(r.text, query));
}

/** A pushed dictation goes first; a row with the same id is taken out before. */
export function withPushed<R extends { id: string }>(rows: readonly R[], pushed: R): R[] {
  return [pushed, ...rows.filter((r) => r.id !== pushed.id)];
}

const STATUSES: ReadonlySet<string> = new Set<RecentStatus>(['asr-failed', 'empty-transcript', 'polish-failed', 'paste-failed', 'cancelled']);

const knownStatus = (status: unknown): RecentStatus | undefined =>
  typeof status === 'string' && STATUSES.has(status) ? (status as RecentStatus) : undefined;

/** Which badge a row's status gets: its own, or the plain "Failed" for any other value or none. */
export function badgeKind(status: unknown): RecentStatus | 'failed' {
  return knownStatus(status) ?? 'failed';
}

/**
 * Which line follows the badge: each status its own; a status this page does
 * not know reads as a failed transcription; no status, no retry offered.
 */
export function lineKind(status: unknown): RecentStatus | 'no-text' {
  if (status === undefined || status === null || status === '') return 'no-text';
  return knownStatus(status) ?? 'asr-failed';
}

export interface RowFacts {
  failed: boolean;
  hasSession: boolean;
  /** A failed dictation that left nothing worth keeping: a click re-runs it. */
  canRetry: boolean;
}

export interface RowInput {
  text: string;
  rawText?: string;
  hasSession: boolean;
  status?: string;
}

/** What a row works out each time it is drawn. */
export function rowFacts(row: RowInput): RowFacts {
  const failed = !!row.status;
  return { failed, hasSession: row.hasSession, canRetry: failed && !hasMeaningfulText(row.text) };
}

export interface RowScripts {
  heardScript: ScriptLabel;
  polishedScript: ScriptLabel;
  drifted: boolean;
}

/** The scripts of what was heard and what was polished, and whether the polish drifted; worked out each time an opened row is drawn. */
export function rowScripts(row: Pick<RowInput, 'text' | 'rawText'>): RowScripts {
  const raw = row.rawText ?? '';
  return {
    heardScript: raw ? dominantScript(raw) : 'other',
    polishedScript: row.text ? dominantScript(row.text) : 'other',
    drifted: !!raw && !!row.text && isLanguageMismatch(raw, row.text),
  };
}

export type RetryError = 'no-audio' | 'not-found' | 'still-empty';
export type ReproState = 'idle' | 'running' | 'ok' | { error: RetryError };

/** How long each outcome shows before the row is idle again. */
export const RETRY_OK_MS = 1800;
export const RETRY_REFUSED_MS = 2200;
export const RETRY_STILL_EMPTY_MS = 2800;
export const COPIED_MS = 1400;
/** The waits before attempts 2 to 5, each drawn within ±25 %. */
export const RETRY_BASE_MS = [1000, 2000, 4000, 8000] as const;
export const RETRY_ATTEMPTS = RETRY_BASE_MS.length + 1;

/** The wait before attempt k (2..5) for a draw r in [0, 1). */
export function retryWaitMs(attempt: number, r: number): number {
  return RETRY_BASE_MS[attempt - 2] * (0.75 + 0.5 * r);
}

export interface RetryDeps {
  send(): Promise<RecentReprocessReply | undefined>;
  wait(ms: number): Promise<void>;
  random(): number;
  /** False once the page is gone: the loop stops where it is. */
  alive(): boolean;
}

/**
 * Up to five attempts. A pasted re-run ends it with `ok`, an unknown row or
 * missing audio with that error; any other answer tries again after the next
 * wait. A request that fails without an answer ends it with `idle`; so does
 * leaving the page (undefined then: nothing is to be shown).
 */
export async function runRetry(deps: RetryDeps): Promise<ReproState | undefined> {
  for (let attempt = 1; attempt <= RETRY_ATTEMPTS; attempt++) {
    if (attempt > 1) {
      await deps.wait(retryWaitMs(attempt, deps.random()));
      if (!deps.alive()) return undefined;
    }
    let reply: RecentReprocessReply | undefined;
    try {
      reply = await deps.send();
    } catch {
      return deps.alive() ? 'idle' : undefined;
    }
    if (!deps.alive()) return undefined;
    if (reply?.ok === true) return 'ok';
    if (reply && reply.ok === false && (reply.reason === 'no-audio' || reply.reason === 'not-found')) return { error: reply.reason };
  }
  return { error: 'still-empty' };
}

/** How long a final state shows before the row is idle again; 0 for idle itself. */
export function holdMsOf(state: ReproState): number {
  if (state === 'ok') return RETRY_OK_MS;
  if (state === 'idle' || state === 'running') return 0;
  return state.error === 'still-empty' ? RETRY_STILL_EMPTY_MS : RETRY_REFUSED_MS;
}
