// The overlay store's own timers: toasts clear themselves, the hold counts down every 100 ms.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createOverlayStore } from '../../windows/overlay/store.js';

// Runs on mocked timers and a mocked Date, so every tick moves the store's clock by an exact
// amount without real waiting.
test('toast timers restart on each push; the hold counts down to 0 and stops with the session', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1_000_000 });
  const store = createOverlayStore(() => Date.now());
  let renders = 0;
  store.subscribe(() => renders++);

  store.push({ channel: 'vocabulary:toast', payload: { word: 'a' } });
  t.mock.timers.tick(2000);
  store.push({ channel: 'vocabulary:toast', payload: { word: 'b' } });
  // The second push came at 2000 ms, so its toast lasts until 5000. This tick stops at 4999; a
  // timer left over from the first push would have cleared it at 3000.
  t.mock.timers.tick(2999);
  assert.equal(store.get().vocabToast?.word, 'b');
  t.mock.timers.tick(1);
  assert.equal(store.get().vocabToast, null);

  store.push({ channel: 'overlay:info-toast', payload: { message: 'x' } });
  // This toast lives 2000 ms, against 3000 for the vocabulary one.
  t.mock.timers.tick(1999);
  assert.ok(store.get().infoToast, 'store.get().infoToast');
  t.mock.timers.tick(1);
  assert.equal(store.get().infoToast, null);

  store.push({ channel: 'action-mode:event', payload: { type: 'phase', phase: 'completed', holdMs: 350 } });
  assert.equal(store.get().holdRemainingMs, 350);
  t.mock.timers.tick(100);
  assert.equal(store.get().holdRemainingMs, 250);
  // Three more steps from 250 pass 150 and 50 and would reach -50, so the value is held at 0.
  t.mock.timers.tick(300);
  assert.equal(store.get().holdRemainingMs, 0);
  const after = renders;
  t.mock.timers.tick(1000);
  assert.equal(renders, after, 'the countdown stopped at 0');

  store.push({ channel: 'action-mode:event', payload: { type: 'phase', phase: 'running', holdMs: 5000 } });
  t.mock.timers.tick(100);
  // Ending the session midway sets the remaining time to null, not 0, and further ticks cause no
  // renders.
  store.push({ channel: 'action-mode:event', payload: { type: 'session-end' } });
  const ended = renders;
  t.mock.timers.tick(1000);
  assert.deepEqual([store.get().holdRemainingMs, renders], [null, ended]);

  const heard: unknown[] = [];
  const off = store.onAppend((x) => heard.push(x));
  store.emitAppend('one');
  off();
  store.emitAppend('two');
  assert.deepEqual(heard, ['one']);
});
