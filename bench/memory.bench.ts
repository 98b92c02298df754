// The main process's memory over 150 dictations of 5 s in one run of the app
// built by the composition root (see lib/road.ts): RSS, the V8 heap, and
// what lies outside the heap (array buffers and other external memory),
// after 1, 10, 50 and 150 dictations, each figure taken after a full
// garbage collection so that it shows what is held, not what is pending.
// The retention policy is the default one (100 kept recordings).
// Aim: RSS from 10 to 150 dictations grows by no more than 8 MB (a flat heap
// with the growth held outside it was the fault this measures).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { verdict } from './lib/interleave.js';
import { createRoadKit } from './lib/road.js';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const AIM_MB = 8;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
// BENCH_WHOLE_FINAL=1: the final carries the whole recording again, as the capture page once sent it.
const WHOLE = process.env.BENCH_WHOLE_FINAL === '1';
const CHECKPOINTS = [1, 10, 50, 150];
const MB = 1024 * 1024;

const { startRoad, dictate, close } = await createRoadKit([SECONDS]);
const road = await startRoad(0, { defaultRetention: true });
const keepAlive = setInterval(() => {}, 1000);
const seen = new Map<number, NodeJS.MemoryUsage>();
try {
  for (let n = 1; n <= CHECKPOINTS.at(-1)!; n++) {
    await dictate(road, SECONDS, { wholeFinal: WHOLE });
    if (!CHECKPOINTS.includes(n)) continue;
    gc();
    await new Promise((r) => setTimeout(r, 50));
    gc();
    const m = process.memoryUsage();
    seen.set(n, m);
    console.log(`after ${String(n).padStart(3)} dictations: rss ${(m.rss / MB).toFixed(1)} MB, heap used ${(m.heapUsed / MB).toFixed(1)} MB of ${(m.heapTotal / MB).toFixed(1)} MB, external ${(m.external / MB).toFixed(1)} MB (array buffers ${(m.arrayBuffers / MB).toFixed(1)} MB)`);
  }
} finally {
  clearInterval(keepAlive);
  await close([road]);
}
const a = seen.get(10)!;
const b = seen.get(150)!;
const rss = (b.rss - a.rss) / MB;
const heap = (b.heapUsed - a.heapUsed) / MB;
const perDictationKb = ((b.heapUsed - a.heapUsed) / 140 / 1024).toFixed(1);
verdict(`RSS from 10 to 150 dictations grows by at most ${AIM_MB} MB`, `RSS ${rss >= 0 ? '+' : ''}${rss.toFixed(1)} MB, heap used ${heap >= 0 ? '+' : ''}${heap.toFixed(1)} MB (${perDictationKb} KB per dictation)`, rss <= AIM_MB);
