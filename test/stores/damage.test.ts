// Every store meets every kind of damage to its file: the loader never
// throws or hangs, the damaged file is kept (set aside, or left in place when
// it cannot be read), one WARN says so without quoting it, and the next write
// lands, or fails with a clear error while the file cannot be read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { COLUMNS, DAMAGES, type CellResult, type Damage } from './damage-cells.js';

const child = fileURLToPath(new URL('./damage-child.ts', import.meta.url));
const cells = fileURLToPath(new URL('./damage-cells.ts', import.meta.url));
const NOBODY = 65534;

/** Runs rows of the table in a child process, bounded; answers its results. */
function runRows(rows: readonly Damage[], asUser?: number): Promise<{ results: CellResult[]; running: string | null; stderr: string }> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, ['--import', 'tsx', child, ...rows], {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(asUser === undefined ? {} : { uid: asUser, gid: asUser, env: { ...process.env, HOME: '/tmp' } }),
    });
    const results: CellResult[] = [];
    let running: string | null = null;
    let buf = '';
    let stderr = '';
    p.stdout.on('data', (b: Buffer) => {
      buf += b.toString();
      const lines = buf.split('\n');
      buf = lines.pop()!;
      for (const line of lines) {
        const msg = JSON.parse(line) as CellResult | { start: string };
        if ('start' in msg) running = msg.start;
        else {
          results.push(msg);
          running = null;
        }
      }
    });
    p.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    // A hang in a cell is a failure of that cell, not of the run.
    const timer = setTimeout(() => p.kill('SIGKILL'), 150_000);
    p.on('close', () => {
      clearTimeout(timer);
      resolve({ results, running, stderr });
    });
  });
}

/** Stores whose "next write" is their own logging or id: they go on in memory and say so once. */
const IN_MEMORY_ONLY = new Set(['machine id', 'log buffer']);

function checkCell(r: CellResult): void {
  const col = COLUMNS.find((c) => c.name === r.store)!;
  const where = `${r.store} / ${r.damage}`;
  assert.equal(r.threw, null, `${where}: the loader threw`);
  assert.equal(r.leaked, false, `${where}: a log line carried the file's content`);
  assert.ok(r.outsideUntouched, `${where}: the file outside was changed`);
  assert.ok(r.kept, `${where}: the damaged file was neither set aside nor kept in place`);
  if (r.damage === 'mode 0000') {
    assert.ok(r.warns.length >= 1, `${where}: no WARN`);
    assert.notEqual(r.write, 'landed', `${where}: a file that could not be read was written over`);
    if (!IN_MEMORY_ONLY.has(r.store)) assert.match(`${r.write}\n${r.writeLog}`, /cannot be read/, `${where}: the failed save says nothing clear`);
    return;
  }
  if ((col.usable ?? []).includes(r.damage)) {
    assert.ok(r.warns.length <= 1, `${where}: ${r.warns.join(', ')}`);
  } else if ((col.repaired ?? []).includes(r.damage)) {
    assert.ok(r.warns.length >= 1, `${where}: a repair without a WARN`);
  } else {
    assert.equal(r.warns.length, 1, `${where}: expected one WARN, got ${r.warns.join(', ') || 'none'}`);
  }
  assert.equal(r.write, 'landed', `${where}: the next write`);
}

const ROWS = DAMAGES.filter((d) => d !== 'mode 0000');

test('damage table: every store opens whatever it finds, keeps it, and its next write lands', async (t) => {
  const { results, running, stderr } = await runRows(ROWS);
  assert.equal(running, null, `hung in ${running}: ${stderr.slice(-800)}`);
  assert.equal(results.length, ROWS.length * COLUMNS.length, stderr.slice(-800));
  for (const r of results) {
    await t.test(`${r.store} / ${r.damage} (${r.ms} ms)`, () => checkCell(r));
  }
});

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Root reads any file: the unreadable row then runs as "nobody", when that user can run the stores here. */
function unreadableRowRunner(): { asUser?: number; skip: string | false } {
  if (!isRoot) return { skip: false };
  const probe = spawnSync(process.execPath, ['--import', 'tsx', '-e', `await import(${JSON.stringify(cells)})`], {
    uid: NOBODY,
    gid: NOBODY,
    env: { ...process.env, HOME: '/tmp' },
    timeout: 60_000,
  });
  return probe.status === 0 ? { asUser: NOBODY, skip: false } : { skip: 'running as root, and the user "nobody" cannot run the stores from this checkout' };
}

const runner = unreadableRowRunner();
test(
  'damage table, mode 0000: a file the user cannot read stays in place, and saves fail clearly instead of writing over it',
  { skip: runner.skip },
  async (t) => {
    const { results, running, stderr } = await runRows(['mode 0000'], runner.asUser);
    assert.equal(running, null, `hung in ${running}: ${stderr.slice(-800)}`);
    assert.equal(results.length, COLUMNS.length, stderr.slice(-800));
    for (const r of results) {
      await t.test(`${r.store} (${r.ms} ms)`, () => checkCell(r));
    }
  },
);
