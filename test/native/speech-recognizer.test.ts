// The Linux speech-recogniser helper against its contract: one argument, the
// transcript on standard output and exit 0, or a reason on standard error and
// another code, within the app's 25 s bound; real flite speech is recognised
// within a word-error bound.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cutPoints, EXIT, workersFor } from '../../native/speech-recognizer/recognizer.mjs';
import { runBounded, speakToWav, wordErrorRate } from '../peers/speech/recognize.mjs';

const DIR = fileURLToPath(new URL('../../native/speech-recognizer/', import.meta.url));
const HELPER = join(DIR, 'quillory-speech-recognizer');
const has = (cmd: string) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd]).status === 0;
const missing = ['ffmpeg', 'pocketsphinx_continuous', 'flite', 'sox'].filter((c) => !has(c));
const skip = missing.length ? `missing ${missing.join(', ')}` : false;

const SENTENCES = [
  'the meeting moved to thursday afternoon',
  'please send the report before noon',
  'we need more time to finish the project',
  'call me when you get home tonight',
  'the weather will be cold and windy tomorrow',
  'i would like a cup of coffee please',
];

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  ms: number;
}

function helper(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  const t0 = Date.now();
  return new Promise((resolve) => {
    const p = spawn(HELPER, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => p.kill('SIGKILL'), 240_000);
    p.stdout.on('data', (b) => (stdout += b));
    p.stderr.on('data', (b) => (stderr += b));
    p.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, ms: Date.now() - t0 });
    });
  });
}

let dir = '';
before(async () => {
  if (skip) return;
  if (!existsSync(HELPER)) {
    const b = spawnSync('bash', [join(DIR, 'build')], { encoding: 'utf8', timeout: 30_000 });
    assert.equal(b.status, 0, b.stderr);
  }
  dir = mkdtempSync(join(tmpdir(), 'quillory-sr-test-'));
});
test.after(() => dir && rmSync(dir, { recursive: true, force: true }));

async function ff(args: string[]) {
  const r = await runBounded('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { timeoutMs: 60_000 });
  assert.equal(r.code, 0, r.stderr);
}

test('the helper contract: containers, an unreadable file, an empty file, a wrong command line', { skip, timeout: 600_000 }, async () => {
  const said = join(dir, 'said.wav');
  await speakToWav(SENTENCES[0], said);
  const webm = join(dir, 'said.webm');
  const ogg = join(dir, 'said.ogg');
  const m4a = join(dir, 'said.m4a');
  await ff(['-i', said, '-c:a', 'libopus', webm]);
  await ff(['-i', said, '-c:a', 'libvorbis', ogg]);
  await ff(['-i', said, '-c:a', 'aac', m4a]);
  const empty = join(dir, 'empty.wav');
  writeFileSync(empty, '');
  const locked = join(dir, 'locked.wav');
  writeFileSync(locked, 'RIFF');
  chmodSync(locked, 0o000);
  const garbage = join(dir, 'garbage.wav');
  writeFileSync(garbage, 'this is not audio at all');
  const silence = join(dir, 'silence.wav');
  await ff(['-f', 'lavfi', '-i', 'anullsrc=r=16000:cl=mono', '-t', '3', silence]);
  const asRoot = process.getuid?.() === 0;

  const rows: Array<{ name: string; args: string[]; code: number; out?: 'speech' | 'empty'; err?: RegExp }> = [
    { name: 'WAV', args: [said], code: 0, out: 'speech' },
    { name: 'WebM/Opus', args: [webm], code: 0, out: 'speech' },
    { name: 'Ogg/Vorbis', args: [ogg], code: 0, out: 'speech' },
    { name: 'M4A/AAC', args: [m4a], code: 0, out: 'speech' },
    { name: 'silence', args: [silence], code: 0, out: 'empty' },
    { name: 'a file that does not exist', args: [join(dir, 'gone.wav')], code: EXIT.unreadable, err: /cannot read .*gone\.wav: ENOENT/ },
    ...(asRoot ? [] : [{ name: 'a file it may not read', args: [locked], code: EXIT.unreadable, err: /cannot read .*EACCES/ }]),
    { name: 'an empty file', args: [empty], code: EXIT.empty, err: /is empty/ },
    { name: 'not audio', args: [garbage], code: EXIT.decode, err: /cannot decode/ },
    { name: 'no argument', args: [], code: EXIT.usage, err: /usage/ },
    { name: 'two arguments', args: [said, said], code: EXIT.usage, err: /usage/ },
  ];
  for (const r of rows) {
    const got = await helper(r.args);
    assert.equal(got.code, r.code, `${r.name}: exit code (stderr ${got.stderr})`);
    if (r.code === 0) {
      assert.equal(got.stderr, '', `${r.name}: nothing on standard error`);
      // One short sentence: a word or two may go astray; the word-error bound is the next test's.
      if (r.out === 'speech') assert.ok(wordErrorRate(SENTENCES[0], got.stdout) <= 0.34, `${r.name}: heard "${got.stdout.trim()}"`);
      else assert.equal(got.stdout.trim(), '', r.name);
    } else {
      assert.equal(got.stdout, '', `${r.name}: no transcript`);
      assert.match(got.stderr, r.err!, r.name);
    }
  }
});

test('six flite sentences are recognised at a word-error rate of at most 0.2', { skip, timeout: 600_000 }, async () => {
  let refs = '';
  let hyps = '';
  for (const [i, s] of SENTENCES.entries()) {
    const wav = join(dir, `s${i}.wav`);
    await speakToWav(s, wav);
    const got = await helper([wav]);
    assert.equal(got.code, 0, got.stderr);
    refs += ` ${s}`;
    hyps += ` ${got.stdout.trim()}`;
  }
  const wer = wordErrorRate(refs, hyps);
  assert.ok(wer <= 0.2, `word error ${wer.toFixed(3)}: heard "${hyps.trim()}"`);
});

// Its speed against the app's 25 s bound is the benchmark's; here the
// helper's own deadline is lifted so a loaded machine cannot fail it.
test('a 90 s recording is split at its pauses, decoded in parallel and recognised', { skip, timeout: 600_000 }, async () => {
  const parts: string[] = [];
  const gap = join(dir, 'gap.wav');
  await ff(['-f', 'lavfi', '-i', 'anullsrc=r=16000:cl=mono', '-t', '0.9', '-c:a', 'pcm_s16le', gap]);
  let ref = '';
  let i = 0;
  while (parts.length < 60) {
    const s = SENTENCES[i % SENTENCES.length];
    const wav = join(dir, `long-${i}.wav`);
    await speakToWav(s, wav);
    parts.push(wav, gap);
    ref += ` ${s}`;
    i++;
    const dur = spawnSync('sox', ['--i', '-D', ...parts], { encoding: 'utf8' }).stdout.split('\n').map(Number).filter(Boolean).reduce((a, b) => a + b, 0);
    if (dur >= 90) break;
  }
  const long = join(dir, 'long.wav');
  const s = spawnSync('sox', [...parts, long], { encoding: 'utf8' });
  assert.equal(s.status, 0, s.stderr);
  const webm = join(dir, 'long.webm');
  await ff(['-i', long, '-c:a', 'libopus', webm]);
  const got = await helper([webm], { QUILLORY_CPU_BUDGET: 'medium', QUILLORY_SPEECH_DEADLINE_MS: '200000' });
  assert.equal(got.code, 0, got.stderr);
  const wer = wordErrorRate(ref, got.stdout);
  assert.ok(wer <= 0.2, `word error ${wer.toFixed(3)}`);
});

test('cut points fall into the pauses; short recordings are not cut; workers follow the budget', () => {
  const RATE = 16_000;
  // 100 s of "speech" (a loud tone) with a 0.5 s pause every 10 s, at 9.7 s, 19.7 s, ...
  const pcm = Buffer.alloc(100 * RATE * 2);
  const pauses: Array<[number, number]> = [];
  for (let t = 9.7; t < 100; t += 10) pauses.push([t, t + 0.5]);
  for (let n = 0; n < 100 * RATE; n++) {
    const sec = n / RATE;
    const quiet = pauses.some(([a, b]) => sec >= a && sec < b);
    pcm.writeInt16LE(quiet ? 0 : Math.round(8000 * Math.sin(n / 7)), n * 2);
  }
  const cuts = cutPoints(pcm);
  assert.ok(cuts.length >= 6, `${cuts.length} cuts`);
  for (const c of cuts) assert.ok(pauses.some(([a, b]) => c / RATE >= a && c / RATE < b), `cut at ${(c / RATE).toFixed(2)} s is in a pause`);
  assert.deepEqual(cutPoints(pcm.subarray(0, 39 * RATE * 2)), []);
  const rows: Array<[string, number, number]> = [
    ['low', 8, 1],
    ['medium', 8, 4],
    ['medium', 2, 2],
    ['medium', 16, 4],
    ['high', 8, 7],
    ['high', 2, 2],
    ['anything else', 8, 4],
  ];
  for (const [budget, cores, n] of rows) assert.equal(workersFor(budget, cores), n, `${budget} on ${cores} cores`);
});
