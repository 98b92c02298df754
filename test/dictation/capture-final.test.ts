// The end of a recording on the main side: the page's final says where its
// bytes start, the stored file is completed from the slices already on disk,
// and the recording handed on is read back from that file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createCaptureControl, FINAL_SLICES_WAIT_MS } from '../../src/main/dictation/capture/capture.js';
import { createPipelineTrace } from '../../src/main/dictation/run/pipeline-trace.js';
import type { CapturedAudio } from '../../src/main/dictation/types.js';
import { audioFixture } from './helpers.js';

/**
 * The capture control shares the fixture's clock, logger and writer, so a test can advance the
 * waits it sets and read what it stored through the same `f`. Each call wires its own set, which
 * keeps sessions of one test out of the next.
 */
function fixture(t: Parameters<typeof audioFixture>[0]) {
  const f = audioFixture(t);
  const trace = createPipelineTrace({ clock: f.clock, logger: f.logger, getConfig: () => ({}) });
  const capture = createCaptureControl({ clock: f.clock, logger: f.logger, writer: f.writer, trace });
  // The window swallows whatever is sent to it: the tests play the page themselves by calling
  // `ingestChunk` and `deliverFinal`.
  capture.attachAudioWindow({ send() {} });
  return { ...f, capture };
}

// Four one-second slices of a recording, as the page cut them.
const slices = [Buffer.alloc(7000, 1), Buffer.alloc(6500, 2), Buffer.alloc(7100, 3), Buffer.alloc(2300, 4)];
/**
 * 7000 + 6500 + 7100 + 2300 = 22900 bytes. Each slice has its own length and fill value, so a
 * lost, doubled or swapped slice shows up in a byte comparison.
 */
const whole = Buffer.concat(slices);

/** Settles to the recording, or to the error's message. */
const outcome = (p: Promise<CapturedAudio>) => p.then((a) => a, (e: Error) => e.message);

/** A recording whose final came after its first slice, the other three still on their way. */
function waitingFinal(t: Parameters<typeof audioFixture>[0]) {
  const f = fixture(t);
  // Wrapped at once rather than at the later await: the recording may fail while the test is still
  // advancing the clock, and the rejection then already has a handler.
  const started = outcome(f.capture.startCapture('dictation'));
  const sessionId = f.capture.activeSession()!.sessionId;
  f.capture.ingestChunk({ sessionId, mode: 'dictation', mime: 'audio/webm', startedAt: 0, chunk: slices[0] });
  // The final has no bytes of its own and says it starts at 22900, while 7000 bytes have arrived,
  // so 15900 are still owed by the three later slices.
  f.capture.deliverFinal({ sessionId, bytes: Buffer.alloc(0), offset: whole.length, mime: 'audio/webm', filename: 'audio.webm' });
  return { f, started, sessionId };
}

test('a recording whose last slice and final arrive in either order is complete and byte-identical to the page\'s', async (t) => {
  const total = whole.length;
  const last = slices.length - 1;
  // `sliceCount` slices go in before the final and those listed in `after` follow it. A final that
  // carries the last slice starts at 22900 - 2300 = 20600; one that carries nothing starts at the
  // full length, 22900.
  const rows: Array<{ name: string; sliceCount: number; final: { offset: number; bytes: Buffer }; after: number[] }> = [
    { name: 'every slice, then the final', sliceCount: 4, final: { offset: total, bytes: Buffer.alloc(0) }, after: [] },
    { name: 'the final before the last slice', sliceCount: 3, final: { offset: total, bytes: Buffer.alloc(0) }, after: [last] },
    { name: 'the final before the last two slices', sliceCount: 2, final: { offset: total, bytes: Buffer.alloc(0) }, after: [2, 3] },
    { name: 'the last slice carried by the final', sliceCount: 3, final: { offset: total - slices[last].length, bytes: slices[last] }, after: [] },
    { name: 'the last slice in the final and late as a slice too', sliceCount: 3, final: { offset: total - slices[last].length, bytes: slices[last] }, after: [last] },
    { name: 'the last slice in the final and already on disk', sliceCount: 4, final: { offset: total - slices[last].length, bytes: slices[last] }, after: [] },
    { name: 'no slice at all: the final carries everything', sliceCount: 0, final: { offset: 0, bytes: whole }, after: [] },
  ];
  for (const row of rows) {
    await t.test(row.name, async (tt) => {
      const f = fixture(tt);
      const started = f.capture.startCapture('dictation');
      const sessionId = f.capture.activeSession()!.sessionId;
      const chunk = (i: number) => f.capture.ingestChunk({ sessionId, mode: 'dictation', mime: 'audio/webm', startedAt: 0, chunk: slices[i] });
      for (let i = 0; i < row.sliceCount; i++) chunk(i);
      f.capture.deliverFinal({ sessionId, ...row.final, mime: 'audio/webm', filename: 'audio.webm' });
      // Where the final already carried the last slice, this late copy must not be added again, or
      // the result would be 25200 bytes instead of 22900.
      for (const i of row.after) chunk(i);
      const audio = await outcome(started);
      // `outcome` turns a failure into its message, so a string here means the recording was
      // refused. The check also narrows the type for the lines below.
      assert.ok(typeof audio !== 'string', `settled with: ${String(audio)}`);
      assert.deepEqual(Buffer.from(audio.bytes), whole);
      assert.equal(audio.sessionId, sessionId);
      const listed = f.buffer.get(sessionId)!;
      // The file is compared on its own, besides the bytes handed on, so both the stored and the
      // returned recording have to be whole.
      assert.deepEqual(readFileSync(listed.wavPath), whole);
      assert.equal(listed.bytes, whole.length);
      assert.equal(listed.status, 'completed');
    });
  }
});

test('a final whose slices never come fails the recording after a bound and keeps what arrived', async (t) => {
  const { f, started, sessionId } = waitingFinal(t);
  // One millisecond short of the bound the session must still be active; the single millisecond
  // advanced below reaches the bound and ends it.
  await f.clock.advance(FINAL_SLICES_WAIT_MS - 1);
  assert.ok(f.capture.activeSession(), 'still waiting within the bound');
  await f.clock.advance(1);
  assert.match(String(await started), /recording incomplete/);
  assert.ok(f.logger.events('WARN').includes('audio.final-incomplete'), 'f.logger.events(\'WARN\').includes(\'audio.final-incomplete\')');
  const listed = f.buffer.get(sessionId)!;
  assert.deepEqual(readFileSync(listed.wavPath), slices[0]);
  // a slice that turns up afterwards changes nothing
  f.capture.ingestChunk({ sessionId, mode: 'dictation', mime: 'audio/webm', startedAt: 0, chunk: slices[1] });
  // Slice 1 would have followed directly at byte 7000, so a session still taking slices would have
  // grown the file to 13500 bytes.
  assert.deepEqual(readFileSync(listed.wavPath), slices[0]);
});

test('a cancel while the final waits for its slices settles once, as cancelled, and stops the wait', async (t) => {
  const { f, started, sessionId } = waitingFinal(t);
  f.capture.cancelCapture();
  assert.equal(await started, 'cancelled');
  assert.equal(f.buffer.readSidecar(sessionId)!.status, 'cancelled');
  // An empty list means the timer for the missing slices went with the cancel; left behind, it
  // could fire into the recording started next.
  assert.deepEqual(f.clock.pending(), []);
  // the next recording is not touched by the earlier one's slices
  const next = f.capture.startCapture('dictation');
  const nextId = f.capture.activeSession()!.sessionId;
  // This slice carries the cancelled session's id while another session is active, so the id is
  // what has to keep it out.
  f.capture.ingestChunk({ sessionId, mode: 'dictation', mime: 'audio/webm', startedAt: 0, chunk: slices[1] });
  f.capture.ingestChunk({ sessionId: nextId, mode: 'dictation', mime: 'audio/webm', startedAt: 0, chunk: slices[2] });
  // The offset is the 7100 bytes of `slices[2]` alone, so the final is complete on arrival. The
  // 6500 stray bytes above would break the comparison if they had been let in.
  f.capture.deliverFinal({ sessionId: nextId, bytes: Buffer.alloc(0), offset: slices[2].length, mime: 'audio/webm', filename: 'audio.webm' });
  assert.deepEqual(Buffer.from((await next).bytes), slices[2]);
  assert.ok(existsSync(f.buffer.get(nextId)!.wavPath), 'existsSync(f.buffer.get(nextId)!.wavPath)');
});
