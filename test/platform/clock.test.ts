/*
 * Checks two things that time-bound code leans on: the fake clock's ordering of timers, and the
 * process runner's handling of real child processes. The runner is tried first on real time with
 * short programs, then with a Node child that can ignore SIGTERM. In the time-out case the bound
 * and the grace run on a fake clock while the child lives in real time, so the test must wait for
 * the child's own output between advances.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../fakes/clock.js';
import { createProcessRunner, runProcess } from '../../src/platform/node/process-runner.js';
import { waitFor } from '../helpers/wait.js';

test('fake clock fires timers in due order and lets async reactions run between them', async () => {
  const clock = new FakeClock(1000);
  const seen: string[] = [];
  // Registered first but due at 1200, so it must still come after the timer due at 1100.
  clock.setTimeout(() => seen.push(`b@${clock.now()}`), 200);
  clock.setTimeout(async () => {
    seen.push(`a@${clock.now()}`);
    await Promise.resolve();
    seen.push('a-after-await');
  }, 100);
  const iv = clock.setInterval(() => seen.push(`i@${clock.now()}`), 150);
  // Goes from 1000 to 1320: the one-shot timers fall due at 1100 and 1200, the interval at 1150
  // and 1300. Its next turn, 1450, lies past the end, and once cleared it adds nothing during the
  // further 1000 ms.
  await clock.advance(320);
  clock.clear(iv);
  await clock.advance(1000);
  assert.deepEqual(seen, ['a@1100', 'a-after-await', 'i@1150', 'b@1200', 'i@1300']);
  assert.equal(clock.now(), 2320);
});

test('process runner passes arguments as data and kills at the bound', async () => {
  // printf reuses its format for each argument, so the bars show where one argument ends. The
  // `$(echo no)` coming out literally shows that no shell expanded it.
  const r = await runProcess('printf', ['%s|', 'a b', '$(echo no)'], { timeoutMs: 5000 });
  assert.equal(r.code, 0);
  assert.equal(r.stdout, 'a b|$(echo no)|');
  const slow = await runProcess('sleep', ['5'], { timeoutMs: 100 });
  assert.equal(slow.timedOut, true);
  // A child ended by a signal has no exit code.
  assert.equal(slow.code, null);
  // A program that cannot be started is reported in the result; the promise does not reject.
  const missing = await runProcess('/nonexistent/program', [], { timeoutMs: 1000 });
  assert.ok(missing.spawnError, 'missing.spawnError');
});

// A child that prints a line on stderr, then ignores SIGTERM (or not) and waits.
const stubborn = (ignoreTerm: boolean) => [
  '-e',
  `${ignoreTerm ? "process.on('SIGTERM', () => process.stderr.write('term ignored\\n'));" : ''} process.stderr.write('ready\\n'); setInterval(() => {}, 1000);`,
];

test('process runner streams stderr, stops on the caller\'s signal, and gives a stopped child its grace before SIGKILL', async (t) => {
  await t.test('the time bound on the given clock: SIGTERM, then SIGKILL after the grace; onTimeout comes first', async () => {
    const clock = new FakeClock();
    const seen: string[] = [];
    let ready!: () => void;
    const started = new Promise<void>((r) => (ready = r));
    const run = createProcessRunner({ clock }).run(process.execPath, stubborn(true), {
      timeoutMs: 5_000,
      killGraceMs: 2_000,
      onStderr: (text) => {
        seen.push(text.trim());
        if (text.includes('ready')) ready();
      },
      onTimeout: () => seen.push('timeout'),
    });
    // The child installs its SIGTERM handler before it prints "ready". Advancing the clock earlier
    // could let SIGTERM end it before the handler is there.
    await started;
    // One millisecond short of the 5000 ms bound, so nothing but the child's own line may have
    // been seen.
    await clock.advance(4_999);
    assert.deepEqual(seen, ['ready']);
    await clock.advance(1);
    // Advancing the fake clock sends the signal, but the child answers in real time, so its line
    // has to be polled for.
    await waitFor(() => seen.join('|'), (s) => s.includes('term ignored'), 'the child saw SIGTERM');
    assert.equal(seen[1], 'timeout');
    await clock.advance(2_000);
    const r = await run;
    // The strict comparison expects `aborted` to be undefined after a time-out, not false.
    assert.deepEqual([r.timedOut, r.aborted, r.signal, r.stderr], [true, undefined, 'SIGKILL', 'ready\nterm ignored\n']);
  });

  await t.test('an abort stops the child and is reported as such, not as a time-out', async () => {
    const ac = new AbortController();
    let ready!: () => void;
    const started = new Promise<void>((r) => (ready = r));
    const run = runProcess(process.execPath, stubborn(false), { timeoutMs: 60_000, signal: ac.signal, onStderr: () => ready() });
    await started;
    ac.abort();
    const r = await run;
    // This child has no SIGTERM handler and would have died of a SIGTERM. Reporting SIGKILL shows
    // that, with no killGraceMs given, the abort kills outright.
    assert.deepEqual([r.aborted, r.timedOut, r.signal], [true, false, 'SIGKILL']);
  });

  await t.test('a signal aborted before the start stops the child at once; stdout streams as it comes', async () => {
    const pieces: string[] = [];
    const done = await runProcess(process.execPath, ['-e', "process.stdout.write('one')"], { timeoutMs: 10_000, onStdout: (s) => void pieces.push(s) });
    assert.deepEqual([done.code, pieces.join('')], [0, 'one']);
    const r = await runProcess(process.execPath, stubborn(false), { timeoutMs: 60_000, signal: AbortSignal.abort() });
    assert.deepEqual([r.aborted, r.timedOut], [true, false]);
  });
});
