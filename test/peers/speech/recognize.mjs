// Real speech recognition for the loopback peers: any audio ffmpeg can read
// (WAV, WebM, Ogg, M4A, or raw 16-bit PCM at a given rate) is decoded to
// 16 kHz mono WAV and recognised by Debian's pocketsphinx with the en-us
// model. Plain JavaScript so the stand-in programs can use it without tsx.
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';

/** Runs a program with an argument array and a bound; resolves {code, stdout, stderr}. */
export function runBounded(cmd, args, { timeoutMs = 30_000, input } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out = [];
    const err = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (b) => out.push(b));
    child.stderr.on('data', (b) => err.push(b));
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

/** True when the bytes start like a container ffmpeg can probe (RIFF, EBML, Ogg, MP4). */
export function looksLikeContainer(bytes) {
  if (bytes.length < 12) return false;
  const head = bytes.subarray(0, 4).toString('latin1');
  if (head === 'RIFF' || head === 'OggS') return true;
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return true;
  return bytes.subarray(4, 8).toString('latin1') === 'ftyp';
}

/**
 * Recognises speech in `bytes`. Raw PCM (no container header) is read as
 * signed 16-bit little-endian mono at `pcmRate` Hz. Resolves the recognised
 * text (possibly empty); rejects when a tool fails.
 */
export async function recognizeSpeech(bytes, { pcmRate = 24_000, timeoutMs = 60_000 } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'peer-asr-'));
  try {
    const src = join(dir, 'in.bin');
    const wav = join(dir, 'in16.wav');
    writeFileSync(src, bytes);
    const input = looksLikeContainer(bytes) ? ['-i', src] : ['-f', 's16le', '-ar', String(pcmRate), '-ac', '1', '-i', src];
    const ff = await runBounded('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...input, '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', wav], { timeoutMs });
    if (ff.code !== 0 || !existsSync(wav)) throw new Error(`ffmpeg failed: ${ff.stderr.trim().slice(0, 200)}`);
    return await recognizeWav16k(wav, { timeoutMs });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Recognises a 16 kHz mono WAV file with pocketsphinx. */
export async function recognizeWav16k(wavPath, { timeoutMs = 60_000 } = {}) {
  const ps = await runBounded(
    'pocketsphinx_continuous',
    ['-infile', wavPath, '-hmm', join(MODEL_DIR, 'en-us'), '-lm', join(MODEL_DIR, 'en-us.lm.bin'), '-dict', join(MODEL_DIR, 'cmudict-en-us.dict'), '-logfn', '/dev/null'],
    { timeoutMs },
  );
  if (ps.code !== 0) throw new Error(`pocketsphinx failed (${ps.code}): ${ps.stderr.trim().slice(0, 200)}`);
  return ps.stdout
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .join(' ');
}

/** Speaks `text` with flite (voice awb) and resamples it with sox to 16 kHz mono WAV at `outPath`. */
export async function speakToWav(text, outPath) {
  const raw = `${outPath}.flite.wav`;
  try {
    const f = await runBounded('flite', ['-voice', 'awb', '-t', text, '-o', raw]);
    if (f.code !== 0) throw new Error(`flite failed: ${f.stderr.trim()}`);
    const s = await runBounded('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', outPath]);
    if (s.code !== 0) throw new Error(`sox failed: ${s.stderr.trim()}`);
  } finally {
    rmSync(raw, { force: true });
  }
}

/** Word-error rate: word-level edit distance over the reference length (case and punctuation ignored). */
export function wordErrorRate(reference, hypothesis) {
  const norm = (s) =>
    String(s)
      .toLowerCase()
      .replace(/[^\p{L}\p{N}'\s]/gu, ' ')
      .split(/\s+/)
      .filter(Boolean);
  const r = norm(reference);
  const h = norm(hypothesis);
  if (r.length === 0) return h.length === 0 ? 0 : 1;
  let prev = Array.from({ length: h.length + 1 }, (_, j) => j);
  for (let i = 1; i <= r.length; i++) {
    const cur = [i];
    for (let j = 1; j <= h.length; j++) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (r[i - 1] === h[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[h.length] / r.length;
}
