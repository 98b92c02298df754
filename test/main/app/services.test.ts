// The doubles answer the way the router relies on the real services to answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeActionMode, createFakeDictation } from '../../fakes/services.js';

test('dictation double: recent and reprocess replies', async () => {
  const d = createFakeDictation({
    recent: [
      { id: 'a', text: 'hi', ts: 1, mode: 'dictation', sessionId: 's1' },
      { id: 'b', text: 'no audio', ts: 2, mode: 'dictation' },
      { id: 'c', text: 'agent', ts: 3, mode: 'action' },
    ],
  });
  assert.deepEqual(d.listRecent().map((r) => r.id), ['a', 'b']);
  assert.deepEqual(await d.reprocessRecent('zz'), { ok: false, reason: 'not-found' });
  assert.deepEqual(await d.reprocessRecent('b'), { ok: false, reason: 'no-audio' });
  assert.deepEqual(await d.reprocessRecent('a'), { ok: true, outcome: 'pasted' });
  assert.deepEqual(await d.reprocessLast(), { ok: false, sessionId: '', errorStage: 'missing', errorMessage: 'No recent recording in the buffer.' });
  assert.equal(d.classifyError('429 Too Many Requests'), 'ai_busy');
  d.state = { kind: 'recording', startedAt: 1, mode: 'action' };
  d.cancelDictation();
  assert.equal(d.getState().kind, 'recording', 'cancel is ignored while Action Mode records');
});

test('action mode double: pending action, templates and reminders', async () => {
  let t = 100;
  const a = createFakeActionMode({ now: () => t });
  assert.deepEqual(await a.resumePendingAction(), { ok: false, reason: 'no-pending' });
  a.pending = { transcript: 'quit mail', permissionApp: 'Mail', live: false };
  assert.deepEqual(await a.resumePendingAction(), { ok: false, reason: 'no-live-session' });
  assert.deepEqual(await a.checkPendingActionOnBoot(), { hadPending: true, transcript: 'quit mail', permissionApp: 'Mail' });
  const tpl = await a.templates.create({ name: '  ', description: ' ', hotkey: ' F5 ', steps: [], sourceTranscript: 'x', sourceLogId: 'l' });
  assert.equal(tpl.name, 'Untitled template');
  assert.equal('description' in tpl, false);
  assert.equal(tpl.hotkey, 'F5');
  await a.templates.update(String(tpl.id), { hotkey: '' });
  assert.equal('hotkey' in a.templates.get(String(tpl.id))!, false);
  await a.addReminder(' later ', undefined);
  t = 200;
  await a.addReminder('soon', 150);
  const [first] = await a.listReminders();
  assert.equal(first.text, 'soon');
  assert.throws(() => a.addReminder(42 as unknown as string));
});
