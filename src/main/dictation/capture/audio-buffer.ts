// The audio buffer: one folder with an audio file and a JSON sidecar per
// recording session. All work is synchronous on the main event loop.
//
// The buffer keeps an index of the sidecars in memory: built from the folder
// the first time it is needed (at boot) and again at every listing, and kept
// current by every write and removal through the buffer. Retention works
// from the index alone; a file changed behind the running process is seen at
// the next listing or the next start.
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { Clock } from '../../../platform/clock.js';
import type { Logger } from '../../../platform/logger.js';
import { readStoredJson, storableJson } from '../../../platform/stored-file.js';
import { errorText } from '../../../../shared/error-text.js';
import { ensurePrivateDir } from '../../../platform/owner-files.js';
import { writeFileAtomic } from './fs-util.js';
import {
  durableSessionRecordSchema,
  isSessionId,
  type DurableSessionRecord,
  type ListedSession,
  type SidecarPatch,
} from '../types.js';

/** Bound on a sidecar's size; a real one is a few kilobytes. */
export const SIDECAR_MAX_BYTES = 1024 * 1024;

/** Audio extensions in the order that picks a session's audio file. */
export const AUDIO_EXTS = ['wav', 'webm', 'm4a', 'ogg', 'pcm'] as const;

export function mimeForExt(ext: string): string {
  switch (ext.replace(/^\./, '').toLowerCase()) {
    case 'wav':
      return 'audio/wav';
    case 'webm':
      return 'audio/webm';
    case 'm4a':
    case 'mp4':
      return 'audio/mp4';
    case 'ogg':
      return 'audio/ogg';
    default:
      return 'application/octet-stream';
  }
}

/** One row of the local log buffer, as far as this store writes it. */
export interface LogBufferRow {
  ts: number;
  level: 'INFO' | 'WARN' | 'ERROR';
  type: 'log';
  message: string;
  platform: string;
  event?: string;
  [field: string]: unknown;
}

export interface AudioBufferDeps {
  /** The `audio-buffer` folder. */
  dir: string;
  clock: Clock;
  logger: Logger;
  /** The local log buffer; failures are its own. */
  logBuffer?: { append(row: LogBufferRow): void };
  platform?: string;
}

export interface LoadedAudio {
  bytes: Buffer;
  mime: string;
  filename: string;
}

/** One sidecar as the index holds it. */
export interface IndexedSession {
  readonly record: DurableSessionRecord;
  /** The session's audio file extension, when the last folder scan saw one; unknown after a write. */
  readonly ext?: AudioExt;
}

export type AudioExt = (typeof AUDIO_EXTS)[number];

/** What changed in the index since the last call of `takeIndexChanges`. */
export interface IndexChanges {
  /** Bumped whenever the index is rebuilt from the folder: every entry may have changed. */
  generation: number;
  ids: string[];
}

export interface AudioBuffer {
  readonly dir: string;
  sidecarPath(sessionId: string): string | undefined;
  findAudioPath(sessionId: string): string | undefined;
  readSidecar(sessionId: string): DurableSessionRecord | undefined;
  updateMetadata(sessionId: string, patch: SidecarPatch): void;
  upsertMetadata(record: SidecarPatch & { sessionId: string }): void;
  list(): ListedSession[];
  get(sessionId: string): ListedSession | undefined;
  last(): ListedSession | undefined;
  loadAudio(sessionId: string): LoadedAudio | undefined;
  remove(sessionId: string): void;
  clearAll(): number;
  /** Removes every file in the folder: the local data wipe at sign-out. */
  wipe(): number;
  pruneLRU(keep: number): number;
  /** Removes the given sessions as a prune to `kept` sessions (logged as `pruneLRU` logs). */
  pruneSessions(ids: readonly string[], kept: number): number;
  rescueInterruptedOnBoot(): number;
  /** The in-memory index of the sidecars, built from the folder on first use. */
  index(): ReadonlyMap<string, IndexedSession>;
  takeIndexChanges(): IndexChanges;
}

export function lastUse(r: DurableSessionRecord): number {
  return typeof r.lastReprocessAt === 'number' ? r.lastReprocessAt : (r.startedAt ?? 0);
}

export function createAudioBuffer(deps: AudioBufferDeps): AudioBuffer {
  const { dir, clock, logger } = deps;
  const platform = deps.platform ?? process.platform;

  /** Sidecars found unreadable, reported once each. */
  const unreadableReported = new Set<string>();
  const sidecarPath = (id: string) => (isSessionId(id) ? join(dir, `${id}.json`) : undefined);

  let indexed: Map<string, IndexedSession> | undefined;
  let generation = 0;
  const changed = new Set<string>();

  function indexSet(id: string, record: DurableSessionRecord): void {
    if (!indexed) return;
    indexed.set(id, { record });
    changed.add(id);
  }

  function indexDelete(id: string): void {
    if (!indexed?.delete(id)) return;
    changed.add(id);
  }

  function findAudioPath(id: string): string | undefined {
    if (!isSessionId(id)) return undefined;
    for (const ext of AUDIO_EXTS) {
      const p = join(dir, `${id}.${ext}`);
      if (existsSync(p)) return p;
    }
    return undefined;
  }

  /**
   * The sidecar through the stored-file reader: a damaged one is set aside
   * (kept, logged); one that cannot be read for permission is left alone.
   */
  function readSidecarFile(id: string): { record?: DurableSessionRecord; unreadable: boolean } {
    const p = sidecarPath(id);
    if (!p) return { unreadable: false };
    const r = readStoredJson({
      path: p,
      store: 'audio-sidecar',
      schema: durableSessionRecordSchema,
      log: logger,
      event: 'audio-buffer.sidecar-set-aside',
      now: () => clock.now(),
      maxBytes: SIDECAR_MAX_BYTES,
    });
    if (r.kind === 'denied') {
      if (!unreadableReported.has(id)) logger.warn('audio-buffer.sidecar-unreadable', { store: 'audio-sidecar', reason: 'unreadable', sessionId: id, keptInPlace: true });
      unreadableReported.add(id);
      return { unreadable: true };
    }
    unreadableReported.delete(id);
    // The file name is the session's identity, whatever the content claims.
    return { record: r.kind === 'ok' ? { ...r.value, sessionId: id } : undefined, unreadable: false };
  }

  /** Parsed sidecar, or undefined when missing, unreadable or malformed. */
  function readSidecar(id: string): DurableSessionRecord | undefined {
    return readSidecarFile(id).record;
  }

  function merge(base: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
    const out: Record<string, unknown> = { ...base };
    for (const [k, v] of Object.entries(patch)) {
      if (v === undefined) delete out[k];
      else out[k] = v;
    }
    return out;
  }

  function writeSidecar(id: string, rec: Record<string, unknown>): void {
    writeFileAtomic(join(dir, `${id}.json`), storableJson('audio-sidecar', rec, { indent: 2, maxBytes: SIDECAR_MAX_BYTES, newline: true }));
  }

  function updateMetadata(id: string, patch: SidecarPatch): void {
    const old = readSidecar(id);
    if (!old) return;
    try {
      const next = merge(old, { ...patch, sessionId: id });
      writeSidecar(id, next);
      indexSet(id, next as DurableSessionRecord);
    } catch (e) {
      logger.warn('audio-buffer.updateMetadata failed', { err: errorText(e), sessionId: id });
    }
  }

  function upsertMetadata(record: SidecarPatch & { sessionId: string }): void {
    const id = record.sessionId;
    const p = sidecarPath(id);
    if (!p) {
      logger.warn('audio-buffer.upsertMetadata failed', { err: 'invalid session id', sessionId: String(id).slice(0, 64) });
      return;
    }
    // A damaged sidecar has been set aside by the read; one that cannot be
    // read is not replaced (the atomic writer refuses, and that is logged).
    const old = readSidecarFile(id).record;
    try {
      ensurePrivateDir(dir, { tighten: true });
      const next = merge(old ?? {}, record);
      writeSidecar(id, next);
      indexSet(id, next as DurableSessionRecord);
    } catch (e) {
      logger.warn('audio-buffer.upsertMetadata failed', { err: errorText(e), sessionId: id });
    }
  }

  /** Reads the folder, rebuilds the index from it, and answers the sessions with audio, newest first. */
  function list(): ListedSession[] {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      names = [];
    }
    const out: ListedSession[] = [];
    const next = new Map<string, IndexedSession>();
    // One listing answers which audio file each session has, in place of a
    // look-up per extension per session.
    const present = new Set(names);
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const id = name.slice(0, -'.json'.length);
      if (!isSessionId(id)) continue;
      const ext = AUDIO_EXTS.find((e) => present.has(`${id}.${e}`));
      const rec = readSidecar(id);
      if (!rec) continue;
      next.set(id, ext ? { record: rec, ext } : { record: rec });
      if (ext) out.push({ ...rec, wavPath: join(dir, `${id}.${ext}`) });
    }
    indexed = next;
    generation++;
    changed.clear();
    out.sort((a, b) => (b.startedAt ?? 0) - (a.startedAt ?? 0));
    return out;
  }

  function get(id: string): ListedSession | undefined {
    if (!isSessionId(id)) return undefined;
    const wavPath = findAudioPath(id);
    if (!wavPath) return undefined;
    const rec = readSidecar(id);
    return rec ? { ...rec, wavPath } : undefined;
  }

  function loadAudio(id: string): LoadedAudio | undefined {
    const p = findAudioPath(id);
    if (!p) return undefined;
    try {
      const bytes = readFileSync(p);
      const ext = extname(p).slice(1);
      return { bytes, mime: mimeForExt(ext), filename: `${id}.${ext}` };
    } catch {
      return undefined;
    }
  }

  function remove(id: string): void {
    if (!isSessionId(id)) return;
    indexDelete(id);
    for (const f of [`${id}.json`, ...AUDIO_EXTS.map((e) => `${id}.${e}`)]) {
      try {
        rmSync(join(dir, f), { force: true });
      } catch {
        /* ignored */
      }
    }
  }

  function clearAll(): number {
    const sessions = list();
    for (const s of sessions) remove(s.sessionId);
    logger.info('audio-buffer.cleared', { event: 'audio-buffer.cleared', removed: sessions.length });
    return sessions.length;
  }

  function wipe(): number {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return 0;
    }
    let removed = 0;
    // The folder is read again at the next use of the index.
    indexed = undefined;
    for (const name of names) {
      const p = join(dir, name);
      try {
        if (!statSync(p).isFile()) continue;
        rmSync(p, { force: true });
        removed++;
      } catch {
        /* ignored */
      }
    }
    logger.info('audio-buffer.wiped', { event: 'audio-buffer.wiped', removed });
    return removed;
  }

  function pruneLRU(keep: number): number {
    const k = Math.max(0, Math.floor(Number.isFinite(keep) ? keep : 0));
    const sessions = list();
    if (sessions.length <= k) return 0;
    const ordered = [...sessions].sort((a, b) => lastUse(b) - lastUse(a));
    return pruneSessions(
      ordered.slice(k).map((s) => s.sessionId),
      k,
    );
  }

  function pruneSessions(doomed: readonly string[], k: number): number {
    for (const id of doomed) remove(id);
    logger.info('audio-buffer.pruned', { event: 'audio-buffer.pruned', removed: doomed.length, kept: k });
    try {
      deps.logBuffer?.append({
        ts: clock.now(),
        level: 'INFO',
        type: 'log',
        message: 'audio-buffer.pruned',
        event: 'audio-buffer.pruned',
        removed: doomed.length,
        kept: k,
        platform,
      });
    } catch {
      /* the log buffer swallows its own failures */
    }
    return doomed.length;
  }

  function rescueInterruptedOnBoot(): number {
    let rescued = 0;
    for (const s of list()) {
      if (s.status !== 'in-progress') continue;
      updateMetadata(s.sessionId, { status: 'interrupted' });
      rescued++;
      logger.info('audio-buffer.rescued-interrupted', {
        event: 'audio-buffer.rescued-interrupted',
        sessionId: s.sessionId,
        bytes: s.bytes,
        durationMs: s.durationMs,
      });
    }
    if (rescued > 0) logger.info('audio-buffer.rescue-summary', { event: 'audio-buffer.rescue-summary', rescued });
    return rescued;
  }

  return {
    dir,
    sidecarPath,
    findAudioPath,
    readSidecar,
    updateMetadata,
    upsertMetadata,
    list,
    get,
    last: () => list()[0],
    loadAudio,
    remove,
    clearAll,
    wipe,
    pruneLRU,
    pruneSessions,
    rescueInterruptedOnBoot,
    index() {
      if (!indexed) list();
      return indexed ?? new Map();
    },
    takeIndexChanges() {
      const ids = [...changed];
      changed.clear();
      return { generation, ids };
    },
  };
}
