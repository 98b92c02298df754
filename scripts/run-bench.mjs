#!/usr/bin/env node
// Runs every bench/*.bench.ts in turn; each prints its own report, whose last
// line gives its aim, its figure and "ok" or "MISS". Ends with the misses.
// The machine is shared and noisy: a miss is reported, it does not fail the run.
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
for (const file of benches) {
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join('bench', file)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const out = r.stdout ?? '';
  process.stdout.write(out);
  const last = out.trim().split('\n').at(-1) ?? '';
  if (r.status !== 0 && !/\b(ok|MISS)\b/.test(last)) broken.push(`${file}: exited ${r.status ?? r.signal}`);
  else if (/\bMISS\b/.test(last) || r.status !== 0) misses.push(`${file}: ${last}`);
}
console.log(`\n== summary: ${benches.length} benchmarks, ${misses.length} missed, ${broken.length} did not finish`);
for (const m of misses) console.log(`MISS ${m}`);
for (const b of broken) console.log(`BROKEN ${b}`);
