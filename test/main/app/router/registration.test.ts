/*
 * Checks that the bridge's channel tables and the handlers the main process registers agree. A
 * recording port in front of a real registry notes channel names while the registry enforces
 * senders and duplicates, so one run covers both what is registered and who may use it. Start-up
 * channels come first and the updater's follow when it starts, which is why the assertions run in
 * that order. A second test reads the sender table alone, without registering anything.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { REQUESTS, REQUEST_SENDERS, ONE_WAY_PAYLOADS } from '../../../../bridge/channels.js';
import { createChannels } from '../../../../src/main/composition/channels.js';
import { createIpcRegistry, type IpcPort } from '../../../../src/platform/ipc.js';
import { createUpdater } from '../../../../src/main/updates/index.js';
import { createRouterFixture } from './fixture.js';

describe('registration', () => {
  test('every channel of the table is served: the router and Action Mode at start-up, the updater when it starts', async () => {
    const f = createRouterFixture();
    try {
      // A registry of its own, apart from the fixture's shell, where the router is registered
      // already; a second registration there would be refused. The fixture still supplies the
      // windows, so sender ids resolve to real kinds.
      const registry = createIpcRegistry();
      const requests: string[] = [];
      const oneWays: string[] = [];
      const port: IpcPort = {
        // The name is noted before the registry sees the call, so a repeated registration would
        // show in the count even if the registry refused it.
        handle: (c, h) => (requests.push(c), registry.port.handle(c, h)),
        removeHandler: (c) => registry.port.removeHandler(c),
        on: (c, l) => (oneWays.push(c), registry.port.on(c, l)),
      };
      const heard: string[] = [];
      const channels = createChannels({ port, windows: f.deps.windows, logger: f.logger });
      channels.registerStartup(f.deps, {
        dismissForbidden: () => void heard.push('dismissed'),
        promptReply: (r) => void heard.push(`prompt ${r.targetApp} ${r.allow}`),
        webrtc: { deliver: (channel, _sender, payload) => void heard.push(`${channel} ${String(payload)}`) },
      });
      const table = Object.values(REQUESTS);
      assert.deepEqual(new Set(requests), new Set(table.filter((c) => !c.startsWith('updates:'))));
      // Comparing sets hides repeats, so the sizes are compared as well: a channel registered
      // twice would make the list longer than its set.
      assert.equal(new Set(requests).size, requests.length, 'each request once');
      assert.deepEqual(new Set(oneWays), new Set(Object.keys(ONE_WAY_PAYLOADS)));
      assert.equal(new Set(oneWays).size, oneWays.length, 'each one-way channel once');

      // Action Mode's messages reach what it was given, from their own windows only.
      registry.send(f.win('overlay').id, 'safety:forbidden-dismiss', [{}]);
      registry.send(f.win('settings').id, 'safety:forbidden-dismiss', [{}]);
      registry.send(f.win('automation-prompt').id, 'automation:prompt-response', [{ targetApp: 'Mail', allow: true }]);
      registry.send(f.win('audio-realtime').id, 'realtime-webrtc:event', ['{"type":"x"}']);
      // Four messages were sent and three arrive: the dismissal from the settings window is
      // dropped and leaves a warning in the log instead.
      assert.deepEqual(heard, ['dismissed', 'prompt Mail true', 'realtime-webrtc:event {"type":"x"}']);
      assert.ok(f.logger.events('WARN').includes('ipc.sender-refused'), 'the settings window may not dismiss the notice');

      // The updater's five, once it starts, and only then.
      const updater = createUpdater({
        client: { configure: () => undefined, on: () => undefined, checkForUpdates: async () => null, downloadUpdate: async () => '', quitAndInstall: () => undefined },
        clock: f.clock,
        logger: f.logger,
        logBuffer: { append: () => undefined },
        getConfig: () => ({}),
        notifications: { isSupported: () => false, show: () => undefined },
        showSettings: () => undefined,
        flushSession: () => undefined,
        push: () => undefined,
        // The updater registers its requests through this callback when it starts, so merely
        // creating it binds nothing, as the rejected call below shows.
        serve: (r) => channels.registerUpdater(r),
        currentVersion: () => '1.0.0',
        exePath: '/opt/quillory/quillory',
        platform: 'linux',
        releaseRepoUrl: 'http://127.0.0.1:9/org/quillory',
      });
      await assert.rejects(registry.invoke(f.win('settings').id, 'updates:get-state', []), /No handler registered/);
      updater.initAutoUpdater();
      // The repeat is deliberate: starting twice must not register the channels twice, which the
      // size check below would reveal.
      updater.initAutoUpdater();
      assert.deepEqual(new Set(requests), new Set(table));
      assert.equal(new Set(requests).size, requests.length, 'each request once');
      assert.deepEqual(await registry.invoke(f.win('settings').id, 'updates:get-state', []), { kind: 'idle' });
      // The channel now has a handler, so this refusal comes from the sender check and differs
      // from the earlier "No handler registered".
      await assert.rejects(registry.invoke(f.win('overlay').id, 'updates:get-state', []), /not available to this window/);

      // A second registration of the same channel is refused by the shell.
      assert.throws(() => channels.registerUpdater(updater.requests), /already registered/);
    } finally {
      f.cleanup();
    }
  });

  test('every request has its senders; the hidden pages may ask nothing but the capture page its settings read and the microphone list', () => {
    for (const channel of Object.values(REQUESTS)) {
      const senders: readonly string[] = REQUEST_SENDERS[channel];
      assert.ok(senders.length > 0, channel);
      assert.ok(!senders.includes('audio-realtime'), channel);
      // An equality rather than an implication, so it fails both ways: when `audio` gains another
      // request, and when it loses one of these two.
      assert.equal(senders.includes('audio'), channel === 'config:get' || channel === 'microphones:list', channel);
    }
  });
});
