// The per-user vocabulary cache file under `vocab`: its stored form, reading
// it (entries validated one by one, malformed ones dropped), folding in a
// cache that could not be read before, and mapping backend rows to targets.
import { z } from 'zod';
import type { Clock } from '../../platform/clock.js';
import type { Logger } from '../../platform/logger.js';
import type { SafeStorage } from '../../platform/safe-storage.js';
import { readUserJson, userFilePath } from './files.js';

export const PLACEHOLDER_PREFIX = 'local-';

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

/** What reading the cache needs. */
export interface VocabCacheIo {
  userDataDir: string;
  safeStorage: SafeStorage;
  clock: Pick<Clock, 'now'>;
  log: Logger;
}

export const vocabCachePath = (userDataDir: string, userId: string): string => userFilePath(userDataDir, 'vocab', userId);

export const normalize = (w: string) => w.trim().toLowerCase();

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
export const msOf = (iso: string): number => {
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? 0 : ms;
};

export const firstRow = (data: unknown): unknown => (Array.isArray(data) ? data[0] : data);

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

export const blankState = (userId: string): VocabSyncState => ({ userId, cursor: null, targets: [], outbox: [], legacyMigrated: false, parked: [] });

/** The user's cache; `unread` when the file is there but cannot be read now (it is left in place). */
export function readVocabCache(io: VocabCacheIo, userId: string): { state: VocabSyncState; unread: boolean } {
  const { log } = io;
  const read = readUserJson(vocabCachePath(io.userDataDir, userId), io.safeStorage, io.clock.now(), 'vocab-cache', CacheFileSchema);
  if (read.kind === 'missing') return { state: blankState(userId), unread: false };
  if (read.kind === 'error') {
    log.warn('vocab-sync.cache read failed', { store: 'vocab-cache', reason: 'unreadable', err: read.error, keptInPlace: true });
    return { state: blankState(userId), unread: true };
  }
  if (read.kind === 'unreadable') {
    log.warn('vocab-sync.cache unreadable', { store: 'vocab-cache', reason: read.reason, movedTo: read.movedTo });
    return { state: blankState(userId), unread: false };
  }
  return { state: stateOf(log, userId, read.value), unread: false };
}

function stateOf(log: Logger, userId: string, r: Record<string, unknown>): VocabSyncState {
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
export function mergeUnread(state: VocabSyncState, disk: VocabSyncState): void {
  const ids = new Set(state.targets.map((t) => t.id));
  state.targets = [...disk.targets.filter((t) => !ids.has(t.id)), ...state.targets];
  state.outbox = [...disk.outbox, ...state.outbox];
  state.parked = [...disk.parked, ...state.parked];
  state.cursor = state.cursor === null || disk.cursor === null ? null : state.cursor < disk.cursor ? state.cursor : disk.cursor;
  state.legacyMigrated = state.legacyMigrated || disk.legacyMigrated;
}

/** Places a row by id; answers whether anything changed. */
export function upsertLocal(state: VocabSyncState, row: VocabTarget): boolean {
  const i = state.targets.findIndex((t) => t.id === row.id);
  if (i < 0) {
    state.targets.push(row);
    return true;
  }
  if (JSON.stringify(state.targets[i]) === JSON.stringify(row)) return false;
  state.targets[i] = row;
  return true;
}

