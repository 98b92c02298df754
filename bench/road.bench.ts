// The dictation road from stop to paste, as the composition root builds the
// app, with recordings of 1.2, 5, 30 and 120 seconds and with 0, 100, 1,000
// and 5,000 kept recordings and history rows planted before start (see
// lib/road.ts for what is real and what is a double). The figure is the
// road's own time: stop → paste, minus the speech API's request time. Runs
// are interleaved sample by sample across recording lengths and apps.
// Aim: 120 s within 1.2x of 1.2 s; 5,000 kept recordings and history rows
// within 1.2x of none.
import { figures, fmt, verdict, type Figures } from './lib/interleave.js';
import { createRoadKit, type Road } from './lib/road.js';

const AIM = 1.2;
const ROUNDS = Number(process.env.BENCH_RUNS ?? 15);
const SECONDS = [1.2, 5, 30, 120];
const KEPT = [0, 100, 1000, 5000];

const { startRoad, dictate, close } = await createRoadKit(SECONDS);
const roads: Road[] = [];
const keepAlive = setInterval(() => {}, 1000);
const results = new Map<string, number[]>();
let line = '';
let ok = false;
try {
  for (const kept of KEPT) roads.push(await startRoad(kept));
  // Every recording length with none kept and with 5,000; 1.2 s at 100 and 1,000.
  const cases: Array<[Road, number]> = [];
  for (const road of roads) for (const s of SECONDS) if (road.kept === 0 || road.kept === 5000 || s === 1.2) cases.push([road, s]);
  const key = (road: Road, s: number) => `${road.kept}/${s}`;
  for (let r = -2; r < ROUNDS; r++) {
    const order = r % 2 ? [...cases].reverse() : cases;
    for (const [road, s] of order) {
      const ms = await dictate(road, s);
      if (r < 0) continue; // warm-up
      const k = key(road, s);
      results.set(k, [...(results.get(k) ?? []), ms]);
    }
  }
  const fig = (kept: number, s: number): Figures => figures(results.get(`${kept}/${s}`) ?? []);
  for (const [road, s] of cases) console.log(`${String(road.kept).padStart(5)} kept recordings and history rows, ${String(s).padStart(5)} s recording: stop → paste own time ${fmt(fig(road.kept, s), 'ms')}`);
  const base = fig(0, 1.2);
  const long = fig(0, 120);
  const full = fig(5000, 1.2);
  const lengthRatio = long.median / base.median;
  const keptRatio = full.median / base.median;
  ok = lengthRatio <= AIM && keptRatio <= AIM;
  line = `120 s ${lengthRatio.toFixed(2)}x of 1.2 s (median ${long.median.toFixed(1)} ms, p95 ${long.p95.toFixed(1)} ms against ${base.median.toFixed(1)} ms, p95 ${base.p95.toFixed(1)} ms, n=${long.n}); 5,000 kept ${keptRatio.toFixed(2)}x of none (median ${full.median.toFixed(1)} ms)`;
} finally {
  clearInterval(keepAlive);
  await close(roads);
}
verdict(`stop → paste own time at 120 s within ${AIM}x of 1.2 s, and with 5,000 kept recordings and history rows within ${AIM}x of none`, line, ok);
