// Writes each dictation's progress into its recording's sidecar, recovers
// recordings cut off by a crash, and applies the retention policy.
import { existsSync, openSync, closeSync, ftruncateSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../../../platform/clock.js';
import type { Logger } from '../../../platform/logger.js';
import { audioRetention, DEFAULT_DURABLE_SESSION_RETENTION, type DurableSessionRetention } from '../../core/config-defaults.js';
import { AUDIO_EXTS, type AudioBuffer } from './audio-buffer.js';
import { audioIsEmpty, createRetentionSweep } from './retention-sweep.js';
import { errorText } from '../../../../shared/error-text.js';
import { FILE_MODE } from './fs-util.js';
import type { AppContext, DictationMode, DictationSettings, ListedSession, ModeSnapshot } from '../types.js';

export type RetentionPolicy = DurableSessionRetention;
export { DEFAULT_DURABLE_SESSION_RETENTION };

/**
 * The one list behind both the compile-time `Tone` type and the run-time check in `normalizeTone`,
 * so a tone added here reaches both.
 */
const TONES = ['standard', 'casual', 'formal', 'excited'] as const;
type Tone = (typeof TONES)[number];

export type FailureStage = 'asr' | 'polish' | 'insert';

/**
 * Sidecars carry two spellings of the last stage: `errorLog` entries keep 'insert', while
 * `errorStage` gets 'paste'. The other stages pass through unchanged.
 */
export function stageToLegacy(stage: FailureStage): 'asr' | 'polish' | 'paste' {
  return stage === 'insert' ? 'paste' : stage;
}

/**
 * The match is exact and case-sensitive: 'casual' is kept, while 'Casual', a number or a missing
 * setting gives undefined and the snapshot then has no tone.
 */
export function normalizeTone(v: unknown): Tone | undefined {
  return typeof v === 'string' && (TONES as readonly string[]).includes(v) ? (v as Tone) : undefined;
}

export interface DurableSessionDeps {
  buffer: AudioBuffer;
  /**
   * Called anew at each use, so changed settings count from the next call. It may throw: both
   * callers then fall back to defaults.
   */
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
  /** The boot recovery, answering the sessions it recovered (newest first). */
  recoverSessionsOnBoot(): RecoveredSession[];
  getRetentionPolicy(): RetentionPolicy;
  applyRetention(): { audioDeleted: number; sessionsEvicted: number };
  stripAudioForInsertedSession(sessionId: string): void;
  deleteAllAudio(): number;
  totalAudioBytes(): number;
}

/** A session the boot recovery offers again, and where its dictation stopped. */
export interface RecoveredSession {
  /**
   * Read again after the recovery update, so it normally shows the 'recovered' status; the record
   * as listed before is used if that read finds nothing.
   */
  record: ListedSession;
  /** "recording" when the recording itself was cut off, else the pipeline stage it did not finish. */
  stage: 'recording' | FailureStage;
}

/** How long a sidecar without audio is left alone: its recording may just be starting. */
export const EMPTY_SESSION_GRACE_MS = 10 * 60_000;

/** Pipeline states of a dictation that ended with its recording complete but never pasted. */
const UNFINISHED: Partial<Record<string, FailureStage>> = { recording: 'asr', transcribed: 'polish', polished: 'insert' };

/**
 * Keeps no session state of its own beyond the lazily built sweep: each step of a dictation is
 * written to its record in the buffer, which is what lets the next start tell how far it got.
 */
export function createDurableSessions(deps: DurableSessionDeps): DurableSessions {
  const { buffer, clock, logger } = deps;

  // Works even when the settings cannot be read: the result is then just the surface with
  // translation off. Optional fields are left out rather than set to undefined.
  function snapshotMode(surface: DictationMode): ModeSnapshot {
    let cfg: DictationSettings = {};
    try {
      cfg = deps.getConfig() ?? {};
    } catch {
      /* defaults */
    }
    // Position decides the role: ['en', 'de'] gives primaryLang 'en' and secondaryLang 'de'. A
    // value that is not an array gives neither.
    const langs = Array.isArray(cfg.language) ? cfg.language : [];
    const snap: ModeSnapshot = { surface, translation: cfg.translation === true };
    if (cfg.scenario !== undefined) snap.scenario = cfg.scenario;
    const tone = normalizeTone(cfg.cleanupTone);
    if (tone) snap.tone = tone;
    if (typeof langs[0] === 'string') snap.primaryLang = langs[0];
    if (typeof langs[1] === 'string') snap.secondaryLang = langs[1];
    return snap;
  }

  // Starts the record at 'recording'. The later callbacks move it to 'transcribed', 'polished' and
  // 'inserted', or to 'failed', and boot recovery reads that value to find where a dictation
  // stopped.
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

  // The log grows with each failure, while `errorStage` and `errorMessage` hold only the latest
  // one. An unknown session is ignored. Since 'failed' has no entry in `UNFINISHED`, a completed
  // recording that failed is not offered again at boot.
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

  /**
   * Recovers at start-up the sessions a crash cut off: recordings stopped
   * mid-way, and dictations whose recording completed but that never
   * reached the paste. A recording with no audio in it is not offered.
   */
  function recoverSessionsOnBoot(): RecoveredSession[] {
    // Has to come before the listing, because the loop picks cut-off recordings by their
    // 'interrupted' status.
    buffer.rescueInterruptedOnBoot();
    const recovered: RecoveredSession[] = [];
    for (const s of buffer.list()) {
      // A record without a sessionStatus counts as cut off too. One already marked 'recovered'
      // does not match, so a later start does not offer it a second time.
      const cutOff = s.status === 'interrupted' && (s.sessionStatus === undefined || s.sessionStatus === 'recording');
      // The status names the last step reached and the table gives the one after it: 'transcribed'
      // yields 'polish'. 'inserted', 'failed' and 'recovered' have no entry and yield undefined.
      const unfinished = s.status === 'completed' && s.mode === 'dictation' && s.sessionStatus !== undefined ? UNFINISHED[s.sessionStatus] : undefined;
      if (!cutOff && !unfinished) continue;
      if (audioIsEmpty(s.wavPath)) continue;
      const now = clock.now();
      const stage = cutOff ? 'recording' : unfinished!;
      const message = cutOff ? 'Process exited before recording completed' : 'Process exited before the dictation was pasted';
      // A cut-off recording gets only a log entry, since `errorStage` has no value for
      // 'recording'; an unfinished dictation also gets its stage and message.
      buffer.updateMetadata(s.sessionId, {
        sessionStatus: 'recovered',
        recoveredFromCrash: true,
        updatedAt: now,
        errorLog: [...(s.errorLog ?? []), { stage, message, at: now }],
        ...(cutOff ? {} : { errorStage: stageToLegacy(unfinished!), errorMessage: message }),
      });
      recovered.push({ record: buffer.get(s.sessionId) ?? s, stage });
    }
    if (recovered.length > 0) logger.info('session.recovered-orphans', { event: 'session.recovered-orphans', recovered: recovered.length });
    return recovered;
  }

  // Does the full recovery, not just a count, so sessions it has marked are not counted again by a
  // second call.
  function recoverOrphansOnBoot(): number {
    return recoverSessionsOnBoot().length;
  }

  function getRetentionPolicy(): RetentionPolicy {
    try {
      return audioRetention(deps.getConfig() ?? {});
    } catch {
      // A copy, so a caller that changes its policy cannot alter the shared defaults.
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
      // The inner finally closes the descriptor even when truncating throws; the error then goes
      // on to the outer catch.
      try {
        ftruncateSync(fd, 0);
      } finally {
        closeSync(fd);
      }
      for (const ext of AUDIO_EXTS) {
        const p = join(buffer.dir, `${sessionId}.${ext}`);
        if (p !== rec.wavPath && existsSync(p)) rmSync(p, { force: true });
      }
    } catch (e) {
      logger.warn('session.strip-audio failed', { err: errorText(e), sessionId });
    }
    // The recorded size feeds `totalAudioBytes` and the sweep's running byte sum, so it has to
    // follow the emptied file.
    buffer.updateMetadata(sessionId, { bytes: 0, updatedAt: clock.now() });
  }

  // Built on first use: the sweep strips through this module.
  let sweep: ReturnType<typeof createRetentionSweep> | undefined;

  function applyRetention(): { audioDeleted: number; sessionsEvicted: number } {
    const policy = getRetentionPolicy();
    // Kept between calls because the sweep remembers what it has already looked at; a new one
    // would have to go through the whole index again.
    sweep ??= createRetentionSweep({ buffer, strip: stripAudioForInsertedSession, emptyGraceMs: EMPTY_SESSION_GRACE_MS });
    const { audioDeleted, sessionsEvicted } = sweep.run(policy, clock.now());
    // `audioDeleted` also counts sessions stripped by earlier runs that the sweep still tracks as
    // such, so it can be above zero when this run emptied nothing.
    if (audioDeleted > 0 || sessionsEvicted > 0) {
      logger.info('session.retention-applied', { event: 'session.retention-applied', audioDeleted, sessionsEvicted, policy });
    }
    return { audioDeleted, sessionsEvicted };
  }

  // Empties the audio but keeps the session records. The result is the number of sessions listed,
  // including those that had no sound left.
  function deleteAllAudio(): number {
    const sessions = buffer.list();
    for (const s of sessions) stripAudioForInsertedSession(s.sessionId);
    logger.info('session.delete-all-audio', { event: 'session.delete-all-audio', count: sessions.length });
    return sessions.length;
  }

  // `updatedAt` comes after the patch so that it wins over any value in it. The sweep counts its
  // grace period for empty sessions from this time, among others.
  const touch = (sessionId: string, patch: Parameters<AudioBuffer['updateMetadata']>[1]) =>
    buffer.updateMetadata(sessionId, { ...patch, updatedAt: clock.now() });

  return {
    snapshotMode,
    openSession,
    onSttReturn: (id, raw) => touch(id, { transcript: raw, sessionStatus: 'transcribed' }),
    onPolishReturn: (id, polished) => touch(id, { polished, sessionStatus: 'polished' }),
    onInsertSuccess: (id) => {
      // One reading of the clock for all three fields. `insertedAt` is where the after-insert
      // retention starts: with a limit of 2 days the audio falls due 172,800,000 ms later.
      const now = clock.now();
      buffer.updateMetadata(id, { pastedAt: now, insertedAt: now, sessionStatus: 'inserted', updatedAt: now });
    },
    onFailure: appendError,
    recoverOrphansOnBoot,
    recoverSessionsOnBoot,
    getRetentionPolicy,
    applyRetention,
    stripAudioForInsertedSession,
    deleteAllAudio,
    // Adds up the sizes noted in the records without touching the files; a record without a size
    // counts as 0.
    totalAudioBytes: () => buffer.list().reduce((n, s) => n + (s.bytes ?? 0), 0),
  };
}
