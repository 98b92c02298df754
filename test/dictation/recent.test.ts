import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { capHistory, createRecentHistory } from '../../src/main/dictation/recent.js';
import type { RecentTranscription } from '../../src/main/dictation/types.js';
import { tempDir } from './helpers.js';

const row = (i: number, status?: RecentTranscription['status']): RecentTranscription => ({ id: `r${i}`, text: `t${i}`, ts: i, mode: 'dictation', ...(status ? { status } : {}) });

test('cap: 20 success rows, then failed rows dropped oldest first above 25', () => {
  const success = Array.from({ length: 21 }, (_, i) => row(100 + i));
  assert.deepEqual(capHistory(success).map((r) => r.id), success.slice(1).reverse().map((r) => r.id));
  const mixed = [...Array.from({ length: 20 }, (_, i) => row(100 + i)), ...Array.from({ length: 6 }, (_, i) => row(i, 'asr-failed'))];
  const capped = capHistory(mixed);
  assert.equal(capped.length, 25);
  assert.ok(!capped.some((r) => r.id === 'r0'));
});

test('fault 12: a malformed history file or row never crashes; bad rows are skipped', (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'history.json');
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  writeFileSync(file, '{"not":"an array"}');
  assert.deepEqual(createRecentHistory({ file, clock, logger }).listRecent(), []);
  writeFileSync(file, JSON.stringify([row(1), { id: 5 }, null, 'x', { ...row(2), ts: 'yesterday' }, row(3, 'cancelled'), { ...row(4), mode: 'action' }]));
  const h = createRecentHistory({ file, clock, logger });
  assert.deepEqual(h.listRecent().map((r) => r.id), ['r3', 'r1']);
  h.pushRecent(row(9));
  h.flush();
  const saved = JSON.parse(readFileSync(file, 'utf8')) as RecentTranscription[];
  assert.deepEqual(saved.map((r) => r.id), ['r9', 'r4', 'r3', 'r1']);
  assert.equal(statSync(file).mode & 0o777, 0o600);
});
