// Speech to text and the polish: the engines, the key resolver and the
// own-key health notice, the polisher behind its guards, and the trace each
// dictation's stages are marked on (speech marks its own; the dictation
// pipeline keeps the trace).
import { resolverBackendFrom } from '../account/credentials-resolver.js';
import { createPipelineTrace, type PipelineTrace } from '../dictation/run/pipeline-trace.js';
import { recordPolishLanguageRejection } from '../speech/polish-report.js';
import { createPolisher, poolApiHostOf, type Polisher } from '../speech/polish.js';
import { createSpeechServices, linuxWhisperProgram, speechHelperPath, type SpeechServices } from '../speech/services.js';
import type { Account } from './account.js';
import type { Core } from './core.js';
import type { Platform, RunOptions } from './platform.js';

export interface Speech {
  speech: SpeechServices;
  polisher: Polisher;
  /** The latency trace of the running dictations. */
  trace: PipelineTrace;
}

export function composeSpeech(opts: Pick<RunOptions, 'paths' | 'platform'>, core: Core, platform: Platform, account: Account): Speech {
  const { paths } = opts;
  const { clock, logger, settings, getConfig } = core;
  const { windows, pusher, ports } = platform;
  const { backend, sessionStore, personalization } = account;
  const trace = createPipelineTrace({ clock, logger, getConfig });
  const speech = createSpeechServices({
    getConfig,
    clock,
    logger,
    settings,
    userDataDir: paths.userDataDir,
    tempDir: paths.tempDir,
    helperPath: speechHelperPath(core.info),
    runner: ports.runner,
    // whisper-cli is built for macOS; on Linux the runtime comes from npm.
    whisperProgram: opts.platform === 'linux' ? linuxWhisperProgram(core.info) : undefined,
    backend: resolverBackendFrom(backend, sessionStore),
    notice: {
      logger,
      windows: () => [windows.current('settings'), windows.current('tray'), windows.current('overlay')],
      push: (win) => {
        for (const kind of ['settings', 'tray', 'overlay'] as const) if (windows.current(kind) === win) pusher.pushTo(kind, 'byok-health:update', undefined);
      },
      notifications: ports.notifications,
    },
    logBuffer: core.stores.logBuffer,
    whisperPromptHint: () => personalization.whisperPromptHint(),
    // Speech marks go to the trace of a dictation that is running; a replay's transcription opens none.
    pipelineTrace: {
      mark: (id, stage, data) => {
        if (trace.has(id)) trace.mark(id, stage, data);
      },
    },
  });
  const polisher = createPolisher({
    getConfig,
    resolveTextCreds: () => speech.keyResolver.resolveTextCreds(),
    getActiveKeySource: () => speech.keyResolver.getActiveKeySource(),
    targetList: () => personalization.targetList(),
    poolApiHost: poolApiHostOf(settings.poolBaseUrl),
    reportLanguageRejection: (report) =>
      recordPolishLanguageRejection(
        {
          getBackend: () => backend.getSupabase(),
          sessionStore,
          appVersion: core.info.version,
          log: logger,
        },
        report,
      ),
    log: logger,
    clock,
  });
  return { speech, polisher, trace };
}
