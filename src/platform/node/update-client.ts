// The update client over a generic release feed: `<channel>-mac.yml` below
// the feed address names the offered version, its file, size and SHA-512
// digest. Downloads go to an owner-only folder, emptied of what earlier runs
// left there when the client is made, are checked against the
// digest before they count as downloaded (a mismatch deletes the file), and
// only a verified file of a version newer than the running one is handed to
// the installer.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, lstatSync, openSync, readdirSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import { z } from 'zod';
import { errorText } from '../../../shared/error-text.js';
import { ensurePrivateDir } from '../owner-files.js';
import {
  UpdateVerificationError,
  type DownloadProgress,
  type UpdateClient,
  type UpdateClientEvents,
  type UpdateClientSettings,
  type UpdateInfo,
  type UpdateInstaller,
} from '../update-client.js';

const FileSchema = z.object({ url: z.string().min(1), sha512: z.string().min(1), size: z.number().int().nonnegative().optional() });
const ManifestSchema = z.looseObject({
  version: z.union([z.string(), z.number()]).transform(String),
  files: z.array(FileSchema).min(1),
  path: z.string().optional(),
  sha512: z.string().optional(),
  releaseDate: z.string().optional(),
  releaseNotes: z.unknown().optional(),
});
type Manifest = z.infer<typeof ManifestSchema>;

/** A manifest is a few KB; anything past this is not read, let alone parsed. */
export const MANIFEST_LIMIT = 1024 * 1024;

/** The body as text, refused (and the rest left unread) once it passes `limit` bytes. */
async function readBoundedText(res: Response, limit: number): Promise<string> {
  const tooLarge = () => new Error(`the answer is larger than ${limit} bytes`);
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (declared > limit) {
    await res.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}

export interface FeedUpdateClientDeps {
  currentVersion: string;
  /** Owner-only folder for downloads. */
  downloadDir: string;
  installer: UpdateInstaller;
  /** Bound of the manifest request; 20 s by default. */
  manifestTimeoutMs?: number;
  /** A download that receives nothing for this long is ended; 60 s by default. */
  idleTimeoutMs?: number;
  fetch?: typeof fetch;
  now?: () => number;
  /** False in a development run that is not packaged: checks then find nothing and ask no feed. */
  enabled?: boolean;
}

export interface FeedUpdateClient extends UpdateClient {
  /** Installs a verified download when the app quits another way (install on quit). */
  installOnQuit(): void;
}

const MAX_REDIRECTS = 10;

/**
 * Fetches `url`, following redirects by hand: every address on the way must be
 * https, or on the feed's own origin (a feed served over plain http, as a
 * local one is). A download never leaves https for another host over http.
 */
async function fetchWithinFeed(doFetch: typeof fetch, url: string, feedUrl: string, signal: AbortSignal): Promise<Response> {
  const feedOrigin = new URL(feedUrl).origin;
  const allowed = (u: URL) => u.protocol === 'https:' || u.origin === feedOrigin;
  let at = new URL(url);
  for (let hop = 0; ; hop++) {
    if (!allowed(at)) throw new Error(`Refusing to download from ${at.origin}: not https`);
    const res = await doFetch(at, { signal, redirect: 'manual' });
    const location = res.headers.get('location');
    if (res.status < 300 || res.status > 399 || !location) return res;
    await res.body?.cancel().catch(() => undefined);
    if (hop >= MAX_REDIRECTS) throw new Error('Download failed: too many redirects');
    at = new URL(location, at);
  }
}

type Listeners = { [E in keyof UpdateClientEvents]: Array<(p: UpdateClientEvents[E]) => void> };

/**
 * Makes the download folder when it is missing. A file or anything else in
 * its place is not replaced: the download fails with an error that says so.
 */
function prepareFolder(dir: string): void {
  const st = lstatSync(dir, { throwIfNoEntry: false });
  if (st && !st.isDirectory()) throw new Error(`The update folder ${dir} is not a folder (a file is in its place); the update cannot be downloaded`);
  ensurePrivateDir(dir);
}

/**
 * Removes what earlier runs left in the download folder: partial downloads
 * and downloads never installed (a verified download counts only within the
 * run that checked it). Only regular files are removed; a folder that is
 * missing or not a folder is left to the first download.
 */
export function clearDownloadFolder(dir: string): void {
  let names: string[];
  try {
    if (!lstatSync(dir).isDirectory()) return;
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(dir, name);
    try {
      if (lstatSync(path).isFile()) unlinkSync(path);
    } catch {
      /* gone already, or not ours to remove */
    }
  }
}

export function createFeedUpdateClient(deps: FeedUpdateClientDeps): FeedUpdateClient {
  clearDownloadFolder(deps.downloadDir);
  const doFetch = deps.fetch ?? fetch;
  const now = deps.now ?? (() => Date.now());
  let settings: UpdateClientSettings = { feedUrl: '', channel: 'latest', allowPrerelease: false, allowDowngrade: false, autoDownload: false, autoInstallOnAppQuit: true };
  const listeners: Listeners = { checking: [], 'update-not-available': [], 'update-available': [], 'download-progress': [], 'update-downloaded': [], error: [] };
  let offered: { manifest: Manifest; info: UpdateInfo; feedUrl: string } | null = null;
  let verified: { file: string; version: string } | null = null;
  let installed = false;

  function emit<E extends keyof UpdateClientEvents>(event: E, payload: UpdateClientEvents[E]): void {
    for (const l of [...listeners[event]]) {
      try {
        l(payload);
      } catch {
        /* a listener's failure is its own */
      }
    }
  }

  const manifestName = () => `${settings.channel}-mac.yml`;
  const base = () => settings.feedUrl.replace(/\/+$/, '');
  const isNewer = (version: string) => {
    const v = semver.valid(version, { loose: true });
    const cur = semver.valid(deps.currentVersion, { loose: true });
    return !!v && !!cur && semver.gt(v, cur, { loose: true });
  };

  async function readManifest(): Promise<Manifest> {
    const name = manifestName();
    const url = `${base()}/${name}`;
    let res: Response;
    try {
      res = await doFetch(url, { signal: AbortSignal.timeout(deps.manifestTimeoutMs ?? 20_000) });
    } catch (e) {
      throw new Error(`Cannot fetch "${name}": ${errorText(e)}`);
    }
    if (res.status === 404 || !res.ok) await res.body?.cancel().catch(() => undefined);
    if (res.status === 404) throw new Error(`Cannot find channel "${name}" update info: HttpError: 404 Not Found`);
    if (!res.ok) throw new Error(`Cannot read "${name}": HttpError: ${res.status} ${res.statusText}`.trim());
    const text = await readBoundedText(res, MANIFEST_LIMIT).catch((e: unknown) => {
      throw new Error(`Cannot read "${name}": ${errorText(e)}`);
    });
    let raw: unknown;
    try {
      raw = parseYaml(text);
    } catch {
      throw new Error(`Cannot parse "${name}": not valid YAML`);
    }
    const parsed = ManifestSchema.safeParse(raw);
    if (!parsed.success) throw new Error(`Cannot parse "${name}": ${parsed.error.issues[0]?.path.join('.') || 'manifest'} is missing or wrong`);
    return parsed.data;
  }

  // A check's outcome is reported once the check has settled, so that what
  // the caller does when the check ends comes before the outcome's event.
  const afterSettle = (fn: () => void) => void setImmediate(fn);

  async function checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null> {
    // An app that is not packaged has no release to compare with: nothing is asked.
    if (deps.enabled === false) return null;
    emit('checking', undefined);
    let manifest: Manifest;
    try {
      manifest = await readManifest();
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      afterSettle(() => emit('error', err));
      throw err;
    }
    const info: UpdateInfo = { version: manifest.version, releaseNotes: manifest.releaseNotes, ...(manifest.releaseDate ? { releaseDate: manifest.releaseDate } : {}) };
    const pre = semver.prerelease(manifest.version, { loose: true });
    const acceptable = (settings.allowPrerelease || !pre) && (settings.allowDowngrade ? manifest.version !== deps.currentVersion : isNewer(manifest.version));
    if (!acceptable) {
      offered = null;
      afterSettle(() => emit('update-not-available', info));
      return { updateInfo: info };
    }
    offered = { manifest, info, feedUrl: base() };
    afterSettle(() => emit('update-available', info));
    return { updateInfo: info };
  }

  async function downloadUpdate(): Promise<string> {
    if (!offered) throw new Error('No update available to download; check for updates first');
    const { manifest, info, feedUrl } = offered;
    // Only a version newer than the running one is ever fetched or installed.
    if (!isNewer(manifest.version)) throw new Error(`Refusing version ${manifest.version}: not newer than ${deps.currentVersion}`);
    const file = manifest.files[0];
    const name = file.url.split('/').pop()!.replace(/[^A-Za-z0-9._-]/g, '_') || 'update.zip';
    const url = new URL(file.url, `${feedUrl}/`).toString();
    const tmp = join(deps.downloadDir, `.${name}.${randomBytes(6).toString('hex')}.part`);
    const ctl = new AbortController();
    const idleMs = deps.idleTimeoutMs ?? 60_000;
    let idle = setTimeout(() => ctl.abort(new Error('download stalled')), idleMs);
    const touch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => ctl.abort(new Error('download stalled')), idleMs);
    };
    let fd: number;
    try {
      prepareFolder(deps.downloadDir);
      fd = openSync(tmp, 'wx', 0o600);
    } catch (e) {
      clearTimeout(idle);
      const err = e instanceof Error ? e : new Error(String(e));
      emit('error', err);
      throw err;
    }
    let closed = false;
    const closeFd = () => {
      if (!closed) closeSync(fd);
      closed = true;
    };
    try {
      const res = await fetchWithinFeed(doFetch, url, feedUrl, ctl.signal);
      if (!res.ok || !res.body) throw new Error(`Download of ${name} failed: HttpError: ${res.status}`);
      const total = file.size ?? Number(res.headers.get('content-length') ?? 0);
      const hash = createHash('sha512');
      const started = now();
      let transferred = 0;
      let lastEmit = 0;
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        touch();
        // Nothing past the announced size is written: a file that grows beyond it is not the release.
        if (file.size !== undefined && transferred + chunk.length > file.size) {
          ctl.abort(new Error('download larger than announced'));
          throw new UpdateVerificationError(`${name} is larger than the ${file.size} bytes ${manifestName()} announces: the download was deleted`);
        }
        hash.update(chunk);
        let off = 0;
        while (off < chunk.length) off += writeSync(fd, chunk, off, chunk.length - off);
        transferred += chunk.length;
        const t = now();
        if (t - lastEmit >= 100 || transferred === total) {
          lastEmit = t;
          const secs = Math.max(0.001, (t - started) / 1000);
          const progress: DownloadProgress = { percent: total ? (transferred / total) * 100 : 0, bytesPerSecond: transferred / secs, transferred, total };
          emit('download-progress', progress);
        }
      }
      closeFd();
      const digest = hash.digest('base64');
      if (digest !== file.sha512 || (file.size !== undefined && transferred !== file.size)) {
        rmSync(tmp, { force: true });
        throw new UpdateVerificationError(`sha512 checksum mismatch for ${name} from ${manifestName()}: the download was deleted`);
      }
      const final = join(deps.downloadDir, name);
      renameSync(tmp, final);
      verified = { file: final, version: manifest.version };
      emit('update-downloaded', info);
      return final;
    } catch (e) {
      closeFd();
      rmSync(tmp, { force: true });
      const err = e instanceof Error ? e : new Error(String(e));
      emit('error', err);
      throw err;
    } finally {
      clearTimeout(idle);
    }
  }

  function install(silent: boolean, runAfter: boolean): void {
    if (!verified || installed) return;
    if (!isNewer(verified.version)) return;
    installed = true;
    deps.installer.install(verified.file, { silent, runAfter });
  }

  return {
    configure(next) {
      settings = { ...settings, ...next };
    },
    checkForUpdates,
    downloadUpdate,
    quitAndInstall(isSilent, forceRunAfter) {
      if (!verified) {
        emit('error', new Error('No verified update to install'));
        return;
      }
      install(isSilent, forceRunAfter);
    },
    installOnQuit() {
      if (settings.autoInstallOnAppQuit) install(true, false);
    },
    on(event, listener) {
      (listeners[event] as Array<typeof listener>).push(listener);
    },
  };
}

export interface RecordingInstaller extends UpdateInstaller {
  readonly installed: Array<{ file: string; silent: boolean; runAfter: boolean }>;
}

/**
 * The installer without a desktop shell: it records the verified file it was
 * given, then starts the app again (when asked) and quits, as the shell's
 * installer would after replacing the app.
 */
export function createRecordingInstaller(
  app: { relaunch(): void; quit(): void },
  onInstall: (entry: RecordingInstaller['installed'][number]) => void = () => undefined,
): RecordingInstaller {
  const installed: RecordingInstaller['installed'] = [];
  return {
    installed,
    install(file, opts) {
      const entry = { file, ...opts };
      installed.push(entry);
      onInstall(entry);
      if (opts.runAfter) app.relaunch();
      app.quit();
    },
  };
}
