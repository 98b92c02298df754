/*
 * Checks how operating system permission answers become one snapshot, and what each permission
 * request sets off. A fake OS logs its calls as strings, which lets the tables assert side
 * effects, such as whether a prompt was shown, next to the results. Querying must stay silent,
 * while requesting may prompt or open a settings pane, depending on the platform.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow } from '../helpers/table.js';
import { createPermissions, mapMediaStatus, type PermissionsSnapshot } from '../../src/main/dictation/permissions.js';
import type { InputMonitoringProbe } from '../../src/main/dictation/hotkeys/lifecycle.js';
import type { MediaAccessKind, OsPermissions } from '../../src/platform/os-permissions.js';

/**
 * A kind left out of status counts as "granted", and the value "throw" makes the lookup fail. The
 * calls array is shared with the returned object, so it keeps filling as the code under test runs.
 */
function fakeOs(status: Partial<Record<MediaAccessKind, string>>, trusted: boolean) {
  const calls: string[] = [];
  const os: OsPermissions = {
    mediaAccessStatus: (k) => {
      calls.push(`status:${k}`);
      const s = status[k];
      if (s === 'throw') throw new Error('no media service');
      return s ?? 'granted';
    },
    // The comma expression logs the call and then yields the answer, so each request is seen even
    // though the reply is fixed.
    askForMicrophoneAccess: async () => (calls.push('ask:microphone'), true),
    isTrustedAccessibilityClient: (prompt) => (calls.push(`trusted:${prompt}`), trusted),
  };
  return { os, calls };
}

test('mapMediaStatus', async (t) => {
  // Inputs are typed unknown because the mapping must also cope with values outside the known set;
  // the empty string and undefined both end as "unknown". "restricted" folds into "denied", as
  // neither gives access.
  const rows: Array<[unknown, string]> = [
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['restricted', 'denied'],
    ['not-determined', 'prompt'],
    ['unknown', 'unknown'],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ];
  await eachRow(t, rows, ([input, out]) => {
    assert.equal(mapMediaStatus(input), out, String(input));
  });
});

test('permissions snapshot table', async (t) => {
  // Each row fixes platform, OS answers and hook probe, then the whole snapshot. In the win32 row
  // the microphone says "denied" but "unknown" is expected, which shows the OS answer isn't used
  // there. In the last row a throwing lookup and an unrecognised status both become "unknown"
  // without spoiling the other fields.
  const rows: Array<{ name: string; platform: NodeJS.Platform; mic?: string; screen?: string; trusted?: boolean; probe?: InputMonitoringProbe; expect: PermissionsSnapshot }> = [
    { name: 'neither macOS nor Linux', platform: 'win32', mic: 'denied', expect: { microphone: 'unknown', accessibility: 'n/a', screenRecording: 'n/a', inputMonitoring: 'n/a' } },
    { name: 'Linux with a capture source, XTEST and the hook running', platform: 'linux', mic: 'granted', trusted: true, probe: 'granted', expect: { microphone: 'granted', accessibility: 'granted', screenRecording: 'n/a', inputMonitoring: 'granted' } },
    { name: 'Linux without a microphone, XTEST or hook', platform: 'linux', mic: 'denied', trusted: false, probe: 'unknown', expect: { microphone: 'denied', accessibility: 'denied', screenRecording: 'n/a', inputMonitoring: 'unknown' } },
    { name: 'all granted', platform: 'darwin', mic: 'granted', screen: 'granted', trusted: true, probe: 'granted', expect: { microphone: 'granted', accessibility: 'granted', screenRecording: 'granted', inputMonitoring: 'granted' } },
    { name: 'restricted mic, not asked screen', platform: 'darwin', mic: 'restricted', screen: 'not-determined', trusted: false, probe: 'prompt', expect: { microphone: 'denied', accessibility: 'denied', screenRecording: 'prompt', inputMonitoring: 'prompt' } },
    { name: 'not-determined mic, engine unbound', platform: 'darwin', mic: 'not-determined', screen: 'denied', trusted: true, probe: 'unknown', expect: { microphone: 'prompt', accessibility: 'granted', screenRecording: 'denied', inputMonitoring: 'unknown' } },
    { name: 'failing media service', platform: 'darwin', mic: 'throw', screen: 'weird', trusted: true, probe: 'denied', expect: { microphone: 'unknown', accessibility: 'granted', screenRecording: 'unknown', inputMonitoring: 'denied' } },
  ];
  await eachRow(t, rows, async (r) => {
    // A row without mic or screen passes undefined, which the fake answers with "granted"; a
    // missing trusted counts as false.
    const { os, calls } = fakeOs({ microphone: r.mic, screen: r.screen }, r.trusted ?? false);
    const p = createPermissions({ os, openExternal: async () => undefined, probeInputMonitoring: () => r.probe ?? 'n/a', platform: r.platform });
    assert.deepEqual(p.queryPermissions(), r.expect, r.name);
    // The fake logs the prompt argument, so "trusted:true" would mean that merely reading the
    // state had popped up a dialog.
    assert.ok(!calls.includes('trusted:true'), 'the query never prompts');
    // On win32 the OS must not be asked at all, not even for a status that is then dropped.
    if (r.platform === 'win32') assert.deepEqual(calls, []);
  });
});

test('each request kind opens its pane', async (t) => {
  const pane = (a: string) => `x-apple.systempreferences:com.apple.preference.security?${a}`;
  // kind is unknown because a request may carry anything. The row with an object holding a valid
  // kind must do nothing, just like the unsupported "camera". Linux still asks for the microphone
  // but opens no pane, since these addresses belong to macOS.
  const rows: Array<{ kind: unknown; platform: NodeJS.Platform; calls: string[]; opened: string[] }> = [
    { kind: 'microphone', platform: 'darwin', calls: ['ask:microphone'], opened: [] },
    { kind: 'accessibility', platform: 'darwin', calls: ['trusted:true'], opened: [pane('Privacy_Accessibility')] },
    { kind: 'screenRecording', platform: 'darwin', calls: [], opened: [pane('Privacy_ScreenCapture')] },
    { kind: 'inputMonitoring', platform: 'darwin', calls: [], opened: [pane('Privacy_ListenEvent')] },
    { kind: 'camera', platform: 'darwin', calls: [], opened: [] },
    { kind: { kind: 'microphone' }, platform: 'darwin', calls: [], opened: [] },
    { kind: 'accessibility', platform: 'linux', calls: [], opened: [] },
    { kind: 'microphone', platform: 'linux', calls: ['ask:microphone'], opened: [] },
    { kind: 'inputMonitoring', platform: 'linux', calls: [], opened: [] },
    { kind: 'microphone', platform: 'win32', calls: [], opened: [] },
  ];
  await eachRow(t, rows, async (r) => {
    const { os, calls } = fakeOs({}, false);
    const opened: string[] = [];
    const p = createPermissions({ os, openExternal: async (u) => void opened.push(u), probeInputMonitoring: () => 'n/a', platform: r.platform });
    await p.requestPermission(r.kind);
    // Calls and opened panes are compared together, so a stray prompt or an extra pane fails the
    // row as surely as a missing one.
    assert.deepEqual({ calls, opened }, { calls: r.calls, opened: r.opened }, `${JSON.stringify(r.kind)} on ${r.platform}`);
  });
});

test('a failing opener or OS prompt fails the request', async () => {
  // Both failures must reach the caller as rejections rather than be swallowed. screenRecording
  // tests the opener because it makes no OS call first.
  const { os } = fakeOs({}, false);
  const p = createPermissions({ os, openExternal: async () => Promise.reject(new Error('no opener')), probeInputMonitoring: () => 'n/a', platform: 'darwin' });
  await assert.rejects(p.requestPermission('screenRecording'), /no opener/);
  // Replaced on the same object after p was built, so this works as long as p looks the method up
  // at request time; a copy taken at creation would miss it.
  os.askForMicrophoneAccess = async () => Promise.reject(new Error('media service gone'));
  await assert.rejects(p.requestPermission('microphone'), /media service gone/);
});
