// Replays a buffered recording: speech-to-text (or a transcript the session
// already has), polish, paste without Return, with each step noted in the
// session's sidecar and pushed as progress to every window. It never touches
// the dictation state.
import { errorText } from '../../../../shared/error-text.js';
import type { Clock } from '../../../platform/clock.js';
import type { Logger } from '../../../platform/logger.js';
import type { AudioBuffer, LogBufferRow } from '../capture/audio-buffer.js';
import { PASTE_KEYSTROKE_FAILED_MESSAGE, type Paste } from '../paste/paste.js';
import type { PolishServices, SpeechServices } from '../run/run.js';
import type { CapturedAudio, DictationSettings } from '../types.js';

/**
 * Leaving the provider out and choosing 'cloud-whisper' both lead to deps.speech, but only the
 * former lets a replay reuse a stored transcript.
 */
export type ReprocessProvider = 'whisper-cpp' | 'apple-speech' | 'cloud-whisper';

/**
 * A failure carries text only when there was something to paste, so the caller can still show or
 * keep it. The 'missing' stage also answers a duplicate request and an empty buffer.
 */
export type ReprocessResult =
  | { ok: true; sessionId: string; text: string }
  | { ok: false; sessionId: string; errorStage: 'missing' | 'asr' | 'paste'; errorMessage: string; text?: string };

/**
 * A replay may skip phases: a reused transcript skips 'transcribing', and a reused polished text
 * skips 'polishing' as well.
 */
export type ReprocessPhase = 'queued' | 'transcribing' | 'polishing' | 'pasting' | 'done' | 'failed';

export interface ReprocessProgress {
  sessionId: string;
  phase: ReprocessPhase;
  elapsedMs: number;
  errorMessage?: string;
}

export const NO_AUDIO_MESSAGE = 'Audio file not found in the buffer.';
export const NO_RECENT_MESSAGE = 'No recent recording in the buffer.';
/**
 * The recent history compares a failure's errorMessage with this constant to tell "nothing heard"
 * from a failed transcription, so the text must be passed on unchanged.
 */
export const EMPTY_TRANSCRIPT_MESSAGE = 'Transcription produced no text.';
export const IN_FLIGHT_MESSAGE = 'Reprocess already in flight for this session.';
export const DUPLICATE_PROGRESS_MESSAGE = 'Already reprocessing this clip.';

export type LocalProvider = 'whisper-cpp' | 'apple-speech';
export type ReprocessEngine = (audio: CapturedAudio) => Promise<string>;
export type ReprocessEngines = Partial<Record<LocalProvider, ReprocessEngine>>;

/** The failure of a chosen provider that has no engine on this machine. */
export function noEngineMessage(provider: LocalProvider): string {
  return `The speech-to-text engine "${provider}" is not available here.`;
}

/**
 * Narrowing the type lets the provider index deps.engines; undefined and 'cloud-whisper' give
 * false and take the deps.speech path.
 */
const isLocalProvider = (p: string | undefined): p is LocalProvider => p === 'whisper-cpp' || p === 'apple-speech';

export interface ReprocessDeps {
  clock: Clock;
  logger: Logger;
  buffer: AudioBuffer;
  paste: Paste;
  speech: Pick<SpeechServices, 'transcribe'> & Partial<Pick<SpeechServices, 'getLastWhisperMeta'>>;
  polish: Pick<PolishServices, 'polishTranscript'>;
  getConfig: () => DictationSettings;
  /** Pushes "reprocess:progress" to every window; best effort. */
  broadcastProgress: (p: ReprocessProgress) => void;
  /**
   * The engines of the providers a user can choose besides the cloud. A
   * chosen provider without its engine fails the replay at speech-to-text;
   * it never falls back to the cloud behind the user's back.
   */
  engines: ReprocessEngines;
  logBuffer?: { append(row: LogBufferRow): void };
  platform?: string;
}

export interface Reprocessor {
  reprocess(sessionId: string, provider?: ReprocessProvider | string): Promise<ReprocessResult>;
  reprocessLast(provider?: ReprocessProvider | string): Promise<ReprocessResult>;
  inFlightReprocessIds(): Set<string>;
}

export function createReprocessor(deps: ReprocessDeps): Reprocessor {
  const { clock, logger, buffer } = deps;
  // Holds the sessions being replayed, one entry per session. Replays of different sessions may
  // overlap; two of the same session may not.
  const inFlight = new Set<string>();
  const platform = deps.platform ?? process.platform;

  // Errors are swallowed so that a failed push to a window cannot turn a working replay into a
  // failed one.
  function progress(p: ReprocessProgress): void {
    try {
      deps.broadcastProgress(p);
    } catch {
      /* best effort */
    }
  }

  function row(level: 'INFO' | 'WARN', event: string, sessionId: string, fields: Record<string, unknown>): void {
    try {
      deps.logBuffer?.append({ ts: clock.now(), level, type: 'log', message: event, event, original_session_id: sessionId, platform, ...fields });
    } catch {
      /* swallowed by the log buffer */
    }
  }

  // A failed sidecar write is logged and the replay goes on. If it threw, the catch at the end of
  // replay would report a speech-to-text failure, even for text that had already been pasted.
  function note(sessionId: string, patch: Parameters<AudioBuffer['updateMetadata']>[1]): void {
    try {
      buffer.updateMetadata(sessionId, patch);
    } catch (e) {
      logger.warn('reprocess.sidecar-write-failed', { sessionId, err: errorText(e) });
    }
  }

  // Expected failures come back as results rather than exceptions. Each step notes its outcome in
  // the sidecar before the next begins, so a later replay can pick up a transcript whose polish or
  // paste did not finish.
  async function replay(sessionId: string, provider: string | undefined): Promise<ReprocessResult> {
    const t0 = clock.now();
    const elapsed = () => clock.now() - t0;
    // Keeps the sidecar, the log, the log buffer, the windows and the answer in agreement about
    // one failure. The text key is left out entirely when there is none.
    const failed = (stage: 'asr' | 'paste', message: string, text?: string): ReprocessResult => {
      note(sessionId, { errorStage: stage, errorMessage: message });
      logger.warn('dictation.reprocess.failed', { sessionId, stage, error: message });
      row('WARN', 'dictation.reprocess.failed', sessionId, { stage, error: message });
      progress({ sessionId, phase: 'failed', elapsedMs: elapsed(), errorMessage: message });
      return { ok: false, sessionId, errorStage: stage, errorMessage: message, ...(text !== undefined ? { text } : {}) };
    };
    // Unlike failed, this leaves the sidecar untouched: without audio there is no attempt to
    // record.
    const missing = (): ReprocessResult => {
      logger.warn('audio-buffer.retry-id-not-found', { event: 'audio-buffer.retry-id-not-found', session_id: sessionId });
      progress({ sessionId, phase: 'failed', elapsedMs: elapsed(), errorMessage: NO_AUDIO_MESSAGE });
      return { ok: false, sessionId, errorStage: 'missing', errorMessage: NO_AUDIO_MESSAGE };
    };
    progress({ sessionId, phase: 'queued', elapsedMs: 0 });
    try {
      // The audio must load even when a transcript will be reused; only its length may be zero in
      // that case.
      const loaded = buffer.loadAudio(sessionId);
      if (!loaded) return missing();
      const rec = buffer.readSidecar(sessionId);
      // Reuse needs three things: no provider chosen, no paste noted yet, and a transcript that is
      // not blank. Choosing a provider asks for a fresh transcription, and so does replaying a
      // session that was already pasted.
      const reuse = rec && provider === undefined && rec.pastedAt === undefined && rec.transcript?.trim() ? rec : undefined;
      // Audio that retention stripped to nothing is as good as gone, unless
      // the session's transcript spares the speech-to-text.
      if (loaded.bytes.length === 0 && !reuse) return missing();
      const audio: CapturedAudio = { bytes: loaded.bytes, mime: loaded.mime, filename: loaded.filename, sessionId };
      const mode = rec?.mode ?? 'dictation';
      const durationMs = rec?.durationMs;
      note(sessionId, { lastReprocessAt: clock.now() });
      logger.info('dictation.reprocess.start', { sessionId, mode });
      row('INFO', 'dictation.reprocess.start', sessionId, { mode });

      let transcript: string;
      let polished: string | undefined;
      // language of the transcription made here; unknown for a reused transcript or a local engine
      let detectedLanguage = '';
      if (reuse) {
        transcript = reuse.transcript ?? '';
        // A blank polished text counts as none, so the reused transcript is polished again below.
        polished = reuse.polished?.trim() ? reuse.polished : undefined;
        logger.info('dictation.reprocess.resume-from-local-transcript', { sessionId, hasPolished: polished !== undefined, provider: 'auto' });
      } else {
        progress({ sessionId, phase: 'transcribing', elapsedMs: elapsed() });
        try {
          if (isLocalProvider(provider)) {
            const engine = deps.engines[provider];
            // Caught just below and answered as an 'asr' failure, before anything is sent to
            // deps.speech.
            if (!engine) throw new Error(noEngineMessage(provider));
            transcript = await engine(audio);
          } else {
            transcript = await deps.speech.transcribe(audio, durationMs !== undefined ? { audioDurationMs: durationMs } : {});
            detectedLanguage = deps.speech.getLastWhisperMeta?.()?.detectedLanguage ?? '';
          }
        } catch (e) {
          return failed('asr', errorText(e));
        }
        // Guards against an engine that answers something other than a string at run time; the
        // empty transcript then skips polishing and ends in EMPTY_TRANSCRIPT_MESSAGE.
        if (typeof transcript !== 'string') transcript = '';
        // The old polish, paste time and error belong to the previous transcript, so they are
        // reset with it. With pastedAt undefined, a replay that fails at the paste can be repeated
        // from this transcript.
        note(sessionId, { transcript, polished: undefined, pastedAt: undefined, errorStage: undefined, errorMessage: undefined });
      }

      let text = polished ?? '';
      // Skipped when a stored polished text is at hand, and when there is no transcript to polish.
      if (!polished && transcript) {
        progress({ sessionId, phase: 'polishing', elapsedMs: elapsed() });
        let cfg: DictationSettings = {};
        try {
          // Unreadable settings do not end the replay; polishing goes ahead with empty ones.
          cfg = deps.getConfig();
        } catch {
          cfg = {};
        }
        try {
          const out = await deps.polish.polishTranscript(transcript, cfg, [], undefined, {
            ...(durationMs !== undefined ? { audioDurationMs: durationMs } : {}),
            detectedLanguage,
          });
          // Polishing cannot fail a replay: an empty answer or an exception falls back to the raw
          // transcript. The fallback is not noted as polished here, so if the paste then fails,
          // the next replay tries polishing again.
          if (out) {
            note(sessionId, { polished: out });
            text = out;
          } else {
            logger.warn('reprocess.polish-empty-using-raw', { sessionId });
            text = transcript;
          }
        } catch (e) {
          logger.warn('reprocess.polish-failed-using-raw', { err: errorText(e), sessionId });
          text = transcript;
        }
      }
      if (!text) return failed('asr', EMPTY_TRANSCRIPT_MESSAGE);

      progress({ sessionId, phase: 'pasting', elapsedMs: elapsed() });
      try {
        const outcome = await deps.paste.pasteText(text, false);
        // The text goes back with the failure, so the history row can show it although it was not
        // pasted. Other outcome kinds count as pasted.
        if (outcome.kind === 'keystroke-failed') return failed('paste', PASTE_KEYSTROKE_FAILED_MESSAGE, text);
      } catch (e) {
        return failed('paste', errorText(e), text);
      }
      // Stores what was actually pasted as polished, which may be the raw transcript. Setting
      // pastedAt also means the next replay transcribes the audio anew.
      note(sessionId, { transcript, polished: text, pastedAt: clock.now(), errorStage: undefined, errorMessage: undefined });
      // Only the length is logged, never the dictated words.
      logger.info('dictation.reprocessed', { sessionId, textLen: text.length });
      row('INFO', 'dictation.reprocessed', sessionId, { text_length: text.length });
      progress({ sessionId, phase: 'done', elapsedMs: elapsed() });
      return { ok: true, sessionId, text };
    } catch (e) {
      // Anything unexpected ends the replay as a speech-to-text failure
      // would: noted in the record, logged, pushed and answered.
      return failed('asr', errorText(e));
    }
  }

  async function reprocess(sessionId: string, provider?: string): Promise<ReprocessResult> {
    // No await stands between this test and the add below, so two requests arriving together
    // cannot both get through. The second is turned away rather than queued.
    if (inFlight.has(sessionId)) {
      logger.warn('reprocess.duplicate-request-rejected', { sessionId });
      progress({ sessionId, phase: 'failed', elapsedMs: 0, errorMessage: DUPLICATE_PROGRESS_MESSAGE });
      return { ok: false, sessionId, errorStage: 'missing', errorMessage: IN_FLIGHT_MESSAGE };
    }
    inFlight.add(sessionId);
    try {
      // The await matters: returning the bare promise would run the finally at once and release
      // the session while its replay was still going.
      return await replay(sessionId, provider);
    } finally {
      inFlight.delete(sessionId);
    }
  }

  /**
   * The newest recording of a dictation. An Action Mode session's recording
   * is a spoken command, never text to paste; a record without a mode counts
   * as a dictation, as the replay itself counts it.
   */
  function lastDictation(): string | undefined {
    let sessions: ReturnType<AudioBuffer['list']>;
    try {
      sessions = buffer.list();
    } catch (e) {
      logger.warn('reprocess.list-failed', { err: errorText(e) });
      return undefined;
    }
    // Takes the first match, so it relies on the buffer listing its newest session first.
    return sessions.find((s) => s.mode !== 'action')?.sessionId;
  }

  return {
    reprocess,
    async reprocessLast(provider) {
      const last = lastDictation();
      // No progress is pushed here, as there is no session to attach it to.
      if (!last) return { ok: false, sessionId: '', errorStage: 'missing', errorMessage: NO_RECENT_MESSAGE };
      return reprocess(last, provider);
    },
    // Hands out a copy, so a caller can neither change the guard nor see it change while
    // iterating.
    inFlightReprocessIds: () => new Set(inFlight),
  };
}
