/*
 * Checks how the monitor probes a provider's models address, judges the reply and keeps the result
 * for snapshot, the log and health-state.json. Requests go to a local peer in real time, while the
 * probe timeout, the schedule and the age of a result follow a FakeClock. Tests therefore wait for
 * a request to arrive as a separate step from advancing the clock. The peer is shared and reset
 * before each test, and each monitor gets its own directory under one temporary root.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { until, waitFor } from '../helpers/wait.js';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { startOpenAiPeer, type OpenAiPeer } from '../peers/openai/index.js';
import { closedPort } from '../peers/net.js';
import { createHealthMonitor, type PowerEvents } from '../../src/main/speech/health-monitor.js';
import { configuredProviders } from '../../src/main/speech/services.js';
import { createDefaultConfig } from '../../src/main/core/config-defaults.js';

let peer: OpenAiPeer;
let root: string;
before(async () => {
  peer = await startOpenAiPeer();
  root = mkdtempSync(join(tmpdir(), 'health-'));
});
after(async () => {
  await peer.close();
  rmSync(root, { recursive: true, force: true });
});
// The start test expects zero calls before its first probe, so calls left over from earlier tests
// would break it.
beforeEach(() => peer.reset());

/**
 * The default address is read when setup is called, so it works only after the before hook has
 * started the peer. It ends in a slash, and the path "/v1/models" checked below shows that the
 * slash is not doubled.
 */
function setup(baseUrl = `${peer.baseUrl}/`, power?: PowerEvents) {
  const dir = mkdtempSync(join(root, 'u-'));
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  const monitor = createHealthMonitor({ userDataDir: dir, clock, logger, providers: () => [{ name: 'openai', baseUrl }], power });
  return { dir, clock, logger, monitor, file: join(dir, 'health-state.json') };
}

test('only a provider the user configured is probed: no own key, no request and no file; the address of the key when one is set', async () => {
  const dir = mkdtempSync(join(root, 'u-'));
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  const cfg = createDefaultConfig('https://api.openai.example.invalid/v1');
  // The providers come from a function, so the same monitor picks up the key added to cfg later
  // without being created again.
  const monitor = createHealthMonitor({ userDataDir: dir, clock, logger, providers: () => configuredProviders(cfg, 'https://api.openai.example.invalid/v1') });
  const asked = peer.callsTo('models').length;
  monitor.start();
  // Passes the 30-second mark of the boot probe, which accounts for the first of the two skip
  // reasons below.
  await clock.advance(31_000);
  await monitor.runHealthCheck('power-resume');
  assert.equal(peer.callsTo('models').length, asked, 'nothing asked of any provider');
  assert.ok(!existsSync(join(dir, 'health-state.json')), 'nothing to store');
  assert.deepEqual(logger.lines.filter((l) => l.args[0] === 'health-monitor.skip').map((l) => (l.args[1] as { reason: string }).reason), ['boot', 'power-resume']);
  cfg.text.openai = { apiKey: 'sk-health-own-0000000000', baseUrl: `${peer.baseUrl}/`, model: 'whisper-1' };
  await monitor.runHealthCheck('interval');
  assert.equal(peer.callsTo('models').length, asked + 1);
  assert.equal(peer.lastCall('models')!.apiKey, null, 'the probe carries no key');
  cfg.text.openai.baseUrl = '';
  assert.deepEqual(configuredProviders(cfg, 'https://api.openai.example.invalid/v1'), [{ name: 'openai', baseUrl: 'https://api.openai.example.invalid/v1' }]);
  monitor.stop();
});

test('any reply counts as reachable: 401 without credentials, 200; stored 0600 with two-space JSON', async () => {
  const s = setup();
  await s.monitor.runHealthCheck('boot');
  const call = peer.lastCall('models')!;
  assert.equal(call.apiKey, null, 'the probe carries no key');
  assert.equal(call.path, '/v1/models');
  const stored = JSON.parse(readFileSync(s.file, 'utf8')) as { providers: Record<string, Record<string, unknown>> };
  // A 401 proves that the server answered, so reachable is true even though failure_kind is set.
  // The elapsed time is 0 because nobody advances the fake clock during the request.
  assert.deepEqual(stored.providers.openai, { reachable: true, elapsed_ms: 0, checked_at: s.clock.now(), failure_kind: 'non-2xx', status: 401 });
  // The mask removes the file-type bits from the mode and leaves the permissions: read and write
  // for the owner, nothing for others.
  assert.equal(statSync(s.file).mode & 0o777, 0o600);
  assert.ok(readFileSync(s.file, 'utf8').startsWith('{\n  "providers": {\n    "openai"'), 'readFileSync(s.file, \'utf8\').startsWith(\'{\\n "providers": {\\n "openai"\')');
  peer.setFailure('models', { status: 200, body: { object: 'list', data: [] } });
  await s.monitor.runHealthCheck('interval');
  assert.deepEqual(s.monitor.snapshot('openai'), { reachable: true, elapsed_ms: 0, checked_at: s.clock.now() });
  const result = s.logger.lines.filter((l) => l.args[0] === 'health-monitor.result').map((l) => l.args[1]);
  assert.deepEqual(result[0], { event: 'health-monitor.result', provider: 'openai', reachable: true, elapsed_ms: 0, failure_kind: 'non-2xx', status: 401 });
});

test('closed port → network-error; silent server → timeout after 3 s', async () => {
  const refused = setup(`http://127.0.0.1:${await closedPort()}/v1`);
  await refused.monitor.runHealthCheck('boot');
  assert.deepEqual(
    { ...(JSON.parse(readFileSync(refused.file, 'utf8')) as { providers: Record<string, unknown> }).providers.openai as object },
    { reachable: false, elapsed_ms: 0, checked_at: refused.clock.now(), failure_kind: 'network-error' },
  );

  const silent = setup();
  peer.setFailure('models', 'hang');
  const before = peer.callsTo('models').length;
  const run = silent.monitor.runHealthCheck('boot');
  // The probe must be under way before the clock moves. The request needs real time to arrive,
  // while its 3-second limit counts on the fake clock: at 2,999 ms there is still no result, and
  // one more millisecond ends the check.
  await waitFor(() => peer.callsTo('models').length, (n) => n > before, 'probe reached the server');
  await silent.clock.advance(2_999);
  assert.equal(silent.monitor.snapshot('openai').reachable, null);
  await silent.clock.advance(1);
  await run;
  const r = (JSON.parse(readFileSync(silent.file, 'utf8')) as { providers: Record<string, Record<string, unknown>> }).providers.openai;
  assert.deepEqual([r.reachable, r.failure_kind, r.elapsed_ms], [false, 'timeout', 3000]);
});

test('snapshot: nothing before the first check; the result up to exactly 2 hours, null 1 ms later', async () => {
  const s = setup();
  assert.deepEqual(s.monitor.snapshot('openai'), { reachable: null });
  await s.monitor.runHealthCheck('boot');
  const at = s.clock.now();
  // This monitor was never started, so no hourly probe refreshes checked_at while two hours pass.
  await s.clock.advance(7_200_000);
  assert.deepEqual(s.monitor.snapshot('openai'), { reachable: true, elapsed_ms: 0, checked_at: at });
  await s.clock.advance(1);
  assert.deepEqual(s.monitor.snapshot('openai'), { reachable: null });
  assert.deepEqual(s.monitor.snapshot('other'), { reachable: null });
});

test('start: stored state loaded (a file without providers ignored), first probe at 30 s, hourly, once however often started', async () => {
  const s = setup();
  writeFileSync(s.file, JSON.stringify({ providers: { openai: { reachable: false, elapsed_ms: 7, checked_at: s.clock.now() - 1000, failure_kind: 'timeout' } } }));
  s.monitor.start();
  s.monitor.start();
  // The stored failure_kind does not appear: a snapshot carries just reachable, elapsed_ms and
  // checked_at, while the file and the log hold the details.
  assert.deepEqual(s.monitor.snapshot('openai'), { reachable: false, elapsed_ms: 7, checked_at: s.clock.now() - 1000 });
  assert.ok(s.logger.events('WARN').includes('health-monitor.powerMonitor-unavailable'), 's.logger.events(\'WARN\').includes(\'health-monitor.powerMonitor-unavailable\')');
  // One timer for the boot probe and one for the hourly one. A second start that scheduled again
  // would leave four.
  assert.equal(s.clock.pending().length, 2);
  assert.ok(s.clock.pending().every((t) => t.unref), 's.clock.pending().every((t) => t.unref)');
  await s.clock.advance(29_999);
  assert.equal(peer.callsTo('models').length, 0);
  await s.clock.advance(1);
  await until(() => peer.callsTo('models').length >= 1, 'the boot probe');
  // Added to the 30 seconds already passed, this lands exactly one hour after the start, so the
  // interval counts from start and not from the boot probe.
  await s.clock.advance(3_600_000 - 30_000);
  await until(() => peer.callsTo('models').length >= 2, 'the hourly probe');
  assert.equal(peer.callsTo('models').length, 2);
  const reasons = s.logger.lines.filter((l) => l.args[0] === 'health-monitor.start').map((l) => (l.args[1] as { reason: string }).reason);
  assert.deepEqual(reasons, ['boot', 'interval']);
  s.monitor.stop();

  const t = setup();
  writeFileSync(t.file, JSON.stringify({ openai: { reachable: true } }));
  t.monitor.start();
  assert.deepEqual(t.monitor.snapshot('openai'), { reachable: null });
  t.monitor.stop();
});

test('a wake from sleep during a running check logs the trigger and runs nothing more', async () => {
  // Does nothing until the monitor hands its listener to onResume; after that, calling resume()
  // plays the part of the system waking up.
  let resume: () => void = () => {};
  const s = setup(`${peer.baseUrl}`, { onResume: (fn) => void (resume = fn) });
  s.monitor.start();
  // The delayed reply keeps the first check running while resume() fires. That call must follow
  // without an await in between, or the check could already be over and the wake would rightly
  // start another.
  peer.setFailure('models', { delayMs: 40, times: 1 });
  const running = s.monitor.runHealthCheck('boot');
  resume();
  await running;
  assert.ok(s.logger.events('INFO').includes('health-monitor.trigger.resume'), 's.logger.events(\'INFO\').includes(\'health-monitor.trigger.resume\')');
  assert.equal(peer.callsTo('models').length, 1);
  // The first check has been awaited, so nothing is running now and the same signal leads to a
  // second request.
  resume();
  await until(() => peer.callsTo('models').length >= 2, 'the check after a wake');
  assert.equal(peer.callsTo('models').length, 2, 'a wake while idle runs a check');
  s.monitor.stop();
});
