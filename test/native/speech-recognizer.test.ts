// The Linux speech-recogniser helper against its contract: one argument, the
// transcript on standard output and exit 0, or a reason on standard error and
// another code, within the app's 25 s bound; real flite speech is recognised
// within a word-error bound.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cutPoints, EXIT, workersFor } from '../../native/speech-recognizer/recognizer.mjs';
import { speakToWav, wordErrorRate } from '../peers/speech/recognize.mjs';
import { HELPER, SENTENCES, ff, helper, skip, useHelper } from './recognizer-fixture.js';

/**
 * Called at module level because it registers before and after hooks. The folder name is an empty
 * string until the before hook has run, so tmp() belongs inside the test bodies.
 */
const tmp = useHelper();

test('the helper contract: containers, an unreadable file, an empty file, a wrong command line', { skip, timeout: 600_000 }, async () => {
  const said = join(tmp(), 'said.wav');
  await speakToWav(SENTENCES[0], said);
  const webm = join(tmp(), 'said.webm');
  const ogg = join(tmp(), 'said.ogg');
  const m4a = join(tmp(), 'said.m4a');
  await ff(['-i', said, '-c:a', 'libopus', webm]);
  await ff(['-i', said, '-c:a', 'libvorbis', ogg]);
  await ff(['-i', said, '-c:a', 'aac', m4a]);
  const empty = join(tmp(), 'empty.wav');
  writeFileSync(empty, '');
  const locked = join(tmp(), 'locked.wav');
  // Some content is needed here: with none, the file could be taken for the empty case and not the
  // unreadable one.
  writeFileSync(locked, 'RIFF');
  chmodSync(locked, 0o000);
  const garbage = join(tmp(), 'garbage.wav');
  writeFileSync(garbage, 'this is not audio at all');
  const silence = join(tmp(), 'silence.wav');
  // Three seconds of digital silence decode properly, so the helper must exit 0 with an empty
  // transcript; hearing nothing is not an error.
  await ff(['-f', 'lavfi', '-i', 'anullsrc=r=16000:cl=mono', '-t', '3', silence]);
  // Root reads a file of mode 000 regardless, so that row is left out for root. Where getuid does
  // not exist the optional call gives undefined, and the row stays.
  const asRoot = process.getuid?.() === 0;

  // Rows with code 0 set `out`; rows with another code must set `err`, because the loop asserts
  // its presence with `!`.
  const rows: Array<{ name: string; args: string[]; code: number; out?: 'speech' | 'empty'; err?: RegExp }> = [
    { name: 'WAV', args: [said], code: 0, out: 'speech' },
    { name: 'WebM/Opus', args: [webm], code: 0, out: 'speech' },
    { name: 'Ogg/Vorbis', args: [ogg], code: 0, out: 'speech' },
    { name: 'M4A/AAC', args: [m4a], code: 0, out: 'speech' },
    { name: 'silence', args: [silence], code: 0, out: 'empty' },
    { name: 'a file that does not exist', args: [join(tmp(), 'gone.wav')], code: EXIT.unreadable, err: /cannot read .*gone\.wav: ENOENT/ },
    ...(asRoot ? [] : [{ name: 'a file it may not read', args: [locked], code: EXIT.unreadable, err: /cannot read .*EACCES/ }]),
    { name: 'an empty file', args: [empty], code: EXIT.empty, err: /is empty/ },
    { name: 'not audio', args: [garbage], code: EXIT.decode, err: /cannot decode/ },
    { name: 'no argument', args: [], code: EXIT.usage, err: /usage/ },
    { name: 'two arguments', args: [said, said], code: EXIT.usage, err: /usage/ },
  ];
  for (const r of rows) {
    const got = await helper(r.args);
    assert.equal(got.code, r.code, `${r.name}: exit code (stderr ${got.stderr})`);
    // The sentence has six words, so 0.34 admits two word errors (2/6 is about 0.333) and rejects
    // three (0.5).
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

// The rate is taken over all sentences joined, 43 words, so one bad sentence can be offset by the
// others: 8 errors pass (0.186) and 9 fail (0.209).
test('six flite sentences are recognised at a word-error rate of at most 0.2', { skip, timeout: 600_000 }, async () => {
  let refs = '';
  let hyps = '';
  for (const [i, s] of SENTENCES.entries()) {
    const wav = join(tmp(), `s${i}.wav`);
    await speakToWav(s, wav);
    const got = await helper([wav]);
    assert.equal(got.code, 0, got.stderr);
    refs += ` ${s}`;
    hyps += ` ${got.stdout.trim()}`;
  }
  const wer = wordErrorRate(refs, hyps);
  assert.ok(wer <= 0.2, `word error ${wer.toFixed(3)}: heard "${hyps.trim()}"`);
});

// Needs neither the helper nor the audio tools, so it has no skip.
test('cut points fall into the pauses; short recordings are not cut; workers follow the budget', () => {
  const RATE = 16_000;
  // 100 s of "speech" (a loud tone) with a 0.5 s pause every 10 s, at 9.7 s, 19.7 s, ...
  const pcm = Buffer.alloc(100 * RATE * 2);
  const pauses: Array<[number, number]> = [];
  // Gives ten pauses; the last starts at 99.7 s and is cut short by the end of the buffer.
  for (let t = 9.7; t < 100; t += 10) pauses.push([t, t + 0.5]);
  for (let n = 0; n < 100 * RATE; n++) {
    const sec = n / RATE;
    const quiet = pauses.some(([a, b]) => sec >= a && sec < b);
    // Samples are 16-bit little-endian, so sample n sits at byte n * 2.
    pcm.writeInt16LE(quiet ? 0 : Math.round(8000 * Math.sin(n / 7)), n * 2);
  }
  const cuts = cutPoints(pcm);
  // Ten pauses but only six cuts demanded: a pause may be passed over, while a cut outside a pause
  // is an error.
  assert.ok(cuts.length >= 6, `${cuts.length} cuts`);
  for (const c of cuts) assert.ok(pauses.some(([a, b]) => c / RATE >= a && c / RATE < b), `cut at ${(c / RATE).toFixed(2)} s is in a pause`);
  // 39 s holds three full pauses and still yields no cut, so length decides before pauses do.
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
  // Medium stops at 4 workers and at the core count; high leaves one of 8 cores free but uses both
  // of 2; an unknown budget counts as medium.
  for (const [budget, cores, n] of rows) assert.equal(workersFor(budget, cores), n, `${budget} on ${cores} cores`);
});
