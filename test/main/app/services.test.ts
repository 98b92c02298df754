// The app's services as the composition root builds them on macOS, with the
// stand-in osascript playing the Mac, flite speech through Chromium's fake
// microphone, and the loopback speech API: the replies the router relies on,
// and one dictation through the root's speech and account adapters.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppServices } from '../../../src/main/composition/index.js';
import type { RecentTranscription } from '../../../src/main/dictation/types.js';
import { startMacRoot, type MacRoot } from '../../helpers/mac-root.js';
import { waitFor } from '../../helpers/wait.js';

/**
 * The polished text differs from the spoken sentence in its capital and full stop, so finding it
 * in the field shows that the polishing step took part.
 */
const SENTENCE = 'please send the quarterly report to the team today';
const POLISHED = 'Please send the quarterly report to the team today.';
const KEY = 'sk-root-services-0000000000000000';
/**
 * One row for each case: 'a' is listed and has a session id, 'b' has none and so cannot be
 * replayed, 'c' belongs to Action Mode and is filtered out. The rising `ts` values make 'b' the
 * newest.
 */
const ROWS: RecentTranscription[] = [
  { id: 'a', text: 'hi', ts: 1, mode: 'dictation', sessionId: '00000000-0000-4000-8000-00000000000a' },
  { id: 'b', text: 'no audio', ts: 2, mode: 'dictation' },
  { id: 'c', text: 'agent', ts: 3, mode: 'action' },
];

/**
 * Started once and shared by the tests below, so what one test stores is still there for the next.
 */
let root: MacRoot;
let app: AppServices;

before(async () => {
  root = await startMacRoot({ name: 'root-services', sentence: SENTENCE, key: KEY, files: { 'history.json': JSON.stringify(ROWS) } });
  app = root.app;
});

// The optional call covers a start that failed before `root` was set.
after(() => root?.close());

test('dictation services: the recent list, replays without a recording, error kinds', async () => {
  const d = app.dictation;
  // Newest first; Action Mode's rows are not listed.
  assert.deepEqual(d.listRecent().map((r) => r.id), ['b', 'a']);
  assert.deepEqual(await d.reprocessRecent('zz'), { ok: false, reason: 'not-found' });
  assert.deepEqual(await d.reprocessRecent('b'), { ok: false, reason: 'no-audio' });
  // Having nothing to replay is reported as a result with its own stage, not thrown.
  assert.deepEqual(await d.reprocessLast(), { ok: false, sessionId: '', errorStage: 'missing', errorMessage: 'No recent recording in the buffer.' });
  assert.equal(d.classifyError('429 Too Many Requests'), 'ai_busy');
});

test('action mode services: no pending action, templates and reminders as stored', async () => {
  const a = app.actionMode;
  assert.deepEqual(await a.resumePendingAction(), { ok: false, reason: 'no-pending' });
  assert.equal((await a.checkPendingActionOnBoot()).hadPending, false);
  // Texts are trimmed before they are stored. A name of spaces falls back to a default, a blank
  // description is left out altogether, and ' F5 ' becomes 'F5'.
  const tpl = await a.templates.create({ name: '  ', description: ' ', hotkey: ' F5 ', steps: [], sourceTranscript: 'x', sourceLogId: 'l' });
  assert.equal(tpl.name, 'Untitled template');
  assert.equal('description' in tpl, false);
  assert.equal(tpl.hotkey, 'F5');
  // An empty hotkey removes the field instead of storing an empty text, which is why the next line
  // tests with `in`.
  await a.templates.update(String(tpl.id), { hotkey: '' });
  assert.equal('hotkey' in a.templates.get(String(tpl.id))!, false);
  const later = await a.addReminder(' later ', undefined);
  assert.equal(later.text, 'later');
  const soon = await a.addReminder('soon', Date.now() + 60_000);
  assert.deepEqual((await a.listReminders()).map((r) => r.id).includes(soon.id), true);
});

test('a dictation through the root: the own key reaches the speech service, the polished text lands in the field, the profile counts it', async () => {
  // The count is compared with its value before the run, so earlier dictations do not matter.
  const before = app.personalization.profile().dictationCount;
  const { peer, desk } = root;
  // Drops the calls made so far, so that the counts below belong to this dictation alone.
  peer.clearCalls();
  const start = root.slices();
  // The promise is kept and awaited only after the stop, because the recording has to be watched
  // and ended while it runs.
  const run = app.dictation.startDictation('dictation');
  // Slices are counted from `start`, so sound played earlier is not taken for recorded speech.
  await waitFor(() => ({ state: app.dictation.getState().kind, slices: root.slices() - start }), (s) => s.state === 'recording' && s.slices >= 4, 'four seconds recorded', 60_000);
  app.dictation.stopDictation(false);
  await run;
  await waitFor(() => desk.state().field.text, (t) => t === POLISHED, 'the text in the field', 60_000);
  const heard = peer.callsTo('transcriptions');
  assert.equal(heard.length, 1);
  assert.equal(heard[0].apiKey, KEY);
  // Exactly one chat request is expected, with the same key as the transcription.
  assert.deepEqual(peer.callsTo('chat').map((c) => c.apiKey), [KEY]);
  assert.equal(app.personalization.profile().dictationCount, before + 1);
  const row = app.dictation.listRecent().find((r) => r.text === POLISHED);
  assert.ok(row?.sessionId, 'the row of the dictation, with its recording');
});
