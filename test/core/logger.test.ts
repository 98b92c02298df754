import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { eachRow } from '../helpers/table.js';
import { dirname, join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { createLogger, fmt, openDebugLog } from '../../src/main/core/logger.js';
import type { LogPayload } from '../../src/main/core/log-buffer.js';
import { FakeClock } from '../fakes/clock.js';
import { makeTempDir } from '../fakes/temp-dir.js';

const temps: Array<() => void> = [];
after(() => temps.forEach((c) => c()));
const META = { appVersion: '1.2.3', platform: 'linux' };
const NOW = Date.UTC(2025, 2, 1, 9, 15, 2, 123);

function boom(message: string, stack?: string): Error {
  const e = new Error(message);
  if (stack === undefined) delete (e as { stack?: string }).stack;
  else e.stack = stack;
  return e;
}

const circular: Record<string, unknown> = { name: 'loop' };
circular.self = circular;

const fmtCases: Array<{ name: string; args: unknown[]; message: string; data?: unknown }> = [
  {
    name: 'event name and data object',
    args: ['hotkey.fire', { target: 'dictate' }],
    message: 'hotkey.fire {"target":"dictate"}',
    data: { target: 'dictate' },
  },
  {
    name: 'two objects: both in the message, only the first is data',
    args: ['x', { a: 1 }, { b: 2 }],
    message: 'x {"a":1} {"b":2}',
    data: { a: 1 },
  },
  {
    name: 'an error: its stack in the message, error and stack as data',
    args: ['bootstrap failed', boom('disk gone', 'Error: disk gone\n    at boot (main.ts:1:1)')],
    message: 'bootstrap failed Error: disk gone\n    at boot (main.ts:1:1)',
    data: { error: 'disk gone', stack: 'Error: disk gone\n    at boot (main.ts:1:1)' },
  },
  {
    name: 'an error without a stack gives its message',
    args: [boom('plain')],
    message: 'plain',
    data: { error: 'plain' },
  },
  {
    name: 'text, error, object: data is the error pair; the object only in the message',
    args: ['t', boom('e1', 'STACK'), { k: 'v' }],
    message: 't STACK {"k":"v"}',
    data: { error: 'e1', stack: 'STACK' },
  },
  {
    name: 'object then error: the object stays the data',
    args: [{ k: 'v' }, boom('late', 'LATE')],
    message: '{"k":"v"} LATE',
    data: { k: 'v' },
  },
  { name: 'text and a number: no data', args: ['count', 42], message: 'count 42' },
  {
    name: 'booleans, null, lists and an absent value',
    args: ['v', true, null, [1, 'a'], undefined, 'end'],
    message: 'v true null [1,"a"]  end',
  },
  { name: 'no arguments', args: [], message: '' },
  {
    name: 'an object that refers to itself',
    args: ['loop', circular],
    message: 'loop {"name":"loop","self":"[Circular]"}',
    data: circular,
  },
  { name: 'a big integer', args: ['n', 10n], message: 'n 10' },
  // only a plain object is data; other objects are values written as JSON
  { name: 'a Date is a value, not data', args: ['at', new Date(NOW)], message: 'at "2025-03-01T09:15:02.123Z"' },
  { name: 'a Map is a value, not data', args: ['m', new Map([['k', 1]])], message: 'm {}' },
  { name: 'a class instance is a value, not data', args: ['p', new (class Point { x = 1 })()], message: 'p {"x":1}' },
  { name: 'a Date first, then a plain object: the object is the data', args: ['at', new Date(NOW), { k: 'v' }], message: 'at "2025-03-01T09:15:02.123Z" {"k":"v"}', data: { k: 'v' } },
  { name: 'an object without a prototype is data', args: ['bare', Object.assign(Object.create(null) as object, { k: 1 })], message: 'bare {"k":1}', data: Object.assign(Object.create(null) as object, { k: 1 }) },
];

test('fmt: the line and the record of one call', async (t) => {
  await eachRow(t, fmtCases, (c) => {
    const { line, record } = fmt('INFO', c.args, NOW, META);
    assert.equal(line, `[2025-03-01T09:15:02.123Z] [INFO] ${c.message}\n`);
    const expected: LogPayload = { ts: NOW, level: 'INFO', type: 'log', message: c.message, app_version: '1.2.3', platform: 'linux' };
    if (c.data !== undefined) expected.data = c.data as Record<string, unknown>;
    assert.deepEqual(record, expected);
    if (c.data === undefined) assert.ok(!('data' in record), '!(\'data\' in record)');
  });
});

function setup(opts: { maxDebugLogBytes?: number } = {}) {
  const t = makeTempDir();
  temps.push(t.cleanup);
  const clock = new FakeClock(NOW);
  const out: string[] = [];
  const err: string[] = [];
  const records: LogPayload[] = [];
  const log = createLogger({
    dir: t.dir,
    clock,
    buffer: { append: (p) => void records.push(p) },
    appVersion: META.appVersion,
    platform: META.platform,
    stdout: { write: (s: string) => out.push(s) },
    stderr: { write: (s: string) => err.push(s) },
    ...opts,
  });
  return { dir: t.dir, clock, out, err, records, log };
}

test('INFO goes to stdout, WARN and ERROR to stderr; every line to the debug log and a record to the buffer', () => {
  const s = setup();
  s.log.info('one', { n: 1 });
  s.clock.jump(5);
  s.log.warn('two');
  s.log.error('three', boom('bad', 'STACK'));
  assert.deepEqual(s.out, ['[2025-03-01T09:15:02.123Z] [INFO] one {"n":1}\n']);
  assert.deepEqual(s.err, ['[2025-03-01T09:15:02.128Z] [WARN] two\n', '[2025-03-01T09:15:02.128Z] [ERROR] three STACK\n']);
  assert.equal(s.log.path, join(s.dir, 'debug.log'));
  assert.equal(readFileSync(s.log.path, 'utf8'), [...s.out, ...s.err].join(''));
  assert.deepEqual(
    s.records.map((r) => [r.level, r.message, r.ts]),
    [
      ['INFO', 'one {"n":1}', NOW],
      ['WARN', 'two', NOW + 5],
      ['ERROR', 'three STACK', NOW + 5],
    ],
  );
});

test('the debug log is only appended to, across loggers, and is owner-only in an owner-only folder', () => {
  const s = setup();
  s.log.info('first');
  const again = createLogger({ dir: s.dir, clock: s.clock, buffer: null, appVersion: 'x', platform: 'linux', stdout: { write: () => 0 } });
  again.info('second');
  assert.match(readFileSync(s.log.path, 'utf8'), /\[INFO\] first\n.*\[INFO\] second\n$/);
  assert.equal(statSync(s.log.path).mode & 0o777, 0o600);
  assert.equal(statSync(s.dir).mode & 0o777, 0o700);
});

test('a debug.log that is not a regular file of ours is never opened: no wait on a FIFO, no link followed; one WARN, and the console and buffer go on', async (t) => {
  await eachRow(
    t,
    [
      ['a FIFO', (path: string): void => void execFileSync('mkfifo', [path])],
      ['a directory', (path: string): void => void mkdirSync(path)],
      ['a link to a file elsewhere', (path: string): void => symlinkSync(join(dirname(dirname(path)), 'target.txt'), path)],
    ] as const,
    ([, make]) => {
      const t2 = makeTempDir();
      temps.push(t2.cleanup);
      writeFileSync(join(t2.dir, 'target.txt'), 'keep');
      const dir = join(t2.dir, 'user-data');
      mkdirSync(dir);
      make(join(dir, 'debug.log'));
      const opened = openDebugLog(dir);
      assert.equal(opened.fd, null);
      const err: string[] = [];
      const out: string[] = [];
      const records: LogPayload[] = [];
      const log = createLogger({ dir, clock: new FakeClock(NOW), buffer: { append: (r) => void records.push(r) }, ...META, stdout: { write: (l: string) => out.push(l) }, stderr: { write: (l: string) => err.push(l) } });
      log.info('still here');
      assert.equal(err.length, 1);
      assert.match(err[0], /\[WARN\] debug-log.unavailable .*"reason":"not a regular file"/);
      assert.deepEqual(out, ['[2025-03-01T09:15:02.123Z] [INFO] still here\n']);
      assert.deepEqual(records.map((r) => r.message.split(' ')[0]), ['debug-log.unavailable', 'still']);
      assert.equal(readFileSync(join(t2.dir, 'target.txt'), 'utf8'), 'keep');
    },
  );
});

test('a debug log that cannot be moved aside is emptied instead, so it stays within its cap, and that is logged once', () => {
  const s = setup({ maxDebugLogBytes: 100 });
  // A folder where the earlier log goes: the rename fails every time.
  mkdirSync(join(s.dir, 'debug.log.1'));
  for (let i = 1; i <= 12; i++) s.log.info(`line-${i}`);
  const text = readFileSync(s.log.path, 'utf8');
  assert.ok(Buffer.byteLength(text) <= 100 + 120, `the log stays near its cap: ${Buffer.byteLength(text)} bytes`);
  assert.match(text, /line-12\n$/);
  assert.equal(s.err.filter((l) => l.includes('debug-log.rotate-failed')).length, 1, s.err.join(''));
  assert.equal(s.out.length, 12, 'every line still reached the console');
});

test('the debug log is capped: a full one moves to debug.log.1, replacing the earlier one, and a new one starts', () => {
  // Each line is 41 bytes: "[2025-03-01T09:15:02.123Z] [INFO] line-N" and a line feed.
  const s = setup({ maxDebugLogBytes: 100 });
  const previous = join(s.dir, 'debug.log.1');
  for (let i = 1; i <= 5; i++) s.log.info(`line-${i}`);
  const line = (n: number) => `[2025-03-01T09:15:02.123Z] [INFO] line-${n}\n`;
  assert.equal(line(1).length, 41);
  // two lines fit in 100 bytes; the third starts a new file
  assert.equal(readFileSync(previous, 'utf8'), line(3) + line(4));
  assert.equal(readFileSync(s.log.path, 'utf8'), line(5));
  assert.equal(statSync(previous).mode & 0o777, 0o600);
  assert.equal(statSync(s.log.path).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(s.dir).sort(), ['debug.log', 'debug.log.1']);
  // every line still reached the console and the buffer
  assert.equal(s.out.length, 5);
  assert.equal(s.records.length, 5);
});

test('a line longer than the cap is written whole, to a file of its own', () => {
  const s = setup({ maxDebugLogBytes: 50 });
  s.log.info('short');
  s.log.info('x'.repeat(80));
  s.log.info('after');
  assert.match(readFileSync(join(s.dir, 'debug.log.1'), 'utf8'), /^\[[^\]]+\] \[INFO\] x{80}\n$/);
  assert.match(readFileSync(s.log.path, 'utf8'), /\[INFO\] after\n$/);
});

test('a debug log already moved aside by another process is not moved again', () => {
  const s = setup({ maxDebugLogBytes: 100 });
  const dir = s.dir;
  s.log.info('mine-1');
  s.log.info('mine-2');
  // another instance rotated: the file at the path is no longer ours
  renameSync(s.log.path, join(dir, 'debug.log.1'));
  writeFileSync(s.log.path, 'theirs\n', { mode: 0o600 });
  s.log.info('mine-3');
  assert.match(readFileSync(join(dir, 'debug.log.1'), 'utf8'), /mine-1\n.*mine-2\n$/s);
  assert.match(readFileSync(s.log.path, 'utf8'), /^theirs\n.*mine-3\n$/s);
});

test('a console pipe whose reader went away (EPIPE) is given up; the debug log still gets every line', async () => {
  const { Writable } = await import('node:stream');
  const dir = makeTempDir();
  temps.push(dir.cleanup);
  let writes = 0;
  // a pipe with no reader: every write fails, reported as an 'error' event
  const closedPipe = new Writable({
    write(_chunk, _enc, done) {
      writes++;
      done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    },
  });
  const log = createLogger({ dir: dir.dir, clock: new FakeClock(NOW), buffer: null, ...META, stdout: closedPipe, stderr: closedPipe });
  log.info('first');
  await new Promise((r) => setImmediate(r));
  for (let i = 0; i < 50; i++) log.error('[process] uncaught exception', { error: 'write EPIPE' });
  await new Promise((r) => setImmediate(r));
  assert.equal(writes, 1, 'nothing more is written to a console that failed');
  assert.equal(readFileSync(log.path, 'utf8').split('\n').filter(Boolean).length, 51);
});
