/*
 * Exercises the bus that puts questions and notices on the overlay and settles each waiting
 * request as approved, denied, timed out or cancelled. Most of the tests use a bare bus whose
 * pushes, hold states and log events are collected, with a fake clock, so effects can be compared
 * exactly. A request pushes its text and stays pending until someone answers, its owner is settled
 * or its time runs out, and the overlay is held meanwhile. The last test joins the bus to fake
 * windows and the IPC layer, to check which window an answer may come from.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createConfirmBus, titleFor, type PushAll } from '../../../src/main/action-mode/safety/confirm-bus.js';
import type { SafetyVerdict } from '../../../src/main/action-mode/safety/policy.js';
import { createIpcMain } from '../../../src/main/app/ipc.js';
import { createPusher } from '../../../src/main/app/push.js';
import { createWindows } from '../../../src/main/app/windows.js';
import { FakeClock } from '../../fakes/clock.js';
import { createMemoryLogger } from '../../fakes/logger.js';
import { createFakeShell } from '../../fakes/windows.js';

/**
 * The reason becomes the body of the pushed question, while the title is made from the action.
 * That is why the two requests of the first test share one body under different titles.
 */
const VERDICT: SafetyVerdict = { tier: 'confirm', reason: 'Type text: reply to Anna', category: 'Reply / forward', matched: 'src' };

function setup() {
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  const pushes: [string, unknown][] = [];
  const holds: boolean[] = [];
  let n = 0;
  const push: PushAll = (channel, payload) => pushes.push([channel, payload]);
  // Ids count up as c1, c2 and so on, so expected pushes can be written out in full. The hold
  // callback reads `bus` itself, which works only as long as it does not fire before
  // createConfirmBus has returned.
  const bus = createConfirmBus({ clock, logger, push, newId: () => `c${++n}`, onHoldChange: () => holds.push(bus.holdsOverlay()) });
  return { clock, logger, pushes, holds, bus };
}

describe('confirmation bus', () => {
  test('approve and deny settle their own request; the dismiss push is never sent', async () => {
    const { bus, pushes, holds, logger } = setup();
    const a = bus.requestConfirmation({ action: 'typeText' }, VERDICT);
    const b = bus.requestConfirmation({ action: 'navigateTo' }, VERDICT);
    // Both questions go out at once; the second does not wait for the first to be settled.
    assert.deepEqual(pushes, [
      ['safety:confirm-request', { id: 'c1', title: 'Confirm: type text', body: 'Type text: reply to Anna', action: 'typeText' }],
      ['safety:confirm-request', { id: 'c2', title: 'Confirm: open URL', body: 'Type text: reply to Anna', action: 'navigateTo' }],
    ]);
    // Answered in the reverse of the asking order, to show that the id picks the promise: c2 gets
    // the denial and c1 the approval.
    bus.resolveConfirmation('c2', 'deny');
    bus.resolveConfirmation('c1', 'approve');
    assert.deepEqual([await a, await b], ['approve', 'deny']);
    // Still the two requests from above: an answered question adds no dismissal, unlike one that
    // times out or is cancelled.
    assert.equal(pushes.length, 2);
    // click-through recomputed at each push and each settlement
    assert.deepEqual(holds, [true, true, true, false]);
    assert.deepEqual(logger.events(), ['safety.confirm-requested', 'safety.confirm-requested', 'safety.confirm-resolved', 'safety.confirm-resolved']);
  });

  test('no answer: timeout at 60 s with a dismiss push; late and unknown ids change nothing', async () => {
    const { bus, pushes, clock, logger } = setup();
    let outcome: string | undefined;
    void bus.requestConfirmation({ action: 'typeText' }, VERDICT).then((o) => (outcome = o));
    // One millisecond short of the limit the request must still be open, and the next step of 1 ms
    // must end it, which pins the limit to exactly 60,000 ms.
    await clock.advance(59_999);
    assert.equal(outcome, undefined);
    await clock.advance(1);
    assert.equal(outcome, 'timeout');
    assert.deepEqual(pushes.at(-1), ['safety:confirm-dismiss', { id: 'c1' }]);
    // A request that has already ended is treated like one that never existed: both calls log the
    // same warning, and the outcome stays 'timeout'.
    bus.resolveConfirmation('c1', 'approve');
    bus.resolveConfirmation('never', 'deny');
    assert.equal(outcome, 'timeout');
    assert.deepEqual(logger.events('WARN'), ['safety.confirm-timeout', 'safety.confirm-resolve-unknown', 'safety.confirm-resolve-unknown']);
    assert.equal(bus.holdsOverlay(), false);
  });

  test('the ending notice hides 3 s after it shows, each on its own clock', async () => {
    const { bus, pushes, clock } = setup();
    let done = false;
    void bus.showEnding('user-declined').then(() => (done = true));
    // The two notices overlap. The first shows at 0 ms and the second at 1,000 ms; at 2,999 ms the
    // first is still up, at 3,000 ms it is done, and the second hides at 4,000 ms. A shared timer
    // would break one of these.
    await clock.advance(1000);
    void bus.showEnding('user-declined');
    await clock.advance(1999);
    assert.equal(done, false);
    await clock.advance(1);
    assert.equal(done, true);
    await clock.advance(1000);
    assert.deepEqual(
      pushes.map((p) => p[0]),
      ['safety:ending-show', 'safety:ending-show', 'safety:ending-hide', 'safety:ending-hide'],
    );
    // Once both notices are hidden, no timer may be left on the clock.
    assert.deepEqual(clock.pending(), []);
  });

  test('settle(owner) cancels only that owner’s confirmations', async () => {
    const { bus, pushes } = setup();
    const mine = bus.requestConfirmation({ action: 'typeText' }, VERDICT, { owner: 'session-1' });
    const other = bus.requestConfirmation({ action: 'typeText' }, VERDICT, { owner: 'replay-1' });
    // The result is the number of requests cancelled. c2 belongs to another owner and stays open,
    // which the approval further down shows by still reaching it.
    assert.equal(bus.settle('session-1'), 1);
    assert.equal(await mine, 'cancelled');
    assert.deepEqual(pushes.at(-1), ['safety:confirm-dismiss', { id: 'c1' }]);
    // c1 is already cancelled, so this approval has nothing to settle; the next one is what ends
    // c2.
    bus.resolveConfirmation('c1', 'approve');
    bus.resolveConfirmation('c2', 'approve');
    assert.equal(await other, 'approve');
  });

  test('titles', () => {
    assert.equal(titleFor('pressKey'), 'Confirm: press key');
    assert.equal(titleFor('webInteract'), 'Confirm: web action');
    // An action without a title of its own falls back to its raw name.
    assert.equal(titleFor('chromeNewTab'), 'Confirm: chromeNewTab');
  });
});

describe('only a person answers', () => {
  // A click that passes the checks; the rows below spoil one property at a time, such as `trusted`
  // or the page's own count in `shownMs`.
  const CLICK = { trusted: true, shownMs: 450, x: 10, y: 12 };
  const overlay = { overlay: true };
  test('an answer counts only from the overlay, for the request shown, after 300 ms, with a trusted click', async (t) => {
    // [what, answer after ms, the answer, sent from the overlay, counts]
    const rows: [string, number, { id: string; decision: 'approve' | 'deny'; click?: typeof CLICK }, boolean, string | null][] = [
      ['a trusted click after 300 ms', 300, { id: 'c2', decision: 'approve', click: CLICK }, true, null],
      ['a trusted denial', 400, { id: 'c2', decision: 'deny', click: CLICK }, true, null],
      ['no click at all: a script called the bridge', 400, { id: 'c2', decision: 'approve' }, true, 'untrusted'],
      ['a click the bridge did not trust', 400, { id: 'c2', decision: 'approve', click: { ...CLICK, trusted: false } }, true, 'untrusted'],
      ['too soon by the main clock', 299, { id: 'c2', decision: 'approve', click: CLICK }, true, 'too-soon'],
      ['too soon by the page clock', 400, { id: 'c2', decision: 'approve', click: { ...CLICK, shownMs: 120 } }, true, 'too-soon'],
      ['an older request, no longer shown', 400, { id: 'c1', decision: 'approve', click: CLICK }, true, 'not-shown'],
      ['another window', 400, { id: 'c2', decision: 'approve', click: CLICK }, false, 'not-overlay'],
    ];
    for (const [what, after, answer, fromOverlay, refused] of rows) {
      await t.test(what, async () => {
        const { bus, clock, logger, pushes } = setup();
        const first = bus.requestConfirmation({ action: 'typeText' }, VERDICT);
        const second = bus.requestConfirmation({ action: 'typeText' }, VERDICT);
        await clock.advance(after);
        // Marks where the two opening questions end, so the later slice holds only what the answer
        // itself caused.
        const before = pushes.length;
        // The return value says whether the answer counted, not what was decided: a trusted denial
        // gives true as well.
        assert.equal(bus.answer(answer, { overlay: fromOverlay }), refused === null);
        if (refused === null) {
          assert.equal(await second, answer.decision);
          assert.deepEqual(bus.pendingIds(), ['c1']);
          return;
        }
        assert.deepEqual(bus.pendingIds(), ['c1', 'c2'], 'the question still stands');
        assert.deepEqual(logger.lines.at(-1)?.args, ['safety.confirm-refused', { id: answer.id, decision: answer.decision, why: refused }]);
        // A refused click on the shown panel puts the question up again.
        const again = pushes.slice(before).map(([ch, p]) => [ch, (p as { id: string }).id]);
        // An answer for the older c1, or from another window, says nothing about the panel now
        // showing, so those refusals push nothing.
        assert.deepEqual(again, refused === 'untrusted' || refused === 'too-soon' ? [['safety:confirm-request', 'c2']] : []);
        // A full 60 s after the refusal both requests have timed out, so a refused answer does not
        // keep a question open for good.
        await clock.advance(60_000);
        assert.deepEqual([await first, await second], ['timeout', 'timeout']);
      });
    }
  });

  test('a late or second answer changes nothing', async () => {
    const { bus, clock, logger } = setup();
    const r = bus.requestConfirmation({ action: 'typeText' }, VERDICT);
    await clock.advance(500);
    // This settles c1, so the approval after it finds no such request. It returns false, logs the
    // unknown-id warning and cannot turn the denial around.
    assert.equal(bus.answer({ id: 'c1', decision: 'deny', click: CLICK }, overlay), true);
    assert.equal(bus.answer({ id: 'c1', decision: 'approve', click: CLICK }, overlay), false);
    assert.equal(await r, 'deny');
    assert.equal(logger.events('WARN').at(-1), 'safety.confirm-resolve-unknown');
  });
});

describe('confirmation bus on the windows', () => {
  test('pushes reach the overlay alone; answers and the forbidden dismissal count only from the overlay; click-through follows', async () => {
    const shell = createFakeShell();
    const logger = createMemoryLogger();
    const windows = createWindows({ port: shell.port, screen: shell.screen, logger });
    const pusher = createPusher(windows);
    const ipc = createIpcMain({ port: shell.ipc, windows, logger });
    const overlay = windows.ensureOverlay();
    const settings = windows.showSettings();
    const changes: boolean[] = [];
    const clock = new FakeClock();
    const bus = createConfirmBus({
      clock,
      logger,
      push: (c, p) => pusher.pushTo('overlay', c, p),
      onHoldChange: () => changes.push(bus.holdsOverlay()),
    });
    const sent = (w: { id: number }) => shell.port.windows.find((x) => x.id === w.id)!.sent;
    // Taken before the first question, so that whatever the settings window was sent while opening
    // is left out of the comparison below.
    const settingsBefore = sent(settings).length;
    ipc.on('safety:forbidden-dismiss', () => bus.dismissForbidden());
    // The bus sees only the `overlay` flag and knows nothing of senders, so this line is what ties
    // an answer to its window.
    ipc.on('safety:confirm-response', (sender, r) => bus.answer(r, { overlay: windows.isFrom('overlay', sender) }));
    let outcome: string | undefined;
    void bus.requestConfirmation({ action: 'typeText' }, VERDICT).then((o) => (outcome = o));
    // The bus makes its own ids here, so the id has to be read from the last message the overlay
    // received.
    const id = (sent(overlay).at(-1)![1] as { id: string }).id;
    // 400 ms is past the 300 ms minimum, so the next two answers fail for their window and their
    // decision, not for coming too soon.
    await clock.advance(400);
    const click = { trusted: true, shownMs: 400, x: 1, y: 1 };
    shell.ipc.send(settings.id, 'safety:confirm-response', { id, decision: 'approve', click });
    shell.ipc.send(overlay.id, 'safety:confirm-response', { id, decision: 'maybe', click });
    // Lets the `then` of a settled promise run; without this turn `outcome` would be undefined
    // whether or not an answer had counted.
    await Promise.resolve();
    assert.equal(outcome, undefined, 'an approval from another window, or of no decision, settles nothing');
    shell.ipc.send(overlay.id, 'safety:confirm-response', { id, decision: 'deny', click });
    await Promise.resolve();
    assert.equal(outcome, 'deny');
    // Drops the states recorded for the question. The notice then adds one entry when shown and
    // one when dismissed, and the refused dismissal from the settings window adds none.
    changes.length = 0;
    bus.showForbidden({ category: 'Empty Trash refused', reason: 'r', transcript: 'empty the trash' });
    assert.deepEqual(sent(overlay).at(-1), ['safety:forbidden-show', { category: 'Empty Trash refused', reason: 'r', transcript: 'empty the trash' }]);
    assert.deepEqual(
      sent(settings).slice(settingsBefore).filter(([ch]) => String(ch).startsWith('safety:')),
      [],
      'no question or notice reaches another window',
    );
    shell.ipc.send(settings.id, 'safety:forbidden-dismiss', {});
    assert.equal(bus.holdsOverlay(), true, 'a foreign window cannot dismiss');
    assert.ok(logger.events('WARN').includes('ipc.sender-refused'), 'logger.events(\'WARN\').includes(\'ipc.sender-refused\')');
    shell.ipc.send(overlay.id, 'safety:forbidden-dismiss', {});
    assert.equal(bus.holdsOverlay(), false);
    assert.deepEqual(changes, [true, false]);
  });
});
