// Turns a compressed recording (webm, ogg, mp4) into 16-bit mono PCM at
// 24 kHz for the realtime transcription session, with ffmpeg through the
// process runner. The recording goes to a private temporary folder under a
// random name and everything is removed afterwards; a missing ffmpeg or a
// failed decode fails the call, and the run falls back to the batch request.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProcessRunner } from '../../../platform/process-runner.js';
import { FILE_MODE } from './fs-util.js';
import type { CapturedAudio } from '../types.js';

export const PCM_RATE = 24_000;
export const DECODE_TIMEOUT_MS = 30_000;

const EXT: Record<string, string> = { webm: 'webm', ogg: 'ogg', m4a: 'm4a', mp4: 'mp4', wav: 'wav' };

export function createFfmpegPcmDecoder(deps: { runner: ProcessRunner; tmpRoot?: string; ffmpeg?: string }) {
  return async function decodeToPcm16(audio: CapturedAudio): Promise<Uint8Array> {
    const dir = mkdtempSync(join(deps.tmpRoot ?? tmpdir(), 'quillory-pcm-'));
    try {
      const ext = EXT[(audio.filename.split('.').pop() ?? '').toLowerCase()] ?? 'webm';
      const src = join(dir, `in.${ext}`);
      const out = join(dir, 'out.pcm');
      writeFileSync(src, audio.bytes, { mode: FILE_MODE, flag: 'wx' });
      const r = await deps.runner.run(
        deps.ffmpeg ?? 'ffmpeg',
        ['-hide_banner', '-loglevel', 'error', '-nostdin', '-i', src, '-f', 's16le', '-acodec', 'pcm_s16le', '-ac', '1', '-ar', String(PCM_RATE), out],
        { timeoutMs: DECODE_TIMEOUT_MS, maxOutputBytes: 64 * 1024 },
      );
      if (r.spawnError) throw new Error(`ffmpeg unavailable: ${r.spawnError}`);
      if (r.code !== 0) throw new Error(`ffmpeg exit ${r.code ?? r.signal}: ${r.stderr.slice(0, 200)}`);
      return new Uint8Array(readFileSync(out));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}
