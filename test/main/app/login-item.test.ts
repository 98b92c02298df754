// Launch at login: applying the wish and reading the system back, the start
// reconciliation (also with a failing system call), the lifecycle records in
// the log buffer, the Login Items pane, and other systems.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createLoginItems, LOGIN_ITEMS_PANE, type LoginItemOutcome } from '../../../src/main/app/login-item.js';
import type { LogPayload } from '../../../src/main/core/log-buffer.js';
import { createHeadlessLoginItems, type HeadlessLoginItems } from '../../../src/platform/standins/login-items.js';
import { createRecordingOpener } from '../../../src/platform/standins/desktop-services.js';
import { createMemoryLogger } from '../../fakes/logger.js';

/**
 * The given fields overwrite those of a fresh headless port, so each row can start from its own
 * system state or failure. The fixed clock (42) and version let whole log records be compared
 * exactly.
 */
function setup(os: Partial<Pick<HeadlessLoginItems, 'openAtLogin' | 'failRead' | 'failWrite' | 'ignoreWrites'>> = {}, platform = 'darwin') {
  const port = Object.assign(createHeadlessLoginItems(), os);
  const logger = createMemoryLogger();
  const rows: LogPayload[] = [];
  const opener = createRecordingOpener();
  const items = createLoginItems({ port, platform, logger, logBuffer: { append: (r) => void rows.push(r) }, opener, appVersion: () => '1.2.3', now: () => 42 });
  return { port, logger, rows, opener, items };
}

test('applyLoginItem: what the system reads back decides, and a failure is answered with its message', () => {
  // Columns: name, system state at the start, wish, expected outcome, number of write calls.
  // `applied` needs more than a call without error: when the system ignores the write, one write
  // happens, the state read back is still false, and the outcome is not applied, with no `err`.
  const rows: Array<[string, Parameters<typeof setup>[0], boolean, LoginItemOutcome, number]> = [
    ['turn on', { openAtLogin: false }, true, { applied: true, before: false, after: true }, 1],
    ['turn off', { openAtLogin: true }, false, { applied: true, before: true, after: false }, 1],
    ['already on: no call', { openAtLogin: true }, true, { applied: false, before: true, after: true }, 0],
    ['the call fails', { openAtLogin: false, failWrite: 'Operation not permitted' }, true, { applied: false, before: false, after: false, err: 'Operation not permitted' }, 1],
    ['the system takes the call but keeps nothing', { openAtLogin: false, ignoreWrites: true }, true, { applied: false, before: false, after: false }, 1],
  ];
  for (const [name, os, wish, want, writes] of rows) {
    const s = setup(os);
    assert.deepEqual(s.items.applyLoginItem(wish), want, name);
    assert.equal(s.port.writes.length, writes, name);
    // The row that is already on makes no write, so there is nothing to compare there.
    // `openAsHidden` is sent as true even when the wish is to turn the item off.
    if (writes) assert.deepEqual(s.port.writes[0], { openAtLogin: wish, openAsHidden: true }, name);
  }
  // A read that fails counts as off and leaves a warning instead of throwing, both when applying a
  // wish and when just asking for the state.
  const unreadable = setup({ failRead: 'no access' });
  assert.equal(unreadable.items.applyLoginItem(false).before, false);
  assert.ok(unreadable.logger.events('WARN').includes('login-item.read failed'), 'unreadable.logger.events(\'WARN\').includes(\'login-item.read failed\')');
  assert.equal(unreadable.items.getLoginItemEnabled(), false);
});

test('reconcileOnBoot: the setting follows the system, but a lost wish to launch is registered again', () => {
  // Columns: name, system state, stored setting, expected return value, details of the logger
  // line, data of the buffer record. The return value is what the setting should become; undefined
  // means leave it alone.
  type Case = [string, Parameters<typeof setup>[0], boolean | undefined, boolean | undefined, Record<string, unknown>, Record<string, unknown>];
  // Take the wish true with the system at false. The item is registered again; if that works the
  // setting stands and undefined comes back, but if the write is denied the answer is false, so
  // the setting follows the system. A missing setting with the system off also answers false, not
  // undefined.
  const rows: Case[] = [
    ['both on', { openAtLogin: true }, true, undefined, {}, {}],
    ['wish on, system lost it, re-registered', { openAtLogin: false }, true, undefined, { configValue: true, osValue: false, action: 're-applied' }, { config_value: true, os_value_before: false, action: 're-applied' }],
    [
      'wish on, system lost it, re-registering fails',
      { openAtLogin: false, failWrite: 'denied by policy' },
      true,
      false,
      { configValue: true, osValue: false, action: 'config_to_match_os', err: 'denied by policy' },
      { config_value: true, os_value: false },
    ],
    ['reset setting, still registered', { openAtLogin: true }, false, true, { configValue: false, osValue: true, action: 'config_to_match_os' }, { config_value: false, os_value: true }],
    ['setting missing, not registered', { openAtLogin: false }, undefined, false, { configValue: undefined, osValue: false, action: 'config_to_match_os' }, { config_value: undefined, os_value: false }],
    ['the system cannot be read: counts as off', { failRead: 'no access', openAtLogin: true }, false, undefined, {}, {}],
  ];
  for (const [name, os, setting, want, line, row] of rows) {
    const s = setup(os);
    assert.equal(s.items.reconcileOnBoot(setting), want, name);
    // A missing line is turned into an empty object, so the rows with `{}` state that nothing was
    // corrected or logged. The comparison is strict: in the row without a setting, the key
    // `configValue` must be present with the value undefined.
    const info = s.logger.lines.find((l) => l.args[0] === 'login-item.sync_corrected');
    assert.deepEqual(info?.args[1] ?? {}, line, name);
    const rec = s.rows.find((r) => r.event === 'login_item.sync_corrected');
    assert.deepEqual(rec?.data ?? {}, row, name);
    // The data was compared above, so it is blanked on both sides here to check the rest of the
    // record, including the fixed time and version.
    if (rec) assert.deepEqual({ ...rec, data: undefined }, { ts: 42, level: 'INFO', type: 'log', message: 'login_item.sync_corrected', app_version: '1.2.3', platform: 'darwin', event: 'login_item.sync_corrected', data: undefined });
  }
});

test('a settings reset turns launch at login off and records it', () => {
  const s = setup({ openAtLogin: true });
  assert.deepEqual(s.items.turnOffForReset(), { applied: true, before: true, after: false });
  assert.equal(s.port.openAtLogin, false);
  assert.deepEqual(
    s.rows.map((r) => [r.event, r.data]),
    [['login_item.disabled', { applied: true, os_before: true, os_after: false }]],
  );
  // When the write fails, the record keeps the system's real state: `os_after` stays true,
  // `applied` is false and `err` appears. In the successful case above the `err` key must be
  // absent.
  const failing = setup({ openAtLogin: true, failWrite: 'nope' });
  assert.equal(failing.items.turnOffForReset().err, 'nope');
  assert.deepEqual(failing.rows[0].data, { applied: false, os_before: true, os_after: true, err: 'nope' });
});

test('the Login Items pane: recorded, then opened; other systems do nothing', async () => {
  const s = setup();
  await s.items.openSystemLoginItems();
  assert.deepEqual(s.opener.opened, [{ kind: 'url', target: LOGIN_ITEMS_PANE }]);
  assert.deepEqual(s.rows.map((r) => r.event), ['login_item.open_system_settings']);
  assert.ok(s.logger.events('INFO').includes('login_item.open_system_settings'), 's.logger.events(\'INFO\').includes(\'login_item.open_system_settings\')');

  // The port says the item is on, yet off is reported, because the platform decides before the
  // port's state counts. Both writing calls answer with `non-darwin` as the error instead of
  // throwing.
  const linux = setup({ openAtLogin: true }, 'linux');
  assert.equal(linux.items.getLoginItemEnabled(), false);
  assert.equal(linux.items.reconcileOnBoot(false), undefined);
  assert.deepEqual(linux.items.applyLoginItem(true), { applied: false, before: false, after: false, err: 'non-darwin' });
  assert.deepEqual(linux.items.turnOffForReset(), { applied: false, before: false, after: false, err: 'non-darwin' });
  await linux.items.openSystemLoginItems();
  // Lengths cannot be negative, so a sum of zero proves that nothing was opened, recorded or
  // written.
  assert.equal(linux.opener.opened.length + linux.rows.length + linux.port.writes.length, 0);
});
