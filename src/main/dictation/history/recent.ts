// The recent history: rows added as dictations end or are cancelled, kept
// newest first in history.json (0600), pushed to the windows that list them,
// capped (evicting the recordings of dropped rows), and the windows' insert,
// copy, replay and correction of a row.
import { dirname } from 'node:path';
import { z } from 'zod';
import { lockPathFor, withFileLock, withFileLockAsync } from '../../../platform/file-lock.js';
import { UnreadableFileError } from '../../../platform/owner-files.js';
import { readStoredJson, storableJson } from '../../../platform/stored-file.js';
import type { Clock } from '../../../platform/clock.js';
import type { Logger } from '../../../platform/logger.js';
import { errorText } from '../../../../shared/error-text.js';
import { ensurePrivateDir } from '../../../platform/owner-files.js';
import { writeFileAtomic } from '../capture/fs-util.js';
import type { RecentReprocessReply } from '../../../../bridge/types.js';
import { EMPTY_TRANSCRIPT_MESSAGE, type ReprocessProvider, type ReprocessResult } from './reprocess.js';
import { recentTranscriptionSchema, type RecentTranscription } from '../types.js';

export const RECENT_VISIBLE_MAX = 20;
export const RECENT_STORAGE_MAX = 25;

export interface LearnedTargetView {
  word: string;
  [field: string]: unknown;
}

export interface RecentHistory {
  pushRecent(row: RecentTranscription): void;
  listRecent(): RecentTranscription[];
  insertRecent(id: string): Promise<void>;
  copyRecent(id: string): Promise<void>;
  reprocessRecent(id: string, provider?: ReprocessProvider): Promise<RecentReprocessReply>;
  correctRecent(id: string, corrected: string): Promise<LearnedTargetView[] | undefined>;
  /** Caps the list (evicting what it drops) and saves it on the next turn. */
  recapRecent(): void;
  /** Adds the row of a dictation recovered at start-up, unless a row already shows its session. */
  addRecovered(row: RecentTranscription): void;
  /** Writes pending changes now (the file is otherwise written on the next turn). */
  flush(): void;
  /** Empties the history in memory and in history.json at once (the sign-out wipe); answers how many rows went. */
  clearAll(): number;
}

export interface RecentDeps {
  file: string;
  clock: Clock;
  logger: Logger;
  /** Pushes "recent:new" to the windows that list recent dictations. */
  broadcastNew?: (row: RecentTranscription) => void;
  /** The vocabulary learns from a correction; answers the newly learned targets. */
  recordCorrection?: (raw: string, corrected: string) => Promise<LearnedTargetView[]> | LearnedTargetView[];
  onLearned?: (word: string) => void;
  /** Pastes a row's text without Return. */
  pasteText?: (text: string) => Promise<unknown>;
  writeClipboardText?: (text: string) => Promise<void> | void;
  reprocess?: (sessionId: string, provider?: ReprocessProvider) => Promise<ReprocessResult>;
  /** Sessions being replayed right now: their rows survive the cap. */
  inFlightIds?: () => Set<string>;
  /** Deletes an evicted session's record and audio. */
  removeAudio?: (sessionId: string) => void;
  /** The stored transcript of a session, when its record has one. */
  transcriptOf?: (sessionId: string) => string | undefined;
  /** The lock around each save's read-merge-write (the file's lock file by default). */
  lock?: <T>(lockPath: string, fn: () => T) => T;
}

/** How a re-run that had its audio failed: nothing heard, no transcript, or no paste. */
function rerunOutcome(r: Extract<ReprocessResult, { ok: false }>): 'empty' | 'asr-failed' | 'paste-failed' {
  if (r.errorStage === 'paste') return 'paste-failed';
  return r.errorMessage === EMPTY_TRANSCRIPT_MESSAGE ? 'empty' : 'asr-failed';
}

/** Keeps the newest 20 success rows (and protected ones) and every failed row, then drops unprotected failed rows, oldest first, above 25. */
export function capHistory(rows: readonly RecentTranscription[], protectedIds: ReadonlySet<string> = new Set()): RecentTranscription[] {
  if (!rows.length) return [];
  const sorted = rows.map((r, i) => [r, i] as const).sort((a, b) => b[0].ts - a[0].ts || a[1] - b[1]).map(([r]) => r);
  let successes = 0;
  const kept = sorted.filter((r) => {
    if (r.status) return true;
    if (successes < RECENT_VISIBLE_MAX || (r.sessionId !== undefined && protectedIds.has(r.sessionId))) {
      successes++;
      return true;
    }
    return false;
  });
  let excess = kept.length - RECENT_STORAGE_MAX;
  if (excess <= 0) return kept;
  const out = [...kept];
  for (let i = out.length - 1; i >= 0 && excess > 0; i--) {
    const r = out[i];
    if (r.status && !(r.sessionId !== undefined && protectedIds.has(r.sessionId))) {
      out.splice(i, 1);
      excess--;
    }
  }
  return out;
}

const HistoryFileSchema = z.array(z.unknown());

interface HistoryRead {
  rows: RecentTranscription[];
  /** Rows this version cannot read (an unknown status, say): kept in the file as they are. */
  foreign: unknown[];
  /** The file is there but cannot be read: it must not be written over. */
  unreadable: boolean;
}

function readHistory(file: string, now: number, logger: Logger): HistoryRead {
  const r = readStoredJson({ path: file, store: 'history', schema: HistoryFileSchema, log: logger, event: 'recent.unreadable', now: () => now });
  if (r.kind === 'denied') return { rows: [], foreign: [], unreadable: true };
  if (r.kind !== 'ok') return { rows: [], foreign: [], unreadable: false };
  const rows: RecentTranscription[] = [];
  const foreign: unknown[] = [];
  for (const item of r.value) {
    const row = recentTranscriptionSchema.safeParse(item);
    if (row.success) rows.push(row.data);
    else foreign.push(item);
  }
  return { rows, foreign, unreadable: false };
}

export function createRecentHistory(deps: RecentDeps): RecentHistory {
  const { clock, logger } = deps;
  const first = readHistory(deps.file, clock.now(), logger);
  if (first.unreadable) logger.warn('recent.read failed', { store: 'history', reason: 'unreadable', keptInPlace: true });
  if (first.foreign.length) logger.warn('recent.rows-kept', { store: 'history', reason: 'wrong-shape', kept: first.foreign.length });
  let rows = capHistory(first.rows);
  let saveQueued = false;
  let saveFailing = false;
  /** A queued save waits for the lock: a flush meanwhile saves at once. */
  let saveWaiting = false;
  /** Rows this process's cap removed: a save does not take them back from the file. */
  const evictedRows = new Set<string>(first.rows.filter((r) => !rows.includes(r)).map((r) => r.id));
  const lockPath = lockPathFor(deps.file);
  const lock = deps.lock ?? withFileLock;

  /**
   * The list merged with what the file holds now, written under the file's
   * lock: rows another process saved meanwhile are kept (a row of the same
   * id is this process's), and rows this version cannot read pass through
   * unchanged. A file that cannot be read is never written over.
   */
  function mergeAndWrite(): void {
    const disk = readHistory(deps.file, clock.now(), logger);
    if (disk.unreadable) throw new UnreadableFileError(deps.file);
    const mine = new Set(rows.map((r) => r.id));
    const theirs = disk.rows.filter((r) => !mine.has(r.id) && !evictedRows.has(r.id));
    if (theirs.length) rows = [...rows, ...theirs].map((r, i) => [r, i] as const).sort((a, b) => b[0].ts - a[0].ts || a[1] - b[1]).map(([r]) => r);
    const out = [...capHistory(rows), ...disk.foreign];
    writeFileAtomic(deps.file, storableJson('history', out, { indent: 2, newline: true }));
  }

  function saved(): void {
    saveFailing = false;
  }

  function failed(e: unknown): void {
    // Logged once while saves keep failing (a full disk); the rows stay in memory and the next flush tries again.
    if (!saveFailing) logger.warn('recent.save failed', { store: 'history', err: errorText(e) });
    saveFailing = true;
  }

  /** Saves now, waiting for the lock where another process holds it (a flush at quit). */
  function save(): void {
    saveQueued = false;
    try {
      ensurePrivateDir(dirname(deps.file), { tighten: true });
      lock(lockPath, mergeAndWrite);
      saved();
    } catch (e) {
      failed(e);
    }
  }

  /** A queued save: while another process holds the lock it waits on timers, never stopping the event loop. */
  async function saveLater(): Promise<void> {
    saveQueued = false;
    saveWaiting = true;
    try {
      ensurePrivateDir(dirname(deps.file), { tighten: true });
      await (deps.lock ? deps.lock(lockPath, mergeAndWrite) : withFileLockAsync(lockPath, mergeAndWrite));
      saved();
    } catch (e) {
      failed(e);
    } finally {
      saveWaiting = false;
    }
  }

  function queueSave(): void {
    if (saveQueued) return;
    saveQueued = true;
    setImmediate(() => {
      if (saveQueued) void saveLater();
    });
  }

  function capInPlace(): void {
    let protectedIds = new Set<string>();
    try {
      protectedIds = deps.inFlightIds?.() ?? new Set();
    } catch {
      /* none */
    }
    const capped = capHistory(rows, protectedIds);
    if (capped.length === rows.length) return;
    const keptIds = new Set(capped.map((r) => r.id));
    for (const r of rows) if (!keptIds.has(r.id)) evictedRows.add(r.id);
    const kept = new Set(capped.map((r) => r.sessionId).filter((s): s is string => !!s));
    const evicted: string[] = [];
    for (const r of rows) if (r.sessionId && !kept.has(r.sessionId) && !evicted.includes(r.sessionId)) evicted.push(r.sessionId);
    const removed = rows.length - capped.length;
    rows = capped;
    if (!evicted.length) return;
    for (const sessionId of evicted) {
      try {
        deps.removeAudio?.(sessionId);
      } catch (e) {
        logger.warn('recent.cap.audio-evict-failed', { sessionId, err: errorText(e) });
      }
    }
    logger.info('recent.cap.evicted', { event: 'recent.cap.evicted', removed, orphanAudio: evicted, visibleMax: RECENT_VISIBLE_MAX, storageMax: RECENT_STORAGE_MAX });
  }

  function applyReprocessResult(row: RecentTranscription, r: ReprocessResult): void {
    const transcript = () => (row.sessionId ? deps.transcriptOf?.(row.sessionId) : undefined) ?? deps.transcriptOf?.(r.sessionId);
    if (r.ok) {
      row.ts = clock.now();
      if (r.text) row.text = r.text;
      const t = transcript();
      if (t) row.rawText = t;
      delete row.status;
      delete row.errorMessage;
      delete row.correctedText;
      queueSave();
      return;
    }
    if (!row.status) return;
    row.ts = clock.now();
    if (r.text) {
      row.text = r.text;
      const t = transcript();
      if (t) row.rawText = t;
      delete row.correctedText;
    }
    row.status = r.errorStage === 'paste' ? 'paste-failed' : 'asr-failed';
    row.errorMessage = r.errorMessage || 'Reprocess failed.';
    queueSave();
  }

  return {
    pushRecent(row) {
      rows.unshift(row);
      capInPlace();
      queueSave();
      try {
        deps.broadcastNew?.(row);
      } catch {
        /* best effort */
      }
    },
    listRecent: () => rows.filter((r) => r.mode !== 'action'),
    async insertRecent(id) {
      const row = rows.find((r) => r.id === id);
      if (!row) return;
      await deps.pasteText?.(row.text);
    },
    async copyRecent(id) {
      const row = rows.find((r) => r.id === id);
      if (row) await deps.writeClipboardText?.(row.text);
    },
    async reprocessRecent(id, provider) {
      const row = rows.find((r) => r.id === id);
      if (!row) return { ok: false, reason: 'not-found' };
      if (!row.sessionId || !deps.reprocess) return { ok: false, reason: 'no-audio' };
      const r = await deps.reprocess(row.sessionId, provider);
      applyReprocessResult(row, r);
      if (r.ok) return { ok: true, outcome: 'pasted' };
      if (r.errorStage === 'missing') return { ok: false, reason: 'no-audio' };
      return { ok: false, reason: 'rerun-failed', outcome: rerunOutcome(r) };
    },
    async correctRecent(id, corrected) {
      const row = rows.find((r) => r.id === id);
      if (!row) return undefined;
      row.correctedText = corrected;
      queueSave();
      let learned: LearnedTargetView[] = [];
      try {
        learned = (await deps.recordCorrection?.(row.rawText ?? row.text, corrected)) ?? [];
      } catch {
        learned = [];
      }
      // Learned words are the user's own text: the log says how many, not which.
      logger.info('recent.correct', { id, newlyAdded: learned.length });
      for (const t of learned) {
        logger.info('vocabulary.learned', { len: t.word.length });
        deps.onLearned?.(t.word);
      }
      return learned;
    },
    addRecovered(row) {
      if (row.sessionId && rows.some((r) => r.sessionId === row.sessionId)) return;
      rows.unshift(row);
      capInPlace();
      queueSave();
    },
    recapRecent() {
      capInPlace();
      queueSave();
    },
    flush() {
      if (saveQueued || saveFailing || saveWaiting) save();
    },
    clearAll() {
      // Unlike a save, nothing on disk is merged back: the file is emptied.
      const removed = rows.length;
      rows = [];
      saveQueued = false;
      try {
        ensurePrivateDir(dirname(deps.file), { tighten: true });
        lock(lockPath, () => writeFileAtomic(deps.file, storableJson('history', [], { indent: 2, newline: true })));
      } catch (e) {
        logger.warn('recent.clear failed', { err: errorText(e) });
      }
      return removed;
    },
  };
}

