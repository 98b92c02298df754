// The dictation pipeline as the app core calls it: the request router,
// start-up and the tray go through these operations.
import { classifyError } from '../../../../shared/error-classification.js';
import type { DictationServices } from '../../app/router/contracts.js';
import type { DictationPipeline } from './pipeline.js';

/**
 * Closes over one pipeline and returns a flat table of operations. An entry either forwards to the
 * part that does the work (flow, capture, buffer, durable, recent or reprocessor) or goes through
 * the pipeline itself. No state is kept here, so results and rejections reach the caller unchanged
 * except where an entry reshapes them.
 */
export function createDictationServices(
  p: DictationPipeline,
  extra: Pick<DictationServices, 'queryPermissions' | 'requestPermission' | 'hotkeys'>,
): DictationServices {
  // These parts are read once, when the table is built, while p.writer and p.trace are looked up
  // at the moment of each call.
  const { flow, capture, buffer, durable, recent, reprocessor } = p;
  return {
    startDictation: (mode) => p.startDictation(mode),
    stopDictation: (withReturn) => p.stopDictation(withReturn),
    cancelDictation: () => p.cancelDictation(),
    getState: () => flow.getState(),
    dismissError: () => flow.dismissError(),
    bumpProgress: () => flow.bumpProgress(),
    classifyError,

    closeFeedbackPanel: () => flow.closeFeedbackPanel(),
    feedbackContext: () => flow.feedbackContext(),
    feedbackPanelState: () => flow.feedbackPanelState(),
    setFeedbackTextareaFocus: (focused) => flow.setFeedbackTextareaFocus(focused),

    attachAudioWindow: (page) => capture.attachAudioWindow(page),
    // The spread comes first so that the normalised mode overrides the chunk's own. A mode other
    // than 'action', or a missing one, becomes 'dictation'.
    ingestChunk: (c) => capture.ingestChunk({ ...c, mode: c.mode === 'action' ? 'action' : 'dictation' }),
    // The result is discarded with void, so a caller cannot wait for the write through this entry.
    appendChunk: (c) => void p.writer.appendChunk(c.sessionId, c.mode === 'action' ? 'action' : 'dictation', c.mime, c.startedAt, c.chunk),
    // Optional fields are left out of the object rather than set to undefined. The test is against
    // undefined, so an offset of 0 is still passed on.
    deliverFinal: (f) =>
      capture.deliverFinal({
        sessionId: f.sessionId ?? '',
        bytes: f.bytes,
        ...(f.offset === undefined ? {} : { offset: f.offset }),
        ...(f.durationMs === undefined ? {} : { durationMs: f.durationMs }),
        mime: f.mime,
        filename: f.filename,
      }),
    markLive: (l) => capture.markLive(l),
    prepareMicrophone: () => capture.prepareMicrophone(),
    deliverError: (message) => capture.deliverError(message),
    teardownAllMicStreams: () => capture.teardownAllMicStreams(),
    listAudio: () => buffer.list(),
    lastAudio: () => buffer.last(),
    clearAllAudio: () => buffer.clearAll(),
    wipeAudioBuffer: () => buffer.wipe(),
    deleteAllAudio: () => durable.deleteAllAudio(),
    totalAudioBytes: () => durable.totalAudioBytes(),
    getRetentionPolicy: () => durable.getRetentionPolicy(),
    applyRetention: () => durable.applyRetention(),
    recoverOrphansOnBoot: () => p.recoverOrphansOnBoot(),

    listRecent: () => recent.listRecent(),
    insertRecent: (id) => recent.insertRecent(id),
    copyRecent: (id) => recent.copyRecent(id),
    reprocessRecent: (id, provider) => recent.reprocessRecent(id, provider),
    // A null or undefined result comes back as undefined. Fields of the wrong type get defaults: {
    // word: 'Foo', count: '3' } becomes count 1, both times 0 and source 'learned'.
    correctRecent: async (id, text) =>
      (await recent.correctRecent(id, text))?.map((t) => ({
        word: t.word,
        count: typeof t.count === 'number' ? t.count : 1,
        firstSeen: typeof t.firstSeen === 'number' ? t.firstSeen : 0,
        lastSeen: typeof t.lastSeen === 'number' ? t.lastSeen : 0,
        source: t.source === 'manual' ? 'manual' : 'learned',
      })),
    recapRecent: () => recent.recapRecent(),
    clearRecent: () => recent.clearAll(),
    reprocess: (sessionId, provider) => reprocessor.reprocess(sessionId, provider),
    reprocessLast: (provider) => reprocessor.reprocessLast(provider),

    queryPermissions: extra.queryPermissions,
    requestPermission: extra.requestPermission,
    hotkeys: extra.hotkeys,
    pipelineTrace: { mark: (id, stage, data) => p.trace.mark(id, stage, data) },
  };
}
