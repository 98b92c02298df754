/*
 * Checks how latency figures of a dictation are bounded, how the kind of network is read from the
 * interface list, and when a report reaches the backend. The first two are plain functions tested
 * by tables. The reporter is then run against a loopback backend: it needs a pool event and a
 * cached user, sends one procedure call, and turns failures into warnings so that a dictation
 * never suffers from its own measurement.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { boundMs, createLatencyReport, networkType } from '../../src/main/account/latency-report.js';
import type { LatencyEventInput } from '../../src/main/dictation/run/run.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { eachRow, table } from '../helpers/table.js';
import { startBackendPeer } from '../peers/backend/index.js';
import { backendFor } from './helpers.js';

// Values are rounded and then kept within range: 12.5 gives 13, -5 gives 0 and 700 000 gives 600
// 000. Infinity is not treated as over the bound but as no measurement, and the text '42' is not
// converted.
table('durations are rounded halves up and held between 0 and the bound; anything but a finite number is null', boundMs, [
  ['over the bound', [700_000, 600_000], 600_000],
  ['a half', [12.5, 600_000], 13],
  ['negative', [-5, 600_000], 0],
  ['a small negative fraction', [-0.4, 600_000], 0],
  ['NaN', [Number.NaN, 600_000], null],
  ['Infinity', [Number.POSITIVE_INFINITY, 600_000], null],
  ['a numeric text', ['42', 600_000], null],
  ['absent', [undefined, 120_000], null],
]);

const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({ address, netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null });
const v6 = (): NetworkInterfaceInfo => ({ address: 'fe80::1', netmask: 'ffff::', family: 'IPv6', mac: '00:00:00:00:00:00', internal: false, cidr: null, scopeid: 1 });

// String keys keep their insertion order, so each literal stands for the order the OS reports.
// Loopback and IPv6 entries are passed over: with IPv6 alone on en0, en5 decides and the result is
// wired. The name must be en0 itself or an alias such as en0:1; en01 does not match.
test('the kind of network from the interfaces in the order the OS lists them', (t) =>
  eachRow<[string, boolean, NodeJS.Dict<NetworkInterfaceInfo[]>, string]>(t, [
    ['en1 before en0', true, { lo0: [v4('127.0.0.1', true)], en1: [v4('10.0.0.2')], en0: [v4('192.168.1.4')] }, 'wired'],
    ['en0 with an address', true, { lo0: [v4('127.0.0.1', true)], en0: [v4('192.168.1.4')] }, 'wifi'],
    ['en0 only with IPv6', true, { en0: [v6()], en5: [v4('10.1.1.1')] }, 'wired'],
    ['en0:1 alias', true, { 'en0:1': [v4('10.0.0.3')] }, 'wifi'],
    ['en01 is another interface', true, { en01: [v4('10.0.0.3')] }, 'wired'],
    ['eth0 in capitals', true, { ETH0: [v4('10.0.0.9')] }, 'wired'],
    ['only a tunnel and loopback', true, { lo0: [v4('127.0.0.1', true)], utun3: [v4('10.8.0.2')] }, 'other'],
    ['offline', false, { en0: [v4('192.168.1.4')] }, 'unknown'],
  ], ([, online, ifs, want]) => assert.equal(networkType({ isOnline: () => online, interfaces: () => ifs }), want)));

test('the interface lookup failing gives unknown', () => {
  assert.equal(networkType({ isOnline: () => true, interfaces: () => { throw new Error('EPERM'); } }), 'unknown');
});

/**
 * One event covers the bounding rules: 700 000 is capped to 600 000, 812.5 and 809.5 round up to
 * 813 and 810, and -3 becomes 0.
 */
const EVENT: LatencyEventInput = { source: 'pool', sessionId: 's-1', sttModel: 'whisper-large-v3', audioDurationMs: 700_000, sttTotalMs: 812.5, polishTotalMs: -3, perceivedLatencyMs: 809.5 };

test('a pool dictation of a signed-in user is reported once, with its session and bounded figures; others are not', async (t) => {
  const peer = await startBackendPeer();
  t.after(() => peer.close());
  const backend = backendFor(peer, t);
  const session = peer.issueSession({ id: 'user-1' });
  const user = { userId: 'user-1', email: 'u@example.test', provider: 'google', signedInAt: 1 };
  let signedIn = true;
  const logger = createMemoryLogger();
  const report = createLatencyReport({
    backend,
    sessionStore: { cachedUser: () => (signedIn ? user : null), load: () => ({ session: signedIn ? (session as never) : null, user: signedIn ? user : null }) },
    appVersion: '1.4.0',
    network: () => 'wifi',
    logger,
  });
  await report.recordLatencyEvent(EVENT);
  // The same event is sent three times with one condition changed at a time, first the source and
  // then the sign-in, so a single stored row shows that both conditions count.
  await report.recordLatencyEvent({ ...EVENT, source: 'byo' });
  signedIn = false;
  await report.recordLatencyEvent(EVENT);
  const rows = peer.rows('model_latency');
  assert.equal(rows.length, 1);
  // The peer adds the id to the row, so it is taken out before the exact comparison.
  const { id: _id, ...row } = rows[0];
  assert.deepEqual(row, {
    user_id: 'user-1',
    p_session_id: 's-1',
    p_platform: 'macos',
    p_network_type: 'wifi',
    p_app_version: '1.4.0',
    p_stt_model: 'whisper-large-v3',
    p_llm_model: null,
    p_audio_duration_ms: 600_000,
    p_stt_total_ms: 813,
    p_polish_total_ms: 0,
    p_perceived_latency_ms: 810,
  });
  // Skipping an event is normal and leaves no log line, unlike the failures in the next test.
  assert.deepEqual(logger.lines, []);
});

test('a refused or failing report is logged and never raised', async (t) => {
  const peer = await startBackendPeer();
  t.after(() => peer.close());
  const backend = backendFor(peer, t);
  const user = { userId: 'user-2', email: '', provider: 'github', signedInAt: 1 };
  const logger = createMemoryLogger();
  let loadThrows = false;
  const report = createLatencyReport({
    backend,
    sessionStore: {
      cachedUser: () => user,
      load: () => {
        if (loadThrows) throw new Error('store gone');
        // A null session beside a cached user still gets as far as the procedure call, as the
        // first warning shows.
        return { session: null, user };
      },
    },
    appVersion: null,
    network: () => 'other',
    logger,
  });
  // The forced failure is used up by the first event. The second fails earlier, in `load`, so the
  // two warnings come from separate places. Both awaits must resolve, or the test would stop
  // before the comparison.
  peer.setFailure('rpc/record_model_latency', { status: 500, body: { message: 'db down' }, times: 1 });
  await report.recordLatencyEvent(EVENT);
  loadThrows = true;
  await report.recordLatencyEvent(EVENT);
  assert.deepEqual(logger.lines.map((l) => [l.level, l.args[0], l.args[1]]), [
    ['WARN', 'latency.rpc-failed', { err: 'db down' }],
    ['WARN', 'latency.threw', { err: 'store gone' }],
  ]);
});
