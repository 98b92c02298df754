/*
 * Tests the SQLite buffer that holds log records until they are shipped, and the machine id that
 * goes into its row ids. Records go in through append or a logger, and are checked through a
 * separate read-only connection, so the assertions see what was committed rather than the buffer's
 * own view. A fake clock fixes the timestamps and moves upload marks and lock ages without
 * waiting. Opening is lazy: the first append creates the database and deals with a leftover lock
 * directory, so tests that need the file or a lock must arrange things in that order.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, statSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLogBuffer, type LogPayload } from '../../src/main/core/log-buffer.js';
import { createLogger } from '../../src/main/core/logger.js';
import { createMachineId } from '../../src/main/core/machine-id.js';
import { FakeClock } from '../fakes/clock.js';
import { makeTempDir } from '../fakes/temp-dir.js';

const temps: Array<() => void> = [];
after(() => temps.forEach((c) => c()));
const DAY = 24 * 60 * 60 * 1000;

/**
 * Each call to open() gives another buffer on the same file, which stands in for a second process.
 * The buffers are collected so that they can be closed at the end.
 */
function setup(opts: { dir?: string } = {}) {
  const t = makeTempDir();
  temps.push(t.cleanup);
  const dir = opts.dir ?? join(t.dir, 'user-data');
  const clock = new FakeClock();
  const machineId = () => 'm1';
  const buffers: Array<ReturnType<typeof createLogBuffer>> = [];
  const open = () => {
    const b = createLogBuffer({ dir, machineId, clock, appVersion: '1.0.0', platform: 'linux' });
    buffers.push(b);
    return b;
  };
  temps.push(() => buffers.forEach((b) => b.close()));
  // Sorted by rowid, which is insertion order here and independent of ts. The read-only connection
  // cannot create the file, so something must have been appended first.
  const rows = () => {
    const db = new Database(join(dir, 'log-buffer.sqlite'), { readonly: true });
    try {
      return db.prepare('SELECT id, ts, payload, uploaded_at FROM logs ORDER BY rowid').all() as Array<{ id: string; ts: number; payload: string; uploaded_at: number | null }>;
    } finally {
      db.close();
    }
  };
  return { root: t.dir, dir, clock, open, rows };
}

/**
 * Leaves the ts property out altogether when none is given, so the buffer has to fill it in.
 */
const rec = (message: string, ts?: number): LogPayload => ({ ...(ts === undefined ? {} : { ts }), level: 'INFO', type: 'log', message });

test('each logger call stores one row: the record with its id and the machine id', () => {
  const s = setup();
  const buffer = s.open();
  const log = createLogger({ dir: s.root, clock: s.clock, buffer, appVersion: '1.0.0', platform: 'linux', stdout: { write: () => 0 }, stderr: { write: () => 0 } });
  log.info('hotkey.fire', { target: 'dictate' });
  log.error('boom');
  const rows = s.rows();
  assert.equal(rows.length, 2);
  const first = JSON.parse(rows[0].payload) as Record<string, unknown>;
  // The stored message is the event name followed by the data as JSON, while data also keeps the
  // structured form. The id in the payload equals the id column.
  assert.deepEqual(first, {
    ts: s.clock.now(),
    level: 'INFO',
    type: 'log',
    message: 'hotkey.fire {"target":"dictate"}',
    app_version: '1.0.0',
    platform: 'linux',
    data: { target: 'dictate' },
    id: rows[0].id,
    machine_id: 'm1',
  });
  assert.equal(rows[0].ts, s.clock.now());
  // The second part of an id is the timestamp in milliseconds times 1000.
  assert.ok(rows[0].id.startsWith(`m1:${s.clock.now() * 1000}:`), 'rows[0].id.startsWith(`m1:${s.clock.now() * 1000}:`)');
  assert.equal(rows[1].uploaded_at, null);
});

test('a record without a numeric ts is stored at now; its own fields are kept', () => {
  const s = setup();
  const b = s.open();
  b.append({ level: 'INFO', type: 'feedback', message: 'rating', rating: 5 });
  // The cast gets a string past the type checker; a ts that is not a number is replaced by the
  // current time.
  b.append({ ts: 'soon' as unknown as number, level: 'WARN', type: 'log', message: 'odd ts', event: 'x' });
  const rows = s.rows();
  assert.deepEqual(rows.map((r) => r.ts), [s.clock.now(), s.clock.now()]);
  assert.equal((JSON.parse(rows[0].payload) as { rating: number }).rating, 5);
});

test('row ids never collide: repeated and interleaved timestamps, and a second process', () => {
  const s = setup();
  const a = s.open();
  // Going back to 1000 after 2000 matters: a counter that restarted whenever the timestamp changed
  // would give out the same id again.
  for (const ts of [1000, 1000, 2000, 1000, 1000, 2000]) a.append(rec(`a${ts}`, ts));
  const b = s.open(); // another process on the same file, same clock
  for (const ts of [1000, 1000, 2000]) b.append(rec(`b${ts}`, ts));
  const rows = s.rows();
  assert.equal(rows.length, 9, 'no row was dropped');
  assert.equal(new Set(rows.map((r) => r.id)).size, 9);
  for (const r of rows) {
    // For ts 1000 an id starts with m1:1000000. Both buffers share the machine id and the
    // timestamps, so only the hex part and the final number can tell their rows apart.
    assert.match(r.id, /^m1:\d+:[0-9a-f]{16}:\d+$/);
    assert.equal(r.id.split(':')[1], String(r.ts * 1000));
  }
});

test('append never fails its caller, also when the buffer cannot be opened', () => {
  const s = setup();
  mkdirSync(s.root, { recursive: true });
  writeFileSync(join(s.root, 'not-a-dir'), '');
  // The directory path is a regular file, so no database can be opened beneath it. Logging must
  // not break its caller, so append swallows this, whereas pending throws: an empty result would
  // look like nothing left to ship.
  const b = createLogBuffer({ dir: join(s.root, 'not-a-dir'), machineId: () => 'm', clock: s.clock, appVersion: 'x', platform: 'linux' });
  assert.doesNotThrow(() => b.append(rec('lost')));
  assert.throws(() => b.pending(10), 'the shipper sees the error');
});

test('the table has the two partial indexes on the upload mark', () => {
  const s = setup();
  s.open().append(rec('x'));
  const db = new Database(join(s.dir, 'log-buffer.sqlite'), { readonly: true });
  // Indexes that SQLite creates by itself for key constraints have no SQL text, so the NOT NULL
  // condition leaves just the declared ones.
  const idx = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'logs' AND sql IS NOT NULL ORDER BY name").all() as Array<{ name: string; sql: string }>;
  db.close();
  assert.deepEqual(idx.map((i) => i.name), ['idx_pending', 'idx_uploaded']);
  assert.match(idx[0].sql, /WHERE uploaded_at IS NULL$/);
  assert.match(idx[1].sql, /WHERE uploaded_at IS NOT NULL$/);
});

test('pending gives unshipped rows oldest first, up to the limit', () => {
  const s = setup();
  const b = s.open();
  b.append(rec('c', 3000));
  b.append(rec('a', 1000));
  b.append(rec('b', 2000));
  // Looked up by message, since ids are not predictable. With a marked, b at 2000 and c at 3000
  // remain, although c was inserted first.
  b.markUploaded([b.pending(10).find((r) => JSON.parse(r.payload).message === 'a')!.id]);
  assert.deepEqual(b.pending(10).map((r) => JSON.parse(r.payload).message), ['b', 'c']);
  assert.deepEqual(b.pending(1).map((r) => r.ts), [2000]);
  assert.deepEqual(Object.keys(b.pending(1)[0]).sort(), ['id', 'payload', 'ts']);
});

test('markUploaded marks the batch in one transaction: one failure leaves every row unmarked', () => {
  const s = setup();
  const b = s.open();
  for (const m of ['a', 'b', 'c']) b.append(rec(m));
  const ids = b.pending(10).map((r) => r.id);
  const other = new Database(join(s.dir, 'log-buffer.sqlite'));
  // Makes the database refuse the last id of the batch, so any row updated before it has to be
  // rolled back. The trigger is stored in the file and therefore also applies to the buffer's own
  // connection.
  other.exec(`CREATE TRIGGER refuse BEFORE UPDATE ON logs WHEN NEW.id = '${ids[2]}' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
  assert.throws(() => b.markUploaded(ids), /refused/);
  assert.equal(b.pending(10).length, 3);
  other.exec('DROP TRIGGER refuse');
  other.close();
  // An empty batch is accepted and marks nothing.
  b.markUploaded([]);
  assert.equal(b.pending(10).length, 3);
  b.markUploaded(ids);
  assert.deepEqual(s.rows().map((r) => r.uploaded_at), [s.clock.now(), s.clock.now(), s.clock.now()]);
});

test('prune deletes rows shipped more than 7 days ago, never unshipped ones', () => {
  const s = setup();
  const b = s.open();
  // Its timestamp is 400 days old but it was never shipped: pruning goes by the upload mark, not
  // by the age of the record.
  b.append(rec('old-unshipped', s.clock.now() - 400 * DAY));
  b.append(rec('shipped-early'));
  b.append(rec('shipped-late'));
  const [, early, late] = b.pending(10);
  b.markUploaded([early.id]);
  assert.equal(b.prune(), 0, 'right after a shipment');
  s.clock.jump(2 * DAY);
  b.markUploaded([late.id]);
  s.clock.jump(6 * DAY); // early shipped 8 days ago, late 6
  assert.equal(b.prune(), 1);
  assert.deepEqual(s.rows().map((r) => JSON.parse(r.payload).message), ['old-unshipped', 'shipped-late']);
  // An explicit age replaces the 7 days: the late row, shipped 6 days ago, is now older than the
  // one-day limit and goes.
  assert.equal(b.prune(DAY), 1);
  assert.deepEqual(s.rows().map((r) => JSON.parse(r.payload).message), ['old-unshipped']);
});

/**
 * Puts a lock in place before the buffer first opens, then logs one line to trigger the opening.
 * The returned rows show whether the buffer reported the lock ahead of that line.
 */
function lockCase(setupLock: (lock: string, now: number) => void) {
  const s = setup();
  mkdirSync(s.dir, { recursive: true });
  const lock = join(s.dir, 'log-buffer.sqlite.lock');
  setupLock(lock, s.clock.now());
  const b = s.open();
  const log = createLogger({ dir: s.root, clock: s.clock, buffer: b, appVersion: '1.0.0', platform: 'linux', stdout: { write: () => 0 } });
  log.info('first call');
  return { s, lock, rows: s.rows().map((r) => JSON.parse(r.payload) as Record<string, unknown>) };
}

/**
 * Backdates the modification time, from which the lock's age is taken. utimesSync expects seconds,
 * hence the division by 1000.
 */
const aged = (lock: string, now: number, ageMs: number) => {
  const t = (now - ageMs) / 1000;
  utimesSync(lock, t, t);
};

test('an empty lock directory 2 minutes old is removed and reported as the first row', () => {
  const { lock, rows, s } = lockCase((l, now) => {
    mkdirSync(l);
    aged(l, now, 120_000);
  });
  assert.equal(existsSync(lock), false);
  assert.equal(rows.length, 2);
  // The id has an unpredictable part, so it is split off before the exact comparison.
  const { id: _id, ...warn } = rows[0];
  assert.deepEqual(warn, {
    ts: s.clock.now(),
    level: 'WARN',
    type: 'log',
    platform: 'linux',
    app_version: '1.0.0',
    message: 'log-buffer.removed_stale_lock',
    event: 'log-buffer.removed_stale_lock',
    age_ms: 120_000,
    threshold_ms: 60_000,
    dir: lock,
    machine_id: 'm1',
  });
  assert.equal(rows[1].message, 'first call');
});

// Each case breaks one condition for removal: old enough, empty, a directory. The last two are 120
// seconds old, past the 60-second threshold, so age is not what spares them. Ageing comes last in
// each, because creating a file inside a directory would renew its modification time.
for (const [name, make] of [
  ['30 seconds old', (l: string, now: number) => (mkdirSync(l), aged(l, now, 30_000))],
  ['holding a file', (l: string, now: number) => (mkdirSync(l), writeFileSync(join(l, 'pid'), '1'), aged(l, now, 120_000))],
  ['a file, not a directory', (l: string, now: number) => (writeFileSync(l, ''), aged(l, now, 120_000))],
] as const) {
  test(`a lock ${name} stays, silently`, () => {
    const { lock, rows } = lockCase(make);
    assert.equal(existsSync(lock), true);
    assert.deepEqual(rows.map((r) => r.message), ['first call']);
  });
}

test('machine id: the 32 lower-case hex form is reused, trimmed', () => {
  const t = makeTempDir();
  temps.push(t.cleanup);
  writeFileSync(join(t.dir, 'machine-id'), '  0123456789abcdef0123456789abcdef \n');
  assert.equal(createMachineId(t.dir)(), '0123456789abcdef0123456789abcdef');
});

test('machine id: an empty file or none is replaced by 32 lower-case hex, owner-only, held for the process', () => {
  // Null means that neither the file nor its directory exists, so the directory has to be created
  // too.
  for (const initial of ['', '   \n', null]) {
    const t = makeTempDir();
    temps.push(t.cleanup);
    const dir = join(t.dir, 'state');
    if (initial !== null) {
      mkdirSync(dir);
      writeFileSync(join(dir, 'machine-id'), initial);
    }
    const machineId = createMachineId(dir);
    const id = machineId();
    assert.match(id, /^[0-9a-f]{32}$/);
    assert.equal(readFileSync(join(dir, 'machine-id'), 'utf8'), id);
    // Holds for the existing files as well, which were written above without an explicit mode.
    assert.equal(statSync(join(dir, 'machine-id')).mode & 0o777, 0o600);
    // With the file gone, the same function can return the same id only from memory.
    unlinkSync(join(dir, 'machine-id'));
    assert.equal(machineId(), id, 'held in memory');
    assert.equal(createMachineId(dir)() === id, false, 'a new process without the file makes a new id');
  }
});

test('machine id never fails, even where nothing can be written', () => {
  const t = makeTempDir();
  temps.push(t.cleanup);
  // A regular file in the middle of the path makes creating the directory fail, yet an id of the
  // usual form must still come back.
  writeFileSync(join(t.dir, 'file'), '');
  assert.match(createMachineId(join(t.dir, 'file', 'sub'))(), /^[0-9a-f]{32}$/);
});

test('the row filter: a dropped record opens nothing, a rewritten one is stored as rewritten, the buffer\'s own rows pass it too', () => {
  const s = setup();
  const seen: string[] = [];
  const b = createLogBuffer({
    dir: s.dir,
    machineId: () => 'm1',
    clock: s.clock,
    appVersion: '1.0.0',
    platform: 'linux',
    // The filter returns null to drop a record, or the record to store in its place.
    admit: (p) => {
      seen.push(p.message);
      return p.message.startsWith('drop') ? null : { ...p, message: p.message.toUpperCase() };
    },
  });
  b.append(rec('drop me'));
  // The filter runs before the database is opened, so a dropped record does not even create the
  // file.
  assert.equal(existsSync(join(s.dir, 'log-buffer.sqlite')), false);
  b.append(rec('keep me'));
  b.append(rec('drop me too'));
  assert.deepEqual(s.rows().map((r) => (JSON.parse(r.payload) as LogPayload).message), ['KEEP ME']);
  b.close();

  // An empty lock directory left behind: the buffer's report of it is a record like any other.
  mkdirSync(join(s.dir, 'log-buffer.sqlite.lock'));
  utimesSync(join(s.dir, 'log-buffer.sqlite.lock'), new Date(s.clock.now() - 120_000), new Date(s.clock.now() - 120_000));
  // Emptied in place, because both filters push to this same array.
  seen.length = 0;
  // This filter lets only one message through. The lock report has to show up in seen but not
  // among the rows, which proves it was filtered rather than written directly.
  const again = createLogBuffer({ dir: s.dir, machineId: () => 'm1', clock: s.clock, appVersion: '1.0.0', platform: 'linux', admit: (p) => (seen.push(p.message), p.message === 'also kept' ? p : null) });
  again.append(rec('also kept'));
  assert.ok(seen.includes('log-buffer.removed_stale_lock'), seen.join());
  assert.deepEqual(s.rows().map((r) => (JSON.parse(r.payload) as LogPayload).message), ['KEEP ME', 'also kept']);
  again.close();
});

test('discardPending deletes unshipped rows only, and makes no file where there is none', () => {
  const s = setup();
  const none = s.open();
  // Nothing to discard, and the database is not created just to find that out.
  assert.equal(none.discardPending(), 0);
  assert.equal(existsSync(join(s.dir, 'log-buffer.sqlite')), false);
  const b = s.open();
  b.append(rec('a', 1));
  b.append(rec('b', 2));
  b.markUploaded([b.pending(1)[0].id]);
  b.append(rec('c', 3));
  // Row a is already marked as uploaded, so only b and c are counted and deleted.
  assert.equal(b.discardPending(), 2);
  assert.deepEqual(s.rows().map((r) => (JSON.parse(r.payload) as LogPayload).message), ['a']);
});
