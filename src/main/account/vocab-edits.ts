// Local-first edits of the vocabulary: a new word shows at once as a
// placeholder row and reaches the backend through the outbox; renames and
// removals of a placeholder rewrite or drop its queued add. Corrections and
// the one-time move of a legacy local profile.
import { firstRow, mapRow, normalize, PLACEHOLDER_PREFIX, upsertLocal, type OutboxEntry, type VocabTarget } from './vocab-cache.js';
import { isAnon, runCall, type VocabContext, type VocabOutbox } from './vocab-outbox.js';
import { textFields } from '../core/log-fields.js';

/**
 * The first four methods finish synchronously on the live state and leave the backend call to the
 * outbox; the two async ones call the backend directly and queue an entry only when that call
 * fails.
 */
export interface VocabEdits {
  addTarget(word: string): VocabTarget | undefined;
  renameTarget(id: string, word: string): VocabTarget | undefined;
  removeTarget(id: string): boolean;
  clearAll(): void;
  recordCorrection(candidate: string, rawTranscript?: string): Promise<VocabTarget | undefined>;
  migrateLegacyLocalProfile(targets: Array<{ word: string; source: string }>, pending: Array<{ word: string }>): Promise<void>;
}

/**
 * `active` is deliberately not destructured with the rest: it is a getter whose value is replaced
 * at a user switch, so each edit must read `ctx.active` anew or it would change the previous
 * user's state.
 */
export function createVocabEdits(ctx: VocabContext, outbox: Pick<VocabOutbox, 'enqueue'>, random: () => number): VocabEdits {
  const { clock, log, nowIso, scheduleFlush } = ctx;
  const { enqueue } = outbox;

  /** Marks the add on the wire for a removed placeholder's word, when no other placeholder keeps that word. */
  function withdrawInFlightAdd(normalized: string): void {
    // While a drain runs, the entry being sent stays at index 0 until its answer arrives, so the
    // head is the add on the wire. The set holds the entry object itself, and `applySent` looks it
    // up by identity to queue a remove for the new row.
    const head = ctx.active.state.outbox[0];
    if (!ctx.active.draining || head?.kind !== 'add' || normalize(head.word) !== normalized) return;
    if (ctx.active.state.targets.some((t) => t.id.startsWith(PLACEHOLDER_PREFIX) && t.normalizedWord === normalized)) return;
    ctx.active.withdrawn.add(head);
  }

  /** Queued adds of a placeholder's word that no drain has picked up yet. */
  function queuedAddsOf(normalized: string): OutboxEntry[] {
    // While draining, index 0 is excluded because its word has already been sent, and rewriting or
    // dropping it would not change that call. With a queue of add "Foo", add "foo", a drain in
    // progress yields only the second; an idle queue yields both.
    const outbox = ctx.active.state.outbox;
    return outbox.filter((e, i) => e.kind === 'add' && normalize(e.word) === normalized && !(i === 0 && ctx.active.draining));
  }

  function addTarget(word: string): VocabTarget | undefined {
    const w = word.trim();
    if (!w) return undefined;
    const n = normalize(w);
    const state = ctx.active.state;
    const existing = state.targets.find((t) => t.normalizedWord === n);
    // A known word gets no second row. A learned one is promoted to manual, and the add is queued
    // even when the row was manual already.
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
    // The prefix marks a row the backend has not confirmed. With the clock at 1700000000000 and a
    // random value of 0.5 ("0.i" in base 36) the id is `local-1700000000000-i`. Once the add
    // succeeds, `applySent` drops placeholders with the same normalized word and stores the
    // backend's row.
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
    // Needed besides the one inside `enqueue`, which returns early for the anonymous user; without
    // it a signed-out edit would not be scheduled for saving.
    scheduleFlush();
    enqueue({ kind: 'add', word: w, source: 'manual' });
    return { ...placeholder };
  }

  function renameTarget(id: string, word: string): VocabTarget | undefined {
    const w = word.trim();
    const target = ctx.active.state.targets.find((t) => t.id === id);
    if (!w || !target) return undefined;
    // Kept before the row is overwritten, because the queued adds still carry the old word and are
    // found by it.
    const oldNorm = target.normalizedWord;
    target.targetWord = w;
    target.normalizedWord = normalize(w);
    target.updatedAt = nowIso();
    scheduleFlush();
    if (id.startsWith(PLACEHOLDER_PREFIX)) {
      const queued = queuedAddsOf(oldNorm);
      // These are the outbox's own objects, so assigning the word changes what will be sent while
      // keeping each entry's place in the queue.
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
    const state = ctx.active.state;
    const target = state.targets.find((t) => t.id === id);
    if (!target) return false;
    // The row must go before `withdrawInFlightAdd` runs, since that function does nothing while a
    // placeholder with the word is still listed.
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
    const ids = ctx.active.state.targets.map((t) => t.id);
    for (const t of ctx.active.state.targets) {
      if (t.id.startsWith(PLACEHOLDER_PREFIX)) {
        const drop = new Set(queuedAddsOf(t.normalizedWord));
        ctx.active.state.outbox = ctx.active.state.outbox.filter((e) => !drop.has(e));
      }
    }
    // The words are collected before the list is emptied, and the withdrawals run after, when no
    // remaining placeholder can hold them back. Removes are then queued for backend ids only, as a
    // placeholder id means nothing to the backend.
    const placeholderWords = ctx.active.state.targets.filter((t) => t.id.startsWith(PLACEHOLDER_PREFIX)).map((t) => t.normalizedWord);
    ctx.active.state.targets = [];
    for (const n of placeholderWords) withdrawInFlightAdd(n);
    scheduleFlush();
    for (const id of ids) if (!id.startsWith(PLACEHOLDER_PREFIX)) enqueue({ kind: 'remove', id });
  }

  async function recordCorrection(candidate: string, rawTranscript?: string): Promise<VocabTarget | undefined> {
    const c = candidate.trim();
    const a = ctx.active;
    if (!c || isAnon(a)) return undefined;
    const original = rawTranscript ? rawTranscript : undefined;
    // Starting the call inside `then` turns a synchronous throw from `getSupabase` into a
    // rejection, which `runCall` reports as a failure with status 0.
    const out = await runCall(
      Promise.resolve().then(() => ctx.backend.getSupabase().rpc('record_vocab_correction', { p_candidate: c, p_original: original ?? null })),
    );
    // The user changed during the call: the answer belongs to the old state, and a failure queued
    // now would land in the new user's outbox.
    if (a !== ctx.active) return undefined;
    if (!out.ok) {
      log.warn('vocab-sync.recordCorrection deferred', out.message);
      // Any failure is queued, permanent refusals included; the drain later decides between
      // retrying and parking.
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
    const a = ctx.active;
    if (isAnon(a) || a.state.legacyMigrated) return;
    log.info('vocab-sync.migrating legacy profile', { targets: targets.length, pending: pending.length });
    const sb = () => ctx.backend.getSupabase();
    // Words are sent one after another, and a failed one moves to the outbox, so a single refusal
    // does not stop the migration.
    for (const t of targets) {
      const word = typeof t.word === 'string' ? t.word.trim() : '';
      if (!word) continue;
      const source = t.source === 'learned' ? 'learned' : 'manual';
      const out = await runCall(Promise.resolve().then(() => sb().rpc('add_vocab_target', { p_word: word, p_source: source })));
      if (a !== ctx.active) return;
      if (out.ok) {
        const mapped = mapRow(firstRow(out.data), nowIso());
        if (mapped) upsertLocal(a.state, mapped.target);
      } else {
        log.warn('vocab-sync.migrate target failed', { ...textFields('word', word), err: out.message });
        enqueue({ kind: 'add', word, source });
      }
    }
    for (const p of pending) {
      const word = typeof p.word === 'string' ? p.word.trim() : '';
      if (!word) continue;
      const out = await runCall(Promise.resolve().then(() => sb().rpc('record_vocab_correction', { p_candidate: word, p_original: null })));
      if (a !== ctx.active) return;
      if (!out.ok) enqueue({ kind: 'correction', candidate: word });
    }
    // Set only after both loops finish. A user switch midway returns earlier and leaves the flag
    // false, so a later call for that user starts again from the first word.
    a.state.legacyMigrated = true;
    scheduleFlush();
  }

  return { addTarget, renameTarget, removeTarget, clearAll, recordCorrection, migrateLegacyLocalProfile };
}
