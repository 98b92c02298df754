// Cold start of `npm start` (a fresh user-data directory, its own Node
// process and Chromium) to "boot complete" and to the hotkeys armed, beside a
// bare baseline in the same run: a Node process that launches the same
// Chromium with the same four pages and exits. Runs alternate; medians are
// compared. Aim: each within 1.5x of the baseline.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPages } from '../test/helpers/build.js';
import { closedEnv } from '../test/helpers/closed-env.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 5;
const AIM = 1.5;

const env = (extra: Record<string, string>): NodeJS.ProcessEnv => {
  const e: NodeJS.ProcessEnv = { ...closedEnv(), ...extra };
  delete e.DISPLAY;
  return e;
};

/** Spawns a process and answers the milliseconds from the spawn to each marker line, then to its exit. */
function timed(args: string[], extra: Record<string, string>, markers: string[], stopAfter: boolean): Promise<{ marks: number[]; exit: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: ROOT, env: env(extra), stdio: ['ignore', 'pipe', 'pipe'] });
    const marks: number[] = markers.map(() => NaN);
    let out = '';
    const bound = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no markers within 120 s:\n${out.slice(-2000)}`));
    }, 120_000);
    const onData = (b: Buffer) => {
      out += b.toString();
      markers.forEach((m, i) => {
        if (Number.isNaN(marks[i]) && out.includes(m)) marks[i] = performance.now() - t0;
      });
      if (stopAfter && marks.every((m) => !Number.isNaN(m))) child.kill('SIGTERM');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', () => {
      clearTimeout(bound);
      if (marks.some((m) => Number.isNaN(m))) reject(new Error(`missing markers:\n${out.slice(-2000)}`));
      else resolve({ marks, exit: performance.now() - t0 });
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const work = mkdtempSync(join(tmpdir(), 'quillory-bench-start-'));
let ok = false;
try {
  const pages = join(work, 'pages');
  await buildPages(pages);
  const base: number[] = [];
  const boot: number[] = [];
  const armed: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const b = await timed([join('bench', 'start-baseline.ts'), pages], {}, ['baseline pages open'], false);
    const dir = join(work, `user-${i}`);
    const a = await timed(
      [join('src', 'main', 'index.ts'), `--user-data-dir=${dir}`],
      // the scripted hook of a test run stands in for the global one, which needs a display
      { QUILLORY_TEST_PAGES: pages, QUILLORY_TEST_CONTROL: join(work, `ctl-${i}.sock`) },
      ['boot complete', 'hotkeys: input hook started'],
      true,
    );
    rmSync(dir, { recursive: true, force: true });
    if (i === 0) continue; // the first pair warms the disk cache
    base.push(b.marks[0]);
    boot.push(a.marks[0]);
    armed.push(a.marks[1]);
  }
  const bm = median(base);
  const rb = median(boot) / bm;
  const ra = median(armed) / bm;
  ok = rb <= AIM && ra <= AIM;
  console.log(
    `cold start (median of ${RUNS}): to "boot complete" ${median(boot).toFixed(0)} ms (${rb.toFixed(2)}x), to hotkeys armed ${median(armed).toFixed(0)} ms (${ra.toFixed(2)}x); ` +
      `bare Chromium with the same four pages ${bm.toFixed(0)} ms; aim ≤ ${AIM}x: ${ok ? 'ok' : 'MISS'}`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
