// Writes each dictation's progress into its recording's sidecar, recovers
// recordings cut off by a crash, and applies the retention policy.
import { existsSync, openSync, closeSync, ftruncateSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../../platform/clock.js';
import type { Logger } from '../app/log-types.js';
import { audioRetention, DEFAULT_DURABLE_SESSION_RETENTION, type DurableSessionRetention } from '../app/config-defaults.js';
import { AUDIO_EXTS, lastUse, type AudioBuffer } from './audio-buffer.js';
import { errMessage, FILE_MODE } from './fs-util.js';
import type { AppContext, DictationMode, DictationSettings, ModeSnapshot } from './types.js';

export type RetentionPolicy = DurableSessionRetention;
export { DEFAULT_DURABLE_SESSION_RETENTION };

const DAY_MS = 86_400_000;
const TONES = ['standard', 'casual', 'formal', 'excited'] as const;
type Tone = (typeof TONES)[number];

export type FailureStage = 'asr' | 'polish' | 'insert';

/**
 * Only the record's errorStage field goes through this mapping; the errorLog entries written
 * beside it keep the stage as given. A failed insert is therefore stored as 'paste' in one place
 * and 'insert' in the other.
 */
export function stageToLegacy(stage: FailureStage): 'asr' | 'polish' | 'paste' {
  return stage === 'insert' ? 'paste' : stage;
}

/**
 * The match is exact and case-sensitive: 'casual' passes, while 'Casual' or a number gives
 * undefined, and snapshotMode then leaves the tone out.
 */
export function normalizeTone(v: unknown): Tone | undefined {
  return typeof v === 'string' && (TONES as readonly string[]).includes(v) ? (v as Tone) : undefined;
}

export interface DurableSessionDeps {
  buffer: AudioBuffer;
  getConfig: () => DictationSettings;
  clock: Clock;
  logger: Logger;
}

export interface DurableSessions {
  snapshotMode(surface: DictationMode): ModeSnapshot;
  openSession(sessionId: string, mode: DictationMode, startedAt: number, modeSnapshot: ModeSnapshot, hostAppContext?: AppContext): void;
  onSttReturn(sessionId: string, raw: string): void;
  onPolishReturn(sessionId: string, polished: string): void;
  onInsertSuccess(sessionId: string): void;
  onFailure(sessionId: string, stage: FailureStage, message: string): void;
  recoverOrphansOnBoot(): number;
  getRetentionPolicy(): RetentionPolicy;
  applyRetention(): { audioDeleted: number; sessionsEvicted: number };
  stripAudioForInsertedSession(sessionId: string): void;
  deleteAllAudio(): number;
  totalAudioBytes(): number;
}

export function createDurableSessions(deps: DurableSessionDeps): DurableSessions {
  const { buffer, clock, logger } = deps;

  // Optional fields are set only when the settings hold a usable value, so an absent key means
  // "not configured". If the settings cannot be read, the snapshot still comes back with just the
  // surface and translation false.
  function snapshotMode(surface: DictationMode): ModeSnapshot {
    let cfg: DictationSettings = {};
    try {
      cfg = deps.getConfig() ?? {};
    } catch {
      /* defaults */
    }
    const langs = Array.isArray(cfg.language) ? cfg.language : [];
    const snap: ModeSnapshot = { surface, translation: cfg.translation === true };
    if (cfg.scenario !== undefined) snap.scenario = cfg.scenario;
    const tone = normalizeTone(cfg.cleanupTone);
    if (tone) snap.tone = tone;
    // Position decides the role: ['en', 'de'] gives primary 'en' and secondary 'de', and ['en']
    // leaves the secondary absent. A first entry that is not a string is skipped without moving
    // the second one up.
    if (typeof langs[0] === 'string') snap.primaryLang = langs[0];
    if (typeof langs[1] === 'string') snap.secondaryLang = langs[1];
    return snap;
  }

  // The record starts with two separate states, status and sessionStatus. recoverOrphansOnBoot
  // tests both, so the 'recording' written here is what later marks a session as cut off before
  // its transcript arrived.
  function openSession(sessionId: string, mode: DictationMode, startedAt: number, modeSnapshot: ModeSnapshot, hostAppContext?: AppContext): void {
    buffer.upsertMetadata({
      sessionId,
      mode,
      startedAt,
      durationMs: 0,
      bytes: 0,
      status: 'in-progress',
      sessionStatus: 'recording',
      updatedAt: clock.now(),
      modeSnapshot,
      ...(hostAppContext ? { hostAppContext } : {}),
      errorLog: [],
    });
    logger.info('session.opened', { event: 'session.opened', sessionId, mode, surface: modeSnapshot.surface });
  }

  // Appends to the log read from the record, so earlier failures survive, while errorStage and
  // errorMessage show only the latest one. A session without a record is ignored.
  function appendError(sessionId: string, stage: FailureStage, message: string): void {
    const rec = buffer.get(sessionId);
    if (!rec) return;
    const now = clock.now();
    buffer.updateMetadata(sessionId, {
      errorLog: [...(rec.errorLog ?? []), { stage, message, at: now }],
      errorStage: stageToLegacy(stage),
      errorMessage: message,
      updatedAt: now,
      sessionStatus: 'failed',
    });
  }

  function recoverOrphansOnBoot(): number {
    // This has to run before the list is read, because the loop acts only on records whose status
    // is already 'interrupted'.
    buffer.rescueInterruptedOnBoot();
    let recovered = 0;
    for (const s of buffer.list()) {
      if (s.status !== 'interrupted') continue;
      // A session that got further, such as 'transcribed' or 'failed', keeps its state. A record
      // with no sessionStatus is treated as still recording. Once marked 'recovered' a session no
      // longer passes this test, so a later call does not count it again.
      if (s.sessionStatus !== undefined && s.sessionStatus !== 'recording') continue;
      const now = clock.now();
      buffer.updateMetadata(s.sessionId, {
        sessionStatus: 'recovered',
        recoveredFromCrash: true,
        updatedAt: now,
        errorLog: [...(s.errorLog ?? []), { stage: 'recording', message: 'Process exited before recording completed', at: now }],
      });
      recovered++;
    }
    if (recovered > 0) logger.info('session.recovered-orphans', { event: 'session.recovered-orphans', recovered });
    return recovered;
  }

  // The settings are read on each call, so a changed policy applies from the next retention run.
  // The fallback is a copy, which keeps a caller from altering the shared defaults.
  function getRetentionPolicy(): RetentionPolicy {
    try {
      return audioRetention(deps.getConfig() ?? {});
    } catch {
      return { ...DEFAULT_DURABLE_SESSION_RETENTION };
    }
  }

  function stripAudioForInsertedSession(sessionId: string): void {
    const rec = buffer.get(sessionId);
    if (!rec) return;
    try {
      // The listed file keeps existing, empty; any other audio file of the
      // session (a .pcm beside its .wav) goes, so no audio is left behind.
      const fd = openSync(rec.wavPath, 'r+', FILE_MODE);
      // The inner finally closes the descriptor even when truncating throws; the outer catch then
      // logs the error, so one bad file does not stop a caller's loop over many sessions.
      try {
        ftruncateSync(fd, 0);
      } finally {
        closeSync(fd);
      }
      for (const ext of AUDIO_EXTS) {
        // The listed file is left out because it was just emptied and must go on existing: a
        // replay gives up when it cannot load the file, even if the record holds a transcript.
        const p = join(buffer.dir, `${sessionId}.${ext}`);
        if (p !== rec.wavPath && existsSync(p)) rmSync(p, { force: true });
      }
    } catch (e) {
      logger.warn('session.strip-audio failed', { err: errMessage(e), sessionId });
    }
    buffer.updateMetadata(sessionId, { bytes: 0, updatedAt: clock.now() });
  }

  // Works in three passes: by age, by number of sessions, then by total bytes. Stripping empties a
  // session's audio but keeps its record, while eviction removes the session from the buffer.
  function applyRetention(): { audioDeleted: number; sessionsEvicted: number } {
    const policy = getRetentionPolicy();
    const now = clock.now();
    // With a limit of 7 days the cutoff is now minus 604,800,000 ms. The comparisons below are
    // strict, so a session exactly at the cutoff is kept.
    const insertedCutoff = now - policy.audioRetentionAfterInsertDays * DAY_MS;
    const sessionCutoff = now - policy.maxSessionAgeDays * DAY_MS;
    let audioDeleted = 0;
    let sessionsEvicted = 0;
    for (const s of buffer.list()) {
      const insertTime = s.insertedAt ?? s.pastedAt;
      if (typeof insertTime === 'number' && insertTime < insertedCutoff) {
        stripAudioForInsertedSession(s.sessionId);
        audioDeleted++;
        continue;
      }
      // A record without startedAt counts as started at 0, which makes it older than any ordinary
      // cutoff.
      if ((s.startedAt ?? 0) < sessionCutoff) {
        buffer.remove(s.sessionId);
        sessionsEvicted++;
      }
    }
    buffer.pruneLRU(policy.maxSessionCount);
    // The list is read again because the passes above have removed records and set byte counts to
    // 0; the earlier list would give too high a sum.
    const remaining = buffer.list();
    let sum = remaining.reduce((n, s) => n + (s.bytes ?? 0), 0);
    if (sum > policy.maxTotalAudioBytes) {
      const byOldest = [...remaining].sort((a, b) => lastUse(a) - lastUse(b));
      for (const s of byOldest) {
        // Stops as soon as the total fits. With a limit of 100 and sessions of 50, 40 and 30
        // bytes, least recently used first, the sum is 120; stripping the first leaves 70 and the
        // other two keep their audio.
        if (sum <= policy.maxTotalAudioBytes) break;
        stripAudioForInsertedSession(s.sessionId);
        sum -= s.bytes ?? 0;
        audioDeleted++;
      }
    }
    if (audioDeleted > 0 || sessionsEvicted > 0) {
      logger.info('session.retention-applied', { event: 'session.retention-applied', audioDeleted, sessionsEvicted, policy });
    }
    return { audioDeleted, sessionsEvicted };
  }

  // The answer counts the sessions listed, not files or bytes. Their records stay in the buffer.
  function deleteAllAudio(): number {
    const sessions = buffer.list();
    for (const s of sessions) stripAudioForInsertedSession(s.sessionId);
    logger.info('session.delete-all-audio', { event: 'session.delete-all-audio', count: sessions.length });
    return sessions.length;
  }

  // updatedAt comes after the spread, so the current time wins over any value in the patch.
  const touch = (sessionId: string, patch: Parameters<AudioBuffer['updateMetadata']>[1]) =>
    buffer.updateMetadata(sessionId, { ...patch, updatedAt: clock.now() });

  return {
    snapshotMode,
    openSession,
    onSttReturn: (id, raw) => touch(id, { transcript: raw, sessionStatus: 'transcribed' }),
    onPolishReturn: (id, polished) => touch(id, { polished, sessionStatus: 'polished' }),
    onInsertSuccess: (id) => {
      // One clock reading serves all the fields, so they agree exactly. Both pastedAt and
      // insertedAt are needed: applyRetention prefers insertedAt, while a replay looks at pastedAt
      // to decide whether the transcript may be reused.
      const now = clock.now();
      buffer.updateMetadata(id, { pastedAt: now, insertedAt: now, sessionStatus: 'inserted', updatedAt: now });
    },
    onFailure: appendError,
    recoverOrphansOnBoot,
    getRetentionPolicy,
    applyRetention,
    stripAudioForInsertedSession,
    deleteAllAudio,
    // Adds up the sizes noted in the records, not those on disk; a record without a size counts as
    // 0.
    totalAudioBytes: () => buffer.list().reduce((n, s) => n + (s.bytes ?? 0), 0),
  };
}
