// The test runner ends a hung file with everything it started, and empties
// the process group of a file that ended on its own.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDirs } from '../fakes/temp-dir.js';
import { waitFor } from '../helpers/wait.js';

const runner = fileURLToPath(new URL('../../scripts/run-tests.mjs', import.meta.url));
const tempDir = tempDirs('quillory-runner-');

/** A test file that starts `sleep` children as `spawnOptions` says, writes their ids, then runs `rest`. */
function plant(dir: string, name: string, spawnOptions: string[], rest: string): string {
  const pids = join(dir, `${name}.pids`);
  const starts = spawnOptions.map((o, i) => `spawn('sleep', ['${300 + i}'], { stdio: 'ignore', ${o} })`);
  writeFileSync(
    join(dir, `${name}.test.ts`),
    `import { test } from 'node:test';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
test('${name}', async () => {
  const children = [${starts.join(', ')}];
  writeFileSync(${JSON.stringify(pids)}, children.map((c) => c.pid).join(' '));
  ${rest}
});
`,
  );
  return pids;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // a zombie has ended; only nobody has reaped it yet
    return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true; // no /proc: kill(0) is the answer
  }
}

test('a file past its time-out is ended with every process below it; a file that ends has its group emptied', { timeout: 60_000 }, async () => {
  const dir = tempDir();
  // a plain child and one that leads a group of its own, then a hang that keeps the event loop busy
  const hung = plant(dir, 'hangs', ['', 'detached: true'], 'setInterval(() => {}, 1000); await new Promise(() => {});');
  // passes, leaving a child it no longer waits for
  const left = plant(dir, 'leaves', [''], 'children[0].unref();');
  const pids: number[] = [];
  after(() => pids.forEach((p) => alive(p) && process.kill(p, 'SIGKILL')));

  const run = spawn(process.execPath, [runner], {
    env: { ...process.env, TEST_DIR: dir, TEST_TIMEOUT_MS: '3000', TEST_CONCURRENCY: '2' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  run.stdout.on('data', (b) => (out += b));
  run.stderr.on('data', (b) => (out += b));
  const code = await new Promise<number | null>((r) => run.on('close', r));

  for (const file of [hung, left]) {
    let written = '';
    try {
      written = readFileSync(file, 'utf8');
    } catch {
      assert.fail(`the planted file did not start its children before the time-out:\n${out}`);
    }
    pids.push(...written.split(' ').map(Number));
  }
  assert.equal(code, 1, out);
  assert.match(out, /hangs\.test\.ts: timed out after 3000 ms/);
  assert.match(out, /✔ leaves/);
  assert.match(out, /leaves\.test\.ts: left processes running when it ended; they were killed/);
  assert.doesNotMatch(out.slice(out.indexOf('failing files:')), /leaves/, 'the file that passed is not among the failing ones');
  assert.equal(pids.length, 3, out);
  await waitFor(() => pids.filter(alive), (l) => l.length === 0, 'every planted child gone', 2000);
});
