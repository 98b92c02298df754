/*
 * Checks how a listing of sound sources, or failing that a list of PCM devices, becomes a
 * microphone permission on Linux. No real process runs: a fake runner hands back canned output and
 * notes each command. One test feeds listings straight to the parser; the other takes the
 * permissions object through a table of outcomes, where the status stays unknown until refresh has
 * run and then keeps its answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { captureSources, createLinuxOsPermissions } from '../../src/platform/linux/os-permissions.js';
import type { ProcessRunner, RunResult } from '../../src/platform/process-runner.js';

const ok = (stdout: string): RunResult => ({ code: 0, signal: null, stdout, stderr: '', timedOut: false });
/**
 * Tab-separated, with the name in the second column. The first source is the monitor of an output
 * and is left out, so vmic alone remains.
 */
const PACTL_WITH_MIC = '0\tvmic_sink.monitor\tmodule-null-sink.c\ts16le 2ch 44100Hz\tIDLE\n1\tvmic\tmodule-virtual-source.c\tfloat32le 2ch 44100Hz\tIDLE\n';
const PACTL_MONITORS_ONLY = '0\talsa_output.pci.analog-stereo.monitor\tmodule-alsa-card.c\ts16le 2ch 44100Hz\tSUSPENDED\n';

test('capture sources leave out the monitors of outputs', () => {
  assert.deepEqual(captureSources(PACTL_WITH_MIC), ['vmic']);
  assert.deepEqual(captureSources(PACTL_MONITORS_ONLY), []);
  assert.deepEqual(captureSources(''), []);
});

test('the microphone is granted when a capture source exists; accessibility follows XTEST; the rest does not apply', async () => {
  const rows: Array<{ name: string; run: RunResult; pcm?: string; expect: string }> = [
    { name: 'a source', run: ok(PACTL_WITH_MIC), expect: 'granted' },
    { name: 'only monitors', run: ok(PACTL_MONITORS_ONLY), expect: 'denied' },
    { name: 'no sound server, a capture device', run: { code: 1, signal: null, stdout: '', stderr: 'Connection refused', timedOut: false }, pcm: '00-00: ALC : ALC : playback 1 : capture 1\n', expect: 'granted' },
    { name: 'no pactl, playback only', run: { code: null, signal: null, stdout: '', stderr: '', timedOut: false, spawnError: 'spawn pactl ENOENT' }, pcm: '00-00: HDMI : HDMI : playback 1\n', expect: 'denied' },
    { name: 'nothing to ask', run: { code: null, signal: null, stdout: '', stderr: '', timedOut: false, spawnError: 'spawn pactl ENOENT' }, expect: 'unknown' },
  ];
  for (const r of rows) {
    const calls: string[][] = [];
    const runner: ProcessRunner = { run: async (cmd, args) => (calls.push([cmd, ...args]), r.run) };
    // Handed over as a function, so the flip further down shows on the same object without a
    // refresh.
    let xtest = true;
    // Rows without pcm give undefined here; together with a pactl that cannot be started, that
    // leaves the answer unknown instead of denied.
    const os = createLinuxOsPermissions({ runner, xtestAvailable: () => xtest, readPcmList: async () => r.pcm });
    assert.equal(os.mediaAccessStatus('microphone'), 'unknown', `${r.name}: not known before the first answer`);
    assert.equal(await os.refresh(), r.expect, r.name);
    assert.equal(os.mediaAccessStatus('microphone'), r.expect, r.name);
    assert.equal(await os.askForMicrophoneAccess(), r.expect === 'granted', r.name);
    assert.deepEqual(calls[0], ['pactl', 'list', 'short', 'sources']);
    assert.equal(os.mediaAccessStatus('screen'), 'n/a');
    assert.equal(os.isTrustedAccessibilityClient(true), true);
    xtest = false;
    assert.equal(os.isTrustedAccessibilityClient(false), false);
  }
});
