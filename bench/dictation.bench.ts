// The dictation road with the capture page itself recording Chromium's fake
// microphone (a flite sentence), in the app as the composition root builds
// it (see lib/road.ts for what is real and what is a double): from
// `startDictation` to the page's recorder running, and the road's own time
// from stop to paste (the speech API's request time taken out), for 1.2 s
// recordings.
// Aims: start under 50 ms p95; stop → paste under 30 ms p95.
import { figures, fmt, verdict } from './lib/interleave.js';
import { createRoadKit } from './lib/road.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const HOLD_MS = 1200;
const START_AIM_MS = 50;
const ROAD_AIM_MS = 30;

const kit = await createRoadKit([]);
const road = await kit.startRoad(0, { defaultRetention: true, microphone: kit.speech });
const keepAlive = setInterval(() => {}, 1000);
const startMs: number[] = [];
const ownMs: number[] = [];
try {
  for (let i = 0; i < RUNS + 2; i++) {
    const r = await kit.dictateLive(road, HOLD_MS);
    if (i < 2) continue; // warm-up
    startMs.push(r.startMs);
    ownMs.push(r.ownMs);
  }
} finally {
  clearInterval(keepAlive);
  await kit.close([road]);
}
const start = figures(startMs);
const own = figures(ownMs);
console.log(`start → capture page recording: ${fmt(start, 'ms')}`);
console.log(`stop → paste, own time: ${fmt(own, 'ms')}`);
verdict(`start under ${START_AIM_MS} ms p95, stop → paste under ${ROAD_AIM_MS} ms p95 (1.2 s recordings)`, `start p95 ${start.p95.toFixed(1)} ms, stop → paste p95 ${own.p95.toFixed(1)} ms (n=${own.n})`, start.p95 < START_AIM_MS && own.p95 < ROAD_AIM_MS);
