// The test harness in a real `npm start` child: a transcript and the exit
// flag in its environment, the planner on the peer's chat route, each planned
// call through the router (which on this system fails every operation, so
// the run stops at the first), and the app quitting on its own.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PLANNER_SYSTEM_PROMPT } from '../../../src/main/action-mode/hands/harness.js';
import { buildPages } from '../../helpers/build.js';
import { spawnApp, type AppProcess } from '../../helpers/app-process.js';
import { startOpenAiPeer, type OpenAiPeer } from '../../peers/openai/index.js';

const KEY = 'sk-harness-child-000000000000';
const TRANSCRIPT = 'open notes and then safari';

let dir: string;
let pages: string;
let peer: OpenAiPeer;
let app: AppProcess | undefined;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-harness-child-'));
  pages = join(dir, 'pages');
  await buildPages(pages);
  peer = await startOpenAiPeer({ apiKeys: [KEY] });
  peer.setChat({
    content: JSON.stringify({
      plan: [
        { action: 'plan', summary: 'Notes, then Safari', steps: [{ description: 'Open Notes' }, { description: 'Open Safari' }] },
        { action: 'openApp', target: 'Notes' },
        { action: 'openApp', target: 'Safari' },
        { action: 'done' },
      ],
    }),
  });
});

after(async () => {
  await app?.stop('SIGKILL', 5000);
  await peer?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('npm start with a transcript and the exit flag "1": plans on the peer, stops at the failed call, quits with code 0', async () => {
  const userData = join(dir, 'user');
  mkdirSync(userData, { mode: 0o700 });
  app = spawnApp({
    userDataDir: userData,
    env: {
      QUILLORY_TEST_PAGES: pages,
      QUILLORY_OPENAI_BASE_URL: peer.baseUrl,
      QUILLORY_TEST_TRANSCRIPT: TRANSCRIPT,
      QUILLORY_TEST_EXIT_ON_DONE: '1',
      OPENAI_API_KEY: KEY,
    },
  });
  const exit = await Promise.race([
    app.exited,
    new Promise<'bound'>((r) => setTimeout(() => r('bound'), 120_000).unref()),
  ]);
  const out = app.output();
  assert.deepEqual(exit, { code: 0, signal: null }, `the app quits by itself\n${out.slice(-4000)}`);

  const chat = peer.callsTo('chat');
  assert.equal(chat.length, 1);
  assert.equal(chat[0].apiKey, KEY);
  const messages = (chat[0].json as { messages: Array<{ role: string; content: string }> }).messages;
  assert.deepEqual(messages, [
    { role: 'system', content: PLANNER_SYSTEM_PROMPT },
    { role: 'user', content: TRANSCRIPT },
  ]);
  // The first openApp fails here, so the second is never routed.
  const routed = [...out.matchAll(/test-harness\.step-result.*"action":"(\w+)"/g)].map((m) => m[1]);
  assert.deepEqual(routed, ['openApp']);
  for (const event of ['test-harness.step-failed-stopping', 'test-harness.complete', 'test-harness.done']) assert.ok(out.includes(event), event);
  assert.match(out, /test-harness\.done.*"exitOnDone":true/);
});
