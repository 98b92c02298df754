/*
 * Checks the bridge object that createBridgeApi builds by running it over a transport that records
 * calls instead of carrying them anywhere. One table lists the operations with what a caller gives
 * and what must reach the transport, or for a subscription what is pushed and what the callback
 * must hear. A test is generated from each row, and the same table pins the order and number of
 * the groups and operations. Further tests cover what a row cannot show: arguments reshaped by
 * value, absent fields, repeated subscriptions, a throwing listener and the frozen object. Each
 * test builds its own transport, so no recorded call or listener carries over.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createBridgeApi, createListenerSet, freezeApi, type BridgeTransport } from '../../bridge/api.js';

/**
 * The first two kinds use the same words as the table rows, so a row's kind can be compared with a
 * recorded call directly. A subscription carries no arguments, which is why later tests ask
 * whether 'args' is in the call before reading it.
 */
type Call = { kind: 'request' | 'send'; channel: string; args: unknown[] } | { kind: 'subscribe'; channel: string };

/**
 * Returns the live array of calls, the transport to build the bridge on, and a push function that
 * plays the sending side. The array fills as operations run, so a test may take it before calling
 * anything and read it afterwards.
 */
function recordingTransport() {
  const calls: Call[] = [];
  // This is the bridge module's own listener set, not a stub, so the subscription tests also run
  // its real add, deliver and unsubscribe code.
  const listeners = createListenerSet();
  const transport: BridgeTransport = {
    invoke(channel, args) {
      // The call is noted before any promise settles. Tests can therefore start a request with
      // void and read the calls at once, without awaiting it.
      calls.push({ kind: 'request', channel, args });
      // The reply names its channel, so a test that awaits an operation can tell that this very
      // promise's value came back to the caller.
      return Promise.resolve(`reply of ${channel}`);
    },
    send(channel, args) {
      calls.push({ kind: 'send', channel, args });
    },
    subscribe(channel, listener) {
      calls.push({ kind: 'subscribe', channel });
      // The unsubscribe function is handed to the bridge for every subscription. Whether the
      // caller sees it depends on the operation: 'sub' rows pass it on and 'keep' rows drop it.
      return listeners.add(channel, listener);
    },
  };
  const push = (channel: string, payload?: unknown) =>
    listeners.deliver(channel, payload, (e) => {
      // Rethrowing lets an error inside a callback fail the test that pushed. If it were only
      // collected here, a broken callback could go unnoticed.
      throw e;
    });
  return { calls, transport, push };
}

// One row per operation, in the bridge's order:
//   request/send: [path, kind, channel, arguments given, arguments sent]
//   subscriptions: [path, 'sub' (returns an unsubscribe) | 'keep' (returns nothing), channel, push payload, callback arguments]
type Row =
  | [string, 'request' | 'send', string, unknown[], unknown[]]
  | [string, 'sub' | 'keep', string, unknown, unknown[]];

/**
 * Stands for a payload whose fields do not matter to the row. The comparison is by structure, so
 * the row does not show whether the callback receives this same object or an equal one.
 */
const P = { any: 'payload' };
/**
 * The order of rows is part of the check, so a new operation needs its row at the matching place
 * and new totals in the count test. Channels can't be derived from paths:
 * system.completeOnboarding uses 'onboarding:complete'. Watch the rows whose two value columns
 * differ. The updates.setChannel row turns true into { allowPrerelease: true },
 * safety.dismissForbidden sends {} though nothing was given, audio.onStart spreads one record into
 * three arguments, and byokHealth.onChange drops its payload.
 */
const FIXTURE: Row[] = [
  ['config.get', 'request', 'config:get', [], []],
  ['config.set', 'request', 'config:set', [{ theme: 'dark', hotkeys: { start: 'Fn' } }], [{ theme: 'dark', hotkeys: { start: 'Fn' } }]],
  ['config.reset', 'request', 'config:reset', [], []],
  ['config.testApiKey', 'request', 'config:test-action-key', ['action', { apiKey: 'k', baseUrl: 'b' }], [{ apiKey: 'k', baseUrl: 'b' }]],
  ['permissions.query', 'request', 'permissions:query', [], []],
  ['permissions.request', 'request', 'permissions:request', ['microphone'], ['microphone']],
  ['dictation.start', 'request', 'dictation:start', [], []],
  ['dictation.stop', 'request', 'dictation:stop', [false], [false]],
  ['dictation.cancel', 'request', 'dictation:cancel', [], []],
  ['dictation.onPartialDelta', 'sub', 'dictation:partial-delta', { delta: 'a', accumulated: 'ab' }, [{ delta: 'a', accumulated: 'ab' }]],
  ['dictation.onPartialClear', 'sub', 'dictation:partial-clear', undefined, []],
  ['actionMode.stop', 'request', 'action:stop', [], []],
  ['actionMode.cancel', 'request', 'action:cancel', [], []],
  ['actionMode.onEvent', 'sub', 'action-mode:event', { type: 'session-start' }, [{ type: 'session-start' }]],
  ['actionMode.permissionResume', 'request', 'action:permission-resume', [], []],
  ['actionMode.permissionCancel', 'request', 'action:permission-cancel', [], []],
  ['actionMode.pendingCheck', 'request', 'action:pending-check', [], []],
  ['actionMode.pendingDismiss', 'request', 'action:pending-dismiss', [], []],
  ['recent.list', 'request', 'recent:list', [], []],
  ['recent.insert', 'request', 'recent:insert', ['r1'], ['r1']],
  ['recent.copy', 'request', 'recent:copy', ['r1'], ['r1']],
  ['recent.correct', 'request', 'recent:correct', ['r1', 'fixed text'], ['r1', 'fixed text']],
  ['recent.reprocess', 'request', 'recent:reprocess', ['r1'], [{ id: 'r1' }]],
  ['recent.onNew', 'sub', 'recent:new', P, [P]],
  ['actionLog.list', 'request', 'action-log:list', [], []],
  ['actionLog.clear', 'request', 'action-log:clear', [], []],
  ['actionLog.replay', 'request', 'action-log:replay', ['l1'], ['l1']],
  ['actionLog.saveAsTemplate', 'request', 'action-log:save-as-template', [{ logId: 'l1', name: 'n' }], [{ logId: 'l1', name: 'n' }]],
  ['templates.list', 'request', 'templates:list', [], []],
  ['templates.run', 'request', 'templates:run', ['t1'], ['t1']],
  ['templates.update', 'request', 'templates:update', [{ id: 't1', patch: { name: 'x' } }], [{ id: 't1', patch: { name: 'x' } }]],
  ['templates.delete', 'request', 'templates:delete', ['t1'], ['t1']],
  ['profile.get', 'request', 'profile:get', [], []],
  ['profile.setEnabled', 'request', 'profile:set-enabled', [true], [true]],
  ['profile.clear', 'request', 'profile:clear', [], []],
  ['vocabulary.list', 'request', 'vocabulary:list', [], []],
  ['vocabulary.add', 'request', 'vocabulary:add', [{ word: 'Quillory' }], [{ word: 'Quillory' }]],
  ['vocabulary.edit', 'request', 'vocabulary:edit', [{ id: 'v1', word: 'x' }], [{ id: 'v1', word: 'x' }]],
  ['vocabulary.delete', 'request', 'vocabulary:delete', [{ id: 'v1' }], [{ id: 'v1' }]],
  ['vocabulary.clearAll', 'request', 'vocabulary:clear', [], []],
  ['vocabulary.openManage', 'request', 'vocabulary:open-manage', [], []],
  ['vocabulary.onToast', 'keep', 'vocabulary:toast', { word: 'w' }, [{ word: 'w' }]],
  ['vocabulary.onActivateTab', 'keep', 'settings:activate-tab', 'vocabulary', ['vocabulary']],
  ['reminders.list', 'request', 'reminders:list', [], []],
  ['reminders.add', 'request', 'reminders:add', ['buy milk', 1700000000000], ['buy milk', 1700000000000]],
  ['reminders.toggle', 'request', 'reminders:toggle', ['m1'], ['m1']],
  ['reminders.remove', 'request', 'reminders:remove', ['m1'], ['m1']],
  ['system.openLog', 'request', 'system:open-log', [], []],
  ['system.quit', 'request', 'system:quit', [], []],
  ['system.completeOnboarding', 'request', 'onboarding:complete', [], []],
  ['system.showSettings', 'request', 'system:show-settings', [], []],
  ['system.version', 'request', 'system:version', [], []],
  ['system.checkForUpdates', 'request', 'system:check-updates', [], []],
  ['system.openReleasesPage', 'request', 'system:open-releases', [], []],
  ['system.copyToClipboard', 'request', 'system:clipboard-write', ['text'], ['text']],
  ['system.openExternal', 'request', 'system:open-external', ['https://example.com'], ['https://example.com']],
  ['system.checkHotkeyConflict', 'request', 'hotkey:check-conflict', ['Command+Shift+K'], ['Command+Shift+K']],
  ['system.setHotkeyCapturing', 'request', 'hotkey:set-capturing', [true], [true]],
  ['system.keyStorage', 'request', 'system:key-storage', [], []],
  ['audio.onStart', 'keep', 'audio:start', { mode: 'dictation', sessionId: 's1', pressedAt: 5 }, ['dictation', 's1', 5]],
  ['audio.onPrepare', 'keep', 'audio:prepare', undefined, []],
  ['audio.sendLive', 'send', 'audio:live', [{ sessionId: 's1', leadMs: -80 }], [{ sessionId: 's1', leadMs: -80 }]],
  ['audio.onStop', 'keep', 'audio:stop', undefined, []],
  ['audio.onCancel', 'keep', 'audio:cancel', undefined, []],
  ['audio.onTeardown', 'keep', 'audio:teardown', undefined, []],
  ['audio.sendChunk', 'send', 'audio:chunk', [{ sessionId: 's1', chunk: new Uint8Array([1]) }], [{ sessionId: 's1', chunk: new Uint8Array([1]) }]],
  ['audio.sendFinal', 'send', 'audio:final', [{ sessionId: 's1', bytes: new Uint8Array([2]) }], [{ sessionId: 's1', bytes: new Uint8Array([2]) }]],
  ['audio.sendError', 'send', 'audio:error', ['mic failed'], ['mic failed']],
  ['audio.sendWarning', 'send', 'audio:warning', ['Input device unavailable, using default: x'], ['Input device unavailable, using default: x']],
  ['audio.sendReady', 'send', 'audio:ready', [], []],
  ['realtime.onStart', 'keep', 'realtime-audio:start', undefined, []],
  ['realtime.onStop', 'keep', 'realtime-audio:stop', undefined, []],
  ['realtime.onTeardown', 'keep', 'realtime-audio:teardown', undefined, []],
  ['realtime.sendChunk', 'send', 'realtime-audio:chunk', [new Uint8Array(4800)], [new Uint8Array(4800)]],
  ['realtime.sendError', 'send', 'realtime-audio:error', ['no mic'], ['no mic']],
  ['realtime.sendReady', 'send', 'realtime-audio:ready', [], []],
  ['realtime.onWebRtcConnect', 'keep', 'realtime-webrtc:connect', { apiKey: 'k', baseUrl: 'b', model: 'm' }, [{ apiKey: 'k', baseUrl: 'b', model: 'm' }]],
  ['realtime.onWebRtcSend', 'keep', 'realtime-webrtc:send', '{"type":"x"}', ['{"type":"x"}']],
  ['realtime.onWebRtcDisconnect', 'keep', 'realtime-webrtc:disconnect', undefined, []],
  ['realtime.sendWebRtcOpen', 'send', 'realtime-webrtc:open', [], []],
  ['realtime.sendWebRtcEvent', 'send', 'realtime-webrtc:event', ['{"type":"y"}'], ['{"type":"y"}']],
  ['realtime.sendWebRtcError', 'send', 'realtime-webrtc:error', ['ICE failed'], ['ICE failed']],
  ['realtime.sendWebRtcClosed', 'send', 'realtime-webrtc:closed', [], []],
  ['state.onUpdate', 'keep', 'state:update', { kind: 'idle' }, [{ kind: 'idle' }]],
  ['auth.status', 'request', 'auth:status', [], []],
  ['auth.signInGoogle', 'request', 'auth:sign-in-google', [], []],
  ['auth.signInApple', 'request', 'auth:sign-in-apple', [], []],
  ['auth.signInGithub', 'request', 'auth:sign-in-github', [], []],
  ['auth.signOut', 'request', 'auth:sign-out', [], []],
  ['auth.refresh', 'request', 'auth:refresh', [], []],
  ['auth.signupsEnabled', 'request', 'auth:signups-enabled', [], []],
  ['auth.updateDisplayName', 'request', 'auth:update-display-name', [''], ['']],
  ['auth.onChange', 'keep', 'auth:change', { signedIn: false }, [{ signedIn: false }]],
  ['keySource.get', 'request', 'keysource:get', [], []],
  ['byokHealth.get', 'request', 'byok-health:get', [], []],
  ['byokHealth.onChange', 'sub', 'byok-health:update', { ignored: true }, []],
  ['keyResolver.setOnboardingForcePool', 'request', 'keysource:onboarding-force-pool', [true], [true]],
  ['account.export', 'request', 'account:export', [], []],
  ['account.delete', 'request', 'account:delete', [], []],
  ['feedback.submit', 'request', 'feedback:submit', [{ mode: 'dictation', rating: 'up' }], [{ mode: 'dictation', rating: 'up' }]],
  ['feedback.dismiss', 'request', 'feedback:dismiss', [], []],
  ['feedback.closePanel', 'request', 'feedback:close-panel', [], []],
  ['feedback.onPanelState', 'keep', 'feedback:panel-state', { open: false }, [{ open: false }]],
  ['feedback.setTextareaFocus', 'send', 'feedback:textarea-focus', [true], [true]],
  ['feedback.onTextareaAppend', 'keep', 'feedback:textarea-append', { text: 't' }, [{ text: 't' }]],
  ['feedback.createPost', 'request', 'feedback:create-post', [{ title: 't', body: 'b', category: 'bug' }], [{ title: 't', body: 'b', category: 'bug' }]],
  ['loginItem.openSystemSettings', 'request', 'login:open-system-settings', [], []],
  ['loginItem.getStatus', 'request', 'login:get-status', [], []],
  ['microphones.list', 'request', 'microphones:list', [], []],
  ['speech.offlineModel', 'request', 'speech:offline-model', [], []],
  ['updates.check', 'request', 'updates:check', [], []],
  ['updates.download', 'request', 'updates:download', [], []],
  ['updates.install', 'request', 'updates:install', [], []],
  ['updates.getState', 'request', 'updates:get-state', [], []],
  ['updates.setChannel', 'request', 'updates:set-channel', [true], [{ allowPrerelease: true }]],
  ['updates.onState', 'keep', 'updates:state', { state: 'idle' }, [{ state: 'idle' }]],
  ['audioBuffer.reprocessLast', 'request', 'audio:reprocess-last', [], [{}]],
  ['audioBuffer.reprocess', 'request', 'audio:reprocess', ['s1', 'whisper-cpp'], [{ sessionId: 's1', provider: 'whisper-cpp' }]],
  ['audioBuffer.list', 'request', 'audio:buffer-list', [], []],
  ['audioBuffer.clear', 'request', 'audio:buffer-clear', [], []],
  ['audioBuffer.deleteAudio', 'request', 'audio:buffer-delete-audio', [], []],
  ['audioBuffer.stats', 'request', 'audio:buffer-stats', [], []],
  ['audioBuffer.setRetention', 'request', 'audio:buffer-set-retention', [{ maxSessionCount: 10 }], [{ maxSessionCount: 10 }]],
  ['audioBuffer.dismissError', 'request', 'audio:error-dismiss', [], []],
  ['audioBuffer.onProgress', 'sub', 'reprocess:progress', { sessionId: 's', phase: 'queued', elapsedMs: 0 }, [{ sessionId: 's', phase: 'queued', elapsedMs: 0 }]],
  ['overlay.forceClose', 'request', 'overlay:force-close', [], []],
  ['overlay.onInfoToast', 'sub', 'overlay:info-toast', { message: 'm', tone: 'neutral' }, [{ message: 'm', tone: 'neutral' }]],
  ['overlay.reportSurfaces', 'send', 'overlay:surfaces', [{ rects: [{ x: 1, y: 2, width: 3, height: 4 }] }], [{ rects: [{ x: 1, y: 2, width: 3, height: 4 }] }]],
  ['safety.onConfirmRequest', 'sub', 'safety:confirm-request', { id: 'c' }, [{ id: 'c' }]],
  ['safety.onConfirmDismiss', 'sub', 'safety:confirm-dismiss', { id: 'c' }, [{ id: 'c' }]],
  ['safety.respond', 'send', 'safety:confirm-response', [{ id: 'c', decision: 'deny' }], [{ id: 'c', decision: 'deny' }]],
  ['safety.onEndingShow', 'sub', 'safety:ending-show', { reason: 'user-declined' }, [{ reason: 'user-declined' }]],
  ['safety.onEndingHide', 'sub', 'safety:ending-hide', {}, []],
  ['safety.onForbiddenShow', 'sub', 'safety:forbidden-show', { category: 'c', reason: 'r' }, [{ category: 'c', reason: 'r' }]],
  ['safety.dismissForbidden', 'send', 'safety:forbidden-dismiss', [], [{}]],
  ['errorAction.dispatch', 'request', 'error:action', [{ action: 'retry', retrySessionId: 's1' }], [{ action: 'retry', retrySessionId: 's1' }]],
  ['automation.onPrompt', 'keep', 'automation:prompt', { targetApp: 'mail', displayName: 'Mail' }, [{ targetApp: 'mail', displayName: 'Mail' }]],
  ['automation.respond', 'send', 'automation:prompt-response', [{ targetApp: 'mail', allow: true }], [{ targetApp: 'mail', allow: true }]],
  ['automation.listGrants', 'request', 'automation:grants-list', [], []],
  ['automation.openSystemSettings', 'request', 'automation:open-system-settings', [], []],
  ['automation.listSupported', 'request', 'automation:list-supported', [], []],
  ['automation.rescan', 'request', 'automation:rescan', [], []],
  ['automation.bulkGrantStart', 'request', 'automation:bulk-grant-start', [['Mail', 'Notes']], [['Mail', 'Notes']]],
  ['automation.bulkGrantCancel', 'request', 'automation:bulk-grant-cancel', [], []],
  ['automation.onBulkGrantProgress', 'keep', 'automation:bulk-grant-progress', { total: 0, index: 0, steps: [], done: true }, [{ total: 0, index: 0, steps: [], done: true }]],
];

/**
 * Kept apart from the rows so that the group order is stated on its own. Moving a group in the
 * bridge object fails the first test even if its operations stay the same.
 */
const GROUPS = [
  'config', 'permissions', 'dictation', 'actionMode', 'recent', 'actionLog', 'templates', 'profile', 'vocabulary',
  'reminders', 'system', 'audio', 'realtime', 'state', 'auth', 'keySource', 'byokHealth', 'keyResolver', 'account',
  'feedback', 'loginItem', 'microphones', 'speech', 'updates', 'audioBuffer', 'overlay', 'safety', 'errorAction', 'automation',
];

/**
 * Deliberately loose, since the rows hold arguments of many shapes and the real signatures can't
 * be applied to a path known only at run time.
 */
type Op = (...args: unknown[]) => unknown;
/**
 * Looks up 'group.name' by splitting at the dot, so a path must hold exactly one. An unknown group
 * throws here, while an unknown name gives undefined and fails when called. The function is
 * returned detached from its group, so operations must work without relying on `this`.
 */
const opAt = (api: object, path: string): Op => {
  const [group, name] = path.split('.');
  return (api as Record<string, Record<string, Op>>)[group][name];
};

describe('bridge object against its tables', () => {
  test('29 groups and 145 operations, in order, with the shapes counted', () => {
    const api = createBridgeApi(recordingTransport().transport);
    // Comparing arrays checks the order as well as the names, and an added or missing group also
    // fails.
    assert.deepEqual(Object.keys(api), GROUPS);
    // Flattens the object to the paths used in the first column, such as 'config.get', in the
    // order the keys were defined. Both lists must then match place by place.
    const listed = Object.entries(api).flatMap(([g, ops]) => Object.keys(ops).map((o) => `${g}.${o}`));
    assert.deepEqual(listed, FIXTURE.map((r) => r[0]));
    // The totals are written out so that changing a row's kind must be confirmed here too. They
    // add up as 95 + 18 + 12 + 20 = 145; turning a 'keep' into a 'sub' would leave the sum alone
    // but shift two of the counts.
    const count = (k: string) => FIXTURE.filter((r) => r[1] === k).length;
    assert.deepEqual([FIXTURE.length, count('request'), count('send'), count('sub'), count('keep')], [145, 95, 18, 12, 20]);
  });

  // The tests are registered while the file loads, one for each row, so a failure names the
  // operation and its channel and the remaining rows still run.
  for (const row of FIXTURE) {
    const [path, kind, channel] = row;
    test(`${path} → ${channel}`, async () => {
      const { calls, transport, push } = recordingTransport();
      const op = opAt(createBridgeApi(transport), path);
      // For these two kinds the fourth column is a list of arguments to spread into the call. For
      // subscriptions the same column is a single payload, so the two must not be mixed.
      if (kind === 'request' || kind === 'send') {
        const result = op(...row[3]);
        // The whole record is compared, so a second call, a wrong kind or an extra argument fails
        // as well as a wrong channel. The comparison is strict: a field set to undefined differs
        // from an absent one.
        assert.deepEqual(calls, [{ kind, channel, args: row[4] }]);
        // A request must hand back the transport's promise, while a send must return nothing,
        // since there is no answer to wait for.
        if (kind === 'request') assert.equal(await result, `reply of ${channel}`);
        else assert.equal(result, undefined);
        // Ends the test for requests and sends; everything below treats the row as a subscription.
        return;
      }
      // Holds one argument list for each time the callback runs. This tells a call without
      // arguments, [[]], from a call with undefined, [[undefined]], which matters for rows such as
      // dictation.onPartialClear.
      const heard: unknown[][] = [];
      const result = op((...a: unknown[]) => heard.push(a));
      // Subscribing must reach the transport once and at once, before any push, or the push below
      // would find no listener.
      assert.deepEqual(calls, [{ kind: 'subscribe', channel }]);
      // The transport returned an unsubscribe function in both cases, so a 'keep' operation passes
      // only if it withholds that function.
      assert.equal(typeof result, kind === 'sub' ? 'function' : 'undefined');
      push(channel, row[3]);
      // Exactly one callback run is expected. For audio.onStart, pushing { mode: 'dictation',
      // sessionId: 's1', pressedAt: 5 } must leave heard as [['dictation', 's1', 5]].
      assert.deepEqual(heard, [row[4]]);
    });
  }
});

describe('bridge operations that reshape their arguments', () => {
  // The table has room for one channel in a row, so it covers only the 'action' target. This test
  // covers the choice itself.
  test('testApiKey picks the channel by target and never sends the target', () => {
    const { calls, transport } = recordingTransport();
    const api = createBridgeApi(transport);
    const creds = { apiKey: 'sk', baseUrl: 'https://api.example/v1' };
    // Only the exact text 'action' picks the action channel. 'Action' differs in case and falls to
    // the other channel, as do an unknown target and a missing one.
    for (const target of ['action', 'text', 'Action', '', undefined, 'dictation']) void api.config.testApiKey(target, creds);
    // Each argument list holds the credentials alone, so a target passed along as an extra
    // argument would fail here.
    assert.deepEqual(
      calls.map((c) => [c.channel, 'args' in c ? c.args : []]),
      [
        ['config:test-action-key', [creds]],
        ['config:test-api-key', [creds]],
        ['config:test-api-key', [creds]],
        ['config:test-api-key', [creds]],
        ['config:test-api-key', [creds]],
        ['config:test-api-key', [creds]],
      ],
    );
  });

  // Optional arguments become fields of one record, and a field is created only when its argument
  // was given. A receiver can then tell "not given" from a given value by the presence of the key.
  test('packed records leave absent fields out rather than sending undefined', () => {
    const { calls, transport } = recordingTransport();
    const api = createBridgeApi(transport);
    void api.recent.reprocess('r1');
    void api.recent.reprocess('r1', 'apple-speech');
    void api.audioBuffer.reprocessLast();
    void api.audioBuffer.reprocessLast('cloud-whisper');
    // This operation names its id field sessionId, whereas recent.reprocess above calls it id; the
    // two records are not interchangeable.
    void api.audioBuffer.reprocess('s1');
    void api.updates.setChannel(false);
    // Leaving the argument out must send {} and not { allowPrerelease: false }, because false is
    // itself a choice, as the call just before shows.
    void api.updates.setChannel();
    const sent = calls.map((c) => ('args' in c ? c.args : undefined));
    // The strict comparison is what gives this test its force: a loose one would accept { id:
    // 'r1', provider: undefined } for { id: 'r1' }.
    assert.deepStrictEqual(sent, [
      [{ id: 'r1' }],
      [{ id: 'r1', provider: 'apple-speech' }],
      [{}],
      [{ provider: 'cloud-whisper' }],
      [{ sessionId: 's1' }],
      [{ allowPrerelease: false }],
      [{}],
    ]);
    // States the rule for every record sent, independently of the expected list, so it still holds
    // if someone edits that list to include an undefined field.
    for (const args of sent) for (const rec of args ?? []) assert.equal(Object.values(rec as object).includes(undefined), false);
  });

  test('subscribing twice calls twice; each unsubscribe removes only its own listener, twice is harmless', () => {
    const { transport, push } = recordingTransport();
    const api = createBridgeApi(transport);
    const got: string[] = [];
    // The same function is registered twice on purpose. A set keyed by the function alone would
    // merge the two and call it once for the first push.
    const cb = (t: { message: string }) => got.push(t.message);
    const off1 = api.overlay.onInfoToast(cb);
    const off2 = api.overlay.onInfoToast(cb);
    push('overlay:info-toast', { message: 'a', tone: 'neutral' });
    off1();
    push('overlay:info-toast', { message: 'b', tone: 'neutral' });
    // The second call to off1 must find nothing to remove. If it searched by callback, it would
    // take away the registration that belongs to off2 and 'c' would be lost.
    off1();
    push('overlay:info-toast', { message: 'c', tone: 'neutral' });
    off2();
    push('overlay:info-toast', { message: 'd', tone: 'neutral' });
    // Traced through: 'a' reaches two registrations, 'b' the one left after off1, 'c' still that
    // one after the repeated off1, and 'd' none after off2.
    assert.deepEqual(got, ['a', 'a', 'b', 'c']);
  });

  test('a throwing listener does not keep the others from their push', () => {
    // Uses the listener set without a bridge, because recordingTransport rethrows errors and would
    // end the delivery that is being tested.
    const listeners = createListenerSet();
    const got: string[] = [];
    const errors: unknown[] = [];
    // The throwing listener is added first, so a delivery that stopped at the first error would
    // never reach the one that records the payload.
    listeners.add('x', () => {
      throw new Error('boom');
    });
    listeners.add('x', (p) => got.push(String(p)));
    listeners.deliver('x', 'payload', (e) => errors.push(e));
    assert.deepEqual(got, ['payload']);
    // The error isn't lost either: it goes once to the handler given to deliver.
    assert.equal(errors.length, 1);
  });

  // Covers three kinds of change in turn: replacing a group, replacing an operation inside a
  // group, and adding a new key.
  test('the exposed object is frozen: a change to it changes nothing', async () => {
    const { calls, transport } = recordingTransport();
    const api = freezeApi(createBridgeApi(transport));
    // Module code runs in strict mode, where writing to a frozen object throws a TypeError.
    // Outside strict mode the write would be ignored silently and these checks would fail.
    assert.throws(() => {
      (api as unknown as Record<string, unknown>).config = {};
    }, TypeError);
    assert.throws(() => {
      // This write goes one level down. Object.freeze covers only the object it is given, so
      // freezeApi has to freeze the groups as well as the outer object.
      (api.config as unknown as Record<string, unknown>).get = () => 'forged';
    }, TypeError);
    assert.throws(() => {
      (api as unknown as Record<string, unknown>).extra = 1;
    }, TypeError);
    // After the refused writes the original operation must still answer and reach the transport,
    // with exactly one call recorded.
    assert.equal(await api.config.get(), 'reply of config:get');
    assert.deepEqual(calls, [{ kind: 'request', channel: 'config:get', args: [] }]);
  });
});
