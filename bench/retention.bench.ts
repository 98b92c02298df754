// The retention step that runs after every paste (`applyRetention` of the
// app's dictation services, built by the composition root), with 10 kept
// recordings beside 100, 1,000 and 5,000, each in its own app started at the
// same time, interleaved sample by sample. The recordings are what a user
// who keeps them has on disk: an audio file of a few seconds and a sidecar
// with the transcript, the polished text and the app it was pasted into,
// all inside the retention policy (so the step removes nothing). Before each
// sample one dictation goes through the buffer as a paste leaves it (its
// sidecar written at each stage, its audio by the stream writer) and the
// oldest recording goes, so the step has the one change a paste brings and
// the count stays put; only the step itself is timed.
// Aim: the step at 5,000 kept recordings within 2x of that at 10.
import { mkdirSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { AppConfig } from '../src/main/core/config-defaults.js';
import { fmt, interleaveAsync, startApp, verdict } from './lib/interleave.js';

const AIM = 2;
const SIZES = [100, 1000, 5000];
const audio = Buffer.alloc(48_000, 7); // about 6 s of opus

function plant(userDataDir: string, n: number): void {
  const dir = join(userDataDir, 'audio-buffer');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const now = Date.now();
  for (let i = 0; i < n; i++) {
    const id = randomUUID();
    const startedAt = now - 60_000 - i * 20_000;
    const transcript = `Dictation number ${i}: the quarterly figures for the northern region, with the follow-up items for next week.`;
    const sidecar = {
      sessionId: id,
      mode: 'dictation',
      startedAt,
      durationMs: 6000,
      bytes: audio.length,
      status: 'completed',
      lastChunkAt: startedAt + 6000,
      sessionStatus: 'inserted',
      updatedAt: startedAt + 7000,
      modeSnapshot: { surface: 'dictation', translation: false, tone: 'standard', primaryLang: 'en' },
      hostAppContext: { appName: 'TextEdit', bundleId: 'com.example.textedit' },
      transcript,
      polished: transcript,
      pastedAt: startedAt + 7000,
      insertedAt: startedAt + 7000,
    };
    writeFileSync(join(dir, `${id}.json`), `${JSON.stringify(sidecar, null, 2)}\n`, { mode: 0o600 });
    writeFileSync(join(dir, `${id}.webm`), audio, { mode: 0o600 });
  }
}

const keepAll = { audioBuffer: { maxSessionCount: 10_000, maxTotalAudioBytes: 2_000_000_000 } } as Partial<AppConfig>;
const apps = await Promise.all([10, ...SIZES].map((n) => startApp(`retention-${n}`, { bootstrap: false })));
let worst = 0;
let line = '';
try {
  for (const [i, n] of [10, ...SIZES].entries()) {
    const { services } = apps[i];
    plant(services.paths.userDataDir, n);
    services.core.config.setConfig(keepAll);
    const kept = (services.dictation.listAudio() as unknown[]).length;
    if (kept !== n) throw new Error(`expected ${n} kept recordings, found ${kept}`);
  }
  const oldest = apps.map((a) => (a.services.dictation.listAudio() as Array<{ sessionId: string }>).map((s) => s.sessionId).reverse());
  const step = (i: number) => async () => {
    const { pipeline } = apps[i].services;
    const id = randomUUID();
    const now = Date.now();
    pipeline.durable.openSession(id, 'dictation', now, pipeline.durable.snapshotMode('dictation'));
    for (let s = 0; s < 6; s++) pipeline.writer.appendChunk(id, 'dictation', 'audio/webm', now, audio.subarray(0, 8000));
    pipeline.writer.finalize(id);
    pipeline.durable.onSttReturn(id, 'the quarterly figures for the northern region');
    pipeline.durable.onPolishReturn(id, 'The quarterly figures for the northern region.');
    pipeline.durable.onInsertSuccess(id);
    pipeline.buffer.remove(oldest[i].shift()!);
    oldest[i].push(id);
    const t0 = performance.now();
    const r = apps[i].services.dictation.applyRetention() as { audioDeleted: number; sessionsEvicted: number };
    const ms = performance.now() - t0;
    if (r.audioDeleted || r.sessionsEvicted) throw new Error('the step removed recordings');
    return ms;
  };
  for (const [j, n] of SIZES.entries()) {
    const rounds = n >= 5000 ? 60 : 100;
    const r = await interleaveAsync({ ten: step(0), many: step(j + 1) }, { rounds, warmup: 2 });
    const ratio = r.many.median / r.ten.median;
    console.log(`${n} kept: ${fmt(r.many, 'ms', 3)}; 10 kept: ${fmt(r.ten, 'ms', 3)}; ${ratio.toFixed(1)}x`);
    if (n === 5000) {
      worst = ratio;
      line = `${ratio.toFixed(1)}x (5,000 kept: median ${r.many.median.toFixed(3)} ms, p95 ${r.many.p95.toFixed(3)} ms, n=${r.many.n}; 10 kept: median ${r.ten.median.toFixed(3)} ms)`;
    }
  }
} finally {
  await Promise.all(apps.map((a) => a.close()));
}
verdict(`the per-paste retention step at 5,000 kept recordings within ${AIM}x of that at 10`, line, worst <= AIM);
