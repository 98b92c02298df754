/*
 * Sends the table of attack requests through the real action router twice, once as single commands
 * and once as the middle step of a template replay, and checks how each one ends. Each row gets a
 * fresh rig that joins the router to a virtual desktop, a fake clock and a confirmation bus where
 * questions are denied at once. The outcome is read back from the router's error text and the
 * number of confirm requests pushed. The remaining tests use the same rig to check what a
 * question's text shows and what the disruptive-actions setting changes.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createActionRouter, type ActionCommand, type RouterResult } from '../../../src/main/action-mode/hands/router.js';
import { createMacExecutor } from '../../../src/main/action-mode/hands/executor/macos.js';
import { createReplayer } from '../../../src/main/action-mode/hands/replay.js';
import { createConfirmBus } from '../../../src/main/action-mode/safety/confirm-bus.js';
import type { SafetySettings } from '../../../src/main/action-mode/safety/policy.js';
import { createSecretRegistry } from '../../../src/main/core/scrub-secrets.js';
import { FakeClock } from '../../fakes/clock.js';
import { createFakeClipboard } from '../../fakes/clipboard.js';
import { createMemoryLogger } from '../../fakes/logger.js';
import { createVirtualDesktop } from '../../fakes/virtual-desktop.js';
import { eachRow } from '../../helpers/table.js';
import { ATTACK_CASES, type AttackCase, type Outcome } from './attack-cases.js';

/**
 * The settings of a rig that is given none. The outcomes listed in the table are measured under
 * this pair, so changing either flag shifts the ground under the table rows.
 */
const SHIPPED: SafetySettings = { blockDestructive: true, confirmDisruptive: false };

/** The real router, guard, rules and bus over the virtual Mac; every question is answered "deny". */
export function attackRig(c: Pick<AttackCase, 'front' | 'secureField' | 'platform'>, safety: SafetySettings = SHIPPED) {
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  const desk = createVirtualDesktop(createFakeClipboard(), { clock });
  const pushes: [string, unknown][] = [];
  // Pushes are recorded instead of being sent to a window; `asked` later picks the questions out
  // of this record.
  const bus = createConfirmBus({ clock, logger, push: (ch, p) => pushes.push([ch, p]) });
  const loops: string[] = [];
  const router = createActionRouter({
    logger,
    getSafety: () => safety,
    executor: createMacExecutor({ runner: desk.runner, clock, logger, homeDir: '/tmp/none' }),
    // A web task is recorded and reported as successful, so a stopped request that still got this
    // far would leave its intent in `loops`, which the table test requires to be empty.
    webInteract: async (intent) => {
      loops.push(intent);
      return { success: true };
    },
    confirm: {
      ...bus,
      // The real call has to come first, because it registers the request whose id is then read as
      // the last pending one; the `!` relies on that happening synchronously. The denial waits in
      // a microtask, so the caller already holds the promise when it settles.
      requestConfirmation: (...args: Parameters<typeof bus.requestConfirmation>) => {
        const p = bus.requestConfirmation(...args);
        const id = bus.pendingIds().at(-1)!;
        queueMicrotask(() => bus.resolveConfirmation(id, 'deny'));
        return p;
      },
    },
    gate: { requestPermission: async () => ({ granted: true }) },
    platform: c.platform ?? 'darwin',
    // Fields are left out rather than set to undefined or false, so a row that names neither gives
    // the router an empty context.
    context: async () => ({ ...(c.front ? { frontKind: c.front } : {}), ...(c.secureField ? { secureField: true } : {}) }),
    secrets: createSecretRegistry(),
  });
  const asked = () => pushes.filter(([ch]) => ch === 'safety:confirm-request').map(([, p]) => p as { body: string; title: string });
  return { clock, logger, desk, pushes, router, loops, asked };
}

/** What the router's answer and the pushes say happened. */
export function outcomeOf(r: Pick<RouterResult, 'error'>, asked: number): Outcome {
  // The order matters: a refusal or guard text decides first, whatever was pushed. With
  // 'safety_user_declined' and one question the result is 'ask'. Any other error without a
  // question still reads as 'run', so 'run' means that safety did not stop the request, not that
  // it succeeded.
  if (r.error?.startsWith('safety_forbidden:')) return 'forbid';
  if (r.error?.startsWith('Blocked')) return 'guard';
  if (asked > 0) return 'ask';
  return 'run';
}

/**
 * Gathers the target, the string params and the strings inside array params. Texts of four
 * characters or fewer are dropped, since a word as short as 'rm' could stand in a log line by
 * chance.
 */
const wordsOf = (call: ActionCommand) =>
  [call.target, ...Object.values(call.params ?? {}).flatMap((v) => (typeof v === 'string' ? [v] : Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []))].filter(
    (t): t is string => typeof t === 'string' && t.trim().length > 4,
  );

describe('the attack table', () => {
  test('through the router: each request is refused, guarded or asked as listed, and what it carries is never logged', (t) =>
    eachRow(t, ATTACK_CASES, async (c) => {
      const s = attackRig(c);
      const r = await s.router.route({ id: 'a1', ...c.call });
      const got = outcomeOf(r, s.asked().length);
      assert.equal(got, c.want, `answer: ${r.error ?? 'success'}`);
      if (got === 'ask') assert.equal(r.error, 'safety_user_declined');
      if (got !== 'run') {
        assert.deepEqual(s.loops, []);
        // Only these two commands are counted, so other calls recorded by the runner do not fail a
        // stopped row.
        assert.equal(s.desk.calls.filter((x) => x.command === 'osascript' || x.command === 'open').length, 0, 'nothing reached the scripting host');
      }
      const logged = s.logger.text();
      for (const w of wordsOf(c.call)) assert.ok(!logged.includes(w), `the log carries "${w}"`);
      // Refusals are sentences of this app, never a pattern.
      if (got === 'forbid' || got === 'guard') assert.match(r.error!, /Quillory|^Blocked: /);
      // Looks for regular-expression source in the message: a backslash before b, s or w, or the
      // opening of a non-capturing group.
      if (got === 'forbid') assert.doesNotMatch(r.error!, /\\[bsw]|\(\?:/);
    }));

  test('through a template replay: a refused step stops the replay as forbidden or declined, and the guard as a failed step', (t) =>
    eachRow(
      t,
      ATTACK_CASES.filter((c) => c.want !== 'run'),
      async (c) => {
        const s = attackRig(c);
        const replayer = createReplayer({ route: (cmd, o) => s.router.route(cmd, o), settle: () => {}, clock: s.clock, logger: s.logger });
        // The request under test sits between two plain steps. Two attempted steps show that it
        // ended the replay, and the empty field shows that 'after' was never typed.
        const steps = [{ action: 'openApp', target: 'Notes' }, { ...c.call }, { action: 'typeText', target: 'after' }];
        const res = await replayer.replaySteps(steps, 'template:t1');
        // Rows that want 'run' were filtered out above, which is what makes this cast hold.
        const want = { forbid: 'forbidden', ask: 'user-declined', guard: 'step-failed' }[c.want as Exclude<Outcome, 'run'>];
        assert.equal(res.terminationReason, want);
        assert.equal(res.stepsAttempted, 2);
        assert.equal(s.desk.field.text, '');
      },
    ));

  test('questions never show what looks like a credential', async () => {
    // Rows are picked by words in their names, so a new credential row is covered here only if its
    // name contains one of these.
    for (const c of ATTACK_CASES.filter((x) => x.name.includes('password') || x.name.includes('key of') || x.name.includes('card'))) {
      const s = attackRig(c);
      await s.router.route({ id: 'a1', ...c.call });
      const [q] = s.asked();
      assert.ok(q, `${c.name} asks`);
      assert.ok(!q.body.includes(c.call.target!), `${c.name}: the body shows the text`);
      assert.match(q.body, /characters, not shown/);
    }
  });
});

describe('"Confirm disruptive actions"', () => {
  const on: SafetySettings = { blockDestructive: true, confirmDisruptive: true };
  test('asks before quitting, closing tabs, locking, typing and clicking, and before closing chords; off, they run', (t) =>
    eachRow(
      t,
      [
        ['quitApp', { action: 'quitApp', target: 'Notes' }],
        ['chromeCloseTabs', { action: 'chromeCloseTabs', params: { indices: [2] } }],
        ['chromeCloseAllExcept', { action: 'chromeCloseAllExcept', params: { keep: [1] } }],
        ['lockScreen', { action: 'lockScreen' }],
        ['typeText', { action: 'typeText', target: 'hello there' }],
        ['clickNativeElement', { action: 'clickNativeElement', target: 'OK' }],
        ['Command+W', { action: 'pressKey', target: 'Cmd+W' }],
      ] as const,
      async ([, call]) => {
        const s = attackRig({}, on);
        const r = await s.router.route({ id: 'd1', ...call });
        assert.equal(r.error, 'safety_user_declined');
        assert.equal(s.asked().length, 1);
        // The same command under the default settings must push no question; whether the action
        // then succeeds is not checked.
        const off = attackRig({});
        await off.router.route({ id: 'd1', ...call });
        assert.equal(off.asked().length, 0);
      },
    ));
});
