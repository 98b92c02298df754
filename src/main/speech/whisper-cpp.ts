// The managed whisper.cpp engine: the app installs a `whisper-cli` program
// and an English model into its user-data directory, verifies both against
// digests fixed in the build, and runs the program on WAV recordings before
// the cloud request. The installer stays dormant while either digest is a
// placeholder. The installed program is hashed again before its first run in
// each process and whenever its size or modification time changes.
//
// Where the app ships its own runner (`program`: on Linux, the whisper.cpp
// runtime from npm behind a small script), only the model is downloaded and
// checked; the runner takes any recording ffmpeg reads.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Logger } from '../../platform/logger.js';
import { ensurePrivateDir } from '../../platform/owner-files.js';
import { audioParts, fileNameExtension, localTempExtension, removeQuietly, writeTempAudio, type AudioInput } from './audio.js';
import type { ProcessRunner } from '../../platform/process-runner.js';
import { cleanWhisperOutput, ENGINE_KILL_GRACE_MS } from './local-engines.js';
import { errorMessage } from './api.js';

export const BOOT_SETTLE_MS = 30_000;
export const BACKOFF_MS: readonly number[] = [60_000, 300_000, 1_800_000, 3_600_000];
export const RUNNER_TIMEOUT_MS = 60_000;
export const PROGRESS_LOG_INTERVAL_MS = 10_000;
/** A download that receives nothing for this long is given up. */
export const DOWNLOAD_STALL_MS = 60_000;
export const MODEL_FILE = 'ggml-small.en-q5_0.bin';

export type InstallState = 'idle' | 'running' | 'ready' | 'failed';
export type OfflineModelProgress = { state: 'dormant' | InstallState; downloaded: number; total: number };

export interface WhisperCppPaths {
  root: string;
  binary: string;
  model: string;
  manifest: string;
}

export interface WhisperCppManifest {
  binarySha256: string;
  modelSha256: string;
  downloadedAt: number;
}

export interface WhisperCppSettings {
  binaryUrl: string;
  binarySha256: string;
  modelUrl: string;
  modelSha256: string;
}

/** A runner that ships with the app: nothing to download or hash but the model. */
export interface WhisperCppProgram {
  command: string;
  args(model: string, audioFile: string, threads: number): string[];
}

export interface WhisperCppDeps {
  userDataDir: string;
  tempDir: string;
  clock: Clock;
  logger: Logger;
  /** Runs the installed whisper-cli, or `program`. */
  runner: ProcessRunner;
  /** The app's own runner in place of a downloaded whisper-cli. */
  program?: WhisperCppProgram;
  settings: WhisperCppSettings;
  fetch?: typeof fetch;
  env?: NodeJS.ProcessEnv;
  cpuCount?: () => number;
  downloadStallMs?: number;
  killGraceMs?: number;
}

export interface WhisperCpp {
  scheduleBoot(): void;
  isReady(): Promise<boolean>;
  whisperCppPaths(): WhisperCppPaths;
  runInstall(): Promise<void>;
  transcribeWithWhisperCpp(audio: AudioInput, opts?: { signal?: AbortSignal }): Promise<string>;
  /** For start-up and tests: the installer's state and failed attempts. */
  status(): { state: InstallState; attempt: number; retryPending: boolean };
  /** What Setup shows of the model: dormant (no digest in this build), or the install's state with the download's progress. */
  modelProgress(): Promise<OfflineModelProgress>;
  /** Cancels the boot and retry timers and any download in flight. */
  stop(): void;
}

/** A pinned digest counts as not set when shorter than 32 characters or starting with "TBD_". */
export function isDigestPlaceholder(digest: string): boolean {
  return !digest || digest.length < 32 || digest.startsWith('TBD_');
}

export function whisperCppPathsFor(userDataDir: string): WhisperCppPaths {
  const root = join(userDataDir, 'whisper-cpp');
  return { root, binary: join(root, 'binary', 'whisper-cli'), model: join(root, 'models', MODEL_FILE), manifest: join(root, 'manifest.json') };
}

/** Streams a file through SHA-256; false when it is missing or unreadable. */
export async function verifyFileSha256(path: string, expected: string): Promise<boolean> {
  return (await sha256File(path)) === expected.toLowerCase();
}

async function sha256File(path: string): Promise<string | null> {
  try {
    const h = createHash('sha256');
    for await (const chunk of createReadStream(path)) h.update(chunk as Buffer);
    return h.digest('hex');
  } catch {
    return null;
  }
}

/** Container of a recording for the runner: name extension, else from the MIME type, else "". */
export function runnerContainer(audio: AudioInput): string {
  const { mime, filename } = audioParts(audio);
  const ext = fileNameExtension(filename);
  if (ext) return ext;
  const m = mime.toLowerCase();
  if (m.includes('wav')) return 'wav';
  if (m.includes('webm')) return 'webm';
  if (m.includes('mp4') || m.includes('m4a')) return 'm4a';
  if (m.includes('ogg')) return 'ogg';
  return '';
}

export function createWhisperCpp(deps: WhisperCppDeps): WhisperCpp {
  const { clock, logger, settings } = deps;
  const paths = whisperCppPathsFor(deps.userDataDir);
  const doFetch = deps.fetch ?? fetch;
  const stallMs = deps.downloadStallMs ?? DOWNLOAD_STALL_MS;
  let installState: InstallState = 'idle';
  let attempt = 0;
  let retryTimer: TimerHandle | null = null;
  let bootTimer: TimerHandle | null = null;
  let booted = false;
  let installAbort: AbortController | null = null;
  /** Size, time and inode of the program when it last hashed right; null before the first check. */
  let verifiedStamp: string | null = null;
  /** The download in flight: bytes so far and the size the server gave (0 when it gave none). */
  let download = { downloaded: 0, total: 0 };
  /** Set when the installed program failed its digest check; only a new install clears it. */
  let tampered = false;

  const program = deps.program;
  const needsBinary = !program;
  const dormant = () => (needsBinary && isDigestPlaceholder(settings.binarySha256)) || isDigestPlaceholder(settings.modelSha256);
  /** What the manifest records for the program: the pinned digest, or that the app brings its own. */
  const binaryMark = () => (needsBinary ? settings.binarySha256 : 'bundled');

  /** Runs an install after `ms` (unref-ed); an error escaping it is logged. */
  function installLater(ms: number, onFire: () => void): TimerHandle {
    return clock.setTimeout(
      () => {
        onFire();
        runInstall().catch((e: unknown) => logger.warn('whisper-cpp.install.unhandled', { err: errorMessage(e) }));
      },
      ms,
      { unref: true },
    );
  }

  function scheduleBoot() {
    if (booted) return;
    booted = true;
    if (dormant()) {
      const which = needsBinary && isDigestPlaceholder(settings.binarySha256) ? 'BINARY_SHA256' : 'MODEL_SHA256';
      logger.info('whisper-cpp.install.skip-placeholder-sha', {
        event: 'whisper-cpp.install.skip-placeholder-sha',
        reason: `pinned ${which} is a placeholder; tools release not yet published`,
      });
      return;
    }
    bootTimer = installLater(BOOT_SETTLE_MS, () => (bootTimer = null));
  }

  async function readManifest(): Promise<WhisperCppManifest | null> {
    try {
      const m = JSON.parse(await readFile(paths.manifest, 'utf8')) as Partial<WhisperCppManifest>;
      if (typeof m.binarySha256 !== 'string' || typeof m.modelSha256 !== 'string') return null;
      return { binarySha256: m.binarySha256, modelSha256: m.modelSha256, downloadedAt: Number(m.downloadedAt) || 0 };
    } catch {
      return null;
    }
  }

  async function exists(p: string): Promise<boolean> {
    try {
      await stat(p);
      return true;
    } catch {
      return false;
    }
  }

  async function isReady(): Promise<boolean> {
    if (dormant() || tampered) return false;
    if (installState === 'ready') return true;
    if ((needsBinary && !(await exists(paths.binary))) || !(await exists(paths.model))) return false;
    const m = await readManifest();
    if (!m || m.binarySha256 !== binaryMark() || m.modelSha256 !== settings.modelSha256) return false;
    if (tampered) return false;
    installState = 'ready';
    return true;
  }

  function scheduleRetry() {
    clock.clear(retryTimer);
    const delay = BACKOFF_MS[Math.min(attempt, BACKOFF_MS.length - 1)];
    attempt++;
    retryTimer = installLater(delay, () => (retryTimer = null));
  }

  async function downloadVerified(url: string, target: string, expected: string, kind: 'binary' | 'model', signal: AbortSignal): Promise<void> {
    const started = clock.now();
    logger.info('whisper-cpp.download.started', { event: 'whisper-cpp.download.started', kind, url });
    ensurePrivateDir(dirname(target));
    // One bound for the whole download: it ends when nothing arrives for `stallMs`.
    const ac = new AbortController();
    const onOuter = () => ac.abort(signal.reason);
    signal.addEventListener('abort', onOuter, { once: true });
    let stallTimer: TimerHandle | null = null;
    const arm = () => {
      clock.clear(stallTimer);
      stallTimer = clock.setTimeout(() => ac.abort(new Error(`download of ${kind} stalled: nothing received for ${Math.round(stallMs / 1000)}s`)), stallMs, { unref: true });
    };
    const partial = `${target}.partial`;
    let fh: Awaited<ReturnType<typeof open>> | null = null;
    try {
      arm();
      let res: Response;
      try {
        res = await doFetch(url, { redirect: 'follow', signal: ac.signal });
      } catch (e) {
        throw ac.signal.aborted && ac.signal.reason instanceof Error ? ac.signal.reason : e;
      }
      if (!res.ok || !res.body) throw new Error(`HTTP ${res.status} fetching ${url}`);
      const total = Number(res.headers.get('content-length') ?? 0) || 0;
      const hash = createHash('sha256');
      let downloaded = 0;
      download = { downloaded: 0, total };
      let lastLog = started;
      fh = await open(partial, 'w', 0o600);
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          arm();
          hash.update(chunk);
          await fh.write(chunk);
          downloaded += chunk.length;
          download.downloaded = downloaded;
          const now = clock.now();
          if (now - lastLog > PROGRESS_LOG_INTERVAL_MS) {
            lastLog = now;
            const secs = Math.max(0.001, (now - started) / 1000);
            logger.info('whisper-cpp.download.progress', {
              event: 'whisper-cpp.download.progress',
              kind,
              downloaded,
              total,
              mbps: total ? Math.round(downloaded / secs) / 125_000 : 0,
            });
          }
        }
      } catch (e) {
        throw ac.signal.aborted && ac.signal.reason instanceof Error ? ac.signal.reason : e;
      } finally {
        await fh.close().catch(() => {});
        fh = null;
      }
      const digest = hash.digest('hex');
      if (digest !== expected.toLowerCase()) {
        await unlink(partial).catch(() => {});
        throw new Error(`sha256 mismatch on ${kind}: expected=${expected} got=${digest}`);
      }
      await rename(partial, target);
      logger.info('whisper-cpp.download.complete', { event: 'whisper-cpp.download.complete', kind, bytes: downloaded, duration_ms: clock.now() - started, sha256_match: true });
    } finally {
      clock.clear(stallTimer);
      signal.removeEventListener('abort', onOuter);
    }
  }

  async function writeManifest(m: WhisperCppManifest): Promise<void> {
    const tmp = `${paths.manifest}.${process.pid}.tmp`;
    const fh = await open(tmp, 'w', 0o600);
    try {
      await fh.writeFile(`${JSON.stringify(m, null, 2)}\n`);
    } finally {
      await fh.close();
    }
    await rename(tmp, paths.manifest);
  }

  async function runInstall(): Promise<void> {
    if (installState === 'running') return;
    installState = 'running';
    logger.info('whisper-cpp.install.started', { event: 'whisper-cpp.install.started', attempt });
    installAbort = new AbortController();
    const signal = installAbort.signal;
    try {
      ensurePrivateDir(join(paths.root, 'models'));
      if (needsBinary) {
        ensurePrivateDir(join(paths.root, 'binary'));
        if (!(await verifyFileSha256(paths.binary, settings.binarySha256))) {
          await downloadVerified(settings.binaryUrl, paths.binary, settings.binarySha256, 'binary', signal);
          await chmod(paths.binary, 0o755);
        }
      }
      if (!(await verifyFileSha256(paths.model, settings.modelSha256))) await downloadVerified(settings.modelUrl, paths.model, settings.modelSha256, 'model', signal);
      await writeManifest({ binarySha256: binaryMark(), modelSha256: settings.modelSha256, downloadedAt: clock.now() });
      const b = needsBinary ? await stat(paths.binary) : null;
      const m = await stat(paths.model);
      verifiedStamp = b ? stampOf(b) : null;
      tampered = false;
      installState = 'ready';
      attempt = 0;
      logger.info('whisper-cpp.install.complete', { event: 'whisper-cpp.install.complete', binarySize: b?.size ?? 0, modelSize: m.size });
    } catch (e) {
      installState = 'failed';
      logger.warn('whisper-cpp.install.failed', { event: 'whisper-cpp.install.failed', attempt, err: errorMessage(e), willRetry: true });
      if (!signal.aborted) scheduleRetry();
    } finally {
      installAbort = null;
    }
  }

  function stampOf(s: { size: number; mtimeMs: number; ino: number }): string {
    return `${s.size}:${s.mtimeMs}:${s.ino}`;
  }

  /** Hashes the installed program when it was not hashed in this process or changed since. */
  async function checkBinary(): Promise<void> {
    if (!needsBinary) return;
    let st;
    try {
      st = await stat(paths.binary);
    } catch (e) {
      throw new Error(`whisper-cpp: installed whisper-cli is missing (${errorMessage(e)})`);
    }
    const stamp = stampOf(st);
    if (stamp === verifiedStamp) return;
    if (await verifyFileSha256(paths.binary, settings.binarySha256)) {
      verifiedStamp = stamp;
      return;
    }
    verifiedStamp = null;
    tampered = true;
    installState = 'failed';
    logger.warn('whisper-cpp.binary.digest-mismatch', { event: 'whisper-cpp.binary.digest-mismatch' });
    if (!retryTimer && !dormant()) scheduleRetry();
    throw new Error('whisper-cpp: installed whisper-cli failed its digest check; not running it');
  }

  async function transcribeWithWhisperCpp(audio: AudioInput, opts: { signal?: AbortSignal } = {}): Promise<string> {
    const started = clock.now();
    // whisper-cli reads WAV only; the app's own runner decodes any recording first.
    const ext = program ? localTempExtension(audio) : runnerContainer(audio);
    if (ext !== 'wav' && !program) throw new Error(`whisper-cpp: unsupported container ext=${ext}; falling back`);
    await checkBinary();
    const threads = Math.max(2, Math.floor((deps.cpuCount ?? (() => cpus().length))() / 2));
    let file: string | null = null;
    try {
      file = await writeTempAudio(deps.tempDir, 'quillory-wcpp-', ext, audioParts(audio).bytes, clock.now());
      const tmp = file;
      const out = await new Promise<string>((resolve, reject) => {
        const onAbort = () => reject(new Error('whisper-cli cancelled'));
        if (opts.signal?.aborted) queueMicrotask(onAbort);
        else opts.signal?.addEventListener('abort', onAbort, { once: true });
        const [command, args] = program
          ? [program.command, program.args(paths.model, tmp, threads)]
          : [paths.binary, ['-m', paths.model, '-f', tmp, '-t', String(threads), '-np', '--no-timestamps']];
        void deps.runner
          .run(command, args, {
            timeoutMs: RUNNER_TIMEOUT_MS,
            env: deps.env ?? process.env,
            signal: opts.signal,
            killGraceMs: deps.killGraceMs ?? ENGINE_KILL_GRACE_MS,
            maxOutputBytes: 4 * 1024 * 1024,
            onTimeout: () => reject(new Error('whisper-cli timed out after 60s')),
          })
          .then((r) => {
            opts.signal?.removeEventListener('abort', onAbort);
            if (r.spawnError !== undefined) reject(new Error(r.spawnError));
            else if (r.code === 0) resolve(r.stdout);
            else reject(new Error(`whisper-cli exited ${r.code ?? r.signal}: ${r.stderr.slice(0, 200)}`));
          });
      });
      const text = cleanWhisperOutput(out);
      logger.info('whisper-cpp.transcribe.ok', { event: 'whisper-cpp.transcribe.ok', ms: clock.now() - started, len: text.length });
      return text;
    } finally {
      await removeQuietly(file);
    }
  }

  return {
    scheduleBoot,
    isReady,
    whisperCppPaths: () => ({ ...paths }),
    runInstall,
    transcribeWithWhisperCpp,
    status: () => ({ state: installState, attempt, retryPending: retryTimer !== null }),
    async modelProgress() {
      if (dormant()) return { state: 'dormant', downloaded: 0, total: 0 };
      const ready = await isReady();
      return { state: ready ? 'ready' : installState, ...(installState === 'running' ? download : { downloaded: 0, total: 0 }) };
    },
    stop() {
      clock.clear(bootTimer);
      clock.clear(retryTimer);
      bootTimer = null;
      retryTimer = null;
      installAbort?.abort(new Error('stopped'));
    },
  };
}
