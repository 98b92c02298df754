// quillory-speech-recognizer for Linux: transcribes one audio file offline.
//
//   quillory-speech-recognizer <audio file>
//
// The file (WAV, WebM, M4A, Ogg — anything ffmpeg reads) is decoded to 16 kHz
// mono and recognised by pocketsphinx with its US English model. A recording
// longer than SPLIT_ABOVE_S is cut at its quietest moments into pieces of
// about PIECE_S seconds, which are recognised in parallel; the number of
// workers follows QUILLORY_CPU_BUDGET ("low", "medium" or "high"). The
// transcript goes to standard output with exit code 0; otherwise a reason goes
// to standard error and the exit code says which step failed.
//
// The launcher that the build script writes names the ffmpeg,
// pocketsphinx_continuous and model it found (QUILLORY_SR_FFMPEG,
// QUILLORY_SR_POCKETSPHINX, QUILLORY_SR_MODEL_DIR); without them the commands
// are looked up on PATH and the model in Debian's place.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, statSync, openSync, closeSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const FFMPEG = process.env.QUILLORY_SR_FFMPEG || 'ffmpeg';
const POCKETSPHINX = process.env.QUILLORY_SR_POCKETSPHINX || 'pocketsphinx_continuous';
const MODEL_DIR = process.env.QUILLORY_SR_MODEL_DIR || '/usr/share/pocketsphinx/model/en-us';

export const EXIT = Object.freeze({ usage: 64, unreadable: 66, empty: 65, decode: 3, recognise: 4, timeout: 5 });

/** Everything must be done well within the app's own 25 s bound. */
const DEADLINE_MS = Number(process.env.QUILLORY_SPEECH_DEADLINE_MS) || 23_000;
const SPLIT_ABOVE_S = 40;
const PIECE_S = 12;
/** A cut is looked for this far on either side of each piece's target end. */
const CUT_SEARCH_S = 4;
const FRAME_S = 0.02;
const RATE = 16_000;

const started = Date.now();
const left = () => DEADLINE_MS - (Date.now() - started);

class Failure extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

const children = new Set();

function run(cmd, args, { maxBytes = 64 * 1024 * 1024 } = {}) {
  return new Promise((resolve, reject) => {
    const ms = left();
    if (ms <= 0) return reject(new Failure(EXIT.timeout, 'ran out of time'));
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    const out = [];
    const err = [];
    let outLen = 0;
    const timer = setTimeout(() => child.kill('SIGKILL'), ms);
    child.stdout.on('data', (b) => {
      outLen += b.length;
      if (outLen <= maxBytes) out.push(b);
    });
    child.stderr.on('data', (b) => err.push(b));
    child.on('error', (e) => {
      clearTimeout(timer);
      children.delete(child);
      reject(new Failure(EXIT.decode, `cannot run ${cmd}: ${e.message}`));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      children.delete(child);
      if (signal === 'SIGKILL' && left() <= 0) return reject(new Failure(EXIT.timeout, `${cmd} did not finish in time`));
      resolve({ code, stdout: Buffer.concat(out), stderr: Buffer.concat(err).toString('utf8') });
    });
  });
}

export function workersFor(budget, cores) {
  if (budget === 'low') return 1;
  if (budget === 'high') return Math.max(2, cores - 1);
  return Math.max(2, Math.min(4, Math.floor(cores / 2)));
}

/** Mean energy of each frame of 16-bit mono PCM. */
function frameEnergies(pcm) {
  const n = Math.floor((FRAME_S * RATE));
  const frames = Math.floor(pcm.length / 2 / n);
  const e = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let i = 0; i < n; i++) {
      const s = pcm.readInt16LE((f * n + i) * 2);
      sum += s * s;
    }
    e[f] = sum / n;
  }
  return e;
}

/**
 * Sample offsets to cut at: near every PIECE_S seconds, at the middle of the
 * quietest 300 ms within CUT_SEARCH_S of it.
 */
export function cutPoints(pcm) {
  const total = pcm.length / 2;
  if (total / RATE <= SPLIT_ABOVE_S) return [];
  const e = frameEnergies(pcm);
  const win = Math.round(0.3 / FRAME_S);
  const cuts = [];
  let last = 0;
  for (;;) {
    const target = last + PIECE_S * RATE;
    if (total - target < (PIECE_S * RATE) / 2) break;
    const lo = Math.max(Math.floor((target - CUT_SEARCH_S * RATE) / (FRAME_S * RATE)), Math.floor(last / (FRAME_S * RATE)) + win);
    const hi = Math.min(Math.floor((target + CUT_SEARCH_S * RATE) / (FRAME_S * RATE)), e.length - win);
    let best = -1;
    let bestSum = Infinity;
    let sum = 0;
    for (let f = lo; f < lo + win && f < e.length; f++) sum += e[f];
    for (let f = lo; f <= hi; f++) {
      if (sum < bestSum) {
        bestSum = sum;
        best = f;
      }
      sum += (e[f + win] ?? 0) - e[f];
    }
    const cut = best < 0 ? target : Math.round((best + win / 2) * FRAME_S * RATE);
    cuts.push(cut);
    last = cut;
  }
  return cuts;
}

function wavOf(pcm) {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1');
  h.writeUInt32LE(36 + pcm.length, 4);
  h.write('WAVEfmt ', 8, 'latin1');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([h, pcm]);
}

async function recognise(wavPath, narrow) {
  const args = [
    '-infile', wavPath,
    '-hmm', join(MODEL_DIR, 'en-us'),
    '-lm', join(MODEL_DIR, 'en-us.lm.bin'),
    '-dict', join(MODEL_DIR, 'cmudict-en-us.dict'),
    '-logfn', '/dev/null',
  ];
  // The narrow search of the low budget: faster, a little less accurate.
  if (narrow) args.push('-topn', '2', '-maxwpf', '10', '-maxhmmpf', '10000');
  const r = await run(POCKETSPHINX, args);
  if (r.code !== 0) throw new Failure(EXIT.recognise, `pocketsphinx failed (exit ${r.code}): ${r.stderr.trim().slice(-300)}`);
  return r.stdout
    .toString('utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .join(' ');
}

async function main(argv) {
  if (argv.length !== 1 || !argv[0]) throw new Failure(EXIT.usage, 'usage: quillory-speech-recognizer <audio file>');
  const file = argv[0];
  let size;
  try {
    size = statSync(file).size;
    closeSync(openSync(file, 'r'));
  } catch (e) {
    throw new Failure(EXIT.unreadable, `cannot read ${file}: ${e.code || e.message}`);
  }
  if (size === 0) throw new Failure(EXIT.empty, `the audio file ${file} is empty`);

  const dec = await run(FFMPEG, ['-nostdin', '-hide_banner', '-loglevel', 'error', '-i', file, '-vn', '-ac', '1', '-ar', String(RATE), '-f', 's16le', '-']);
  if (dec.code !== 0) throw new Failure(EXIT.decode, `cannot decode ${file}: ${dec.stderr.trim().slice(-300) || `ffmpeg exit ${dec.code}`}`);
  const pcm = dec.stdout.subarray(0, dec.stdout.length - (dec.stdout.length % 2));
  if (!pcm.length) return '';

  const budget = process.env.QUILLORY_CPU_BUDGET || 'medium';
  const cores = typeof availableParallelism === 'function' ? availableParallelism() : cpus().length;
  const bounds = [0, ...cutPoints(pcm).map((c) => c * 2), pcm.length];
  const pieces = [];
  for (let i = 0; i + 1 < bounds.length; i++) pieces.push(pcm.subarray(bounds[i], bounds[i + 1]));

  const dir = mkdtempSync(join(tmpdir(), 'quillory-sr-'));
  try {
    const paths = pieces.map((p, i) => {
      const path = join(dir, `piece-${i}.wav`);
      writeFileSync(path, wavOf(p), { mode: 0o600 });
      return path;
    });
    const results = new Array(paths.length);
    let next = 0;
    const workers = Math.min(workersFor(budget, cores), paths.length);
    await Promise.all(
      Array.from({ length: workers }, async () => {
        while (next < paths.length) {
          const i = next++;
          results[i] = await recognise(paths[i], budget === 'low');
        }
      }),
    );
    return results.filter(Boolean).join(' ');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const isMain = !!process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (isMain) {
  main(process.argv.slice(2)).then(
    (text) => {
      process.stdout.write(text + '\n');
      process.exit(0);
    },
    (e) => {
      for (const c of children) c.kill('SIGKILL');
      process.stderr.write(`quillory-speech-recognizer: ${e.message}\n`);
      process.exit(e instanceof Failure ? e.code : 1);
    },
  );
  // The app sends SIGTERM at its own bound: the recognisers go with us.
  process.on('SIGTERM', () => {
    for (const c of children) c.kill('SIGKILL');
    process.stderr.write('quillory-speech-recognizer: stopped\n');
    process.exit(EXIT.timeout);
  });
}
