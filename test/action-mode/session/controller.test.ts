/*
 * Drives whole Action Mode sessions through the controller, from key press to log entry, against a
 * scripted model peer. The begin helper scripts the peer, builds a fixture and starts a session;
 * speakAndRelease then delivers audio and lets go, after which the peer plays its turns. The tests
 * read the outcome from the fixture's events, flow calls, log entries and page messages, and from
 * the answers the peer received. One peer serves all tests and is reset at the start of each, so
 * they have to run one after another. The hold after completion runs on the fixture's clock, which
 * the tests move by hand.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startOpenAiPeer, type ModelScript, type ModelSession, type OpenAiPeer } from '../../peers/openai/index.js';
import { eachRow } from '../../helpers/table.js';
import { until } from '../../helpers/wait.js';
import { CHUNK, createFixture, type FixtureOptions } from './fixture.js';

type Fixture = ReturnType<typeof createFixture>;

describe('session controller over the router, the virtual Mac and the model peer', () => {
  let peer: OpenAiPeer;
  before(async () => {
    peer = await startOpenAiPeer();
  });
  after(() => peer.close());

  // Returns as soon as the session is started, before the connection is up. That is why session is
  // a function: it looks up the newest peer session when called, and gives undefined until one has
  // connected.
  async function begin(script: ModelScript, opts: FixtureOptions = {}, t?: { after(fn: () => void): void }): Promise<{ f: Fixture; session: () => ModelSession }> {
    peer.reset();
    peer.setRealtimeModel(script);
    const f = createFixture(peer, opts);
    // The session is cancelled before the cleanup, so a test that fails midway leaves no running
    // session behind to use the fixture's files.
    t?.after(() => {
      f.controller.cancelActionMode();
      f.cleanup();
    });
    f.controller.startActionMode();
    return { f, session: () => peer.modelSessions.at(-1)! };
  }
  /** Waits for the session to record, speaks `chunks` chunks and releases. */
  async function speakAndRelease(f: Fixture, chunks = 2) {
    // The release needs at least one chunk delivered while recording; without any, the controller
    // ends the session as too short and the peer's turns are never played.
    await until(() => f.flow.state().kind === 'recording', 'the session records');
    for (let i = 0; i < chunks; i++) f.controller.deliverAudioChunk(CHUNK);
    f.controller.stopActionMode();
  }
  // The peer keeps tool answers as the JSON strings it was sent, so they are parsed before they
  // are compared.
  const outputs = (s: ModelSession) => s.outputs.map((o) => JSON.parse(o.output) as Record<string, unknown>);

  test('a planned run: blank plan item keeps its place in the ids, steps run on the Mac, the log says success', async (t) => {
    const { f, session } = await begin(
      {
        turns: [
          {
            transcript: 'open notes and type hello',
            calls: [{ action: 'plan', params: { summary: 'Notes', steps: [{ description: ' Open Notes ' }, { description: '  ' }, { description: 'Type', toolHint: 'typeText' }] } }],
          },
          { calls: [{ action: 'openApp', target: 'Notes' }] },
          { calls: [{ action: 'typeText', target: 'hello' }] },
          { calls: [{ action: 'done' }] },
        ],
      },
      {},
      t,
    );
    await speakAndRelease(f);
    // Both conditions are needed: the phase is emitted on the controller's side, while the fourth
    // answer still has to travel to the peer.
    await until(() => f.kinds().includes('phase:completed') && session().outputs.length === 4, 'completed', 15_000);
    const s = session();
    assert.deepEqual(s.rejected, []);
    // The blank item is not counted, so three plan items give planSteps 2. The data values are
    // compared with themselves, which leaves their content open but still requires the field: if
    // it were missing, the expected null would not match.
    assert.deepEqual(outputs(s), [
      { success: true, planSteps: 2 },
      { success: true, error: null, data: outputs(s)[1].data ?? null },
      { success: true, error: null, data: outputs(s)[2].data ?? null },
      { success: true },
    ]);
    assert.equal(s.responseCreates, 4, 'commit, plan, two results; none after done');
    const sid = f.controller.currentActionSessionId()!;
    const plan = f.events.find((e) => e.type === 'plan');
    assert.ok(plan && plan.type === 'plan', 'plan && plan.type === \'plan\'');
    // Ids are built from the position in the model's own list. The blank item held position 1, so
    // the kept steps are step-0 and step-2, with their descriptions trimmed.
    assert.deepEqual(plan.plan.steps.map((x) => [x.id, x.description]), [[`${sid}-step-0`, 'Open Notes'], [`${sid}-step-2`, 'Type']]);
    // Unlike the ids, stepIndex counts the kept steps, so the step whose id ends in step-2 reports
    // as index 1.
    assert.deepEqual(
      f.events.filter((e) => e.type === 'plan-step-status').map((e) => e.type === 'plan-step-status' && `${e.stepIndex}:${e.status}`),
      ['0:running', '0:done', '1:running', '1:done'],
    );
    assert.equal(f.desk.field.text, 'hello');
    assert.equal(f.desk.frontmost?.name, 'Notes');
    const completed = f.events.find((e) => e.type === 'phase' && e.phase === 'completed');
    assert.deepEqual(completed, { type: 'phase', phase: 'completed', holdMs: 3000 });
    // Completion does not end the session by itself. It is held for the 3000 ms announced in the
    // event, and "session-end" follows once the clock has passed them.
    await f.clock.advance(3000);
    assert.equal(f.kinds().at(-1), 'session-end');
    const entry = f.entry(sid)!;
    assert.equal(entry.status, 'success');
    assert.equal(entry.heard, 'open notes and type hello');
    // The sentence is built from the actions that ran on the Mac; plan and done steer the session
    // and appear neither here nor in toolsCalled.
    assert.equal(entry.interpreted, 'openApp Notes, typeText hello.');
    assert.deepEqual(entry.toolsCalled, ['openApp', 'typeText']);
    assert.deepEqual(entry.plan!.steps.map((x) => x.status), ['done', 'done']);
    assert.deepEqual(f.recording, [`open:${sid}`, `finalize:${sid}`]);
    assert.ok(f.flow.calls.includes('complete'), 'f.flow.calls.includes(\'complete\')');
    assert.deepEqual(f.settled, [sid]);
    // One start is followed by two stops in a normal run, so stops do not pair up with starts.
    assert.deepEqual(f.pageMessages, ['realtime-audio:start', 'realtime-audio:stop', 'realtime-audio:stop']);
  });

  // The plan position moves by the number of calls in a response, not by one per response: two
  // calls share step 0, so the next response stands for 0 + 2 = 2 and step 1 is never shown as
  // running.
  test('two calls in one response share a plan step, and the index moves on by two', async (t) => {
    const { f, session } = await begin(
      {
        turns: [
          { calls: [{ action: 'plan', params: { steps: [{ description: 'a' }, { description: 'b' }, { description: 'c' }] } }] },
          { calls: [{ action: 'setVolume', params: { delta: 0.1 } }, { action: 'playPause' }] },
          { calls: [{ action: 'nextTrack' }] },
          {},
        ],
      },
      {},
      t,
    );
    await speakAndRelease(f);
    // One answer for the plan, two for the shared response and one for nextTrack. The empty last
    // turn makes no call, so the session stays open until the cleanup cancels it.
    await until(() => session().outputs.length === 4, 'four outputs', 15_000);
    const status = f.events.filter((e) => e.type === 'plan-step-status').map((e) => e.type === 'plan-step-status' && `${e.stepIndex}:${e.status}`);
    // Both calls are announced before the step is reported done, so the first to finish does not
    // close a step the second is still working on.
    assert.deepEqual(status.slice(0, 2), ['0:running', '0:running']);
    assert.ok(status.includes('2:running'), `the third call stands for step 2: ${status.join(' ')}`);
  });

  // Each row scripts the peer and supplies a drive function that must bring the session to its
  // end. The checks after it are the same for all rows: whatever the cause, a session ends exactly
  // once and leaves one settled entry.
  test('ends of a session', async (t) => {
    await eachRow(
      t,
      [
        {
          name: 'done after the release with nothing run: not actionable, held 3 s, then ended as not completed',
          script: { turns: [{ transcript: 'hmm', calls: [{ action: 'done' }] }] },
          drive: async (f: Fixture) => {
            await speakAndRelease(f);
            await until(() => f.kinds().includes('phase:not-actionable'), 'not actionable');
            // Stopping one millisecond short and then adding it pins the hold at exactly 3000 ms.
            await f.clock.advance(2999);
            assert.ok(!f.kinds().includes('session-end'), '!f.kinds().includes(\'session-end\')');
            await f.clock.advance(1);
          },
          status: 'not-actionable',
          interpreted: 'Not actionable — no command ran.',
          flow: 'stop',
          log: 'action-mode.done — not actionable (0 tool calls)',
        },
        {
          name: 'a done before the release is answered and ignored; the session goes on',
          script: { turns: [] },
          // The peer has no turns to play, so the early call is sent by hand while the key is
          // still down. The call must be answered but must not end the session, so the row cancels
          // it to reach an end.
          drive: async (f: Fixture, s: () => ModelSession) => {
            await until(() => f.flow.state().kind === 'recording', 'recording');
            s().send({ type: 'response.function_call_arguments.done', call_id: 'early', name: 'execute_action', arguments: '{"action":"done"}' });
            await until(() => s().outputs.length === 1, 'answer');
            assert.ok(f.controller.isActionModeActive(), 'f.controller.isActionModeActive()');
            f.controller.cancelActionMode();
          },
          status: 'cancelled',
          flow: 'stop',
          log: 'action-mode.done ignored',
        },
        {
          name: 'a release with less than a chunk: the toast, then "session-end", then "transcribing"',
          script: {},
          // Nothing is awaited after the release: the events and the toast must be there when
          // stopActionMode returns.
          drive: async (f: Fixture) => {
            await until(() => f.flow.state().kind === 'recording', 'recording');
            f.controller.stopActionMode();
            assert.deepEqual(f.kinds().slice(-2), ['session-end', 'phase:transcribing']);
            assert.deepEqual(f.flow.toasts, ['Too short — hold a bit longer']);
          },
          status: 'partial',
          flow: 'stop',
          log: 'action-mode.too-short',
        },
        {
          name: 'a service error: failed, the error phase, the flow shows the error',
          script: { turns: [{ error: 'The server had an error while processing your request.' }] },
          drive: async (f: Fixture) => {
            await speakAndRelease(f);
            await until(() => f.kinds().includes('session-end'), 'end');
            assert.deepEqual(f.kinds().slice(-2), ['phase:error', 'session-end']);
          },
          status: 'failed',
          flow: 'error:',
          log: 'action-mode.error',
        },
        {
          name: 'the service closes the connection mid-turn: ended as cancelled, not left hanging',
          script: { turns: [{ close: true }] },
          drive: async (f: Fixture) => {
            await speakAndRelease(f);
            await until(() => f.kinds().includes('session-end'), 'end');
          },
          status: 'cancelled',
          flow: 'stop',
          log: 'realtime.event',
        },
        {
          name: 'a close during the hold is ignored; cancel in the hold ends it at once as completed',
          script: { turns: [{ calls: [{ action: 'screenshot' }] }, { calls: [{ action: 'done' }] }, { close: true }] },
          // The screenshot counts as a command that ran, which makes the later done a completion
          // and not "not actionable". The status therefore stays success although the session is
          // cancelled during the hold.
          drive: async (f: Fixture, s: () => ModelSession) => {
            await speakAndRelease(f);
            await until(() => f.kinds().includes('phase:completed'), 'completed', 15_000);
            s().close(1011);
            // Waits until the controller's own client has noticed the close, not just the peer.
            // Otherwise the "still held" check could pass before the close had any chance to end
            // the session.
            await until(() => f.logger.events().includes('realtime.ws.connected') && s().closed && !f.controller.ensureRealtime().isConnected(), 'closed');
            assert.ok(f.controller.isActionModeActive(), 'still held');
            f.controller.cancelActionMode();
          },
          status: 'success',
          flow: 'complete',
          log: 'action-mode.cancel: dismissing post-completion hold',
        },
      ],
      async (row, st) => {
        const { f, session } = await begin(row.script, {}, st);
        await row.drive(f, session);
        // The session is over by now, so its id comes from the first recording entry, "open:" plus
        // the id; slice(5) drops the prefix.
        const sid = f.recording[0].slice(5);
        assert.ok(!f.controller.isActionModeActive(), '!f.controller.isActionModeActive()');
        const entry = f.entry(sid)!;
        assert.equal(entry.status, row.status);
        if (row.interpreted) assert.equal(entry.interpreted, row.interpreted);
        // A prefix is enough, so "error:" accepts any error code after it.
        assert.ok(f.flow.calls.some((c) => c.startsWith(row.flow)), f.flow.calls.join(' '));
        assert.ok(f.logger.events().includes(row.log), row.log);
        assert.deepEqual(f.recording, [`open:${sid}`, `finalize:${sid}`]);
        assert.deepEqual(f.settled, [sid]);
        // Several paths can lead to an end, for example a cancel after the service has closed.
        // Whichever comes first must be the only one to emit the event.
        assert.equal(f.kinds().filter((k) => k === 'session-end').length, 1);
      },
    );
  });

  test('no key: the new entry fails, the error phase and "session-end" follow "session-start", no capture starts', async (t) => {
    const { f } = await begin({}, { apiKey: '' }, t);
    // No waiting is needed: the missing key is found during startActionMode itself, after the
    // session has been announced, so listeners still get a matching end for their start.
    assert.deepEqual(f.kinds(), ['session-start', 'phase:listening', 'phase:error', 'session-end']);
    assert.equal(f.actionLog.list()[0].status, 'failed');
    assert.deepEqual(f.flow.calls, ['start', 'error:api_key_missing']);
    assert.ok(!f.pageMessages.includes('realtime-audio:start'), '!f.pageMessages.includes(\'realtime-audio:start\')');
    // The recording is opened and finalized even though no audio was captured.
    assert.equal(f.recording.length, 2);
  });

  test('every end writes the log file at once, before the event loop turns again (a quit may come next)', async (t) => {
    const { f } = await begin({ turns: [{ transcript: 'open notes' }] }, {}, t);
    await until(() => f.flow.state().kind === 'recording', 'the session records');
    const file = join(f.tmp.dir, 'action-log.json');
    const onDisk = () => (JSON.parse(readFileSync(file, 'utf8')) as Array<{ status: string }>)[0]?.status;
    f.controller.cancelActionMode();
    // There is no await between the cancel and this read. A write put off to a timer or a callback
    // would leave the old status in the file, or no file at all.
    assert.equal(onDisk(), 'cancelled');
    // begin waits for nothing inside, so this await only passes through microtasks, and the file
    // is still read before the event loop turns.
    const { f: g } = await begin({}, { apiKey: '' }, t);
    assert.equal((JSON.parse(readFileSync(join(g.tmp.dir, 'action-log.json'), 'utf8')) as Array<{ status: string }>)[0].status, 'failed');
  });

  test('a call that finishes after its session ended touches only its own entry and is never answered', async (t) => {
    let release!: (r: { success: boolean }) => void;
    // The promise executor runs at once, so release is set before it is used. With this gate as
    // the route, the tool call stays pending until the test decides that it finishes.
    const gate = new Promise<{ success: boolean }>((r) => (release = r));
    const { f, session } = await begin({ turns: [{ calls: [{ action: 'openApp', target: 'Notes', callId: 'late' }] }] }, { route: () => gate }, t);
    await speakAndRelease(f);
    await until(() => f.kinds().includes('phase:running'), 'running');
    const first = f.controller.currentActionSessionId()!;
    f.controller.cancelActionMode();
    // The peer gets a new script but no reset, so its session list keeps the first session and the
    // wait below can count to two.
    peer.setRealtimeModel({ turns: [] });
    f.controller.startActionMode();
    await until(() => f.flow.state().kind === 'recording' && peer.modelSessions.length === 2, 'second session');
    const second = f.controller.currentActionSessionId()!;
    release({ success: true });
    // The checks below mostly expect that nothing happened, so they would pass too early without
    // this sign that the late result has been handled.
    await until(() => f.logger.events().includes('action-mode.call-after-session-end'), 'late answer seen');
    // session() returns the newest peer session, here the second one: the late result must not be
    // sent into it.
    assert.deepEqual(session().outputs, []);
    assert.deepEqual(f.entry(second)!.steps, []);
    // The step is still marked done in the entry it belongs to, but the entry's status stays as
    // the cancel left it.
    assert.equal(f.entry(first)!.steps[0].status, 'done');
    assert.equal(f.entry(first)!.status, 'cancelled');
    f.controller.cancelActionMode();
  });

  test('a session begun before the realtime page is ready records from the page once it is; one released before does not', async (t) => {
    peer.reset();
    peer.setRealtimeModel({});
    const f = createFixture(peer, { pageLater: true });
    t.after(() => f.cleanup());
    f.controller.startActionMode();
    // The session is already running, but there is no page to take the start message; it goes out
    // once attachPage reports the page ready.
    assert.deepEqual(f.pageMessages, []);
    f.attachPage();
    assert.deepEqual(f.pageMessages, ['realtime-audio:start']);
    f.controller.cancelActionMode();

    const g = createFixture(peer, { pageLater: true });
    t.after(() => g.cleanup());
    g.controller.startActionMode();
    // The release comes before the page does, so the late page must find nothing waiting to
    // record. Opening the microphone now would capture sound after the key was let go.
    g.controller.stopActionMode();
    g.attachPage();
    assert.ok(!g.pageMessages.includes('realtime-audio:start'), 'a released session opens no microphone');
    g.controller.cancelActionMode();
  });

  test('the warm-up: ready waits without touching the state; its error leaves a starting dictation alone', async (t) => {
    peer.reset();
    peer.setRealtimeModel({});
    const f = createFixture(peer);
    t.after(() => f.cleanup());
    f.controller.prewarmActionMode();
    await until(() => f.controller.ensureRealtime().isReady(), 'warm');
    // Warming up connects without a session, so it must not move the flow that dictation also
    // uses.
    assert.deepEqual(f.flow.calls, []);
    f.controller.startActionMode();
    // Checked without a wait: on a warm client, "ready" comes within startActionMode itself.
    assert.deepEqual(f.flow.calls, ['start', 'ready'], 'a warmed-up client records at once');
    f.controller.cancelActionMode();

    // Asked for before the realtime page is ready, the warm-up waits for it.
    const early = createFixture(peer, { pageLater: true });
    t.after(() => early.cleanup());
    const sessions = peer.modelSessions.length;
    early.controller.prewarmActionMode();
    // The request is only remembered at this point: the client is not connecting and the peer sees
    // no new session until the page is attached.
    assert.equal(early.controller.ensureRealtime().isBusy(), false);
    assert.equal(peer.modelSessions.length, sessions);
    early.attachPage();
    await until(() => early.controller.ensureRealtime().isReady(), 'warm once the page is ready');
    assert.equal(peer.modelSessions.length, sessions + 1);
    assert.deepEqual(early.flow.calls, []);
    early.attachPage();
    assert.equal(peer.modelSessions.length, sessions + 1, 'a page reporting ready again warms nothing more');
    // No session was started on this fixture, so there is nothing to cancel and the warm
    // connection is dropped directly.
    early.controller.ensureRealtime().disconnect(false);

    const g = createFixture(peer, { apiKey: '' });
    t.after(() => g.cleanup());
    // Stands for a dictation that is just starting. With the same empty key, a real start reports
    // "error:api_key_missing" to the flow; a failed warm-up has to stay silent, or it would break
    // off that dictation.
    g.flow.setState({ kind: 'starting' });
    g.controller.prewarmActionMode();
    assert.deepEqual(g.flow.calls, []);
    assert.deepEqual(g.events, []);
  });
});
