/*
 * Checks saved action templates at three levels: the store that keeps them in a JSON file, the
 * replayer that routes their steps in order, and the hotkeys that turn a chord into a replay. The
 * store tests use real files in temporary folders, with a fake clock and counted ids so that order
 * and timestamps are exact. The replay tests swap in a scripted router, whose table decides how a
 * step ends and whose gate can keep a step in flight. The hotkey test joins a real store to fake
 * shortcuts and a stub replay, following a press from the chord to the template's use count.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemplateHotkeys, createTemplateStore, TEMPLATES_FILE } from '../../../src/main/action-mode/hands/templates.js';
import { createReplayer, type RecordedStep } from '../../../src/main/action-mode/hands/replay.js';
import type { ActionCommand, RouterResult } from '../../../src/main/action-mode/hands/router.js';
import { FakeClock } from '../../fakes/clock.js';
import { createFakeShortcuts } from '../../fakes/global-shortcuts.js';
import { createMemoryLogger } from '../../fakes/logger.js';
import { tempDirs } from '../../fakes/temp-dir.js';
import { eachRow } from '../../helpers/table.js';
import { waitFor } from '../../helpers/wait.js';

const tmp = tempDirs();

/**
 * Ids come out as t1, t2 and so on in order of creation. Neither the folder nor the file is
 * created here, so a test can pass a `dir` it has prepared and decide what the store finds on its
 * first read.
 */
function storeIn(dir = tmp(), clock = new FakeClock()) {
  let n = 0;
  const logger = createMemoryLogger();
  const file = join(dir, 'quillory', TEMPLATES_FILE);
  const store = createTemplateStore({ file, logger, now: () => clock.now(), newId: () => `t${++n}` });
  return { dir, file, logger, clock, store };
}
/**
 * `params` is left off when not given, not set to undefined, so the step looks like one that was
 * recorded without any. The id comes from the action, so two steps with the same action share an
 * id.
 */
const step = (action: string, target = '', params?: Record<string, unknown>): RecordedStep => ({ id: `s-${action}`, action, target, ...(params ? { params } : {}), status: 'done', startedAt: 1 });

test('templates: created first, trimmed, blank name untitled; patches keep or drop members; written 0600 as an array', () => {
  const { store, file, clock, logger } = storeIn();
  // Text made only of spaces counts as not given: the name falls back to a default, while the
  // description and hotkey are left off the template altogether, which is why the check below uses
  // `in`.
  const a = store.create({ name: '  ', description: '  ', hotkey: ' ', steps: [step('openApp', 'Notes')], sourceTranscript: 'open notes', sourceLogId: 'log1' });
  // Moving the clock gives the second template a later creation time, so the two are not tied on
  // age.
  clock.advance(10);
  const b = store.create({ name: ' Morning ', description: ' start the day ', hotkey: ' Command+Shift+M ', steps: [] });
  assert.equal(a.name, 'Untitled template');
  assert.equal('description' in a || 'hotkey' in a, false);
  assert.deepEqual([b.name, b.description, b.hotkey, b.useCount], ['Morning', 'start the day', 'Command+Shift+M', 0]);
  const disk = JSON.parse(readFileSync(file, 'utf8')) as Array<{ id: string }>;
  assert.deepEqual(disk.map((t) => t.id), [b.id, a.id], 'the newest created first');
  // The file starts with a bare array, indented by two spaces, with no wrapper object around the
  // templates.
  assert.match(readFileSync(file, 'utf8'), /^\[\n  \{/);
  // The mask drops the file type bits from the mode and leaves the permissions: read and write for
  // the owner, nothing for anyone else.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.ok(logger.events('INFO').includes('action-templates.create'), 'logger.events(\'INFO\').includes(\'action-templates.create\')');

  // A blank value in a patch means different things by member. A blank name keeps the old one,
  // since a template must have a name, while a blank description or hotkey removes it.
  const u = store.update(b.id, { name: '  ', description: '', hotkey: '  ' })!;
  assert.deepEqual([u.name, 'description' in u, 'hotkey' in u], ['Morning', false, false]);
  // An unknown id is an ordinary answer, not an error: update gives undefined and remove gives
  // false.
  assert.equal(store.update('missing', { name: 'x' }), undefined);
  assert.equal(store.remove('missing'), false);
  assert.equal(store.remove(a.id), true);
  assert.deepEqual(store.list().map((t) => t.id), [b.id]);
});

test('templates list by last use, never used counting as 0, ties by newest created; markUsed counts', () => {
  const { store, clock } = storeIn();
  const old = store.create({ name: 'old', steps: [] });
  clock.advance(1);
  const mid = store.create({ name: 'mid', steps: [] });
  clock.advance(1);
  const fresh = store.create({ name: 'fresh', steps: [] });
  // None has been used yet, so all three tie at 0 and the creation time decides, newest first.
  assert.deepEqual(store.list().map((t) => t.name), ['fresh', 'mid', 'old']);
  clock.advance(1);
  store.markUsed(old.id);
  store.markUsed(old.id);
  // Marking an unknown id must neither throw nor add anything; the list checked next still has
  // three names.
  store.markUsed('missing');
  // The oldest template moves to the front because it alone has a last use. The other two still
  // tie at 0 and keep newest first.
  assert.deepEqual(store.list().map((t) => t.name), ['old', 'fresh', 'mid']);
  assert.deepEqual([store.get(old.id)!.useCount, store.get(old.id)!.lastUsedAt], [2, clock.now()]);
  assert.equal(store.get(mid.id)!.useCount, 0);
  void fresh;
});

test('a templates file that cannot be used reads as empty, is moved aside with one WARN, and the next change writes a fresh one', async (t) => {
  // The third row has balanced brackets and is well-formed JSON with an array outermost, so it is
  // its depth of 100,001 levels that makes it unusable, not its syntax.
  await eachRow(t, [
    ['not JSON', '[{"id":'],
    ['not an array', '{"id":"x"}'],
    ['nested past the bound', `[${'['.repeat(100_000)}${']'.repeat(100_000)}]`],
  ] as const, ([, content]) => {
    const dir = tmp();
    mkdirSync(join(dir, 'quillory'), { recursive: true });
    writeFileSync(join(dir, 'quillory', TEMPLATES_FILE), content);
    const { store, file, logger } = storeIn(dir);
    assert.deepEqual(store.list(), []);
    assert.deepEqual(logger.events('WARN'), ['action-templates.moved-aside']);
    const aside = readdirSync(join(dir, 'quillory')).filter((f) => f.includes('unreadable'));
    // The old content must survive byte for byte under a name containing "unreadable", so nothing
    // the user had is lost when the fresh file is written.
    assert.deepEqual(aside.map((f) => readFileSync(join(dir, 'quillory', f), 'utf8')), [content]);
    store.create({ name: 'n', steps: [] });
    assert.equal((JSON.parse(readFileSync(file, 'utf8')) as unknown[]).length, 1);
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });
});

test('rows that are not templates stay in the file through every change, with one WARN', () => {
  const dir = tmp();
  mkdirSync(join(dir, 'quillory'), { recursive: true });
  // `futureField` stands for a member this store does not know. It must not disqualify the row,
  // and it must survive a rename.
  const good = { id: 'g1', name: 'Kept', steps: [], createdAt: 5, useCount: 1, futureField: { x: 1 } };
  // Three different ways to fail as a template: an id and name of the wrong type, a row that is
  // not an object, and an object without steps.
  const odd = [{ id: 7, name: ['not text'] }, 'a string row', { id: 'no-steps', name: 'x', createdAt: 1 }];
  // The odd rows are placed on both sides of the good one. After a save they are found together at
  // the end of the file, still in their own order.
  writeFileSync(join(dir, 'quillory', TEMPLATES_FILE), JSON.stringify([odd[0], good, odd[1], odd[2]]));
  const { store, file, logger } = storeIn(dir);
  assert.deepEqual(store.list().map((t) => t.id), ['g1']);
  const made = store.create({ name: 'new', steps: [] });
  store.update('g1', { name: 'Renamed' });
  store.markUsed(made.id);
  const disk = JSON.parse(readFileSync(file, 'utf8')) as unknown[];
  assert.deepEqual(disk.slice(-3), odd, 'the rows this version cannot read, unchanged');
  // The new template is written first, so g1 sits at index 1, ahead of the three odd rows.
  assert.deepEqual((disk[1] as typeof good).futureField, { x: 1 }, 'unknown members of a template pass through');
  // Three changes were saved after the first read, yet the warning appears once and is not
  // repeated for each save.
  assert.deepEqual(logger.events('WARN'), ['action-templates.rows-kept']);
});

test('two stores on one file (two instances) keep each other\'s templates, changes and removals', () => {
  const dir = tmp();
  const a = storeIn(dir);
  let n = 0;
  // Built by hand because `storeIn` would make its own clock and also count ids from t1. Here both
  // stores share one file and one clock, and the b prefix keeps their ids apart.
  const b = createTemplateStore({ file: a.file, logger: createMemoryLogger(), now: () => a.clock.now(), newId: () => `b${++n}` });
  const a1 = a.store.create({ name: 'a1', steps: [] });
  assert.deepEqual(b.list().map((t) => t.id), [a1.id], 'b sees what a saved');
  const b1 = b.create({ name: 'b1', steps: [] });
  const a2 = a.store.create({ name: 'a2', steps: [] });
  // From here each store changes something the other wrote. A store that saved only the list it
  // remembered would bring b1 back, lose a2 or undo the rename.
  b.update(a1.id, { name: 'renamed by b' });
  a.store.remove(b1.id);
  b.markUsed(a2.id);
  const disk = JSON.parse(readFileSync(a.file, 'utf8')) as Array<{ id: string; name: string; useCount: number }>;
  // Both sides are sorted because this test is about which templates survive, not about their
  // order.
  assert.deepEqual(disk.map((t) => t.id).sort(), [a1.id, a2.id].sort());
  assert.equal(disk.find((t) => t.id === a1.id)!.name, 'renamed by b');
  assert.equal(disk.find((t) => t.id === a2.id)!.useCount, 1);
  assert.deepEqual(a.store.list().map((t) => t.name).sort(), ['a2', 'renamed by b']);
});

test('a save that fails is logged once, keeps the change in memory, and lands with the next save', () => {
  const dir = tmp();
  const { store, file, logger } = storeIn(dir);
  // A folder where the file's folder should be makes every write fail.
  mkdirSync(join(dir, 'x'));
  // A plain file now has the name of the folder the store writes into, so no path below it can be
  // created until it is removed.
  writeFileSync(join(dir, 'quillory'), 'not a folder');
  const first = store.create({ name: 'one', steps: [] });
  store.create({ name: 'two', steps: [] });
  // Both creates failed to reach the disk, but only the first failure is logged, so a lasting
  // fault does not fill the log.
  assert.deepEqual(logger.events('WARN'), ['action-templates.write-failed']);
  assert.deepEqual(store.list().map((t) => t.name), ['two', 'one']);
  rmSync(join(dir, 'quillory'));
  // Any change would do here. Its save writes the whole list, so both templates that existed only
  // in memory land together.
  store.markUsed(first.id);
  // The file keeps creation order, newest first, even though "one" has just been used. Sorting by
  // last use belongs to `list()`, not to the file.
  assert.deepEqual((JSON.parse(readFileSync(file, 'utf8')) as Array<{ name: string }>).map((t) => t.name), ['two', 'one']);
});

// A router that answers each action from a table and records what it routed.
function scriptedRouter(answers: Record<string, Partial<RouterResult>>) {
  const routed: Array<{ cmd: ActionCommand; owner?: string }> = [];
  // While this is set, `route` records the command and then waits. A test can therefore see that a
  // step has been routed before that step has a result.
  let gate: Promise<void> | null = null;
  return {
    routed,
    // The returned function clears the gate before opening it: the waiting step goes on, and steps
    // routed later pass straight through. `open` is already assigned by then, because a Promise
    // runs its executor at once.
    hold() {
      let open!: () => void;
      gate = new Promise((r) => (open = r));
      return () => {
        gate = null;
        open();
      };
    },
    async route(cmd: ActionCommand, opts?: { owner?: string }): Promise<RouterResult> {
      routed.push({ cmd, owner: opts?.owner });
      if (gate) await gate;
      // The table entry is spread last, so it overrides the default success. An action with no
      // entry succeeds; one listed with `success: false` and an error fails with that error.
      return { id: cmd.id ?? '', success: true, ...answers[cmd.action ?? ''] };
    },
  };
}

/**
 * `settled` collects the owner from each settle call, which lets a test check both that a replay
 * was settled and when.
 */
function replayerWith(answers: Record<string, Partial<RouterResult>> = {}) {
  const router = scriptedRouter(answers);
  const settled: string[] = [];
  const logger = createMemoryLogger();
  const replayer = createReplayer({ route: (c, o) => router.route(c, o), settle: (o) => void settled.push(o), clock: new FakeClock(), logger });
  return { router, settled, logger, replayer };
}

test('replay: skipped actions, indexes after skips, and the termination reasons', async (t) => {
  // plan, done and cancel are mixed in with steps that do something. Three of the six are routed,
  // so the expected indexes are 0, 1, 2 and not the positions 1, 3, 4 in this list.
  const steps = [step('plan'), step('openApp', 'Notes'), step('done'), step('typeText', '', { text: 'hi' }), step('pressKey', 'Return'), step('cancel')];
  type Row = { name: string; answers: Record<string, Partial<RouterResult>>; routed: string[]; reason?: string; completed: boolean };
  // The reason follows from the error text. "safety_forbidden: no" counts as forbidden despite the
  // words after the code, a timeout counts as a refusal by the user, and an error that matches no
  // known code, such as "App not found: Notes", ends as step-failed.
  await eachRow<Row>(t, [
    { name: 'every step succeeds', answers: {}, routed: ['openApp', 'typeText', 'pressKey'], reason: undefined, completed: true },
    { name: 'a forbidden step ends it', answers: { typeText: { success: false, error: 'safety_forbidden: no' } }, routed: ['openApp', 'typeText'], reason: 'forbidden', completed: false },
    { name: 'a declined confirmation ends it', answers: { typeText: { success: false, error: 'safety_user_declined' } }, routed: ['openApp', 'typeText'], reason: 'user-declined', completed: false },
    { name: 'a timed-out confirmation ends it', answers: { typeText: { success: false, error: 'safety_timeout' } }, routed: ['openApp', 'typeText'], reason: 'user-declined', completed: false },
    { name: 'a refused automation prompt ends it', answers: { openApp: { success: false, error: 'user_cancelled_automation_prompt' } }, routed: ['openApp'], reason: 'automation-cancelled', completed: false },
    { name: 'an app that did not open stops the typing after it', answers: { openApp: { success: false, error: 'App not found: Notes' } }, routed: ['openApp'], reason: 'step-failed', completed: false },
  ], async (row) => {
    const { replayer, router, settled } = replayerWith(row.answers);
    const r = await replayer.replaySteps(steps, 'template:t1');
    assert.deepEqual(router.routed.map((x) => x.cmd.action), row.routed);
    assert.deepEqual(r.steps.map((s) => s.index), row.routed.map((_, i) => i));
    assert.equal(r.terminationReason, row.reason);
    assert.equal(r.completed, row.completed);
    // The step that fails is counted as attempted: a forbidden typeText after a good openApp gives
    // 2.
    assert.equal(r.stepsAttempted, row.routed.length);
    // Every step of one replay is routed under one owner, settled at its end.
    const owners = new Set(router.routed.map((x) => x.owner));
    assert.equal(owners.size, 1);
    assert.deepEqual(settled, [...owners]);
  });
  const { replayer, router } = replayerWith();
  // With nothing left to route after the skips, the replay must not claim success: it ends as
  // empty-sequence with `completed` false.
  const r = await replayer.replaySteps([step('plan'), step('done'), step('cancel')], 'action-log:x');
  assert.deepEqual([r.terminationReason, r.stepsAttempted, r.completed, router.routed.length], ['empty-sequence', 0, false, 0]);
  const withParams = await replayer.replaySteps([{ action: 'openApp', target: 'Notes' }], 's');
  assert.deepEqual(router.routed.at(-1)!.cmd.params, {}, 'a step without params is routed with an empty object');
  // The empty object is only for the router; the reported step still shows that no params were
  // recorded.
  assert.equal('params' in withParams.steps[0], false);
});

test('replay: a second replay while one runs is refused; the cancel stops the first before its next step', async () => {
  const { replayer, router, settled, logger } = replayerWith();
  // The gate has to be shut before the replay starts, or the first step could finish before the
  // second replay is tried.
  const release = router.hold();
  const first = replayer.replaySteps([step('openApp', 'Notes'), step('typeText', '', { text: 'hi' })], 'template:a');
  await waitFor(() => router.routed.length, (n) => n === 1, 'first step routed');
  // This await returns while the first step is still held, which shows that the second replay is
  // turned away at once and not queued.
  const second = await replayer.replaySteps([step('openApp', 'Mail')], 'template:b');
  assert.equal(second.terminationReason, 'busy');
  assert.match(second.error ?? '', /Another replay is still running/);
  assert.equal(router.routed.length, 1, 'the refused replay routed nothing');
  assert.equal(replayer.cancel('cancel-hotkey'), true);
  // Checked before `release()`: settling must not wait for the held step, because that step may
  // itself be waiting for the user's answer.
  assert.equal(settled.length, 1, 'what the cancelled replay waits for is declined at once');
  release();
  const r = await first;
  // The step in flight when the cancel came still counts as attempted, hence 1 and not 0.
  assert.deepEqual([r.terminationReason, r.stepsAttempted, r.completed], ['cancelled', 1, false]);
  assert.equal(router.routed.length, 1, 'the typing after the cancel was never routed');
  assert.ok(logger.events().includes('replay.terminated-cancelled'), 'logger.events().includes(\'replay.terminated-cancelled\')');
  // With nothing running, cancel reports false, and it leaves no mark behind that would stop the
  // next replay.
  assert.equal(replayer.cancel('again'), false);
  assert.equal((await replayer.replaySteps([step('openApp', 'Mail')], 'template:c')).completed, true, 'the next replay runs');
});

test('template hotkeys: first in list order wins a duplicate, refused and invalid chords are logged, delete releases', async () => {
  const { store, clock } = storeIn();
  const shortcuts = createFakeShortcuts();
  const logger = createMemoryLogger();
  const replays: string[] = [];
  const hk = createTemplateHotkeys({
    store,
    shortcuts,
    logger,
    replay: async (steps, source) => {
      replays.push(source);
      return { completed: true, stepsSucceeded: steps.length, stepsAttempted: steps.length };
    },
  });
  const older = store.create({ name: 'older', hotkey: 'Command+Shift+1', steps: [step('openApp', 'Notes')] });
  clock.advance(1);
  // The spaces around the chord are trimmed when stored, so this really is a duplicate of the one
  // above. Being newer and equally unused, this template comes first in the list and wins.
  const newer = store.create({ name: 'newer', hotkey: ' Command+Shift+1 ', steps: [] });
  clock.advance(1);
  const refused = store.create({ name: 'refused', hotkey: 'Command+Q', steps: [] });
  clock.advance(1);
  const invalid = store.create({ name: 'bad', hotkey: 'Nope+', steps: [] });
  // These two sets drive separate failures. A chord in `refused` ends in the rejected log line,
  // one in `invalid` in the threw line, and neither may keep the valid chord from being bound.
  shortcuts.refused.add('Command+Q');
  shortcuts.invalid.add('Nope+');
  hk.rebindTemplateHotkeys();
  assert.deepEqual([...hk.registry()], [['Command+Shift+1', newer.id]]);
  const warn = (event: string) => logger.lines.find((l) => l.args[0] === event)?.args[1];
  assert.deepEqual(warn('template-hotkey.duplicate-chord'), { accel: 'Command+Shift+1', templateId: older.id, conflictWith: newer.id });
  assert.deepEqual(warn('template-hotkey.register-rejected'), { accel: 'Command+Q', templateId: refused.id });
  assert.equal((warn('template-hotkey.register-threw') as { templateId: string }).templateId, invalid.id);

  assert.ok(shortcuts.press('Command+Shift+1'), 'shortcuts.press(\'Command+Shift+1\')');
  // The press returns before the replay has ended, so the test waits for the finish line in the
  // log before looking at the use count.
  await waitFor(() => logger.events().includes('template-hotkey.replay-finished'), Boolean, 'hotkey replay');
  assert.deepEqual(replays, [`template-hotkey:${newer.id}`]);
  assert.equal(store.get(newer.id)!.useCount, 1, 'the press marks the template used');

  store.remove(newer.id);
  // Rebinding works from the current list. With the winner removed, the older template is the only
  // one left asking for this chord.
  hk.rebindTemplateHotkeys();
  assert.deepEqual([...hk.registry()], [['Command+Shift+1', older.id]], 'the other template takes the chord');
  hk.teardown();
  // Both sides are checked: the chords are given back to the system's shortcuts, and the registry
  // forgets them too.
  assert.deepEqual(shortcuts.registered(), []);
  assert.equal(hk.registry().size, 0);
});
