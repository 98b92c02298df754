import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, renameSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { withFileLock } from '../../src/platform/file-lock.js';
import { eachRow } from '../helpers/table.js';
import { tempDirs } from '../fakes/temp-dir.js';

const tmp = tempDirs('quillory-lock-');
// A lock that is not stale is given up on at once, so no case waits out the stale age.
const SHORT = { waitMs: 300, staleMs: 60_000 };
const GONE_PID = 2147483646;

const OWNERS = [
  ['a process of this host that is gone', `${hostname()} ${GONE_PID} left-behind`, true],
  ['a live process of this host', `${hostname()} ${process.ppid} someone-else`, false],
  ['another host, whatever runs here under its process number', `elsewhere-${hostname()} ${GONE_PID} theirs`, false],
] as const;

test("a fresh lock: a gone owner's is taken at once and its file goes when released; a live or another host's is waited for and kept", (t) =>
  eachRow(t, OWNERS, ([, owner, taken]) => {
    const dir = tmp();
    const lock = join(dir, 'config.json.lock');
    writeFileSync(lock, owner);
    if (taken) {
      assert.equal(withFileLock(lock, () => 'ran', SHORT), 'ran');
      assert.deepEqual(readdirSync(dir), []);
    } else {
      assert.throws(() => withFileLock(lock, () => 'ran', SHORT), /could not take the lock/);
      assert.equal(readFileSync(lock, 'utf8'), owner, 'a lock that is not stale is never removed');
    }
  }));

test('a stale lock is taken over, whoever holds it', (t) =>
  eachRow(t, OWNERS, ([, owner]) => {
    const dir = tmp();
    const lock = join(dir, 'history.json.lock');
    writeFileSync(lock, owner);
    const old = new Date(Date.now() - 60_000);
    utimesSync(lock, old, old);
    assert.equal(withFileLock(lock, () => 'ran', { waitMs: 5_000, staleMs: 30_000 }), 'ran');
    assert.deepEqual(readdirSync(dir), []);
  }));

test('the lock is re-entrant within a process: the inner hold neither waits nor lets the outer one go', () => {
  const lock = join(tmp(), 'keys.enc.lock');
  const got = withFileLock(
    lock,
    () => {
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
  const theirs = `${hostname()} ${process.ppid} took-it-over`;
  withFileLock(
    lock,
    () => {
      // a new file in its place, never the same one
      writeFileSync(`${lock}.new`, theirs);
      renameSync(`${lock}.new`, lock);
    },
    SHORT,
  );
  assert.equal(readFileSync(lock, 'utf8'), theirs);
});
