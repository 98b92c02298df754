// Puts a running recording on disk while it is recorded, one file per
// session in the audio buffer, keeping the session's sidecar current. Raw PCM
// is wrapped into a WAV file when the recording ends. Never raises.
import { errorText } from '../../../../shared/error-text.js';
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../../../platform/clock.js';
import type { Logger } from '../../../platform/logger.js';
import type { AudioBuffer } from './audio-buffer.js';
import { ensurePrivateDir } from '../../../platform/owner-files.js';
import { FILE_MODE, writeFileAtomic } from './fs-util.js';
import { isSessionId, type DictationMode } from '../types.js';

export const REALTIME_PCM_MIME = 'audio/L16;rate=24000;channels=1';

export function extFromMime(mime: string): 'pcm' | 'm4a' | 'ogg' | 'webm' {
  const m = mime ?? '';
  if (m.includes('L16') || m.includes('audio/pcm')) return 'pcm';
  if (m.includes('mp4')) return 'm4a';
  if (m.includes('ogg')) return 'ogg';
  return 'webm';
}

export function pcmRateFromMime(mime: string): number {
  const m = /rate=(\d+)/i.exec(mime ?? '');
  return m ? Number(m[1]) : 24000;
}

/** The 44-byte header of a mono 16-bit PCM WAV file. */
export function buildWavHeader(pcmBytes: number, sampleRate: number): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE((36 + pcmBytes) >>> 0, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(sampleRate >>> 0, 24);
  h.writeUInt32LE((sampleRate * 2) >>> 0, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(pcmBytes >>> 0, 40);
  return h;
}

export interface WriterSession {
  sessionId: string;
  mode: DictationMode;
  startedAt: number;
  bytesWritten: number;
  filePath: string;
  fd: number;
  mime: string;
  ext: string;
  lastChunkAt: number;
  closed: boolean;
}

export interface FinalizedSession extends WriterSession {
  finalPath: string;
  finalMime: string;
  /** The stored file's bytes, when the writer wrote every one of them itself (none failed, no rewrite, no WAV wrap). */
  bytes?: Uint8Array;
}

export interface AudioStreamDeps {
  buffer: AudioBuffer;
  clock: Clock;
  logger: Logger;
}

export interface AudioStreamWriter {
  openSession(sessionId: string, mode: DictationMode, mime: string, startedAt: number): WriterSession | undefined;
  appendChunk(sessionId: string, mode: DictationMode, mime: string, startedAt: number, chunk: Uint8Array): number;
  /**
   * Closes the session. When `completeBytes` (the whole recording as the page
   * delivered it) is given, the file is made to hold exactly those bytes, so a
   * slice that arrives after the final cannot be missing from it.
   */
  finalize(sessionId: string, completeBytes?: Uint8Array): FinalizedSession | undefined;
  cancel(sessionId: string): void;
  isOpen(sessionId: string): boolean;
  /** How many bytes of an open session are on disk. */
  written(sessionId: string): number | undefined;
  /** Whether the id was finalized or cancelled in this process. */
  isClosed(sessionId: string): boolean;
  /** Whether a write of the session failed because the disk is full. */
  diskFull(sessionId: string): boolean;
  /**
   * Ends a session whose recording cannot be kept (the disk is full): its
   * partial file and record are removed, so that it does not come back at
   * the next start as a recording cut off by a closing app.
   */
  discard(sessionId: string): void;
}

const isDiskFull = (e: unknown) => ['ENOSPC', 'EDQUOT'].includes((e as NodeJS.ErrnoException | null)?.code ?? '');

const CLOSED_IDS_MAX = 512;

export function createAudioStreamWriter(deps: AudioStreamDeps): AudioStreamWriter {
  const { buffer, clock, logger } = deps;
  const open = new Map<string, WriterSession>();
  // Ids finished in this process: a late chunk must not reopen their file.
  const closedIds = new Set<string>();
  // What each open session wrote, in order, so that the finished recording
  // need not be read back; dropped when a write fails.
  const written = new Map<string, Uint8Array[]>();
  /** Sessions a write of which failed, logged once each; the value says whether the disk was full. */
  const failed = new Map<string, boolean>();

  function writeFailed(event: string, sessionId: string, e: unknown): void {
    const full = isDiskFull(e);
    if (!failed.has(sessionId)) logger.warn(event, { sessionId, err: errorText(e), ...(full ? { diskFull: true } : {}) });
    failed.set(sessionId, (failed.get(sessionId) ?? false) || full);
    if (failed.size > CLOSED_IDS_MAX) failed.delete(failed.keys().next().value!);
  }

  function rememberClosed(id: string): void {
    closedIds.add(id);
    if (closedIds.size > CLOSED_IDS_MAX) {
      const first = closedIds.values().next().value;
      if (first !== undefined) closedIds.delete(first);
    }
  }

  function closeFd(s: WriterSession): void {
    s.closed = true;
    try {
      closeSync(s.fd);
    } catch {
      /* ignored */
    }
  }

  function openSession(sessionId: string, mode: DictationMode, mime: string, startedAt: number): WriterSession | undefined {
    const existing = open.get(sessionId);
    if (existing) return existing;
    if (!isSessionId(sessionId)) {
      logger.warn('audio-stream-writer.open-failed', { sessionId: String(sessionId).slice(0, 64), err: 'invalid session id' });
      return undefined;
    }
    if (closedIds.has(sessionId)) {
      logger.warn('audio-stream-writer.open-failed', { sessionId, err: 'session already closed' });
      return undefined;
    }
    const ext = extFromMime(mime);
    const filePath = join(buffer.dir, `${sessionId}.${ext}`);
    let fd: number;
    try {
      ensurePrivateDir(buffer.dir, { tighten: true });
      fd = openSync(filePath, 'a', FILE_MODE);
    } catch (e) {
      writeFailed('audio-stream-writer.open-failed', sessionId, e);
      return undefined;
    }
    const s: WriterSession = { sessionId, mode, startedAt, bytesWritten: 0, filePath, fd, mime, ext, lastChunkAt: startedAt, closed: false };
    open.set(sessionId, s);
    written.set(sessionId, []);
    buffer.upsertMetadata({ sessionId, mode, startedAt, durationMs: 0, bytes: 0, status: 'in-progress', lastChunkAt: startedAt });
    logger.info('audio-stream.open', { sessionId, mode, mime, filePath });
    return s;
  }

  function appendChunk(sessionId: string, mode: DictationMode, mime: string, startedAt: number, chunk: Uint8Array): number {
    if (closedIds.has(sessionId)) return 0;
    const s = open.get(sessionId) ?? openSession(sessionId, mode, mime, startedAt);
    if (!s) return 0;
    try {
      let off = 0;
      while (off < chunk.length) off += writeSync(s.fd, chunk, off, chunk.length - off);
    } catch (e) {
      writeFailed('audio-stream.append-failed', sessionId, e);
      written.delete(sessionId);
      return s.bytesWritten;
    }
    s.bytesWritten += chunk.length;
    written.get(sessionId)?.push(chunk);
    s.lastChunkAt = clock.now();
    buffer.upsertMetadata({
      sessionId,
      durationMs: s.lastChunkAt - s.startedAt,
      bytes: s.bytesWritten,
      status: 'in-progress',
      lastChunkAt: s.lastChunkAt,
    });
    return s.bytesWritten;
  }

  function finalize(sessionId: string, completeBytes?: Uint8Array): FinalizedSession | undefined {
    const s = open.get(sessionId);
    if (!s) return undefined;
    closeFd(s);
    rememberClosed(sessionId);
    const parts = written.get(sessionId);
    written.delete(sessionId);
    if (completeBytes && completeBytes.length >= s.bytesWritten && s.ext !== 'pcm') {
      try {
        writeFileAtomic(s.filePath, completeBytes);
        s.bytesWritten = completeBytes.length;
      } catch (e) {
        writeFailed('audio-stream.final-write-failed', sessionId, e);
      }
    }
    let finalPath = s.filePath;
    let finalMime = s.mime;
    if (s.ext === 'pcm') {
      try {
        const pcm = readFileSync(s.filePath);
        const wavPath = s.filePath.replace(/\.pcm$/i, '.wav');
        writeFileAtomic(wavPath, Buffer.concat([buildWavHeader(pcm.length, pcmRateFromMime(s.mime)), pcm]));
        s.bytesWritten = pcm.length;
        rmSync(s.filePath, { force: true });
        finalPath = wavPath;
        finalMime = 'audio/wav';
      } catch (e) {
        logger.warn('audio-stream.pcm-wav-wrap-failed', { sessionId, err: errorText(e) });
      }
    }
    const durationMs = clock.now() - s.startedAt;
    buffer.upsertMetadata({ sessionId, durationMs, bytes: s.bytesWritten, status: 'completed', lastChunkAt: s.lastChunkAt });
    logger.info('audio-stream.finalize', { sessionId, bytes: s.bytesWritten, durationMs, final_path: finalPath, final_mime: finalMime });
    open.delete(sessionId);
    const own = parts && !completeBytes && s.ext !== 'pcm' ? Buffer.concat(parts) : undefined;
    return { ...s, finalPath, finalMime, ...(own && own.length === s.bytesWritten ? { bytes: own } : {}) };
  }

  function cancel(sessionId: string): void {
    const s = open.get(sessionId);
    if (!s) return;
    if (!s.closed) closeFd(s);
    rememberClosed(sessionId);
    written.delete(sessionId);
    const durationMs = clock.now() - s.startedAt;
    buffer.upsertMetadata({ sessionId, durationMs, bytes: s.bytesWritten, status: 'cancelled', lastChunkAt: s.lastChunkAt });
    logger.info('audio-stream.cancel', { sessionId, bytes: s.bytesWritten, durationMs, kept: true });
    open.delete(sessionId);
  }

  function discard(sessionId: string): void {
    const s = open.get(sessionId);
    if (s && !s.closed) closeFd(s);
    rememberClosed(sessionId);
    written.delete(sessionId);
    open.delete(sessionId);
    buffer.remove(sessionId);
    logger.info('audio-stream.discard', { sessionId });
  }

  return {
    openSession,
    appendChunk,
    finalize,
    cancel,
    discard,
    diskFull: (id) => failed.get(id) === true,
    isOpen: (id) => open.has(id),
    written: (id) => open.get(id)?.bytesWritten,
    isClosed: (id) => closedIds.has(id),
  };
}
