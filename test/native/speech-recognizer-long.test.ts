// The speech-recogniser helper on a long recording: cut at its pauses, the
// parts decoded in parallel, the whole recognised within the word-error bound.
// In a file of its own: it alone takes most of a minute on an idle machine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { speakToWav, wordErrorRate } from '../peers/speech/recognize.mjs';
import { SENTENCES, ff, helper, skip, useHelper } from './recognizer-fixture.js';

const tmp = useHelper();

// Its speed against the app's 25 s bound is the benchmark's; here the
// helper's own deadline is lifted so a loaded machine cannot fail it.
test('a 90 s recording is split at its pauses, decoded in parallel and recognised', { skip, timeout: 600_000 }, async () => {
  const parts: string[] = [];
  const gap = join(tmp(), 'gap.wav');
  await ff(['-f', 'lavfi', '-i', 'anullsrc=r=16000:cl=mono', '-t', '0.9', '-c:a', 'pcm_s16le', gap]);
  let ref = '';
  let i = 0;
  while (parts.length < 60) {
    const s = SENTENCES[i % SENTENCES.length];
    const wav = join(tmp(), `long-${i}.wav`);
    await speakToWav(s, wav);
    parts.push(wav, gap);
    ref += ` ${s}`;
    i++;
    const dur = spawnSync('sox', ['--i', '-D', ...parts], { encoding: 'utf8' }).stdout.split('\n').map(Number).filter(Boolean).reduce((a, b) => a + b, 0);
    if (dur >= 90) break;
  }
  const long = join(tmp(), 'long.wav');
  const s = spawnSync('sox', [...parts, long], { encoding: 'utf8' });
  assert.equal(s.status, 0, s.stderr);
  const webm = join(tmp(), 'long.webm');
  await ff(['-i', long, '-c:a', 'libopus', webm]);
  const got = await helper([webm], { QUILLORY_CPU_BUDGET: 'medium', QUILLORY_SPEECH_DEADLINE_MS: '200000' });
  assert.equal(got.code, 0, got.stderr);
  const wer = wordErrorRate(ref, got.stdout);
  assert.ok(wer <= 0.2, `word error ${wer.toFixed(3)}`);
});
