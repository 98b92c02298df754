// The session controller against the real dictation flow and its stall
// watchdog: a call that waits for the user (a permission halt here) keeps
// the watchdog quiet for as long as it waits, and when the watchdog fires
// anyway the session ends with it, so that no dictation can start under a
// session that still runs.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createFlow, FSM_PROGRESS_TIMEOUT_MS, STALL_MESSAGE } from '../../../src/main/dictation/run/flow.js';
import { startOpenAiPeer, type OpenAiPeer } from '../../peers/openai/index.js';
import { fakeCapture, fakeFlowWindows } from '../../dictation/flow-fixture.js';
import { createMemoryLogger } from '../../fakes/logger.js';
import type { FakeClock } from '../../fakes/clock.js';
import { until } from '../../helpers/wait.js';
import { CHUNK, createFixture } from './fixture.js';

let peer: OpenAiPeer;
before(async () => {
  peer = await startOpenAiPeer();
});
after(() => peer.close());

/** The real flow; `deaf` keeps the session's progress from reaching it (a session that has hung). */
function realFlow(opts: { deaf?: boolean } = {}) {
  let made: ReturnType<typeof createFlow> | undefined;
  const make = (clock: FakeClock) => {
    const flow = createFlow({ clock, logger: createMemoryLogger(), windows: fakeFlowWindows(), capture: fakeCapture(), pushRecent: () => undefined, maybeShowFeedback: async () => ({ show: false }) });
    made = flow;
    return { ...flow, isIdle: () => flow.getState().kind === 'idle', ...(opts.deaf ? { bumpProgress: () => undefined } : {}) };
  };
  return { make, flow: () => made! };
}

async function haltedSession(t: { after(fn: () => void): void }, opts: { deaf?: boolean } = {}) {
  peer.reset();
  peer.setRealtimeModel({ turns: [{ transcript: 'quit slack', calls: [{ action: 'quitApp', target: 'Slack', callId: 'q' }] }, {}] });
  const real = realFlow(opts);
  const f = createFixture(peer, { flow: real.make, route: async () => ({ success: false, error: 'user_cancelled_automation_prompt' }) });
  t.after(() => {
    f.controller.cancelActionMode();
    f.cleanup();
  });
  const flow = real.flow();
  f.controller.startActionMode();
  await until(() => flow.getState().kind === 'recording', 'the session records');
  f.controller.deliverAudioChunk(CHUNK);
  f.controller.stopActionMode();
  await until(() => f.controller.currentPhase() === 'permission-needed', 'halted');
  return { f, flow };
}

test('a halted call keeps the stall watchdog quiet while the user takes their time', async (t) => {
  const { f, flow } = await haltedSession(t);
  await f.clock.advance(3 * FSM_PROGRESS_TIMEOUT_MS);
  assert.equal(flow.getState().kind, 'recording');
  assert.equal(f.controller.isActionModeActive(), true);
  assert.deepEqual(await f.controller.cancelPendingAction(), { ok: true });
  await until(() => peer.modelSessions.at(-1)!.outputs.length === 1, 'the model is told');
});

test('when the watchdog fires on a session anyway, the session ends with it and a dictation may start', async (t) => {
  const { f, flow } = await haltedSession(t, { deaf: true });
  await f.clock.advance(FSM_PROGRESS_TIMEOUT_MS + 31_000);
  assert.equal((flow.getState() as { message?: string }).message, STALL_MESSAGE);
  assert.equal(f.controller.isActionModeActive(), false, 'the session ended with the stall');
  assert.equal(f.kinds().at(-1), 'session-end');
  assert.equal(f.entry()!.status, 'partial');
  assert.equal(f.controller.currentActionSessionId(), undefined);
});
