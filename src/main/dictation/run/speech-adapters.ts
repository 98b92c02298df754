// The speech, polish and account services of the app, shaped as the
// dictation run and reprocessing use them.
import type { ProcessRunner } from '../../../platform/process-runner.js';
import type { AppConfig } from '../../core/config-defaults.js';
import type { SpeechServices as AppSpeechServices } from '../../speech/services.js';
import type { Polisher } from '../../speech/polish.js';
import { hasMeaningfulSpeechText } from '../../speech/hallucination-filters.js';
import { createFfmpegPcmDecoder } from '../capture/pcm-decode.js';
import type { ReprocessDeps } from '../history/reprocess.js';
import type { AccountServices, PolishServices, SpeechServices } from './run.js';
import type { KeyResolver } from '../../account/credentials-resolver.js';
import type { Personalization } from '../../account/personalization.js';

/**
 * Message of the error that the whisper-cpp replay engine throws when its readiness check answers
 * false.
 */
export const WHISPER_CPP_NOT_INSTALLED = 'whisper-cpp is not installed yet — wait for the background install to finish, then retry.';

/**
 * Calls go through arrow functions so that the transcriber's methods keep their receiver when the
 * run calls them detached. The PCM decoder is created once per adapter and shared by its decodes.
 */
export function dictationSpeech(speech: Pick<AppSpeechServices, 'transcriber' | 'transcribeWithRealtimeWhisper'>, deps: { runner: ProcessRunner; tempDir?: string }): SpeechServices {
  const t = speech.transcriber;
  return {
    transcribe: (audio, opts) => t.transcribe(audio, opts),
    prewarmTranscribeConnection: () => t.prewarmTranscribeConnection(),
    hasMeaningfulSpeechText,
    getLastWhisperMeta: () => t.getLastWhisperMeta(),
    // The run passes positional arguments, while the service takes the chunks and one options
    // object. The two must be kept in step by hand if either signature changes.
    transcribeWithRealtimeWhisper: (chunks, creds, delayMs, language, onDelta) => speech.transcribeWithRealtimeWhisper(chunks, { creds, delayMs, language, onDelta }),
    decodeToPcm16: createFfmpegPcmDecoder({ runner: deps.runner, tmpRoot: deps.tempDir }),
  };
}

/** The replay's other engines: the managed whisper.cpp program, and the speech helper. */
export function reprocessEngines(speech: AppSpeechServices): NonNullable<ReprocessDeps['engines']> {
  // Building this table starts no engine; each is fetched from the speech services when its entry
  // is called. The apple-speech entry passes fixed options and names its engine explicitly, so it
  // does not read the app's settings.
  return {
    'whisper-cpp': async (audio) => {
      // One instance serves both the readiness check and the transcription. When it is not ready
      // the promise rejects, so the replay sees a failure instead of an empty transcript.
      const w = speech.whisperCpp();
      if (!(await w.isReady())) throw new Error(WHISPER_CPP_NOT_INSTALLED);
      return w.transcribeWithWhisperCpp(audio);
    },
    'apple-speech': (audio) => speech.localEngines().transcribeLocal(audio, { enabled: false, engine: 'apple-speech', cpuBudget: 'medium' }),
  };
}

/** The polish with the settings read afresh for every call. */
export function dictationPolish(polisher: Polisher, getConfig: () => AppConfig): PolishServices {
  return {
    // The settings argument is accepted to fit the interface and then ignored. If the run started
    // with one configuration and it has changed since, the polish uses what getConfig returns now.
    polishTranscript: (raw, _settings, extra, appContext, opts) => polisher.polishTranscript(raw, getConfig(), extra, appContext, opts),
    getLastCleanupMeta: () => polisher.getLastCleanupMeta(),
  };
}

/** The account services the run uses: credentials, personalization, the latency report and the survey gate. */
export function dictationAccount(deps: {
  /**
   * The Pick types narrow what must be supplied: three resolver methods and one personalization
   * method are enough to build the adapter.
   */
  keyResolver: Pick<KeyResolver, 'resolveTextCreds' | 'getActiveKeySource' | 'wasSessionLikelyExpired'>;
  personalization: Pick<Personalization, 'recordDictation'>;
  maybeShowFeedback: AccountServices['maybeShowFeedback'];
  recordLatencyEvent: AccountServices['recordLatencyEvent'];
}): AccountServices {
  // Calls go through deps each time, which keeps the receiver of the resolver and personalization
  // methods, and their results are returned for the run to await.
  return {
    resolveTextCreds: () => deps.keyResolver.resolveTextCreds(),
    getActiveKeySource: () => deps.keyResolver.getActiveKeySource(),
    recordDictation: (text) => deps.personalization.recordDictation(text),
    recordLatencyEvent: (e) => deps.recordLatencyEvent(e),
    maybeShowFeedback: (a) => deps.maybeShowFeedback(a),
    wasSessionLikelyExpired: () => deps.keyResolver.wasSessionLikelyExpired(),
  };
}
