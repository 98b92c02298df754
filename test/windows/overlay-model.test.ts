// The overlay's pure parts: the error catalogue and the entry an error
// state shows, the push reducer with the Action Mode events, and the pill's visuals.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { translator } from '../../windows/shared/strings/index.js';
import { overlayText } from '../../windows/shared/strings/overlay.js';
import { entryForState, errorIdentity, pickIcon, pickRing, pickActionIcon, resolveUserError } from '../../windows/overlay/errors.js';
import { applyPush, initialView, reduceActionEvent, tickHold, showsStop, showsPartial, isTranscribing, type OverlayPush, type ViewState } from '../../windows/overlay/model.js';
import { appendComment, clampComment, submissionOf } from '../../windows/overlay/feedback.js';
import { actionPhaseVisual, formatElapsed, minuteFlashTooltip, runningLabel, visualFor } from '../../windows/overlay/visuals.js';
import { STALL_MESSAGE } from '../../src/main/dictation/run/flow.js';
import type { ActionModeEvent, RecordingState } from '../../bridge/types.js';

/**
 * The same English table is passed for both of the translator's arguments, so the texts expected
 * below are literal English.
 */
const EN = { code: 'en', englishLabel: 'English', nativeLabel: 'English', strings: overlayText };
const t = translator(EN, EN);
/**
 * Narrowing to the error member lets the cases set fields such as retrySessionId that the other
 * states do not offer.
 */
type ErrorState = Extract<RecordingState, { kind: 'error' }>;
/**
 * Flattens each action to one string, in the order shown, for example "Retry now (retry,
 * primary)". A target is added only when there is one, so a case also fails if a target appears
 * where none belongs.
 */
const buttons = (e: { actions: { label: string; id: string; variant: string; target?: string }[] }) =>
  e.actions.map((a) => `${a.label} (${a.id}, ${a.variant}${a.target ? `, ${a.target}` : ''})`);

describe('error catalogue', () => {
  test('the entry each error state shows', () => {
    // The session may come from the state itself (s3) or only from the payload (s4), and either is
    // enough for a Retry. Where the leading button drops out, the next one moves up to primary:
    // "Got it" is secondary beside Retry but primary alone, and "Manage all permissions" does the
    // same beside "Grant access". The stall carries no code and is recognised by its message, so
    // the constant is imported from the run itself to keep both ends on the same text.
    const cases: [string, ErrorState, { code: string; title: string; buttons: string[]; ring: string; icon: string }][] = [
      ['ai_busy with a session', { kind: 'error', message: 'x', retrySessionId: 's1', userErrorCode: 'ai_busy', userErrorPayload: { raw: 'x', retrySessionId: 's1' } },
        { code: 'ai_busy', title: 'AI service is busy right now', buttons: ['Retry now (retry, primary)', 'Cancel (cancel, secondary)'], ring: 'blue', icon: 'warning' }],
      ['sessionExpired over a message that classifies otherwise', { kind: 'error', message: 'fetch failed ECONNREFUSED', sessionExpired: true },
        { code: 'session_expired', title: 'Please sign in again', buttons: ['Sign in (signin, primary)', 'Cancel (cancel, secondary)'], ring: 'amber', icon: 'sign-in' }],
      ['the stall, with its run’s session', { kind: 'error', message: STALL_MESSAGE, retrySessionId: 's2' },
        { code: 'ai_no_progress', title: 'The agent got stuck', buttons: ['Retry (retry, primary)', 'Cancel (cancel, secondary)'], ring: 'blue', icon: 'warning' }],
      ['an unknown code', { kind: 'error', message: 'x', retrySessionId: 's3', userErrorCode: 'bogus' as never },
        { code: 'unknown', title: 'Something went wrong', buttons: ['Retry (retry, primary)', 'Cancel (cancel, secondary)'], ring: 'red', icon: 'warning' }],
      ['asr_failed with a session in the payload', { kind: 'error', message: 'x', userErrorCode: 'asr_failed', userErrorPayload: { raw: 'x', retrySessionId: 's4' } },
        { code: 'asr_failed', title: "Couldn't transcribe your audio", buttons: ['Retry (retry, primary)', 'Got it (dismiss, secondary)'], ring: 'red', icon: 'warning' }],
      ['asr_failed without a session', { kind: 'error', message: 'x', userErrorCode: 'asr_failed', userErrorPayload: { raw: 'x' } },
        { code: 'asr_failed', title: "Couldn't transcribe your audio", buttons: ['Got it (dismiss, primary)'], ring: 'red', icon: 'warning' }],
      // A retry without a session of its own would replay some other recording: no Retry.
      ['an Action Mode failure without a session', { kind: 'error', message: 'something odd' },
        { code: 'unknown', title: 'Something went wrong', buttons: ['Cancel (cancel, primary)'], ring: 'red', icon: 'warning' }],
      ['network_down without a session', { kind: 'error', message: 'x', userErrorCode: 'network_down', userErrorPayload: { raw: 'x' } },
        { code: 'network_down', title: 'No internet connection', buttons: ['Open network settings (open-network-settings, primary)'], ring: 'blue', icon: 'wifi' }],
      // Without the app's bundle identifier "Grant access" could ask nothing.
      ['automation without a target', { kind: 'error', message: 'x', userErrorCode: 'permission_automation', userErrorPayload: { raw: 'x' } },
        { code: 'permission_automation', title: 'Quillory needs to control this app', buttons: ['Manage all permissions (open-permissions-tab, primary)', 'Skip (cancel, secondary)'], ring: 'amber', icon: 'lock' }],
      ['automation with a target', { kind: 'error', message: 'x', userErrorCode: 'permission_automation', userErrorPayload: { raw: 'x', appName: 'Safari', bundleId: 'com.apple.Safari' } as never },
        { code: 'permission_automation', title: 'Quillory needs to control Safari', buttons: ['Grant access (request-automation, primary, com.apple.Safari)', 'Manage all permissions (open-permissions-tab, secondary)', 'Skip (cancel, secondary)'], ring: 'amber', icon: 'lock' }],
      ['paste_failed', { kind: 'error', message: 'x', stage: 'paste', userErrorCode: 'paste_failed', userErrorPayload: { raw: 'x' } },
        { code: 'paste_failed', title: "Couldn't paste — text is on your clipboard", buttons: ['Got it (dismiss, primary)'], ring: 'red', icon: 'warning' }],
      ['too_short', { kind: 'error', message: 'x', userErrorCode: 'too_short' },
        { code: 'too_short', title: 'Recording too short', buttons: ['Got it (dismiss, primary)'], ring: 'neutral', icon: 'warning' }],
      ['api_key_missing', { kind: 'error', message: 'x', userErrorCode: 'api_key_missing' },
        { code: 'api_key_missing', title: 'No API key configured', buttons: ['Open settings (open-app-settings, primary)', 'Cancel (cancel, secondary)'], ring: 'red', icon: 'gear' }],
    ];
    for (const [name, state, want] of cases) {
      const e = entryForState(state, t);
      // Ring and icon are looked up by the code of the resolved entry, not by the code in the
      // state, so an unknown code also gets the look of "unknown". The name is passed as the
      // message to show which row failed.
      assert.deepEqual({ code: e.code, title: e.title, buttons: buttons(e), ring: pickRing(e.code), icon: pickIcon(e.code) }, want, name);
    }
  });

  test('bodies, joined pieces and the quoted button name', () => {
    assert.equal(resolveUserError('session_expired', {}, t).body, 'Your session has expired. Your unfinished recording stays in the reprocess buffer.');
    // The body quotes the button by the same words as its label in the catalogue, so a changed
    // label has to show up here as well.
    assert.equal(resolveUserError('permission_automation', {}, t).body, 'Click "Grant access" — macOS will ask you to confirm. Once you allow it, the agent picks up where it left off.');
    // Every plain object inherits a property called constructor, so a lookup that did not check
    // for own keys would find a function here and not an entry.
    assert.equal(resolveUserError('constructor', { retrySessionId: 's' }, t).code, 'unknown');
    // The two closing actions have no icon, and both settings actions share the gear.
    assert.deepEqual(['retry', 'signin', 'request-automation', 'open-network-settings', 'open-app-settings', 'open-permissions-tab', 'dismiss', 'cancel'].map((a) => pickActionIcon(a as never)), ['retry', 'sign-in', 'lock', 'wifi', 'gear', 'gear', undefined, undefined]);
  });

  // The page uses this value to decide whether an error keeps its panel or gets a new one. Errors
  // with neither a session nor an expired sign-in share "noid", so one following another counts as
  // the same panel.
  test('identity: the retry session, else session-expired, else noid', () => {
    // Both fields are set here to show that the session wins over the expired sign-in.
    assert.equal(errorIdentity({ kind: 'error', message: '', retrySessionId: 'a', sessionExpired: true }), 'a');
    assert.equal(errorIdentity({ kind: 'error', message: '', sessionExpired: true }), 'session-expired');
    assert.equal(errorIdentity({ kind: 'error', message: '' }), 'noid');
  });
});

/**
 * Folds the pushes from left to right, all at the same moment, 1000 unless told otherwise. Time is
 * an argument of the reducer, so tests that need several moments call applyPush directly.
 */
const run = (pushes: OverlayPush[], start: ViewState = initialView(), now = 1000): ViewState => pushes.reduce((v, p) => applyPush(v, p, now), start);
const ev = (payload: ActionModeEvent): OverlayPush => ({ channel: 'action-mode:event', payload });
/**
 * Several events in the next test share this object, so a reducer that wrote into it would spoil
 * the later comparisons.
 */
const PLAN = { summary: 'open two apps', steps: [{ id: 'a', description: 'open Safari', status: 'pending' }, { id: 'b', description: 'open Mail', status: 'pending' }] };

describe('push reducer', () => {
  test('plan steps: ignored before a plan and outside it; times stamped once', () => {
    assert.equal(run([ev({ type: 'plan-step-status', stepIndex: 0, status: 'running' })]).plan, null);
    // The plan has two steps, so index 2 is just past the end and -1 just before the start. Both
    // must leave it as it was.
    const v = run([ev({ type: 'plan', plan: PLAN }), ev({ type: 'plan-step-status', stepIndex: 2, status: 'running' }), ev({ type: 'plan-step-status', stepIndex: -1, status: 'done' })]);
    assert.deepEqual(v.plan, PLAN);
    let w = applyPush(v, ev({ type: 'plan-step-status', stepIndex: 1, status: 'running' }), 5000);
    // The repeat at 6000 must not move the start, which stays at 5000. The failure at 7000 then
    // sets the completion time and the error text.
    w = applyPush(w, ev({ type: 'plan-step-status', stepIndex: 1, status: 'running' }), 6000);
    w = applyPush(w, ev({ type: 'plan-step-status', stepIndex: 1, status: 'failed', error: 'no Mail' }), 7000);
    assert.deepEqual(w.plan!.steps[1], { id: 'b', description: 'open Mail', status: 'failed', startedAt: 5000, completedAt: 7000, error: 'no Mail' });
    w = applyPush(w, ev({ type: 'plan-step-status', stepIndex: 1, status: 'done' }), 8000);
    // A step that ends well after a failure loses the error key itself. The check uses "in"
    // because a key left behind as undefined would still count as present.
    assert.equal('error' in w.plan!.steps[1], false);
    // The expected value is written out in full, since comparing the plan with itself would pass
    // even after a change in place.
    assert.deepEqual(PLAN.steps[1], { id: 'b', description: 'open Mail', status: 'pending' }, 'the pushed plan is not changed in place');
  });

  test('steps of one id keep one row, the later, in the first one’s place', () => {
    // Step 1 comes back with tool c after step 2 has been added. It replaces the row at the front
    // and does not move to the end, so rows do not jump while a list is on display.
    const v = run([ev({ type: 'step', step: { id: 1, tool: 'a' } }), ev({ type: 'step', step: { id: 2, tool: 'b' } }), ev({ type: 'step', step: { id: 1, tool: 'c' } })]);
    assert.deepEqual(v.steps, [{ id: 1, tool: 'c' }, { id: 2, tool: 'b' }]);
  });

  // Several branches below start from the same view, which works only because the reducer returns
  // a new view and leaves the given one alone.
  test('permission info: kept by a bare permission-needed, set by one with info, cleared by other phases and the session end', () => {
    const info = { appName: 'Mail', originalCommand: 'send it', completedSteps: 1, totalGuess: 3 };
    let v = run([ev({ type: 'phase', phase: 'permission-needed', permission: info })]);
    assert.deepEqual(v.permissionInfo, info);
    // A second permission-needed without details must not wipe out what the first one brought.
    // With nothing stored before, the same bare event gives null, as checked further down.
    v = run([ev({ type: 'phase', phase: 'permission-needed' })], v);
    assert.deepEqual(v.permissionInfo, info);
    assert.equal(run([ev({ type: 'phase', phase: 'listening' })], v).permissionInfo, null);
    assert.equal(run([ev({ type: 'session-end' })], v).permissionInfo, null);
    assert.equal(run([ev({ type: 'phase', phase: 'permission-needed' })]).permissionInfo, null);
    // A session start leaves it for the listening phase that follows.
    assert.deepEqual(run([ev({ type: 'session-start' })], v).permissionInfo, info);
  });

  // The hold stores its length and its starting moment, and each tick works out the rest from
  // these: 3000 - (10,500 - 10,000) = 2500. Late or skipped ticks therefore do not add up to an
  // error.
  test('hold countdown: started by a phase change with a hold, not by a repeat, stopped at 0 and by the session end', () => {
    let v = applyPush(initialView(), ev({ type: 'phase', phase: 'completed', holdMs: 3000 }), 10_000);
    assert.deepEqual([v.holdRemainingMs, v.hold], [3000, { fromMs: 3000, at: 10_000 }]);
    v = tickHold(v, 10_500);
    assert.equal(v.holdRemainingMs, 2500);
    const repeat = applyPush(v, ev({ type: 'phase', phase: 'completed', holdMs: 3000 }), 11_000);
    assert.deepEqual(repeat.hold, { fromMs: 3000, at: 10_000 }, 'a repeated phase starts no countdown');
    // Counted from 10,000 this leaves 1000. Had the repeat restarted the hold at 11,000, it would
    // be 2000.
    assert.equal(tickHold(repeat, 12_000).holdRemainingMs, 1000);
    // By now 4000 ms have passed on a hold of 3000, so the rest is held at 0 and not shown as
    // -1000. Clearing the hold ends the countdown.
    const end = tickHold(v, 14_000);
    assert.deepEqual([end.holdRemainingMs, end.hold], [0, null]);
    // Null means that there is no countdown at all, as opposed to 0 for one that has run out. A
    // phase without a hold, such as thinking below, has the same effect.
    const stopped = applyPush(v, ev({ type: 'session-end' }), 11_000);
    assert.deepEqual([stopped.holdRemainingMs, stopped.hold], [null, null]);
    const other = applyPush(v, ev({ type: 'phase', phase: 'thinking' }), 11_000);
    assert.deepEqual([other.holdRemainingMs, other.hold], [null, null]);
  });

  // There is room for one request, and a newer one takes the place of the older. A dismissal for
  // the older can still arrive late, so it is matched by id and must not remove a question the
  // user has not answered.
  test('safety: a dismissal clears only the request it names', () => {
    const a = { id: 'a', title: 'Quit Mail?', body: '', action: {} };
    const b = { id: 'b', title: 'Close tabs?', body: '', action: {} };
    let v = run([{ channel: 'safety:confirm-request', payload: a }, { channel: 'safety:confirm-request', payload: b }]);
    assert.equal(v.safetyConfirm?.id, 'b');
    v = run([{ channel: 'safety:confirm-dismiss', payload: { id: 'a' } }], v);
    assert.equal(v.safetyConfirm?.id, 'b');
    // A dismissal that names no request clears nothing.
    assert.equal(run([{ channel: 'safety:confirm-dismiss' }], v).safetyConfirm?.id, 'b');
    assert.equal(run([{ channel: 'safety:confirm-dismiss', payload: { id: 'b' } }], v).safetyConfirm, null);
    // The ending notice and the forbidden notice both take down the open request, whatever its id.
    assert.equal(run([{ channel: 'safety:ending-show' }], v).safetyConfirm, null);
    const f = run([{ channel: 'safety:forbidden-show', payload: { category: 'files', reason: 'rm -rf' } }], v);
    assert.deepEqual([f.safetyConfirm, f.safetyForbidden?.reason], [null, 'rm -rf']);
  });

  test('partial transcript: kept while recording or transcribing, emptied by a clear and by any other kind', () => {
    const rec: RecordingState = { kind: 'recording', startedAt: 1, mode: 'dictation' };
    // The view takes the accumulated text and does not append the delta. In the next step
    // appending would give "hello!", but the expected text is "hello world".
    let v = run([{ channel: 'state:update', payload: rec }, { channel: 'dictation:partial-delta', payload: { delta: 'lo', accumulated: 'hello' } }]);
    assert.ok(showsPartial(v), 'showsPartial(v)');
    // Going from recording to transcribing keeps the text, so the words stay visible while the
    // final result is on its way. The three checks that follow each start from this view.
    v = run([{ channel: 'state:update', payload: { kind: 'transcribing' } }, { channel: 'dictation:partial-delta', payload: { delta: '!', accumulated: 'hello world' } }], v);
    assert.deepEqual([v.partialTranscript, showsPartial(v)], ['hello world', true]);
    assert.equal(run([{ channel: 'dictation:partial-clear' }], v).partialTranscript, '');
    assert.equal(run([{ channel: 'state:update', payload: { kind: 'idle' } }], v).partialTranscript, '');
    assert.equal(run([{ channel: 'state:update', payload: { kind: 'error', message: 'x' } }], v).partialTranscript, '');
  });

  test('info toasts: a nonce per push, neutral unless warning', () => {
    const v = run([{ channel: 'overlay:info-toast', payload: { message: 'Nothing to transcribe' } }]);
    const w = run([{ channel: 'overlay:info-toast', payload: { message: 'Nothing to transcribe' } }], v);
    assert.equal(v.infoToast?.tone, 'neutral');
    // The message is identical both times, so only the nonce lets the page see a second push and
    // bring in a new toast.
    assert.notEqual(w.infoToast?.nonce, v.infoToast?.nonce);
    assert.equal(run([{ channel: 'overlay:info-toast', payload: { message: 'm', tone: 'warning' } }]).infoToast?.tone, 'warning');
  });

  // Through all three phase checks the state is still an action recording. The phase has to
  // override it: thinking takes Stop away, and the transcribing phase counts as transcribing
  // although the state's kind does not say so.
  test('Stop and the transcribing flag follow the mode and the phase', () => {
    const action: RecordingState = { kind: 'recording', startedAt: 1, mode: 'action' };
    const v = run([{ channel: 'state:update', payload: action }]);
    assert.equal(showsStop(v), true);
    assert.equal(showsStop(reduceActionEvent(v, { type: 'phase', phase: 'thinking' }, 0)), false);
    assert.equal(isTranscribing(reduceActionEvent(v, { type: 'phase', phase: 'transcribing' }, 0)), true);
    assert.equal(showsStop(run([{ channel: 'state:update', payload: { kind: 'transcribing' } }])), false);
  });
});

describe('pill visuals', () => {
  test('labels, dots and bars', () => {
    // Null stands for no pill.
    assert.equal(visualFor({ kind: 'idle' }, t), null);
    assert.deepEqual(visualFor({ kind: 'starting' }, t), { label: 'Starting…', dot: 'grey', bars: 'static' });
    assert.deepEqual(visualFor({ kind: 'recording', startedAt: 0, mode: 'action' }, t), { label: 'Listening for action', dot: 'blue', bars: 'active' });
    assert.equal(visualFor({ kind: 'error', message: '' }, t)?.label, 'Something went wrong');
    // The listening phase has no visual of its own, which leaves the label to the recording state,
    // "Listening for action" in action mode.
    assert.equal(actionPhaseVisual('listening', null, t), null);
    assert.deepEqual(actionPhaseVisual('completed', null, t), { label: 'Done ✓', dot: 'green', bars: 'static' });
  });

  test('"Running: " labels', () => {
    // Hyphens and underscores become blanks, while a name like openApp is not split. An empty
    // target leaves no blank at the end, and a missing tool falls back to the word "running".
    const cases: [{ action: string; target: string } | null, string][] = [
      [{ action: 'openApp', target: 'Safari' }, 'Running: openApp Safari'],
      [{ action: 'press-key_combo', target: '' }, 'Running: press key combo'],
      [null, 'Running: running'],
      [{ action: 'type', target: 'x'.repeat(80) }, `Running: type ${'x'.repeat(80)}`.slice(0, 56)],
    ];
    for (const [tool, want] of cases) assert.equal(runningLabel(tool, t), want);
    // The prefix "Running: type " takes 14 characters, which leaves room for 42 of the 80 x's. The
    // cut applies to the whole label, prefix included, and adds no ellipsis.
    assert.equal(runningLabel({ action: 'type', target: 'x'.repeat(80) }, t).length, 56);
  });

  test('elapsed time and the minute flash tooltips', () => {
    // Seconds are rounded down, so 59,999 ms is still 00:59, and a negative time, as from a clock
    // that was set back, shows as 00:00. There is no hours field: 6,000,000 ms is 100 minutes and
    // reads 100:00.
    const cases: [number, string][] = [[0, '00:00'], [-5, '00:00'], [59_999, '00:59'], [60_000, '01:00'], [65_000, '01:05'], [6_000_000, '100:00']];
    for (const [ms, want] of cases) assert.equal(formatElapsed(ms), want, String(ms));
    // One minute takes the singular and two the plural, so the text has to follow the number.
    assert.equal(minuteFlashTooltip(1, t), '1 minute elapsed — take your time, recording continues until you release.');
    assert.equal(minuteFlashTooltip(2, t), '2 minutes elapsed — take your time, recording continues until you release.');
  });
});

describe('feedback rules', () => {
  test('dictated text joins the comment with one blank at most, cut to 500', () => {
    // A blank goes in only when the comment is neither empty nor already ending in white space,
    // and a line break counts as such. Undefined means that there is nothing to append, for an
    // empty text as well as for a value that is not a string. In the last row 498 + 1 + 3 makes
    // 502 characters, so the result keeps the blank and the b and drops "cd".
    const cases: [string, unknown, string | undefined][] = [
      ['', 'hello', 'hello'],
      ['It dropped', 'the word', 'It dropped the word'],
      ['It dropped ', 'the word', 'It dropped the word'],
      ['line\n', 'next', 'line\nnext'],
      ['x', '', undefined],
      ['x', undefined, undefined],
      ['x', 42, undefined],
      ['a'.repeat(498), 'bcd', `${'a'.repeat(498)} b`],
    ];
    for (const [comment, text, want] of cases) assert.equal(appendComment(comment, text), want, JSON.stringify([comment, text]));
    // Each emoji takes two units, so 300 of them make 600 and the cut leaves 250 whole ones. The
    // limit is thus measured the same way as the length of a string.
    assert.equal(clampComment('😀'.repeat(300)).length, 500, 'counted in UTF-16 code units');
  });

  test('submissions: a thumbs up carries no comment, a blank one is left out, a comment is trimmed', () => {
    // The const assertion keeps the mode as the literal "action", because a plain string would not
    // fit the narrower type.
    const panel = { mode: 'action' as const, sessionId: 's', transcriptPreview: 'p' };
    // The comment is dropped because of the rating, even though it holds text.
    assert.deepEqual(submissionOf(panel, 'up', 'ignored'), { mode: 'action', rating: 'up', sessionId: 's', transcriptPreview: 'p' });
    // As the comparison is strict, the comment key has to be missing, not merely undefined. The
    // overlay test of a blank comment expects the same of the submission that reaches the main
    // side.
    assert.deepEqual(submissionOf(panel, 'down', '   '), { mode: 'action', rating: 'down', sessionId: 's', transcriptPreview: 'p' });
    // Only the ends are trimmed, line break included, and the blank between the two words stays.
    assert.deepEqual(submissionOf(panel, 'down', '  too slow \n'), { mode: 'action', rating: 'down', comment: 'too slow', sessionId: 's', transcriptPreview: 'p' });
  });
});
