// The outbox of backend operations: sent in order, one at a time. An entry
// refused with a permanent 4xx is parked (kept under `parked`, logged) so it
// cannot block later entries; transient failures (no answer, 5xx, 401, 408,
// 429) stop the drain and back off. A result that arrives after a user
// switch is dropped.
import { errorText } from '../../../shared/error-text.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Logger } from '../../platform/logger.js';
import { backendError, isTransientFailure, type Backend } from './supabase.js';
import { ANONYMOUS } from './types.js';
import { firstRow, mapRow, normalize, PLACEHOLDER_PREFIX, upsertLocal, type OutboxEntry, type VocabSyncState } from './vocab-cache.js';

export const DRAIN_BACKOFF_MIN_MS = 5000;
export const DRAIN_BACKOFF_MAX_MS = 300_000;
const PARKED_LIMIT = 50;

export type CallOutcome = { ok: true; data: unknown } | { ok: false; message: string; status: number };

/** The live state of one user, with its drain's bookkeeping. */
export interface Active {
  state: VocabSyncState;
  draining: boolean;
  retryAt: number;
  backoffMs: number;
  retryTimer: TimerHandle | null;
  /** Adds on the wire whose placeholder was removed meanwhile: their row is deleted again. */
  withdrawn: Set<OutboxEntry>;
  /** The cache file could not be read: it is not written over until it has been read and merged. */
  diskUnread: boolean;
}

export const freshActive = (state: VocabSyncState, diskUnread = false): Active => ({
  state,
  draining: false,
  retryAt: 0,
  backoffMs: 0,
  retryTimer: null,
  withdrawn: new Set(),
  diskUnread,
});

export const isAnon = (a: Active): boolean => a.state.userId === ANONYMOUS;

/** What the parts of the vocabulary sync share: the live state (replaced at a user switch) and its saving. */
export interface VocabContext {
  readonly active: Active;
  clock: Clock;
  log: Logger;
  backend: Pick<Backend, 'getSupabase'>;
  nowIso(): string;
  scheduleFlush(): void;
}

export async function runCall(p: PromiseLike<{ data: unknown; error: { message?: unknown } | null; status: number }>): Promise<CallOutcome> {
  try {
    const { data, error, status } = await p;
    if (error) return { ok: false, ...backendError(error, status) };
    return { ok: true, data };
  } catch (e) {
    return { ok: false, message: errorText(e), status: 0 };
  }
}


export interface VocabOutbox {
  enqueue(entry: OutboxEntry): void;
  drainOutbox(): Promise<void>;
}

export function createVocabOutbox(ctx: VocabContext): VocabOutbox {
  const { clock, log, nowIso, scheduleFlush } = ctx;

  function send(entry: OutboxEntry): Promise<CallOutcome> {
    return runCall(
      (async () => {
        const sb = ctx.backend.getSupabase();
        switch (entry.kind) {
          case 'add':
            return sb.rpc('add_vocab_target', { p_word: entry.word, p_source: entry.source });
          case 'rename':
            return sb.rpc('rename_vocab_target', { p_id: entry.id, p_word: entry.word });
          case 'remove':
            return sb.from('vocabulary_targets').delete().eq('id', entry.id);
          case 'correction':
            return sb.rpc('record_vocab_correction', { p_candidate: entry.candidate, p_original: entry.original ?? null });
        }
      })(),
    );
  }

  function enqueue(entry: OutboxEntry): void {
    if (isAnon(ctx.active)) return;
    ctx.active.state.outbox.push(entry);
    scheduleFlush();
    void drainOutbox();
  }

  function backOff(a: Active): void {
    a.backoffMs = Math.min(Math.max(DRAIN_BACKOFF_MIN_MS, a.backoffMs * 2), DRAIN_BACKOFF_MAX_MS);
    a.retryAt = clock.now() + a.backoffMs;
    clock.clear(a.retryTimer);
    a.retryTimer = clock.setTimeout(
      () => {
        a.retryTimer = null;
        if (a === ctx.active) void drainOutbox();
      },
      a.backoffMs,
      { unref: true },
    );
  }

  function applySent(a: Active, entry: OutboxEntry, data: unknown): void {
    const state = a.state;
    if (entry.kind === 'remove') {
      state.targets = state.targets.filter((t) => t.id !== entry.id);
      return;
    }
    const mapped = mapRow(firstRow(data), nowIso());
    if (!mapped) return;
    if (entry.kind === 'add') {
      const n = normalize(entry.word);
      state.targets = state.targets.filter((t) => !(t.id.startsWith(PLACEHOLDER_PREFIX) && t.normalizedWord === n));
      if (a.withdrawn.delete(entry)) {
        // The user removed the word while it was being added: take it back
        // out, unless the cache lists that row on its own.
        if (!state.targets.some((t) => t.id === mapped.target.id)) state.outbox.push({ kind: 'remove', id: mapped.target.id });
        return;
      }
    }
    upsertLocal(state, mapped.target);
  }

  async function drainOutbox(): Promise<void> {
    const a = ctx.active;
    if (a.draining || isAnon(a) || clock.now() < a.retryAt) return;
    a.draining = true;
    try {
      while (a === ctx.active && a.state.outbox.length > 0) {
        const entry = a.state.outbox[0];
        const out = await send(entry);
        if (a !== ctx.active) break;
        const at = a.state.outbox.indexOf(entry);
        if (!out.ok) {
          if (isTransientFailure(out.status)) {
            log.warn('vocab-sync.drain blocked', { kind: entry.kind, err: out.message, status: out.status });
            backOff(a);
            break;
          }
          if (at >= 0) a.state.outbox.splice(at, 1);
          a.state.parked = [...a.state.parked, { entry, error: out.message, status: out.status, at: nowIso() }].slice(-PARKED_LIMIT);
          log.warn('vocab-sync.drain parked', { kind: entry.kind, err: out.message, status: out.status });
          scheduleFlush();
          continue;
        }
        applySent(a, entry, out.data);
        if (at >= 0) a.state.outbox.splice(at, 1);
        a.backoffMs = 0;
        a.retryAt = 0;
        scheduleFlush();
      }
    } finally {
      a.draining = false;
    }
  }

  return { enqueue, drainOutbox };
}
