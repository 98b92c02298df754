// The recent history, as far as the dictation run needs it: rows added as
// dictations end, kept newest first in history.json (0600), pushed to the
// windows that list them, and capped. A fuller history (replay, insert, copy,
// eviction of audio) builds on this interface.
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { z } from 'zod';
import type { Clock } from '../../platform/clock.js';
import type { Logger } from '../app/log-types.js';
import { ensurePrivateDir, errMessage, writeFileAtomic } from './fs-util.js';
import { recentTranscriptionSchema, type RecentTranscription } from './types.js';

export const RECENT_VISIBLE_MAX = 20;
export const RECENT_STORAGE_MAX = 25;

export interface RecentHistory {
  pushRecent(row: RecentTranscription): void;
  listRecent(): RecentTranscription[];
  correctRecent(id: string, corrected: string): Promise<unknown[]>;
  /** Writes pending changes now (the file is otherwise written on the next turn). */
  flush(): void;
}

export interface RecentDeps {
  file: string;
  clock: Clock;
  logger: Logger;
  /** Pushes "recent:new" to the windows that list recent dictations. */
  broadcastNew?: (row: RecentTranscription) => void;
  /** The vocabulary learns from a correction; answers the newly learned targets. */
  recordCorrection?: (raw: string, corrected: string) => Promise<unknown[]> | unknown[];
  onLearned?: (word: string) => void;
}

/** Keeps the newest 20 success rows and every failed row, then drops the oldest failed rows above 25. */
export function capHistory(rows: readonly RecentTranscription[]): RecentTranscription[] {
  const sorted = rows.map((r, i) => [r, i] as const).sort((a, b) => b[0].ts - a[0].ts || a[1] - b[1]).map(([r]) => r);
  let successes = 0;
  const kept = sorted.filter((r) => (r.status ? true : ++successes <= RECENT_VISIBLE_MAX));
  let excess = kept.length - RECENT_STORAGE_MAX;
  if (excess <= 0) return kept;
  const out = [...kept];
  for (let i = out.length - 1; i >= 0 && excess > 0; i--) {
    if (out[i].status) {
      out.splice(i, 1);
      excess--;
    }
  }
  return out;
}

function readHistory(file: string): RecentTranscription[] {
  try {
    const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!Array.isArray(raw)) return [];
    const rows: RecentTranscription[] = [];
    for (const item of raw) {
      const r = recentTranscriptionSchema.safeParse(item);
      if (r.success) rows.push(r.data);
    }
    return capHistory(rows);
  } catch {
    return [];
  }
}

export function createRecentHistory(deps: RecentDeps): RecentHistory {
  let rows = readHistory(deps.file);
  let saveQueued = false;

  function save(): void {
    saveQueued = false;
    try {
      ensurePrivateDir(dirname(deps.file));
      writeFileAtomic(deps.file, `${JSON.stringify(capHistory(rows), null, 2)}\n`);
    } catch (e) {
      deps.logger.warn('recent.save failed', { err: errMessage(e) });
    }
  }

  function queueSave(): void {
    if (saveQueued) return;
    saveQueued = true;
    setImmediate(() => {
      if (saveQueued) save();
    });
  }

  return {
    pushRecent(row) {
      rows.unshift(row);
      const capped = capHistory(rows);
      if (capped.length !== rows.length) rows = capped;
      queueSave();
      try {
        deps.broadcastNew?.(row);
      } catch {
        /* best effort */
      }
    },
    listRecent: () => rows.filter((r) => r.mode !== 'action'),
    async correctRecent(id, corrected) {
      const row = rows.find((r) => r.id === id);
      if (!row) return [];
      row.correctedText = corrected;
      queueSave();
      let learned: unknown[] = [];
      try {
        learned = (await deps.recordCorrection?.(row.rawText ?? row.text, corrected)) ?? [];
      } catch {
        learned = [];
      }
      deps.logger.info('recent.correct', { id, newlyAdded: learned });
      for (const t of learned) {
        const word = (t as { word?: unknown }).word;
        if (typeof word === 'string') {
          deps.logger.info('vocabulary.learned', { word });
          deps.onLearned?.(word);
        }
      }
      return learned;
    },
    flush() {
      if (saveQueued) save();
    },
  };
}
