/*
 * Runs replays of buffered recordings from start to finish: a retry after a failed dictation, a
 * replay from a stored transcript, and replays through a chosen engine. The first two tests use
 * the reprocessor the fixture built, while the last one builds its own over the fixture's buffer
 * and paste. A replay that pastes waits on timers, so the tests start it, advance the fake clock,
 * and only then await the answer. Refusals and early failures are awaited directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runFixture } from './run-fixture.js';
import { IN_FLIGHT_MESSAGE, NO_AUDIO_MESSAGE, NO_RECENT_MESSAGE } from '../../src/main/dictation/history/reprocess.js';

const phases = (f: ReturnType<typeof runFixture>) => f.windows.pushes.filter((p) => p.channel === 'reprocess:progress' && p.target === 'overlay').map((p) => (p.payload as { phase: string }).phase);

test('Retry after a refused key replays the stored audio and pastes', async (t) => {
  const f = runFixture(t);
  // One flag drives one script, so the same speech service first refuses the dictation and then
  // accepts the retry.
  let refuse = true;
  f.script.transcribe = () => {
    if (refuse) throw new Error('Whisper 401: bad key');
    return 'hello again';
  };
  await f.dictate();
  const s = f.p.flow.getState();
  // If the state is of another kind, the left side becomes false and the comparison fails, so this
  // checks both the kind and the code.
  assert.equal(s.kind === 'error' && s.userErrorCode, 'session_expired');
  refuse = false;
  const retry = f.p.reprocessor.reprocess(s.kind === 'error' ? s.retrySessionId! : '');
  // Ten steps of 50 ms give the replay 500 ms of driven time. Awaiting it before this loop would
  // leave its timers standing still.
  for (let i = 0; i < 10; i++) await f.clock.advance(50);
  const r = await retry;
  assert.deepEqual(r, { ok: true, sessionId: s.kind === 'error' ? s.retrySessionId : '', text: 'Hello again.' });
  assert.equal(f.desk.field.text, 'Hello again.');
  assert.deepEqual(phases(f), ['queued', 'transcribing', 'polishing', 'pasting', 'done']);
  // The retry updates the record of the original session: the error stage goes away and both the
  // replay and paste times are set.
  const rec = f.p.buffer.get(r.sessionId)!;
  assert.equal(rec.transcript, 'hello again');
  assert.equal(rec.errorStage, undefined);
  assert.ok(rec.lastReprocessAt && rec.pastedAt, 'rec.lastReprocessAt && rec.pastedAt');
  assert.equal(f.p.flow.getState().kind, 'error', 'a replay never touches the state');
});

test('a recording that failed at the polish is replayed from its transcript; a duplicate is refused', async (t) => {
  const f = runFixture(t);
  f.script.polish = () => {
    throw new Error('polish down');
  };
  await f.dictate();
  const id = f.p.recent.listRecent()[0].sessionId!;
  // Upper case differs from the raw transcript, so the field shows that the polish ran on this
  // replay.
  f.script.polish = (raw) => raw.toUpperCase();
  const first = f.p.reprocessor.reprocess(id);
  assert.deepEqual(await f.p.reprocessor.reprocess(id), { ok: false, sessionId: id, errorStage: 'missing', errorMessage: IN_FLIGHT_MESSAGE });
  for (let i = 0; i < 10; i++) await f.clock.advance(50);
  assert.equal((await first).ok, true);
  // The calls were not reset after the dictation, so the single one counted here is the
  // original's.
  assert.equal(f.calls.transcribe.length, 1, 'no second speech-to-text');
  assert.equal(f.desk.field.text, 'HELLO WORLD');
  assert.deepEqual(await f.p.reprocessor.reprocess('00000000-0000-4000-8000-ffffffffffff'), {
    ok: false,
    sessionId: '00000000-0000-4000-8000-ffffffffffff',
    errorStage: 'missing',
    errorMessage: NO_AUDIO_MESSAGE,
  });
  f.p.buffer.clearAll();
  assert.deepEqual(await f.p.reprocessor.reprocessLast(), { ok: false, sessionId: '', errorStage: 'missing', errorMessage: NO_RECENT_MESSAGE });
});

test('a chosen provider always transcribes again; whisper-cpp not installed fails at asr with the install message', async (t) => {
  const { reprocessEngines, WHISPER_CPP_NOT_INSTALLED } = await import('../../src/main/dictation/run/speech-adapters.js');
  const { createReprocessor } = await import('../../src/main/dictation/history/reprocess.js');
  const f = runFixture(t);
  await f.dictate();
  const id = f.p.recent.listRecent()[0].sessionId!;
  // Read by `isReady` at the time of the call, so flipping it later makes the same engines object
  // usable for the second replay.
  let ready = false;
  const local: string[] = [];
  const engines = reprocessEngines({
    whisperCpp: () => ({ isReady: async () => ready, transcribeWithWhisperCpp: async () => 'from whisper cpp' }),
    // The comma expression notes the engine and budget first, then yields the text as the result.
    localEngines: () => ({ transcribeLocal: async (_a: unknown, cfg: { engine: string; cpuBudget: string }) => (local.push(`${cfg.engine}/${cfg.cpuBudget}`), 'from the helper') }),
  } as never);
  // Each source returns a distinct text and the polish passes it through unchanged, so the result
  // tells which engine ran; 'cloud' would reveal a fallback.
  const r = createReprocessor({
    clock: f.clock,
    logger: f.logger,
    buffer: f.p.buffer,
    paste: f.p.paste,
    speech: { transcribe: async () => 'cloud' },
    polish: { polishTranscript: async (raw) => raw },
    getConfig: () => ({}),
    broadcastProgress: () => {},
    engines,
  });
  // No clock steps are needed, because the failure comes before the paste.
  assert.deepEqual(await r.reprocess(id, 'whisper-cpp'), { ok: false, sessionId: id, errorStage: 'asr', errorMessage: WHISPER_CPP_NOT_INSTALLED });
  assert.equal(f.p.buffer.readSidecar(id)!.errorStage, 'asr');
  ready = true;
  const ok = r.reprocess(id, 'whisper-cpp');
  for (let i = 0; i < 10; i++) await f.clock.advance(50);
  assert.deepEqual(await ok, { ok: true, sessionId: id, text: 'from whisper cpp' });
  const helper = r.reprocess(id, 'apple-speech');
  for (let i = 0; i < 10; i++) await f.clock.advance(50);
  assert.equal((await helper).ok, true);
  assert.deepEqual(local, ['apple-speech/medium']);
});
