// Two or more processes meet the same stores at once (a first start
// launched twice, an instance still exiting): started at a barrier, each
// makes its writes, and none of them is lost.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createKeysVault } from '../../src/main/core/keys-vault.js';
import { createLogBuffer } from '../../src/main/core/log-buffer.js';
import { createHeadlessSafeStorage } from '../../src/platform/node/safe-storage.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { tempDirs } from '../fakes/temp-dir.js';

/**
 * Resolved against this module's own URL, so the path holds whatever the working directory is.
 */
const childFile = fileURLToPath(new URL('./two-process-child.ts', import.meta.url));
const tmp = tempDirs('quillory-two-');
/**
 * Also used to build the expected ids, so a race checked against them must run with this default
 * number of workers.
 */
const WORKERS = 3;

interface Worker {
  /** Resolves once the worker has printed the word; rejects when it ends without it, or after 90 s. */
  said(word: string): Promise<void>;
  /**
   * Complete lines of standard output so far; the array keeps growing while the worker runs.
   */
  lines: string[];
}

/**
 * Turns a child's output into awaitable words. New output and the close event both wake the
 * waiters, and each one then looks again at the shared lines and closed flag.
 */
function watch(p: ChildProcess): Worker {
  const lines: string[] = [];
  let buf = '';
  let stderr = '';
  let closed = false;
  const waiters: Array<() => void> = [];
  // splice(0) empties the list before the callbacks run, so a check that is still unsatisfied can
  // queue itself again without being called twice in one pass.
  const wake = () => waiters.splice(0).forEach((w) => w());
  p.stdout!.on('data', (b: Buffer) => {
    buf += b.toString();
    const parts = buf.split('\n');
    // The last part is an unfinished line and is kept for the next chunk: "rea" followed by "dy\n"
    // gives one line, "ready", and leaves the buffer empty.
    buf = parts.pop()!;
    lines.push(...parts);
    wake();
  });
  p.stderr!.on('data', (b: Buffer) => (stderr += b.toString()));
  // "close" comes after the last of standard output has been read.
  p.on('close', () => {
    // Set before waking, so a waiter whose word never came rejects now instead of queuing again
    // until its timeout.
    closed = true;
    wake();
  });
  return {
    lines,
    said: (word) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${word}" within 90 s: ${stderr.slice(-600)}`)), 90_000);
        const check = () => {
          // The lines are tested before the closed flag, so a worker that printed the word and
          // then ended still counts as having said it.
          if (lines.includes(word)) {
            clearTimeout(timer);
            resolve();
          } else if (closed) {
            clearTimeout(timer);
            reject(new Error(`worker ended (${p.exitCode ?? p.signalCode}) before "${word}": ${stderr.slice(-600)}`));
          } else waiters.push(check);
        };
        // Checks at once, since the word may have arrived before anyone asked for it and no
        // further output might follow to wake a waiter.
        check();
      }),
  };
}

/** Starts the workers, opens the barrier once all are ready, and waits for all to finish. */
async function race(t: { after(fn: () => void): void }, scenario: string, dir: string, count: number, n = WORKERS): Promise<Worker[]> {
  // Placed beside the store folder, not in it, so it does not lie among the files under test.
  const barrier = join(dir, '..', `go-${scenario}`);
  const workers = Array.from({ length: n }, (_, i) => {
    // The arguments follow the order in which the child destructures them. Standard output and
    // error are piped because watch reads both.
    const p = spawn(process.execPath, ['--import', 'tsx', childFile, scenario, dir, barrier, String(i), String(count)], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Both fields are null while the child is running, so this kills just the workers that a
    // failed or timed-out test left behind.
    t.after(() => {
      if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
    });
    return watch(p);
  });
  await Promise.all(workers.map((w) => w.said('ready')));
  // Written after the last "ready", so differences in start-up time do not spread the writes apart
  // and weaken the race.
  writeFileSync(barrier, '');
  await Promise.all(workers.map((w) => w.said('done')));
  return workers;
}

test('settings: saves of processes running at once all land', async (t) => {
  const dir = tmp();
  await race(t, 'settings', dir, 40);
  const stored = JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')) as Record<string, unknown>;
  const missing: string[] = [];
  // The workers write distinct keys, 3 x 40 = 120 in total. A process that saved from a stale copy
  // of the file would drop another's key, and its name would be listed here.
  for (let i = 0; i < WORKERS; i++) for (let n = 0; n < 40; n++) if (stored[`w${i}_${n}`] !== n) missing.push(`w${i}_${n}`);
  assert.deepEqual(missing, []);
});

test('encryption key at first start: processes creating it at once all end up with the same key', async (t) => {
  const dir = tmp();
  const workers = await race(t, 'key', dir, 1, 6);
  // Opened after the race, so it works with the key that is left on disk. A blob made under a
  // different key would not give back its text.
  const safe = createHeadlessSafeStorage({ dir });
  // The prefix "blob:" is five characters long, hence slice(5); the rest is base64.
  const opened = workers.flatMap((w) => w.lines.filter((l) => l.startsWith('blob:'))).map((l) => safe.decryptString(Buffer.from(l.slice(5), 'base64')));
  assert.deepEqual(opened.sort(), Array.from({ length: 6 }, (_, i) => `secret ${i}-0`));
});

test('keys vault at first start: one encryption key wins, and every key each process saved is kept under it', async (t) => {
  const dir = tmp();
  await race(t, 'vault', dir, 15);
  const vault = createKeysVault({ dir, safeStorage: createHeadlessSafeStorage({ dir }), log: createMemoryLogger() });
  const missing: string[] = [];
  // Reads through a fresh vault, so the 45 values must have reached the disk and be readable under
  // the one remaining encryption key.
  for (let i = 0; i < WORKERS; i++) for (let n = 0; n < 15; n++) if (vault.getKey(`p${i}_${n}`) !== `sk-${i}-${n}`) missing.push(`p${i}_${n}`);
  assert.deepEqual(missing, []);
  assert.equal(readFileSync(join(dir, 'safe-storage.key')).length, 32);
});

test('recent history: rows saved by processes running at once all stay in the file', async (t) => {
  const dir = tmp();
  // 3 x 6 success rows: all within the 20 the list keeps.
  await race(t, 'history', dir, 6);
  const rows = JSON.parse(readFileSync(join(dir, 'history.json'), 'utf8')) as Array<{ id: string; ts: number }>;
  const ids = rows.map((r) => r.id).sort();
  const expected = Array.from({ length: WORKERS }, (_, i) => Array.from({ length: 6 }, (_, n) => `w${i}-${n}`)).flat().sort();
  assert.deepEqual(ids, expected);
  // Times are 1,000,000 + worker x 1000 + n, so the 18 rows have no ties and just one order is
  // right.
  assert.deepEqual(rows.map((r) => r.ts), [...rows.map((r) => r.ts)].sort((a, b) => b - a), 'newest first');
});

/** The ids a store's rows should hold: `w<worker>-<n>` for every write of every worker. */
const everyId = (count: number) => Array.from({ length: WORKERS }, (_, i) => Array.from({ length: count }, (_, n) => `w${i}-${n}`)).flat().sort();

test('action templates: templates created by processes running at once are all kept', async (t) => {
  const dir = tmp();
  await race(t, 'templates', dir, 40);
  const rows = JSON.parse(readFileSync(join(dir, 'action-templates.json'), 'utf8')) as Array<{ id: string }>;
  // The child numbers its ids from 0 as it creates rows, which matches n here. Both sides are
  // sorted as strings, so "w0-10" coming before "w0-2" does no harm.
  assert.deepEqual(rows.map((r) => r.id).sort(), everyId(40));
});

test('reminders: reminders added by processes running at once are all kept', async (t) => {
  const dir = tmp();
  await race(t, 'reminders', dir, 40);
  const stored = JSON.parse(readFileSync(join(dir, 'reminders.json'), 'utf8')) as { reminders: Array<{ id: string }> };
  assert.deepEqual(stored.reminders.map((r) => r.id).sort(), everyId(40));
});

test('log buffer: records appended by processes running at once are all stored', async (t) => {
  const dir = tmp();
  await race(t, 'log-buffer', dir, 300);
  const b = createLogBuffer({ dir, machineId: () => 'x', clock: { now: () => Date.now() }, appVersion: 't', platform: 'linux' });
  t.after(() => b.close());
  // The limit of 100,000 is well above the 3 x 300 = 900 records expected, so a missing message is
  // not one cut off by the limit.
  const messages = new Set(b.pending(100_000).map((r) => (JSON.parse(r.payload) as { message: string }).message));
  const missing: string[] = [];
  for (let i = 0; i < WORKERS; i++) for (let n = 0; n < 300; n++) if (!messages.has(`w${i}-${n}`)) missing.push(`w${i}-${n}`);
  assert.deepEqual(missing, []);
});
