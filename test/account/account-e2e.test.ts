// The account as the user sees it, through one running app: Sign in on the
// settings window's Account page opens the backend's sign-in address in the
// system's browser (here a Chromium page of the test's own); the web site's
// callback page hands the quillory:// link over, and the operating system
// gives it to the app as a second launch over the single-instance socket.
// The session is kept only encrypted, the account's vocabulary arrives, a
// dictation on the shared pool reports its latency once, and Sign out
// erases this machine's recordings, history, vocabulary and profiles and
// asks for one relaunch.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { buildPages } from '../helpers/build.js';
import { capitalisingPolish, speak } from '../dictation/chromium-road.js';
import { spawnApp, until, type AppProcess } from '../helpers/app-process.js';
import { startBackendPeer, type BackendPeer } from '../peers/backend/index.js';
import { startSitePeer, type SitePeer } from '../peers/site/index.js';
import { startOpenAiPeer, type OpenAiPeer } from '../peers/openai/index.js';
import { CHROMIUM_ARGS, findChromium } from '../../src/platform/chromium/index.js';
import { createHeadlessSafeStorage } from '../../src/platform/node/safe-storage.js';
import { createSessionStore } from '../../src/main/account/session-store.js';
import { TEST_RELAUNCH_LINE } from '../../src/main/composition/index.js';
import { HOOK_KEYCODES } from '../../src/platform/input-hook.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { systemBrowserPage } from './helpers.js';
import type { RecordingState } from '../../bridge/types.js';

const SENTENCE = 'please send the quarterly report to the team today';
const POOL_KEY = 'sk-pool-e2e-account-000000000000';

let dir = '';
let pages = '';
let wav: { file: string; seconds: number };
let backend: BackendPeer;
let site: SitePeer;
let openai: OpenAiPeer;
let browser: Browser;
const apps: AppProcess[] = [];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-account-e2e-'));
  pages = join(dir, 'pages');
  await buildPages(pages);
  wav = speak(SENTENCE, join(dir, 'speech.wav'));
  backend = await startBackendPeer();
  site = await startSitePeer({ backend });
  openai = await startOpenAiPeer({ apiKeys: [POOL_KEY] });
  openai.setTranscription({ text: SENTENCE });
  capitalisingPolish(openai);
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'], timeout: 60_000 });
});

after(async () => {
  for (const a of apps) await a.stop('SIGKILL', 5000);
  await browser?.close();
  await openai?.close();
  await site?.close();
  await backend?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Status = { bootCompleted: boolean; state: RecordingState; hookStarted: boolean; captureReady: boolean; slices: number };

const filesIn = (path: string) => (existsSync(path) ? readdirSync(path) : []);

test('sign in from Settings through the browser and a second launch, dictate on the pool, sign out and find this machine wiped', async () => {
  const user = backend.addUser({ id: 'user-ada', email: 'ada@example.test', fullName: 'Ada Lovelace' });
  backend.setAuthorizeUser(user.id);
  backend.seedVocab(user.id, 'Quillory');
  backend.setProKeyReply({ api_key: POOL_KEY, base_url: openai.baseUrl, ttl_seconds: 3600 });

  const userData = join(dir, 'user');
  mkdirSync(userData, { mode: 0o700 });
  writeFileSync(join(userData, 'config.json'), JSON.stringify({ onboardingCompleted: true }), { mode: 0o600 });
  const env = {
    QUILLORY_BACKEND_URL: backend.url,
    QUILLORY_BACKEND_PUBLISHABLE_KEY: backend.publishableKey,
    QUILLORY_WEB_ORIGIN: site.origin,
    QUILLORY_POOL_BASE_URL: openai.baseUrl,
    QUILLORY_OPENAI_BASE_URL: openai.baseUrl,
  };
  const app = spawnApp({
    userDataDir: userData,
    controlSocket: join(dir, 'ctl.sock'),
    env: { ...env, QUILLORY_TEST_PAGES: pages, QUILLORY_TEST_MICROPHONE: wav.file },
  });
  apps.push(app);
  const status = () => app.control<Status>('status');
  await until(status, (s) => s.bootCompleted && s.hookStarted && s.captureReady, 'booted with hotkeys armed and the capture page ready', 90_000);
  const inSettings = <T>(expression: string) => app.control<T>('eval', { window: 'settings', expression });
  const when = (expression: string, what: string, ms = 30_000) => until(() => inSettings<boolean>(expression).catch(() => false), (v) => v === true, what, ms);
  const button = (text: string) => `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)})`;

  // Settings → Account → Sign in.
  // (a page may still be loading: its context can go away under the call)
  // The tray popover's Settings button (the overlay has no way to settings).
  await app.control('tray-popover');
  await until(
    () => app.control<boolean>('eval', { window: 'tray', expression: `typeof quillory === 'undefined' ? false : quillory.system.showSettings().then(() => true)` }).catch(() => false),
    (v) => v === true,
    'Settings opened',
    30_000,
  );
  await until(() => app.control<string[]>('windows'), (w) => w.includes('settings'), 'the settings window', 30_000);
  await when(`document.querySelector('[data-state="ready"]') !== null`, 'the settings page ready');
  await inSettings(`document.querySelector('[data-nav="account"]').click()`);
  await when(`${button('Sign in')} !== undefined`, 'the Account page offers Sign in');
  await inSettings(`${button('Sign in')}.click()`);

  // The system's browser opens the address the app asked it to open.
  const [address] = await until(() => app.control<string[]>('opened'), (l) => l.length > 0, 'the sign-in address handed to the opener', 30_000);
  assert.ok(address.startsWith(`${backend.url}/auth/v1/authorize?`), address);
  const { page, handedOver, close } = await systemBrowserPage(browser);
  void page.goto(address).catch(() => undefined);
  const [link] = await until(async () => handedOver, (l) => l.length > 0, 'the callback page hands the link over', 60_000);
  assert.match(link, /^quillory:\/\/auth\/callback\?state=[A-Za-z0-9_-]{32}&code=[^#&]+$/);
  assert.equal(site.callsTo('/auth/callback/').length, 1);
  await close();

  // The system opens the link with the app: a second launch hands it over and quits.
  const second = spawnApp({ userDataDir: userData, env, args: [link] });
  apps.push(second);
  assert.deepEqual(await second.exited, { code: 0, signal: null }, second.output().slice(-2000));
  assert.doesNotMatch(second.output(), /app\.startup/, 'the second launch sets nothing up');
  await app.waitForOutput('auth deep-link {"delivered":true}', 30_000);
  await when(`document.querySelector('[data-email]')?.textContent === ${JSON.stringify(user.email)}`, 'the Account page shows the signed-in user');
  assert.equal(await inSettings<string>(`document.querySelector('[data-header-name]').textContent`), 'Ada Lovelace');

  // The session is on disk, and only encrypted.
  const sessionFile = join(userData, 'session.json');
  const readSession = () => createSessionStore({ dir: userData, safeStorage: createHeadlessSafeStorage({ dir: userData }), logger: createMemoryLogger(), backendUrl: backend.url }).load();
  const stored = await until(async () => (existsSync(sessionFile) ? readSession() : null), (s) => s?.session?.user.id === user.id, 'the session stored', 30_000);
  const text = readFileSync(sessionFile, 'utf8');
  for (const token of [stored!.session!.access_token, stored!.session!.refresh_token]) assert.ok(!text.includes(token), 'no token of the session in the clear');

  // The account's vocabulary is pulled with the user's own token.
  const words = await until(
    () => inSettings<Array<{ word: string }>>('quillory.vocabulary.list()').catch(() => []),
    (l) => l.some((v) => v.word === 'Quillory'),
    "the account's vocabulary listed",
    30_000,
  );
  assert.deepEqual(words.map((v) => v.word), ['Quillory']);
  assert.ok(backend.callsTo('rpc/list_vocab_targets').some((c) => c.userId === user.id && c.status === 200), 'backend.callsTo(\'rpc/list_vocab_targets\').some((c) => c.userId === user.id && c.status ...');

  // A dictation held on the hotkey goes to the shared pool with its key.
  const key = HOOK_KEYCODES.MetaRight;
  await app.control('key', { type: 'keydown', keycode: key, meta: true });
  await until(status, (s) => s.state.kind === 'recording', 'recording', 30_000);
  const slicesBefore = (await status()).slices;
  await until(status, (s) => s.slices - slicesBefore >= Math.ceil(wav.seconds) + 1, 'the sentence recorded', 60_000);
  await app.control('key', { type: 'keyup', keycode: key });
  const want = 'Please send the quarterly report to the team today.';
  await until(() => app.control<string[]>('clipboardWrites'), (w) => w.includes(want), 'the text pasted', 60_000);
  const upload = openai.lastCall('transcriptions');
  assert.equal(upload?.apiKey, POOL_KEY, 'the pool key of the signed-in user');
  assert.equal(upload?.status, 200);
  const [report] = await until(async () => backend.callsTo('rpc/record_model_latency'), (l) => l.length > 0, 'the latency report', 30_000);
  assert.equal(report.userId, user.id);
  assert.ok(report.status < 300, String(report.status));
  const body = report.body as Record<string, unknown>;
  assert.ok(typeof body.p_audio_duration_ms === 'number' && body.p_audio_duration_ms > 0, JSON.stringify(body));
  assert.ok(typeof body.p_stt_total_ms === 'number' && body.p_stt_total_ms >= 0, JSON.stringify(body));

  // What sign-out must erase is on disk by now, and a recording nobody listed besides.
  await until(status, (s) => s.state.kind === 'idle', 'idle again', 30_000);
  const history = () => (existsSync(join(userData, 'history.json')) ? (JSON.parse(readFileSync(join(userData, 'history.json'), 'utf8')) as unknown[]) : []);
  await until(async () => history().length, (n) => n === 1, 'the dictation in history.json', 30_000);
  await until(async () => [filesIn(join(userData, 'vocab')).length, filesIn(join(userData, 'profiles')).length], ([v, p]) => v > 0 && p > 0, 'the vocabulary and profile written', 30_000);
  assert.ok(filesIn(join(userData, 'audio-buffer')).length > 0, 'the recording kept');
  writeFileSync(join(userData, 'audio-buffer', 'left-over.webm'), 'stray recording', { mode: 0o600 });

  // Sign out, confirmed: the app wipes, asks for a relaunch and quits.
  await inSettings(`${button('Sign out')}.click()`);
  await when(`document.querySelector('dialog[open]') !== null && ${button('OK')} !== undefined`, 'the sign-out confirmation');
  await inSettings(`${button('OK')}.click()`);
  assert.deepEqual(await app.exited, { code: 0, signal: null }, app.output().slice(-3000));
  const out = app.output();
  assert.equal(out.split(TEST_RELAUNCH_LINE).length - 1, 1, 'one relaunch asked');
  assert.match(out, /local-data-wipe\.completed/);
  assert.equal(backend.callsTo('auth/logout').length, 1, 'the backend session ended');
  assert.equal(backend.callsTo('rpc/record_model_latency').length, 1, 'one latency report for one dictation');

  assert.ok(existsSync(join(userData, 'history.json')), 'existsSync(join(userData, \'history.json\'))');
  assert.deepEqual(history(), [], 'history.json emptied');
  for (const folder of ['audio-buffer', 'vocab', 'profiles']) assert.deepEqual(filesIn(join(userData, folder)), [], `${folder}/ emptied`);
  assert.equal(readSession().session, null, 'no session left');
});
