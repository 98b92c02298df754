// One place that puts the speech-to-text services together for start-up:
// the credentials resolver and its own-key notice, cloud transcription, the
// local engines, the managed whisper.cpp engine, the realtime session and the
// provider health monitor. The engines are created on first use.
import { join } from 'node:path';
import type { Clock } from '../../platform/clock.js';
import type { Logger } from '../../platform/logger.js';
import type { ProcessRunner } from '../../platform/process-runner.js';
import type { LogPayload } from '../core/log-buffer.js';
import { activeTextCreds, type AppConfig } from '../core/config-defaults.js';
import type { BuildSettings } from '../core/build-settings.js';
import { createByokHealthNotice, createKeyResolver, type ByokNoticeDeps, type KeyResolver, type ResolverBackend } from '../account/credentials-resolver.js';
import { createTranscriber, type PipelineTraceLike, type Transcriber } from './transcribe.js';
import { createLocalEngines, type LocalEngines } from './local-engines.js';
import { createWhisperCpp, type WhisperCpp, type WhisperCppProgram } from './whisper-cpp.js';
import { createHealthMonitor, type HealthMonitor, type PowerEvents } from './health-monitor.js';
import { transcribeWithRealtimeWhisper, type TranscribeRealtimeOptions } from './realtime-whisper.js';

/** Where the speech recogniser helper lies: the resources directory when packaged, else under the app's directory. */
export function speechHelperPath(app: { isPackaged: boolean; resourcesPath: string; appPath: string }): string {
  return app.isPackaged ? join(app.resourcesPath, 'quillory-speech-recognizer') : join(app.appPath, 'native', 'speech-recognizer', 'quillory-speech-recognizer');
}

/** The whisper.cpp runner the app ships for Linux: this Node running its script, which loads the runtime from npm. */
export function linuxWhisperProgram(app: { isPackaged: boolean; resourcesPath: string; appPath: string }, node: string = process.execPath): WhisperCppProgram {
  const script = app.isPackaged ? join(app.resourcesPath, 'whisper-runner', 'run.mjs') : join(app.appPath, 'native', 'whisper-runner', 'run.mjs');
  return { command: node, args: (model, file, threads) => [script, '--model', model, '--file', file, '--threads', String(threads)] };
}

/** The provider the user's own key names, if any: the one provider a health check may ask. */
export function configuredProviders(cfg: AppConfig, defaultBaseUrl: string): Array<{ name: string; baseUrl: string }> {
  const own = activeTextCreds(cfg);
  return own.apiKey ? [{ name: 'openai', baseUrl: own.baseUrl || defaultBaseUrl }] : [];
}

export interface SpeechServicesDeps {
  getConfig: () => AppConfig;
  clock: Clock;
  logger: Logger;
  settings: Pick<BuildSettings, 'openaiBaseUrl' | 'poolBaseUrl' | 'poolProviderDomain' | 'openaiApiDomain' | 'whisperCppBinaryUrl' | 'whisperCppBinarySha256' | 'whisperCppModelUrl' | 'whisperCppModelSha256'>;
  userDataDir: string;
  tempDir: string;
  helperPath: string;
  /** Runs the local engine programs. */
  runner: ProcessRunner;
  backend: ResolverBackend;
  notice: ByokNoticeDeps;
  logBuffer?: { append(payload: LogPayload): void };
  whisperPromptHint?: () => string | null | undefined;
  /** The app's own whisper.cpp runner, where the platform has no downloadable whisper-cli. */
  whisperProgram?: WhisperCppProgram;
  pipelineTrace?: PipelineTraceLike;
  power?: PowerEvents;
}

export interface SpeechServices {
  keyResolver: KeyResolver;
  notifyByokFellBackToPool(arg: { httpStatus: number }): void;
  transcriber: Transcriber;
  localEngines(): LocalEngines;
  whisperCpp(): WhisperCpp;
  healthMonitor(): HealthMonitor;
  transcribeWithRealtimeWhisper(chunks: readonly Uint8Array[], opts: TranscribeRealtimeOptions): Promise<string>;
}

export function createSpeechServices(deps: SpeechServicesDeps): SpeechServices {
  const { clock, logger, settings } = deps;
  const keyResolver = createKeyResolver({ getConfig: deps.getConfig, clock, logger, backend: deps.backend, poolBaseUrl: settings.poolBaseUrl, logBuffer: deps.logBuffer });
  const notice = createByokHealthNotice(deps.notice);
  const once = <T>(make: () => T): (() => T) => {
    let v: T | undefined;
    return () => (v ??= make());
  };
  const localEngines = once(() => createLocalEngines({ clock, logger, runner: deps.runner, tempDir: deps.tempDir, helperPath: deps.helperPath }));
  const whisperCpp = once(() =>
    createWhisperCpp({
      userDataDir: deps.userDataDir,
      tempDir: deps.tempDir,
      clock,
      logger,
      runner: deps.runner,
      program: deps.whisperProgram,
      settings: { binaryUrl: settings.whisperCppBinaryUrl, binarySha256: settings.whisperCppBinarySha256, modelUrl: settings.whisperCppModelUrl, modelSha256: settings.whisperCppModelSha256 },
    }),
  );
  const healthMonitor = once(() =>
    createHealthMonitor({ userDataDir: deps.userDataDir, clock, logger, providers: () => configuredProviders(deps.getConfig(), settings.openaiBaseUrl), power: deps.power }),
  );
  const transcriber = createTranscriber({
    getConfig: deps.getConfig,
    clock,
    logger,
    keyResolver,
    notifyByokFellBackToPool: (a) => notice.notifyByokFellBackToPool(a),
    whisperPromptHint: deps.whisperPromptHint,
    localEngines,
    isSignedIn: () => !!deps.backend.cachedUser(),
    whisperCpp,
    pipelineTrace: deps.pipelineTrace,
    providerDomains: { pool: settings.poolProviderDomain, openai: settings.openaiApiDomain },
  });
  return {
    keyResolver,
    notifyByokFellBackToPool: (a) => notice.notifyByokFellBackToPool(a),
    transcriber,
    localEngines,
    whisperCpp,
    healthMonitor,
    transcribeWithRealtimeWhisper: (chunks, opts) => transcribeWithRealtimeWhisper(chunks, opts, { clock, logger }),
  };
}
