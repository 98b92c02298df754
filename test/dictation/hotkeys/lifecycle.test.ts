/*
 * Tests what surrounds the engine: binding and clearing, starting the input hook and the mouse
 * tap, suppressing side buttons, probing input permission and resetting a stale Accessibility
 * entry. Most tests build their dependencies with deps, create the hotkeys, bind a recorder and
 * then advance the fake clock by 0 so that the asynchronous starts can settle before anything is
 * checked. Real processes, timers and system prompts are replaced by fakes, and a process that
 * must stay running is held open by deferredRunner.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow } from '../../helpers/table.js';
import { createHotkeys, TCCUTIL_TIMEOUT_MS, SIDE_BUTTON_WARNING, type HotkeysDeps } from '../../../src/main/dictation/hotkeys/lifecycle.js';
import type { HotkeySettings } from '../../../src/main/dictation/hotkeys/accelerator.js';
import { createFallbackMouseTap } from '../../../src/platform/mouse-tap.js';
import type { RunOptions, RunResult } from '../../../src/platform/process-runner.js';
import { FakeClock } from '../../fakes/clock.js';
import { createScriptedInputHook } from '../../fakes/input-hook.js';
import { createMemoryLogger } from '../../fakes/logger.js';
import { createFakeMouseTap } from '../../fakes/mouse-tap.js';
import { idleRunner, setup } from './script.js';

/**
 * Collects callback names without times. It doesn't call setRecording, so the engine isn't told
 * that a dictation began; a test that expects a stop after a hold has to report the recording
 * itself.
 */
function recorder() {
  const calls: string[] = [];
  return {
    calls,
    bindings: {
      onStart: () => void calls.push('start'),
      onStop: (r: boolean) => void calls.push(`stop(${r})`),
      onCancel: () => void calls.push('cancel'),
      onToggleAction: () => void calls.push('action'),
    },
  };
}

/**
 * Builds a full set of dependencies that describes macOS with a trusted app, a working hook and no
 * native tap. The overrides are spread last and therefore win over these defaults.
 */
function deps(over: Partial<HotkeysDeps> & { hotkeys?: HotkeySettings } = {}) {
  const clock = (over.clock as FakeClock | undefined) ?? new FakeClock();
  const log = createMemoryLogger();
  const hook = createScriptedInputHook();
  let hotkeys = over.hotkeys ?? { dictateHold: ['RightCommand'] };
  const d: HotkeysDeps = {
    hook,
    // With the fallback tap, side buttons can come only from the hook. Tests that need a tap pass
    // their own loader.
    loadMouseTap: () => createFallbackMouseTap(),
    clock,
    log,
    // Reads the variable on each call, so a later setHotkeys is seen by the next read without
    // building new dependencies.
    getConfig: () => ({ hotkeys }),
    runner: idleRunner,
    // Trusted by default, which keeps the Accessibility reset from running in tests that aren't
    // about it.
    isTrustedAccessibilityClient: () => true,
    openExternal: async () => undefined,
    bundleId: 'com.quillory.app',
    platform: 'darwin',
    ...over,
  };
  // Hands back d.hook rather than the local hook, so a test that passes its own hook also gets
  // that one to drive.
  return { d, clock, log, hook: d.hook as typeof hook, setHotkeys: (h: HotkeySettings) => (hotkeys = h) };
}

test('lifecycle: a second bind swaps the callbacks and starts nothing', async () => {
  const { d, clock, hook } = deps();
  const tap = createFakeMouseTap();
  // The loader returns the tap created outside, so the test can read its counters after
  // createHotkeys has taken it.
  const hk = createHotkeys({ ...d, loadMouseTap: () => tap });
  const a = recorder();
  const b = recorder();
  hk.bind(a.bindings);
  await clock.advance(0);
  hk.bind(b.bindings);
  await clock.advance(0);
  assert.equal(hook.startCalls, 1);
  assert.equal(tap.startCalls, 1);
  // Still 4 after two binds: the second one must not attach another set of listeners, or each key
  // would be handled twice.
  assert.equal(hook.listenerCount(), 4);
  hook.keyDown('MetaRight', 'meta');
  // The key reaches only the callbacks bound last; the first set stays empty.
  assert.deepEqual([a.calls, b.calls], [[], ['start']]);
});

// These calls may arrive before anything is bound. They must neither throw nor start the hook, and
// a null status marks an engine that isn't running.
test('lifecycle: rebind and setRecording before bind do nothing', () => {
  const { d, hook } = deps();
  const hk = createHotkeys(d);
  hk.rebind();
  hk.setRecording(true);
  hk.clear();
  assert.equal(hk.engine.status(), null);
  assert.equal(hook.startCalls, 0);
});

// Rebinding ends a running hold as if it had been released, because the chord that would end it
// may no longer be configured afterwards.
test('lifecycle: rebind during a hold stops the dictation and forgets what was held', async () => {
  const ctx = await setup({ dictateHold: ['RightCommand'], dictateToggle: ['Ctrl+K'] });
  await ctx.apply('0 hook kd MetaRight meta');
  await ctx.apply('100 hook kd MetaRight meta');
  await ctx.apply('500 app rebind');
  // The chord is still physically down; its release starts nothing.
  await ctx.apply('900 hook ku MetaRight');
  assert.deepEqual(ctx.fired, ['0 start', '500 stop(false)']);
  // The late release must not leave the key counted as held, since a leftover entry would disturb
  // later chords.
  assert.equal(ctx.hk.engine.status()!.held, 0);
  // A held key forgotten by rebind fires again on its next press.
  await ctx.apply('1000 hook kd ControlLeft ctrl');
  await ctx.apply('1010 hook kd K ctrl');
  // K is still down from 1010 when the rebind comes. If it were remembered, K at 1320 would pass
  // for a repeat of a toggle that has already fired; as a new press 310 ms after the start, it is
  // past the debounce and stops the dictation.
  await ctx.apply('1300 app rebind');
  await ctx.apply('1310 hook kd ControlLeft ctrl');
  await ctx.apply('1320 hook kd K ctrl');
  assert.deepEqual(ctx.fired, ['0 start', '500 stop(false)', '1010 start', '1320 stop(false)']);
});

// hotkeys, capturing → suppression of buttons 4 and 5 (null: the tap is never told)
const SUPPRESSION: Array<{ name: string; hotkeys: HotkeySettings; capturing?: boolean; tapRuns?: boolean; expect: Record<4 | 5, boolean> | null }> = [
  { name: 'no side button bound', hotkeys: { dictateHold: ['RightCommand', 'Mouse3'] }, expect: { 4: false, 5: false } },
  { name: 'Mouse4 bound', hotkeys: { dictateHold: ['Mouse4'] }, expect: { 4: true, 5: false } },
  { name: 'both bound, with modifiers', hotkeys: { dictateToggle: ['Shift+Mouse4'], actionToggle: ['Mouse5'] }, expect: { 4: true, 5: true } },
  { name: 'capturing', hotkeys: { dictateHold: ['Mouse4'], actionHold: ['Mouse5'] }, capturing: true, expect: { 4: false, 5: false } },
  { name: 'tap loaded but not running', hotkeys: { dictateHold: ['Mouse4'] }, tapRuns: false, expect: null },
];

// A bound side button is suppressed whatever modifiers its chord has, so Shift+Mouse4 suppresses
// button 4. Mouse3 never appears in the result, which covers buttons 4 and 5 only.
test('lifecycle: side-button suppression follows the table', async () => {
  for (const row of SUPPRESSION) {
    const { d, clock } = deps({ hotkeys: row.hotkeys });
    const tap = createFakeMouseTap({ runs: row.tapRuns ?? true });
    const hk = createHotkeys({ ...d, loadMouseTap: () => tap });
    // Set before bind, so the very first sync already has to respect capturing.
    if (row.capturing) hk.setCapturing(true);
    hk.bind(recorder().bindings);
    await clock.advance(0);
    // A tap that isn't running must not be told anything, so the row checks that no suppress call
    // was made instead of looking at the final state.
    if (row.expect === null) assert.deepEqual(tap.suppressCalls, [], row.name);
    else assert.deepEqual(tap.suppressed, row.expect, row.name);
  }
});

// Suppression is state held in the tap, so it must follow each change. While capturing, both
// buttons are let through so that the user can press them to record a chord; turning capturing off
// restores what the settings ask for.
test('lifecycle: suppression is re-synced on capturing and after a settings change', async () => {
  const { d, clock, setHotkeys } = deps({ hotkeys: { dictateHold: ['Mouse4'] } });
  const tap = createFakeMouseTap();
  const hk = createHotkeys({ ...d, loadMouseTap: () => tap });
  hk.bind(recorder().bindings);
  await clock.advance(0);
  assert.deepEqual(tap.suppressed, { 4: true, 5: false });
  hk.setCapturing(true);
  assert.deepEqual(tap.suppressed, { 4: false, 5: false });
  hk.setCapturing(false);
  assert.deepEqual(tap.suppressed, { 4: true, 5: false });
  setHotkeys({ dictateHold: ['Mouse5'] });
  // Changing the settings alone doesn't reach the tap here; rebind carries the new choice over,
  // and it must release button 4 as well as suppress button 5.
  hk.rebind();
  assert.deepEqual(tap.suppressed, { 4: false, 5: true });
});

// Each way of having no tap gives its own reason, and buttons lists just the bound side buttons:
// Mouse5 and Mouse2 in one chord list contribute only 5.
test('lifecycle: the side-button warning names why the tap is not there', async (t) => {
  const cases: Array<{ name: string; hotkeys: HotkeySettings; load: () => ReturnType<HotkeysDeps['loadMouseTap']>; event?: boolean; expect: unknown[] }> = [
    { name: 'module unavailable', hotkeys: { dictateHold: ['Mouse4'], actionToggle: ['Mouse5', 'Mouse2'] }, load: createFallbackMouseTap, expect: [{ reason: 'module-unavailable', buttons: [4, 5] }] },
    { name: 'no side button bound', hotkeys: { dictateHold: ['Mouse2'] }, load: createFallbackMouseTap, expect: [] },
    { name: 'start threw', hotkeys: { dictateHold: ['Mouse5'] }, load: () => createFakeMouseTap({ startThrows: 'no tap for you' }), expect: [{ reason: 'start-threw', buttons: [5] }] },
    { name: 'start_failed event', hotkeys: { dictateHold: ['Mouse4'] }, load: () => createFakeMouseTap(), event: true, expect: [{ reason: 'start-failed-event', buttons: [4] }] },
  ];
  await eachRow(t, cases, async (c) => {
    const { d, clock, log } = deps({ hotkeys: c.hotkeys });
    const tap = c.load();
    const hk = createHotkeys({ ...d, loadMouseTap: () => tap });
    hk.bind(recorder().bindings);
    // Sent after bind, when the tap's events are being listened to, and before the clock step. The
    // tap reports this failure as an event, not by throwing from start.
    if (c.event) (tap as ReturnType<typeof createFakeMouseTap>).emit({ event: 'start_failed', reason: 'tap denied' });
    await clock.advance(0);
    // Comparing the whole filtered list also checks that the warning comes once and not once per
    // button.
    const warnings = log.lines.filter((l) => l.args[0] === SIDE_BUTTON_WARNING).map((l) => l.args[1]);
    assert.deepEqual(warnings, c.expect, c.name);
    if (c.name === 'start threw') assert.ok(log.events('ERROR').includes('hotkeys: mouse-tap start failed'), 'log.events(\'ERROR\').includes(\'hotkeys: mouse-tap start failed\')');
  });
});

test('lifecycle: a loader that raises falls back to a tap that does nothing', async () => {
  const { d, clock, log, hook } = deps({ hotkeys: { dictateHold: ['Mouse4'] } });
  const hk = createHotkeys({
    ...d,
    loadMouseTap: () => {
      throw new Error('dlopen failed');
    },
  });
  // The tap is loaded by createHotkeys itself, so the warning is there before bind is called.
  assert.deepEqual(log.lines[0], { level: 'WARN', args: ['mouse-tap load failed', { err: 'dlopen failed' }] });
  assert.equal(hk.mouseTap.available, false);
  const r = recorder();
  hk.bind(r.bindings);
  await clock.advance(0);
  // Side buttons come from the hook instead.
  hook.mouseDown(4);
  assert.deepEqual(r.calls, ['start']);
});

// A macOS hook can start and still deliver nothing when permission is missing, so the answer is
// inferred from whether events arrive within a grace period.
test('lifecycle: input-monitoring probe at 0, 4.9 and 5.1 s and after an event', async () => {
  const fresh = async (over: Partial<HotkeysDeps> = {}) => {
    const x = deps(over);
    const hk = createHotkeys(x.d);
    return { ...x, hk };
  };
  {
    const { hk, clock } = await fresh();
    assert.equal(hk.probeInputMonitoring(), 'unknown');
    hk.bind(recorder().bindings);
    await clock.advance(0);
    assert.equal(hk.probeInputMonitoring(), 'prompt');
    // Silence for 4900 ms still gives 'prompt'; 200 ms more makes 5100 and turns it into 'denied'.
    await clock.advance(4900);
    assert.equal(hk.probeInputMonitoring(), 'prompt');
    await clock.advance(200);
    assert.equal(hk.probeInputMonitoring(), 'denied');
  }
  {
    const { hk, clock, hook } = await fresh();
    hk.bind(recorder().bindings);
    await clock.advance(4900);
    // One event within the grace period settles the matter: the answer stays 'granted' after 10
    // more seconds of silence.
    hook.keyDown('A');
    await clock.advance(10_000);
    assert.equal(hk.probeInputMonitoring(), 'granted');
  }
  {
    const tap = createFakeMouseTap();
    const { hk, clock } = await fresh({ loadMouseTap: () => tap });
    hk.bind(recorder().bindings);
    // An event from the tap counts as proof just like one from the hook.
    tap.emit({ event: 'fn', phase: 'down' });
    await clock.advance(6000);
    assert.equal(hk.probeInputMonitoring(), 'granted');
  }
  {
    // A hook that fails to start is reported as denied at once, with no grace period to wait out.
    const { hk, clock } = await fresh({ hook: createScriptedInputHook({ startError: 'hook refused' }) });
    hk.bind(recorder().bindings);
    await clock.advance(0);
    assert.equal(hk.probeInputMonitoring(), 'denied');
  }
  {
    // Linux: granted as soon as the hook runs, unknown until then; no grace period to wait through.
    const { hk, clock } = await fresh({ platform: 'linux' });
    assert.equal(hk.probeInputMonitoring(), 'unknown');
    hk.bind(recorder().bindings);
    await clock.advance(0);
    assert.equal(hk.probeInputMonitoring(), 'granted');
  }
  {
    const { hk, clock } = await fresh({ platform: 'win32' });
    hk.bind(recorder().bindings);
    await clock.advance(0);
    assert.equal(hk.probeInputMonitoring(), 'n/a');
  }
});

// After clear nothing may be left that could still call back: no listeners, no timers and no
// engine. The hook is made to fail on stop, so the test also shows that one failing step doesn't
// prevent the others.
test('lifecycle: clear releases listeners, sources and timers; no callback runs', async () => {
  const { d, clock, log, hook } = deps({ hotkeys: { dictateHold: ['Mouse4'], dictateToggle: ['Command+Shift'] } });
  const tap = createFakeMouseTap({});
  const hk = createHotkeys({ ...d, loadMouseTap: createFallbackMouseTap });
  const r = recorder();
  hk.bind(r.bindings);
  await clock.advance(0);
  hook.mouseDown(4); // starts a hold with its watchdog
  hook.keyDown('MetaLeft', 'meta');
  hook.keyDown('ShiftLeft', 'meta+shift');
  hook.keyUp('ShiftLeft', 'meta');
  hook.keyUp('MetaLeft');
  hook.mouseUp(4);
  // Without a pending timer here, the check for zero after clear would prove nothing.
  assert.ok(clock.pending().length > 0, 'clock.pending().length > 0');
  hook.stop = () => {
    throw new Error('stop failed');
  };
  hk.clear();
  assert.equal(clock.pending().length, 0);
  assert.equal(hook.listenerCount(), 0);
  assert.equal(hk.engine.status(), null);
  assert.ok(log.events('WARN').includes('hotkeys: stopping the input hook threw'), 'log.events(\'WARN\').includes(\'hotkeys: stopping the input hook threw\')');
  // Runs well past the 80 ms modifier delay and the 1500 ms watchdog, so a surviving timer would
  // show up as an extra call.
  await clock.advance(5000);
  hook.mouseDown(4);
  assert.deepEqual(r.calls, ['start']);
  assert.equal(tap.stopCalls, 0);

  // The tap is stopped too, and a failing stop is only logged.
  const x = deps();
  const tap2 = createFakeMouseTap();
  const hk2 = createHotkeys({ ...x.d, loadMouseTap: () => tap2 });
  hk2.bind(recorder().bindings);
  await x.clock.advance(0);
  // Set only after the tap has started, so that just the stop in clear fails.
  tap2.stopThrows = 'tap stuck';
  hk2.clear();
  assert.equal(tap2.stopCalls, 1);
  assert.ok(x.log.events('WARN').includes('hotkeys: mouse-tap stop threw'), 'x.log.events(\'WARN\').includes(\'hotkeys: mouse-tap stop threw\')');
  // The hook is stopped even though stopping the tap threw.
  assert.equal(x.hook.started, false);
});

/**
 * A runner whose process ends only when the test says so, which makes it possible to look at the
 * state while the command is still running.
 */
function deferredRunner() {
  const calls: Array<{ command: string; args: readonly string[]; opts: RunOptions }> = [];
  // Does nothing until run replaces it with the resolver of its promise. Each run overwrites it,
  // so finish ends the latest call.
  let finish: (r: RunResult) => void = () => undefined;
  return {
    calls,
    // Fills in a successful result, so a caller names only the fields that differ. The inner
    // finish is the variable above, read when called, and not this property.
    finish: (r: Partial<RunResult>) => finish({ code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...r }),
    runner: {
      run(command: string, args: readonly string[], opts: RunOptions) {
        calls.push({ command, args, opts });
        return new Promise<RunResult>((resolve) => (finish = resolve));
      },
    },
  };
}

/**
 * The self-heal depends on this start error; with another error text the command isn't run.
 */
const ASSISTIVE = 'Accessibility API is disabled: enable access for Assistive Devices';

// Both outcomes must end the same way for the user, with the prompt and the settings pane. Only
// the log differs.
test('lifecycle: the Accessibility self-heal runs tccutil in the background with a time-out', async () => {
  for (const outcome of ['timed out', 'completed'] as const) {
    const tap = createFakeMouseTap();
    const dr = deferredRunner();
    const trust: boolean[] = [];
    const opened: string[] = [];
    const { d, clock, log } = deps({
      hook: createScriptedInputHook({ startError: ASSISTIVE }),
      runner: dr.runner,
      // Records the prompt argument and answers untrusted. False is a silent check, true lets the
      // system show its dialog.
      isTrustedAccessibilityClient: (prompt) => (trust.push(prompt), false),
      openExternal: async (url) => void opened.push(url),
      loadMouseTap: () => tap,
    });
    const hk = createHotkeys(d);
    const r = recorder();
    hk.bind(r.bindings);
    await clock.advance(0);
    assert.deepEqual(dr.calls.map((c) => [c.command, c.args, c.opts.timeoutMs]), [['tccutil', ['reset', 'Accessibility', 'com.quillory.app'], TCCUTIL_TIMEOUT_MS]]);
    assert.ok(log.events('WARN').includes('hotkeys: clearing stale Accessibility TCC entry for com.quillory.app'), 'log.events(\'WARN\').includes(\'hotkeys: clearing stale Accessibility TCC entry for com.qu...');
    await clock.advance(10);
    // Only the silent check has run so far. Prompting before the reset is over would let the reset
    // wipe the entry that the prompt creates.
    assert.deepEqual([trust, opened], [[false], []], 'the prompt and the pane wait for tccutil');
    dr.finish(outcome === 'timed out' ? { code: null, signal: 'SIGKILL', timedOut: true } : { code: 0 });
    await hk.selfHealDone();
    if (outcome === 'timed out') {
      // A time-out is recognised by timedOut and gets its own message, as the exit code is null in
      // that case.
      assert.deepEqual(log.lines.find((l) => l.level === 'ERROR' && l.args[0] === 'hotkeys: tccutil reset failed')?.args[1], { err: `timed out after ${TCCUTIL_TIMEOUT_MS} ms` });
    } else {
      assert.ok(log.events('INFO').includes('hotkeys: tccutil reset completed'), 'log.events(\'INFO\').includes(\'hotkeys: tccutil reset completed\')');
    }
    // The prompting check comes second, after a failed reset just as after a completed one.
    assert.deepEqual(trust, [false, true]);
    await clock.advance(0);
    assert.deepEqual(opened, ['x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility']);
    assert.equal(hk.probeInputMonitoring(), 'denied');
  }
});

// The hook has failed to start, but the tap still delivers Fn. A hold must start and stop normally
// while the command is pending, which shows that nothing waits for it.
test('lifecycle: events are handled while tccutil is still running', async () => {
  const tap = createFakeMouseTap();
  const dr = deferredRunner();
  const { d, clock } = deps({
    hotkeys: { dictateHold: ['Fn'] },
    hook: createScriptedInputHook({ startError: ASSISTIVE }),
    runner: dr.runner,
    isTrustedAccessibilityClient: () => false,
    loadMouseTap: () => tap,
  });
  const hk = createHotkeys(d);
  const r = recorder();
  // Reports the recording from inside onStart, so that the release 1000 ms later has a dictation
  // to stop.
  hk.bind({ ...r.bindings, onStart: () => (r.calls.push('start'), hk.setRecording(true)) });
  await clock.advance(0);
  assert.equal(dr.calls.length, 1);
  tap.emit({ event: 'fn', phase: 'down' });
  await clock.advance(1000);
  tap.emit({ event: 'fn', phase: 'up' });
  await clock.advance(10);
  assert.deepEqual(r.calls, ['start', 'stop(false)']);
  // A non-zero exit must let the self-heal finish too, or the next line would never return.
  dr.finish({ code: 1 });
  await hk.selfHealDone();
});

// Each row breaks one of the three conditions for a reset: an untrusted app, macOS, and the
// Accessibility error from the hook.
test('lifecycle: no reset when the OS already trusts the app, nor off macOS, nor for other failures', async (t) => {
  const rows: Array<{ platform: NodeJS.Platform; err: string; trusted: boolean }> = [
    { platform: 'darwin', err: ASSISTIVE, trusted: true },
    { platform: 'linux', err: ASSISTIVE, trusted: false },
    { platform: 'darwin', err: 'something else', trusted: false },
  ];
  await eachRow(t, rows, async (row) => {
    const dr = deferredRunner();
    const { d, clock, log } = deps({
      platform: row.platform,
      hook: createScriptedInputHook({ startError: row.err }),
      runner: dr.runner,
      isTrustedAccessibilityClient: () => row.trusted,
    });
    const hk = createHotkeys(d);
    hk.bind(recorder().bindings);
    await clock.advance(0);
    // Must resolve even when no reset was started, so callers can await it without knowing.
    await hk.selfHealDone();
    assert.equal(dr.calls.length, 0, JSON.stringify(row));
    // The failed start is still logged as an error with its original text, whether or not a reset
    // follows.
    assert.deepEqual(log.lines.find((l) => l.level === 'ERROR')?.args, ['hotkeys: input hook failed to start', { err: row.err }]);
  });
});

// Clearing can happen while the hook's start is still pending. If the attach were then left alone,
// the hook would go on running with nobody bound to it.
test('lifecycle: a hook cleared while it attaches is stopped once attached', async () => {
  const { d, clock, hook } = deps();
  let attach: () => void = () => undefined;
  // Keeps the start pending until attach is called, which puts clear between the beginning and the
  // end of the start.
  hook.start = () => new Promise<void>((resolve) => (attach = resolve));
  let stopped = 0;
  hook.stop = () => void stopped++;
  const hk = createHotkeys(d);
  hk.bind(recorder().bindings);
  hk.clear();
  attach();
  await clock.advance(0);
  // One stop in total, once the late attach has settled.
  assert.equal(stopped, 1);
});
