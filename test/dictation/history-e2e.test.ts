// A failed dictation replayed from the history, as the user sees it: the app
// as the composition root builds it on macOS, with the stand-in osascript
// playing the Mac (its frontmost app, the focused field, the pasteboard),
// flite speech through Chromium's fake microphone into the capture page, and
// the loopback speech API. Speech-to-text fails, the settings page shows the
// failed row, the service comes back, the page asks for the replay through
// the router, and the text lands in the field.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { AppServices } from '../../src/main/composition/index.js';
import { NO_AUDIO_MESSAGE } from '../../src/main/dictation/history/reprocess.js';
import type { RecentTranscription } from '../../src/main/dictation/types.js';
import type { OpenAiPeer } from '../peers/openai/index.js';
import type { MacDesktop } from '../peers/mac-desktop/index.js';
import { startMacRoot, type MacRoot } from '../helpers/mac-root.js';
import { eachRow } from '../helpers/table.js';
import { waitFor } from '../helpers/wait.js';

/**
 * What the fake microphone speaks, and below it the text expected after polishing. A replay must
 * end with the second as text, while rawText keeps the first.
 */
const SENTENCE = 'please send the quarterly report to the team today';
const POLISHED = 'Please send the quarterly report to the team today.';
const KEY = 'sk-e2e-history-000000000000000000';

/**
 * One app, desktop and speech peer serve both tests, so what one leaves behind, such as text in
 * the field, is still there for the next.
 */
let peer: OpenAiPeer;
let desk: MacDesktop;
let app: AppServices;
let settings: Page;
/** Every push each window received, by window kind, as it left the main process. */
const received = new Map<string, Array<[string, unknown]>>();

let root: MacRoot;

before(async () => {
  root = await startMacRoot({ name: 'history-e2e', sentence: SENTENCE, key: KEY });
  ({ app, peer, desk } = root);

  const win = app.windows.showSettings();
  await app.shell.settled(win.id);
  settings = await app.shell.pageOf(win.id);
  // Wraps send on each window that exists at this point; a window created later would not be
  // recorded. The original is bound and still called, so the pages keep receiving their pushes.
  for (const w of app.windows.all()) {
    const kind = (['settings', 'overlay', 'audio', 'audio-realtime', 'tray', 'onboarding'] as const).find((k) => app.windows.current(k) === w) ?? String(w.id);
    received.set(kind, []);
    const send = w.send.bind(w);
    w.send = (channel, payload) => {
      received.get(kind)!.push([channel, payload]);
      send(channel, payload);
    };
  }
  // What the settings page hears, through its bridge.
  await settings.evaluate(`(() => {
    window.heard = { rows: [], progress: [] };
    quillory.recent.onNew((r) => window.heard.rows.push(r));
    quillory.audioBuffer.onProgress((p) => window.heard.progress.push(p));
  })()`);
});

after(() => root?.close());

type Heard = { rows: RecentTranscription[]; progress: Array<{ sessionId: string; phase: string; errorMessage?: string }> };
const heard = () => settings.evaluate('window.heard') as Promise<Heard>;
/**
 * The phases one window was sent for one session, in sending order; a window with no record gives
 * an empty list.
 */
const phasesIn = (kind: string, sessionId: string) =>
  (received.get(kind) ?? []).filter(([c, p]) => c === 'reprocess:progress' && (p as { sessionId: string }).sessionId === sessionId).map(([, p]) => (p as { phase: string }).phase);
const audioDir = () => join(app.paths.userDataDir, 'audio-buffer');

/** A dictation of the flite sentence while the speech API answers 500; resolves with its failed row as the page heard it. */
async function failedDictation(): Promise<RecentTranscription> {
  // The failure is switched on before the recording starts and off only once the failed row is
  // heard, so the transcription meets the 500 and a later replay does not.
  peer.setFailure('transcriptions', 500);
  // Rows and slices accumulate over the tests, so both are counted first and the waits below look
  // for growth beyond that.
  const before = (await heard()).rows.length;
  const startSlices = root.slices();
  // The previous error has cleared by itself (3 s).
  await waitFor(() => app.dictation.getState(), (s) => s.kind === 'idle', 'the idle state', 60_000);
  // The promise is kept and awaited only after stopDictation, because the recording has to be
  // stopped from here while it is running.
  const run = app.dictation.startDictation('dictation');
  await waitFor(() => ({ state: app.dictation.getState().kind, slices: root.slices() - startSlices }), (s) => s.state === 'recording' && s.slices >= 3, 'three seconds recorded', 60_000);
  app.dictation.stopDictation(false);
  await run;
  const got = await waitFor(heard, (h) => h.rows.length > before, 'the failed row on "recent:new"', 60_000);
  peer.setFailure('transcriptions', null);
  return got.rows.at(-1)!;
}

test('a dictation whose speech-to-text failed is replayed from the settings page into the field', async () => {
  const row = await failedDictation();
  assert.equal(row.status, 'asr-failed');
  assert.equal(row.text, '');
  assert.ok(row.sessionId, 'row.sessionId');
  assert.equal(desk.state().field.text, '', 'nothing pasted yet');
  // history.json lives in the user-data directory the paths give
  await waitFor(() => readFileSync(join(app.paths.userDataDir, 'history.json'), 'utf8'), (t) => t.includes(row.id), 'the row saved', 60_000);

  const answer = await settings.evaluate((id) => quillory.recent.reprocess(id), row.id);
  assert.deepEqual(answer, { ok: true, outcome: 'pasted' });
  const want = ['queued', 'transcribing', 'polishing', 'pasting', 'done'];
  // Each recorded window, the settings page among them, must be sent the same five phases in this
  // order, without repeats.
  for (const kind of received.keys()) assert.deepEqual(phasesIn(kind, row.sessionId!), want, `progress in the ${kind} window`);
  const pagePhases = async () => (await heard()).progress.filter((p) => p.sessionId === row.sessionId).map((p) => p.phase);
  // A push that left the main process may not have been handled by the page yet, so the page's own
  // list is polled.
  assert.deepEqual(await waitFor(pagePhases, (ph) => ph.length >= want.length, 'the settings page hearing the progress', 30_000), want);

  await waitFor(() => desk.state().field.text, (t) => t === POLISHED, 'the text in the field', 60_000);
  const replayed = (await settings.evaluate(() => quillory.recent.list())).find((r) => r.id === row.id)!;
  // The replay updates the row in place: the id is the same, and the failure status and message
  // are gone.
  assert.deepEqual({ text: replayed.text, rawText: replayed.rawText, status: replayed.status, errorMessage: replayed.errorMessage }, { text: POLISHED, rawText: SENTENCE, status: undefined, errorMessage: undefined });
  // The JSON file next to the audio is updated as well, with a paste time and the polished text.
  const sidecar = JSON.parse(readFileSync(join(audioDir(), `${row.sessionId}.json`), 'utf8')) as Record<string, unknown>;
  assert.equal(typeof sidecar.pastedAt, 'number');
  assert.equal(sidecar.polished, POLISHED);
  // the user's clipboard is back once the paste is done
  await waitFor(() => desk.state().pasteboard, (t) => t === 'what I had copied', 'the pasteboard restored', 60_000);
});

test('replays that must not paste what they would have: variants', async (t) => {
  const rows: Array<{ name: string; act: (row: RecentTranscription) => Promise<unknown>; answer: unknown; field: string; failedWith?: string }> = [
    {
      name: 'the newest recording is an Action Mode command: reprocess-last replays the dictation before it',
      act: async (row) => {
        const command = '00000000-0000-4000-8000-00000000c0de';
        // The time 60 s ahead makes this recording newer than the dictation just made. The file
        // written next copies the dictation's audio, so the command has sound too and is passed
        // over for its mode, not for being empty.
        app.pipeline.durable.openSession(command, 'action', Date.now() + 60_000, app.pipeline.durable.snapshotMode('action'));
        writeFileSync(join(audioDir(), `${command}.webm`), readFileSync(join(audioDir(), readdirSync(audioDir()).find((n) => n.startsWith(row.sessionId!) && n.endsWith('.webm'))!)));
        return settings.evaluate(() => quillory.audioBuffer.reprocessLast());
      },
      // The session id shows which recording was replayed; the text alone could not, as both hold
      // the same audio.
      answer: (row: RecentTranscription) => ({ ok: true, sessionId: row.sessionId, text: POLISHED }),
      field: POLISHED,
    },
    {
      name: 'a recording stripped to 0 bytes: the error shown, nothing pasted',
      act: async (row) => {
        // The file stays in place at length 0, so this covers empty audio, not a deleted
        // recording.
        truncateSync(join(audioDir(), readdirSync(audioDir()).find((n) => n.startsWith(row.sessionId!) && n.endsWith('.webm'))!), 0);
        return settings.evaluate((id) => quillory.recent.reprocess(id), row.id);
      },
      answer: () => ({ ok: false, reason: 'no-audio' }),
      field: '',
      failedWith: NO_AUDIO_MESSAGE,
    },
  ];
  await eachRow(t, rows, async (v) => {
    // Clears what an earlier replay pasted. Otherwise the wait for the text could succeed on the
    // old value, and the empty-field check of the second variant would fail.
    desk.update((s) => void (s.field.text = ''));
    const row = await failedDictation();
    const got = await v.act(row);
    assert.deepEqual(got, (v.answer as (r: RecentTranscription) => unknown)(row));
    // Waits for a closing phase, since progress reaches the page asynchronously. The session
    // filter keeps earlier replays out.
    const progress = await waitFor(
      async () => (await heard()).progress.filter((p) => p.sessionId === row.sessionId),
      (ps) => ps.some((p) => p.phase === 'done' || p.phase === 'failed'),
      'the last phase in the settings page',
      30_000,
    );
    if (v.failedWith) {
      // Empty audio is refused before transcribing starts, so no phase lies between the two.
      assert.deepEqual(progress.map((p) => p.phase), ['queued', 'failed']);
      assert.equal(progress.at(-1)!.errorMessage, v.failedWith);
      const shown = (await settings.evaluate(() => quillory.recent.list())).find((r) => r.id === row.id)!;
      // The row keeps its asr-failed status but now carries the reason from the replay in place of
      // the first error.
      assert.deepEqual({ status: shown.status, errorMessage: shown.errorMessage }, { status: 'asr-failed', errorMessage: v.failedWith });
    } else {
      await waitFor(() => desk.state().field.text, (f) => f === v.field, 'the text in the field', 60_000);
    }
    // In the failing variant this is the check that nothing was pasted.
    assert.equal(desk.state().field.text, v.field);
  });
});
