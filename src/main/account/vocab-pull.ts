// Pulls of the rows changed since the cursor. The cursor moves only from the
// `updated_at` of rows a pull returned (normalised to ISO-8601 UTC), never
// from the local clock or from rows answered by single calls, so no row
// changed elsewhere is skipped.
import { errorText } from '../../../shared/error-text.js';
import { mapRow, upsertLocal } from './vocab-cache.js';
import { isAnon, runCall, type VocabContext, type VocabOutbox } from './vocab-outbox.js';

export function createVocabPull(ctx: VocabContext, outbox: Pick<VocabOutbox, 'drainOutbox'>): { pullDelta(): Promise<void> } {
  const { log, nowIso, scheduleFlush } = ctx;
  const { drainOutbox } = outbox;

  async function pullDelta(): Promise<void> {
    const a = ctx.active;
    if (isAnon(a)) return;
    await drainOutbox();
    if (a !== ctx.active) return;
    try {
      const out = await runCall(Promise.resolve().then(() => ctx.backend.getSupabase().rpc('list_vocab_targets', { p_updated_since: a.state.cursor })));
      if (a !== ctx.active) return;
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

  return { pullDelta };
}
