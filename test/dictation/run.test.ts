/*
 * Checks the dictation run from key press to paste against the in-process fixture: the states
 * shown, the rows, the stored recording, the timing summary and the text in the virtual field.
 * Each test builds its own fixture, changes its script or page, plays one or more dictations and
 * then reads the results from the pipeline and the fakes. Most go through the fixture's dictate;
 * those about stalls, late messages or overlapping starts drive the page and the clock by hand. In
 * those the run's promise is kept, the clock advanced and the promise awaited last, since a run
 * cannot end while the fake clock stands still.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow } from '../helpers/table.js';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { runFixture } from './run-fixture.js';
import { NOTHING_TO_TRANSCRIBE_TOAST, TOO_SHORT_TOAST } from '../../src/main/dictation/run/run.js';
import { PASTE_KEYSTROKE_FAILED_MESSAGE } from '../../src/main/dictation/paste/paste.js';

type Fx = ReturnType<typeof runFixture>;
/**
 * Only the message texts, in the order they were pushed, so an expected empty list also rules out
 * toasts with other words.
 */
const toasts = (f: Fx) => f.windows.pushes.filter((p) => p.channel === 'overlay:info-toast').map((p) => (p.payload as { message: string }).message);
/**
 * The folder holds the sidecars as well as the audio, so an empty list means that nothing of a
 * session is left. A folder that was never created counts as empty.
 */
const audioFiles = (f: Fx) => (existsSync(f.audioDir) ? readdirSync(f.audioDir) : []);

// The reference run with all the defaults; the tests that follow change one thing each and check
// what then differs.
test('the road: states, row, sidecar lifecycle, trace, paste into the frontmost app, clipboard restored', async (t) => {
  const f = runFixture(t);
  await f.dictate();
  assert.deepEqual(f.windows.states(), ['starting', 'recording', 'transcribing', 'idle']);
  assert.equal(f.desk.field.text, 'Hello world.');
  assert.equal(f.desk.field.returns, 0);
  assert.equal((await f.clipboard.readText()), 'earlier clipboard');
  // The fixture puts two formats on the clipboard, plain text and HTML, and both have to come back
  // after the paste.
  assert.equal((await f.clipboard.readAll()).length, 2);
  const rows = f.p.recent.listRecent();
  assert.equal(rows.length, 1);
  assert.equal(rows[0].text, 'Hello world.');
  assert.equal(rows[0].rawText, 'hello world');
  assert.equal(rows[0].status, undefined);
  const rec = f.p.buffer.get(rows[0].sessionId!)!;
  assert.equal(rec.sessionStatus, 'inserted');
  assert.equal(rec.status, 'completed');
  assert.equal(rec.bytes, 8192);
  assert.equal(rec.transcript, 'hello world');
  assert.equal(rec.polished, 'Hello world.');
  // The two stamps must be equal, and the first part makes sure that they are not equal merely
  // because both are missing.
  assert.ok(rec.insertedAt && rec.pastedAt === rec.insertedAt, 'rec.insertedAt && rec.pastedAt === rec.insertedAt');
  // the polish saw the frontmost app's hint; the speech request its duration
  assert.match(String((f.calls.polish[0].appContext as { formatHint: string }).formatHint), /^Email context/);
  // The page reports no length here, so the run falls back to the 1500 ms for which the fixture
  // held the key.
  assert.equal((f.calls.transcribe[0].opts as { audioDurationMs: number }).audioDurationMs, 1500);
  const timing = f.logger.lines.find((l) => l.args[0] === 'dictation.timing')!.args[1] as Record<string, unknown>;
  assert.equal(timing.outcome, 'success');
  // Object keys keep the order in which they were added, so this checks the sequence of the stages
  // too. There are no asr stages because the scripted speech service makes no marks on the trace.
  assert.deepEqual(Object.keys(timing.breakdown as object), ['audio.session-start', 'audio.live', 'audio.final', 'polish.submit', 'polish.complete', 'paste.dispatch', 'paste.complete']);
  assert.deepEqual(f.calls.dictations, ['Hello world.']);
  // The fake clock does not move during the scripted calls, so the figures are those the services
  // report: 40 ms for the speech and 20 ms for the polish give 60.
  assert.deepEqual(f.calls.latency, [
    { source: 'byo', sessionId: rows[0].sessionId, sttModel: 'whisper-1', llmModel: 'gpt-4o-mini', audioDurationMs: 1500, sttTotalMs: 40, polishTotalMs: 20, perceivedLatencyMs: 60 },
  ]);
  assert.ok(f.windows.pushes.some((p) => p.channel === 'recent:new' && p.target === 'settings'), 'f.windows.pushes.some((p) => p.channel === \'recent:new\' && p.target === \'settings\')');
});

// Separates three things that usually coincide: the start of the capture, the moment audio flows
// and the moment the key is released. The page reports 1730 ms of audio for a key held 1500 ms, so
// a mix-up of the two lengths would show.
test('"Listening" only once audio flows; a release before that still stops the recording; the length is the audio\'s', async (t) => {
  const f = runFixture(t);
  f.page.holdLive = true;
  f.page.durationMs = 1730;
  const done = f.p.startDictation('dictation');
  // A slice alone must not switch the state to recording; only the live message does that.
  f.page.slice(Buffer.alloc(8192, 1));
  await f.clock.advance(900);
  assert.equal(f.p.flow.getState().kind, 'starting', 'the microphone is not delivering yet');
  f.page.live();
  await new Promise((r) => setImmediate(r));
  assert.equal(f.p.flow.getState().kind, 'recording');
  // Together with the 900 ms spent waiting for the microphone this makes the 1500 ms expected as
  // held_ms, which therefore counts from the key press and not from the live message.
  await f.clock.advance(600);
  f.p.stopDictation(false);
  for (let i = 0; i < 20; i++) await f.clock.advance(50);
  await done;
  assert.equal((f.calls.transcribe[0].opts as { audioDurationMs: number }).audioDurationMs, 1730, 'the speech request gets the audio\'s length');
  const final = f.logger.lines.find((l) => l.args[0] === 'audio.final')!.args[1] as Record<string, unknown>;
  assert.equal(final.duration_ms, 1730);
  assert.equal(final.held_ms, 1500);
  assert.equal(f.desk.field.text, 'Hello world.');

  // Released while the microphone still opens: the stop goes to the page.
  f.page.holdLive = true;
  const second = f.p.startDictation('dictation');
  f.page.slice(Buffer.alloc(8192, 1));
  // Here the state is still starting. The stop must reach the page at once, or the recorder would
  // go on after the key was released.
  f.p.stopDictation(false);
  assert.equal(f.page.received.at(-1), 'audio:stop');
  for (let i = 0; i < 20; i++) await f.clock.advance(50);
  await second;
  // The virtual field keeps the first paste, so the second sentence follows it directly with
  // nothing in between.
  assert.equal(f.desk.field.text, 'Hello world.Hello world.');
});

// Looks at the start message as the page receives it. The deepEqual pins the whole payload, so an
// additional field would fail the test as well.
test('the start tells the page when the key was pressed', async (t) => {
  const f = runFixture(t);
  const sent: unknown[] = [];
  // The wrapper is put on the same handle object the pipeline was given, so the pipeline calls it
  // without being attached again. The original is kept because the page still has to answer.
  const send = f.page.handle.send.bind(f.page.handle);
  f.page.handle.send = (ch, payload) => {
    if (ch === 'audio:start') sent.push(payload);
    send(ch, payload);
  };
  // Read before the dictation, which moves the clock; afterwards it would be a later time than the
  // key press.
  const at = f.clock.now();
  await f.dictate();
  assert.deepEqual(sent, [{ mode: 'dictation', sessionId: f.page.sessionId, pressedAt: at }]);
});

// Each row describes one way a run can end, as a change before the dictation, an optional action
// during it and the checks after it. A row states only what differs from the plain run, and the
// loop below adds the check that holds for every ending.
test('variants of the road', async (t) => {
  const rows: Array<{
    name: string;
    setup?: (f: Fx) => void;
    bytes?: Buffer;
    withReturn?: boolean;
    during?: (f: Fx) => void | Promise<void>;
    check: (f: Fx) => Promise<void> | void;
  }> = [
    {
      name: 'a 401 from the provider: session-expired error that stays',
      // The fixture's account names no key source. In that case a 401 counts as an expired session
      // even though account.expired is false; the test with the key sources further down shows how
      // a source changes this.
      setup: (f) => {
        f.script.transcribe = () => {
          throw new Error('Whisper 401: {"error":{"message":"Incorrect API key provided"}}');
        };
      },
      check: (f) => {
        const s = f.p.flow.getState();
        assert.equal(s.kind, 'error');
        if (s.kind !== 'error') return;
        assert.equal(s.userErrorCode, 'session_expired');
        assert.equal(s.stage, 'asr');
        assert.ok(s.retrySessionId, 's.retrySessionId');
        // The id is given both in the state and in the payload, and the two have to name the same
        // recording. The row and the buffer are then checked against it too, so that Retry finds
        // what failed.
        assert.equal(s.userErrorPayload?.retrySessionId, s.retrySessionId);
        const row = f.p.recent.listRecent()[0];
        assert.equal(row.status, 'asr-failed');
        assert.equal(row.sessionId, s.retrySessionId);
        assert.equal(f.p.buffer.get(s.retrySessionId!)!.sessionStatus, 'failed');
        assert.equal(f.desk.field.text, '');
      },
    },
    {
      name: 'stop with Return presses Return after the paste',
      withReturn: true,
      check: (f) => {
        assert.equal(f.desk.field.text, 'Hello world.\n');
        assert.equal(f.desk.field.returns, 1);
      },
    },
    {
      name: 'too short: toast, idle, no files',
      bytes: Buffer.alloc(4095, 1),
      // 4095 bytes is one short of the limit, which the next row meets exactly. The run ends
      // before any speech request, and the record opened at the start is deleted with its audio.
      check: (f) => {
        assert.deepEqual(toasts(f), [TOO_SHORT_TOAST]);
        assert.equal(f.p.flow.getState().kind, 'idle');
        assert.deepEqual(audioFiles(f), []);
        assert.equal(f.p.recent.listRecent().length, 0);
        assert.equal(f.calls.transcribe.length, 0);
      },
    },
    {
      name: 'exactly 4096 bytes goes on to speech-to-text',
      bytes: Buffer.alloc(4096, 1),
      // The limit itself counts as long enough, so the comparison must not turn into one that also
      // refuses 4096.
      check: (f) => assert.equal(f.calls.transcribe.length, 1),
    },
    {
      name: 'empty transcription: "Nothing to transcribe", files deleted, no row',
      setup: (f) => {
        f.script.transcribe = () => '';
      },
      // The run does get as far as transcribing, as the states show, and only then finds nothing
      // to use. The recording is dropped and no keystroke is sent.
      check: (f) => {
        assert.deepEqual(toasts(f), [NOTHING_TO_TRANSCRIBE_TOAST]);
        assert.deepEqual(f.windows.states(), ['starting', 'recording', 'transcribing', 'idle']);
        assert.deepEqual(audioFiles(f), []);
        assert.equal(f.p.recent.listRecent().length, 0);
        assert.equal(f.desk.scripts.filter((s) => s.includes('keystroke')).length, 0);
      },
    },
    {
      name: 'a failing keystroke is a paste failure, the text stays on the clipboard',
      setup: (f) => {
        f.desk.failKeystrokes = true;
      },
      // The words exist but did not reach the app, so they must remain within reach: on the
      // clipboard, in the row and in the buffer.
      check: async (f) => {
        const s = f.p.flow.getState();
        assert.equal(s.kind === 'error' && s.userErrorCode, 'paste_failed');
        assert.equal(s.kind === 'error' && s.message, PASTE_KEYSTROKE_FAILED_MESSAGE);
        assert.equal(s.kind === 'error' && s.stage, 'paste');
        assert.equal((await f.clipboard.readText()), 'Hello world.');
        const rows = f.p.recent.listRecent();
        // A single row means that the failure did not come on top of a success row for the same
        // run.
        assert.equal(rows.length, 1, 'no success row');
        assert.equal(rows[0].status, 'paste-failed');
        assert.equal(rows[0].text, 'Hello world.');
        const rec = f.p.buffer.get(rows[0].sessionId!)!;
        assert.equal(rec.sessionStatus, 'failed');
        assert.equal(rec.errorStage, 'paste');
        // Retention counts the age of the audio from this stamp. Setting it for a failed paste
        // would start that count for text which was never inserted.
        assert.equal(rec.insertedAt, undefined);
        const timing = f.logger.lines.find((l) => l.args[0] === 'dictation.timing')!.args[1] as Record<string, unknown>;
        assert.equal(timing.outcome, 'failed');
        assert.equal(timing.error_stage, 'paste');
        // Only text that arrived is counted as a dictation.
        assert.deepEqual(f.calls.dictations, []);
      },
    },
    {
      name: 'a cancel during transcribing pastes nothing',
      // The transcription hangs until the test lets it go. The resolver is set only when the
      // pipeline calls transcribe, so release must not be used before the run is transcribing; it
      // travels to the next hook as an extra property on the fixture.
      setup: (f) => {
        let release!: (s: string) => void;
        f.script.transcribe = () => new Promise<string>((r) => (release = r));
        (f as unknown as { release: () => void }).release = () => release('hello world');
      },
      during: async (f) => {
        // Moves in small steps and stops as soon as the state is reached, at most 100 ms in all.
        // The assert below reports the case in which it never was.
        for (let i = 0; i < 10 && f.p.flow.getState().kind !== 'transcribing'; i++) await f.clock.advance(10);
        assert.equal(f.p.flow.getState().kind, 'transcribing');
        f.p.cancelDictation();
        // The order is the point: the transcript arrives after the cancel, when a run that did not
        // check again would go on to polish and paste it.
        (f as unknown as { release: () => void }).release();
      },
      check: async (f) => {
        assert.equal(f.desk.field.text, '');
        assert.equal(f.p.flow.getState().kind, 'idle');
        const rows = f.p.recent.listRecent();
        assert.deepEqual(rows.map((r) => r.status), ['cancelled']);
        assert.deepEqual(f.calls.dictations, []);
        assert.equal((await f.clipboard.readText()), 'earlier clipboard');
        const timing = f.logger.lines.find((l) => l.args[0] === 'dictation.timing')!.args[1] as Record<string, unknown>;
        // A cancelled run closes its trace as well, with an outcome of its own that is neither
        // success nor failed.
        assert.equal(timing.outcome, 'aborted', 'the trace is finished');
      },
    },
    {
      name: 'polish failure: polish-failed row and error with retry',
      setup: (f) => {
        f.script.polish = () => {
          throw new Error('polish exploded');
        };
      },
      check: (f) => {
        const s = f.p.flow.getState();
        assert.equal(s.kind === 'error' && s.stage, 'polish');
        assert.equal(s.kind === 'error' && s.userErrorCode, 'polish_failed');
        assert.equal(f.p.recent.listRecent()[0].status, 'polish-failed');
      },
    },
    {
      name: 'empty polish: idle without row, paste or toast; recording stays transcribed',
      setup: (f) => {
        f.script.polish = () => '';
      },
      // An empty polish is no error and the user is told nothing, but unlike an empty
      // transcription it keeps the recording. The record stays at transcribed, the last stage that
      // gave a result.
      check: (f) => {
        assert.equal(f.p.flow.getState().kind, 'idle');
        assert.deepEqual(toasts(f), []);
        assert.equal(f.p.recent.listRecent().length, 0);
        assert.equal(f.p.buffer.list()[0].sessionStatus, 'transcribed');
      },
    },
    {
      name: 'likely expired sign-in turns any failure into session_expired',
      // "fetch failed" on its own is classed as a network failure, so the expected code can only
      // come from the account's answer about the sign-in.
      setup: (f) => {
        f.account.expired = true;
        f.script.transcribe = () => {
          throw new Error('fetch failed');
        };
      },
      check: (f) => {
        const s = f.p.flow.getState();
        assert.equal(s.kind === 'error' && s.userErrorCode, 'session_expired');
        assert.equal(s.kind === 'error' && s.sessionExpired, true);
      },
    },
    {
      name: 'the feedback box takes the text; the run still counts it as pasted',
      // The panel has to be open and its text area focused before the run gets to its paste,
      // because that is when the target of the text is chosen.
      setup: (f) => {
        f.p.flow.openFeedbackPanel('dictation', 'earlier', 'x');
        f.p.flow.setFeedbackTextareaFocus(true);
      },
      // The virtual field stays empty since the text goes to the panel as a message. The row and
      // the record must still look like those of a normal paste, so the text is not treated as
      // lost.
      check: (f) => {
        assert.equal(f.desk.field.text, '');
        assert.ok(f.windows.pushes.some((p) => p.channel === 'feedback:textarea-append' && (p.payload as { text: string }).text === 'Hello world.'), 'f.windows.pushes.some((p) => p.channel === \'feedback:textarea-append\' && (p.payload as ...');
        assert.equal(f.p.recent.listRecent()[0].status, undefined);
        assert.equal(f.p.buffer.list()[0].sessionStatus, 'inserted');
      },
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async (tt) => {
      const f = runFixture(tt);
      row.setup?.(f);
      await f.dictate({ bytes: row.bytes, withReturn: row.withReturn, during: row.during ? () => row.during!(f) : undefined });
      await row.check(f);
      // every end of a run closes its trace, exactly once
      assert.equal(f.logger.lines.filter((l) => l.args[0] === 'dictation.timing').length, 1, 'one "dictation.timing" summary');
    });
  }
});

// The second dictation reports no language. If the "de" of the first were kept anywhere between
// runs, it would turn up again in the second entry.
test('the polish is told the language detected for this very transcript', async (t) => {
  const f = runFixture(t);
  f.script.language = 'de';
  await f.dictate();
  f.script.language = '';
  await f.dictate();
  assert.deepEqual(
    f.calls.polish.map((c) => c.opts?.detectedLanguage),
    ['de', ''],
  );
});

// The batch service still holds figures from its latest call, here 40 ms and "english", which have
// nothing to do with a realtime session. The test makes sure they are used only when the batch
// request really did the work.
test("a realtime dictation reports its own session's figures, not the previous batch call's", async (t) => {
  // Read on each session, so the same fixture can play a session that works first and one that
  // breaks afterwards.
  let realtimeFails = false;
  const f = runFixture(
    t,
    { dictationEngine: 'realtime-whisper' },
    {
      speech: {
        transcribe: async () => 'from the batch request',
        prewarmTranscribeConnection() {},
        hasMeaningfulSpeechText: (s) => /\w/.test(s),
        // what the latest batch call (an earlier dictation) left behind
        getLastWhisperMeta: () => ({ provider: 'openai', model: 'whisper-1', source: 'byo', totalMs: 40, detectedLanguage: 'english' }),
        decodeToPcm16: async (audio) => audio.bytes,
        // The sleep is on the fake clock, which the fixture moves in steps of 50 ms while the run
        // waits; the session thus lasts exactly 300 ms. The closure may use f although it is still
        // being assigned, because it is called only during a dictation.
        transcribeWithRealtimeWhisper: async (_chunks, _creds, _delay, _lang, onDelta) => {
          if (realtimeFails) throw new Error('realtime-whisper: socket closed before completion');
          onDelta('hello ');
          await f.clock.sleep(300);
          return 'hello from the session';
        },
      },
      account: {
        resolveTextCreds: async () => ({ apiKey: 'gsk_pool', baseUrl: 'http://127.0.0.2:9/v1' }),
        getActiveKeySource: () => 'pool',
        recordDictation() {},
        recordLatencyEvent: (e) => void f.calls.latency.push(e),
        maybeShowFeedback: async () => ({ show: false }),
        wasSessionLikelyExpired: () => false,
      },
    },
  );
  await f.dictate();
  assert.equal(f.desk.field.text, 'Hello from the session.');
  const sessionId = f.p.recent.listRecent()[0].sessionId;
  // The source, the model and the time come from the session: 300 ms plus 20 ms for the polish
  // make 320. A value left over from the batch service would give 60 and the model "whisper-1".
  assert.deepEqual(f.calls.latency, [
    { source: 'pool', sessionId, sttModel: 'gpt-realtime-whisper', llmModel: 'gpt-4o-mini', audioDurationMs: 1500, sttTotalMs: 300, polishTotalMs: 20, perceivedLatencyMs: 320 },
  ]);
  // the polish is not told the earlier call's language either
  assert.equal(f.calls.polish[0].opts?.detectedLanguage, '');

  // a session that fails falls back to the batch request, whose own figures are reported
  realtimeFails = true;
  // The session throws before any text, the batch request takes over, and its 40 and 20 ms are now
  // the right figures to report.
  await f.dictate();
  assert.deepEqual(f.calls.latency[1], {
    source: 'byo', sessionId: f.p.recent.listRecent()[0].sessionId, sttModel: 'whisper-1', llmModel: 'gpt-4o-mini', audioDurationMs: 1500, sttTotalMs: 40, polishTotalMs: 20, perceivedLatencyMs: 60,
  });
});

test('no capture page: error without retry, no row', async (t) => {
  const f = runFixture(t);
  // Replaces the fixture's page with one whose window is already gone, so the start has nowhere to
  // send its message.
  f.p.capture.attachAudioWindow({ send() {}, isDestroyed: () => true });
  // Can be awaited directly, since without a page the run ends by itself and needs neither a stop
  // nor the clock.
  await f.p.startDictation();
  const s = f.p.flow.getState();
  // Compares the entire state, which also proves that it has no stage and no retry session:
  // nothing was recorded that could be played again.
  assert.deepEqual(s, { kind: 'error', message: 'audio window not ready', userErrorCode: 'unknown', userErrorPayload: { raw: 'audio window not ready' } });
  assert.equal(f.p.recent.listRecent().length, 0);
  await f.clock.advance(3000);
  // This error clears itself within three seconds of clock time.
  assert.equal(f.p.flow.getState().kind, 'idle');
});

test('a page error before the final adds no row and does not point at the previous dictation', async (t) => {
  const f = runFixture(t);
  // A complete dictation comes first so that the buffer holds a recording the later error could
  // wrongly be tied to.
  await f.dictate();
  const done = f.p.startDictation();
  f.p.handleCapturePageMessage('audio:error', 'Permission denied');
  await done;
  const s = f.p.flow.getState();
  assert.equal(s.kind, 'error');
  // With no audio of its own the failed run offers no retry. Falling back to the newest recording
  // would paste the earlier text a second time.
  assert.equal(s.kind === 'error' && s.retrySessionId, undefined);
  assert.equal(f.p.recent.listRecent().length, 1);
});

test('a start while not idle changes nothing', async (t) => {
  const f = runFixture(t);
  const first = f.p.startDictation();
  const before = f.page.received.length;
  // Awaited on purpose while the first run is still going: the refused start returns at once
  // instead of joining that run. The page gets no further message and the overlay is placed only
  // once.
  await f.p.startDictation();
  assert.equal(f.page.received.length, before);
  assert.equal(f.windows.repositioned, 1);
  f.p.cancelDictation();
  await first;
});

// Messages from the page can be late or out of order. The first half sends a final that belongs to
// a cancelled session; the second lets the right final overtake its own last slice.
test('a stale final never fulfils the current capture, and the stored file is complete', async (t) => {
  const f = runFixture(t);
  const first = f.p.startDictation();
  // Must be read before the second start, which gives the page a new id.
  const oldId = f.page.sessionId;
  f.p.cancelDictation();
  await first;
  const second = f.p.startDictation();
  f.page.slice(Buffer.alloc(5000, 1));
  // the first recorder's final turns up late
  f.p.handleCapturePageMessage('audio:final', { sessionId: oldId, bytes: Buffer.alloc(9000), mime: 'audio/webm', filename: 'audio.webm' });
  // give a wrongly fulfilled run the turns it would need to move on
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  assert.equal(f.p.flow.getState().kind, 'recording', 'the stale final left the current recording alone');
  assert.ok(f.logger.events('WARN').includes('audio.final-stale'), 'f.logger.events(\'WARN\').includes(\'audio.final-stale\')');
  // the final of the current one arrives before its last slice
  const sid = f.page.sessionId;
  // The final holds the full 8000 bytes, 5000 that had already come as a slice and 3000 whose
  // slice is still on its way.
  f.p.handleCapturePageMessage('audio:final', { sessionId: sid, bytes: Buffer.concat([Buffer.alloc(5000, 1), Buffer.alloc(3000, 2)]), mime: 'audio/webm', filename: 'audio.webm' });
  f.p.handleCapturePageMessage('audio:chunk', { sessionId: sid, mode: 'dictation', mime: 'audio/webm', startedAt: f.clock.now(), chunk: Buffer.alloc(3000, 2) });
  for (let i = 0; i < 10; i++) await f.clock.advance(50);
  await second;
  // The late slice must not be added to a recording the final has already completed: that would
  // make 11000 bytes.
  assert.equal(f.p.buffer.loadAudio(sid)!.bytes.length, 8000);
  assert.equal(f.desk.field.text, 'Hello world.');
});

test('the stall watchdog during recording ends the run quietly and the stall error stays', async (t) => {
  const f = runFixture(t);
  const done = f.p.startDictation();
  // More time than the watchdog allows without progress, plus a full interval between two of its
  // checks, so the cancel has happened whichever check notices it.
  await f.clock.advance(120_000);
  await done;
  const s = f.p.flow.getState();
  // The cancelled run ends after the watchdog has set its error. It must not reset the state to
  // idle, or the user would never see why the recording stopped.
  assert.equal(s.kind === 'error' && s.message.startsWith('Stalled'), true);
  assert.ok(f.page.received.includes('audio:teardown'), 'f.page.received.includes(\'audio:teardown\')');
  assert.equal(f.p.recent.listRecent().length, 0);
});

// The raw transcript and the pasted text both have the misspelt name. The user then corrects the
// text in the field, which the test imitates by changing the field and sending one key press.
test('after the paste the edit watcher learns a correction: the row, the vocabulary and its toast', async (t) => {
  const { createScriptedInputHook } = await import('../fakes/input-hook.js');
  const hook = createScriptedInputHook();
  const learned: Array<[string, string]> = [];
  const f = runFixture(t, {}, {
    inputHook: hook,
    recordCorrection: (raw, corrected) => {
      learned.push([raw, corrected]);
      return [{ word: corrected, count: 1, firstSeen: 1, lastSeen: 1, source: 'learned' }];
    },
  });
  f.script.transcribe = () => 'send it to sarha';
  f.script.polish = () => 'Send it to Sarha.';
  await f.dictate();
  assert.equal(f.desk.field.text, 'Send it to Sarha.');
  f.desk.field.text = 'Send it to Sarah.';
  // The watcher hears of typing only through the input hook; changing the field's text by itself
  // gives it nothing to react to.
  hook.keyDown('H');
  // The three seconds let the typing settle, and the short step after them gives the work this
  // sets off a chance to finish.
  await f.clock.advance(3000);
  await f.clock.advance(10);
  // The raw side is the whole transcript, while the corrected side is only the changed word, with
  // the full stop attached to it. The row and the toast below carry the same word.
  assert.deepEqual(learned, [['send it to sarha', 'Sarah.']]);
  assert.equal(f.p.recent.listRecent()[0].correctedText, 'Sarah.');
  assert.ok(f.windows.pushes.some((p) => p.channel === 'vocabulary:toast' && (p.payload as { word: string }).word === 'Sarah.'), 'f.windows.pushes.some((p) => p.channel === \'vocabulary:toast\' && (p.payload as { word: ...');
  // the next dictation ends the watch
  await f.dictate();
  // Two dictations have been pasted, so a count of two would mean that the first watch was left
  // listening.
  assert.equal(hook.listenerCount(), 1, 'only the new watch listens');
});

// Repeats the same edit and key press with a reader of the focused field that finds nothing. An
// unreadable field must lead to no correction at all, and no script may be run to read it by
// another way.
test('with the headless reader of the focused field the watcher stays quiet: nothing read, nothing learned', async (t) => {
  const { createScriptedInputHook } = await import('../fakes/input-hook.js');
  const { createHeadlessFocusedField } = await import('../../src/platform/standins/desktop-services.js');
  const hook = createScriptedInputHook();
  const learned: string[] = [];
  const f = runFixture(t, {}, { inputHook: hook, focusedField: createHeadlessFocusedField(), recordCorrection: (_raw, c) => (learned.push(c), []) });
  f.script.transcribe = () => 'send it to sarha';
  f.script.polish = () => 'Send it to Sarha.';
  await f.dictate();
  f.desk.field.text = 'Send it to Sarah.';
  hook.keyDown('H');
  // The same 3010 ms as in the test before, in which a correction was learned by then, so an empty
  // list here is not just a matter of too little time.
  await f.clock.advance(3010);
  assert.deepEqual(learned, []);
  assert.ok(!f.desk.scripts.some((s) => s.includes('AXFocusedUIElement')), 'no field read through the scripting host');
});

test('through the app core services: a final without a session id settles nothing; chunks of Action Mode keep their mode', async (t) => {
  const { createDictationServices } = await import('../../src/main/dictation/run/services.js');
  const f = runFixture(t);
  const s = createDictationServices(f.p, {
    queryPermissions: () => ({ microphone: 'granted', accessibility: 'granted', screenRecording: 'n/a', inputMonitoring: 'n/a' }),
    requestPermission() {},
    hotkeys: { bind() {}, clear() {}, rebind() {}, setCapturing() {} },
  });
  const done = s.startDictation('dictation');
  const sid = f.page.sessionId;
  // The mode is not a known one; the stored record checked below has "dictation" instead, so a
  // strange value from the page does not get into the buffer.
  s.ingestChunk({ sessionId: sid, mode: 'weird', mime: 'audio/webm', startedAt: f.clock.now(), chunk: Buffer.alloc(5000, 1) });
  // A final that names no session cannot be matched to the capture and must not end it. One turn
  // later the state is still recording, and the same bytes with the id then complete the run.
  s.deliverFinal({ bytes: Buffer.alloc(5000, 1), mime: 'audio/webm', filename: 'audio.webm' });
  await new Promise((r) => setImmediate(r));
  assert.equal(s.getState().kind, 'recording');
  s.deliverFinal({ sessionId: sid, bytes: Buffer.alloc(5000, 1), mime: 'audio/webm', filename: 'audio.webm' });
  for (let i = 0; i < 10; i++) await f.clock.advance(50);
  await done;
  assert.equal(f.desk.field.text, 'Hello world.');
  assert.equal((await s.listAudio())[0].mode, 'dictation');
  assert.equal(s.classifyError('fetch failed'), 'network_down');
});

// The four rows cross the key source with the account's guess about the sign-in. The error code
// follows the source alone; the sessionExpired flag needs both the managed key and a sign-in that
// has probably run out.
test('a refused own key is the own-key error, not an expired session; with the managed key a 401 stays session-expired', async (t) => {
  const rows: Array<{ source: 'byo' | 'pool'; expired: boolean; code: string; sessionExpired: boolean }> = [
    { source: 'byo', expired: false, code: 'api_key_missing', sessionExpired: false },
    { source: 'byo', expired: true, code: 'api_key_missing', sessionExpired: false },
    { source: 'pool', expired: false, code: 'session_expired', sessionExpired: false },
    { source: 'pool', expired: true, code: 'session_expired', sessionExpired: true },
  ];
  await eachRow(t, rows, async (row) => {
    // The account is replaced as a whole, so it reads the row's values and ignores the fixture's
    // own account object.
    const f = runFixture(t, {}, {
      account: {
        resolveTextCreds: async () => ({ apiKey: 'k', baseUrl: 'http://127.0.0.1:9/v1' }),
        getActiveKeySource: () => row.source,
        recordDictation() {},
        recordLatencyEvent() {},
        maybeShowFeedback: async () => ({ show: false }),
        wasSessionLikelyExpired: () => row.expired,
      },
    });
    f.script.transcribe = () => {
      throw new Error('Whisper 401: {"error":{"message":"Incorrect API key provided: sk-proj-****abcd"}}');
    };
    await f.dictate();
    const s = f.p.flow.getState();
    assert.equal(s.kind, 'error', JSON.stringify(row));
    if (s.kind !== 'error') return;
    assert.equal(s.userErrorCode, row.code, JSON.stringify(row));
    // The flag may be missing from the state; comparing it with true first turns that into false,
    // which the table expects.
    assert.equal(s.sessionExpired === true, row.sessionExpired, JSON.stringify(row));
  });
});

test('a capture that fails before any audio leaves no record behind; one with audio keeps it for Retry', async (t) => {
  const f = runFixture(t);
  const done = f.p.startDictation();
  const sid = f.page.sessionId;
  // The record exists before any audio does, so an early failure has something to tidy up. Without
  // this check the next ones would pass even if no record had ever been opened.
  assert.ok(f.p.buffer.readSidecar(sid), 'the record opened with the capture');
  f.p.handleCapturePageMessage('audio:error', 'Permission denied');
  await done;
  assert.equal(f.p.buffer.readSidecar(sid), undefined);
  assert.deepEqual(audioFiles(f), []);
});

// Three recordings are in play, and each is filled with its own byte: 3 for the finished
// dictation, 5 for the stalled one and 9 for the newer one. The first byte that reaches the speech
// service therefore tells which of them was replayed.
test('the stall error\'s Retry replays the stalled run\'s recording, not the newest one', async (t) => {
  const f = runFixture(t);
  await f.dictate();
  const done = f.p.startDictation();
  const stalled = f.page.sessionId;
  f.page.slice(Buffer.alloc(8192, 5));
  // no progress for 90 s: the watchdog (every 30 s) cancels the recording
  await f.clock.advance(120_000);
  await done;
  const s = f.p.flow.getState();
  assert.ok(s.kind === 'error' && s.message.startsWith('Stalled'), 's.kind === \'error\' && s.message.startsWith(\'Stalled\')');
  assert.equal(s.kind === 'error' && s.retrySessionId, stalled);
  // A newer dictation recording is in the buffer by the time the user clicks Retry.
  const newer = '00000000-0000-4000-8000-0000000000ff';
  // The start is set five seconds ahead so that this record is clearly the newest. Its audio is
  // written straight to the folder, because no capture runs for it.
  f.p.durable.openSession(newer, 'dictation', f.clock.now() + 5000, f.p.durable.snapshotMode('dictation'));
  const { writeFileSync } = await import('node:fs');
  writeFileSync(join(f.audioDir, `${newer}.webm`), Buffer.alloc(8192, 9));
  const heard: number[] = [];
  // Notes the first byte and returns a new text, so the result cannot be confused with that of the
  // first dictation.
  f.script.transcribe = (audio) => (heard.push(audio.bytes[0]), 'hello again');
  const retry = f.p.reprocessor.reprocess(s.kind === 'error' ? s.retrySessionId! : '');
  // The retry is under way but not yet awaited; the clock has to move first so that its timers can
  // fire.
  for (let i = 0; i < 10; i++) await f.clock.advance(50);
  assert.deepEqual(await retry, { ok: true, sessionId: stalled, text: 'Hello again.' });
  assert.deepEqual(heard, [5], 'the stalled recording\'s own bytes');
});

test('an Action Mode stall carries no retry session', async (t) => {
  const f = runFixture(t);
  // A flow of this kind holds the state without any dictation capture, so there is no recording a
  // retry could use.
  assert.equal(f.p.flow.startActionFlow(), true);
  f.p.flow.actionFlowReady();
  await f.clock.advance(120_000);
  const s = f.p.flow.getState();
  assert.ok(s.kind === 'error' && s.message.startsWith('Stalled'), 's.kind === \'error\' && s.message.startsWith(\'Stalled\')');
  // Tests for the key itself, so a property that is present but undefined would fail too.
  assert.equal('retrySessionId' in s, false);
});
