import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../fakes/clock.js';
import { runProcess } from '../../src/platform/headless/process-runner.js';

test('fake clock fires timers in due order and lets async reactions run between them', async () => {
  const clock = new FakeClock(1000);
  const seen: string[] = [];
  clock.setTimeout(() => seen.push(`b@${clock.now()}`), 200);
  clock.setTimeout(async () => {
    seen.push(`a@${clock.now()}`);
    await Promise.resolve();
    seen.push('a-after-await');
  }, 100);
  const iv = clock.setInterval(() => seen.push(`i@${clock.now()}`), 150);
  await clock.advance(320);
  clock.clear(iv);
  await clock.advance(1000);
  assert.deepEqual(seen, ['a@1100', 'a-after-await', 'i@1150', 'b@1200', 'i@1300']);
  assert.equal(clock.now(), 2320);
});

test('process runner passes arguments as data and kills at the bound', async () => {
  const r = await runProcess('printf', ['%s|', 'a b', '$(echo no)'], { timeoutMs: 5000 });
  assert.equal(r.code, 0);
  assert.equal(r.stdout, 'a b|$(echo no)|');
  const slow = await runProcess('sleep', ['5'], { timeoutMs: 100 });
  assert.equal(slow.timedOut, true);
  assert.equal(slow.code, null);
  const missing = await runProcess('/nonexistent/program', [], { timeoutMs: 1000 });
  assert.ok(missing.spawnError);
});
