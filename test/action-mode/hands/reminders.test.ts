/*
 * Runs the reminders store on real settings files in temporary directories, with a counted clock
 * and counted ids so that results are repeatable. Listing gives a sorted view, while toggle and
 * remove answer in the order of adding. Opening a second store on the same directory shows what
 * was saved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openSettingsFile } from '../../../src/platform/node/settings-file.js';
import { createRemindersStore, REMINDERS_DEFAULTS, REMINDERS_STORE } from '../../../src/main/action-mode/hands/reminders.js';
import { tempDirs } from '../../fakes/temp-dir.js';

const tmp = tempDirs();
/**
 * A fixed day in UTC, so the due times do not depend on the machine's time zone or on today's
 * date.
 */
const hour = (h: number) => Date.UTC(2026, 0, 15, h);

/**
 * The counters live outside `make`, so a reopened store goes on with new ids and later times
 * instead of starting again at r1. The default directory is made anew on each call, which keeps
 * the tests apart.
 */
function open(dir = tmp()) {
  let n = 0;
  let now = 1000;
  const make = () =>
    createRemindersStore({
      file: openSettingsFile({ dir, name: REMINDERS_STORE, defaults: { ...REMINDERS_DEFAULTS } }),
      now: () => now++,
      newId: () => `r${++n}`,
    });
  return { dir, store: make(), reopen: make };
}

test('open reminders list by due time before done ones; no due time comes last among the open', async () => {
  const { store } = open();
  const nine = await store.addReminder(' call the bank ', hour(9));
  const done7 = await store.addReminder('water plants', hour(7));
  const eight = await store.addReminder('standup', hour(8));
  const undated = await store.addReminder('someday');
  const undated2 = await store.addReminder('someday too');
  await store.toggleReminder(done7.id);
  // "water plants" has the earliest due time, 7, but comes last because it is done. The two
  // without a due time follow 8 and 9 in the order they were added.
  assert.deepEqual(store.listReminders().map((r) => r.id), [eight.id, nine.id, undated.id, undated2.id, done7.id]);
  assert.equal(nine.text, 'call the bank');
  assert.equal(nine.done, false);
});

test('toggle and remove answer the stored list in insertion order, and it lasts across a reopen', async () => {
  const { store, reopen } = open();
  const a = await store.addReminder('a', hour(10));
  const b = await store.addReminder('b', hour(8));
  const c = await store.addReminder('c');
  assert.deepEqual((await store.toggleReminder(a.id)).map((r) => [r.id, r.done]), [[a.id, true], [b.id, false], [c.id, false]]);
  // An unknown id is no error: the list comes back unchanged, and the same holds for remove below.
  assert.deepEqual((await store.toggleReminder('nobody')).map((r) => r.id), [a.id, b.id, c.id]);
  assert.deepEqual((await store.toggleReminder(a.id)).map((r) => r.done), [false, false, false], 'a second toggle reopens it');
  assert.deepEqual((await store.removeReminder(b.id)).map((r) => r.id), [a.id, c.id]);
  assert.deepEqual((await store.removeReminder('nobody')).map((r) => r.id), [a.id, c.id]);
  assert.deepEqual(reopen().listReminders().map((r) => r.text), ['a', 'c']);
});
