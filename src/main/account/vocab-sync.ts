// The personal vocabulary of the active user: a per-user cache file under
// `vocab`, local-first edits, and an outbox of backend operations sent in
// order, one at a time. Pulls ask the backend for rows changed since a cursor
// at the user switch, every 5 minutes and on demand.
//
// This module wires the parts and owns the user switch: vocab-cache.ts (the
// stored form), vocab-outbox.ts (the ordered sends), vocab-pull.ts (the
// delta pulls), vocab-edits.ts (local-first edits) and vocab-window.ts (the
// settings window's calls). Every background operation belongs to the state
// it started for; a result that arrives after a user switch is dropped.
import { errorText } from '../../../shared/error-text.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { SafeStorage } from '../../platform/safe-storage.js';
import type { Logger } from '../../platform/logger.js';
import { debouncedSave } from './debounce.js';
import { writeUserBlob } from './files.js';
import type { Backend } from './supabase.js';
import { ANONYMOUS } from './types.js';
import { blankState, mergeUnread, readVocabCache, sortTargets, vocabCachePath, type VocabSyncState, type VocabTarget } from './vocab-cache.js';
import { createVocabEdits } from './vocab-edits.js';
import { createVocabOutbox, freshActive, isAnon, type Active, type VocabContext } from './vocab-outbox.js';
import { createVocabPull } from './vocab-pull.js';
import { vocabWindowAdapters, type VocabularyItem } from './vocab-window.js';

export const FLUSH_DEBOUNCE_MS = 2000;
export const SYNC_INTERVAL_MS = 300_000;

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

export function createVocabSync(deps: VocabSyncDeps): VocabSync {
  const { clock, logger: log, safeStorage } = deps;
  const io = { userDataDir: deps.userDataDir, safeStorage, clock, log };
  let active: Active = freshActive(blankState(ANONYMOUS));
  let pullTimer: TimerHandle | null = null;

  const writes = debouncedSave(clock, FLUSH_DEBOUNCE_MS, () => {
    const state = active.state;
    if (active.diskUnread) {
      const again = readVocabCache(io, state.userId);
      if (again.unread) {
        log.error('vocab-sync.flush refused', { store: 'vocab-cache', reason: 'the cache file cannot be read; it is left in place and not written over' });
        return false;
      }
      mergeUnread(state, again.state);
      active.diskUnread = false;
    }
    try {
      writeUserBlob(vocabCachePath(deps.userDataDir, state.userId), state, safeStorage);
      return true;
    } catch (e) {
      log.warn('vocab-sync.flush failed', errorText(e));
      return false;
    }
  });
  const flush = writes.flush;

  const ctx: VocabContext = {
    get active() {
      return active;
    },
    clock,
    log,
    backend: deps.backend,
    nowIso: () => new Date(clock.now()).toISOString(),
    scheduleFlush: writes.schedule,
  };
  const outbox = createVocabOutbox(ctx);
  const { pullDelta } = createVocabPull(ctx, outbox);
  const edits = createVocabEdits(ctx, outbox, deps.random ?? Math.random);
  const cachedTargets = () => sortTargets(active.state.targets);
  const windowAdapters = vocabWindowAdapters(cachedTargets, edits);

  function setActiveUser(userId: string): void {
    flush();
    clock.clear(active.retryTimer);
    const read = readVocabCache(io, userId);
    active = freshActive(read.state, read.unread);
    clock.clear(pullTimer);
    pullTimer = null;
    if (isAnon(active)) return;
    void pullDelta();
    pullTimer = clock.setInterval(() => void pullDelta(), SYNC_INTERVAL_MS, { unref: true });
  }

  return {
    setActiveUser,
    activeUserId: () => active.state.userId,
    refresh() {
      if (!isAnon(active)) void pullDelta();
    },
    flush,
    cachedTargets,
    targetWords: () => cachedTargets().map((t) => t.targetWord),
    addTarget: async (word) => edits.addTarget(word),
    renameTarget: async (id, word) => edits.renameTarget(id, word),
    removeTarget: async (id) => edits.removeTarget(id),
    clearAll: edits.clearAll,
    recordCorrection: edits.recordCorrection,
    migrateLegacyLocalProfile: edits.migrateLegacyLocalProfile,
    legacyMigrationComplete: () => active.state.legacyMigrated,
    pullDelta,
    drainOutbox: outbox.drainOutbox,
    snapshot: () => structuredClone(active.state),
    ...windowAdapters,
    dispose() {
      clock.clear(pullTimer);
      clock.clear(active.retryTimer);
      pullTimer = null;
      writes.reset();
    },
  };
}
