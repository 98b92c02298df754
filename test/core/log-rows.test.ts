/*
 * Checks which log records reach the disk when the core stores run with a row filter and the
 * user's log shipping switch. Each start opens the stores again on the same paths, like another
 * run of the app, and the unshipped payloads are then read directly from the database. The switch
 * lives in the settings and is read again at intervals, so a change takes effect only after the
 * fake clock has advanced by LOGS_FLAG_READ_MS.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOGS_FLAG_READ_MS, openCoreStores } from '../../src/main/core/core-stores.js';
import { createLogBuffer } from '../../src/main/core/log-buffer.js';
import { bufferedRow } from '../../src/main/telemetry/log-shipper.js';
import { createPaths } from '../../src/platform/node/paths.js';
import { createHeadlessSafeStorage } from '../../src/platform/node/safe-storage.js';
import { openSettingsFile } from '../../src/platform/node/settings-file.js';
import { FakeClock } from '../fakes/clock.js';
import { makeTempDir } from '../fakes/temp-dir.js';

const temps: Array<() => void> = [];
after(() => temps.forEach((c) => c()));

function open() {
  const t = makeTempDir();
  temps.push(t.cleanup);
  const paths = createPaths({
    hasShell: true,
    argv: ['node', 'main', `--user-data-dir=${join(t.dir, 'user-data')}`],
    env: {},
    homeDir: join(t.dir, 'home'),
    cwd: join(t.dir, 'cwd'),
    tempDir: join(t.dir, 'tmp'),
  });
  mkdirSync(paths.tempDir);
  const clock = new FakeClock();
  const start = () => {
    const core = openCoreStores({
      paths,
      safeStorage: createHeadlessSafeStorage({ dir: paths.userDataDir }),
      clock,
      openSettings: openSettingsFile,
      openaiBaseUrl: 'https://x.invalid/v1',
      stdout: { write: () => 0 },
      stderr: { write: () => 0 },
      logRows: bufferedRow,
    });
    // Put in front of the directory cleanup, so that the database is closed before its files are
    // deleted.
    temps.unshift(() => core.logBuffer.close());
    return core;
  };
  const file = join(paths.localStateDir, 'log-buffer.sqlite');
  const stored = (): string[] => {
    // A read-only connection cannot create a missing database, so no file counts as no rows.
    if (!existsSync(file)) return [];
    const db = new Database(file, { readonly: true });
    try {
      return (db.prepare('SELECT payload FROM logs WHERE uploaded_at IS NULL ORDER BY rowid').all() as Array<{ payload: string }>).map((r) => r.payload);
    } finally {
      db.close();
    }
  };
  return { paths, clock, start, file, stored };
}

/**
 * Spreads the current telemetry settings so that only logsEnabled changes.
 */
const setLogs = (core: ReturnType<ReturnType<typeof open>['start']>, on: boolean) =>
  core.config.setConfig({ telemetry: { ...core.config.getConfig().telemetry, logsEnabled: on } });

test('the log buffer keeps nothing while log shipping is off, and only what the log service may receive while it is on', async () => {
  const s = open();
  // What an earlier run left unshipped (a transcript among it) goes at the next start with shipping off.
  mkdirSync(s.paths.localStateDir, { recursive: true });
  // Written through a bare buffer without a filter, so the transcript really is on disk before the
  // start that has to remove it.
  const old = createLogBuffer({ dir: s.paths.localStateDir, machineId: () => 'm', clock: s.clock, appVersion: '0', platform: 'linux' });
  old.append({ level: 'WARN', type: 'log', message: 'cleanup.blowup', data: { in: 'zebrafinch left over' } });
  old.close();
  assert.equal(s.stored().length, 1);

  const core = s.start();
  assert.deepEqual(s.stored(), []);
  core.log.warn('cleanup.blowup', { inLen: 10, in: 'zebrafinch' });
  core.log.info('hotkey.fire', { target: 'dictation' });
  // With shipping off, neither the warning nor the harmless hotkey record is kept.
  assert.deepEqual(s.stored(), []);

  setLogs(core, true);
  await s.clock.advance(LOGS_FLAG_READ_MS);
  core.log.info('cleanup.ok', { inLen: 10, transcript: 'zebrafinch said' });
  const kept = s.stored();
  // Just the record made after the switch was read: the two earlier ones were dropped, not held
  // back for later.
  assert.equal(kept.length, 1);
  assert.ok(!kept[0].includes('zebrafinch'), kept[0]);
  const row = JSON.parse(kept[0]) as { message: string; data: Record<string, unknown> };
  assert.deepEqual(row.data, { inLen: 10, transcript: '[redacted]' });
  // The message repeats the data as JSON, so it has to be redacted along with the data field;
  // inLen passes unchanged.
  assert.equal(row.message, 'cleanup.ok {"inLen":10,"transcript":"[redacted]"}');

  // Turned off: what was kept and not yet shipped goes, and nothing new is kept.
  setLogs(core, false);
  await s.clock.advance(LOGS_FLAG_READ_MS);
  core.log.info('hotkey.fire', { target: 'dictation' });
  assert.deepEqual(s.stored(), []);
});

test('records made while the switch cannot be read yet wait for it: kept, redacted, once shipping is on', () => {
  const s = open();
  const first = s.start();
  // Saves the switch as on, so the second start finds it in the settings. The buffer is then
  // closed to end the first run.
  setLogs(first, true);
  first.logBuffer.close();
  // A keys file that cannot be read: its WARN comes while the settings (which fill in the keys) are read for the switch.
  writeFileSync(join(s.paths.settingsDir, 'keys.enc'), 'not a keys file');
  const core = s.start();
  core.log.info('after.open');
  // Cuts each message down to its event name. The order matters: the keys warning arose before the
  // switch was known, yet it is stored ahead of the later record. No clock advance is needed here.
  const messages = s.stored().map((p) => (JSON.parse(p) as { message: string }).message.split(' ')[0]);
  assert.deepEqual(messages.filter((m) => m !== 'config.migrated'), ['keys-store.load', 'after.open']);
});
