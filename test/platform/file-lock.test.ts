import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { withFileLock } from '../../src/platform/file-lock.js';
import { tempDirs } from '../fakes/temp-dir.js';

const tmp = tempDirs('quillory-lock-');

test('a lock left by a process that is gone is taken at once; the lock file goes when released', () => {
  const lock = join(tmp(), 'config.json.lock');
  writeFileSync(lock, `${hostname()} 2147483646 left-behind`);
  const t0 = Date.now();
  assert.equal(withFileLock(lock, () => 'ran', { waitMs: 10_000 }), 'ran');
  assert.ok(Date.now() - t0 < 5_000, 'Date.now() - t0 < 5_000');
  assert.equal(existsSync(lock), false);
});

test('a lock held by a live process is waited for, taken over only once it is stale', () => {
  const dir = tmp();
  const lock = join(dir, 'history.json.lock');
  // The parent of this process is alive; its lock is fresh, so it holds.
  writeFileSync(lock, `${hostname()} ${process.ppid} someone-else`);
  assert.throws(() => withFileLock(lock, () => 'ran', { waitMs: 300, staleMs: 60_000 }), /could not take the lock/);
  assert.ok(existsSync(lock), 'a live lock is never removed');
  // The same lock, a minute old: stale.
  const old = new Date(Date.now() - 60_000);
  utimesSync(lock, old, old);
  assert.equal(withFileLock(lock, () => 'ran', { waitMs: 5_000, staleMs: 30_000 }), 'ran');
  assert.deepEqual(readdirSync(dir), []);
});

test('the lock is re-entrant within a process', () => {
  const lock = join(tmp(), 'keys.enc.lock');
  assert.equal(withFileLock(lock, () => withFileLock(lock, () => 'inner')), 'inner');
  assert.equal(existsSync(lock), false);
});
