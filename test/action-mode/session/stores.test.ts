/*
 * Runs the action log and the pending action store against real files in temporary folders, with a
 * logger that keeps its events for checking. The log works from memory and writes its whole list
 * after the current turn of the event loop, so most tests change it and then read the file through
 * onDisk, which lets that turn pass. The pending store holds one action and writes during the
 * call, so its file is read straight away. Either store moves a file it cannot use aside under a
 * longer name, with one warning, and then carries on as if empty.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createActionLogStore, createPendingActionStore, type ActionLogEntry, type PendingAction } from '../../../src/main/action-mode/session/stores.js';
import { createMemoryLogger } from '../../fakes/logger.js';
import { makeTempDir } from '../../fakes/temp-dir.js';
import { eachRow } from '../../helpers/table.js';

/**
 * The id serves as session id too. The extra members come last, so they win over the defaults.
 */
const entry = (id: string, extra: Partial<ActionLogEntry> = {}): ActionLogEntry => ({ id, sessionId: id, startedAt: 1, heard: '', steps: [], toolsCalled: [], status: 'partial', ...extra });

/**
 * Without content not even the folder "sub" exists, so the store has to create it at its first
 * write. With content the file is in place before the store is made.
 */
function logIn(t: { after(fn: () => void): void }, content?: string) {
  const tmp = makeTempDir();
  t.after(() => tmp.cleanup());
  const file = join(tmp.dir, 'sub', 'action-log.json');
  if (content !== undefined) {
    mkdirSync(join(tmp.dir, 'sub'), { recursive: true });
    writeFileSync(file, content);
  }
  const logger = createMemoryLogger();
  return { file, dir: tmp.dir, logger, store: createActionLogStore({ file, logger }) };
}
/** The log's changes are written once the turn of the event loop is done. */
const turn = () => new Promise<void>((r) => setImmediate(r));
/**
 * Call this after the last change. Read at once, the file would be missing or still show the state
 * before it.
 */
const onDisk = async (file: string) => {
  await turn();
  return JSON.parse(readFileSync(file, 'utf8')) as ActionLogEntry[];
};

test('a log of 60 loads 50, and the next write keeps those 50', async (t) => {
  // The list runs newest first, so the limit cuts the tail: e50 to e59 are dropped and e0 to e49
  // stay.
  const all = Array.from({ length: 60 }, (_, i) => entry(`e${i}`));
  const { store, file } = logIn(t, JSON.stringify(all));
  assert.equal(store.list().length, 50);
  // Any change makes the store write its whole list, which is how the cut to 50 reaches the file.
  // Adding a step also notes its action in toolsCalled.
  store.appendStep('e0', { id: 'c1', action: 'openApp', target: 'Notes', params: {}, status: 'running', startedAt: 2 });
  const saved = await onDisk(file);
  assert.deepEqual(saved.map((e) => e.id), all.slice(0, 50).map((e) => e.id));
  assert.deepEqual(saved[0].toolsCalled, ['openApp']);
});

test('an action log that cannot be used starts empty, is moved aside with one WARN, and the next write starts a fresh file', async (t) => {
  // The three rows fail in different ways: valid JSON of the wrong shape, text cut short, and
  // valid JSON that is 100,001 arrays deep.
  await eachRow(t, [
    ['a JSON object', '{"id":"x"}'],
    ['text that does not parse', '[{"id":'],
    ['nested past the bound', `[${'['.repeat(100_000)}${']'.repeat(100_000)}]`],
  ] as const, async ([, content], st) => {
    const { store, file, logger, dir } = logIn(st, content);
    assert.deepEqual(store.list(), []);
    assert.deepEqual(logger.events('WARN'), ['action-log.moved-aside']);
    store.upsert(entry('n1'));
    assert.deepEqual((await onDisk(file)).map((e) => e.id), ['n1']);
    // The mask strips the file type from the mode and leaves the permission bits: read and write
    // for the owner, nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const aside = readdirSync(join(dir, 'sub')).filter((n) => n.startsWith('action-log.json.unreadable'));
    // Comparing the whole list shows two things: exactly one file was set aside, and its content
    // is unchanged.
    assert.deepEqual(aside.map((n) => readFileSync(join(dir, 'sub', n), 'utf8')), [content], 'kept beside, not lost');
    assert.deepEqual(logger.events('WARN'), ['action-log.moved-aside'], 'and the write logs nothing more');
  });
});

test('rows of the action log this version cannot read stay in the file, after the others, with one WARN', async (t) => {
  // One row has a number as id and text for steps; the other is not an object at all. They stand
  // around a good row, so the test can see where they end up.
  const odd = [{ id: 5, steps: 'none' }, 'text row'];
  const { store, file, logger } = logIn(t, JSON.stringify([odd[0], entry('e1', { futureField: 1 } as Partial<ActionLogEntry>), odd[1]]));
  assert.deepEqual(store.list().map((e) => e.id), ['e1']);
  store.upsert(entry('e2'));
  const saved = (await onDisk(file)) as unknown[];
  // The file now holds e2, e1 and then both odd rows in their old order. list() shows only the
  // rows it could read, so the others have to be carried separately through each write.
  assert.deepEqual(saved.slice(2), odd);
  assert.equal((saved[1] as { futureField?: number }).futureField, 1, 'unknown members pass through');
  assert.deepEqual(logger.events('WARN'), ['action-log.rows-kept']);
});

test('a write of the action log that fails is logged once while it keeps failing, and the log goes on in memory', async (t) => {
  const { store, file, logger, dir } = logIn(t);
  // A plain file under the folder's name makes the write fail for any user, which permission bits
  // would not do for root.
  writeFileSync(join(dir, 'sub'), 'a file where the folder should be');
  store.upsert(entry('a'));
  await turn();
  store.upsert(entry('b'));
  await turn();
  assert.deepEqual(logger.events('WARN'), ['action-log.write-failed']);
  assert.deepEqual(store.list().map((e) => e.id), ['b', 'a']);
  rmSync(join(dir, 'sub'));
  // With the obstacle gone the next write succeeds. It holds a and b as well, since each write
  // carries the full list and not just the latest change.
  store.upsert(entry('c'));
  assert.deepEqual((await onDisk(file)).map((e) => e.id), ['c', 'b', 'a']);
});

test('upsert replaces in place; a new id goes first and pushes the oldest out at 51', async (t) => {
  const { store, file } = logIn(t);
  for (let i = 0; i < 50; i++) store.upsert(entry(`e${i}`));
  store.upsert(entry('e10', { status: 'success' }));
  // After e0 to e49 the newest, e49, is at index 0, so e10 is at 49 - 10 = 39. Replacing it must
  // not move it to the front.
  assert.equal(store.list().findIndex((e) => e.id === 'e10'), 39);
  assert.equal(store.list()[39].status, 'success');
  store.upsert(entry('new'));
  const ids = (await onDisk(file)).map((e) => e.id);
  assert.equal(ids.length, 50);
  assert.equal(ids[0], 'new');
  // e0 was added first and so stood last; the 51st entry pushed it out.
  assert.ok(!ids.includes('e0'), '!ids.includes(\'e0\')');
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

test('appendStep replaces a step by id; unknown ids write nothing', async (t) => {
  const { store, file } = logIn(t);
  store.upsert(entry('s'));
  const step = { id: 'c', action: 'typeText', target: 'hi', params: {}, status: 'running' as const, startedAt: 1 };
  store.appendStep('s', step);
  // The same step id as before, so the finished step takes the place of the running one instead of
  // standing beside it.
  store.appendStep('s', { ...step, status: 'done', completedAt: 2 });
  assert.deepEqual((await onDisk(file))[0].steps.map((x) => x.status), ['done']);
  const before = readFileSync(file, 'utf8');
  store.appendStep('nope', step);
  store.setPlan('nope', { summary: '', steps: [] });
  await turn();
  assert.equal(readFileSync(file, 'utf8'), before);
  store.clear();
  // Clearing leaves a file with an empty list, whereas the pending store deletes its file.
  assert.deepEqual(await onDisk(file), []);
});

test("a turn's changes are written together after it; flush writes at once", async (t) => {
  const { store, file } = logIn(t);
  store.upsert(entry('s'));
  store.setPlan('s', { summary: 'plan', steps: [] });
  store.appendStep('s', { id: 'c', action: 'openApp', target: 'Notes', params: {}, status: 'running', startedAt: 1 });
  // Nothing on disk yet: the caller goes on (a session to its router) first.
  assert.equal(existsSync(file), false);
  const [saved] = await onDisk(file);
  assert.equal(saved.plan?.summary, 'plan');
  assert.deepEqual(saved.steps.map((x) => x.id), ['c']);
  // get hands out the stored entry itself, so this assignment changes the log without telling it.
  // flush writes what the entries hold now, and no turn has to pass before the read.
  store.get('s')!.status = 'success';
  store.flush();
  assert.equal((JSON.parse(readFileSync(file, 'utf8')) as ActionLogEntry[])[0].status, 'success');
});

/**
 * Builds a new object on each call, so a test can alter or save one without touching another's.
 */
const pending = (): PendingAction => ({
  sessionId: 's1',
  transcript: 'quit slack',
  completedSteps: [],
  toolsCalled: ['quitApp'],
  pendingCall: { callId: 'c1', action: 'quitApp', target: 'Slack', params: {} },
  permissionApp: 'Slack',
  haltedAt: 5,
});

test('the pending action file is taken only with its three checked fields; any other is moved aside with one WARN', async (t) => {
  // Each damaged row breaks one checked field: the list of completed steps, the call id or the
  // session id. JSON.stringify leaves out members that are undefined, which is how the session id
  // goes missing. The last row cuts the text after 30 characters.
  await eachRow(t, [
    ['valid', JSON.stringify(pending()), true],
    ['completedSteps not a list', JSON.stringify({ ...pending(), completedSteps: {} }), false],
    ['callId not text', JSON.stringify({ ...pending(), pendingCall: { callId: 3 } }), false],
    ['sessionId missing', JSON.stringify({ ...pending(), sessionId: undefined }), false],
    ['truncated', JSON.stringify(pending()).slice(0, 30), false],
  ] as const, ([, content, ok], st) => {
    const tmp = makeTempDir();
    st.after(() => tmp.cleanup());
    const file = join(tmp.dir, 'pending-action.json');
    writeFileSync(file, content);
    const logger = createMemoryLogger();
    const store = createPendingActionStore({ file, logger });
    assert.equal(store.get() !== undefined, ok);
    assert.deepEqual(logger.events('WARN'), ok ? [] : ['action-pending.moved-aside']);
    assert.equal(existsSync(file), ok, 'a sound file stays, a damaged one goes aside');
    const aside = readdirSync(tmp.dir).filter((n) => n.startsWith('pending-action.json.unreadable'));
    assert.deepEqual(aside.map((n) => readFileSync(join(tmp.dir, n), 'utf8')), ok ? [] : [content]);
    // Saving has to work after either outcome, over a file that was kept or in the place of one
    // moved away. The read needs no wait, because save writes before it returns.
    store.save(pending());
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), pending());
  });
});

test('special files at the action log and the pending action are never opened or removed', async (t) => {
  const tmp = makeTempDir();
  t.after(() => tmp.cleanup());
  const log = join(tmp.dir, 'action-log.json');
  const pend = join(tmp.dir, 'pending-action.json');
  // Node has no call that makes a FIFO, so the system's mkfifo command does it; the test needs a
  // POSIX system.
  execFileSync('mkfifo', [log]);
  mkdirSync(pend);
  const logger = createMemoryLogger();
  // A FIFO opened for reading would block here until a writer came.
  assert.deepEqual(createActionLogStore({ file: log, logger }).list(), []);
  const p = createPendingActionStore({ file: pend, logger });
  assert.equal(p.get(), undefined);
  assert.deepEqual(logger.events('WARN'), ['action-log.moved-aside', 'action-pending.moved-aside']);
  // lstat looks at the entry without opening it, so the check itself cannot block. The type shows
  // that the FIFO was renamed, not replaced by a copy.
  assert.ok(lstatSync(join(tmp.dir, readdirSync(tmp.dir).find((n) => n.startsWith('action-log.json.unreadable'))!)).isFIFO(), 'the FIFO is set aside as it is');
});

test('pending save writes 0600 and clear deletes, logging only when a file was there', (t) => {
  const tmp = makeTempDir();
  t.after(() => tmp.cleanup());
  const file = join(tmp.dir, 'deep', 'pending-action.json');
  const logger = createMemoryLogger();
  const store = createPendingActionStore({ file, logger });
  // With no file there, clear must neither throw nor log.
  store.clear();
  assert.deepEqual(logger.events(), []);
  store.save(pending());
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), pending());
  // A second store on the same path has nothing in memory, so the value it returns must come from
  // the file.
  assert.equal(createPendingActionStore({ file, logger: createMemoryLogger() }).get()?.permissionApp, 'Slack');
  store.clear();
  assert.ok(!existsSync(file), '!existsSync(file)');
  assert.deepEqual(logger.events(), ['action-pending.saved', 'action-pending.cleared']);
});
