import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow } from '../helpers/table.js';
import { existsSync, rmSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mimeForExt } from '../../src/main/dictation/capture/audio-buffer.js';
import { buildWavHeader, extFromMime, pcmRateFromMime, REALTIME_PCM_MIME } from '../../src/main/dictation/capture/audio-stream.js';
import { audioFixture, uuid } from './helpers.js';

test('WAV header: golden bytes for 1000 PCM bytes at 16 kHz', () => {
  const h = buildWavHeader(1000, 16000);
  assert.equal(
    h.toString('hex'),
    '52494646' + '0c040000' + '57415645' + '666d7420' + '10000000' + '0100' + '0100' + '803e0000' + '007d0000' + '0200' + '1000' + '64617461' + 'e8030000',
  );
});

test('MIME → extension, extension → MIME, PCM rate', async (t) => {
  await eachRow(t, [
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/mp4', 'm4a'],
    ['audio/ogg;codecs=opus', 'ogg'],
    ['audio/L16;rate=24000;channels=1', 'pcm'],
    ['audio/pcm', 'pcm'],
    ['', 'webm'],
    ['video/x-matroska', 'webm'],
  ] as const, async ([mime, ext]) => {
    assert.equal(extFromMime(mime), ext, mime);
  });
  await eachRow(t, [
    ['wav', 'audio/wav'],
    ['WEBM', 'audio/webm'],
    ['m4a', 'audio/mp4'],
    ['mp4', 'audio/mp4'],
    ['ogg', 'audio/ogg'],
    ['pcm', 'application/octet-stream'],
  ] as const, async ([ext, mime]) => {
    assert.equal(mimeForExt(ext), mime, ext);
  });
  assert.equal(pcmRateFromMime('audio/L16;RATE=16000'), 16000);
  assert.equal(pcmRateFromMime('audio/pcm'), 24000);
});

test('writer: slices grow the sidecar; finalize completes; files are owner-only', async (t) => {
  const f = audioFixture(t);
  const id = uuid();
  const startedAt = f.clock.now();
  await f.clock.advance(1000);
  assert.equal(f.writer.appendChunk(id, 'dictation', 'audio/webm;codecs=opus', startedAt, Buffer.from('aaaa')), 4);
  await f.clock.advance(1000);
  assert.equal(f.writer.appendChunk(id, 'dictation', 'ignored/mime', 0, Buffer.from('bb')), 6);
  let rec = f.buffer.readSidecar(id)!;
  assert.equal(rec.status, 'in-progress');
  assert.equal(rec.bytes, 6);
  assert.equal(rec.durationMs, 2000);
  assert.equal(rec.durationMs, rec.lastChunkAt! - rec.startedAt!);
  // the recording ends 700 ms after its last slice: the final duration counts to the end
  await f.clock.advance(700);
  const done = f.writer.finalize(id)!;
  assert.equal(done.finalMime, 'audio/webm;codecs=opus');
  rec = f.buffer.readSidecar(id)!;
  assert.equal(rec.status, 'completed');
  assert.equal(rec.durationMs, 2700);
  assert.equal(rec.lastChunkAt! - rec.startedAt!, 2000);
  assert.equal(readFileSync(join(f.dir, `${id}.webm`), 'utf8'), 'aaaabb');
  assert.equal(statSync(join(f.dir, `${id}.webm`)).mode & 0o777, 0o600);
  assert.equal(statSync(join(f.dir, `${id}.json`)).mode & 0o777, 0o600);
  assert.equal(statSync(f.dir).mode & 0o777, 0o700);
  assert.equal(f.writer.finalize(id), undefined, 'a closed id finalizes to nothing');
});

test('writer: PCM is wrapped into WAV; an empty PCM session gives a 44-byte file', (t) => {
  const f = audioFixture(t);
  const id = uuid();
  f.writer.appendChunk(id, 'action', 'audio/L16;rate=16000;channels=1', f.clock.now(), Buffer.alloc(320, 1));
  const done = f.writer.finalize(id)!;
  assert.equal(done.finalMime, 'audio/wav');
  assert.ok(!existsSync(join(f.dir, `${id}.pcm`)), '!existsSync(join(f.dir, `${id}.pcm`))');
  const wav = readFileSync(join(f.dir, `${id}.wav`));
  assert.equal(wav.length, 364);
  assert.equal(wav.readUInt32LE(24), 16000);
  assert.equal(wav.readUInt32LE(28), 32000);
  assert.equal(f.buffer.readSidecar(id)!.bytes, 320);
  assert.equal(f.buffer.loadAudio(id)!.mime, 'audio/wav');

  const empty = uuid();
  f.writer.openSession(empty, 'action', REALTIME_PCM_MIME, f.clock.now());
  assert.equal(f.writer.openSession(empty, 'action', 'audio/webm', 0)!.ext, 'pcm', 'a second open returns the same session');
  f.writer.finalize(empty);
  const e = readFileSync(join(f.dir, `${empty}.wav`));
  assert.equal(e.length, 44);
  assert.equal(e.readUInt32LE(4), 36);
  assert.equal(e.readUInt32LE(40), 0);
});

test('a failed WAV wrap leaves the .pcm usable and no half-written .wav', (t) => {
  const f = audioFixture(t);
  const id = uuid();
  f.writer.appendChunk(id, 'action', REALTIME_PCM_MIME, f.clock.now(), Buffer.alloc(100, 7));
  // a directory where the .wav should go makes the rename fail (also as root)
  mkdirSync(join(f.dir, `${id}.wav`));
  const done = f.writer.finalize(id)!;
  rmSync(join(f.dir, `${id}.wav`), { recursive: true });
  assert.equal(done.finalMime, REALTIME_PCM_MIME);
  assert.deepEqual(readFileSync(join(f.dir, `${id}.pcm`)), Buffer.alloc(100, 7));
  assert.deepEqual(readdirSync(f.dir).filter((n) => n.endsWith('.wav') || n.endsWith('.tmp')), []);
  assert.ok(f.logger.events('WARN').includes('audio-stream.pcm-wav-wrap-failed'), 'f.logger.events(\'WARN\').includes(\'audio-stream.pcm-wav-wrap-failed\')');
  assert.equal(f.buffer.loadAudio(id)!.mime, 'application/octet-stream');
});

test('a WAV wrap cut short by a full disk leaves no partial .wav; the .pcm stays whole', (t) => {
  // The child runs with a file-size limit just above its PCM recording, so
  // the WAV write fails part-way, as on a disk that fills up.
  const f = audioFixture(t);
  const id = uuid();
  const limit = 1024 * 1024;
  const child = fileURLToPath(new URL('./wav-wrap-child.ts', import.meta.url));
  const out = execFileSync('prlimit', [`--fsize=${limit}`, process.execPath, '--import', 'tsx', child], {
    env: { ...process.env, QUILLORY_AUDIO_DIR: f.dir, QUILLORY_SESSION: id, QUILLORY_FSIZE: String(limit) },
    timeout: 60_000,
  }).toString();
  const r = JSON.parse(out.trim().split('\n').at(-1)!) as { finalMime: string; files: string[]; mime: string; bytes: number; status: string; warnings: string[] };
  assert.deepEqual(r.files, [`${id}.json`, `${id}.pcm`], 'no partial .wav and no temporary file');
  assert.equal(r.finalMime, REALTIME_PCM_MIME);
  assert.equal(r.mime, 'application/octet-stream');
  assert.equal(r.bytes, limit - 10);
  assert.equal(r.status, 'completed');
  assert.ok(r.warnings.includes('audio-stream.pcm-wav-wrap-failed'), 'r.warnings.includes(\'audio-stream.pcm-wav-wrap-failed\')');
});

test('writer: cancel keeps the file and marks it cancelled', (t) => {
  const f = audioFixture(t);
  const id = uuid();
  f.writer.appendChunk(id, 'dictation', 'audio/ogg;codecs=opus', f.clock.now(), Buffer.from('xyz'));
  f.writer.cancel(id);
  f.writer.cancel(id);
  assert.equal(readFileSync(join(f.dir, `${id}.ogg`), 'utf8'), 'xyz');
  const rec = f.buffer.readSidecar(id)!;
  assert.equal(rec.status, 'cancelled');
  assert.equal(rec.bytes, 3);
});

test('a chunk after finalize or cancel does not reopen the session', (t) => {
  const f = audioFixture(t);
  for (const end of ['finalize', 'cancel'] as const) {
    const id = uuid();
    f.writer.appendChunk(id, 'dictation', 'audio/webm', f.clock.now(), Buffer.from('first'));
    f.writer[end](id);
    assert.equal(f.writer.appendChunk(id, 'dictation', 'audio/webm', f.clock.now(), Buffer.from('late')), 0);
    assert.equal(readFileSync(join(f.dir, `${id}.webm`), 'utf8'), 'first', end);
    assert.equal(f.buffer.readSidecar(id)!.status, end === 'finalize' ? 'completed' : 'cancelled');
    assert.equal(f.writer.isOpen(id), false);
  }
});

test('finalize with the whole recording stores every byte, even when the last slice comes late', (t) => {
  const f = audioFixture(t);
  const id = uuid();
  f.writer.appendChunk(id, 'dictation', 'audio/webm', f.clock.now(), Buffer.from('slice1'));
  // the final (slice1 + slice2) arrives before slice2's chunk message
  f.writer.finalize(id, Buffer.from('slice1slice2'));
  f.writer.appendChunk(id, 'dictation', 'audio/webm', f.clock.now(), Buffer.from('slice2'));
  assert.equal(readFileSync(join(f.dir, `${id}.webm`), 'utf8'), 'slice1slice2');
  assert.equal(f.buffer.readSidecar(id)!.bytes, 12);
});

test('listing needs both files; wav wins over pcm; newest first; get/last', (t) => {
  const f = audioFixture(t);
  mkdirSync(f.dir, { recursive: true });
  const [a, b, c, d] = [uuid(), uuid(), uuid(), uuid()];
  f.buffer.upsertMetadata({ sessionId: a, startedAt: 1000 });
  writeFileSync(join(f.dir, `${a}.webm`), 'x');
  f.buffer.upsertMetadata({ sessionId: b, startedAt: 3000 });
  writeFileSync(join(f.dir, `${b}.pcm`), 'p');
  writeFileSync(join(f.dir, `${b}.wav`), 'w');
  f.buffer.upsertMetadata({ sessionId: c, startedAt: 5000 }); // no audio
  writeFileSync(join(f.dir, `${d}.webm`), 'orphan audio without sidecar');
  assert.deepEqual(f.buffer.list().map((s) => s.sessionId), [b, a]);
  assert.ok(f.buffer.get(b)!.wavPath.endsWith('.wav'), 'f.buffer.get(b)!.wavPath.endsWith(\'.wav\')');
  assert.equal(f.buffer.get(c), undefined);
  assert.equal(f.buffer.last()!.sessionId, b);
  f.buffer.updateMetadata(c, { transcript: 'still updated' });
  assert.equal(f.buffer.readSidecar(c)!.transcript, 'still updated');
  f.buffer.updateMetadata(a, { polished: 'p', transcript: 't' });
  f.buffer.updateMetadata(a, { polished: undefined });
  const rec = f.buffer.readSidecar(a)!;
  assert.equal('polished' in rec, false);
  assert.equal(rec.transcript, 't');
  f.buffer.clearAll();
  assert.ok(existsSync(join(f.dir, `${d}.webm`)), 'an audio file without sidecar is never cleared');
});

test('malformed sidecars are skipped, never crash; upsert moves them aside', (t) => {
  const f = audioFixture(t);
  mkdirSync(f.dir, { recursive: true });
  const ids = [uuid(), uuid(), uuid(), uuid()];
  const bodies = ['{not json', '[1,2]', JSON.stringify({ sessionId: 'x', startedAt: 'yesterday' }), JSON.stringify({ sessionId: 'x', startedAt: 5, errorLog: 'oops' })];
  ids.forEach((id, i) => {
    writeFileSync(join(f.dir, `${id}.json`), bodies[i]);
    writeFileSync(join(f.dir, `${id}.webm`), 'a');
  });
  const good = uuid();
  f.buffer.upsertMetadata({ sessionId: good, startedAt: 1 });
  writeFileSync(join(f.dir, `${good}.webm`), 'a');
  assert.deepEqual(f.buffer.list().map((s) => s.sessionId), [good]);
  assert.equal(f.durable.recoverOrphansOnBoot(), 0);
  f.durable.applyRetention();
  f.buffer.upsertMetadata({ sessionId: ids[0], startedAt: 9 });
  assert.equal(f.buffer.readSidecar(ids[0])!.startedAt, 9);
  assert.ok(readdirSync(f.dir).some((n) => n.startsWith(`${ids[0]}.json.unreadable-`)), 'the unreadable file is kept aside');
});

test('only UUID-shaped session ids reach a path', async (t) => {
  const f = audioFixture(t);
  const cfg = join(f.root, 'config.json');
  writeFileSync(cfg, '{"keep":true}');
  await eachRow(t, ['../config', '../../etc/passwd', 'a/b', '', 'not-a-uuid'], async (bad) => {
    f.buffer.remove(bad);
    f.buffer.upsertMetadata({ sessionId: bad });
    assert.equal(f.writer.appendChunk(bad, 'dictation', 'audio/webm', 0, Buffer.from('x')), 0);
    assert.equal(f.buffer.loadAudio(bad), undefined);
    f.durable.stripAudioForInsertedSession(bad);
  });
  assert.equal(readFileSync(cfg, 'utf8'), '{"keep":true}');
  assert.ok(!existsSync(join(f.root, 'config.webm')), '!existsSync(join(f.root, \'config.webm\'))');
});

test('pruneLRU: last use decides; 0 removes all; a log-buffer row is written', async (t) => {
  const f = audioFixture(t);
  mkdirSync(f.dir, { recursive: true });
  const now = f.clock.now();
  const old = uuid();
  const recent = uuid();
  const reprocessed = uuid();
  for (const [id, startedAt, lastReprocessAt] of [
    [old, now - 3_600_000, undefined],
    [recent, now - 120_000, undefined],
    [reprocessed, now - 7_200_000, now - 60_000],
  ] as const) {
    f.buffer.upsertMetadata({ sessionId: id, startedAt, lastReprocessAt });
    writeFileSync(join(f.dir, `${id}.webm`), 'a');
  }
  assert.equal(f.buffer.pruneLRU(5), 0);
  assert.equal(f.buffer.pruneLRU(2), 1);
  assert.deepEqual(f.buffer.list().map((s) => s.sessionId).sort(), [recent, reprocessed].sort());
  assert.equal(f.rows.length, 1);
  assert.deepEqual({ ...f.rows[0] }, { ts: now, level: 'INFO', type: 'log', message: 'audio-buffer.pruned', event: 'audio-buffer.pruned', removed: 1, kept: 2, platform: 'darwin' });
  assert.equal(f.buffer.pruneLRU(-3), 2);
  assert.deepEqual(f.buffer.list(), []);
});

test('boot recovery after a crash mid-recording: interrupted, recovered, reprocessable', (t) => {
  const f = audioFixture(t);
  const id = uuid();
  f.durable.openSession(id, 'dictation', f.clock.now(), f.durable.snapshotMode('dictation'));
  f.writer.appendChunk(id, 'dictation', 'audio/webm', f.clock.now(), Buffer.from('partial audio'));
  const action = uuid();
  f.writer.appendChunk(action, 'action', REALTIME_PCM_MIME, f.clock.now(), Buffer.alloc(10));
  const finished = uuid();
  f.writer.appendChunk(finished, 'dictation', 'audio/webm', f.clock.now(), Buffer.from('ok'));
  f.writer.finalize(finished);
  // the stores keep no memory of their own: a new process sees only the files
  assert.equal(f.durable.recoverOrphansOnBoot(), 2);
  for (const sid of [id, action]) {
    const rec = f.buffer.get(sid)!;
    assert.equal(rec.status, 'interrupted');
    assert.equal(rec.sessionStatus, 'recovered');
    assert.equal(rec.recoveredFromCrash, true);
    assert.deepEqual(rec.errorLog!.map((e) => [e.stage, e.message]), [['recording', 'Process exited before recording completed']]);
  }
  assert.equal(f.buffer.get(finished)!.status, 'completed');
  assert.ok(!f.buffer.list().some((s) => s.status === 'in-progress'), '!f.buffer.list().some((s) => s.status === \'in-progress\')');
  assert.equal(f.buffer.loadAudio(id)!.bytes.toString(), 'partial audio');
});

test('retention policy clamps', async (t) => {
  const f = audioFixture(t);
  const cases: Array<[Record<string, unknown> | undefined, Partial<Record<string, number>>]> = [
    [{ maxSessionCount: 0.5 }, { maxSessionCount: 1 }],
    [{ audioRetentionAfterInsertDays: 7.9 }, { audioRetentionAfterInsertDays: 7 }],
    [{ maxSessionAgeDays: '30' }, { maxSessionAgeDays: 30 }],
    [{ maxSessionAgeDays: 1000 }, { maxSessionAgeDays: 365 }],
    [{}, { maxSessionCount: 100 }],
    [undefined, { maxSessionCount: 100, maxTotalAudioBytes: 524288000 }],
    [{ retentionCount: 20 }, { maxSessionCount: 20 }],
    [{ retentionCount: 20, maxSessionCount: 7 }, { maxSessionCount: 7 }],
    [{ maxSessionCount: '7', retentionCount: 20 }, { maxSessionCount: 20 }],
    [{ maxTotalAudioBytes: 1 }, { maxTotalAudioBytes: 16777216 }],
    [{ maxTotalAudioBytes: Infinity }, { maxTotalAudioBytes: 524288000 }],
  ];
  await eachRow(t, cases, async ([ab, want]) => {
    f.config.current = { audioBuffer: ab };
    const p = f.durable.getRetentionPolicy();
    for (const [k, v] of Object.entries(want)) assert.equal(p[k as keyof typeof p], v, `${JSON.stringify(ab)} → ${k}`);
  });
  f.config.current = null as never;
  const original = f.durable.getRetentionPolicy;
  assert.equal(original().maxSessionCount, 100);
});

test('retention sweep on dated sidecars', async (t) => {
  const f = audioFixture(t, { audioBuffer: {} });
  mkdirSync(f.dir, { recursive: true });
  const day = 86_400_000;
  const now = f.clock.now();
  const mk = (startedAt: number, extra: Record<string, unknown> = {}, bytes = 10) => {
    const id = uuid();
    f.buffer.upsertMetadata({ sessionId: id, startedAt, bytes, ...extra });
    writeFileSync(join(f.dir, `${id}.webm`), Buffer.alloc(bytes));
    return id;
  };
  const insertedOld = mk(now - 8 * day, { insertedAt: now - 8 * day, transcript: 'hello', polished: 'Hello.' });
  const pastedOld = mk(now - 40 * day, { pastedAt: now - 9 * day });
  const neverInsertedOld = mk(now - 31 * day);
  const fresh = mk(now - day, { insertedAt: now - day });
  const r = f.durable.applyRetention();
  assert.deepEqual(r, { audioDeleted: 2, sessionsEvicted: 1 });
  const a = f.buffer.get(insertedOld)!;
  assert.equal(a.bytes, 0);
  assert.equal(statSync(a.wavPath).size, 0);
  assert.equal(a.polished, 'Hello.');
  assert.ok(f.buffer.get(pastedOld), 'inserted sessions are not removed by age');
  assert.equal(f.buffer.get(neverInsertedOld), undefined);
  assert.ok(!existsSync(join(f.dir, `${neverInsertedOld}.json`)), '!existsSync(join(f.dir, `${neverInsertedOld}.json`))');
  assert.equal(f.buffer.get(fresh)!.bytes, 10);
  assert.ok(f.logger.events('INFO').includes('session.retention-applied'), 'f.logger.events(\'INFO\').includes(\'session.retention-applied\')');
  // a stripped session is counted again by a later sweep
  assert.equal(f.durable.applyRetention().audioDeleted, 2);
});

test('retention: count limit and byte limit strip the least recently used', (t) => {
  const MiB = 1024 * 1024;
  const f = audioFixture(t, { audioBuffer: { maxSessionCount: 3, maxTotalAudioBytes: 500 * MiB } });
  mkdirSync(f.dir, { recursive: true });
  const now = f.clock.now();
  const ids = [0, 1, 2, 3].map((i) => {
    const id = uuid();
    // sidecars claim 200 MiB each; the files stay tiny
    f.buffer.upsertMetadata({ sessionId: id, startedAt: now - (4 - i) * 60_000, bytes: 200 * MiB });
    writeFileSync(join(f.dir, `${id}.webm`), 'a');
    return id;
  });
  const r = f.durable.applyRetention();
  const left = f.buffer.list();
  assert.equal(left.length, 3);
  assert.equal(f.buffer.get(ids[0]), undefined, 'the oldest is pruned by count');
  assert.equal(f.buffer.get(ids[1])!.bytes, 0, 'the next oldest is stripped to meet the byte limit');
  assert.equal(f.buffer.get(ids[2])!.bytes, 200 * MiB);
  assert.equal(r.audioDeleted, 1);
  assert.equal(f.durable.totalAudioBytes(), 400 * MiB);
});

test('the wipe removes every file; the strip covers every audio extension', (t) => {
  const f = audioFixture(t);
  mkdirSync(f.dir, { recursive: true });
  const id = uuid();
  f.buffer.upsertMetadata({ sessionId: id, startedAt: 1, insertedAt: 1, bytes: 5 });
  writeFileSync(join(f.dir, `${id}.wav`), 'wav!!');
  writeFileSync(join(f.dir, `${id}.pcm`), 'pcm!!');
  writeFileSync(join(f.dir, `${id}.webm`), 'webm!');
  assert.equal(f.durable.deleteAllAudio(), 1);
  assert.equal(readFileSync(join(f.dir, `${id}.wav`)).length, 0);
  assert.ok(!existsSync(join(f.dir, `${id}.pcm`)) && !existsSync(join(f.dir, `${id}.webm`)), '!existsSync(join(f.dir, `${id}.pcm`)) && !existsSync(join(f.dir, `${id}.webm`))');
  assert.equal(f.buffer.get(id)!.bytes, 0);
  writeFileSync(join(f.dir, `${uuid()}.webm`), 'orphan');
  writeFileSync(join(f.dir, 'stray.tmp'), 'x');
  f.writer.appendChunk(uuid(), 'dictation', 'audio/webm', 0, Buffer.from('open'));
  f.buffer.wipe();
  assert.deepEqual(readdirSync(f.dir), []);
});

test('a failure noted for a session without audio leaves its sidecar unchanged; insert is kept as paste', (t) => {
  const f = audioFixture(t);
  const id = uuid();
  f.durable.openSession(id, 'dictation', 1, f.durable.snapshotMode('dictation'));
  const before = readFileSync(join(f.dir, `${id}.json`), 'utf8');
  f.durable.onFailure(id, 'asr', 'boom');
  assert.equal(readFileSync(join(f.dir, `${id}.json`), 'utf8'), before);
  f.writer.appendChunk(id, 'dictation', 'audio/webm', 1, Buffer.from('a'));
  f.durable.onFailure(id, 'insert', 'osascript exit 1: nope');
  const rec = f.buffer.get(id)!;
  assert.equal(rec.errorStage, 'paste');
  assert.equal(rec.errorLog!.at(-1)!.stage, 'insert');
  assert.equal(rec.sessionStatus, 'failed');
  assert.equal(rec.modeSnapshot!.surface, 'dictation');
});

test('snapshotMode reads tone, translation and languages', (t) => {
  const f = audioFixture(t, { translation: 'yes', cleanupTone: 'formal', language: ['de', 'en', 'fr'], scenario: 'email' } as never);
  assert.deepEqual(f.durable.snapshotMode('action'), { surface: 'action', translation: false, scenario: 'email', tone: 'formal', primaryLang: 'de', secondaryLang: 'en' });
  f.config.current = { translation: true, cleanupTone: 'loud' };
  assert.deepEqual(f.durable.snapshotMode('dictation'), { surface: 'dictation', translation: true });
});
