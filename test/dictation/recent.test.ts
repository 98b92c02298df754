import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow } from '../helpers/table.js';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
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

test('a malformed history file never crashes and is set aside; rows it cannot read pass through a save unchanged', async (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'history.json');
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  await eachRow(t, ['{"not":"an array"}', '[{"id":'], async (body) => {
    writeFileSync(file, body);
    assert.deepEqual(createRecentHistory({ file, clock, logger }).listRecent(), []);
    // an unreadable file is kept aside, never overwritten by the next save
    const aside = readdirSync(dir).filter((n) => n.startsWith('history.json.unreadable-'));
    assert.deepEqual(aside.map((n) => readFileSync(join(dir, n), 'utf8')).filter((b) => b === body), [body]);
    assert.equal(existsSync(file), false);
    await clock.advance(1);
  });
  assert.deepEqual(logger.events('WARN'), ['recent.unreadable', 'recent.unreadable']);
  assert.ok(!logger.text().includes('an array') && !logger.text().includes('"id":'), 'no part of the file in the log');
  const foreign = [{ id: 5 }, null, 'x', { ...row(2), ts: 'yesterday' }, { ...row(6), status: 'a-status-of-a-later-version' }];
  writeFileSync(file, JSON.stringify([row(1), ...foreign.slice(0, 4), row(3, 'cancelled'), { ...row(4), mode: 'action' }, foreign[4]]));
  const h = createRecentHistory({ file, clock, logger });
  assert.deepEqual(h.listRecent().map((r) => r.id), ['r3', 'r1']);
  h.pushRecent(row(9));
  h.flush();
  const saved = JSON.parse(readFileSync(file, 'utf8')) as unknown[];
  assert.deepEqual(saved.slice(0, 4).map((r) => (r as RecentTranscription).id), ['r9', 'r4', 'r3', 'r1']);
  assert.deepEqual(saved.slice(4), foreign, 'rows this version cannot read are kept as they were');
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

function history(t: { after(fn: () => void): void }, over: Partial<Parameters<typeof createRecentHistory>[0]> = {}) {
  const dir = tempDir(t);
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  const removed: string[] = [];
  const pasted: string[] = [];
  const copied: string[] = [];
  const h = createRecentHistory({
    file: join(dir, 'history.json'),
    clock,
    logger,
    removeAudio: (s) => void removed.push(s),
    pasteText: async (text) => void pasted.push(text),
    writeClipboardText: (text) => void copied.push(text),
    transcriptOf: (s) => `transcript of ${s}`,
    ...over,
  });
  return { h, clock, logger, removed, pasted, copied };
}

test('21 successes evict the oldest row and its recording; replayed sessions are protected', (t) => {
  const f = history(t, { inFlightIds: () => new Set(['s100']) });
  for (let i = 0; i < 21; i++) f.h.pushRecent({ ...row(100 + i), sessionId: `s${100 + i}` });
  assert.equal(f.h.listRecent().length, 21, 'the protected oldest row stays');
  const g = history(t);
  for (let i = 0; i < 21; i++) g.h.pushRecent({ ...row(100 + i), sessionId: `s${100 + i}` });
  assert.equal(g.h.listRecent().length, 20);
  assert.deepEqual(g.removed, ['s100']);
  assert.ok(g.logger.events().includes('recent.cap.evicted'));
});

test('insert, copy and replay of a row', async (t) => {
  let result: import('../../src/main/dictation/reprocess.js').ReprocessResult = { ok: true, sessionId: 'sA', text: 'Fixed text.' };
  const f = history(t, { reprocess: async () => result });
  f.h.pushRecent({ ...row(1, 'asr-failed'), text: '', sessionId: 'sA', errorMessage: 'Whisper 401: x', correctedText: 'c' });
  f.h.pushRecent({ ...row(2), sessionId: 'sB' });
  f.h.pushRecent({ ...row(3), id: 'nosession' });
  await f.h.insertRecent('r1');
  await f.h.copyRecent('r1');
  await f.h.insertRecent('unknown');
  assert.deepEqual(f.copied, ['']);
  assert.deepEqual(await f.h.reprocessRecent('unknown'), { ok: false, reason: 'not-found' });
  assert.deepEqual(await f.h.reprocessRecent('nosession'), { ok: false, reason: 'no-audio' });
  assert.deepEqual(await f.h.reprocessRecent('r1'), { ok: true });
  const fixed = f.h.listRecent().find((r) => r.id === 'r1')!;
  assert.deepEqual({ ...fixed }, { id: 'r1', text: 'Fixed text.', rawText: 'transcript of sA', ts: f.clock.now(), mode: 'dictation', sessionId: 'sA' });
  // a success row whose replay fails stays as it was
  result = { ok: false, sessionId: 'sB', errorStage: 'asr', errorMessage: 'down' };
  const before = { ...f.h.listRecent().find((r) => r.id === 'r2')! };
  assert.deepEqual(await f.h.reprocessRecent('r2'), { ok: true });
  assert.deepEqual({ ...f.h.listRecent().find((r) => r.id === 'r2')! }, before);
  // a failed row refused as a duplicate replay: asr-failed with the message, answered no-audio
  f.h.pushRecent({ ...row(4, 'polish-failed'), sessionId: 'sC' });
  result = { ok: false, sessionId: 'sC', errorStage: 'missing', errorMessage: 'Reprocess already in flight for this session.' };
  assert.deepEqual(await f.h.reprocessRecent('r4'), { ok: false, reason: 'no-audio' });
  const r4 = f.h.listRecent().find((r) => r.id === 'r4')!;
  assert.equal(r4.status, 'asr-failed');
  assert.equal(r4.errorMessage, 'Reprocess already in flight for this session.');
});
