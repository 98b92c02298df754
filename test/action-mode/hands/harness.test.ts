/*
 * Drives the harness inside the test process, with planning requests going to one local chat peer
 * and the clock, logger, process runner, router and quit replaced by fakes that record. All tests
 * share that peer, and the rig resets it on creation, so a test builds its rig first, then queues
 * the planner's answer or failure, then runs the harness. What the harness did is read back from
 * the routed commands, the log events, the quit count and the clock's waits.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHarness, type HarnessDeps } from '../../../src/main/action-mode/hands/harness.js';
import { DEFAULT_CONFIG, type AppConfig } from '../../../src/main/core/config-defaults.js';
import type { ActionCommand } from '../../../src/main/action-mode/hands/router.js';
import type { ProcessRunner } from '../../../src/platform/process-runner.js';
import { instantClock } from '../../fakes/clock.js';
import { createMemoryLogger } from '../../fakes/logger.js';
import { eachRow } from '../../helpers/table.js';
import { waitFor } from '../../helpers/wait.js';
import { startOpenAiPeer, type OpenAiPeer } from '../../peers/openai/index.js';

let peer: OpenAiPeer;
before(async () => {
  peer = await startOpenAiPeer();
});
after(() => peer.close());

/**
 * The reset comes first because the peer outlives each test; an answer queued before this call
 * would belong to the previous state. Router answers are keyed by action name, and an action
 * without an entry succeeds.
 */
function rig(env: Record<string, string | undefined>, answers: Record<string, { success: boolean; error?: string }> = {}, cfg: AppConfig = DEFAULT_CONFIG as AppConfig) {
  peer.reset();
  const clock = instantClock();
  const logger = createMemoryLogger();
  const routed: ActionCommand[] = [];
  const order: string[] = [];
  let quits = 0;
  const runner: ProcessRunner = {
    async run(command, args) {
      // Process runs and routed calls go into the same list, so a test can assert their relative
      // order. Only the last argument is kept, as in "osascript:Google Chrome".
      order.push(`${command}:${args.at(-1)}`);
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false };
    },
  };
  const deps: HarnessDeps = {
    env,
    clock,
    logger,
    getConfig: () => cfg,
    baseUrl: peer.baseUrl,
    route: async (cmd) => {
      routed.push(cmd);
      order.push(`route:${cmd.action}`);
      // Later spreads win: with an entry for navigateTo of success false and error "boom", the
      // default success is overwritten. Spreading a missing entry adds nothing.
      return { id: cmd.id ?? '', ...{ success: true }, ...answers[cmd.action ?? ''] };
    },
    runner,
    quit: () => void quits++,
  };
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { h: createHarness(deps), logger, routed, order, clock, quits: () => quits };
}

const plan = (calls: unknown) => JSON.stringify(calls);
const FIVE = [
  { action: 'plan', summary: 'shop', steps: [{ description: 'go' }] },
  { action: 'switchApp', target: 'Google Chrome' },
  { action: 'navigateTo', target: 'https://shop.example' },
  { action: 'webInteract', params: { intent: 'add the blue mug' } },
  { action: 'done' },
];

describe('the Action Mode test harness on the peer', () => {
  test('plans through the chat route and routes the middle calls as test-1..3, Chrome first', async (t) => {
    await eachRow(t, [
      ['under "plan"', plan({ plan: FIVE })],
      ['under "steps"', plan({ steps: FIVE })],
      ['a bare array', plan(FIVE)],
    ] as const, async ([, content]) => {
      const r = rig({ OPENAI_API_KEY: 'sk-env' });
      peer.queueChat({ content });
      await r.h.runSyntheticActionMode('add the blue mug to the cart');
      // The plan and done entries of FIVE are not routed, and the ids count only the routed calls,
      // so switchApp, second in the array, is test-1.
      assert.deepEqual(r.routed.map((c) => [c.id, c.action]), [['test-1', 'switchApp'], ['test-2', 'navigateTo'], ['test-3', 'webInteract']]);
      // The last two records show Chrome being addressed through osascript directly before the
      // webInteract call.
      assert.deepEqual(r.order.slice(-2), ['osascript:Google Chrome', 'route:webInteract']);
      const chat = peer.lastCall('chat')!;
      assert.equal(chat.apiKey, 'sk-env');
      assert.deepEqual((chat.json as { response_format: unknown }).response_format, { type: 'json_object' });
      assert.ok(r.logger.events().includes('test-harness.complete'), 'r.logger.events().includes(\'test-harness.complete\')');
    });
  });

  test('planning failures end the run before any call', async (t) => {
    await eachRow(t, [
      { name: 'an object', env: { OPENAI_API_KEY: 'k' }, content: plan({ plan: { action: 'done' } }), err: /^planner did not return an array: \{"plan":/ },
      { name: 'no key anywhere', env: {}, content: plan(FIVE), err: /^test-harness needs an OpenAI key/ },
      { name: 'a failed request', env: { OPENAI_API_KEY: 'k' }, status: 500, err: /^planner 500: / },
    ] as Array<{ name: string; env: Record<string, string>; content?: string; status?: number; err: RegExp }>, async (row) => {
      const r = rig(row.env);
      // A row with a status makes the chat route fail; the others queue content, which may still
      // be unusable as a plan.
      if (row.status) peer.setFailure('chat', row.status);
      else peer.queueChat({ content: row.content });
      await r.h.runSyntheticActionMode('x');
      const line = r.logger.lines.find((l) => l.args[0] === 'test-harness.plan-failed');
      assert.match((line?.args[1] as { err: string }).err, row.err);
      assert.equal(r.routed.length, 0);
    });
  });

  test('the first failed call stops the run', async () => {
    const r = rig({ OPENAI_API_KEY: 'k' }, { navigateTo: { success: false, error: 'boom' } });
    peer.queueChat({ content: plan(FIVE) });
    await r.h.runSyntheticActionMode('x');
    assert.deepEqual(r.routed.map((c) => c.action), ['switchApp', 'navigateTo']);
    assert.ok(r.logger.events('WARN').includes('test-harness.step-failed-stopping'), 'r.logger.events(\'WARN\').includes(\'test-harness.step-failed-stopping\')');
  });

  test('the exit flag quits only when exactly "1"', async (t) => {
    await eachRow(t, [
      ['"1" quits', '1', 1],
      ['"true" keeps running', 'true', 0],
    ] as const, async ([, flag, quits]) => {
      const r = rig({ QUILLORY_TEST_TRANSCRIPT: 'open chrome', QUILLORY_TEST_EXIT_ON_DONE: flag, OPENAI_API_KEY: 'k' });
      peer.queueChat({ content: plan([{ action: 'done' }]) });
      r.h.maybeRunSyntheticActionMode();
      // The starting call hands back nothing that is awaited here, so the log event marks the end
      // of the run before the quit count is read.
      await waitFor(() => r.logger.events().includes('test-harness.done'), Boolean, 'harness done');
      await waitFor(() => r.quits(), (n) => n === quits, 'quit count');
      assert.equal(r.clock.waits[0], 4000);
    });
  });
});
