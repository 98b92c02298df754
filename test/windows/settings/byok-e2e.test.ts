// The own key end to end, as the user does it: Settings, More, BYOK, the
// switch on, a key pasted and the field left. The key is tested at the
// gateway, kept in the encrypted vault and never in config.json or the page;
// the connection test goes through, and the next dictation (flite speech
// through the capture page's fake microphone) is sent with it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEST_MICROPHONE_ENV } from '../../../src/main/composition/index.js';
import { capitalisingPolish, speak } from '../../dictation/chromium-road.js';
import { startSettingsHarness, sent, type SettingsHarness } from './harness.js';
import { until, waitFor } from '../../helpers/wait.js';

const KEY = 'sk-e2e-own-key-5d1c0000000000000000';
const SENTENCE = 'please send the quarterly report to the team today';

let h: SettingsHarness;
let dir: string;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-byok-e2e-'));
  const wav = speak(SENTENCE, join(dir, 'speech.wav'));
  process.env[TEST_MICROPHONE_ENV] = wav.file;
  try {
    h = await startSettingsHarness();
  } finally {
    delete process.env[TEST_MICROPHONE_ENV];
  }
  h.openai.setApiKeys([KEY]);
  h.openai.setTranscription({ text: SENTENCE });
  capitalisingPolish(h.openai);
});
after(async () => {
  await h?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('switch on, paste a key, tab away: tested, vaulted, never in the page; Test connection; the next dictation uses it', async () => {
  const { page } = h;
  await h.open();
  await page.click('[data-nav="more"]');
  await page.getByRole('tab', { name: 'BYOK' }).click();
  const from = h.requests.length;
  await page.getByRole('switch', { name: 'Use my own OpenAI key' }).click();
  await waitFor(() => page.getByRole('switch', { name: 'Use my own OpenAI key' }).getAttribute('aria-checked'), (v) => v === 'true', 'the switch on');

  const field = page.getByLabel('API key');
  await field.focus();
  // A paste puts the whole text in at once.
  await page.keyboard.insertText(KEY);
  await page.keyboard.press('Tab');
  await sent(h, 'config:set', from);

  // The save-time test at the gateway, with the pasted key.
  await waitFor(() => h.openai.callsTo('models'), (c) => c.some((x) => x.apiKey === KEY), 'GET /models with the key', 15_000);
  assert.equal(h.openai.callsTo('models').find((x) => x.apiKey === KEY)?.method, 'GET');
  // Kept in the vault, encrypted on disk; config.json holds an empty key.
  assert.equal(h.services.core.vault.getKey('openai'), KEY);
  const vaultFile = readFileSync(h.services.core.vault.path);
  assert.ok(!vaultFile.includes(Buffer.from(KEY)), 'keys.enc is not plain text');
  assert.equal((h.fileConfig().text as { openai: { apiKey: string } }).openai.apiKey, '');
  assert.ok(!readFileSync(join(h.userDataDir, 'config.json'), 'utf8').includes(KEY), '!readFileSync(join(h.userDataDir, \'config.json\'), \'utf8\').includes(KEY)');
  // The page holds the mask only.
  await waitFor(() => field.inputValue(), (v) => v === '••••••••', 'the mask shown');
  const dom = await page.evaluate(() => document.documentElement.outerHTML + [...document.querySelectorAll('input')].map((i) => i.value).join('\n'));
  assert.ok(!dom.includes(KEY), '!dom.includes(KEY)');
  for (const r of h.requests.slice(from)) if (r.channel !== 'config:set') assert.ok(!JSON.stringify(r.reply ?? null).includes(KEY), `the reply to ${r.channel}`);
  assert.ok(!JSON.stringify(h.requests.find((r) => r.channel === 'config:set')?.reply).includes(KEY), '!JSON.stringify(h.requests.find((r) => r.channel === \'config:set\')?.reply).includes(KEY)');
  await page.evaluate(() => globalThis.quillory.system.version());
  assert.equal(await page.locator('[data-byok-banner]').count(), 0, 'the key works: no banner');

  await page.getByRole('button', { name: 'Test connection' }).click();
  await waitFor(() => page.locator('[data-test-state]').getAttribute('data-test-state'), (s) => s === 'ok', 'Connected', 15_000);
  assert.equal(await page.getByRole('button', { name: 'Connected ✓' }).count(), 1);

  // The next dictation goes out with the key.
  const app = h.services;
  await until(() => app.pipeline.capture.hasPage(), 'the capture page ready', 90_000);
  let slices = 0;
  app.shell.ipc.on('audio:chunk', () => void slices++);
  const before = h.openai.callsTo('transcriptions').length;
  const run = app.dictation.startDictation('dictation');
  await waitFor(() => ({ state: app.dictation.getState().kind, slices }), (s) => s.state === 'recording' && s.slices >= 3, 'three seconds recorded', 60_000);
  app.dictation.stopDictation(false);
  await run;
  const upload = await waitFor(() => h.openai.callsTo('transcriptions').slice(before), (c) => c.length > 0, 'the recording sent', 60_000);
  assert.equal(upload[0].apiKey, KEY);
  assert.equal(upload[0].status, 200);
});
