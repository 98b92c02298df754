// A recording as the speech engines take it, and the temporary copy the
// local engines run on.
import { open, unlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

/** A finished recording: the capture's bytes, MIME type, file name and (live recordings) session id. */
export interface CapturedAudio {
  bytes: Uint8Array;
  mime: string;
  filename: string;
  sessionId?: string;
}

/** A bare byte buffer is taken as WAV. */
export type AudioInput = Uint8Array | CapturedAudio;

export function isCapturedAudio(a: AudioInput): a is CapturedAudio {
  return !(a instanceof Uint8Array);
}

/** Bytes, MIME type and file name of the input; a bare buffer is "audio/wav" and "audio.wav". */
export function audioParts(a: AudioInput): { bytes: Uint8Array; mime: string; filename: string; sessionId?: string } {
  if (!isCapturedAudio(a)) return { bytes: a, mime: 'audio/wav', filename: 'audio.wav' };
  return { bytes: a.bytes, mime: a.mime ?? '', filename: a.filename ?? '', sessionId: a.sessionId };
}

/** Extensions a temporary audio copy may have; anything else becomes "wav". */
export const TEMP_AUDIO_EXTENSIONS: ReadonlySet<string> = new Set(['wav', 'webm', 'm4a', 'ogg', 'mp4']);

/** The extension after the file name's last "." (not a leading one), lower-cased; "" when there is none. */
export function fileNameExtension(filename: string | undefined): string {
  if (!filename) return '';
  const dot = filename.lastIndexOf('.');
  return dot > 0 ? filename.slice(dot + 1).toLowerCase() : '';
}

/** The container of a local engine's input: name extension, else from the MIME type, else "wav"; always one of the allowed. */
export function localTempExtension(a: AudioInput): string {
  const name = isCapturedAudio(a) ? a.filename : undefined;
  const mime = (isCapturedAudio(a) ? a.mime : '').toLowerCase();
  let ext = fileNameExtension(name);
  if (!ext) {
    if (mime.includes('mp4') || mime.includes('m4a')) ext = 'm4a';
    else if (mime.includes('ogg')) ext = 'ogg';
    else if (mime.includes('webm')) ext = 'webm';
    else ext = 'wav';
  }
  return TEMP_AUDIO_EXTENSIONS.has(ext) ? ext : 'wav';
}

/**
 * Writes `bytes` to a new owner-only file "<prefix><ms>-<random>.<ext>" directly in `dir`.
 * The file is created exclusively, so an existing file (or a planted link) is never written through.
 */
export async function writeTempAudio(dir: string, prefix: string, ext: string, bytes: Uint8Array, now = Date.now()): Promise<string> {
  const safeExt = TEMP_AUDIO_EXTENSIONS.has(ext) ? ext : 'wav';
  const path = join(dir, `${prefix}${now}-${randomBytes(6).toString('hex')}.${safeExt}`);
  const fh = await open(path, 'wx', 0o600);
  try {
    await fh.writeFile(bytes);
  } catch (e) {
    // The caller never learns the name of a copy that failed; remove it here.
    await fh.close().catch(() => {});
    await removeQuietly(path);
    throw e;
  }
  await fh.close();
  return path;
}

export async function removeQuietly(path: string | null | undefined): Promise<void> {
  if (!path) return;
  await unlink(path).catch(() => {});
}
