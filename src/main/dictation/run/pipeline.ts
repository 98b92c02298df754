// Puts the dictation pipeline together from its parts and the services it
// is given, and answers the capture page's messages.
import { errorText } from '../../../../shared/error-text.js';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Clock } from '../../../platform/clock.js';
import type { Clipboard } from '../../../platform/clipboard.js';
import type { FocusedFieldPort, FrontmostAppPort, PasteKeys } from '../../../platform/desktop-input.js';
import type { ProcessRunner } from '../../../platform/process-runner.js';
import type { Logger } from '../../../platform/logger.js';
import { getFrontmostApp } from '../paste/app-context.js';
import { createAudioBuffer, type AudioBuffer, type LogBufferRow } from '../capture/audio-buffer.js';
import { createAudioStreamWriter, type AudioStreamWriter } from '../capture/audio-stream.js';
import {
  audioChunkPayloadSchema,
  audioFinalPayloadSchema,
  audioLivePayloadSchema,
  CAPTURE_CHANNELS,
  createCaptureControl,
  type CaptureControl,
  type PageHandle,
} from '../capture/capture.js';
import { createDurableSessions, type DurableSessions } from '../capture/durable-session.js';
import { AX_READ_TIMEOUT_MS, createEditWatcher, createIdleEditWatcher, type EditWatcher } from '../paste/edit-watcher.js';
import { createOsaFocusedField } from '../paste/focused-field.js';
import type { InputHook } from '../../../platform/input-hook.js';
import { createFlow, type Flow, type FlowWindows } from './flow.js';
import { createPaste, type Paste } from '../paste/paste.js';
import { createPipelineTrace, type PipelineTrace } from './pipeline-trace.js';
import { createRecentHistory, type RecentDeps, type RecentHistory } from '../history/recent.js';
import { createReprocessor, type ReprocessDeps, type Reprocessor } from '../history/reprocess.js';
import { createDictationRun, type AccountServices, type PolishServices, type SpeechServices, type StartDictation } from './run.js';
import type { DictationSettings } from '../types.js';
import { charBeforeCaret } from '../paste/spacing.js';

export interface DictationPipelineDeps {
  clock: Clock;
  logger: Logger;
  /** The user-data directory: `audio-buffer/` and history.json live here. */
  userDataDir: string;
  /** Where history.json lives; the user-data directory by default. */
  historyFile?: string;
  getConfig: () => DictationSettings;
  windows: FlowWindows;
  clipboard: Clipboard;
  runner: ProcessRunner;
  platform?: NodeJS.Platform | string;
  /** The platform's own paste keystrokes (else the scripting host on macOS). */
  pasteKeys?: PasteKeys;
  /** The platform's own frontmost-app lookup (else the scripting host on macOS). */
  frontmost?: FrontmostAppPort;
  /** The platform's own reader of the focused field (else the scripting host on macOS, and nothing elsewhere). */
  focusedField?: FocusedFieldPort;
  speech: SpeechServices;
  polish: PolishServices;
  account: AccountServices;
  editWatcher?: EditWatcher;
  /** The global input hook: with it, the edit watcher follows the user's corrections after a paste. */
  inputHook?: InputHook;
  /** The replay's engines for a chosen provider (whisper.cpp, the speech helper); a provider left out fails its replays. */
  reprocessEngines?: ReprocessDeps['engines'];
  /** The vocabulary learns from a corrected row. */
  recordCorrection?: RecentDeps['recordCorrection'];
  hotkeys?: { setRecording(on: boolean): void };
  logBuffer?: { append(row: LogBufferRow): void };
  realtimePage?: () => PageHandle | undefined;
  /** The trace each dictation's stages are marked on; made here when none is given. */
  trace?: PipelineTrace;
  newId?: () => string;
}

export interface DictationPipeline {
  flow: Flow;
  capture: CaptureControl;
  buffer: AudioBuffer;
  writer: AudioStreamWriter;
  durable: DurableSessions;
  trace: PipelineTrace;
  paste: Paste;
  recent: RecentHistory;
  reprocessor: Reprocessor;
  /**
   * Speech-to-text's marks: they go to the trace of a dictation that is
   * running, and are dropped otherwise (a replay's transcription opens no
   * trace that nobody would close).
   */
  markSpeechStage(sessionId: string, stage: string, data?: Record<string, unknown>): void;
  startDictation: StartDictation;
  stopDictation(withReturn: boolean): void;
  cancelDictation(): void;
  /**
   * Start-up: recovers the recordings a crash cut off or left unpasted, and
   * gives each recovered dictation a recent row to retry; answers how many.
   */
  recoverOrphansOnBoot(): number;
  /** One message of the capture page; the sender is checked by the caller. */
  handleCapturePageMessage(channel: string, payload: unknown, sender?: PageHandle): void;
}

/** Messages of the recent rows that boot recovery adds. */
export const RECOVERED_CUT_OFF = 'The app closed while this dictation was recording.';
export const RECOVERED_UNFINISHED = 'The app closed before this dictation was pasted.';

export function createDictationPipeline(deps: DictationPipelineDeps): DictationPipeline {
  const { clock, logger } = deps;
  const focusedField = (): FocusedFieldPort => {
    if (deps.focusedField) return deps.focusedField;
    if ((deps.platform ?? process.platform) === 'darwin') return createOsaFocusedField({ runner: deps.runner, timeoutMs: AX_READ_TIMEOUT_MS });
    return { read: async () => undefined };
  };
  const buffer = createAudioBuffer({ dir: join(deps.userDataDir, 'audio-buffer'), clock, logger, logBuffer: deps.logBuffer, platform: deps.platform });
  const writer = createAudioStreamWriter({ buffer, clock, logger });
  const trace = deps.trace ?? createPipelineTrace({ clock, logger, getConfig: deps.getConfig });
  const durable = createDurableSessions({ buffer, clock, logger, getConfig: deps.getConfig });
  const capture = createCaptureControl({ clock, logger, writer, trace, realtimePage: deps.realtimePage, newId: deps.newId });
  const recent = createRecentHistory({
    file: deps.historyFile ?? join(deps.userDataDir, 'history.json'),
    clock,
    logger,
    broadcastNew: (row) => {
      for (const t of ['settings', 'tray', 'onboarding'] as const) {
        try {
          deps.windows.push(t, 'recent:new', row);
        } catch {
          /* best effort */
        }
      }
    },
    onLearned: (word) => flow.broadcastVocabularyToast(word),
    recordCorrection: deps.recordCorrection,
    pasteText: (text) => paste.pasteText(text, false),
    writeClipboardText: (text) => deps.clipboard.writeText(text),
    reprocess: (sessionId, provider) => reprocessor.reprocess(sessionId, provider),
    inFlightIds: () => reprocessor.inFlightReprocessIds(),
    removeAudio: (sessionId) => buffer.remove(sessionId),
    transcriptOf: (sessionId) => buffer.readSidecar(sessionId)?.transcript,
  });
  const flow: Flow = createFlow({
    clock,
    logger,
    windows: deps.windows,
    capture,
    pushRecent: (row) => recent.pushRecent(row),
    maybeShowFeedback: (a) => deps.account.maybeShowFeedback(a),
    hotkeys: deps.hotkeys,
    newId: deps.newId,
  });
  const paste = createPaste({
    clock,
    logger,
    clipboard: deps.clipboard,
    runner: deps.runner,
    platform: deps.platform,
    keys: deps.pasteKeys,
    feedbackBox: {
      isCapturing: () => flow.isFeedbackTextareaCapturing(),
      hasOverlay: () => deps.windows.overlay() !== undefined,
      append: (text) => {
        deps.windows.push('overlay', 'feedback:textarea-append', { text });
      },
    },
  });
  const startDictation = createDictationRun({
    clock,
    logger,
    flow,
    capture,
    buffer,
    durable,
    trace,
    paste,
    editWatcher:
      deps.editWatcher ??
      (deps.inputHook ? createEditWatcher({ clock, logger, hook: deps.inputHook, field: focusedField() }) : createIdleEditWatcher()),
    recent,
    speech: deps.speech,
    polish: deps.polish,
    account: deps.account,
    getConfig: deps.getConfig,
    getFrontmostApp: () => getFrontmostApp({ runner: deps.runner, logger, platform: deps.platform, frontmost: deps.frontmost }),
    // Only a platform reader of its own tells the caret (the scripting host's read does not, and costs a round trip).
    ...(deps.focusedField ? { charBeforeCaret: () => charBeforeCaret(deps.focusedField!) } : {}),
    newId: deps.newId,
  });

  const reprocessor = createReprocessor({
    clock,
    logger,
    buffer,
    paste,
    speech: deps.speech,
    polish: deps.polish,
    getConfig: deps.getConfig,
    broadcastProgress: (progress) => deps.windows.pushAll('reprocess:progress', progress),
    engines: deps.reprocessEngines ?? {},
    logBuffer: deps.logBuffer,
    platform: deps.platform,
  });

  function recoverOrphansOnBoot(): number {
    const sessions = durable.recoverSessionsOnBoot();
    // Each recovered dictation gets a row in the recent list, so the user sees it and can retry it.
    const newId = deps.newId ?? randomUUID;
    for (const { record, stage } of [...sessions].reverse()) {
      if (record.mode !== 'dictation') continue;
      recent.addRecovered({
        id: newId(),
        text: record.polished ?? '',
        ...(record.transcript ? { rawText: record.transcript } : {}),
        ts: clock.now(),
        mode: 'dictation',
        sessionId: record.sessionId,
        status: stage === 'insert' ? 'paste-failed' : stage === 'polish' ? 'polish-failed' : 'asr-failed',
        errorMessage: stage === 'recording' ? RECOVERED_CUT_OFF : RECOVERED_UNFINISHED,
      });
    }
    return sessions.length;
  }

  function handleCapturePageMessage(channel: string, payload: unknown, sender?: PageHandle): void {
    switch (channel) {
      case CAPTURE_CHANNELS.ready:
        if (sender) capture.attachAudioWindow(sender);
        return;
      case CAPTURE_CHANNELS.chunk: {
        const p = audioChunkPayloadSchema.safeParse(payload);
        if (p.success) capture.ingestChunk(p.data);
        flow.bumpProgress('chunk');
        return;
      }
      case CAPTURE_CHANNELS.final: {
        const p = audioFinalPayloadSchema.safeParse(payload);
        if (p.success) capture.deliverFinal(p.data);
        else logger.warn('audio.final-invalid', { event: 'audio.final-invalid' });
        return;
      }
      case CAPTURE_CHANNELS.live: {
        const p = audioLivePayloadSchema.safeParse(payload);
        if (p.success) capture.markLive(p.data);
        return;
      }
      case CAPTURE_CHANNELS.error:
        capture.deliverError(typeof payload === 'string' ? payload : 'capture failed');
        return;
      case CAPTURE_CHANNELS.warning:
        capture.warning(typeof payload === 'string' ? payload : String(payload));
        return;
      default:
        return;
    }
  }

  return {
    flow,
    capture,
    buffer,
    writer,
    durable,
    trace,
    paste,
    recent,
    reprocessor,
    markSpeechStage(sessionId, stage, data) {
      if (trace.has(sessionId)) trace.mark(sessionId, stage, data);
    },
    startDictation,
    stopDictation: (withReturn) => flow.stopDictation(withReturn),
    cancelDictation: () => flow.cancelDictation(),
    recoverOrphansOnBoot,
    handleCapturePageMessage,
  };
}
