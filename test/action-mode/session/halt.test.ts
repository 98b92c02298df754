/*
 * Checks what happens when an action is refused the macOS automation permission: which results
 * count as a refusal, and how the controller halts, resumes, cancels and copes with a session that
 * has ended. One loopback peer serves the suite, and `halted` resets it, scripts the model and the
 * router's answers, and plays one spoken turn. The halt arrives asynchronously, so tests wait for
 * its event before they touch the pending action. The outcome is then read from the events, the
 * pending store, the audit in the action log and the outputs the model received.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isPermissionDenied } from '../../../src/main/action-mode/session/steps.js';
import { startOpenAiPeer, type ModelScript, type ModelSession, type OpenAiPeer } from '../../peers/openai/index.js';
import { table } from '../../helpers/table.js';
import { until } from '../../helpers/wait.js';
import { CHUNK, createFixture } from './fixture.js';

// The gate's text must match as a whole, while the scripting texts count anywhere in the error and
// in any case. Success is decisive: the last row carries a refusal text and still does not halt.
table('what counts as a refused automation permission', (success: boolean, error?: string) => isPermissionDenied({ success, error }), [
  ['the gate refused', [false, 'user_cancelled_automation_prompt'], true],
  ['the gate text inside a longer one', [false, 'x user_cancelled_automation_prompt'], false],
  ['scripting refused, any case, anything after', [false, 'NOT AUTHORIZED to send Apple events to Slack. (-1743)'], true],
  ['-1743 alone', [false, 'execution error: (-1743)'], true],
  ['-1744', [false, 'error -1744'], true],
  ['automation permission in any case', [false, 'Missing AUTOMATION PERMISSION'], true],
  ['another failure', [false, 'App not found'], false],
  ['no error text', [false, undefined], false],
  ['a success never halts', [true, 'Not authorized to send Apple events'], false],
]);

type RouteResult = { success: boolean; error?: string; data?: unknown };

describe('permission halt', () => {
  let peer: OpenAiPeer;
  before(async () => {
    peer = await startOpenAiPeer();
  });
  after(() => peer.close());

  /** A session whose router answers from `answers` per action, each a list used in order. */
  async function halted(t: { after(fn: () => void): void }, script: ModelScript, answers: Record<string, Array<RouteResult | Promise<RouteResult>>>) {
    // The peer is shared by the suite, so what the previous test left on it is cleared before the
    // new script goes in.
    peer.reset();
    peer.setRealtimeModel(script);
    const routed: string[] = [];
    const f = createFixture(peer, {
      route: async (cmd) => {
        routed.push(`${cmd.action}:${cmd.target}`);
        const list = answers[cmd.action] ?? [];
        // Answers are used up until one remains, and that one repeats. With [DENIED, success] the
        // first quitApp halts and its rerun succeeds; with [DENIED] alone every try is refused. An
        // action without a list succeeds. The caller's arrays are shortened in the process.
        return (list.length > 1 ? list.shift() : list[0]) ?? { success: true };
      },
    });
    // The session is cancelled before its temp dir goes, since the stores keep their files there.
    t.after(() => {
      f.controller.cancelActionMode();
      f.cleanup();
    });
    f.controller.startActionMode();
    // Audio is delivered only once the flow records; `startActionMode` returns before that.
    await until(() => f.flow.state().kind === 'recording', 'recording');
    f.controller.deliverAudioChunk(CHUNK);
    // Releases the turn and does not end the session: the model's calls arrive after this point.
    f.controller.stopActionMode();
    const session = () => peer.modelSessions.at(-1)!;
    const sid = f.recording[0].slice(5);
    return { f, session, routed, sid };
  }
  const DENIED: RouteResult = { success: false, error: 'user_cancelled_automation_prompt' };
  // Parses the outputs, so that tests compare fields and not JSON text.
  const outputs = (s: ModelSession) => s.outputs.map((o) => [o.callId, JSON.parse(o.output)]);
  // Looks for the `permission` field and not the phase name, because a single halt can announce
  // the phase more than once. Events pile up over the session, so a second halt needs n = 2.
  const waitHalt = (f: ReturnType<typeof createFixture>, n = 1) => until(() => f.events.filter((e) => e.type === 'phase' && e.permission).length >= n, 'halted');

  // The bare turns take up responses that the tool outputs ask for, so quitApp comes as the third
  // call, after one step that worked and one that failed.
  test('a halt at the third call: the panel info, the pending file, the audit; resume routes again and answers the model', async (t) => {
    const { f, session, routed, sid } = await halted(
      t,
      {
        turns: [
          { transcript: 'quit slack', calls: [{ action: 'openApp', target: 'Notes' }, { action: 'typeText', target: 'x' }] },
          {},
          { calls: [{ action: 'quitApp', target: 'Slack', callId: 'q' }] },
          {},
        ],
      },
      { openApp: [{ success: true }], typeText: [{ success: false, error: 'no field' }], quitApp: [DENIED, { success: true }] },
    );
    await until(() => routed.length >= 2 && session().outputs.length >= 2, 'two calls');
    await waitHalt(f);
    const ev = f.events.filter((e) => e.type === 'phase' && e.phase === 'permission-needed');
    assert.equal(ev.length, 2);
    // `completedSteps` is 1 although two calls ran before the halt: openApp succeeded and typeText
    // failed.
    assert.deepEqual(ev[1], { type: 'phase', phase: 'permission-needed', permission: { appName: 'Slack', originalCommand: 'quit slack', completedSteps: 1, totalGuess: 4 } });
    const p = f.pending.get()!;
    // `toolsCalled`, unlike the completed steps, also names the failed call and the halted one.
    assert.deepEqual([p.sessionId, p.permissionApp, p.pendingCall.callId, p.completedSteps.length, p.toolsCalled], [sid, 'Slack', 'q', 1, ['openApp', 'typeText', 'quitApp']]);
    assert.ok(existsSync(join(f.tmp.dir, 'pending-action.json')), 'existsSync(join(f.tmp.dir, \'pending-action.json\'))');
    assert.equal(f.entry(sid)!.haltedPermission!.length, 1);
    assert.ok(!session().outputs.some((o) => o.callId === 'q'), 'the model waits');
    assert.ok(f.logger.events('WARN').includes('action-mode.halted-permission'), 'f.logger.events(\'WARN\').includes(\'action-mode.halted-permission\')');

    assert.deepEqual(await f.controller.resumePendingAction(), { ok: true });
    // One entry is the refused try and the other the rerun on resume, so resuming goes through the
    // router again.
    assert.deepEqual(routed.slice(-2), ['quitApp:Slack', 'quitApp:Slack']);
    await until(() => session().outputs.length === 3, 'answered');
    // The router gave only `success`; the missing error and data reach the model as explicit
    // nulls.
    assert.deepEqual(outputs(session()).at(-1), ['q', { success: true, error: null, data: null }]);
    // The audit lives in the action log, so it outlasts the pending action, whose file is removed
    // on resume.
    const audit = f.entry(sid)!.haltedPermission![0];
    assert.equal(audit.outcome, 'resumed');
    assert.equal(typeof audit.resumedAt, 'number');
    assert.equal(f.pending.get(), undefined);
    assert.ok(!existsSync(join(f.tmp.dir, 'pending-action.json')), '!existsSync(join(f.tmp.dir, \'pending-action.json\'))');
    assert.equal(f.controller.currentPhase(), 'thinking');
    assert.equal(f.entry(sid)!.steps.find((s) => s.id === 'q')!.status, 'done');
  });

  test('a call that runs while the halt waits: the panel comes back when it ends, and the halt can still be resumed', async (t) => {
    const { f, session } = await halted(
      t,
      {
        turns: [
          { transcript: 'quit slack and type', calls: [{ action: 'quitApp', target: 'Slack', callId: 'q' }, { action: 'typeText', target: 'x', callId: 't' }] },
          // The answer to the other call asks the model again, and it calls once more while the halt waits.
          { calls: [{ action: 'pressKey', target: 'Return', callId: 'k' }] },
          {},
          {},
        ],
      },
      { quitApp: [DENIED, { success: true }], typeText: [{ success: true }], pressKey: [{ success: true }] },
    );
    await waitHalt(f);
    // The answer to 't' triggers the turn that calls 'k', so by now two other calls have run to
    // the end beside the halt.
    await until(() => session().outputs.some((o) => o.callId === 'k'), 'the later call answered');
    assert.equal(f.controller.currentPhase(), 'permission-needed');
    const last = f.events.filter((e) => e.type === 'phase').at(-1);
    // Still 0 completed steps, although typeText and pressKey have succeeded: calls that run
    // beside the halt do not change what the panel shows.
    assert.deepEqual(last, { type: 'phase', phase: 'permission-needed', permission: { appName: 'Slack', originalCommand: 'quit slack and type', completedSteps: 0, totalGuess: 3 } });
    assert.deepEqual(await f.controller.resumePendingAction(), { ok: true });
    await until(() => session().outputs.some((o) => o.callId === 'q'), 'the halted call answered');
    // Looked up by id, because 'q' was called first but is answered after 't' and 'k'.
    assert.deepEqual(outputs(session()).find(([id]) => id === 'q'), ['q', { success: true, error: null, data: null }]);
  });

  test('refused again on resume: an ordinary failed step, the audit still says resumed', async (t) => {
    const { f, session, sid } = await halted(t, { turns: [{ calls: [{ action: 'quitApp', target: '', callId: 'q' }] }, {}] }, { quitApp: [DENIED, DENIED] });
    await waitHalt(f);
    // With no target to name, the action name takes the place of the app.
    assert.equal(f.pending.get()!.permissionApp, 'quitApp', 'an empty target names the action');
    assert.deepEqual(await f.controller.resumePendingAction(), { ok: true });
    await until(() => session().outputs.length === 1, 'answer');
    assert.deepEqual(outputs(session())[0], ['q', { success: false, error: 'user_cancelled_automation_prompt', data: null }]);
    // The outcome records what the user decided, not how the rerun went.
    assert.equal(f.entry(sid)!.haltedPermission![0].outcome, 'resumed');
    assert.equal(f.events.filter((e) => e.type === 'phase' && e.permission).length, 1, 'not halted again');
  });

  test('two halts in one session: two audit elements; the pending file holds the second call', async (t) => {
    const { f, sid } = await halted(
      t,
      { turns: [{ calls: [{ action: 'quitApp', target: 'Slack', callId: 'a' }] }, { calls: [{ action: 'quitApp', target: 'Music', callId: 'b' }] }, {}] },
      { quitApp: [DENIED, DENIED] },
    );
    await waitHalt(f);
    assert.deepEqual(await f.controller.cancelPendingAction(), { ok: true });
    // The refusal sent by the cancel is a tool output, so it asks the model for its next turn, and
    // that turn halts on Music.
    await waitHalt(f, 2);
    const audit = f.entry(sid)!.haltedPermission!;
    // An open halt has no outcome yet; it is filled in on resume or cancel.
    assert.deepEqual(audit.map((a) => [a.app, a.outcome]), [['Slack', 'cancelled'], ['Music', undefined]]);
    assert.equal(f.pending.get()!.pendingCall.callId, 'b');
  });

  test('cancel: the model hears the refusal, the entry is final "halted-permission" and stays so', async (t) => {
    const { f, session, sid } = await halted(
      t,
      // openApp's answer asks for a response at once (the bare second turn); the
      // model says done only after it hears the refusal.
      { turns: [{ calls: [{ action: 'openApp', target: 'Notes' }, { action: 'quitApp', target: 'Slack', callId: 'q' }] }, {}, { calls: [{ action: 'done' }] }] },
      { quitApp: [DENIED] },
    );
    await waitHalt(f);
    assert.deepEqual(await f.controller.cancelPendingAction(), { ok: true });
    await until(() => session().outputs.length === 3, 'answers');
    // The model hears a different text from the gate's own: this one says that the user declined.
    // A refused rerun passes on the gate's text instead.
    assert.deepEqual(outputs(session())[1], ['q', { success: false, error: 'user_denied_automation_permission', data: null }]);
    await until(() => f.kinds().includes('phase:completed'), 'the model finishes');
    // Lets timers that follow the completion run first, so a late overwrite of the status would
    // show in the entry read next.
    await f.clock.advance(3000);
    const entry = f.entry(sid)!;
    assert.equal(entry.status, 'halted-permission');
    // The halted call is listed with the others, while `done` is not.
    assert.equal(entry.interpreted, 'openApp Notes, quitApp Slack.');
    assert.equal(entry.steps.find((s) => s.id === 'q')!.error, 'user_denied_automation_permission');
    assert.equal(f.pending.get(), undefined);
  });

  test('resume after the session ended: no live session, the pending action stays for a cancel or dismissal', async (t) => {
    const { f } = await halted(t, { turns: [{ calls: [{ action: 'quitApp', target: 'Slack', callId: 'q' }] }] }, { quitApp: [DENIED] });
    await waitHalt(f);
    // Ends the session but leaves the stored pending action, which is what the boot check finds on
    // a later launch.
    f.controller.cancelActionMode();
    assert.deepEqual(await f.controller.resumePendingAction(), { ok: false, reason: 'no-live-session' });
    assert.equal(f.pending.get()!.pendingCall.callId, 'q');
    // The transcript is empty because the scripted turn has none.
    assert.deepEqual(f.controller.checkPendingActionOnBoot(), { hadPending: true, transcript: '', permissionApp: 'Slack' });
    assert.ok(f.logger.events('WARN').includes('action-pending.boot-recovery'), 'f.logger.events(\'WARN\').includes(\'action-pending.boot-recovery\')');
    f.controller.dismissBootRecovery();
    assert.deepEqual(f.controller.checkPendingActionOnBoot(), { hadPending: false });
    assert.deepEqual(await f.controller.resumePendingAction(), { ok: false, reason: 'no-pending' });
    assert.deepEqual(await f.controller.cancelPendingAction(), { ok: false });
  });

  test('a cancel while the resume is still routing is refused: the model hears one answer, the audit says resumed', async (t) => {
    let finish!: (r: RouteResult) => void;
    // Serves as the router's second answer, so the rerun hangs until `finish` is called. The
    // promise runs its callback at once, so `finish` is set before anyone can use it.
    const slow = new Promise<RouteResult>((r) => (finish = r));
    const { f, session, sid } = await halted(t, { turns: [{ calls: [{ action: 'quitApp', target: 'Slack', callId: 'q' }] }, {}] }, { quitApp: [DENIED, slow] });
    await waitHalt(f);
    // Not awaited here: it can settle only after `finish`, so waiting now would hang the test.
    const resumed = f.controller.resumePendingAction();
    assert.deepEqual(await f.controller.cancelPendingAction(), { ok: false });
    finish({ success: true });
    assert.deepEqual(await resumed, { ok: true });
    await until(() => session().outputs.length === 1, 'answer');
    // A second answer would have been sent (and dropped by the client as already answered).
    assert.ok(!f.logger.events('WARN').includes('realtime.sendFunctionResult: unknown call'), '!f.logger.events(\'WARN\').includes(\'realtime.sendFunctionResult: unknown call\')');
    assert.equal(f.entry(sid)!.haltedPermission![0].outcome, 'resumed');
    assert.equal(f.entry(sid)!.status, 'partial');
  });

  test('while halted the idle close is held off and a done from the model is ignored', async (t) => {
    const { f, session } = await halted(t, { turns: [{ calls: [{ action: 'quitApp', target: 'Slack', callId: 'q' }] }] }, { quitApp: [DENIED] });
    await waitHalt(f);
    session().send({ type: 'response.function_call_arguments.done', call_id: 'd', name: 'execute_action', arguments: '{"action":"done"}' });
    // An ignored `done` changes nothing a test could wait for, so the log line is the signal that
    // it was handled.
    await until(() => f.logger.events().includes('action-mode.done ignored'), 'done ignored');
    // Ten times the 60 s idle limit, so a timer that was still running would have fired.
    await f.clock.advance(10 * 60_000);
    assert.ok(f.controller.isActionModeActive(), 'no idle close during a halt');
    assert.ok(!f.logger.events().includes('realtime.idle-timeout'), '!f.logger.events().includes(\'realtime.idle-timeout\')');
  });
});
