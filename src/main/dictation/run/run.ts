// One dictation from idle to pasted text: frontmost app, capture, the
// finished recording, speech-to-text, polish, recent history, paste, then the
// trace, personalization, edit watcher, latency report and feedback survey.
// Every failure ends in one place (`fail`).
import { errorText } from '../../../../shared/error-text.js';
import { randomUUID } from 'node:crypto';
import type { Clock } from '../../../platform/clock.js';
import type { Logger } from '../../../platform/logger.js';
import { classifyError } from '../../../../shared/error-classification.js';
import type { AudioBuffer } from '../capture/audio-buffer.js';
import type { CaptureControl } from '../capture/capture.js';
import type { DurableSessions } from '../capture/durable-session.js';
import type { EditWatcher } from '../paste/edit-watcher.js';
import type { Flow, RunHandle } from './flow.js';
import { PASTE_KEYSTROKE_FAILED_MESSAGE, type Paste } from '../paste/paste.js';
import { withLeadingSpace } from '../paste/spacing.js';
import type { PipelineTrace } from './pipeline-trace.js';
import type { AppContext, CapturedAudio, DictationMode, DictationSettings, RecentTranscription } from '../types.js';
import { REALTIME_TRANSCRIBE_MODEL } from '../../speech/api.js';

const noop = (): void => undefined;

/**
 * Compared with the size of the delivered recording, not its duration: 4095 bytes are rejected,
 * 4096 go on to speech-to-text.
 */
export const MIN_AUDIO_BYTES = 4096;
export const TOO_SHORT_TOAST = 'Too short — hold a bit longer';
export const NOTHING_TO_TRANSCRIBE_TOAST = 'Nothing to transcribe';
/**
 * Used when `dictationDelayMs` is not a number; a configured 0 is kept.
 */
export const DEFAULT_REALTIME_DELAY_MS = 600;

/**
 * `fail` recognises this class and ends the run with a neutral toast and the idle state, without
 * an error or a recent row.
 */
export class TooShortRecordingError extends Error {
  override readonly name = 'TooShortRecordingError';
  constructor(
    readonly durationMs: number,
    readonly bytes: number,
  ) {
    super('Recording too short — hold the hotkey a bit longer next time.');
  }
}

/** A run that lost the state (cancelled, or overtaken by a newer run) ends quietly. */
class RunReleased extends Error {
  /**
   * `fail` also matches the text 'cancelled' by itself, so an error from elsewhere with exactly
   * this message ends just as quietly. Changing the wording here does not change that check.
   */
  constructor() {
    super('cancelled');
  }
}

export type DictationFlavor = 'normal' | 'realtime-whisper';

export interface WhisperMetaView {
  provider?: string;
  model?: string;
  source?: 'local' | 'pool' | 'byo' | string;
  totalMs?: number;
  ttfbMs?: number;
  /** Language the service reported for the call this record describes ("" when none). */
  detectedLanguage?: string;
}

export interface CleanupMetaView {
  model?: string;
  totalMs?: number;
}

/** Speech-to-text as the run uses it. */
export interface SpeechServices {
  transcribe(audio: CapturedAudio, opts?: { audioDurationMs?: number; appContext?: AppContext }): Promise<string>;
  prewarmTranscribeConnection(): void;
  hasMeaningfulSpeechText(text: string): boolean;
  getLastWhisperMeta(): WhisperMetaView | undefined;
  /** The realtime transcription session over 16-bit PCM; absent where it is not available. */
  transcribeWithRealtimeWhisper?(
    chunks: Uint8Array[],
    creds: { apiKey: string; baseUrl: string },
    delayMs: number,
    language: string | undefined,
    onDelta: (delta: string) => void,
  ): Promise<string>;
  /** Turns a compressed recording into 16-bit mono PCM for the realtime session. */
  decodeToPcm16?(audio: CapturedAudio): Promise<Uint8Array>;
}

export interface PolishServices {
  polishTranscript(
    raw: string,
    settings: DictationSettings,
    extra: string[],
    appContext: AppContext | undefined,
    opts: { audioDurationMs?: number; detectedLanguage?: string },
  ): Promise<string>;
  getLastCleanupMeta(): CleanupMetaView | undefined;
}

export interface LatencyEventInput {
  source: 'pool' | 'byo';
  sessionId: string;
  sttModel?: string;
  llmModel?: string;
  audioDurationMs: number;
  sttTotalMs: number;
  polishTotalMs: number;
  perceivedLatencyMs: number;
}

/** Account services: credentials, personalization, latency report, survey. */
export interface AccountServices {
  resolveTextCreds(): Promise<{ apiKey: string; baseUrl: string; model?: string }>;
  /** Source of the latest credentials resolution; "byo" when absent. */
  getActiveKeySource?(): 'pool' | 'byo';
  recordDictation(text: string): void;
  recordLatencyEvent(e: LatencyEventInput): Promise<void> | void;
  maybeShowFeedback(args: { mode: DictationMode; sessionId: string; transcriptPreview?: string }): Promise<{ show: boolean }>;
  wasSessionLikelyExpired(): boolean | Promise<boolean>;
}

export interface DictationRunDeps {
  clock: Clock;
  logger: Logger;
  flow: Flow;
  capture: CaptureControl;
  buffer: AudioBuffer;
  durable: DurableSessions;
  trace: PipelineTrace;
  paste: Paste;
  editWatcher: EditWatcher;
  recent: { pushRecent(row: RecentTranscription): void; correctRecent(id: string, corrected: string): Promise<unknown> };
  speech: SpeechServices;
  polish: PolishServices;
  account: AccountServices;
  getConfig: () => DictationSettings;
  getFrontmostApp: () => Promise<AppContext | undefined>;
  /** The character before the focused field's caret ("" at its start), where the platform can tell it. */
  charBeforeCaret?: () => Promise<string | undefined>;
  newId?: () => string;
}

/** What the latency report says of one transcription. */
interface SttFigures {
  source: 'pool' | 'byo';
  model?: string;
  totalMs: number;
}

/**
 * `language` is "" when the service named none, and is handed to polish in that form.
 */
interface Transcript {
  text: string;
  language: string;
  /** Figures of this transcription; undefined when none are known. */
  stt?: SttFigures;
}

export type StartDictation = (mode?: DictationMode, flavor?: DictationFlavor) => Promise<void>;

export function createDictationRun(deps: DictationRunDeps): StartDictation {
  const { clock, logger, flow, capture, buffer, durable, trace } = deps;
  const newId = deps.newId ?? randomUUID;

  // An unreadable or absent config becomes an empty one, so the run goes on with defaults. Each
  // call reads afresh, so a setting changed while the user speaks already applies to the polish
  // step.
  function readConfig(): DictationSettings {
    try {
      return deps.getConfig() ?? {};
    } catch {
      return {};
    }
  }

  /**
   * One batch transcription with the language the service reported for it,
   * read right after the call so a later call cannot leak its language in.
   */
  async function batchTranscribe(audio: CapturedAudio, opts?: Parameters<SpeechServices['transcribe']>[1]): Promise<Transcript> {
    const text = await (opts ? deps.speech.transcribe(audio, opts) : deps.speech.transcribe(audio));
    let w: WhisperMetaView | undefined;
    try {
      w = deps.speech.getLastWhisperMeta();
    } catch {
      w = undefined;
    }
    // The report knows two sources, so 'local' and anything else that is not 'pool' counts as
    // 'byo'. A missing time becomes 0.
    const stt: SttFigures | undefined = w ? { source: w.source === 'pool' ? 'pool' : 'byo', ...(w.model ? { model: w.model } : {}), totalMs: w.totalMs ?? 0 } : undefined;
    return { text, language: w?.detectedLanguage ?? '', ...(stt ? { stt } : {}) };
  }

  // Tries the realtime session on the finished recording and falls back to one batch transcription
  // when credentials, session or decoder are missing or the session fails. An error of the batch
  // call itself goes to the caller. The fallback passes neither duration nor app context, unlike
  // the normal flavor.
  async function realtimeFlavor(audio: CapturedAudio): Promise<Transcript> {
    const cfg = readConfig();
    const delayMs = typeof cfg.dictationDelayMs === 'number' ? cfg.dictationDelayMs : DEFAULT_REALTIME_DELAY_MS;
    const langs = Array.isArray(cfg.language) ? cfg.language.filter((l): l is string => typeof l === 'string' && l.trim() !== '') : [];
    // A hint is given when exactly one usable language is configured: ['en', ''] gives 'en', while
    // ['en', 'de'] gives none.
    const language = langs.length === 1 ? langs[0] : undefined;
    let creds: { apiKey: string; baseUrl: string } | undefined;
    try {
      const c = await deps.account.resolveTextCreds();
      // An empty key leaves `creds` undefined, which leads to the batch path just as a failed
      // lookup does.
      if (c?.apiKey) creds = { apiKey: c.apiKey, baseUrl: c.baseUrl };
    } catch {
      creds = undefined;
    }
    const rt = deps.speech.transcribeWithRealtimeWhisper;
    if (!creds || !rt) {
      logger.info('realtime-whisper.no-creds-fallback', { event: 'realtime-whisper.no-creds-fallback' });
      return batchTranscribe(audio);
    }
    try {
      // Thrown inside the `try` on purpose: the `catch` below turns it into the batch fallback.
      if (!deps.speech.decodeToPcm16) throw new Error('no PCM decoder');
      const pcm = await deps.speech.decodeToPcm16(audio);
      let source: 'pool' | 'byo' = 'byo';
      try {
        // Read after `resolveTextCreds`, because it describes the latest resolution. A failure
        // here affects the report alone and must not cost the transcription.
        source = deps.account.getActiveKeySource?.() === 'pool' ? 'pool' : 'byo';
      } catch {
        source = 'byo';
      }
      // The clock starts after decoding, so `totalMs` covers the session and not the conversion to
      // PCM.
      const sent = clock.now();
      let accumulated = '';
      // The whole recording goes in as a single chunk. The deltas feed the live display and the
      // progress signal; the transcript is the returned text, not `accumulated`.
      const text = await rt([pcm], creds, delayMs, language, (delta) => {
        accumulated += delta;
        flow.broadcastPartialDelta(delta, accumulated);
        flow.bumpProgress('partial');
      });
      const totalMs = clock.now() - sent;
      logger.info('realtime-whisper.win', { event: 'realtime-whisper.win', len: text.length, delay_ms: delayMs });
      // The session reports no language, and the batch call's figures belong
      // to an earlier recording: the report gets this session's own.
      return { text, language: '', stt: { source, model: REALTIME_TRANSCRIBE_MODEL, totalMs } };
    } catch (e) {
      // Partial text already shown stays up during the batch call; `startDictation` clears it once
      // transcription returns or throws.
      logger.info('realtime-whisper.fallback-to-batch', { event: 'realtime-whisper.fallback-to-batch', reason: errorText(e).slice(0, 120) });
      return batchTranscribe(audio);
    }
  }

  // Adds up the two service times: 900 ms of speech-to-text and 600 ms of polish are reported as
  // 1500. Capture and paste are not in it, so it differs from the `perceived_latency_ms` of the
  // trace. Missing figures count as 0.
  function sendLatencyReport(sessionId: string, durationMs: number, w: SttFigures | undefined): void {
    let c: CleanupMetaView | undefined;
    try {
      c = deps.polish.getLastCleanupMeta();
    } catch {
      c = undefined;
    }
    const sttTotalMs = w?.totalMs ?? 0;
    const polishTotalMs = c?.totalMs ?? 0;
    const e: LatencyEventInput = {
      source: w?.source === 'pool' ? 'pool' : 'byo',
      sessionId,
      ...(w?.model ? { sttModel: w.model } : {}),
      ...(c?.model ? { llmModel: c.model } : {}),
      audioDurationMs: durationMs,
      sttTotalMs,
      polishTotalMs,
      perceivedLatencyMs: sttTotalMs + polishTotalMs,
    };
    // Starting from a resolved promise turns a synchronous throw into a rejection too, so both end
    // in the warning. Nothing waits for the report.
    Promise.resolve()
      .then(() => deps.account.recordLatencyEvent(e))
      .catch((err) => logger.warn('dictation.latency-report failed', { err: errorText(err) }));
  }

  // Takes a run from the flow and carries it through the stages in order. Other code can cancel or
  // replace the run during an `await`, so ownership is checked again after the long waits, by
  // `flow.holds` or by `step`. Errors inside the main `try` go to `fail`, and the returned promise
  // carries no result.
  return async function startDictation(mode: DictationMode = 'dictation', flavorIn: DictationFlavor = 'normal'): Promise<void> {
    let flavor = flavorIn;
    // The configured engine replaces the default flavor for dictation alone. An action run uses
    // realtime only if the caller asks for it.
    if (flavor === 'normal' && mode === 'dictation' && readConfig().dictationEngine === 'realtime-whisper') flavor = 'realtime-whisper';
    // Without a handle nothing has been touched yet: the edit watch of the previous paste goes on.
    const run = flow.beginRun();
    if (!run) return;
    try {
      deps.editWatcher.cancelWatch();
    } catch {
      /* ignored */
    }
    run.pendingReturn = false;
    // Moves the state and checks ownership in one go: a refused change means the run was lost, and
    // the throw skips all remaining stages.
    const step = (next: Parameters<Flow['setRunState']>[1]) => {
      if (!flow.setRunState(run, next)) throw new RunReleased();
    };

    // Known as soon as capture opens a session, whereas `run.activeSessionId` is set once audio
    // was delivered. `fail` uses the difference to tell a capture that broke off from a recording
    // that can be retried.
    let captureId: string | undefined;
    let pasteFailedText: { text: string; rawText: string } | undefined;
    try {
      step({ kind: 'starting' });
      // Asked before recording, while the target app is still in front, and awaited after it. The
      // `catch` is attached now so that a rejection during the recording is not left unhandled.
      const appCtxPromise = deps.getFrontmostApp().catch(() => undefined);
      try {
        deps.speech.prewarmTranscribeConnection();
      } catch {
        /* ignored */
      }
      // Not awaited yet: the session it opens is read just below, so that the durable record
      // exists while the recording is still going on.
      const capturePromise = capture.startCapture(mode);
      const captureStart = clock.now();
      const live = capture.activeSession();
      if (live) {
        captureId = live.sessionId;
        durable.openSession(live.sessionId, mode, captureStart, durable.snapshotMode(mode === 'action' ? 'action' : 'dictation'));
      }
      // "Listening" only once audio flows into the recording.
      await Promise.race([capture.whenLive(), capturePromise.then(noop, noop)]);
      if (!flow.holds(run)) throw new RunReleased();
      // A state that has already moved past 'starting' is left alone, not set back to recording.
      if (flow.getState().kind === 'starting') step({ kind: 'recording', startedAt: captureStart, mode });
      // A failed capture throws here. The race above turned its rejection into a plain finish, so
      // this `await` is where the error comes out.
      const audio = await capturePromise;
      if (!flow.holds(run)) throw new RunReleased();
      // From here on `fail` treats the run as having a recording: it looks up the failed stage and
      // adds a row that can be retried.
      run.activeSessionId = audio.sessionId;
      const sessionId = audio.sessionId;
      const durationMs = audio.durationMs ?? clock.now() - captureStart;

      if (audio.bytes.length < MIN_AUDIO_BYTES) {
        logger.info('dictation.too-short', { event: 'dictation.too-short', bytes: audio.bytes.length, duration_ms: durationMs, session_id: sessionId });
        // Removed before the throw, since a recording this short is not offered for retry.
        buffer.remove(sessionId);
        logger.info('audio-buffer.discarded-too-short', { event: 'audio-buffer.discarded-too-short', session_id: sessionId, bytes: audio.bytes.length, duration_ms: durationMs });
        throw new TooShortRecordingError(durationMs, audio.bytes.length);
      }

      step({ kind: 'transcribing' });
      const appContext = await appCtxPromise;

      let raw: string;
      let detectedLanguage = '';
      let stt: SttFigures | undefined;
      try {
        const heard =
          flavor === 'realtime-whisper'
            ? await realtimeFlavor(audio)
            : await batchTranscribe(audio, { audioDurationMs: durationMs, ...(appContext ? { appContext } : {}) });
        raw = heard.text;
        detectedLanguage = heard.language;
        stt = heard.stt;
      } catch (e) {
        const msg = errorText(e);
        flow.broadcastPartialClear();
        // `fail` reads `errorStage` back from this sidecar to choose the status of the row, so it
        // has to be written before the rethrow.
        buffer.updateMetadata(sessionId, { errorStage: 'asr', errorMessage: msg });
        durable.onFailure(sessionId, 'asr', msg);
        // Closed here, where the stage is known. When `fail` finishes the same id later, that call
        // does nothing.
        trace.finish(sessionId, 'failed', 'asr', msg);
        throw e;
      }
      flow.broadcastPartialClear();
      if (!flow.holds(run)) throw new RunReleased();

      // Silence or noise is not an error: the audio is dropped, the trace ends as aborted and the
      // run goes straight to idle, with no polish, row or paste.
      if (!deps.speech.hasMeaningfulSpeechText(raw)) {
        logger.info('dictation.no-meaningful-speech', {
          event: 'dictation.no-meaningful-speech',
          bytes: audio.bytes.length,
          duration_ms: durationMs,
          raw_chars: raw.length,
          session_id: sessionId,
        });
        buffer.remove(sessionId);
        flow.broadcastInfoToast(NOTHING_TO_TRANSCRIBE_TOAST, 'neutral');
        run.pendingReturn = false;
        trace.finish(sessionId, 'aborted');
        run.activeSessionId = undefined;
        step({ kind: 'idle' });
        return;
      }
      durable.onSttReturn(sessionId, raw);

      trace.mark(sessionId, 'polish.submit', { flavor, raw_len: raw.length });
      let polished: string;
      try {
        polished = await deps.polish.polishTranscript(raw, readConfig(), [], appContext, { audioDurationMs: durationMs, detectedLanguage });
      } catch (e) {
        const msg = errorText(e);
        durable.onFailure(sessionId, 'polish', msg);
        trace.finish(sessionId, 'failed', 'polish', msg);
        throw e;
      }
      trace.mark(sessionId, 'polish.complete', { polished_len: polished.length });

      // An empty polish result pastes nothing and adds no row. The trace ends as aborted and the
      // run still returns to idle.
      if (polished) {
        durable.onPolishReturn(sessionId, polished);
        // A cancelled or overtaken run never pastes.
        if (!flow.holds(run)) throw new RunReleased();
        trace.mark(sessionId, 'paste.dispatch', { with_return: run.pendingReturn });
        let pasteError: string | undefined;
        // The added space belongs to the caret position, not to the dictation: the paste and the
        // edit watcher get `pasted`, while history, personalization and the survey get `polished`.
        // If the character cannot be read, `withLeadingSpace` receives undefined.
        const pasted = withLeadingSpace(deps.charBeforeCaret ? await deps.charBeforeCaret().catch(() => undefined) : undefined, polished);
        try {
          // `pendingReturn` is read here and not earlier, so a value set during transcription or
          // polish still counts.
          const outcome = await deps.paste.pasteText(pasted, run.pendingReturn);
          // A keystroke failure comes back as a result, other failures as exceptions; both become
          // `pasteError` and share the handling below.
          if (outcome.kind === 'keystroke-failed') pasteError = PASTE_KEYSTROKE_FAILED_MESSAGE;
        } catch (e) {
          pasteError = errorText(e);
        }
        if (pasteError !== undefined) {
          buffer.updateMetadata(sessionId, { errorStage: 'paste', errorMessage: pasteError });
          durable.onFailure(sessionId, 'insert', pasteError);
          trace.finish(sessionId, 'failed', 'paste', pasteError);
          // Carries both texts to `fail`, so the failed row still shows what the user dictated.
          pasteFailedText = { text: polished, rawText: raw };
          throw new Error(pasteError);
        }
        // Made before the row is pushed because the edit watcher's callback below needs the same
        // id to correct that row later.
        const rowId = newId();
        deps.recent.pushRecent({ id: rowId, text: polished, rawText: raw, ts: clock.now(), mode, sessionId });
        // Has to come before `trace.finish`: the summary needs this mark for the perceived
        // latency, and a later mark would open a new trace.
        trace.mark(sessionId, 'paste.complete');
        durable.onInsertSuccess(sessionId);
        try {
          // The text is already pasted, so a failed clean-up is logged and the run still counts as
          // a success.
          durable.applyRetention();
        } catch (e) {
          logger.warn('durable-session.retention failed', { err: errorText(e) });
        }
        trace.finish(sessionId, 'success');
        try {
          deps.account.recordDictation(polished);
        } catch {
          /* never fails the run */
        }
        try {
          // The callback can run long after this run has ended, so it relies on `rowId` alone and
          // swallows its own failure.
          deps.editWatcher.startWatching(pasted, (span) => {
            void deps.recent.correctRecent(rowId, span).catch(() => undefined);
          });
        } catch {
          /* ignored */
        }
        if (mode === 'dictation') sendLatencyReport(sessionId, durationMs, stt);
      } else {
        trace.finish(sessionId, 'aborted');
      }
      run.pendingReturn = false;
      let show = false;
      if (polished) {
        try {
          // Awaited before the run goes idle. An error counts as "do not show", so the survey
          // cannot turn a finished dictation into a failed one.
          show = (await deps.account.maybeShowFeedback({ mode, sessionId, transcriptPreview: polished.slice(0, 80) })).show === true;
        } catch {
          show = false;
        }
      }
      run.activeSessionId = undefined;
      // The run may have been lost during the survey question; then no panel opens over whatever
      // came after it.
      if (!flow.setRunState(run, { kind: 'idle' })) return;
      if (show) flow.openFeedbackPanel(mode, sessionId, polished.slice(0, 80));
    } catch (e) {
      await fail(run, e, captureId, mode, pasteFailedText);
    }
  };

  // Closes the trace first, then sorts the endings: a released run stops silently, a short
  // recording gets a toast, and the rest get an error, plus a recent row if audio was delivered.
  // The order matters, because a cancelled run must leave before anything is logged as an error or
  // shown.
  async function fail(run: RunHandle, e: unknown, captureId: string | undefined, mode: DictationMode, pasted?: { text: string; rawText: string }): Promise<void> {
    run.pendingReturn = false;
    const msg = errorText(e);
    const sessionId = run.activeSessionId;
    // Every end closes the trace: one that no step finished counts as aborted.
    if (captureId) trace.finish(captureId, e instanceof TooShortRecordingError || msg === 'cancelled' ? 'aborted' : 'failed', undefined, msg);
    // Clears the entry of a capture that delivered nothing and has no audio file. If a file
    // exists, the entry is kept.
    if (captureId && !sessionId && !buffer.findAudioPath(captureId)) buffer.remove(captureId);
    if (e instanceof RunReleased || msg === 'cancelled') {
      run.activeSessionId = undefined;
      return;
    }
    logger.error('dictation flow error', e);
    // Undefined when no audio was delivered or no stage was recorded; the log then says 'unknown'.
    const stage = sessionId ? buffer.readSidecar(sessionId)?.errorStage : undefined;
    let expired = false;
    try {
      expired = (await deps.account.wasSessionLikelyExpired()) === true;
    } catch {
      expired = false;
    }
    // A key the provider refused while the user's own key was in use is the
    // own-key error, whatever the sign-in state.
    let ownKey = false;
    try {
      ownKey = deps.account.getActiveKeySource?.() === 'byo';
    } catch {
      ownKey = false;
    }
    // Example: the sign-in looks expired, the user's own key is active and the message classifies
    // as 'api_key_missing'. `expired` becomes false, so the code below is 'api_key_missing' and
    // not 'session_expired'.
    if (ownKey && classifyError(msg, { ownKey }) === 'api_key_missing') expired = false;
    const tooShort = e instanceof TooShortRecordingError;
    logger.warn('dictation.failed', {
      event: 'dictation.failed',
      stage: stage ?? 'unknown',
      error: msg,
      session_id: sessionId ?? null,
      session_expired: expired,
      too_short: tooShort,
    });
    if (tooShort) {
      flow.broadcastInfoToast(TOO_SHORT_TOAST, 'neutral');
      run.activeSessionId = undefined;
      flow.setRunState(run, { kind: 'idle' });
      return;
    }
    // The sign-in check above was awaited, so the run can be lost by now; its error must not cover
    // the state of a newer one.
    if (!flow.holds(run)) {
      run.activeSessionId = undefined;
      return;
    }
    // Without delivered audio there is nothing to retry, so the error is shown without a row. A
    // stage other than 'polish' or 'paste', including an unknown one, gives 'asr-failed'.
    if (sessionId) {
      deps.recent.pushRecent({
        id: newId(),
        text: pasted?.text ?? '',
        ...(pasted ? { rawText: pasted.rawText } : {}),
        ts: clock.now(),
        mode,
        sessionId,
        status: stage === 'polish' ? 'polish-failed' : stage === 'paste' ? 'paste-failed' : 'asr-failed',
        errorMessage: msg,
      });
    }
    // An expired sign-in takes precedence over what the message says; otherwise the message
    // decides, with `ownKey` taken into account.
    const code = expired ? 'session_expired' : classifyError(msg, { ownKey });
    flow.runError(run, msg, {
      ...(sessionId ? { retrySessionId: sessionId } : {}),
      ...(stage ? { stage } : {}),
      ...(expired ? { sessionExpired: true } : {}),
      userErrorCode: code,
      userErrorPayload: { ...(sessionId ? { retrySessionId: sessionId } : {}), raw: msg },
    });
    run.activeSessionId = undefined;
  }
}
