/*
 * Checks the file lock that keeps processes from using the same data at once: when a waiting taker
 * may remove an existing lock file and when it must give up with LockBusyError. The cases plant
 * lock files by hand, with an owner line of host, pid, optional start time and a token, and
 * backdate them to make them old. An owner that can be checked on this host is judged by whether
 * it lives; otherwise the file's age decides. Later cases cover the asynchronous form, several
 * locks at once, re-entry and release.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, renameSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { LockBusyError, processStartTime, tryWithFileLocks, withFileLock, withFileLockAsync, withFileLocksAsync } from '../../src/platform/file-lock.js';
import { eachRow } from '../helpers/table.js';
import { tempDirs } from '../fakes/temp-dir.js';

const tmp = tempDirs('quillory-lock-');
const aMinuteAgo = () => new Date(Date.now() - 60_000);
/**
 * The parent process is certain to be running and is not this one, so its pid and start time make
 * a live foreign owner.
 */
const parentStart = processStartTime(process.ppid);
// A lock that is not the taker's to take is given up on at once, so no case waits out the stale age.
const SHORT = { waitMs: 300, staleMs: 60_000 };

test('processStartTime reads the start of a live process and answers null for a pid that is not running', () => {
  assert.match(String(processStartTime(process.pid)), /^\d+$/);
  assert.equal(processStartTime(2147483646), null);
});

test('a lock whose owner is gone is taken at once, however fresh; the lock file goes when released', async (t) => {
  // The last row puts a 1 before the parent's real start time, so 4500 would become 14500: the pid
  // is alive, but the process is not the one that took the lock.
  await eachRow(
    t,
    [
      ['no such process', `${hostname()} 2147483646 123 left-behind`],
      ['no such process, earlier owner line', `${hostname()} 2147483646 left-behind`],
      // A live pid whose start time differs: the pid was reused by another program.
      ['the pid now belongs to a later process', `${hostname()} ${process.ppid} 1${parentStart} left-behind`],
    ],
    ([, line]) => {
      const lock = join(tmp(), 'config.json.lock');
      writeFileSync(lock, line);
      const t0 = Date.now();
      // The callback returns the second field of the lock file, so the comparison shows that the
      // file now names this process. The planted file is fresh against staleMs, so age cannot
      // explain the takeover.
      assert.equal(withFileLock(lock, () => readFileSync(lock, 'utf8').split(' ')[1], { waitMs: 10_000, staleMs: 60_000 }), String(process.pid));
      // Well under waitMs, which tells an immediate takeover from one that came late in the wait.
      assert.ok(Date.now() - t0 < 5_000, `took ${Date.now() - t0} ms`);
      assert.equal(existsSync(lock), false);
    },
  );
});

test('a lock whose owner lives is never taken over, however old it is', async (t) => {
  await eachRow(
    t,
    [
      ['with its start time', `${hostname()} ${process.ppid} ${parentStart} someone-else`],
      ['earlier owner line without one', `${hostname()} ${process.ppid} someone-else`],
    ],
    ([, line]) => {
      const lock = join(tmp(), 'history.json.lock');
      writeFileSync(lock, line);
      // A minute old against a stale bound of one second: only the owner being alive can protect
      // the lock here.
      utimesSync(lock, aMinuteAgo(), aMinuteAgo());
      assert.throws(() => withFileLock(lock, () => 'ran', { waitMs: 300, staleMs: 1_000 }), LockBusyError);
      assert.equal(readFileSync(lock, 'utf8'), line, 'a live lock is never removed');
    },
  );
});

test('a lock file without an owner line is taken over once older than the stale bound, not before', () => {
  const dir = tmp();
  const lock = join(dir, 'reminders.json.lock');
  writeFileSync(lock, '');
  assert.throws(() => withFileLock(lock, () => 'ran', { waitMs: 200, staleMs: 60_000 }), LockBusyError);
  // Backdating replaces a real wait: the file is now 60 s old against a 30 s bound, where the
  // first try met a new file and a 60 s bound.
  utimesSync(lock, aMinuteAgo(), aMinuteAgo());
  assert.equal(withFileLock(lock, () => 'ran', { waitMs: 5_000, staleMs: 30_000 }), 'ran');
  // An empty directory shows that the lock file is gone and that the takeover left no helper file
  // behind.
  assert.deepEqual(readdirSync(dir), []);
});

test('the asynchronous lock waits for a live holder without stopping the event loop, and gives up at its bound', async () => {
  const dir = tmp();
  const lock = join(dir, 'action-templates.json.lock');
  writeFileSync(lock, `${hostname()} ${process.ppid} ${parentStart} holder`);
  let ticks = 0;
  const ticker = setInterval(() => ticks++, 10);
  try {
    // Not awaited yet, so the test can watch the event loop while the lock is still busy.
    const got = withFileLockAsync(lock, () => 'ran', { waitMs: 10_000 });
    await new Promise((r) => setTimeout(r, 200));
    // A 10 ms ticker could fire about 20 times in 200 ms; asking for 5 leaves room for a slow
    // machine, yet fails if the wait blocks the loop.
    assert.ok(ticks >= 5, `the event loop ran ${ticks} times while the lock was waited for`);
    // Plays the holder letting go, which the waiting call has to notice by itself.
    unlinkSync(lock);
    assert.equal(await got, 'ran');
    assert.deepEqual(readdirSync(dir), []);
    writeFileSync(lock, `${hostname()} ${process.ppid} ${parentStart} holder`);
    await assert.rejects(withFileLockAsync(lock, () => 'ran', { waitMs: 150 }), LockBusyError);
  } finally {
    // A running interval would keep the test process alive if an assertion failed.
    clearInterval(ticker);
  }
});

test('several locks are taken all at once or not at all: a wait on one busy lock holds none of the others', async () => {
  const dir = tmp();
  const [a, b] = [join(dir, 'config.json.lock'), join(dir, 'keys.enc.lock')];
  writeFileSync(b, `${hostname()} ${process.ppid} ${parentStart} holder`);
  // null means that the callback did not run. A run comes back wrapped, as { value: 'inner' }
  // below, so a callback that itself returns null can still be told apart.
  assert.equal(tryWithFileLocks([a, b], () => 'ran'), null, 'one busy lock: nothing runs');
  assert.equal(existsSync(a), false, 'the free lock taken in the attempt is let go');
  const got = withFileLocksAsync([a, b], () => [existsSync(a), existsSync(b)], { waitMs: 10_000 });
  await new Promise((r) => setTimeout(r, 100));
  // Holding the free lock during the wait would block others needlessly, and two processes each
  // holding what the other wants could wait on each other.
  assert.equal(existsSync(a), false, 'the free lock is not held while the busy one is waited for');
  // Another process may take and let go of the free lock meanwhile.
  assert.equal(withFileLock(a, () => 'between', SHORT), 'between');
  unlinkSync(b);
  assert.deepEqual(await got, [true, true], 'both are held while it runs');
  assert.deepEqual(readdirSync(dir), []);
  assert.deepEqual(tryWithFileLocks([a, b], () => withFileLock(b, () => 'inner')), { value: 'inner' }, 'a lock held by the run is re-entered');
});

test('two waits of one process on the asynchronous lock run one after the other', async () => {
  const lock = join(tmp(), 'x.lock');
  const order: string[] = [];
  const inside = (name: string) => () => {
    order.push(`${name} in`);
    assert.ok(existsSync(lock), 'held while running');
    order.push(`${name} out`);
  };
  // Both calls come from one process, yet the second must queue instead of counting as a re-entry.
  // The one that asked first runs first, and the lock file must exist during both.
  await Promise.all([withFileLockAsync(lock, inside('a')), withFileLockAsync(lock, inside('b'))]);
  assert.deepEqual(order, ['a in', 'a out', 'b in', 'b out']);
});

test('another host\'s lock is kept while fresh and taken over once stale: its processes cannot be checked from here', () => {
  const dir = tmp();
  const lock = join(dir, 'config.json.lock');
  // The prefix makes the host differ from this one. With this host's name the same dead pid would
  // be taken over at once; here it proves nothing, so age decides.
  const theirs = `elsewhere-${hostname()} 2147483646 123 theirs`;
  writeFileSync(lock, theirs);
  assert.throws(() => withFileLock(lock, () => 'ran', SHORT), LockBusyError);
  assert.equal(readFileSync(lock, 'utf8'), theirs);
  utimesSync(lock, aMinuteAgo(), aMinuteAgo());
  assert.equal(withFileLock(lock, () => 'ran', { waitMs: 5_000, staleMs: 30_000 }), 'ran');
  assert.deepEqual(readdirSync(dir), []);
});

test('the lock is re-entrant within a process: the inner hold neither waits nor lets the outer one go', () => {
  const lock = join(tmp(), 'keys.enc.lock');
  const got = withFileLock(
    lock,
    () => {
      // If the inner call waited on its own process's lock, it would throw LockBusyError after 300
      // ms.
      const inner = withFileLock(lock, () => 'inner', SHORT);
      assert.ok(existsSync(lock), 'the outer hold keeps its lock file after the inner one ends');
      return inner;
    },
    SHORT,
  );
  assert.equal(got, 'inner');
  assert.equal(existsSync(lock), false);
});

test('a lock replaced while it is held (taken over by another process) is left to its new owner', () => {
  const lock = join(tmp(), 'history.json.lock');
  const theirs = `${hostname()} ${process.ppid} ${parentStart} took-it-over`;
  withFileLock(
    lock,
    () => {
      // a new file in its place, never the same one
      writeFileSync(`${lock}.new`, theirs);
      renameSync(`${lock}.new`, lock);
    },
    SHORT,
  );
  // Release must see that the file is no longer its own. Deleting it would let a third process in
  // while the new owner is working.
  assert.equal(readFileSync(lock, 'utf8'), theirs);
});
