import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { startOpenAiPeer } from '../peers/openai/index.js';
import { buildSettings } from '../../src/main/core/build-settings.js';
import { createDefaultConfig, type AppConfig } from '../../src/main/core/config-defaults.js';
import { createSpeechServices, speechHelperPath } from '../../src/main/speech/services.js';
import { createProcessRunner } from '../../src/platform/node/process-runner.js';

test('the assembled services: own key refused → pool, one notice, the dormant managed engine never asked twice', async (t) => {
  const own = await startOpenAiPeer({ apiKeys: ['sk-own-services-1234'] });
  const pool = await startOpenAiPeer({ host: '127.0.0.2', prefix: '/openai/v1', apiKeys: ['gsk_services_pool_key'] });
  const dir = mkdtempSync(join(tmpdir(), 'speech-services-'));
  t.after(async () => {
    await own.close();
    await pool.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const settings = buildSettings({
    QUILLORY_OPENAI_BASE_URL: own.baseUrl,
    QUILLORY_POOL_BASE_URL: pool.baseUrl,
    QUILLORY_POOL_PROVIDER_DOMAIN: '127.0.0.2',
    QUILLORY_OPENAI_API_DOMAIN: '127.0.0.1',
  });
  const cfg: AppConfig = { ...createDefaultConfig(settings.openaiBaseUrl), managedPlanActive: false };
  cfg.text = { openai: { apiKey: 'sk-own-revoked-0000', baseUrl: own.baseUrl, model: 'whisper-1' } };
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  const pushes: string[] = [];
  const shown: string[] = [];
  const s = createSpeechServices({
    getConfig: () => cfg,
    clock,
    logger,
    settings,
    userDataDir: dir,
    tempDir: dir,
    helperPath: speechHelperPath({ isPackaged: false, resourcesPath: '/r', appPath: dir }),
    runner: createProcessRunner({ clock }),
    backend: {
      cachedUser: () => ({ id: 'u' }),
      invokeProKey: async () => ({ data: { api_key: 'gsk_services_pool_key' }, error: null }),
      loadSession: () => null,
      refreshSession: async () => ({ session: null, error: null }),
      loadProKey: () => null,
      saveProKey: () => {},
    },
    notice: { logger, windows: () => [{ isDestroyed: () => false }], push: (_w, ch) => void pushes.push(ch), notifications: { isSupported: () => true, show: (n) => void shown.push(n.title) } },
  });
  assert.equal(await s.transcriber.transcribe(new Uint8Array(Buffer.from('RIFF0000WAVEfmt data'))), 'Hello from the loopback speech service.');
  assert.equal(s.keyResolver.getActiveKeySource(), 'pool');
  assert.deepEqual(s.transcriber.getLastWhisperMeta().provider, 'groq');
  assert.deepEqual(pushes, ['byok-health:update']);
  assert.deepEqual(shown, ["Your Quillory API key isn't working"]);
  s.whisperCpp().scheduleBoot();
  assert.ok(logger.events('INFO').includes('whisper-cpp.install.skip-placeholder-sha'), 'logger.events(\'INFO\').includes(\'whisper-cpp.install.skip-placeholder-sha\')');
  assert.equal(await s.whisperCpp().isReady(), false);
  assert.equal(speechHelperPath({ isPackaged: true, resourcesPath: '/r', appPath: dir }), '/r/quillory-speech-recognizer');
});
