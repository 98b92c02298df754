#!/usr/bin/env node
// Runs every bench/*.bench.ts in turn; each prints its own report, with one
// line per aim giving the aim, the figure and "ok" or "MISS". The summary
// counts every aim line of every benchmark, and names a benchmark that
// printed none. The machine is shared and noisy: a miss is reported, it does
// not fail the run.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const only = process.argv.slice(2);
const benches = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only.length || only.some((p) => f.includes(p)))
  .sort();
const misses = [];
const broken = [];
let aims = 0;
/** The lines of a report that state an aim with its verdict. */
const aimLines = (out) => out.split('\n').filter((l) => /\baim\b/i.test(l) && /\b(ok|MISS)\b/.test(l));
for (const file of benches) {
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join('bench', file)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const out = r.stdout ?? '';
  process.stdout.write(out);
  const lines = aimLines(out);
  aims += lines.length;
  if (!lines.length) broken.push(`${file}: ${r.status === 0 ? 'printed no aim line' : `exited ${r.status ?? r.signal} before any aim line`}`);
  for (const line of lines) if (/\bMISS\b/.test(line)) misses.push(`${file}: ${line.trim()}`);
  if (lines.length && r.status !== 0 && !lines.some((l) => /\bMISS\b/.test(l))) broken.push(`${file}: exited ${r.status ?? r.signal}`);
}
console.log(`\n== summary: ${benches.length} benchmarks, ${aims} aims, ${misses.length} missed, ${broken.length} did not finish or printed no aim`);
for (const m of misses) console.log(`MISS ${m}`);
for (const b of broken) console.log(`BROKEN ${b}`);
