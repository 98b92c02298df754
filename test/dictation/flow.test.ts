/*
 * Drives the dictation flow's state machine through its public calls and checks getState and what
 * the fixture's fakes recorded. flowFixture gives a flow wired to a manual clock, recorded window
 * pushes, a capture stub and a logger. Two kinds of caller share one state: dictation runs, which
 * pass the run object from beginRun with each change, and action flow calls, which pass none. A
 * run's calls count only while it holds the state. Time moves only through clock.advance, so the 3
 * s and 90 s limits are hit to the millisecond.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
// the system's own texts, spelled out so a changed constant shows up here
const STALL_MESSAGE = 'Stalled — no progress for 90 seconds. Click Retry to replay against the saved audio.';
const CANCELLED_ROW_MESSAGE = 'You cancelled this dictation. Click Reprocess to send the audio for transcription.';
import { flowFixture } from './flow-fixture.js';
import { eachRow } from '../helpers/table.js';

type F = ReturnType<typeof flowFixture>;

/**
 * Brings the flow to recording through two state changes, so tests that count pushes see both
 * starting and recording. The non-null assertion relies on the flow being free to begin a run, as
 * it is right after flowFixture() or once an earlier run was cancelled.
 */
function startRun(f: F) {
  const run = f.flow.beginRun()!;
  f.flow.setRunState(run, { kind: 'starting' });
  f.flow.setRunState(run, { kind: 'recording', startedAt: f.clock.now(), mode: 'dictation' });
  return run;
}

/** A dictation run that failed: its error is on screen and the run still owns the state. */
function dictationError(f: F) {
  const run = startRun(f);
  f.flow.setRunState(run, { kind: 'transcribing' });
  f.flow.runError(run, 'Whisper 500: down', { retrySessionId: 'sess-1', stage: 'asr' });
  return run;
}

// Rows marked ignored end in the kind their setup left, which shows that the call did not move the
// state. Two operations also assert the boolean from startActionFlow: true from idle, false while
// a run is recording.
test('transition table', async (t) => {
  // [setup, operation, expected kind afterwards]
  const rows: Array<[string, (f: F) => void, (f: F) => void, string]> = [
    ['idle + startActionFlow', () => {}, (f) => assert.equal(f.flow.startActionFlow(), true), 'starting'],
    ['starting(action) + ready', (f) => f.flow.startActionFlow(), (f) => f.flow.actionFlowReady(), 'recording'],
    ['action recording + ready again', (f) => { f.flow.startActionFlow(); f.flow.actionFlowReady(); }, (f) => f.flow.actionFlowReady(), 'recording'],
    ['action recording + stop', (f) => { f.flow.startActionFlow(); f.flow.actionFlowReady(); }, (f) => f.flow.stopActionFlow(), 'idle'],
    ['action recording + cancelDictation ignored', (f) => { f.flow.startActionFlow(); f.flow.actionFlowReady(); }, (f) => f.flow.cancelDictation(), 'recording'],
    ['idle + actionFlowError', () => {}, (f) => f.flow.actionFlowError('fetch failed'), 'error'],
    ['idle + ready ignored', () => {}, (f) => f.flow.actionFlowReady(), 'idle'],
    ['idle + dismiss ignored', () => {}, (f) => f.flow.dismissError(), 'idle'],
    ['idle + stop ignored', () => {}, (f) => f.flow.stopDictation(true), 'idle'],
    ['dictation recording + action ready ignored', (f) => startRun(f), (f) => f.flow.actionFlowReady(), 'recording'],
    ['dictation recording + action error ignored', (f) => startRun(f), (f) => f.flow.actionFlowError('x'), 'recording'],
    ['dictation recording + action stop ignored', (f) => startRun(f), (f) => f.flow.stopActionFlow(), 'recording'],
    ['dictation recording + cancel', (f) => startRun(f), (f) => f.flow.cancelDictation(), 'idle'],
    ['error + dismiss', (f) => f.flow.actionFlowError('x'), (f) => f.flow.dismissError(), 'idle'],
    ['error + cancelDictation', (f) => f.flow.actionFlowError('x'), (f) => f.flow.cancelDictation(), 'idle'],
    ['error(action) + stopActionFlow', (f) => f.flow.actionFlowError('x'), (f) => f.flow.stopActionFlow(), 'idle'],
    ['busy + startActionFlow blocked', (f) => startRun(f), (f) => assert.equal(f.flow.startActionFlow(), false), 'recording'],
    // a dictation's error on screen: Action Mode's calls act on it as the table of states says
    ['dictation error + action stop', (f) => dictationError(f), (f) => f.flow.stopActionFlow(), 'idle'],
    ['dictation error + action error', (f) => dictationError(f), (f) => f.flow.actionFlowError('Action Mode: fetch failed'), 'error'],
    ['dictation error + action completion', (f) => dictationError(f), (f) => void f.flow.completeActionFlow({ sessionId: 'act-1' }), 'idle'],
    ['dictation error + action ready ignored', (f) => dictationError(f), (f) => f.flow.actionFlowReady(), 'error'],
  ];
  // The operation is not awaited and the kind is read straight after it, so completeActionFlow has
  // to reach idle before its first wait.
  await eachRow(t, rows, ([, setup, op, want]) => {
    const f = flowFixture();
    setup(f);
    op(f);
    assert.equal(f.flow.getState().kind, want);
  });
});

test("Action Mode's error over a dictation's error shows its own message and takes the state from the run", () => {
  const f = flowFixture();
  const run = dictationError(f);
  f.flow.actionFlowError('Action Mode: fetch failed');
  const state = f.flow.getState();
  // The kind check narrows the union for TypeScript and still fails when the state is not an
  // error, since false equals neither the message nor undefined.
  assert.equal(state.kind === 'error' && state.message, 'Action Mode: fetch failed');
  assert.equal(state.kind === 'error' && state.retrySessionId, undefined, 'the dictation retry does not stay on Action Mode error');
  assert.equal(f.flow.holds(run), false);
  // The run lost the state to Action Mode's error, so its own late failure is refused with false
  // instead of replacing what is on screen.
  assert.equal(f.flow.runError(run, 'late failure', {}), false);
  f.flow.stopActionFlow();
  assert.equal(f.flow.getState().kind, 'idle');
});

test('setState: overlay moves only when leaving idle; hotkeys learn recording; state pushed to its windows', () => {
  const f = flowFixture();
  f.windows.missing.delete('onboarding');
  const run = startRun(f);
  // startRun made two changes, but only idle to starting moves the overlay; starting to recording
  // leaves the count at 1.
  assert.equal(f.windows.repositioned, 1);
  f.flow.setRunState(run, { kind: 'transcribing' });
  assert.equal(f.windows.repositioned, 1);
  // One entry per state change so far: starting and recording both count as recording for the
  // hotkeys, transcribing does not.
  assert.deepEqual(f.hotkeyRecording, [true, true, false]);
  const targets = new Set(f.windows.pushes.filter((p) => p.channel === 'state:update').map((p) => p.target));
  assert.deepEqual([...targets].sort(), ['onboarding', 'overlay', 'settings', 'tray']);
  assert.deepEqual(f.windows.states(), ['starting', 'recording', 'transcribing']);
  f.flow.setRunState(run, { kind: 'idle' });
  f.flow.actionFlowError('x');
  assert.equal(f.windows.repositioned, 2, 'idle → error moves the overlay');
});

test('click-through table', async (t) => {
  const rows: Array<[string, (f: F) => void, boolean]> = [
    ['idle', () => {}, true],
    ['starting', (f) => f.flow.startActionFlow(), true],
    ['recording', (f) => startRun(f), false],
    ['transcribing', (f) => f.flow.setRunState(startRun(f), { kind: 'transcribing' }), false],
    ['dictation starting', (f) => f.flow.setRunState(f.flow.beginRun()!, { kind: 'starting' }), true],
    ['error', (f) => f.flow.actionFlowError('x'), false],
    ['idle with feedback panel', (f) => f.flow.openFeedbackPanel('dictation', 's', 'hi'), false],
    ['idle, panel opened then closed', (f) => { f.flow.openFeedbackPanel('dictation', 's', 'hi'); f.flow.closeFeedbackPanel(); }, true],
    ['idle with vocabulary toast', (f) => f.flow.broadcastVocabularyToast('Quillory'), false],
  ];
  await eachRow(t, rows, async ([name, setup, clickThrough]) => {
    const f = flowFixture();
    // Syncing before and after the setup makes the last recorded value the one for the state under
    // test, even where the setup records nothing itself.
    f.flow.syncOverlayClickThrough();
    setup(f);
    f.flow.syncOverlayClickThrough();
    assert.equal(f.windows.clickThrough.at(-1), clickThrough, name);
  });
  const f = flowFixture();
  f.flow.setSafetyHold(true);
  assert.equal(f.windows.clickThrough.at(-1), false, 'a pending confirmation keeps the overlay clickable');
  f.flow.setSafetyHold(false);
  assert.equal(f.windows.clickThrough.at(-1), true, 'its answer lets clicks through again');
});

test('error clears 3 s after the last error; session-expired never clears', async () => {
  const f = flowFixture();
  f.flow.actionFlowError('fetch failed');
  await f.clock.advance(2000);
  f.flow.actionFlowError('fetch failed again');
  // 2000 + 2999 ms is 4999 ms after the first error but only 2999 ms after the second, so still
  // being in error proves that the second one restarted the 3 s. One more millisecond completes
  // them.
  await f.clock.advance(2999);
  assert.equal(f.flow.getState().kind, 'error');
  await f.clock.advance(1);
  assert.equal(f.flow.getState().kind, 'idle');

  f.flow.actionFlowError('Whisper 401: nope');
  const s = f.flow.getState();
  assert.equal(s.kind === 'error' && s.userErrorCode, 'session_expired');
  // The raw text is kept in the payload next to the code. The comparison is strict, so an extra
  // key such as retrySessionId would fail even with the value undefined.
  assert.deepEqual(s, { kind: 'error', message: 'Whisper 401: nope', userErrorCode: 'session_expired', userErrorPayload: { raw: 'Whisper 401: nope' } });
  await f.clock.advance(200_000);
  assert.equal(f.flow.getState().kind, 'error');
  assert.ok(f.clock.pending().every((p) => p.unref), 'no timer keeps the process alive');
});

test('stall watchdog: 90 s without progress cancels the capture and shows the stall error', async () => {
  const f = flowFixture();
  startRun(f);
  // slices keep it alive
  for (let i = 0; i < 4; i++) {
    // Each 60 s step stays below the 90 s limit and the bump restarts the count, so after 240 s in
    // all the flow still records. Without the bumps the second step would already pass the limit.
    await f.clock.advance(60_000);
    f.flow.bumpProgress('chunk');
  }
  assert.equal(f.flow.getState().kind, 'recording');
  await f.clock.advance(120_000);
  // No retrySessionId here, because this run was never given an activeSessionId; the third flow
  // below has one.
  assert.deepEqual(f.flow.getState(), { kind: 'error', message: STALL_MESSAGE });
  // The order counts: the capture is cancelled before it is torn down.
  assert.deepEqual(f.capture.calls, ['cancel', 'teardown']);
  const fired = f.logger.lines.find((l) => l.args[0] === 'watchdog.fired')!;
  assert.equal((fired.args[1] as { threshold_ms: number }).threshold_ms, 90_000);
  assert.equal((fired.args[1] as { prev_state: string }).prev_state, 'recording');
  await f.clock.advance(600_000);
  assert.equal(f.flow.getState().kind, 'error', 'the stall error stays');

  // a stall in transcribing drops the microphones but has no capture to cancel,
  // and the run that still holds the state may replace the error later
  const g = flowFixture();
  const run = startRun(g);
  g.flow.setRunState(run, { kind: 'transcribing' });
  await g.clock.advance(90_000);
  assert.deepEqual(g.flow.getState(), { kind: 'error', message: STALL_MESSAGE });
  assert.deepEqual(g.capture.calls, ['teardown']);

  // the stall names the run's recording, so that Retry replays that one
  const h = flowFixture();
  const held = startRun(h);
  held.activeSessionId = 'sess-stalled';
  h.flow.setRunState(held, { kind: 'transcribing' });
  await h.clock.advance(90_000);
  assert.deepEqual(h.flow.getState(), { kind: 'error', message: STALL_MESSAGE, retrySessionId: 'sess-stalled' });
  // Back to g, whose run the watchdog put in error. runError returns true because a stall, unlike
  // a cancel or an Action Mode error, does not take the state from the run.
  assert.equal(g.flow.runError(run, 'Whisper 500: late', {}), true);
});

test('stop sets the Return flag only while a dictation records; a later stop clears it', () => {
  const f = flowFixture();
  // The flag lives on the run object. The second stop overwrites it with false and still reaches
  // the capture.
  const run = startRun(f);
  f.flow.stopDictation(true);
  assert.equal(run.pendingReturn, true);
  f.flow.stopDictation(false);
  assert.equal(run.pendingReturn, false);
  assert.deepEqual(f.capture.calls, ['stop', 'stop']);
});

test('cancel adds one "cancelled" row for the recording in progress, none in idle', () => {
  const f = flowFixture();
  f.flow.cancelDictation();
  assert.equal(f.recent.length, 0);
  startRun(f);
  // The row takes its session id from capture.active, since this run has no activeSessionId. The
  // text is empty because nothing was transcribed, and ts is the clock's current time, not
  // startedAt.
  f.capture.active = { sessionId: 'sess-1', mode: 'dictation', startedAt: 0 };
  f.flow.cancelDictation();
  assert.deepEqual(f.recent, [
    { id: 'row-1', text: '', ts: f.clock.now(), mode: 'dictation', sessionId: 'sess-1', status: 'cancelled', errorMessage: CANCELLED_ROW_MESSAGE },
  ]);
});

test('a cancelled run loses the state; Action Mode cannot touch a transcribing dictation', () => {
  const f = flowFixture();
  const run = startRun(f);
  run.activeSessionId = 'sess-a';
  f.flow.setRunState(run, { kind: 'transcribing' });
  // None of these three calls may change a transcribing dictation. The promise of the third is
  // dropped, and the state is read right after it.
  f.flow.stopActionFlow();
  f.flow.actionFlowError('boom');
  void f.flow.completeActionFlow({ sessionId: 'x' });
  assert.equal(f.flow.getState().kind, 'transcribing');
  assert.equal(f.flow.startActionFlow(), false);
  f.flow.cancelDictation();
  // This id can only come from the run's activeSessionId, as the test sets no capture.active.
  assert.equal(f.recent[0].sessionId, 'sess-a');
  assert.equal(f.flow.holds(run), false);
  // a new run starts; the old one can no longer change anything
  const next = startRun(f);
  assert.notEqual(next.token, run.token);
  // The refused calls return false and leave the new run recording. Otherwise slow work left over
  // from the cancelled run could end or fail its successor.
  assert.equal(f.flow.setRunState(run, { kind: 'idle' }), false);
  assert.equal(f.flow.runError(run, 'late failure', {}), false);
  assert.equal(f.flow.getState().kind, 'recording');
  assert.equal(next.activeSessionId, undefined, 'runs never share their session id');
  assert.equal(next.pendingReturn, false);
});

test('failing pushes never leave the flow stuck', () => {
  const f = flowFixture();
  // Pushes on this channel now fail, yet each state change must still take effect inside the flow.
  f.windows.failing.add('state:update');
  const run = startRun(f);
  assert.equal(f.flow.getState().kind, 'recording');
  f.flow.setRunState(run, { kind: 'idle' });
  assert.equal(f.flow.getState().kind, 'idle');
  f.windows.failing.add('feedback:panel-state');
  f.flow.openFeedbackPanel('dictation', 's', 'x');
  assert.equal(f.flow.feedbackPanelState().open, true);
});

test('feedback panel: preview cut to 80, focus capture, close', async () => {
  const f = flowFixture();
  f.flow.openFeedbackPanel('dictation', 'sess', 'x'.repeat(100));
  const st = f.flow.feedbackPanelState();
  assert.equal(st.open && st.transcriptPreview.length, 80);
  assert.deepEqual(f.windows.focusable, [true]);
  f.flow.setFeedbackTextareaFocus(true);
  assert.equal(f.windows.focused, 1);
  assert.equal(f.flow.isFeedbackTextareaCapturing(), true);
  assert.deepEqual(f.flow.feedbackContext(), { mode: 'dictation', sessionId: 'sess' });
  // The second close finds the panel shut and must do nothing: focusable gains a single false, and
  // the overlay gets two panel pushes in total, one for opening and one for closing.
  f.flow.closeFeedbackPanel();
  f.flow.closeFeedbackPanel();
  assert.equal(f.flow.isFeedbackTextareaCapturing(), false);
  assert.deepEqual(f.windows.focusable, [true, false]);
  assert.equal(f.windows.pushes.filter((p) => p.channel === 'feedback:panel-state' && p.target === 'overlay').length, 2);
  // completeActionFlow asks the survey and opens the panel
  f.feedback.show = true;
  f.flow.startActionFlow();
  f.flow.actionFlowReady();
  await f.flow.completeActionFlow({ sessionId: 'act-1', transcriptPreview: 'open mail' });
  assert.equal(f.flow.getState().kind, 'idle');
  assert.deepEqual(f.flow.feedbackContext(), { mode: 'action', sessionId: 'act-1' });
});

test('vocabulary toast keeps the overlay clickable for 3 s after the latest toast', async () => {
  const f = flowFixture();
  f.flow.broadcastVocabularyToast('one');
  await f.clock.advance(2000);
  f.flow.broadcastVocabularyToast('two');
  // This is 4999 ms after the first toast but 2999 ms after the second, so a clickable overlay
  // shows that the second toast restarted the 3 s.
  await f.clock.advance(2999);
  assert.equal(f.windows.clickThrough.at(-1), false);
  await f.clock.advance(1);
  assert.equal(f.windows.clickThrough.at(-1), true);
  const g = flowFixture();
  // Without an overlay window there is nothing to show the toast on, so neither a push nor a timer
  // may be left behind.
  g.windows.overlayExists = false;
  g.flow.broadcastVocabularyToast('x');
  assert.equal(g.windows.pushes.length, 0);
  assert.equal(g.clock.pending().length, 0);
});
