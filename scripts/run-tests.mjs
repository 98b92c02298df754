#!/usr/bin/env node
// Finds every *.test.ts under test/ and runs each file with node's test
// runner, in its own process group, a few files at a time. Node 20 does not
// expand globs itself, so the list is built here.
//
// A file that outlives its time-out is ended with everything it started:
// every process below it (also one that put itself into a group of its own)
// and then its whole process group, so no browser, X server or helper of a
// hung file outlives the run. A file that ends on its own gets its group
// emptied as well.
//
// TEST_CONCURRENCY caps how many files run at once (the default is one per
// core but one), for machines shared with other work. TEST_TIMEOUT_MS is a
// file's time-out (180 s unless set). TEST_DIR is the folder searched
// (test/ unless set). TEST_MACHINE_SLOTS caps how many test files run at
// once on the whole machine, over every run of this script (8 unless set):
// several checkouts tested side by side would otherwise starve each other's
// browsers into time-outs.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { execFileSync, spawn } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const filter = process.argv.slice(2);

function positive(name, fallback) {
  const n = Number(process.env[name]);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}
const timeoutMs = positive('TEST_TIMEOUT_MS', 180_000);
const concurrency = positive('TEST_CONCURRENCY', Math.max(1, availableParallelism() - 1));
const testDir = process.env.TEST_DIR ? resolve(process.env.TEST_DIR) : join(root, 'test');
// how long a file's runner gets to report and exit once its processes are killed
const reportGraceMs = 10_000;

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, full));
  }
  return out;
}

let files = walk(testDir, []).sort();
if (filter.length) files = files.filter((f) => filter.some((p) => f.includes(p)));
if (!files.length) {
  console.error('no test files found');
  process.exit(1);
}

/** Every live process as [pid, parent pid, process group]. */
function processTable() {
  if (existsSync('/proc/self/stat')) {
    const rows = [];
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      let stat;
      try {
        stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      } catch {
        continue; // ended while the table was read
      }
      // "pid (name) state ppid pgrp …"; the name may hold spaces and parentheses
      const [state, ppid, pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state !== 'Z') rows.push([Number(name), Number(ppid), Number(pgrp)]);
    }
    return rows;
  }
  return execFileSync('ps', ['-A', '-o', 'pid=,ppid=,pgid=', '-o', 'stat='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter((r) => r.length === 4 && !r[3].startsWith('Z'))
    .map((r) => r.slice(0, 3).map(Number));
}

function signal(target, sig) {
  try {
    process.kill(target, sig);
    return true;
  } catch {
    return false; // already gone
  }
}

/** Kills every process below `pid` (not `pid` itself) and every group of its own one of them leads. */
function killBelow(pid) {
  for (let pass = 0; pass < 5; pass++) {
    const table = processTable();
    const below = new Set();
    for (let grew = true; grew; ) {
      grew = false;
      for (const [p, pp] of table) if ((pp === pid || below.has(pp)) && !below.has(p)) below.add(p), (grew = true);
    }
    if (!below.size) return;
    for (const [p, , g] of table) if (below.has(p) && g !== pid) signal(-g, 'SIGKILL');
    for (const p of below) signal(p, 'SIGKILL');
  }
}

// a runner started from inside a test file must not take itself for that file's child
const { NODE_TEST_CONTEXT: _, ...childEnv } = process.env;
if (process.stdout.isTTY && !process.env.NO_COLOR) childEnv.FORCE_COLOR = '1';

const SUMMARY = /^ℹ (tests|suites|pass|fail|cancelled|skipped|todo|duration_ms) ([\d.]+)$/;
const plain = (line) => line.replace(/\x1b\[[0-9;]*m/g, '');
const totals = { tests: 0, suites: 0, pass: 0, fail: 0, cancelled: 0, skipped: 0, todo: 0 };
const failed = [];
const running = new Set();

function runFile(file) {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', file], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: childEnv,
      // leads its own group, so that everything it starts can be ended with it
      detached: true,
    });
    running.add(child);
    let out = '';
    child.stdout.on('data', (b) => (out += b));
    child.stderr.on('data', (b) => (out += b));
    let timedOut = false;
    let leftBehind = false;
    let grace;
    const timer = setTimeout(() => {
      timedOut = true;
      // the file's processes go first, so that its runner still reports what ran
      killBelow(child.pid);
      grace = setTimeout(() => signal(-child.pid, 'SIGKILL'), reportGraceMs);
    }, timeoutMs);
    let unpiped;
    child.on('exit', () => {
      clearTimeout(timer);
      clearTimeout(grace);
      leftBehind = !timedOut && processTable().some(([, , g]) => g === child.pid);
      signal(-child.pid, 'SIGKILL'); // whatever it left behind in its group
      // a process of a group of its own may still hold the output open
      unpiped = setTimeout(() => (child.stdout.destroy(), child.stderr.destroy()), reportGraceMs);
    });
    child.on('close', (code, sig) => {
      clearTimeout(unpiped);
      running.delete(child);
      const kept = [];
      for (const line of out.split('\n')) {
        const m = SUMMARY.exec(plain(line));
        if (m) {
          if (m[1] in totals) totals[m[1]] += Number(m[2]);
        } else kept.push(line);
      }
      let text = kept.join('\n').replace(/\n{3,}/g, '\n\n').trimEnd();
      if (timedOut) text += `\n✖ ${file}: timed out after ${timeoutMs} ms; every process it started was killed`;
      else if (leftBehind) text += `\n⚠ ${file}: left processes running when it ended; they were killed`;
      if (text) console.log(text);
      if (timedOut || code !== 0) failed.push(`${file}${timedOut ? ' (timed out)' : code === null ? ` (${sig})` : ''}`);
      done();
    });
  });
}

function stopAll(sig) {
  for (const child of running) {
    killBelow(child.pid);
    signal(-child.pid, 'SIGKILL');
  }
  process.exit(sig === 'SIGINT' ? 130 : 143);
}
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

// Machine-wide slots: a slot is a directory made atomically, holding its
// owner's pid; a slot whose owner is gone is free again.
const machineSlots = positive('TEST_MACHINE_SLOTS', 8);
const slotDir = join(tmpdir(), 'quillory-test-slots');
mkdirSync(slotDir, { recursive: true });
const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
};
function tryTake(slot) {
  const dir = join(slotDir, String(slot));
  try {
    mkdirSync(dir);
  } catch {
    let owner = NaN;
    try {
      owner = Number(readFileSync(join(dir, 'pid'), 'utf8'));
    } catch {
      // being made or removed right now: busy, unless its maker died before writing its pid
      try {
        if (Date.now() - statSync(dir).mtimeMs > 5000) rmSync(dir, { recursive: true, force: true });
      } catch {
        // gone meanwhile
      }
      return false;
    }
    if (owner === process.pid || alive(owner)) return false;
    rmSync(dir, { recursive: true, force: true });
    return false;
  }
  writeFileSync(join(dir, 'pid'), String(process.pid));
  return true;
}
const held = new Set();
// A run started from inside a test file runs in the slot of that file.
const inSlot = Boolean(process.env.QUILLORY_TEST_SLOT_HELD);
childEnv.QUILLORY_TEST_SLOT_HELD = '1';
async function takeSlot() {
  if (inSlot) return -1;
  for (;;) {
    for (let slot = 0; slot < machineSlots; slot++) {
      if (!held.has(slot) && tryTake(slot)) {
        held.add(slot);
        return slot;
      }
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}
function giveSlot(slot) {
  if (slot < 0) return;
  held.delete(slot);
  rmSync(join(slotDir, String(slot)), { recursive: true, force: true });
}
process.on('exit', () => {
  for (const slot of held) rmSync(join(slotDir, String(slot)), { recursive: true, force: true });
});

const started = Date.now();
const queue = [...files];
await Promise.all(
  Array.from({ length: Math.min(concurrency, queue.length) }, async () => {
    while (queue.length) {
      const file = queue.shift();
      const slot = await takeSlot();
      try {
        await runFile(file);
      } finally {
        giveSlot(slot);
      }
    }
  }),
);

console.log('');
for (const [k, v] of Object.entries(totals)) console.log(`ℹ ${k} ${v}`);
console.log(`ℹ files ${files.length}`);
console.log(`ℹ duration_ms ${Date.now() - started}`);
if (failed.length) {
  console.log(`\n✖ failing files:`);
  for (const f of failed) console.log(`  ${f}`);
}
process.exit(failed.length ? 1 : 0);
