import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { REQUESTS, REQUEST_SENDERS, ONE_WAY_PAYLOADS } from '../../../../bridge/channels.js';
import { REGISTRATION_ORDER, registerIpc } from '../../../../src/main/app/router/index.js';
import { createIpcRegistry, type IpcPort } from '../../../../src/platform/ipc.js';
import { createRouterFixture } from './fixture.js';

describe('registration', () => {
  test('88 requests and 10 one-way listeners, each once, in order; the updater and Action Mode register the rest', () => {
    const f = createRouterFixture();
    try {
      const registry = createIpcRegistry();
      const seen: string[] = [];
      const port: IpcPort = {
        handle: (c, h) => (seen.push(`request ${c}`), registry.port.handle(c, h)),
        removeHandler: (c) => registry.port.removeHandler(c),
        on: (c, l) => (seen.push(`one-way ${c}`), registry.port.on(c, l)),
      };
      registerIpc({ ...f.deps, ipc: port });
      assert.deepEqual(
        seen,
        REGISTRATION_ORDER.map((s) => `${s.kind} ${s.channel}`),
      );
      const requests = seen.filter((s) => s.startsWith('request ')).map((s) => s.slice(8));
      const oneWays = seen.filter((s) => s.startsWith('one-way ')).map((s) => s.slice(8));
      assert.equal(requests.length, 88);
      assert.equal(new Set(requests).size, 88);
      assert.equal(oneWays.length, 10);
      assert.equal(new Set(oneWays).size, 10);
      // Every request of the table but the updater's own five.
      const table = Object.values(REQUESTS);
      assert.deepEqual(
        table.filter((c) => !requests.includes(c)),
        ['updates:check', 'updates:download', 'updates:install', 'updates:get-state', 'updates:set-channel'],
      );
      assert.deepEqual(
        Object.keys(ONE_WAY_PAYLOADS).filter((c) => !oneWays.includes(c)),
        ['automation:prompt-response', 'safety:forbidden-dismiss', 'realtime-webrtc:open', 'realtime-webrtc:event', 'realtime-webrtc:error', 'realtime-webrtc:closed'],
      );
      // A second registration of the same channel is refused by the shell.
      assert.throws(() => registerIpc({ ...f.deps, ipc: port }), /already registered/);
    } finally {
      f.cleanup();
    }
  });

  test('every request has its senders; the hidden pages may ask nothing but the capture page its settings read', () => {
    for (const channel of Object.values(REQUESTS)) {
      const senders: readonly string[] = REQUEST_SENDERS[channel];
      assert.ok(senders.length > 0, channel);
      assert.ok(!senders.includes('audio-realtime'), channel);
      assert.equal(senders.includes('audio'), channel === 'config:get', channel);
    }
  });
});
