// The personal vocabulary of the active user: a per-user cache file under
// `vocab`, local-first edits, and an outbox of backend operations sent in
// order, one at a time. Pulls ask the backend for rows changed since a cursor
// at the user switch, every 5 minutes and on demand.
//
// Rules worth knowing when changing this file:
// - The cursor moves only from the `updated_at` of rows that a pull returned
//   (normalised to ISO-8601 UTC), never from the local clock or from rows
//   answered by single calls, so no row changed elsewhere is skipped.
// - An outbox entry refused with a permanent 4xx is parked (kept in the file
//   under `parked`, logged) so it cannot block later entries; transient
//   failures (no answer, 5xx, 401, 408, 429) stop the drain and back off.
// - Every background operation belongs to the state it started for; a result
//   that arrives after a user switch is dropped.
// - Cache entries are validated on read; malformed ones are dropped.
import { errorText } from '../../../shared/error-text.js';
import { z } from 'zod';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { SafeStorage } from '../../platform/safe-storage.js';
import type { Logger } from '../../platform/logger.js';
import { debouncedSave } from './debounce.js';
import { readUserJson, userFilePath, writeUserBlob } from './files.js';
import { backendError, isTransientFailure, type Backend } from './supabase.js';
import { ANONYMOUS } from './types.js';

export const FLUSH_DEBOUNCE_MS = 2000;
export const SYNC_INTERVAL_MS = 300_000;
export const PLACEHOLDER_PREFIX = 'local-';
export const DRAIN_BACKOFF_MIN_MS = 5000;
export const DRAIN_BACKOFF_MAX_MS = 300_000;
const PARKED_LIMIT = 50;

const VocabTargetSchema = z.object({
  id: z.string().min(1),
  targetWord: z.string(),
  normalizedWord: z.string(),
  source: z.enum(['manual', 'learned']),
  occurrenceCount: z.number(),
  firstSeenAt: z.string(),
  lastSeenAt: z.string(),
  updatedAt: z.string(),
});
export type VocabTarget = z.infer<typeof VocabTargetSchema>;

const OutboxEntrySchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('add'), word: z.string().min(1), source: z.enum(['manual', 'learned']) }),
  z.object({ kind: z.literal('rename'), id: z.string().min(1), word: z.string().min(1) }),
  z.object({ kind: z.literal('remove'), id: z.string().min(1) }),
  z.object({ kind: z.literal('correction'), candidate: z.string().min(1), original: z.string().optional() }),
]);
export type OutboxEntry = z.infer<typeof OutboxEntrySchema>;

const ParkedEntrySchema = z.object({ entry: OutboxEntrySchema, error: z.string(), status: z.number(), at: z.string() });
export type ParkedEntry = z.infer<typeof ParkedEntrySchema>;

/** The cache file's shape; its list entries are checked one by one when read. */
const CacheFileSchema = z.looseObject({
  cursor: z.string().nullable().optional(),
  targets: z.array(z.unknown()).optional(),
  outbox: z.array(z.unknown()).optional(),
  parked: z.array(z.unknown()).optional(),
});

export interface VocabSyncState {
  userId: string;
  cursor: string | null;
  targets: VocabTarget[];
  outbox: OutboxEntry[];
  legacyMigrated: boolean;
  /** Entries the backend refused for good, kept for inspection. */
  parked: ParkedEntry[];
}

export interface VocabularyItem {
  id: string;
  source: 'manual' | 'learned';
  word: string;
  learnedAt: number;
  lastSeen: number;
  count: number;
}

export interface VocabSyncDeps {
  userDataDir: string;
  safeStorage: SafeStorage;
  logger: Logger;
  clock: Clock;
  backend: Pick<Backend, 'getSupabase'>;
  random?: () => number;
}

export interface VocabSync {
  setActiveUser(userId: string): void;
  activeUserId(): string;
  refresh(): void;
  flush(): void;
  cachedTargets(): VocabTarget[];
  targetWords(): string[];
  addTarget(word: string): Promise<VocabTarget | undefined>;
  renameTarget(id: string, word: string): Promise<VocabTarget | undefined>;
  removeTarget(id: string): Promise<boolean>;
  clearAll(): void;
  recordCorrection(candidate: string, rawTranscript?: string): Promise<VocabTarget | undefined>;
  migrateLegacyLocalProfile(targets: Array<{ word: string; source: string }>, pending: Array<{ word: string }>): Promise<void>;
  legacyMigrationComplete(): boolean;
  pullDelta(): Promise<void>;
  drainOutbox(): Promise<void>;
  /** A copy of the active state, for inspection. */
  snapshot(): VocabSyncState;
  listVocabulary(): VocabularyItem[];
  addVocabulary(payload: unknown): VocabularyItem[];
  editVocabulary(payload: unknown): VocabularyItem[];
  deleteVocabulary(payload: unknown): VocabularyItem[];
  clearVocabulary(): VocabularyItem[];
  /** Stops the timers (the interval and any retry). */
  dispose(): void;
}

type CallOutcome = { ok: true; data: unknown } | { ok: false; message: string; status: number };

interface Active {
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

const normalize = (w: string) => w.trim().toLowerCase();

/** ISO-8601 UTC of a time text, or null when it does not parse. */
export function normalizeTime(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const ms = Date.parse(v);
  return Number.isNaN(ms) ? null : new Date(ms).toISOString();
}

/**
 * A row's time as the cache keeps it: a text that parses becomes ISO-8601
 * UTC; one that does not is kept as the backend sent it (views order such
 * rows last), never replaced by the current time.
 */
function timeText(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  return normalizeTime(v) ?? v;
}

/** A backend row as a target, with the backend's own change time (or null). */
export function mapRow(value: unknown, nowIso: string): { target: VocabTarget; backendTime: string | null } | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.id !== 'string' || !r.id || typeof r.target_word !== 'string') return null;
  const lastSeen = normalizeTime(r.last_seen_at);
  const backendTime = normalizeTime(r.updated_at) ?? lastSeen;
  return {
    target: {
      id: r.id,
      targetWord: r.target_word,
      normalizedWord: typeof r.normalized_word === 'string' ? r.normalized_word : normalize(r.target_word),
      source: r.source === 'learned' ? 'learned' : 'manual',
      occurrenceCount: typeof r.occurrence_count === 'number' ? r.occurrence_count : 1,
      firstSeenAt: timeText(r.first_seen_at) ?? nowIso,
      lastSeenAt: timeText(r.last_seen_at) ?? nowIso,
      updatedAt: timeText(r.updated_at) ?? timeText(r.last_seen_at) ?? nowIso,
    },
    backendTime,
  };
}

/** Epoch ms of a stored time text; 0 for one that does not parse. */
const msOf = (iso: string): number => {
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? 0 : ms;
};

const firstRow = (data: unknown): unknown => (Array.isArray(data) ? data[0] : data);

/** Manual before learned, then the newest `lastSeenAt` (a time that does not parse last), then the word. */
export function sortTargets(targets: readonly VocabTarget[]): VocabTarget[] {
  const unparsed = (t: VocabTarget) => Number.isNaN(Date.parse(t.lastSeenAt));
  return [...targets].sort((a, b) => {
    if (a.source !== b.source) return a.source === 'manual' ? -1 : 1;
    const ua = unparsed(a);
    if (ua !== unparsed(b)) return ua ? 1 : -1;
    if (a.lastSeenAt !== b.lastSeenAt) return a.lastSeenAt > b.lastSeenAt ? -1 : 1;
    return a.targetWord.localeCompare(b.targetWord);
  });
}

/** The word of a `vocabulary:add` / `vocabulary:edit` payload: `word`, else `to`, trimmed. */
export function vocabWordOf(payload: unknown): string {
  if (!payload || typeof payload !== 'object') return '';
  const p = payload as Record<string, unknown>;
  const word = typeof p.word === 'string' ? p.word.trim() : '';
  if (word) return word;
  return typeof p.to === 'string' ? p.to.trim() : '';
}

const blankState = (userId: string): VocabSyncState => ({ userId, cursor: null, targets: [], outbox: [], legacyMigrated: false, parked: [] });

export function createVocabSync(deps: VocabSyncDeps): VocabSync {
  const { clock, logger: log, safeStorage } = deps;
  const random = deps.random ?? Math.random;
  const nowIso = () => new Date(clock.now()).toISOString();
  const fresh = (state: VocabSyncState, diskUnread = false): Active => ({
    state,
    draining: false,
    retryAt: 0,
    backoffMs: 0,
    retryTimer: null,
    withdrawn: new Set(),
    diskUnread,
  });

  let active: Active = fresh(blankState(ANONYMOUS));
  let pullTimer: TimerHandle | null = null;

  const pathOf = (userId: string) => userFilePath(deps.userDataDir, 'vocab', userId);
  const isAnon = (a: Active) => a.state.userId === ANONYMOUS;

  /** The user's cache; `unread` when the file is there but cannot be read now (it is left in place). */
  function readCache(userId: string): { state: VocabSyncState; unread: boolean } {
    const read = readUserJson(pathOf(userId), safeStorage, clock.now(), 'vocab-cache', CacheFileSchema);
    if (read.kind === 'missing') return { state: blankState(userId), unread: false };
    if (read.kind === 'error') {
      log.warn('vocab-sync.cache read failed', { store: 'vocab-cache', reason: 'unreadable', err: read.error, keptInPlace: true });
      return { state: blankState(userId), unread: true };
    }
    if (read.kind === 'unreadable') {
      log.warn('vocab-sync.cache unreadable', { store: 'vocab-cache', reason: read.reason, movedTo: read.movedTo });
      return { state: blankState(userId), unread: false };
    }
    return { state: stateOf(userId, read.value), unread: false };
  }

  function stateOf(userId: string, r: Record<string, unknown>): VocabSyncState {
    const keep = <T>(list: unknown, schema: z.ZodType<T>): { items: T[]; dropped: number } => {
      const items: T[] = [];
      let dropped = 0;
      for (const item of Array.isArray(list) ? list : []) {
        const parsed = schema.safeParse(item);
        if (parsed.success) items.push(parsed.data);
        else dropped += 1;
      }
      return { items, dropped };
    };
    const targets = keep(r.targets, VocabTargetSchema);
    const outbox = keep(r.outbox, OutboxEntrySchema);
    const parked = keep(r.parked, ParkedEntrySchema);
    if (targets.dropped || outbox.dropped) {
      log.warn('vocab-sync.cache dropped malformed entries', { targets: targets.dropped, outbox: outbox.dropped });
    }
    return {
      userId,
      cursor: typeof r.cursor === 'string' ? r.cursor : null,
      targets: targets.items,
      outbox: outbox.items,
      legacyMigrated: !!r.legacyMigrated,
      parked: parked.items,
    };
  }

  /**
   * Folds a cache that could not be read before into the live state: its
   * targets the live state lacks, its outbox ahead of the live one (it is
   * older), the older cursor (a pull then asks again for what either missed).
   */
  function mergeUnread(state: VocabSyncState, disk: VocabSyncState): void {
    const ids = new Set(state.targets.map((t) => t.id));
    state.targets = [...disk.targets.filter((t) => !ids.has(t.id)), ...state.targets];
    state.outbox = [...disk.outbox, ...state.outbox];
    state.parked = [...disk.parked, ...state.parked];
    state.cursor = state.cursor === null || disk.cursor === null ? null : state.cursor < disk.cursor ? state.cursor : disk.cursor;
    state.legacyMigrated = state.legacyMigrated || disk.legacyMigrated;
  }

  const writes = debouncedSave(clock, FLUSH_DEBOUNCE_MS, () => {
    const state = active.state;
    if (active.diskUnread) {
      const again = readCache(state.userId);
      if (again.unread) {
        log.error('vocab-sync.flush refused', { store: 'vocab-cache', reason: 'the cache file cannot be read; it is left in place and not written over' });
        return false;
      }
      mergeUnread(state, again.state);
      active.diskUnread = false;
    }
    try {
      writeUserBlob(pathOf(state.userId), state, safeStorage);
      return true;
    } catch (e) {
      log.warn('vocab-sync.flush failed', errorText(e));
      return false;
    }
  });
  const flush = writes.flush;
  const scheduleFlush = writes.schedule;

  /** Places a row by id; answers whether anything changed. */
  function upsertLocal(state: VocabSyncState, row: VocabTarget): boolean {
    const i = state.targets.findIndex((t) => t.id === row.id);
    if (i < 0) {
      state.targets.push(row);
      return true;
    }
    if (JSON.stringify(state.targets[i]) === JSON.stringify(row)) return false;
    state.targets[i] = row;
    return true;
  }

  async function run(p: PromiseLike<{ data: unknown; error: { message?: unknown } | null; status: number }>): Promise<CallOutcome> {
    try {
      const { data, error, status } = await p;
      if (error) return { ok: false, ...backendError(error, status) };
      return { ok: true, data };
    } catch (e) {
      return { ok: false, message: errorText(e), status: 0 };
    }
  }

  function send(entry: OutboxEntry): Promise<CallOutcome> {
    return run(
      (async () => {
        const sb = deps.backend.getSupabase();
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
    if (isAnon(active)) return;
    active.state.outbox.push(entry);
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
        if (a === active) void drainOutbox();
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
    const a = active;
    if (a.draining || isAnon(a) || clock.now() < a.retryAt) return;
    a.draining = true;
    try {
      while (a === active && a.state.outbox.length > 0) {
        const entry = a.state.outbox[0];
        const out = await send(entry);
        if (a !== active) break;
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

  async function pullDelta(): Promise<void> {
    const a = active;
    if (isAnon(a)) return;
    await drainOutbox();
    if (a !== active) return;
    try {
      const out = await run(Promise.resolve().then(() => deps.backend.getSupabase().rpc('list_vocab_targets', { p_updated_since: a.state.cursor })));
      if (a !== active) return;
      if (!out.ok) {
        log.warn('vocab-sync.pull failed', out.message);
        return;
      }
      const rows = Array.isArray(out.data) ? out.data : [];
      const now = nowIso();
      let dirty = false;
      let cursor = a.state.cursor;
      for (const raw of rows) {
        const mapped = mapRow(raw, now);
        if (!mapped) continue;
        dirty = upsertLocal(a.state, mapped.target) || dirty;
        if (mapped.backendTime && (cursor === null || mapped.backendTime > cursor)) cursor = mapped.backendTime;
      }
      if (cursor !== a.state.cursor) {
        a.state.cursor = cursor;
        dirty = true;
      }
      if (dirty) scheduleFlush();
    } catch (e) {
      log.warn('vocab-sync.pull failed', errorText(e));
    }
  }

  function setActiveUser(userId: string): void {
    flush();
    clock.clear(active.retryTimer);
    const read = readCache(userId);
    active = fresh(read.state, read.unread);
    clock.clear(pullTimer);
    pullTimer = null;
    if (isAnon(active)) return;
    void pullDelta();
    pullTimer = clock.setInterval(() => void pullDelta(), SYNC_INTERVAL_MS, { unref: true });
  }

  /** Marks the add on the wire for a removed placeholder's word, when no other placeholder keeps that word. */
  function withdrawInFlightAdd(normalized: string): void {
    const head = active.state.outbox[0];
    if (!active.draining || head?.kind !== 'add' || normalize(head.word) !== normalized) return;
    if (active.state.targets.some((t) => t.id.startsWith(PLACEHOLDER_PREFIX) && t.normalizedWord === normalized)) return;
    active.withdrawn.add(head);
  }

  /** Queued adds of a placeholder's word that no drain has picked up yet. */
  function queuedAddsOf(normalized: string): OutboxEntry[] {
    const outbox = active.state.outbox;
    return outbox.filter((e, i) => e.kind === 'add' && normalize(e.word) === normalized && !(i === 0 && active.draining));
  }

  function addTarget(word: string): VocabTarget | undefined {
    const w = word.trim();
    if (!w) return undefined;
    const n = normalize(w);
    const state = active.state;
    const existing = state.targets.find((t) => t.normalizedWord === n);
    if (existing) {
      if (existing.source !== 'manual') {
        existing.source = 'manual';
        existing.updatedAt = nowIso();
        scheduleFlush();
      }
      enqueue({ kind: 'add', word: w, source: 'manual' });
      return { ...existing };
    }
    const now = clock.now();
    const iso = new Date(now).toISOString();
    const placeholder: VocabTarget = {
      id: `${PLACEHOLDER_PREFIX}${now}-${random().toString(36).slice(2, 8)}`,
      targetWord: w,
      normalizedWord: n,
      source: 'manual',
      occurrenceCount: 1,
      firstSeenAt: iso,
      lastSeenAt: iso,
      updatedAt: iso,
    };
    upsertLocal(state, placeholder);
    scheduleFlush();
    enqueue({ kind: 'add', word: w, source: 'manual' });
    return { ...placeholder };
  }

  function renameTarget(id: string, word: string): VocabTarget | undefined {
    const w = word.trim();
    const target = active.state.targets.find((t) => t.id === id);
    if (!w || !target) return undefined;
    const oldNorm = target.normalizedWord;
    target.targetWord = w;
    target.normalizedWord = normalize(w);
    target.updatedAt = nowIso();
    scheduleFlush();
    if (id.startsWith(PLACEHOLDER_PREFIX)) {
      const queued = queuedAddsOf(oldNorm);
      for (const e of queued) if (e.kind === 'add') e.word = w;
      // Its only add is already on the wire with the old word: without an add
      // of its own the renamed placeholder would never reach the backend.
      if (!queued.length) enqueue({ kind: 'add', word: w, source: 'manual' });
    } else {
      enqueue({ kind: 'rename', id, word: w });
    }
    return { ...target };
  }

  function removeTarget(id: string): boolean {
    const state = active.state;
    const target = state.targets.find((t) => t.id === id);
    if (!target) return false;
    state.targets = state.targets.filter((t) => t !== target);
    scheduleFlush();
    if (id.startsWith(PLACEHOLDER_PREFIX)) {
      const drop = new Set(queuedAddsOf(target.normalizedWord));
      state.outbox = state.outbox.filter((e) => !drop.has(e));
      withdrawInFlightAdd(target.normalizedWord);
    } else {
      enqueue({ kind: 'remove', id });
    }
    return true;
  }

  function clearAll(): void {
    const ids = active.state.targets.map((t) => t.id);
    for (const t of active.state.targets) {
      if (t.id.startsWith(PLACEHOLDER_PREFIX)) {
        const drop = new Set(queuedAddsOf(t.normalizedWord));
        active.state.outbox = active.state.outbox.filter((e) => !drop.has(e));
      }
    }
    const placeholderWords = active.state.targets.filter((t) => t.id.startsWith(PLACEHOLDER_PREFIX)).map((t) => t.normalizedWord);
    active.state.targets = [];
    for (const n of placeholderWords) withdrawInFlightAdd(n);
    scheduleFlush();
    for (const id of ids) if (!id.startsWith(PLACEHOLDER_PREFIX)) enqueue({ kind: 'remove', id });
  }

  async function recordCorrection(candidate: string, rawTranscript?: string): Promise<VocabTarget | undefined> {
    const c = candidate.trim();
    const a = active;
    if (!c || isAnon(a)) return undefined;
    const original = rawTranscript ? rawTranscript : undefined;
    const out = await run(
      Promise.resolve().then(() => deps.backend.getSupabase().rpc('record_vocab_correction', { p_candidate: c, p_original: original ?? null })),
    );
    if (a !== active) return undefined;
    if (!out.ok) {
      log.warn('vocab-sync.recordCorrection deferred', out.message);
      enqueue(original ? { kind: 'correction', candidate: c, original } : { kind: 'correction', candidate: c });
      return undefined;
    }
    const mapped = mapRow(firstRow(out.data), nowIso());
    if (!mapped) return undefined;
    upsertLocal(a.state, mapped.target);
    scheduleFlush();
    return { ...mapped.target };
  }

  async function migrateLegacyLocalProfile(targets: Array<{ word: string; source: string }>, pending: Array<{ word: string }>): Promise<void> {
    const a = active;
    if (isAnon(a) || a.state.legacyMigrated) return;
    log.info('vocab-sync.migrating legacy profile', { targets: targets.length, pending: pending.length });
    const sb = () => deps.backend.getSupabase();
    for (const t of targets) {
      const word = typeof t.word === 'string' ? t.word.trim() : '';
      if (!word) continue;
      const source = t.source === 'learned' ? 'learned' : 'manual';
      const out = await run(Promise.resolve().then(() => sb().rpc('add_vocab_target', { p_word: word, p_source: source })));
      if (a !== active) return;
      if (out.ok) {
        const mapped = mapRow(firstRow(out.data), nowIso());
        if (mapped) upsertLocal(a.state, mapped.target);
      } else {
        log.warn('vocab-sync.migrate target failed', { word, err: out.message });
        enqueue({ kind: 'add', word, source });
      }
    }
    for (const p of pending) {
      const word = typeof p.word === 'string' ? p.word.trim() : '';
      if (!word) continue;
      const out = await run(Promise.resolve().then(() => sb().rpc('record_vocab_correction', { p_candidate: word, p_original: null })));
      if (a !== active) return;
      if (!out.ok) enqueue({ kind: 'correction', candidate: word });
    }
    a.state.legacyMigrated = true;
    scheduleFlush();
  }

  const toItem = (t: VocabTarget): VocabularyItem => ({
    id: t.id,
    source: t.source,
    word: t.targetWord,
    learnedAt: msOf(t.firstSeenAt),
    lastSeen: msOf(t.lastSeenAt),
    count: t.occurrenceCount,
  });
  const cachedTargets = () => sortTargets(active.state.targets);
  const listVocabulary = () => cachedTargets().map(toItem);
  const idOf = (payload: unknown): string => {
    const id = payload && typeof payload === 'object' ? (payload as Record<string, unknown>).id : undefined;
    return typeof id === 'string' ? id : '';
  };

  return {
    setActiveUser,
    activeUserId: () => active.state.userId,
    refresh() {
      if (!isAnon(active)) void pullDelta();
    },
    flush,
    cachedTargets,
    targetWords: () => cachedTargets().map((t) => t.targetWord),
    addTarget: async (word) => addTarget(word),
    renameTarget: async (id, word) => renameTarget(id, word),
    removeTarget: async (id) => removeTarget(id),
    clearAll,
    recordCorrection,
    migrateLegacyLocalProfile,
    legacyMigrationComplete: () => active.state.legacyMigrated,
    pullDelta,
    drainOutbox,
    snapshot: () => structuredClone(active.state),
    listVocabulary,
    addVocabulary(payload) {
      const word = vocabWordOf(payload);
      if (word) addTarget(word);
      return listVocabulary();
    },
    editVocabulary(payload) {
      const word = vocabWordOf(payload);
      if (word) renameTarget(idOf(payload), word);
      return listVocabulary();
    },
    deleteVocabulary(payload) {
      removeTarget(idOf(payload));
      return listVocabulary();
    },
    clearVocabulary() {
      clearAll();
      return listVocabulary();
    },
    dispose() {
      clock.clear(pullTimer);
      clock.clear(active.retryTimer);
      pullTimer = null;
      writes.reset();
    },
  };
}
