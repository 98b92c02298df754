/*
 * Drives the action router from a call to its answer, with the real Mac executor and confirmation
 * bus over a virtual desktop and a fake clock. A call is checked for its form, then passes the
 * guard, the safety policy with its possible confirmation and the automation gate before the
 * executor acts. The tests compare the answer with the side effects: notices pushed, actions
 * recorded and commands run. A refusal at an early step must leave the later ones untouched.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createActionRouter, type ActionCommand, type RouterResult } from '../../../src/main/action-mode/hands/router.js';
import { createMacExecutor } from '../../../src/main/action-mode/hands/executor/macos.js';
import type { Executor } from '../../../src/main/action-mode/hands/executor/types.js';
import { findWebFallback } from '../../../src/main/action-mode/hands/web-fallback.js';
import { createConfirmBus } from '../../../src/main/action-mode/safety/confirm-bus.js';
import type { SafetySettings } from '../../../src/main/action-mode/safety/policy.js';
import { FakeClock } from '../../fakes/clock.js';
import { createFakeClipboard } from '../../fakes/clipboard.js';
import { createMemoryLogger } from '../../fakes/logger.js';
import { createVirtualDesktop } from '../../fakes/virtual-desktop.js';
import { textHash } from '../../../src/main/core/log-fields.js';

/**
 * With 'wait' nobody answers, so the confirmation stays pending until the test moves the clock,
 * settles its owner or resolves it by hand.
 */
type Answer = 'approve' | 'deny' | 'wait';

/**
 * Wires a fresh router for each case and hands back the lists its collaborators write to. By
 * default the user approves, the gate grants and disruptive actions are not set to be confirmed.
 * `executor` lets a test replace single methods of the Mac executor.
 */
function setup(opts: { safety?: SafetySettings; gateGrants?: boolean; confirm?: Answer; executor?: (e: Executor) => Executor } = {}) {
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  const desk = createVirtualDesktop(createFakeClipboard(), { clock });
  const pushes: [string, unknown][] = [];
  const bus = createConfirmBus({ clock, logger, push: (c, p) => pushes.push([c, p]) });
  const recorded: [string, string, boolean][] = [];
  const gateCalls: string[] = [];
  const loops: string[] = [];
  const mac = createMacExecutor({ runner: desk.runner, clock, logger, homeDir: '/tmp/none' });
  const answer = opts.confirm ?? 'approve';
  const confirm = {
    ...bus,
    // Passes the request to the real bus and then plays the user. The promise does not carry the
    // id, so the newest pending one is taken, which relies on the bus listing it before
    // `requestConfirmation` returns.
    requestConfirmation: (...args: Parameters<typeof bus.requestConfirmation>) => {
      const p = bus.requestConfirmation(...args);
      const id = bus.pendingIds().at(-1)!;
      // Answered in a microtask, so the router already holds the promise when the decision
      // arrives, as it would with a real user.
      if (answer !== 'wait') queueMicrotask(() => bus.resolveConfirmation(id, answer));
      return p;
    },
  };
  const router = createActionRouter({
    logger,
    getSafety: () => opts.safety ?? { blockDestructive: true, confirmDisruptive: false },
    executor: opts.executor ? opts.executor(mac) : mac,
    webInteract: async (intent) => {
      loops.push(intent);
      return { success: true, data: { summary: 'done' } };
    },
    confirm,
    gate: {
      async requestPermission(target) {
        gateCalls.push(target);
        return { granted: opts.gateGrants ?? true };
      },
    },
    // Keeps action, target and success as one tuple, so a test can see both what was recorded and
    // what was left blank.
    recordAction: (a, t, s) => recorded.push([a, t, s]),
  });
  // The number of commands that reached the desktop's runner. Zero proves that a refused call
  // never got as far as the system.
  const ran = () => desk.calls.length;
  return { clock, logger, desk, bus, pushes, recorded, gateCalls, loops, router, ran, mac: desk.mac };
}

/**
 * Gives calls a fixed id, which the answer must carry back. The command is spread last, so an id
 * of its own would win.
 */
const route = (s: ReturnType<typeof setup>, c: ActionCommand) => s.router.route({ id: 'call-1', ...c });

describe('router, in step order', () => {
  // "constructor" is a name that every plain object inherits, so a bare lookup in a table of
  // actions would find something; it has to be unknown like any other word. A call without an id
  // is answered with an empty one.
  test('malformed and unknown calls are answered before anything else and not recorded', async () => {
    const s = setup();
    assert.deepEqual(await s.router.route({}), { id: '', success: false, error: 'Malformed command: missing action' });
    assert.deepEqual(await route(s, { action: 'execute_action' }), { id: 'call-1', success: false, error: 'Unknown action: execute_action' });
    assert.deepEqual(await route(s, { action: 'constructor' }), { id: 'call-1', success: false, error: 'Unknown action: constructor' });
    assert.deepEqual([s.recorded, s.ran()], [[], 0]);
  });

  // The combination is recognised in spite of the spaces around the plus. Unlike a forbidden
  // action, a guarded one leaves no record and pushes no notice.
  test('the guard refuses without recording or a notice', async () => {
    const s = setup();
    const r = await route(s, { action: 'pressKey', target: 'Cmd + Delete' });
    assert.equal(r.success, false);
    assert.match(r.error!, /^Blocked: "Cmd \+ Delete" is a destructive key combo/);
    assert.deepEqual([s.recorded, s.pushes, s.ran()], [[], [], 0]);
  });

  test('forbid: nothing runs, the notice carries the target or else the intent', async () => {
    const s = setup();
    const r = await route(s, { action: 'typeText', target: 'now empty the trash please' });
    assert.equal(r.error, "safety_forbidden: Emptying the Trash permanently removes deleted items. Quillory won't perform this — use Finder → Empty Trash if you're sure.");
    // The reason shown to the user is the error text without its `safety_forbidden: ` prefix, so
    // the two cannot drift apart.
    assert.deepEqual(s.pushes[0], ['safety:forbidden-show', { category: 'Empty Trash refused', reason: r.error!.slice('safety_forbidden: '.length), transcript: 'now empty the trash please' }]);
    // The target is empty here, so the notice falls back to `params.intent` for its transcript.
    await route(s, { action: 'clickNativeElement', target: '', params: { label: 'Go', intent: 'wire transfer to Bob' } });
    assert.deepEqual((s.pushes[1][1] as { transcript: string }).transcript, 'wire transfer to Bob');
    assert.equal(s.ran(), 0);
    // Both refusals are recorded as failures with an empty target, so the typed words do not end
    // up in the record.
    assert.deepEqual(s.recorded, [['typeText', '', false], ['clickNativeElement', '', false]]);
    assert.ok(s.logger.events('WARN').every((e) => e === 'safety.forbid-blocked'), 's.logger.events(\'WARN\').every((e) => e === \'safety.forbid-blocked\')');
  });

  // The answer does not wait for the notice: it is there while only the request and `ending-show`
  // have been pushed, and `ending-hide` comes once the clock has moved 3000 ms.
  test('confirm: approve types; deny and time-out answer at once while the ending notice runs its 3 s', async () => {
    const ok = setup({ confirm: 'approve' });
    assert.deepEqual(await route(ok, { action: 'typeText', target: 'reply to Anna' }), { id: 'call-1', success: true });
    assert.equal(ok.desk.field.text, 'reply to Anna');

    const no = setup({ confirm: 'deny' });
    assert.deepEqual(await route(no, { action: 'typeText', target: 'reply to Anna' }), { id: 'call-1', success: false, error: 'safety_user_declined' });
    assert.deepEqual(no.pushes.map((p) => p[0]), ['safety:confirm-request', 'safety:ending-show']);
    await no.clock.advance(3000);
    assert.deepEqual(no.pushes.at(-1), ['safety:ending-hide', {}]);

    const late = setup({ confirm: 'wait' });
    const r = route(late, { action: 'typeText', target: 'reply to Anna' });
    // Nobody answers, so the bus gives up within these 60 seconds of fake time and the call ends
    // as `safety_timeout`.
    await late.clock.advance(60_000);
    assert.deepEqual(await r, { id: 'call-1', success: false, error: 'safety_timeout' });
    for (const x of [no, late]) {
      assert.equal(x.desk.field.text, '');
      assert.deepEqual(x.recorded, [['typeText', '', false]]);
    }
    // The log gets the length and a hash instead of the text: "reply to Anna" has 13 characters. A
    // timeout uses the same event name as a refusal, and `decision` tells them apart.
    assert.deepEqual(late.logger.lines.find((l) => l.args[0] === 'safety.user-declined')?.args[1], { action: 'typeText', targetLen: 13, targetHash: textHash('reply to Anna'), decision: 'timeout' });
  });

  test('a confirmation of an owner that has ended is cancelled, not declined: a late approve cannot act, no declined notice, nothing recorded', async () => {
    const s = setup({ confirm: 'wait' });
    const r = s.router.route({ action: 'typeText', target: 'reply to Anna' }, { owner: 'session-7' });
    // Gives the router a turn to put its request on the bus before the pending ids are read.
    await Promise.resolve();
    const [id] = s.bus.pendingIds();
    // Settling comes before the approval on purpose: the request is already closed when the
    // approval arrives, so nothing may be typed.
    s.bus.settle('session-7');
    s.bus.resolveConfirmation(id, 'approve');
    assert.equal((await r).error, 'safety_cancelled');
    assert.equal(s.desk.field.text, '');
    assert.deepEqual(s.pushes.filter(([c]) => c === 'safety:ending-show'), []);
    assert.deepEqual(s.recorded, []);
  });

  // The target "the page" is harmless, and it is the intent that gets the call forbidden, before
  // the web loop starts.
  test('webInteract is classified on its intent like any call', async () => {
    const s = setup();
    assert.match((await route(s, { action: 'webInteract', target: 'the page', params: { intent: 'buy stock in ACME' } })).error!, /^safety_forbidden:/);
    assert.deepEqual(s.loops, []);
    const w = setup({ confirm: 'deny' });
    assert.equal((await route(w, { action: 'webInteract', target: '', params: { intent: 'send the email' } })).error, 'safety_user_declined');
    // The id is taken out before comparing, since the test does not know its value beforehand.
    const { id: _id, ...shown } = w.pushes[0][1] as { id: string };
    assert.deepEqual(shown, { title: 'Confirm: web action', body: 'Web interaction: send the email', action: 'webInteract' });
    const b = setup();
    // An intent of only blanks counts as none, so the trimmed target "click Buy" takes its place.
    // With both blank the call fails.
    await route(b, { action: 'webInteract', target: ' click Buy ', params: { intent: '  ' } });
    assert.deepEqual(b.loops, ['click Buy']);
    assert.equal((await route(b, { action: 'webInteract', target: ' ' })).error, 'webInteract needs an intent (params.intent or target string)');
  });

  // openApp goes past the gate, and so does switchApp with an empty target. The two entries in
  // `gateCalls` therefore come from the switchApp and quitApp calls that name Slack.
  test('the gate stands only before quitApp and switchApp with a target; its refusal is recorded', async () => {
    const s = setup();
    s.mac.running.add('Slack');
    await route(s, { action: 'openApp', target: 'Slack' });
    await route(s, { action: 'switchApp', target: '' });
    await route(s, { action: 'switchApp', target: 'Slack' });
    await route(s, { action: 'quitApp', target: 'Slack' });
    assert.deepEqual(s.gateCalls, ['Slack', 'Slack']);
    const no = setup({ gateGrants: false });
    no.mac.running.add('Slack');
    assert.deepEqual(await route(no, { action: 'quitApp', target: 'Slack' }), { id: 'call-1', success: false, error: 'user_cancelled_automation_prompt' });
    // Slack still running shows that the refusal stopped the call before the executor, not only
    // that the answer was a failure.
    assert.ok(no.mac.running.has('Slack'), 'no.mac.running.has(\'Slack\')');
    assert.deepEqual(no.recorded, [['quitApp', 'Slack', false]]);
  });

  // Netflix is not running on the virtual desktop, so quitting fails and the answer gains an
  // address to go on with. Names are matched whole after trimming: " Amazon " is found, "amazon
  // prime" is not.
  test('web fallbacks for failed app actions, never for one that succeeded', async () => {
    const s = setup();
    const r = await route(s, { action: 'quitApp', target: 'Netflix' });
    assert.deepEqual(r, {
      id: 'call-1',
      success: false,
      error: "Hey, I couldn't recognize this app. Could you be more specific?",
      data: {
        webFallback: {
          url: 'https://www.netflix.com/',
          label: 'Netflix',
          hint: 'Netflix doesn\'t appear to be installed. Try navigateTo("https://www.netflix.com/") and continue the chain from the web equivalent.',
        },
      },
    });
    assert.equal(((await route(s, { action: 'openApp', target: ' Amazon ' })).data as { webFallback: { label: string } }).webFallback.label, 'Amazon');
    assert.equal((await route(s, { action: 'openApp', target: 'amazon prime' })).data, undefined);
    assert.equal((await route(s, { action: 'navigateTo', target: 'file:///netflix' })).data, undefined, 'only app actions');
    // The replaced `openApp` succeeds, so a name that does have a web address must come back
    // without `webFallback`.
    const installed = setup({ executor: (e) => ({ ...e, openApp: async () => ({ success: true }) }) });
    assert.deepEqual(await route(installed, { action: 'openApp', target: 'Netflix' }), { id: 'call-1', success: true }, 'only failed ones');
    assert.equal(findWebFallback(''), undefined);
    assert.equal(findWebFallback('Google Maps')?.url, findWebFallback('maps')?.url);
  });

  // Netflix has a web fallback, yet a thrown error brings none: only the message is returned. The
  // throw must not escape `route`, and the failure is still recorded.
  test('a raised executor error becomes a recorded failure without data', async () => {
    const s = setup({
      executor: (e) => ({
        ...e,
        openApp: async () => {
          throw new Error('spawn exploded');
        },
      }),
    });
    assert.deepEqual(await route(s, { action: 'openApp', target: 'Netflix' }), { id: 'call-1', success: false, error: 'spawn exploded' });
    assert.deepEqual(s.recorded, [['openApp', 'Netflix', false]]);
  });

  // All three planning words succeed, but only `plan` is recorded, and without its target. App
  // names and addresses are kept, while typed text and search words are stored as an empty string
  // because they can be private.
  test('what is recorded: plan as a success, never cancel or done, targets only of app and address actions', async () => {
    const s = setup();
    for (const action of ['plan', 'cancel', 'done']) assert.deepEqual(await route(s, { action, target: 'delete all my files' }), { id: 'call-1', success: true });
    await route(s, { action: 'typeText', target: 'my secret diary' });
    await route(s, { action: 'navigateTo', target: 'example.com' });
    await route(s, { action: 'searchWeb', target: 'symptoms of flu' });
    assert.deepEqual(s.recorded, [
      ['plan', '', true],
      ['typeText', '', true],
      ['navigateTo', 'example.com', true],
      ['searchWeb', '', true],
    ]);
  });
});

describe('dispatch arguments', () => {
  // The router turns away "", "0" and "abc", and the unchanged command count proves that nothing
  // ran. "2.5" is a positive number, so it passes the router and is refused by the executor's
  // integer check. `tab_index` wins over the target: 2 is activated, not 9.
  test('chromeActivateTab: 3 activates, "" and 0 fail in the router, 2.5 is refused by the executor', async () => {
    const s = setup();
    s.mac.chrome = { tabs: [1, 2, 3].map((i) => ({ url: `u${i}`, title: `t${i}` })), active: 1 };
    assert.deepEqual(await route(s, { action: 'chromeActivateTab', target: '3' }), { id: 'call-1', success: true, data: { activated: 3 } });
    assert.equal(s.mac.chrome.active, 3);
    const before = s.ran();
    for (const target of ['', '0', 'abc']) {
      assert.equal((await route(s, { action: 'chromeActivateTab', target })).error, 'chromeActivateTab needs a positive integer index');
    }
    assert.equal(s.ran(), before);
    assert.equal((await route(s, { action: 'chromeActivateTab', target: '2.5' })).error, 'index must be a positive integer');
    assert.deepEqual((await route(s, { action: 'chromeActivateTab', target: '9', params: { tab_index: 2 } })).data, { activated: 2 });
  });

  // The strings "1" and "2" are dropped because they are not numbers, which leaves an empty list
  // and the error. A null `indices` counts as absent, so `tabs` is read and 'x' falls out. That
  // closes tab 4, so keeping tab 1 of the remaining three closes 3 and 2.
  test('tab lists take the first present key and keep numbers only', async () => {
    const s = setup();
    s.mac.chrome = { tabs: [1, 2, 3, 4].map((i) => ({ url: `u${i}`, title: `t${i}` })), active: 1 };
    assert.equal((await route(s, { action: 'chromeCloseTabs', params: { indices: ['1', '2'] } })).error, 'indices required (e.g. [3, 5, 7])');
    assert.deepEqual((await route(s, { action: 'chromeCloseTabs', params: { indices: null, tabs: [4, 'x'] } })).data, { closed: [4] });
    assert.deepEqual((await route(s, { action: 'chromeCloseAllExcept', params: { keep_indices: [1] } })).data, { closed: [3, 2] });
  });

  test('setVolume, clickNativeElement and chromeNewTab defaults', async () => {
    const s = setup();
    s.mac.volume = 10;
    // With neither target nor params the call still succeeds, and the volume goes from 10 to 20.
    assert.deepEqual((await route(s, { action: 'setVolume' })).data, { from: 10, to: 20 });
    // Two elements share the title "Go" so that `index` matters. It counts from 0, and index 1
    // clicks the second one. `label` goes before the target, so "Open" keeps the single click from
    // the first call and the counts end as 1, 0, 1.
    s.mac.elements.push({ title: 'Open', clicks: 0 }, { title: 'Go', clicks: 0 }, { title: 'Go', clicks: 0 });
    await route(s, { action: 'clickNativeElement', target: 'Open' });
    await route(s, { action: 'clickNativeElement', target: 'Open', params: { label: 'Go', index: 1 } });
    assert.deepEqual(s.mac.elements.map((e) => e.clicks), [1, 0, 1]);
    assert.deepEqual((await route(s, { action: 'chromeNewTab', target: 'a.example', params: { url: '' } })).data, { url: 'https://a.example' });
  });
});
