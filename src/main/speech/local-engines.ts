// Local speech engines chosen by the `localInference` setting: the speech
// recogniser helper program, or a whisper.cpp program and model the user
// names. Each run works on a temporary copy of the recording, is bounded,
// logs one telemetry event and deletes the copy. A circuit breaker stops
// calling the helper for 5 minutes after 3 failures in a row.
import { errorText } from '../../../shared/error-text.js';
import { existsSync } from 'node:fs';
import { cpus } from 'node:os';
import type { Clock } from '../../platform/clock.js';
import type { Logger } from '../../platform/logger.js';
import type { LocalInferenceConfig, CpuBudget } from '../core/config-defaults.js';
import { localTempExtension, removeQuietly, writeTempAudio, audioParts, type AudioInput } from './audio.js';
import type { ProcessRunner } from '../../platform/process-runner.js';

export const SF_FAILURE_THRESHOLD = 3;
export const SF_BREAKER_RESET_MS = 300_000;
export const LOCAL_RUN_TIMEOUT_MS = 25_000;

export const BREAKER_SKIP_MESSAGE =
  'apple-speech: skipped — last 3 attempts failed (circuit breaker open). Will auto-retry in 5 min, or try a different provider via Reprocess.';
export const MISSING_MODEL_MESSAGE =
  'whisper-cpp requires a model file. Set localInference.modelPath in config to the path of a .gguf model (e.g. ~/Library/Application Support/quillory/models/ggml-base.en.bin).';
export const MISSING_WHISPER_CLI_MESSAGE =
  'whisper-cli binary not found. Install it with `brew install whisper-cpp` or set localInference.binaryPath to the full path of the binary.';

export function helperNotFoundMessage(path: string): string {
  return `apple-speech helper not found at ${path}. Run \`native/speech-recognizer/build\` to compile it.`;
}

/** Threads for `whisper-cli` by CPU budget. */
export function threadCount(budget: CpuBudget | string, cpuCount: number): number {
  if (budget === 'low') return 2;
  if (budget === 'high') return Math.max(4, Math.ceil(cpuCount / 2));
  return 4;
}

export interface LocalTelemetry {
  engine: string;
  budget: string;
  duration_ms: number;
  success: boolean;
  exit_code: number;
  stderr: string;
  out_len: number;
}

/** How long a stopped engine has after SIGTERM before it gets SIGKILL. */
export const ENGINE_KILL_GRACE_MS = 2_000;
/** How much of an engine's standard error a time-out message quotes. */
const STDERR_TAIL_CHARS = 240;
const ENGINE_OUTPUT_BYTES = 4 * 1024 * 1024;

export interface LocalEngineDeps {
  clock: Clock;
  logger: Logger;
  /** Runs the engine programs. */
  runner: ProcessRunner;
  /** The OS temporary directory. */
  tempDir: string;
  /** Where the helper program lies (resources directory, or native/speech-recognizer under the app). */
  helperPath: string;
  /** The app's environment (default process.env). */
  env?: NodeJS.ProcessEnv;
  cpuCount?: () => number;
  timeoutMs?: number;
  killGraceMs?: number;
  /** Each piece of an engine's standard error as it arrives. */
  onStderr?: (text: string) => void;
}

export interface LocalRunOptions {
  /** Lets the caller cancel the run; the child is stopped. */
  signal?: AbortSignal;
}

export interface LocalEngines {
  transcribeLocal(audio: AudioInput, cfg: LocalInferenceConfig, opts?: LocalRunOptions): Promise<string>;
  isAppleSpeechHealthy(): boolean;
}

/** Exit code of the telemetry record, read from a failure's message. */
export function telemetryExitCode(message: string): number {
  const m = /exited (-?\d+):/.exec(message);
  if (m) return Number(m[1]);
  return message.includes('timed out') ? -1 : -2;
}

export function createLocalEngines(deps: LocalEngineDeps): LocalEngines {
  const { clock, logger } = deps;
  const timeoutMs = deps.timeoutMs ?? LOCAL_RUN_TIMEOUT_MS;
  let failures = 0;
  let openedAt = 0;

  function isAppleSpeechHealthy(): boolean {
    if (failures < SF_FAILURE_THRESHOLD) return true;
    if (clock.now() - openedAt < SF_BREAKER_RESET_MS) return false;
    failures = 0;
    openedAt = 0;
    return true;
  }

  function recordSuccess() {
    failures = 0;
    openedAt = 0;
  }

  function recordFailure() {
    failures++;
    if (failures >= SF_FAILURE_THRESHOLD && openedAt === 0) openedAt = clock.now();
  }

  /** Runs one program; resolves its trimmed standard output or fails with the messages of the local engines. */
  function runProgram(program: string, args: string[], env: NodeJS.ProcessEnv, signal?: AbortSignal): Promise<string> {
    return new Promise((resolve, reject) => {
      const seconds = Math.round(timeoutMs / 1000);
      let tail = '';
      const onAbort = () => reject(new Error(`local-inference: ${program} cancelled`));
      if (signal?.aborted) queueMicrotask(onAbort);
      else signal?.addEventListener('abort', onAbort, { once: true });
      const run = deps.runner.run(program, args, {
        env,
        timeoutMs,
        signal,
        killGraceMs: deps.killGraceMs ?? ENGINE_KILL_GRACE_MS,
        maxOutputBytes: ENGINE_OUTPUT_BYTES,
        onStderr: (text) => {
          tail = (tail + text).slice(-STDERR_TAIL_CHARS);
          deps.onStderr?.(text);
        },
        // The caller hears of the time-out at once; the child's exit is logged when it comes.
        onTimeout: () => {
          const last = tail.trim();
          reject(new Error(last ? `local-inference: ${program} timed out after ${seconds}s — last stderr: ${last}` : `local-inference: ${program} timed out after ${seconds}s (no helper output)`));
        },
      });
      void run.then((r) => {
        signal?.removeEventListener('abort', onAbort);
        if (r.spawnError !== undefined) {
          reject(new Error(r.spawnError));
          return;
        }
        if (r.code === 0) {
          resolve(r.stdout.trim());
          return;
        }
        const stderr = r.stderr.trim().slice(0, 1024);
        const code = r.code ?? r.signal ?? 'null';
        logger.warn('local-inference.exit', { event: 'local-inference.exit', cmd: program.split('/').pop(), exit_code: r.code ?? r.signal, stderr });
        reject(new Error(`${program} exited ${code}: ${stderr}`));
      });
    });
  }

  async function runHelper(file: string, budget: string, signal?: AbortSignal): Promise<string> {
    if (!existsSync(deps.helperPath)) throw new Error(helperNotFoundMessage(deps.helperPath));
    return runProgram(deps.helperPath, [file], { ...(deps.env ?? process.env), QUILLORY_CPU_BUDGET: budget }, signal);
  }

  async function runWhisperCli(file: string, cfg: LocalInferenceConfig, signal?: AbortSignal): Promise<string> {
    if (!cfg.modelPath) throw new Error(MISSING_MODEL_MESSAGE);
    const program = cfg.binaryPath || 'whisper-cli';
    const threads = threadCount(cfg.cpuBudget, (deps.cpuCount ?? (() => cpus().length))());
    let out: string;
    try {
      out = await runProgram(program, ['-m', cfg.modelPath, '-f', file, '-t', String(threads), '-np', '--no-timestamps'], deps.env ?? process.env, signal);
    } catch (e) {
      if (e instanceof Error && e.message.includes('ENOENT')) throw new Error(MISSING_WHISPER_CLI_MESSAGE);
      throw e;
    }
    return cleanWhisperOutput(out);
  }

  async function transcribeLocal(audio: AudioInput, cfg: LocalInferenceConfig, opts: LocalRunOptions = {}): Promise<string> {
    const started = clock.now();
    const engine = cfg.engine;
    const apple = engine === 'apple-speech';
    const tel: LocalTelemetry = { engine, budget: cfg.cpuBudget, duration_ms: 0, success: false, exit_code: 0, stderr: '', out_len: 0 };
    if (apple && !isAppleSpeechHealthy()) {
      logger.warn('local-inference.skip', { event: 'local-inference.skip', engine, reason: 'circuit-breaker-open', consecutive_failures: SF_FAILURE_THRESHOLD });
      throw new Error(BREAKER_SKIP_MESSAGE);
    }
    let file: string | null = null;
    try {
      file = await writeTempAudio(deps.tempDir, 'quillory-', localTempExtension(audio), audioParts(audio).bytes, clock.now());
      const text = apple ? await runHelper(file, cfg.cpuBudget, opts.signal) : await runWhisperCli(file, cfg, opts.signal);
      tel.success = true;
      tel.out_len = text.length;
      tel.duration_ms = clock.now() - started;
      if (apple) recordSuccess();
      logger.info('local-inference.complete', { event: 'local-inference.complete', ...tel });
      return text;
    } catch (e) {
      const message = errorText(e);
      tel.duration_ms = clock.now() - started;
      tel.exit_code = telemetryExitCode(message);
      const colon = message.indexOf(':');
      tel.stderr = (colon >= 0 ? message.slice(colon + 1).trim() : message).slice(0, 240);
      if (apple) recordFailure();
      logger.warn('local-inference.complete', { event: 'local-inference.complete', ...tel });
      throw e;
    } finally {
      await removeQuietly(file);
    }
  }

  return { transcribeLocal, isAppleSpeechHealthy };
}

/** Removes whisper.cpp's "[hh:mm:ss.mmm --> hh:mm:ss.mmm]" ranges and "[BLANK_AUDIO]" markers, then trims. */
export function cleanWhisperOutput(out: string): string {
  return out
    .replace(/\[\d{2}:\d{2}:\d{2}\.\d{3}\s*-->\s*\d{2}:\d{2}:\d{2}\.\d{3}\]/g, '')
    .replace(/\[BLANK_AUDIO\]/gi, '')
    .trim();
}
