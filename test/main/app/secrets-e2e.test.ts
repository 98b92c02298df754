// One run of the app as the composition root builds it, with a speech
// service that echoes the key it was given in its error body (plainly,
// URL-encoded, after "Bearer%20", glued after "token_"): the settings page
// tests a key and saves another, the failures go to the debug log, the log
// buffer, standard output and error, the page's replies and the pushes. No
// piece of either key may show in any of them.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type AppServices } from '../../../src/main/composition/index.js';
import { createHeadlessAppShell } from '../../../src/platform/node/app-shell.js';
import { createPaths } from '../../../src/platform/node/paths.js';
import { startOpenAiPeer, type OpenAiPeer } from '../../peers/openai/index.js';
import { waitFor, writeTestPages, type TestPages } from '../../helpers/pages.js';

// Keys without any of the shapes the scrubber knows: only their values give them away.
const TESTED = 'Qx7Lm2Vb9Nc4Zr8Tw3Hy6Pk1Jd5Sf0Gu';
const SAVED = 'Wd2Hk8Rp4Tz6Mq1Xc9Vb3Nf7Lj5Gs0Ya';

const pieces = (text: string) => {
  const left: string[] = [];
  for (const key of [TESTED, SAVED]) for (let i = 0; i + 8 <= key.length; i++) if (text.includes(key.slice(i, i + 8))) left.push(key.slice(i, i + 8));
  return left;
};

let dir: string;
let pages: TestPages;
let peer: OpenAiPeer;
let services: AppServices | undefined;
const out: string[] = [];
const pushes: [string, unknown][] = [];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-secrets-'));
  pages = writeTestPages();
  peer = await startOpenAiPeer();
});

after(async () => {
  await services?.shell.close().catch(() => undefined);
  services?.core.logBuffer.close();
  await peer?.close();
  pages?.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

test('a key the service echoes reaches no log line, no buffer row, no output line and no page', async () => {
  const echo = (k: string) => ({
    error: {
      message: `Incorrect API key provided: ${k}. Seen as Bearer%20${encodeURIComponent(k)}, token_${k}, apikey=${k}.`,
      type: 'invalid_request_error',
      code: 'invalid_api_key',
    },
  });
  // Each request's own key is echoed: the tested one first, then the saved one.
  peer.setFailure('models', { status: 401, body: echo(TESTED), times: 1 });

  const userDataDir = join(dir, 'user-data');
  const tempDir = join(dir, 'tmp');
  mkdirSync(tempDir);
  const argv = ['node', 'quillory', `--user-data-dir=${userDataDir}`];
  // Every outside address of the build points at a closed loopback port, the speech API at the peer.
  const closed = 'http://127.0.0.1:9';
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: '', QUILLORY_OPENAI_BASE_URL: peer.baseUrl };
  for (const name of ['BACKEND_URL', 'WEB_ORIGIN', 'RELEASE_FEED_URL', 'LOG_SERVICE_URL']) env[`QUILLORY_${name}`] = closed;
  env.QUILLORY_POOL_BASE_URL = `${closed}/v1`;
  const paths = createPaths({ hasShell: true, argv, env, platform: 'linux', homeDir: dir, tempDir });
  // Log shipping on, so that the log buffer keeps rows (redacted) to be searched too.
  mkdirSync(paths.userDataDir, { recursive: true, mode: 0o700 });
  writeFileSync(join(paths.userDataDir, 'config.json'), JSON.stringify({ telemetry: { logsEnabled: true, crashesEnabled: false } }), { mode: 0o600 });
  const app = createHeadlessAppShell({ userDataDir: paths.userDataDir, argv, platform: 'linux', exit: () => undefined });
  const sink = { write: (t: string) => out.push(String(t)) };
  services = await buildApp({ app, paths, env, platform: 'linux', shell: { pagesDir: pages.dir }, stdout: sink, stderr: sink });

  await services.boot.bootstrap();
  const settings = services.windows.showSettings();
  // Every push to every window is recorded as it leaves the main process.
  for (const win of services.windows.all()) {
    const send = win.send.bind(win);
    win.send = (channel, payload) => {
      pushes.push([channel, payload]);
      send(channel, payload);
    };
  }
  await services.shell.settled(settings.id);
  const page = await services.shell.pageOf(settings.id);

  const tested = await page.evaluate(
    ({ key, baseUrl }) => quillory.config.testApiKey('text', { apiKey: key, baseUrl }),
    { key: TESTED, baseUrl: peer.baseUrl },
  );
  assert.equal((tested as { ok: boolean }).ok, false);
  assert.match(JSON.stringify(tested), /401/);

  peer.setFailure('models', { status: 401, body: echo(SAVED) });
  const saved = await page.evaluate(
    ({ key, baseUrl }) => quillory.config.set({ managedPlanActive: false, text: { openai: { apiKey: key, baseUrl, model: 'whisper-1' } } }),
    { key: SAVED, baseUrl: peer.baseUrl },
  );
  // The save-time test fails in the background and leaves its message for the windows to ask.
  const health = await waitFor(
    () => page.evaluate(() => quillory.byokHealth.get()),
    (h) => typeof h.message === 'string' && h.message.includes('401'),
    'the failed save-time test',
    20_000,
  );
  assert.equal(peer.callsTo('models').length, 2);

  const debugLog = readFileSync(services.core.log.path, 'utf8');
  const rows = services.core.logBuffer.pending(10_000).map((r) => r.payload);
  const seen = {
    debugLog: pieces(debugLog),
    buffer: pieces(rows.join('\n')),
    output: pieces(out.join('')),
    replies: pieces(JSON.stringify([tested, saved, health])),
    pushes: pieces(JSON.stringify(pushes)),
  };
  assert.deepEqual(seen, { debugLog: [], buffer: [], output: [], replies: [], pushes: [] });
  // The failures did reach each of them, only without the keys.
  assert.match(debugLog, /\[redacted\]/);
  assert.ok(rows.some((r) => r.includes('[redacted]')), 'rows.some((r) => r.includes(\'[redacted]\'))');
  assert.match(health.message ?? '', /Save-time test failed: 401/);
});
