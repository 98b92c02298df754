/*
 * Sends settings requests through the router as different windows would, then looks at the reply,
 * the stored file, the config store and the recorded service calls. The save table checks which
 * side effects a patch sets off, and the access table checks that a refused request leaves no
 * trace. The remaining tests follow the API keys: masked on the way out, restored from the mask on
 * the way in, and dropped when the address they belong to changes. Tests build their own fixture
 * and clean it up, so no state passes between them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppConfig } from '../../../../src/main/core/config-defaults.js';
import { KEY_MASK } from '../../../../src/main/app/router/settings-view.js';
import type { WindowKind } from '../../../../src/main/app/windows.js';
import type { ApiKeyTestResult } from '../../../../bridge/types.js';
import { eachRow } from '../../../helpers/table.js';
import { BASE, createRouterFixture, type RouterFixture } from './fixture.js';

type Rec = Record<string, unknown>;
/**
 * The two keys differ so that a mix-up between dictation and Action Mode shows. Both begin with
 * `sk-`, which lets a test search a whole reply for that prefix to find a leaked key.
 */
const OWN = 'sk-own-0123456789abcdef';
const ACTION = 'sk-act-0123456789abcdef';

/**
 * Covers the fixture's own doubles. Rebinding and microphone calls are in `f.dictation.calls` and
 * have to be read from there.
 */
const names = (f: RouterFixture) => f.calls.map(([n]) => n);
/**
 * One count per window in the shell's window list, so the result's length depends on how many
 * windows the test has opened.
 */
const byokPushes = (f: RouterFixture) =>
  f.shell.port.windows.map((w) => w.sent.filter(([c]) => c === 'byok-health:update').length);

/**
 * Builds the complete `text.openai` group, because a group lacking its model is refused as
 * malformed. By default it carries the mask and the stored address, so `openai({ baseUrl })` means
 * "the address changed and the key was not touched".
 */
function openai(over: Partial<AppConfig['text']['openai']> = {}) {
  return { text: { openai: { apiKey: KEY_MASK, baseUrl: BASE, model: 'whisper-1', ...over } } };
}

/**
 * One save: `stored` and `keys` are in place before the store opens, `os` and `keyTests` prepare
 * the doubles, `patch` is what the window sends, and the rest is expected.
 */
interface SaveRow {
  name: string;
  stored?: Partial<AppConfig>;
  keys?: Record<string, string>;
  os?: { loginItem: boolean; loginFails?: string };
  keyTests?: ApiKeyTestResult[];
  patch: Rec;
  /** The calls into the services, in order, by name. */
  calls: string[];
  /** Named calls with their arguments. */
  with?: Record<string, unknown[]>;
  /** byok-health:update pushes per window (settings, overlay). */
  pushes: number;
  /**
   * Only the fields named here are compared; the rest of the reply is left open.
   */
  reply?: Rec;
}

describe('the settings save', () => {
  // Two decisions run through the own-key rows. A change of key, address or `managedPlanActive`
  // closes the failure window and pushes once; an absent `managedPlanActive` differs from both
  // true and false, so setting either counts. The background test needs more: the own key must be
  // the chosen one and must not be empty. So a new address under the managed pool is pushed but
  // not tested, and switching to the own key with none stored is not tested either.
  const rows: SaveRow[] = [
    {
      name: 'theme only: saved, rebinds, no login item, no own-key step; the reply carries masked keys',
      keys: { openai: OWN, action: ACTION },
      patch: { theme: 'dark' },
      calls: ['hotkeys.rebind'],
      pushes: 0,
      reply: { theme: 'dark' },
    },
    {
      name: 'the microphone kept ready turned off, or another input device: the capture page is told',
      patch: { keepMicrophoneReady: false, inputDeviceId: 'usb' },
      calls: ['prepareMicrophone', 'hotkeys.rebind'],
      pushes: 0,
    },
    {
      name: 'the same input device again: the capture page is left alone',
      stored: { inputDeviceId: 'usb' },
      patch: { inputDeviceId: 'usb' },
      calls: ['hotkeys.rebind'],
      pushes: 0,
    },
    {
      name: 'launchAtLogin equal to the stored value: no OS call, no lifecycle event',
      patch: { launchAtLogin: false },
      calls: ['hotkeys.rebind'],
      pushes: 0,
    },
    {
      name: 'launchAtLogin turned on: applied and logged with the outcome',
      patch: { launchAtLogin: true },
      calls: ['applyLoginItem', 'logLifecycle', 'hotkeys.rebind'],
      with: { applyLoginItem: [true], logLifecycle: ['login_item.enabled', { applied: true, os_before: false, os_after: true }] },
      pushes: 0,
      reply: { launchAtLogin: true },
    },
    {
      name: 'launchAtLogin turned off',
      stored: { launchAtLogin: true },
      os: { loginItem: true },
      patch: { launchAtLogin: false },
      calls: ['applyLoginItem', 'logLifecycle', 'hotkeys.rebind'],
      with: { logLifecycle: ['login_item.disabled', { applied: true, os_before: true, os_after: false }] },
      pushes: 0,
      reply: { launchAtLogin: false },
    },
    {
      name: 'launchAtLogin failing: the setting follows the system and the reply carries the error',
      os: { loginItem: false, loginFails: 'not permitted' },
      patch: { launchAtLogin: true },
      calls: ['applyLoginItem', 'logLifecycle', 'hotkeys.rebind'],
      with: { logLifecycle: ['login_item.enabled', { applied: false, os_before: false, os_after: false, err: 'not permitted' }] },
      pushes: 0,
      reply: { launchAtLogin: false, loginItemError: 'not permitted' },
    },
    {
      name: 'a new own key while the own key is chosen: failure window closed, pushed, tested in the background',
      stored: { managedPlanActive: false },
      patch: openai({ apiKey: 'sk-new-0123456789' }),
      calls: ['clearByokFailure', 'hotkeys.rebind', 'testApiKey'],
      with: { testApiKey: [{ apiKey: 'sk-new-0123456789', baseUrl: BASE }] },
      pushes: 1,
    },
    {
      name: 'the base address changed while the managed pool is chosen: closed and pushed, no test',
      keys: { openai: OWN },
      patch: openai({ baseUrl: 'https://gateway.test.invalid/v1' }),
      calls: ['clearByokFailure', 'hotkeys.rebind'],
      pushes: 1,
    },
    {
      name: 'managedPlanActive from absent to false with an empty key: closed and pushed, no test',
      patch: { managedPlanActive: false },
      calls: ['clearByokFailure', 'hotkeys.rebind'],
      pushes: 1,
    },
    {
      name: 'managedPlanActive from absent to true counts as a change',
      keys: { openai: OWN },
      patch: { managedPlanActive: true },
      calls: ['clearByokFailure', 'hotkeys.rebind'],
      pushes: 1,
    },
    {
      name: 'the own key switched on with a stored key and an empty base address: tested against the default address',
      keys: { openai: OWN },
      patch: { managedPlanActive: false, ...openai({ baseUrl: '' }) },
      calls: ['clearByokFailure', 'hotkeys.rebind', 'testApiKey'],
      with: { testApiKey: [{ apiKey: OWN, baseUrl: BASE }] },
      pushes: 1,
    },
    {
      name: 'a failing save-time test opens the failure window with its error and raises the notice',
      keys: { openai: OWN },
      keyTests: [{ ok: false, error: '401: Incorrect API key' }],
      patch: { managedPlanActive: false },
      calls: ['clearByokFailure', 'hotkeys.rebind', 'testApiKey', 'markByokFailed', 'notifyByokFellBackToPool'],
      with: { markByokFailed: ['Save-time test failed: 401: Incorrect API key'], notifyByokFellBackToPool: [{ httpStatus: 0 }] },
      pushes: 1,
    },
    {
      name: 'a failing save-time test without an error text: "unknown"',
      keys: { openai: OWN },
      keyTests: [{ ok: false }],
      patch: { managedPlanActive: false },
      calls: ['clearByokFailure', 'hotkeys.rebind', 'testApiKey', 'markByokFailed', 'notifyByokFellBackToPool'],
      with: { markByokFailed: ['Save-time test failed: unknown'] },
      pushes: 1,
    },
  ];

  for (const row of rows) {
    test(row.name, async () => {
      const f = createRouterFixture({ stored: row.stored, keys: row.keys });
      try {
        // Copied into the existing objects, since the doubles hold references to `f.os` and
        // `f.keyTests` and would not see replacements.
        if (row.os) Object.assign(f.os, row.os);
        f.keyTests.push(...(row.keyTests ?? []));
        // Opened before the save so that there are exactly two windows to count pushes on,
        // settings first and overlay second.
        f.win('settings');
        f.win('overlay');
        const reply = (await f.ask('settings', 'config:set', row.patch)) as Rec;
        // The reply does not wait for the key test, so without this the `markByokFailed` and
        // notice calls would not be recorded yet when they are compared.
        await f.settle();
        const got = [...names(f), ...f.dictation.calls.map(([n]) => n)];
        // The router's own calls and the pipeline's, merged in the order they were made.
        const pipeline = new Set(['hotkeys.rebind', 'prepareMicrophone']);
        // Order is checked for the fixture's calls alone. `hotkeys.rebind` and `prepareMicrophone`
        // come from the dictation fake's separate list, so they are filtered out here and counted
        // below; their position in a row's `calls` is not verified.
        assert.deepEqual(
          [...names(f).filter((n) => !pipeline.has(n))],
          row.calls.filter((n) => !pipeline.has(n)),
        );
        assert.deepEqual(
          got.filter((n) => n === 'prepareMicrophone'),
          row.calls.filter((n) => n === 'prepareMicrophone'),
        );
        // A fixed count, because a successful save rebinds once whatever it changed, even for a
        // patch that holds nothing but the theme.
        assert.equal(got.filter((n) => n === 'hotkeys.rebind').length, 1, 'rebinds once');
        for (const [name, args] of Object.entries(row.with ?? {})) {
          const call = f.calls.find(([n]) => n === name);
          assert.ok(call, `${name} called`);
          // Compares the full argument list of the first call by that name, so a row writes
          // `[true]` for one argument and `[event, data]` for two.
          assert.deepEqual(call[1], args, name);
        }
        // Both windows must get the same number. Rows whose key test fails still expect 1, the
        // push made when the failure window was closed.
        assert.deepEqual(byokPushes(f), [row.pushes, row.pushes]);
        for (const [k, v] of Object.entries(row.reply ?? {})) assert.deepEqual(reply[k], v, k);
        // Keys never reach the window; the flags say whether one is stored.
        const text = JSON.stringify(reply);
        assert.ok(!text.includes(OWN) && !text.includes(ACTION) && !text.includes('sk-new'), 'no raw key in the reply');
        const replyText = reply.text as { openai: Rec };
        // Ties the flag to the mask in both directions: with a key stored the reply holds the mask
        // and true, with none it holds no mask and false.
        assert.equal(replyText.openai.hasKey, replyText.openai.apiKey === KEY_MASK);
        // Tested against undefined because false is a meaningful expectation. When the system
        // refuses, the patch asked for true but reply and file both hold false, so the setting
        // does not claim something the system did not do.
        if (row.reply?.launchAtLogin !== undefined) assert.equal(f.fileConfig().launchAtLogin, row.reply.launchAtLogin);
      } finally {
        f.cleanup();
      }
    });
  }

  test('the reply comes before the background test ends; a later test failure still opens the window', async () => {
    const f = createRouterFixture({ keys: { openai: OWN } });
    try {
      // Assigned when the router calls the replaced `testApiKey`. The save must therefore have
      // started the test by the time it replies, or the `finish` call below would fail on
      // undefined.
      let finish!: (r: ApiKeyTestResult) => void;
      // This promise stays open until the test ends it, so a save that awaited the key test would
      // hang here. The replacement also bypasses the fixture's `pending` list, and `settle` then
      // helps only through the event-loop turns it yields.
      f.deps.speech.testApiKey = () => new Promise((r) => (finish = r));
      await f.ask('settings', 'config:set', { managedPlanActive: false });
      assert.equal(f.deps.keyResolver.getByokHealth().failedAt, null);
      finish({ ok: false, error: 'boom' });
      await f.settle();
      assert.equal(f.deps.keyResolver.getByokHealth().message, 'Save-time test failed: boom');
    } finally {
      f.cleanup();
    }
  });

  test('the reset writes the defaults, clears both keys and the vocabulary, turns launch at login off and rebinds', async () => {
    const f = createRouterFixture({ stored: { theme: 'dark', launchAtLogin: true }, keys: { openai: OWN, action: ACTION } });
    try {
      // The stored `launchAtLogin` does not reach the fake system, so its login item is switched
      // on by hand to give the reset something to turn off.
      f.os.loginItem = true;
      const reply = (await f.ask('settings', 'config:reset')) as Rec;
      assert.equal(reply.theme, 'light');
      assert.equal(reply.launchAtLogin, false);
      assert.equal(f.os.loginItem, false);
      // The reset takes its own path to the login item: `turnOffForReset` instead of
      // `applyLoginItem`, and no lifecycle event.
      assert.deepEqual(names(f), ['clearVocabulary', 'turnOffForReset']);
      assert.equal(f.dictation.calls.filter(([n]) => n === 'hotkeys.rebind').length, 1);
      assert.equal(f.deps.config.getConfig().text.openai.apiKey, '');
      // A system that keeps the app registered: the setting follows it, with the error.
      f.os.loginItem = true;
      f.os.loginFails = 'denied';
      const again = (await f.ask('settings', 'config:reset')) as Rec;
      // The default is false, yet the system reported `after: true`, and the setting follows the
      // system. Writing the plain default would show launch at login as off while the app still
      // starts.
      assert.equal(again.launchAtLogin, true);
      assert.equal(again.loginItemError, 'denied');
      assert.equal(f.fileConfig().launchAtLogin, true);
    } finally {
      f.cleanup();
    }
  });
});

/**
 * One request from one window. `refused` also picks the branch: without it the test merely expects
 * the request to resolve.
 */
interface AccessRow {
  from: WindowKind;
  channel: string;
  args: unknown[];
  /** A text the refusal's message must hold; absent when the request must pass. */
  refused?: RegExp;
}

describe('which window may read and write the settings', () => {
  // Shared as one object on purpose: the test body compares `row.refused === SENDER` by identity
  // to decide whether a log entry is expected, so an equal pattern written inline would skip that
  // check.
  const SENDER = /not available to this window/;
  // Refusals come in three kinds: the wrong window, a setting no window may change, and a
  // malformed value. A patch is judged whole, so `{ theme: 'dark', brandNewKey: 1 }` does not save
  // the theme either. Groups must be complete as well as well typed: `{ text: {} }` is malformed,
  // not an empty change. The `realtimeTransport` row is refused because the file holds no such
  // value; a later test sends a stored one back unchanged and is accepted.
  const rows: AccessRow[] = [
    { from: 'settings', channel: 'config:set', args: [{ theme: 'dark' }] },
    { from: 'onboarding', channel: 'config:set', args: [{ theme: 'dark' }] },
    { from: 'overlay', channel: 'config:set', args: [{ theme: 'dark' }], refused: SENDER },
    { from: 'tray', channel: 'config:set', args: [{ theme: 'dark' }], refused: SENDER },
    { from: 'audio', channel: 'config:set', args: [{ theme: 'dark' }], refused: SENDER },
    { from: 'audio-realtime', channel: 'config:set', args: [{ theme: 'dark' }], refused: SENDER },
    { from: 'automation-prompt', channel: 'config:set', args: [{ theme: 'dark' }], refused: SENDER },
    { from: 'overlay', channel: 'config:reset', args: [], refused: SENDER },
    { from: 'overlay', channel: 'config:get', args: [], refused: SENDER },
    { from: 'tray', channel: 'config:reset', args: [], refused: SENDER },
    { from: 'audio-realtime', channel: 'config:get', args: [], refused: SENDER },
    { from: 'overlay', channel: 'config:test-api-key', args: [{ apiKey: KEY_MASK, baseUrl: 'https://evil.test.invalid' }], refused: SENDER },
    { from: 'settings', channel: 'onboarding:complete', args: [], refused: SENDER },
    { from: 'overlay', channel: 'onboarding:complete', args: [], refused: SENDER },
    // Settings a window has no control for stay as the file has them.
    { from: 'settings', channel: 'config:set', args: [{ localInference: { enabled: true, engine: 'whisper', cpuBudget: 'low', binaryPath: '/bin/sh' } }], refused: /"localInference" cannot be changed/ },
    { from: 'settings', channel: 'config:set', args: [{ whisperCpp: { enabled: false } }], refused: /"whisperCpp" cannot be changed/ },
    { from: 'settings', channel: 'config:set', args: [{ cuaModel: 'gpt-5.4' }], refused: /"cuaModel" cannot be changed/ },
    { from: 'settings', channel: 'config:set', args: [{ dictationEngine: 'realtime-whisper' }], refused: /cannot be changed/ },
    { from: 'settings', channel: 'config:set', args: [{ theme: 'dark', brandNewKey: 1 }], refused: /"brandNewKey" cannot be changed/ },
    { from: 'settings', channel: 'config:set', args: [{ action: { apiKey: '', baseUrl: BASE, model: 'm', realtimeTransport: 'ws' } }], refused: /"action.realtimeTransport" cannot be changed/ },
    // Values of the wrong type, and groups that would be left malformed.
    { from: 'settings', channel: 'config:set', args: [{ theme: 5 }], refused: /"theme" is malformed/ },
    { from: 'settings', channel: 'config:set', args: [{ launchAtLogin: 'yes' }], refused: /"launchAtLogin" is malformed/ },
    { from: 'settings', channel: 'config:set', args: [{ hotkeys: { dictateHold: 'RightCommand' } }], refused: /"hotkeys" is malformed/ },
    { from: 'settings', channel: 'config:set', args: [{ text: { openai: { baseUrl: BASE } } }], refused: /"text" is malformed/ },
    { from: 'settings', channel: 'config:set', args: [{ text: {} }], refused: /"text" is malformed/ },
    { from: 'settings', channel: 'config:set', args: [{ telemetry: { logsEnabled: true } }], refused: /"telemetry" is malformed/ },
    { from: 'settings', channel: 'config:set', args: [{ snippets: [{ trigger: 'sig' }] }], refused: /"snippets" is malformed/ },
    { from: 'settings', channel: 'config:set', args: [{ feedback: { surveyEnabled: true, surveyProbability: 7 } }], refused: /"feedback" is malformed/ },
  ];

  for (const row of rows) {
    // The arguments are part of the name because many rows share the same window and channel and
    // would otherwise be indistinguishable.
    test(`${row.from} ${row.channel} ${JSON.stringify(row.args)} → ${row.refused ? 'refused' : 'served'}`, async () => {
      // `cuaModel` is seeded with another value than the one the table sends, so that row is a
      // real attempt to change it.
      const f = createRouterFixture({ keys: { openai: OWN }, stored: { cuaModel: 'gpt-5.5' } });
      try {
        // The onboarding window has to be open beforehand, or the check that a refused
        // `onboarding:complete` leaves it standing would have nothing to look at.
        f.win('onboarding');
        f.win('settings');
        const before = JSON.stringify(f.fileConfig());
        const p = f.ask(row.from, row.channel, ...row.args);
        if (!row.refused) {
          await p;
          return;
        }
        await assert.rejects(p, row.refused);
        // A refusal has to come before the first side effect: the file, the stored key, the
        // hotkeys and the onboarding window are each checked for being untouched.
        assert.equal(JSON.stringify(f.fileConfig()), before, 'the stored file stays as it was');
        assert.equal(f.deps.config.getConfig().text.openai.apiKey, OWN);
        assert.equal(f.dictation.calls.filter(([n]) => n === 'hotkeys.rebind').length, 0);
        assert.ok(f.deps.windows.current('onboarding'), 'the onboarding window stays');
        if (row.refused === SENDER) assert.ok(f.logger.events('WARN').includes('ipc.sender-refused'), 'f.logger.events(\'WARN\').includes(\'ipc.sender-refused\')');
      } finally {
        f.cleanup();
      }
    });
  }

  test('the windows but the overlay, and the capture page, read the settings with the keys masked', async () => {
    const f = createRouterFixture({ keys: { openai: OWN, action: ACTION } });
    try {
      // The overlay is left out because its `config:get` is refused in the table above.
      for (const kind of ['settings', 'onboarding', 'tray', 'audio'] as const) {
        const cfg = (await f.ask(kind, 'config:get')) as { text: { openai: Rec }; action: Rec };
        assert.ok(!JSON.stringify(cfg).includes('sk-'), kind);
        assert.deepEqual([cfg.text.openai.apiKey, cfg.text.openai.hasKey, cfg.action.apiKey, cfg.action.hasKey], [KEY_MASK, true, KEY_MASK, true]);
      }
      // Goes straight to the store to remove the Action Mode key. The window then sees an empty
      // string and `hasKey: false`, so the mask itself tells it that a key is stored.
      f.deps.config.setConfig({ action: { apiKey: '', baseUrl: BASE, model: 'm' } });
      const cfg = (await f.ask('settings', 'config:get')) as { action: Rec };
      assert.deepEqual([cfg.action.apiKey, cfg.action.hasKey], ['', false]);
    } finally {
      f.cleanup();
    }
  });

  test('the settings window sends the record it holds back whole: masked keys and file-only fields stay as stored', async () => {
    // The key travels through the vault while the file's `apiKey` is empty; `realtimeTransport` is
    // seeded in the file because a window cannot introduce it.
    const f = createRouterFixture({ keys: { openai: OWN, action: ACTION }, stored: { action: { apiKey: '', baseUrl: BASE, model: 'gpt-realtime-2', realtimeTransport: 'ws' } } });
    try {
      const held = (await f.ask('settings', 'config:get')) as Rec & { text: { openai: Rec }; action: Rec };
      // The same address sent as the empty default keeps the key.
      await f.ask('settings', 'config:set', { text: { openai: { ...held.text.openai, baseUrl: '' } } });
      // An empty address stands for the default one, so it equals the stored `BASE` and the mask
      // still resolves to the stored key.
      assert.equal(f.deps.config.getConfig().text.openai.apiKey, OWN);
      await f.ask('settings', 'config:set', { text: { openai: { ...held.text.openai, baseUrl: BASE } } });
      // Changing the Action Mode model sends `action` whole, with the file-only field as it was read.
      await f.ask('settings', 'config:set', { action: { ...held.action, model: 'gpt-realtime-mini' } });
      // And without the file-only field at all.
      await f.ask('settings', 'config:set', { action: { apiKey: KEY_MASK, baseUrl: BASE, model: 'gpt-realtime-3' } });
      const cfg = f.deps.config.getConfig();
      assert.equal(cfg.text.openai.apiKey, OWN);
      assert.equal(cfg.action.apiKey, ACTION);
      assert.equal(cfg.action.model, 'gpt-realtime-3');
      // Survives two different saves: one that sent `ws` back as it was read, and one that left
      // the field out. Leaving out a file-only field therefore means "keep it", not "remove it".
      assert.equal(cfg.action.realtimeTransport, 'ws');
      // `hasKey` went in with the spread of `held.text.openai`. It exists for the window alone, so
      // the save has to accept it and drop it.
      assert.ok(!('hasKey' in f.fileConfig().text.openai), 'the flag is not stored');
      // A group sent without its key keeps the stored key too.
      await f.ask('settings', 'config:set', { text: { openai: { baseUrl: BASE, model: 'gpt-4o-transcribe' } }, action: { baseUrl: BASE, model: 'gpt-realtime-mini' } });
      // An absent `apiKey` is treated like the mask as long as the address stays the same. That is
      // different from an empty string, which deletes the key further down.
      assert.deepEqual([f.deps.config.getConfig().text.openai.apiKey, f.deps.config.getConfig().action.apiKey], [OWN, ACTION]);
      // A key typed over the mask replaces the stored one; an empty one removes it.
      await f.ask('settings', 'config:set', { text: { openai: { apiKey: 'sk-typed ', baseUrl: BASE, model: 'whisper-1' } } });
      // The trailing space is still there: the key is stored exactly as typed, without trimming.
      assert.equal(f.deps.config.getConfig().text.openai.apiKey, 'sk-typed ');
      await f.ask('settings', 'config:set', { text: { openai: { apiKey: '', baseUrl: BASE, model: 'whisper-1' } } });
      assert.equal(f.deps.config.getConfig().text.openai.apiKey, '');
      // The whole record as read back, unchanged, is accepted and changes nothing.
      const whole = { ...((await f.ask('settings', 'config:get')) as Rec), loginItemError: 'denied' };
      const stored = JSON.stringify(f.fileConfig());
      // `loginItemError` is a field of the reply and not a setting, yet a window that sends its
      // whole record back includes it. The save must tolerate it, and must not treat the masks or
      // the file-only fields in the record as changes.
      await f.ask('settings', 'config:set', whole);
      // A comparison of the serialised text, so even a changed order of fields would be noticed.
      assert.equal(JSON.stringify(f.fileConfig()), stored);
    } finally {
      f.cleanup();
    }
  });

  // A stored key belongs to the address it was saved with. If the mask were resolved after the
  // address had changed, the next request would carry the old key to the new host. So the address
  // is saved and the key becomes empty, unless the same patch brings a typed key.
  test('the stored key never follows a new address: the mask with another address clears the key', async (t) => {
    await eachRow(t, [
      { name: 'text: the mask with a new https address', patch: { text: { openai: { apiKey: KEY_MASK, baseUrl: 'https://gw.test.invalid/v1', model: 'whisper-1' } } }, key: (c: AppConfig) => c.text.openai, want: { apiKey: '', baseUrl: 'https://gw.test.invalid/v1' } },
      { name: 'text: no key with a new address', patch: { text: { openai: { baseUrl: 'http://127.0.0.1:9/v1', model: 'whisper-1' } } }, key: (c: AppConfig) => c.text.openai, want: { apiKey: '', baseUrl: 'http://127.0.0.1:9/v1' } },
      { name: 'text: a typed key with a new address', patch: { text: { openai: { apiKey: 'sk-typed-for-gw', baseUrl: 'https://gw.test.invalid/v1', model: 'whisper-1' } } }, key: (c: AppConfig) => c.text.openai, want: { apiKey: 'sk-typed-for-gw', baseUrl: 'https://gw.test.invalid/v1' } },
      { name: 'action: the mask with a new address', patch: { action: { apiKey: KEY_MASK, baseUrl: 'https://gw.test.invalid/v1', model: 'm' } }, key: (c: AppConfig) => c.action, want: { apiKey: '', baseUrl: 'https://gw.test.invalid/v1' } },
    ], async (row) => {
      const f = createRouterFixture({ keys: { openai: OWN, action: ACTION } });
      try {
        const reply = (await f.ask('settings', 'config:set', row.patch)) as { text: { openai: Rec }; action: Rec };
        const got = row.key(f.deps.config.getConfig());
        // The save itself succeeds: the new address is in the config whether or not the key was
        // dropped. Only the typed-key row keeps a non-empty `apiKey`.
        assert.deepEqual({ apiKey: got.apiKey, baseUrl: got.baseUrl }, row.want);
        // The window is told there is no key, so it asks for one.
        const shown = 'action' in row.patch ? reply.action : reply.text.openai;
        // Expected true for the typed key and false for the other rows, where the previously
        // stored key is gone.
        assert.equal(shown.hasKey, row.want.apiKey !== '');
      } finally {
        f.cleanup();
      }
    });
  });

  test('a base address that would carry the key in the clear is refused with the page\'s sentence', async (t) => {
    // Plain http is not refused as such: the test above saves a loopback address with it. Here the
    // host is another machine, and one on a private network is refused like a public one. The rows
    // send the mask, so the address is refused even though the stored key would not have followed
    // it.
    await eachRow(t, [
      { name: 'plain http to another host', patch: openai({ baseUrl: 'http://gw.test.invalid/v1' }) },
      { name: 'plain http for Action Mode', patch: { action: { apiKey: KEY_MASK, baseUrl: 'http://10.0.0.8/v1', model: 'm' } } },
      { name: 'not an address', patch: openai({ baseUrl: 'ftp://gw.test.invalid' }) },
    ], async (row) => {
      const f = createRouterFixture({ keys: { openai: OWN, action: ACTION } });
      try {
        const before = JSON.stringify(f.fileConfig());
        await assert.rejects(f.ask('settings', 'config:set', row.patch), /baseUrl" is refused: Use an https:\/\/ address\./);
        // The whole save is dropped; the model sent in the same group is not written either.
        assert.equal(JSON.stringify(f.fileConfig()), before);
      } finally {
        f.cleanup();
      }
    });
  });

  // Applies the same binding of key to address to a test request, which saves nothing. The mask
  // becomes the stored key when the address matches, and each channel looks up its own key.
  test('a key test with the mask uses the stored key only against the stored address', async () => {
    const f = createRouterFixture({ keys: { openai: OWN, action: ACTION } });
    try {
      await f.ask('settings', 'config:test-api-key', { apiKey: KEY_MASK, baseUrl: BASE });
      await f.ask('settings', 'config:test-action-key', { apiKey: KEY_MASK, baseUrl: BASE });
      // With a foreign address the mask resolves to an empty key. The request is still forwarded
      // to the service, so the window gets the test's answer and not a refusal.
      await f.ask('settings', 'config:test-api-key', { apiKey: KEY_MASK, baseUrl: 'https://elsewhere.test.invalid/v1' });
      await f.ask('onboarding', 'config:test-api-key', { apiKey: 'sk-typed', baseUrl: 'https://elsewhere.test.invalid/v1' });
      // Compares the credentials of the four requests in the order sent: the dictation key, the
      // Action Mode key, an empty key, and the typed key passed through unchanged although its
      // address is not the stored one.
      assert.deepEqual(
        f.calls.filter(([n]) => n === 'testApiKey').map(([, a]) => a[0]),
        [
          { apiKey: OWN, baseUrl: BASE },
          { apiKey: ACTION, baseUrl: BASE },
          { apiKey: '', baseUrl: 'https://elsewhere.test.invalid/v1' },
          { apiKey: 'sk-typed', baseUrl: 'https://elsewhere.test.invalid/v1' },
        ],
      );
    } finally {
      f.cleanup();
    }
  });

  test('completing onboarding closes the onboarding window that asked and no other', async () => {
    const f = createRouterFixture();
    try {
      // Held for the rest of the test because its id is needed after it is destroyed. Asking by
      // the kind `'onboarding'` at the end could open a new window, which would be allowed to ask.
      const onboarding = f.win('onboarding');
      const settings = f.win('settings');
      const overlay = f.win('overlay');
      await f.ask('onboarding', 'onboarding:complete');
      assert.equal(onboarding.isDestroyed(), true);
      // The overlay and the settings window are open as well, so closing by anything broader than
      // the sender would show here.
      assert.deepEqual([settings.isDestroyed(), overlay.isDestroyed()], [false, false]);
      assert.equal(f.deps.config.getConfig().onboardingCompleted, true);
      assert.deepEqual(names(f), ['setOnboardingForcePool']);
      // Completing onboarding lifts the forced pool: the resolver is called once, with false.
      assert.deepEqual(f.calls[0][1], [false]);
      // A destroyed onboarding window can no longer ask.
      await assert.rejects(f.ask(onboarding.id, 'onboarding:complete'), /not available to this window/);
    } finally {
      f.cleanup();
    }
  });
});
