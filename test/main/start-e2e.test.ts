// `npm start` end to end: the app boots in its own process and Chromium,
// opens onboarding, a scripted hold of the dictation key records flite speech
// through the capture page's fake microphone, the loopback speech API and the
// polish turn it into text that reaches the paste, the tray menu offers the
// recording again, and SIGTERM quits with code 0 having written what it held.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOpenAiPeer, type OpenAiPeer } from '../peers/openai/index.js';
import { buildPages } from '../helpers/build.js';
import { capitalisingPolish, speak } from '../dictation/chromium-road.js';
import { spawnApp, until, type AppProcess } from '../helpers/app-process.js';
import { HOOK_KEYCODES } from '../../src/platform/input-hook.js';
import { createHeadlessSafeStorage } from '../../src/platform/node/safe-storage.js';
import { createPersonalization } from '../../src/main/account/personalization.js';
import { createVocabSync } from '../../src/main/account/vocab-sync.js';
import { createSystemClock } from '../../src/platform/node/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import type { RecordingState } from '../../bridge/types.js';

const SENTENCE = 'please send the quarterly report to the team today';
const KEY = 'sk-e2e-start-0000000000000000';

let dir: string;
let pages: string;
let wav: { file: string; seconds: number };
let peer: OpenAiPeer;
const apps: AppProcess[] = [];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-start-'));
  pages = join(dir, 'pages');
  await buildPages(pages);
  wav = speak(SENTENCE, join(dir, 'speech.wav'));
  peer = await startOpenAiPeer({ apiKeys: [KEY] });
  peer.setTranscription({ text: SENTENCE });
  capitalisingPolish(peer);
});

after(async () => {
  for (const a of apps) await a.stop('SIGKILL', 5000);
  await peer?.close();
  rmSync(dir, { recursive: true, force: true });
});

type Status = { bootCompleted: boolean; state: RecordingState; hookStarted: boolean; captureReady: boolean; slices: number };

test('npm start: boots, dictates through the capture page into the paste, offers the recording in the tray, quits on SIGTERM', async () => {
  const userData = join(dir, 'user');
  mkdirSync(userData, { mode: 0o700 });
  // the speech API is the loopback peer, with the user's own key
  writeFileSync(
    join(userData, 'config.json'),
    JSON.stringify({ managedPlanActive: false, text: { openai: { apiKey: KEY, baseUrl: peer.baseUrl, model: 'whisper-1' } } }),
    { mode: 0o600 },
  );
  const app = spawnApp({
    userDataDir: userData,
    controlSocket: join(dir, 'ctl.sock'),
    env: { QUILLORY_TEST_MICROPHONE: wav.file, QUILLORY_TEST_PAGES: pages, QUILLORY_OPENAI_BASE_URL: peer.baseUrl },
  });
  apps.push(app);
  const status = () => app.control<Status>('status');
  await until(status, (s) => s.bootCompleted && s.hookStarted && s.captureReady, 'booted with hotkeys armed and the capture page ready', 90_000);
  assert.deepEqual(await app.control('windows'), ['onboarding', 'overlay', 'audio', 'audio-realtime']);
  await app.waitForOutput('[onboarding-window] did-finish-load');

  // the onboarding page hears the recording state and the new row
  await app.control('eval', {
    window: 'onboarding',
    expression: `(() => { const seen = (window.__seen = []); quillory.state.onUpdate((s) => seen.push('state:' + s.kind)); quillory.recent.onNew((r) => seen.push('recent:' + r.text)); return true; })()`,
  });

  const key = HOOK_KEYCODES.MetaRight;
  await app.control('key', { type: 'keydown', keycode: key, meta: true });
  await until(status, (s) => s.state.kind === 'recording', 'recording', 30_000);
  const before = (await status()).slices;
  // held while the page records the whole sentence: one slice per second
  await until(status, (s) => s.slices - before >= Math.ceil(wav.seconds) + 1, 'the sentence recorded', 60_000);
  await app.control('key', { type: 'keyup', keycode: key });
  const want = 'Please send the quarterly report to the team today.';
  await until(() => app.control<string[]>('clipboardWrites'), (w) => w.includes(want), 'the text pasted', 60_000);
  await until(status, (s) => s.state.kind === 'idle', 'idle again', 30_000);
  const upload = peer.lastCall('transcriptions');
  assert.ok(upload, 'the recording reached the speech API');
  assert.equal(upload.apiKey, KEY);
  assert.equal(upload.status, 200);

  const menu = await app.control<Array<{ label?: string; enabled?: boolean }>>('tray-menu');
  const reprocess = menu.find((i) => i.label?.startsWith('Reprocess last recording'));
  assert.match(reprocess?.label ?? '', /^Reprocess last recording \(\d+s ago\)$/);
  assert.equal(reprocess?.enabled, true);

  const seen = await app.control<string[]>('eval', { window: 'onboarding', expression: 'window.__seen' });
  assert.ok(seen.includes('state:recording') && seen.includes('state:idle'), JSON.stringify(seen));
  assert.ok(seen.includes(`recent:${want}`), JSON.stringify(seen));

  // onboarding completed from its page: the settings window takes over; a word added there
  await app.control('eval', { window: 'onboarding', expression: '(void quillory.system.completeOnboarding(), true)' });
  await until(() => app.control<string[]>('windows'), (w) => w.includes('settings') && !w.includes('onboarding'), 'settings shown, onboarding closed', 30_000);
  await until(
    // while the page is still loading its context can go away under the call: try again
    () =>
      app
        .control<unknown>('eval', { window: 'settings', expression: `typeof quillory === 'undefined' ? false : quillory.vocabulary.add({ word: 'Quillory' }).then(() => true, () => false)` })
        .catch(() => false),
    (v) => v === true,
    'a vocabulary word added from the settings page',
    30_000,
  );

  // stopped at once: the profile and the vocabulary cache wait 1.5 s and 2 s
  // to be written, so only the quit path can have written them
  const exit = await app.stop('SIGTERM');
  assert.deepEqual(exit, { code: 0, signal: null }, app.output().slice(-3000));
  assert.match(app.output(), /\[INFO\] boot complete/);

  const safeStorage = createHeadlessSafeStorage({ dir: userData });
  const logger = createMemoryLogger();
  const clock = createSystemClock();
  const noBackend = { getSupabase: () => { throw new Error('no backend in this check'); } };
  const vocab = createVocabSync({ userDataDir: userData, safeStorage, logger, clock, backend: noBackend as never });
  vocab.setActiveUser('anonymous');
  assert.deepEqual(vocab.listVocabulary().map((v) => v.word), ['Quillory']);
  const profile = createPersonalization({ userDataDir: userData, safeStorage, logger, clock, backend: noBackend as never, vocab, getConfig: () => ({}), setConfig: () => undefined });
  profile.switchUser('anonymous');
  assert.equal(profile.profile().dictationCount, 1);
  vocab.dispose();
  profile.dispose();
});
