// The whisper.cpp runner for Linux: transcribes one recording with the
// whisper.cpp runtime installed from npm and a model file the app verified.
//
//   node run.mjs --model <ggml model> --file <audio file> [--threads N] [--language xx]
//
// The recording (WAV, WebM, Ogg, M4A: anything ffmpeg reads) is decoded to
// 16 kHz mono 16-bit PCM in memory and handed to the runtime, which never
// downloads anything itself. The transcript goes to standard output with exit
// code 0; otherwise a reason goes to standard error and the exit code says
// which step failed.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

export const EXIT = Object.freeze({ usage: 64, unreadable: 66, decode: 3, runtime: 4, transcribe: 5 });
const RATE = 16_000;
/** A recording decoded past this is refused: about 20 minutes of audio. */
const MAX_PCM_BYTES = RATE * 2 * 60 * 20;

function fail(code, reason) {
  process.stderr.write(`${reason}\n`);
  process.exit(code);
}

function parseArgs(argv) {
  const out = { threads: 2, language: 'en' };
  for (let i = 0; i < argv.length; i += 2) {
    const [flag, value] = [argv[i], argv[i + 1]];
    if (value === undefined) fail(EXIT.usage, `${flag} needs a value`);
    if (flag === '--model') out.model = value;
    else if (flag === '--file') out.file = value;
    else if (flag === '--threads') out.threads = Math.max(1, Math.min(64, Number(value) || 2));
    else if (flag === '--language') out.language = /^[a-z]{2,3}$/.test(value) ? value : 'en';
    else fail(EXIT.usage, `unknown option ${flag}`);
  }
  if (!out.model || !out.file) fail(EXIT.usage, 'usage: run.mjs --model <file> --file <audio> [--threads N] [--language xx]');
  return out;
}

/** The recording as 16 kHz mono s16le samples, decoded by ffmpeg (arguments passed as a list). */
function decode(file) {
  return new Promise((resolve, reject) => {
    const ff = spawn('ffmpeg', ['-nostdin', '-v', 'error', '-i', file, '-ac', '1', '-ar', String(RATE), '-f', 's16le', '-'], { stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks = [];
    let size = 0;
    let err = '';
    ff.stdout.on('data', (c) => {
      size += c.length;
      if (size > MAX_PCM_BYTES) ff.kill('SIGKILL');
      else chunks.push(c);
    });
    ff.stderr.on('data', (c) => (err = (err + c).slice(-400)));
    ff.on('error', (e) => reject(new Error(`ffmpeg could not start: ${e.message}`)));
    ff.on('close', (code) => {
      if (size > MAX_PCM_BYTES) reject(new Error('the recording is too long'));
      else if (code !== 0) reject(new Error(`ffmpeg exited ${code}: ${err.trim()}`));
      else resolve(Buffer.concat(chunks));
    });
  });
}

// Resolved from the runner's own place, as any package of the app.
const loadRuntime = async () => createRequire(import.meta.url)('@fugood/whisper.node');

async function main() {
  const args = parseArgs(process.argv.slice(2));
  let pcm;
  try {
    pcm = await decode(args.file);
  } catch (e) {
    fail(EXIT.decode, e.message);
  }
  if (pcm.length < 2) fail(EXIT.decode, 'the recording holds no audio');
  let runtime;
  try {
    runtime = await loadRuntime();
  } catch (e) {
    fail(EXIT.runtime, `the whisper.cpp runtime could not be loaded: ${e.message}`);
  }
  let ctx;
  try {
    ctx = await runtime.initWhisper({ filePath: args.model, useGpu: false });
  } catch (e) {
    fail(EXIT.runtime, `the model could not be loaded: ${String(e.message).split('\n')[0]}`);
  }
  try {
    const samples = pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + (pcm.length & ~1));
    const { promise } = ctx.transcribeData(samples, { language: args.language, maxThreads: args.threads });
    const result = await promise;
    process.stdout.write(`${String(result.result ?? '').trim()}\n`);
  } catch (e) {
    fail(EXIT.transcribe, `transcription failed: ${e.message}`);
  } finally {
    await ctx.release?.().catch(() => undefined);
  }
}

void main();
