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

const VERDICT: SafetyVerdict = { tier: 'confirm', reason: 'Type text: reply to Anna', category: 'Reply / forward', matched: 'src' };

function setup() {
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  const pushes: [string, unknown][] = [];
  const holds: boolean[] = [];
  let n = 0;
  const push: PushAll = (channel, payload) => pushes.push([channel, payload]);
  const bus = createConfirmBus({ clock, logger, push, newId: () => `c${++n}`, onHoldChange: () => holds.push(bus.holdsOverlay()) });
  return { clock, logger, pushes, holds, bus };
}

describe('confirmation bus', () => {
  test('approve and deny settle their own request; the dismiss push is never sent', async () => {
    const { bus, pushes, holds, logger } = setup();
    const a = bus.requestConfirmation({ action: 'typeText' }, VERDICT);
    const b = bus.requestConfirmation({ action: 'navigateTo' }, VERDICT);
    assert.deepEqual(pushes, [
      ['safety:confirm-request', { id: 'c1', title: 'Confirm: type text', body: 'Type text: reply to Anna', action: 'typeText' }],
      ['safety:confirm-request', { id: 'c2', title: 'Confirm: open URL', body: 'Type text: reply to Anna', action: 'navigateTo' }],
    ]);
    bus.resolveConfirmation('c2', 'deny');
    bus.resolveConfirmation('c1', 'approve');
    assert.deepEqual([await a, await b], ['approve', 'deny']);
    assert.equal(pushes.length, 2);
    // click-through recomputed at each push and each settlement
    assert.deepEqual(holds, [true, true, true, false]);
    assert.deepEqual(logger.events(), ['safety.confirm-requested', 'safety.confirm-requested', 'safety.confirm-resolved', 'safety.confirm-resolved']);
  });

  test('no answer: timeout at 60 s with a dismiss push; late and unknown ids change nothing', async () => {
    const { bus, pushes, clock, logger } = setup();
    let outcome: string | undefined;
    void bus.requestConfirmation({ action: 'typeText' }, VERDICT).then((o) => (outcome = o));
    await clock.advance(59_999);
    assert.equal(outcome, undefined);
    await clock.advance(1);
    assert.equal(outcome, 'timeout');
    assert.deepEqual(pushes.at(-1), ['safety:confirm-dismiss', { id: 'c1' }]);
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
    assert.deepEqual(clock.pending(), []);
  });

  test('settle(owner) declines only that owner’s confirmations', async () => {
    const { bus, pushes } = setup();
    const mine = bus.requestConfirmation({ action: 'typeText' }, VERDICT, { owner: 'session-1' });
    const other = bus.requestConfirmation({ action: 'typeText' }, VERDICT, { owner: 'replay-1' });
    assert.equal(bus.settle('session-1'), 1);
    assert.equal(await mine, 'deny');
    assert.deepEqual(pushes.at(-1), ['safety:confirm-dismiss', { id: 'c1' }]);
    bus.resolveConfirmation('c1', 'approve');
    bus.resolveConfirmation('c2', 'approve');
    assert.equal(await other, 'approve');
  });

  test('titles', () => {
    assert.equal(titleFor('pressKey'), 'Confirm: press key');
    assert.equal(titleFor('webInteract'), 'Confirm: web action');
    assert.equal(titleFor('chromeNewTab'), 'Confirm: chromeNewTab');
  });
});

describe('confirmation bus on the windows', () => {
  test('pushes reach every window; answers and the forbidden dismissal count only from the overlay; click-through follows', async () => {
    const shell = createFakeShell();
    const logger = createMemoryLogger();
    const windows = createWindows({ port: shell.port, screen: shell.screen, logger });
    const pusher = createPusher(windows);
    const ipc = createIpcMain({ port: shell.ipc, windows, logger });
    const overlay = windows.ensureOverlay();
    const settings = windows.showSettings();
    const changes: boolean[] = [];
    const bus = createConfirmBus({
      clock: new FakeClock(),
      logger,
      push: (c, p) => pusher.push(c, p),
      onHoldChange: () => changes.push(bus.holdsOverlay()),
    });
    ipc.on('safety:forbidden-dismiss', () => bus.dismissForbidden());
    ipc.on('safety:confirm-response', (_sender, r) => bus.resolveConfirmation(r.id, r.decision));
    let outcome: string | undefined;
    void bus.requestConfirmation({ action: 'typeText' }, VERDICT).then((o) => (outcome = o));
    const id = (shell.port.windows.find((x) => x.id === overlay.id)!.sent.at(-1)![1] as { id: string }).id;
    shell.ipc.send(settings.id, 'safety:confirm-response', { id, decision: 'approve' });
    shell.ipc.send(overlay.id, 'safety:confirm-response', { id, decision: 'maybe' });
    await Promise.resolve();
    assert.equal(outcome, undefined, 'an approval from another window, or of no decision, settles nothing');
    shell.ipc.send(overlay.id, 'safety:confirm-response', { id, decision: 'deny' });
    await Promise.resolve();
    assert.equal(outcome, 'deny');
    changes.length = 0;
    bus.showForbidden({ category: 'Empty Trash refused', reason: 'r', transcript: 'empty the trash' });
    for (const w of [overlay, settings]) {
      assert.deepEqual(shell.port.windows.find((x) => x.id === w.id)!.sent.at(-1), [
        'safety:forbidden-show',
        { category: 'Empty Trash refused', reason: 'r', transcript: 'empty the trash' },
      ]);
    }
    shell.ipc.send(settings.id, 'safety:forbidden-dismiss', {});
    assert.equal(bus.holdsOverlay(), true, 'a foreign window cannot dismiss');
    assert.ok(logger.events('WARN').includes('ipc.sender-refused'), 'logger.events(\'WARN\').includes(\'ipc.sender-refused\')');
    shell.ipc.send(overlay.id, 'safety:forbidden-dismiss', {});
    assert.equal(bus.holdsOverlay(), false);
    assert.deepEqual(changes, [true, false]);
  });
});
