/*
 * Checks the default settings, the build-time addresses and the small functions that read a
 * setting out of a possibly incomplete config. Many expected values are literals, so changing a
 * default model, hotkey or limit makes a test fail here. The build settings take their environment
 * as an argument, which lets the tests compare a packaged run with a development run without
 * touching process.env. The retention table feeds partial groups through one function and compares
 * just the fields a row names.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow } from '../helpers/table.js';
import {
  CUA_MODEL_CATALOG,
  DEFAULT_CONFIG,
  VALID_CUA_MODEL_IDS,
  activeTextCreds,
  audioRetention,
  effectiveCuaModel,
  isActionModeEnabled,
  isWhisperCppEnabled,
  type AppConfig,
} from '../../src/main/core/config-defaults.js';
import { buildSettings, runBuildSettings } from '../../src/main/core/build-settings.js';

test('defaults: models and the build base address', () => {
  assert.equal(DEFAULT_CONFIG.text.openai.baseUrl, buildSettings().openaiBaseUrl);
  assert.equal(DEFAULT_CONFIG.action.model, 'gpt-realtime-2');
  assert.deepEqual(DEFAULT_CONFIG.hotkeys, { dictateHold: ['RightCommand'], dictateToggle: [], actionHold: [], actionToggle: ['CommandOrControl+Alt+Space'] });
  assert.ok(Object.isFrozen(DEFAULT_CONFIG.hotkeys.dictateHold), 'Object.isFrozen(DEFAULT_CONFIG.hotkeys.dictateHold)');
  assert.deepEqual([...VALID_CUA_MODEL_IDS], CUA_MODEL_CATALOG.map((m) => m.id));
  assert.equal(buildSettings({ QUILLORY_OPENAI_BASE_URL: 'http://127.0.0.1:9/v1' }).openaiBaseUrl, 'http://127.0.0.1:9/v1');
  assert.equal(buildSettings({ QUILLORY_OPENAI_BASE_URL: '' }).openaiBaseUrl, 'https://api.openai.com/v1');
});

test('a packaged build keeps the addresses it was built with; a development run takes the environment\'s', () => {
  const env = { QUILLORY_RELEASE_FEED_URL: 'http://127.0.0.1:9/feed', QUILLORY_BACKEND_URL: 'http://127.0.0.1:9', QUILLORY_WHISPER_CPP_BINARY_SHA256: 'ab'.repeat(32) };
  // An empty environment gives the built-in addresses, so the packaged result is compared with
  // them whatever variables the machine running the test has set.
  const built = buildSettings({});
  const packaged = runBuildSettings(env, true);
  assert.deepEqual([packaged.releaseFeedUrl, packaged.backendUrl, packaged.whisperCppBinarySha256], [built.releaseFeedUrl, built.backendUrl, built.whisperCppBinarySha256]);
  const dev = runBuildSettings(env, false);
  assert.deepEqual([dev.releaseFeedUrl, dev.backendUrl, dev.whisperCppBinarySha256], ['http://127.0.0.1:9/feed', 'http://127.0.0.1:9', 'ab'.repeat(32)]);
});

test('accessors', () => {
  const cfg = structuredClone(DEFAULT_CONFIG) as AppConfig;
  // Strict equality on objects is identity: the accessor must hand back the config's own group,
  // not a copy.
  assert.equal(activeTextCreds(cfg), cfg.text.openai);
  assert.equal(isActionModeEnabled(cfg), false);
  // The two switches default in opposite directions. Action Mode needs the boolean true, so the
  // text 'true' or an absent group leaves it off; whisper.cpp counts as on when its group or flag
  // is absent.
  assert.equal(isActionModeEnabled({ experimentalFeatures: { enabled: 'true' as unknown as boolean } }), false);
  assert.equal(isActionModeEnabled({}), false);
  assert.equal(isActionModeEnabled({ experimentalFeatures: { enabled: true } }), true);
  assert.equal(isWhisperCppEnabled({}), true);
  assert.equal(isWhisperCppEnabled({ whisperCpp: {} }), true);
  assert.equal(isWhisperCppEnabled({ whisperCpp: { enabled: false } }), false);
  assert.equal(effectiveCuaModel({ cuaModel: '' }), 'gpt-5.5');
  assert.equal(effectiveCuaModel({ cuaModel: 'gpt-5.4' }), 'gpt-5.4');
});

test('audio retention clamps', async (t) => {
  // Numbers outside a range move to its edge, and values that are no usable number fall back to
  // the default. So 1000 bytes become 16 MiB, 1e12 become 16 GiB and 900 days become 90, while NaN
  // and the text '5' give 7; 3.7 days are cut to 3. retentionCount stands in for an absent
  // maxSessionCount; when both are given, as 20 and 0, the 0 wins and is raised to 1.
  const cases: Array<[AppConfig['audioBuffer'], Partial<ReturnType<typeof audioRetention>>]> = [
    [{}, { audioRetentionAfterInsertDays: 7, maxSessionAgeDays: 30, maxSessionCount: 100, maxTotalAudioBytes: 524_288_000 }],
    [{ retentionCount: 20 }, { maxSessionCount: 20 }],
    [{ retentionCount: 20, maxSessionCount: 0 }, { maxSessionCount: 1 }],
    [{ maxTotalAudioBytes: 1000 }, { maxTotalAudioBytes: 16 * 1024 * 1024 }],
    [{ maxTotalAudioBytes: 1e12 }, { maxTotalAudioBytes: 16 * 1024 * 1024 * 1024 }],
    [{ maxSessionAgeDays: 3.7 }, { maxSessionAgeDays: 3 }],
    [{ audioRetentionAfterInsertDays: Number.NaN }, { audioRetentionAfterInsertDays: 7 }],
    [{ audioRetentionAfterInsertDays: '5' as unknown as number }, { audioRetentionAfterInsertDays: 7 }],
    [{ audioRetentionAfterInsertDays: 900 }, { audioRetentionAfterInsertDays: 90 }],
  ];
  await eachRow(t, cases, async ([audioBuffer, expected]) => {
    const got = audioRetention({ audioBuffer });
    for (const [k, v] of Object.entries(expected)) assert.equal(got[k as keyof typeof got], v, `${JSON.stringify(audioBuffer)} ${k}`);
  });
});
