import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createActionLogStore, createPendingActionStore, type ActionLogEntry, type PendingAction } from '../../../src/main/action-mode/session/stores.js';
import { createMemoryLogger } from '../../fakes/logger.js';
import { makeTempDir } from '../../fakes/temp-dir.js';
import { eachRow } from '../../helpers/table.js';

const entry = (id: string, extra: Partial<ActionLogEntry> = {}): ActionLogEntry => ({ id, sessionId: id, startedAt: 1, heard: '', steps: [], toolsCalled: [], status: 'partial', ...extra });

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
const onDisk = async (file: string) => {
  await turn();
  return JSON.parse(readFileSync(file, 'utf8')) as ActionLogEntry[];
};

test('a log of 60 loads 50, and the next write keeps those 50', async (t) => {
  const all = Array.from({ length: 60 }, (_, i) => entry(`e${i}`));
  const { store, file } = logIn(t, JSON.stringify(all));
  assert.equal(store.list().length, 50);
  store.appendStep('e0', { id: 'c1', action: 'openApp', target: 'Notes', params: {}, status: 'running', startedAt: 2 });
  const saved = await onDisk(file);
  assert.deepEqual(saved.map((e) => e.id), all.slice(0, 50).map((e) => e.id));
  assert.deepEqual(saved[0].toolsCalled, ['openApp']);
});

test('a log that is not a list starts empty; the next write replaces the file', async (t) => {
  await eachRow(t, [
    ['a JSON object', '{"id":"x"}', false],
    ['text that does not parse', '[{"id":', true],
  ] as const, async ([, content, warns], st) => {
    const { store, file, logger, dir } = logIn(st, content);
    assert.deepEqual(store.list(), []);
    assert.equal(logger.events('WARN').includes('action-log.load-failed'), warns);
    store.upsert(entry('n1'));
    assert.deepEqual((await onDisk(file)).map((e) => e.id), ['n1']);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // A log that did not parse is kept beside, not lost.
    assert.equal(readdirSync(join(dir, 'sub')).some((n) => n.startsWith('action-log.json.unreadable')), warns);
  });
});

test('upsert replaces in place; a new id goes first and pushes the oldest out at 51', async (t) => {
  const { store, file } = logIn(t);
  for (let i = 0; i < 50; i++) store.upsert(entry(`e${i}`));
  store.upsert(entry('e10', { status: 'success' }));
  assert.equal(store.list().findIndex((e) => e.id === 'e10'), 39);
  assert.equal(store.list()[39].status, 'success');
  store.upsert(entry('new'));
  const ids = (await onDisk(file)).map((e) => e.id);
  assert.equal(ids.length, 50);
  assert.equal(ids[0], 'new');
  assert.ok(!ids.includes('e0'), '!ids.includes(\'e0\')');
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

test('appendStep replaces a step by id; unknown ids write nothing', async (t) => {
  const { store, file } = logIn(t);
  store.upsert(entry('s'));
  const step = { id: 'c', action: 'typeText', target: 'hi', params: {}, status: 'running' as const, startedAt: 1 };
  store.appendStep('s', step);
  store.appendStep('s', { ...step, status: 'done', completedAt: 2 });
  assert.deepEqual((await onDisk(file))[0].steps.map((x) => x.status), ['done']);
  const before = readFileSync(file, 'utf8');
  store.appendStep('nope', step);
  store.setPlan('nope', { summary: '', steps: [] });
  await turn();
  assert.equal(readFileSync(file, 'utf8'), before);
  store.clear();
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
  store.get('s')!.status = 'success';
  store.flush();
  assert.equal((JSON.parse(readFileSync(file, 'utf8')) as ActionLogEntry[])[0].status, 'success');
});

const pending = (): PendingAction => ({
  sessionId: 's1',
  transcript: 'quit slack',
  completedSteps: [],
  toolsCalled: ['quitApp'],
  pendingCall: { callId: 'c1', action: 'quitApp', target: 'Slack', params: {} },
  permissionApp: 'Slack',
  haltedAt: 5,
});

test('the pending action file is taken only with its three checked fields', async (t) => {
  await eachRow(t, [
    ['valid', pending(), true],
    ['completedSteps not a list', { ...pending(), completedSteps: {} }, false],
    ['callId not text', { ...pending(), pendingCall: { callId: 3 } }, false],
    ['sessionId missing', { ...pending(), sessionId: undefined }, false],
  ] as const, ([, content, ok], st) => {
    const tmp = makeTempDir();
    st.after(() => tmp.cleanup());
    const file = join(tmp.dir, 'pending-action.json');
    writeFileSync(file, JSON.stringify(content));
    const logger = createMemoryLogger();
    const store = createPendingActionStore({ file, logger });
    assert.equal(store.get() !== undefined, ok);
    assert.equal(logger.events('WARN').includes('action-pending.load: invalid schema, ignoring'), !ok);
    assert.ok(existsSync(file), 'the file stays');
  });
});

test('pending save writes 0600 and clear deletes, logging only when a file was there', (t) => {
  const tmp = makeTempDir();
  t.after(() => tmp.cleanup());
  const file = join(tmp.dir, 'deep', 'pending-action.json');
  const logger = createMemoryLogger();
  const store = createPendingActionStore({ file, logger });
  store.clear();
  assert.deepEqual(logger.events(), []);
  store.save(pending());
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), pending());
  assert.equal(createPendingActionStore({ file, logger: createMemoryLogger() }).get()?.permissionApp, 'Slack');
  store.clear();
  assert.ok(!existsSync(file), '!existsSync(file)');
  assert.deepEqual(logger.events(), ['action-pending.saved', 'action-pending.cleared']);
});
