// An app started by a test does not outlive that test: the test process is
// killed outright (no clean-up of its own runs) and the app, with its
// browser, quits on its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT } from '../helpers/app-process.js';
import { waitFor } from '../helpers/wait.js';

const PARENT = fileURLToPath(new URL('./fixtures/app-parent.ts', import.meta.url));

/** Running (a zombie waiting for its new parent to reap it has ended). */
const alive = (pid: number) => {
  try {
    return !execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).trim().startsWith('Z');
  } catch {
    return false;
  }
};

/** Every process below `pid`, by the parent links of ps. */
function descendants(pid: number): number[] {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number));
  const out: number[] = [];
  const walk = (p: number) => {
    for (const [c, pp] of rows) if (pp === p) (out.push(c), walk(c));
  };
  walk(pid);
  return out;
}

test('the app and its browser quit when the test process that started it is killed', { timeout: 170_000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-orphan-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const parent = spawn(process.execPath, ['--import', 'tsx', PARENT, join(dir, 'user'), join(dir, 'ctl.sock')], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  parent.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  const appPid = Number((await waitFor(() => /app-pid (\d+)/.exec(out)?.[1], (v) => v !== undefined, 'the app booted under its parent', 150_000))!);
  const family = [appPid, ...descendants(appPid)];
  t.after(() => {
    for (const pid of family) if (alive(pid)) process.kill(pid, 'SIGKILL');
    if (parent.exitCode === null && parent.signalCode === null) parent.kill('SIGKILL');
  });
  assert.ok(family.length > 1, 'the app runs its browser');

  parent.kill('SIGKILL');
  await waitFor(() => family.filter(alive), (left) => left.length === 0, 'the app and its browser gone', 60_000);
});
