// The user's words stay out of every log, end to end: `npm start` with log
// shipping on, a dictation whose transcript, polish reply, vocabulary and
// snippet each carry a marker word, and an Action Mode run whose transcript
// and plan carry more; then every place a log line goes (the console, the
// debug log, the log buffer's files, the rows and crash reports the log
// service received) is searched for every marker.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOpenAiPeer, type OpenAiPeer } from '../peers/openai/index.js';
import { startLogsPeer, type LogsPeer } from '../peers/logs/index.js';
import { buildPages } from '../helpers/build.js';
import { speak } from '../dictation/chromium-road.js';
import { spawnApp, until, type AppProcess } from '../helpers/app-process.js';
import { HOOK_KEYCODES } from '../../src/platform/input-hook.js';
import type { RecordingState } from '../../bridge/types.js';

const KEY = 'sk-e2e-privacy-000000000000000';
const LOG_TOKEN = 'xaat-privacy-e2e-token-0000';
const DATASET = 'quillory-privacy-e2e';

// One marker per kind of the user's words.
const SPOKEN = ['zebrafinch', 'quokkaword'];
const REPLY = 'narwhalreply';
const VOCAB = 'Axolotlix';
const SNIPPET = ['pangolinsnip', 'Marmosetvalue'];
const ACTION = ['capybarasaid', 'lemurplan', 'tapirtyped'];
const MARKERS = [...SPOKEN, REPLY, VOCAB, ...SNIPPET, ...ACTION];

const TRANSCRIPT = `please send the ${SPOKEN[0]} report to the team today and then the ${SPOKEN[1]} memo`;

let dir: string;
let pages: string;
let wav: { file: string; seconds: number };
let peer: OpenAiPeer;
let logs: LogsPeer;
const apps: AppProcess[] = [];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-privacy-'));
  pages = join(dir, 'pages');
  await buildPages(pages);
  wav = speak('please send the report to the team today', join(dir, 'speech.wav'));
  peer = await startOpenAiPeer({ apiKeys: [KEY] });
  logs = await startLogsPeer({ token: LOG_TOKEN, datasets: [DATASET] });
});

after(async () => {
  for (const a of apps) await a.stop('SIGKILL', 5000);
  await peer?.close();
  await logs?.close();
  rmSync(dir, { recursive: true, force: true });
});

type Status = { bootCompleted: boolean; state: RecordingState; hookStarted: boolean; captureReady: boolean; slices: number };

function start(name: string, env: Record<string, string>, controlled: boolean): { app: AppProcess; userData: string; temp: string } {
  const userData = join(dir, name, 'user');
  const temp = join(dir, name, 'tmp');
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  mkdirSync(temp, { recursive: true, mode: 0o700 });
  writeFileSync(
    join(userData, 'config.json'),
    JSON.stringify({
      managedPlanActive: false,
      text: { openai: { apiKey: KEY, baseUrl: peer.baseUrl, model: 'whisper-1' } },
      telemetry: { logsEnabled: true, crashesEnabled: true },
      personalDictionary: [{ to: VOCAB }],
      snippets: [{ id: 's1', trigger: SNIPPET[0], expansion: `${SNIPPET[1]} at 12 Long Street` }],
    }),
    { mode: 0o600 },
  );
  const app = spawnApp({
    userDataDir: userData,
    ...(controlled ? { controlSocket: join(dir, name, 'ctl.sock') } : {}),
    env: {
      TMPDIR: temp,
      QUILLORY_TEST_PAGES: pages,
      QUILLORY_OPENAI_BASE_URL: peer.baseUrl,
      QUILLORY_LOG_SERVICE_URL: logs.url,
      QUILLORY_LOG_SERVICE_TOKEN: LOG_TOKEN,
      QUILLORY_LOG_DATASET: DATASET,
      ...env,
    },
  });
  apps.push(app);
  return { app, userData, temp };
}

/** Every file below `root` whose name says it is a log sink. */
function logFiles(root: string, out: string[] = []): string[] {
  if (!existsSync(root)) return out;
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const p = join(root, entry.name);
    if (entry.isDirectory()) logFiles(p, out);
    else if (entry.isFile() && /^debug\.log|^log-buffer\.sqlite/.test(entry.name)) out.push(p);
  }
  return out;
}

/** The markers each sink holds (case-insensitive); an empty list for a clean sink. */
function hits(sinks: Record<string, string>): string[] {
  const found: string[] = [];
  for (const [sink, text] of Object.entries(sinks)) {
    const lower = text.toLowerCase();
    for (const m of MARKERS) if (lower.includes(m.toLowerCase())) found.push(`${m} in ${sink}`);
  }
  return found;
}

test('no log sink holds a word the user said, a reply, a vocabulary word or a snippet: a dictation and an Action Mode run with log shipping on', { timeout: 600_000 }, async () => {
  // The speech service hears the markers; the polish echoes the whole prompt with one more.
  peer.setTranscription({ text: TRANSCRIPT });
  peer.setChat((req) => {
    const user = String(req.messages.find((m) => m.role === 'user')?.content ?? '');
    return { content: JSON.stringify({ cleaned: `${user} ${REPLY}` }) };
  });

  const d = start('dictation', { QUILLORY_TEST_MICROPHONE: wav.file }, true);
  const status = () => d.app.control<Status>('status');
  await until(status, (s) => s.bootCompleted && s.hookStarted && s.captureReady, 'booted with hotkeys armed and the capture page ready', 120_000);
  const key = HOOK_KEYCODES.MetaRight;
  await d.app.control('key', { type: 'keydown', keycode: key, meta: true });
  await until(status, (s) => s.state.kind === 'recording', 'recording', 30_000);
  const before = (await status()).slices;
  await until(status, (s) => s.slices - before >= Math.ceil(wav.seconds) + 1, 'the sentence recorded', 60_000);
  await d.app.control('key', { type: 'keyup', keycode: key });
  // The echo is refused: the local clean-up of the transcript is what is pasted.
  const writes = await until(() => d.app.control<string[]>('clipboardWrites'), (w) => w.some((t) => t.includes(SPOKEN[0])), 'the text pasted', 60_000);
  assert.ok(!writes.some((t) => t.includes('<transcript>') || t.includes(REPLY)), JSON.stringify(writes));
  await until(status, (s) => s.state.kind === 'idle', 'idle again', 30_000);
  assert.equal((await d.app.stop('SIGTERM')).code, 0, d.app.output().slice(-3000));

  // Action Mode's planner hears more markers and plans with them.
  peer.setChat({
    content: JSON.stringify({
      plan: [
        { action: 'plan', summary: `Type the ${ACTION[1]}`, steps: [{ description: `Type ${ACTION[1]}` }] },
        { action: 'typeText', target: `${ACTION[2]} hello` },
        { action: 'done' },
      ],
    }),
  });
  const a = start('action', { QUILLORY_TEST_TRANSCRIPT: `type ${ACTION[0]} into notes`, QUILLORY_TEST_EXIT_ON_DONE: '1', OPENAI_API_KEY: KEY }, false);
  const exit = await Promise.race([a.app.exited, new Promise<'bound'>((r) => setTimeout(() => r('bound'), 120_000).unref())]);
  assert.deepEqual(exit, { code: 0, signal: null }, a.app.output().slice(-3000));
  assert.ok(a.app.output().includes('test-harness.step-result'), 'the planned call was routed');

  // Every sink, searched for every marker.
  const sinks: Record<string, string> = { 'dictation console': d.app.output(), 'action console': a.app.output() };
  const files = [d, a].flatMap((run) => [...logFiles(run.userData), ...logFiles(run.temp)]);
  assert.ok(files.some((f) => f.endsWith('debug.log')), `a debug log was written: ${files.join(', ')}`);
  assert.ok(files.some((f) => f.includes('log-buffer.sqlite')), `the log buffer was written: ${files.join(', ')}`);
  for (const f of files) sinks[f] = readFileSync(f).toString('utf8');
  const shipped = logs.events(DATASET);
  assert.ok(shipped.length > 0, 'rows were shipped');
  sinks['shipped rows and crash reports'] = JSON.stringify(shipped);
  const events = shipped.map((e) => String((e as { message?: unknown }).message ?? '').split(' ')[0]);
  assert.ok(events.some((e) => /^cleanup\.(?:blowup|prompt-marker|prompt-echo|growth)$/.test(e)), `the refused echo is told by its guard: ${[...new Set(events)].join(', ')}`);
  assert.deepEqual(hits(sinks), []);
});
