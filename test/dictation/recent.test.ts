/*
 * Checks the list of recent dictations: which rows the caps keep, what reaches history.json, and
 * how a row changes when it is replayed or corrected. Some tests call the pure capHistory
 * function; the others push rows into a history on a temporary file and compare the list, the file
 * and the recorded side effects. A pushed row shows in the list at once, while the file follows on
 * a later turn of the event loop or on flush. Tests that read the file therefore flush or wait
 * first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow } from '../helpers/table.js';
import { existsSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { processStartTime } from '../../src/platform/file-lock.js';
import { join } from 'node:path';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { capHistory, createRecentHistory } from '../../src/main/dictation/history/recent.js';
import type { RecentTranscription } from '../../src/main/dictation/types.js';
import { tempDir } from './helpers.js';

/**
 * The number serves as id, text and time, so a higher one is newer. The status key is left out
 * when there is none, because strict deep comparison tells a missing key from an undefined one.
 */
const row = (i: number, status?: RecentTranscription['status']): RecentTranscription => ({ id: `r${i}`, text: `t${i}`, ts: i, mode: 'dictation', ...(status ? { status } : {}) });

test('cap: 20 success rows, then failed rows dropped oldest first above 25', () => {
  const success = Array.from({ length: 21 }, (_, i) => row(100 + i));
  // Of r100 to r120 the oldest, r100, is dropped, and the rest come back newest first.
  assert.deepEqual(capHistory(success).map((r) => r.id), success.slice(1).reverse().map((r) => r.id));
  // 20 successes and 6 failures make 26, one above the total cap, so the oldest failure r0 has to
  // go.
  const mixed = [...Array.from({ length: 20 }, (_, i) => row(100 + i)), ...Array.from({ length: 6 }, (_, i) => row(i, 'asr-failed'))];
  const capped = capHistory(mixed);
  assert.equal(capped.length, 25);
  assert.ok(!capped.some((r) => r.id === 'r0'), '!capped.some((r) => r.id === \'r0\')');
});

test('a malformed history file never crashes and is set aside; rows it cannot read pass through a save unchanged', async (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'history.json');
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  // One body is valid JSON of the wrong shape, the other is cut off in the middle; both must be
  // handled alike.
  await eachRow(t, ['{"not":"an array"}', '[{"id":'], async (body) => {
    writeFileSync(file, body);
    assert.deepEqual(createRecentHistory({ file, clock, logger }).listRecent(), []);
    // an unreadable file is kept aside, never overwritten by the next save
    const aside = readdirSync(dir).filter((n) => n.startsWith('history.json.unreadable-'));
    // Files set aside in an earlier round are still in the folder, so the check looks for exactly
    // one with this round's content.
    assert.deepEqual(aside.map((n) => readFileSync(join(dir, n), 'utf8')).filter((b) => b === body), [body]);
    assert.equal(existsSync(file), false);
    // The fake clock stands still otherwise; this gives the next round a time of its own.
    await clock.advance(1);
  });
  assert.deepEqual(logger.events('WARN'), ['recent.unreadable', 'recent.unreadable']);
  assert.ok(!logger.text().includes('an array') && !logger.text().includes('"id":'), 'no part of the file in the log');
  // Five kinds of unreadable entry: an id that is not text, null, a bare string, a time that is
  // not a number and an unknown status.
  const foreign = [{ id: 5 }, null, 'x', { ...row(2), ts: 'yesterday' }, { ...row(6), status: 'a-status-of-a-later-version' }];
  // The unreadable entries are placed between and after good rows, so the save has to sort the two
  // kinds apart.
  writeFileSync(file, JSON.stringify([row(1), ...foreign.slice(0, 4), row(3, 'cancelled'), { ...row(4), mode: 'action' }, foreign[4]]));
  const h = createRecentHistory({ file, clock, logger });
  // r4 is readable but belongs to the action mode, so the list hides it; the save below still
  // keeps it.
  assert.deepEqual(h.listRecent().map((r) => r.id), ['r3', 'r1']);
  h.pushRecent(row(9));
  h.flush();
  const saved = JSON.parse(readFileSync(file, 'utf8')) as unknown[];
  assert.deepEqual(saved.slice(0, 4).map((r) => (r as RecentTranscription).id), ['r9', 'r4', 'r3', 'r1']);
  // They follow the readable rows, in their original order and with their content untouched.
  assert.deepEqual(saved.slice(4), foreign, 'rows this version cannot read are kept as they were');
  // The mask removes the file type bits; what remains must be read and write for the owner only.
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

/**
 * Builds a history on its own temporary folder. Stored text is written before the history is
 * created, so that it is found on reading. The callbacks only note their arguments in arrays, and
 * the overrides come last, so a test can replace any of the defaults.
 */
function history(t: { after(fn: () => void): void }, over: Partial<Parameters<typeof createRecentHistory>[0]> = {}, stored?: string) {
  const dir = tempDir(t);
  if (stored !== undefined) writeFileSync(join(dir, 'history.json'), stored);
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
  return { h, clock, logger, removed, pasted, copied, file: join(dir, 'history.json') };
}

test('21 successes evict the oldest row and its recording; replayed sessions are protected', (t) => {
  // Session s100 belongs to the oldest row and counts as being replayed, so the 21st push may not
  // evict it.
  const f = history(t, { inFlightIds: () => new Set(['s100']) });
  for (let i = 0; i < 21; i++) f.h.pushRecent({ ...row(100 + i), sessionId: `s${100 + i}` });
  assert.equal(f.h.listRecent().length, 21, 'the protected oldest row stays');
  const g = history(t);
  for (let i = 0; i < 21; i++) g.h.pushRecent({ ...row(100 + i), sessionId: `s${100 + i}` });
  assert.equal(g.h.listRecent().length, 20);
  // Evicting a row also removes its recording, here that of the oldest row and no other.
  assert.deepEqual(g.removed, ['s100']);
  assert.ok(g.logger.events().includes('recent.cap.evicted'), 'g.logger.events().includes(\'recent.cap.evicted\')');
});

test('insert, copy and replay of a row', async (t) => {
  // Read afresh at each replay, so assigning a new value below changes how the next replay ends.
  let result: import('../../src/main/dictation/history/reprocess.js').ReprocessResult = { ok: true, sessionId: 'sA', text: 'Fixed text.' };
  const f = history(t, { reprocess: async () => result });
  f.h.pushRecent({ ...row(1, 'asr-failed'), text: '', sessionId: 'sA', errorMessage: 'Whisper 401: x', correctedText: 'c' });
  f.h.pushRecent({ ...row(2), sessionId: 'sB' });
  f.h.pushRecent({ ...row(3), id: 'nosession' });
  await f.h.insertRecent('r1');
  await f.h.copyRecent('r1');
  await f.h.insertRecent('unknown');
  // Three calls leave a single entry: copying writes to the clipboard callback, inserting does
  // not, and an unknown id has no effect.
  assert.deepEqual(f.copied, ['']);
  assert.deepEqual(await f.h.reprocessRecent('unknown'), { ok: false, reason: 'not-found' });
  // Refused before the replay's prepared success can matter, since a row without a session has no
  // recording to run again.
  assert.deepEqual(await f.h.reprocessRecent('nosession'), { ok: false, reason: 'no-audio' });
  assert.deepEqual(await f.h.reprocessRecent('r1'), { ok: true, outcome: 'pasted' });
  const fixed = f.h.listRecent().find((r) => r.id === 'r1')!;
  // Strict comparison also proves that status, error message and correction are gone, and that the
  // time is now that of the replay.
  assert.deepEqual({ ...fixed }, { id: 'r1', text: 'Fixed text.', rawText: 'transcript of sA', ts: f.clock.now(), mode: 'dictation', sessionId: 'sA' });
  // a success row whose replay fails stays as it was
  result = { ok: false, sessionId: 'sB', errorStage: 'asr', errorMessage: 'down' };
  // A copy, so that a change made to the row in place would show up in the comparison.
  const before = { ...f.h.listRecent().find((r) => r.id === 'r2')! };
  assert.deepEqual(await f.h.reprocessRecent('r2'), { ok: false, reason: 'rerun-failed', outcome: 'asr-failed' });
  assert.deepEqual({ ...f.h.listRecent().find((r) => r.id === 'r2')! }, before);
  // a failed row refused as a duplicate replay: asr-failed with the message, answered no-audio
  f.h.pushRecent({ ...row(4, 'polish-failed'), sessionId: 'sC' });
  result = { ok: false, sessionId: 'sC', errorStage: 'missing', errorMessage: 'Reprocess already in flight for this session.' };
  // The stage "missing" is answered as no-audio, whereas the asr failure above was answered as
  // rerun-failed.
  assert.deepEqual(await f.h.reprocessRecent('r4'), { ok: false, reason: 'no-audio' });
  const r4 = f.h.listRecent().find((r) => r.id === 'r4')!;
  assert.equal(r4.status, 'asr-failed');
  assert.equal(r4.errorMessage, 'Reprocess already in flight for this session.');
});

/**
 * Row and session ids have different prefixes, s1 and sess1, so mixing up the two would show.
 * Overrides come last and can replace any field.
 */
const ok = (i: number, over: Partial<RecentTranscription> = {}): RecentTranscription => ({ id: `s${i}`, text: `t${i}`, ts: i, mode: 'dictation', sessionId: `sess${i}`, ...over });
/**
 * Uses its own prefixes, f and fail, so a success and a failure with the same number stay
 * distinct.
 */
const failed = (i: number, over: Partial<RecentTranscription> = {}): RecentTranscription => ok(i, { id: `f${i}`, text: '', status: 'asr-failed', sessionId: `fail${i}`, ...over });
/**
 * Makes n rows counting up from the given number: range(3, 5, ok) gives s5, s6 and s7.
 */
const range = (n: number, from: number, make: (i: number) => RecentTranscription) => Array.from({ length: n }, (_, k) => make(from + k));

test('capHistory', async (t) => {
  // protect holds session ids, while want holds row ids in the order returned. With 22 successes
  // and sess1 protected, s22 to s3 fill the 20 places, s2 is dropped and s1 stays as a 21st row.
  // With sess22 protected instead, that row already has a place among the 20, so both s2 and s1
  // go.
  const rows: Array<{ name: string; rows: RecentTranscription[]; protect?: string[]; want: string[] }> = [
    { name: '21 successes keep the newest 20', rows: range(21, 1, (i) => ok(i)), want: range(20, 2, (i) => ok(i)).reverse().map((r) => r.id) },
    {
      name: '20 successes and 6 failures drop the oldest failure',
      rows: [...range(20, 100, (i) => ok(i)), ...range(6, 1, (i) => failed(i))],
      want: [...range(20, 100, (i) => ok(i)).reverse().map((r) => r.id), 'f6', 'f5', 'f4', 'f3', 'f2'],
    },
    {
      name: '20 successes and 7 failures being replayed: nothing can go',
      rows: [...range(20, 100, (i) => ok(i)), ...range(7, 1, (i) => failed(i))],
      protect: range(7, 1, (i) => failed(i)).map((r) => r.sessionId!),
      want: [...range(20, 100, (i) => ok(i)).reverse().map((r) => r.id), 'f7', 'f6', 'f5', 'f4', 'f3', 'f2', 'f1'],
    },
    {
      name: 'a success past the 20th survives while it is replayed',
      rows: range(22, 1, (i) => ok(i)),
      protect: ['sess1'],
      want: [...range(20, 3, (i) => ok(i)).reverse().map((r) => r.id), 's1'],
    },
    {
      name: 'a replayed success among the newest counts towards the 20',
      rows: range(22, 1, (i) => ok(i)),
      protect: ['sess22'],
      want: range(20, 3, (i) => ok(i)).reverse().map((r) => r.id),
    },
    {
      name: 'rows of the same time keep their order',
      rows: [ok(5, { id: 'a' }), ok(5, { id: 'b' }), ok(7, { id: 'c' }), ok(5, { id: 'd' })],
      want: ['c', 'a', 'b', 'd'],
    },
    { name: 'an empty list', rows: [], want: [] },
    {
      name: 'a stored "empty-transcript" row is kept like any failure',
      rows: [...range(20, 100, (i) => ok(i)), failed(1, { status: 'empty-transcript' })],
      want: [...range(20, 100, (i) => ok(i)).reverse().map((r) => r.id), 'f1'],
    },
  ];
  await eachRow(t, rows, ({ rows: input, protect, want }) => {
    // Rows without a protect list pass undefined, which gives an empty set.
    assert.deepEqual(capHistory(input, new Set(protect)).map((r) => r.id), want);
  });
});

test('20 successes and 7 replayed failures: 27 stay in memory, the file holds 25', (t) => {
  const inFlight = new Set(range(7, 1, (i) => failed(i)).map((r) => r.sessionId!));
  const f = history(t, { inFlightIds: () => inFlight });
  // The failures have times 1 to 7 and the successes 100 to 119, so the failures are the oldest.
  // The total is two above 25, but each row that could go is being replayed.
  for (const r of [...range(7, 1, (i) => failed(i)), ...range(20, 100, (i) => ok(i))]) f.h.pushRecent(r);
  assert.equal(f.h.listRecent().length, 27);
  assert.deepEqual(f.removed, []);
  f.h.flush();
  const file = JSON.parse(readFileSync(f.file, 'utf8')) as RecentTranscription[];
  // Protection holds only in memory: the file is cut to 25, which leaves out the two oldest
  // failures.
  assert.equal(file.length, 25);
  assert.ok(!file.some((r) => r.id === 'f1' || r.id === 'f2'), 'the oldest failures are left out of the file');
});

test('history.json that is not a list of rows', async (t) => {
  // Each case gives a name, the file's content and the ids to be listed. In the second, s1 alone
  // is both well formed and a dictation; s3 is readable but an action row.
  const cases: Array<[string, string, string[]]> = [
    ['an object in place of the list', '{"rows":[{"id":"x"}]}', []],
    ['a list of malformed rows beside good ones', JSON.stringify([ok(1), { id: 2 }, [], ok(2, { ts: 'soon' as never }), ok(3, { mode: 'action' })]), ['s1']],
  ];
  await eachRow(t, cases, async ([, body, want], st) => {
    // Uses the subtest's own context, so each case gets a separate folder and history.
    const f = history(st, {}, body);
    assert.deepEqual(f.h.listRecent().map((r) => r.id), want);
    // the next save writes a list again
    f.h.pushRecent(ok(9));
    f.h.flush();
    assert.ok(Array.isArray(JSON.parse(readFileSync(f.file, 'utf8'))), 'Array.isArray(JSON.parse(readFileSync(f.file, \'utf8\')))');
  });
});

test('a replay\'s result applied to its row', async (t) => {
  // The time at which all replays below take place; a changed row must carry it, an unchanged one
  // keeps its own.
  const T = 1_800_000_000_000;
  // Each case runs one stored row through one replay result. answer is what the caller is told,
  // and want is the complete row afterwards, so a leftover field fails the comparison as much as a
  // wrong one. The two can differ: a re-run that heard nothing is answered as empty, yet the row
  // is stored as asr-failed.
  const cases: Array<{ name: string; row: RecentTranscription; result: import('../../src/main/dictation/history/reprocess.js').ReprocessResult; answer: unknown; want: RecentTranscription }> = [
    {
      name: 'success: the replay\'s text and the record\'s transcript, status and correction gone',
      row: failed(1, { errorMessage: 'Whisper 500', correctedText: 'old' }),
      result: { ok: true, sessionId: 'fail1', text: 'Fixed.' },
      answer: { ok: true, outcome: 'pasted' },
      want: { id: 'f1', text: 'Fixed.', rawText: 'transcript of fail1', ts: T, mode: 'dictation', sessionId: 'fail1' },
    },
    {
      name: 'a failed replay of a success row changes nothing',
      row: ok(1, { rawText: 'raw', correctedText: 'c' }),
      result: { ok: false, sessionId: 'sess1', errorStage: 'asr', errorMessage: 'down' },
      answer: { ok: false, reason: 'rerun-failed', outcome: 'asr-failed' },
      want: ok(1, { rawText: 'raw', correctedText: 'c' }),
    },
    {
      name: 'a failure after the polish: its text and the transcript, no correction, paste-failed',
      row: failed(1, { errorMessage: 'Whisper 500', correctedText: 'old' }),
      result: { ok: false, sessionId: 'fail1', errorStage: 'paste', errorMessage: 'clipboard write failed', text: 'Polished.' },
      answer: { ok: false, reason: 'rerun-failed', outcome: 'paste-failed' },
      want: { id: 'f1', text: 'Polished.', rawText: 'transcript of fail1', ts: T, mode: 'dictation', sessionId: 'fail1', status: 'paste-failed', errorMessage: 'clipboard write failed' },
    },
    {
      name: 'a re-run that heard nothing: answered empty, the row stays failed',
      row: failed(1, { status: 'empty-transcript', errorMessage: 'Transcription produced no text.' }),
      result: { ok: false, sessionId: 'fail1', errorStage: 'asr', errorMessage: 'Transcription produced no text.' },
      answer: { ok: false, reason: 'rerun-failed', outcome: 'empty' },
      want: { id: 'f1', text: '', ts: T, mode: 'dictation', sessionId: 'fail1', status: 'asr-failed', errorMessage: 'Transcription produced no text.' },
    },
    {
      name: 'a refused duplicate: asr-failed with the in-flight message, answered no-audio',
      row: failed(1, { status: 'polish-failed', errorMessage: 'polish down' }),
      result: { ok: false, sessionId: 'fail1', errorStage: 'missing', errorMessage: 'Reprocess already in flight for this session.' },
      answer: { ok: false, reason: 'no-audio' },
      want: { id: 'f1', text: '', ts: T, mode: 'dictation', sessionId: 'fail1', status: 'asr-failed', errorMessage: 'Reprocess already in flight for this session.' },
    },
    {
      name: 'a failure without a message says so',
      row: failed(1, { errorMessage: 'Whisper 500' }),
      result: { ok: false, sessionId: 'fail1', errorStage: 'asr', errorMessage: '' },
      answer: { ok: false, reason: 'rerun-failed', outcome: 'asr-failed' },
      want: { id: 'f1', text: '', ts: T, mode: 'dictation', sessionId: 'fail1', status: 'asr-failed', errorMessage: 'Reprocess failed.' },
    },
  ];
  await eachRow(t, cases, async (c, st) => {
    const f = history(st, { reprocess: async () => c.result });
    // Moves the clock to exactly T before the replay, whatever time it started from.
    await f.clock.advance(T - f.clock.now());
    f.h.pushRecent(c.row);
    assert.deepEqual(await f.h.reprocessRecent(c.row.id), c.answer);
    assert.deepEqual({ ...f.h.listRecent()[0] }, c.want);
    // saved on the next turn
    await new Promise((r) => setImmediate(r));
    // The file must agree with the list, so the change was saved without any call to flush.
    assert.deepEqual((JSON.parse(readFileSync(f.file, 'utf8')) as RecentTranscription[])[0], c.want);
  });
});

test('a correction learns from the raw text, or the text when there is none', async (t) => {
  // The third element tells the two histories apart: blank for f, "g" for g.
  const pairs: Array<[string, string, string]> = [];
  // The comma expression notes the pair and then returns one learned word; the second history's
  // version returns none.
  const f = history(t, { recordCorrection: (raw, corrected) => (pairs.push([raw, corrected, '']), [{ word: corrected }]) });
  const learned: string[] = [];
  const g = history(t, {
    recordCorrection: (raw, corrected) => (pairs.push([raw, corrected, 'g']), []),
    onLearned: (w) => void learned.push(w),
  });
  f.h.pushRecent(ok(1, { rawText: 'send it to sarha' }));
  f.h.pushRecent(ok(2));
  // The first row has a raw text, which is what the correction is compared with; the second has
  // none, so its text t2 is used.
  assert.deepEqual(await f.h.correctRecent('s1', 'Sarah'), [{ word: 'Sarah' }]);
  assert.deepEqual(await f.h.correctRecent('s2', 'tee two'), [{ word: 'tee two' }]);
  // An unknown id gives undefined and adds no pair, unlike a known row with nothing learned, which
  // gives an empty list.
  assert.equal(await f.h.correctRecent('nope', 'x'), undefined);
  g.h.pushRecent(ok(3));
  assert.deepEqual(await g.h.correctRecent('s3', 'three'), []);
  assert.deepEqual(pairs, [['send it to sarha', 'Sarah', ''], ['t2', 'tee two', ''], ['t3', 'three', 'g']]);
  assert.equal(f.h.listRecent().find((r) => r.id === 's1')!.correctedText, 'Sarah');
  // Only g has the onLearned callback, and its correction taught no words, so the callback must
  // not have been called.
  assert.deepEqual(learned, []);
  // the learned words themselves stay out of the log
  assert.ok(!f.logger.text().includes('Sarah'), '!f.logger.text().includes(\'Sarah\')');
});

test('recapRecent evicts what the cap drops, then saves on the next turn', async (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'history.json');
  // An older build kept more rows than the caps allow.
  writeFileSync(file, JSON.stringify(range(30, 1, (i) => ok(i)).reverse()));
  const removed: string[] = [];
  const h = createRecentHistory({ file, clock: new FakeClock(), logger: createMemoryLogger(), removeAudio: (s) => void removed.push(s) });
  assert.equal(h.listRecent().length, 20, 'the rows read are capped before use');
  // Puts the 30 rows back, so that a later count of 20 can only come from the save that
  // recapRecent queues.
  writeFileSync(file, JSON.stringify(range(30, 1, (i) => ok(i)).reverse()));
  h.recapRecent();
  // Read in the same turn as the call: the save is queued, not done on the spot.
  assert.equal((JSON.parse(readFileSync(file, 'utf8')) as unknown[]).length, 30, 'nothing written in the same turn');
  await new Promise((r) => setImmediate(r));
  assert.equal((JSON.parse(readFileSync(file, 'utf8')) as unknown[]).length, 20);
});

test('listRecent leaves out Action Mode rows; inserting a failed row pastes nothing', async (t) => {
  const { runFixture } = await import('./run-fixture.js');
  const f = runFixture(t);
  f.p.recent.pushRecent(ok(1, { mode: 'action' }));
  f.p.recent.pushRecent(failed(2));
  assert.deepEqual(f.p.recent.listRecent().map((r) => r.id), ['f2']);
  // Counted beforehand, so that only scripts run by the insert would make a difference.
  const scripts = f.desk.scripts.length;
  await f.p.recent.insertRecent('f2');
  // No script, an unchanged clipboard and an empty field together rule out each way in which a
  // paste could show.
  assert.equal(f.desk.scripts.length, scripts, 'no keystroke');
  assert.equal(await f.clipboard.readText(), 'earlier clipboard');
  assert.equal(f.desk.field.text, '');
});

// Flushing after each push means that a row is already in the file when the cap evicts it. At the
// 21st push, r100 leaves the list while the file still has it, and a save that merged the file's
// rows back in would revive it.
test('rows the cap evicted stay evicted when each row is saved at once', async (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'history.json');
  const removed: string[] = [];
  const h = createRecentHistory({ file, clock: new FakeClock(), logger: createMemoryLogger(), removeAudio: (id) => void removed.push(id) });
  for (let i = 0; i < 22; i++) {
    h.pushRecent({ ...row(100 + i), sessionId: `s${i}` });
    h.flush();
  }
  // Rows r100 to r121 were pushed, so r121 down to r102 remain.
  assert.deepEqual(h.listRecent().map((r) => r.id), Array.from({ length: 20 }, (_, i) => `r${121 - i}`));
  // The sessions of r100 and r101, each removed once and in the order of eviction.
  assert.deepEqual(removed, ['s0', 's1']);
  assert.equal((JSON.parse(readFileSync(file, 'utf8')) as unknown[]).length, 20);
  // Rows past the cap in the file as read are not taken back by the next save either.
  writeFileSync(file, JSON.stringify(Array.from({ length: 30 }, (_, i) => row(300 + i))));
  const again = createRecentHistory({ file, clock: new FakeClock(), logger: createMemoryLogger() });
  again.pushRecent(row(400));
  again.flush();
  // The 30 rows read and the one pushed make 31, and the cap brings them down to 20 in the list
  // and in the file.
  assert.equal(again.listRecent().length, 20);
  assert.equal((JSON.parse(readFileSync(file, 'utf8')) as unknown[]).length, 20);
});

test('a queued save waits for another process\'s lock on timers, without stopping the event loop; a flush meanwhile saves at once', async (t) => {
  const file = join(tempDir(t), 'history.json');
  // The lock is a file beside the history. Its text names the host, a process id and that
  // process's start time.
  const lock = `${file}.lock`;
  // The parent of this process is alive: its lock is never taken over.
  writeFileSync(lock, `${hostname()} ${process.ppid} ${processStartTime(process.ppid)} holder`);
  // The fake clock is never advanced here, so waiting for the lock has to work on real timers.
  const h = createRecentHistory({ file, clock: new FakeClock(), logger: createMemoryLogger() });
  h.pushRecent(row(1));
  let ticks = 0;
  // Ticks show that the event loop is free: 150 ms leave room for about fifteen, and five are
  // enough, which allows for a slow machine. A wait that blocked the thread would hold them back.
  const ticker = setInterval(() => ticks++, 10);
  try {
    await new Promise((r) => setTimeout(r, 150));
    assert.ok(ticks >= 5, `the event loop ran ${ticks} times while the save waited`);
    assert.equal(existsSync(file), false, 'not saved while the lock is held');
    unlinkSync(lock);
    // Time for the waiting save to try again and find the lock gone.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual((JSON.parse(readFileSync(file, 'utf8')) as RecentTranscription[]).map((r) => r.id), ['r1']);
    // Held again: the next queued save waits, and a flush (at quit) takes the lock itself once it is free.
    writeFileSync(lock, `${hostname()} ${process.ppid} ${processStartTime(process.ppid)} holder`);
    h.pushRecent(row(2));
    // Lets the queued save start and meet the lock, so that the flush comes while it is still
    // waiting.
    await new Promise((r) => setTimeout(r, 50));
    // From here to the read below nothing is awaited, so no timer can run in between. If r2 is in
    // the file, the flush itself wrote it.
    unlinkSync(lock);
    h.flush();
    assert.deepEqual((JSON.parse(readFileSync(file, 'utf8')) as RecentTranscription[]).map((r) => r.id), ['r2', 'r1']);
  } finally {
    // A running interval would keep the process alive after a failed assertion.
    clearInterval(ticker);
  }
});
