// Runs hotkey event scripts against the engine as the start-up wires it:
// a scripted hook, a fake tap, a fake clock and bindings that play the
// dictation flow (start sets recording, stop and cancel clear it).
import { createHotkeys, type Hotkeys } from '../../../src/main/dictation/hotkeys/lifecycle.js';
import type { HotkeySettings } from '../../../src/main/dictation/hotkeys/accelerator.js';
import { createFallbackMouseTap, type MouseTapEvent } from '../../../src/platform/mouse-tap.js';
import type { ProcessRunner } from '../../../src/platform/process-runner.js';
import { FakeClock } from '../../fakes/clock.js';
import { createScriptedInputHook } from '../../fakes/input-hook.js';
import { createMemoryLogger } from '../../fakes/logger.js';
import { createFakeMouseTap } from '../../fakes/mouse-tap.js';

export interface Scenario {
  name: string;
  hotkeys: HotkeySettings;
  /** "running": the native tap is loaded and running; otherwise the fallback. */
  tap?: 'running' | 'none';
  /**
   * Rows "<ms> <source> <event> …":
   *   hook kd|ku <KeyName> [mods]   hook md|mu <button>|'<text>' [mods]
   *   tap fn|rcmd down|up           tap btn <4|5> down|up      tap failed <reason>
   *   app capture on|off            app rebind
   */
  script: string[];
  /** Callbacks fired, each as "<ms> start|stop(true)|stop(false)|cancel|action". */
  expect: string[];
  /** Log events that must appear. */
  logs?: string[];
  /** The system the engine runs on; macOS by default. */
  platform?: NodeJS.Platform;
}

export const idleRunner: ProcessRunner = {
  run: async () => ({ code: 0, signal: null, stdout: '', stderr: '', timedOut: false }),
};

export async function setup(hotkeys: HotkeySettings, tapMode: 'running' | 'none' = 'none', platform: NodeJS.Platform = 'darwin') {
  const clock = new FakeClock();
  const log = createMemoryLogger();
  const hook = createScriptedInputHook();
  const tap = createFakeMouseTap();
  let config = { hotkeys };
  const hk: Hotkeys = createHotkeys({
    hook,
    loadMouseTap: () => (tapMode === 'running' ? tap : createFallbackMouseTap()),
    clock,
    log,
    getConfig: () => config,
    runner: idleRunner,
    isTrustedAccessibilityClient: () => true,
    openExternal: async () => undefined,
    bundleId: 'com.quillory.app',
    platform,
  });
  const t0 = clock.now();
  const at = () => clock.now() - t0;
  const fired: string[] = [];
  hk.bind({
    onStart: () => {
      fired.push(`${at()} start`);
      hk.setRecording(true);
    },
    onStop: (withReturn) => {
      fired.push(`${at()} stop(${withReturn})`);
      hk.setRecording(false);
    },
    onCancel: () => {
      fired.push(`${at()} cancel`);
      hk.setRecording(false);
    },
    onToggleAction: () => void fired.push(`${at()} action`),
  });
  await clock.advance(0);
  return {
    clock,
    log,
    hook,
    tap,
    hk,
    fired,
    at,
    setHotkeys: (h: HotkeySettings) => (config = { hotkeys: h }),
    async apply(row: string) {
      const [t, source, ev, arg, mods] = row.trim().split(/\s+/);
      const due = Number(t);
      if (!(due >= at())) throw new Error(`row out of order: ${row}`);
      await clock.advance(due - at());
      if (source === 'hook') {
        if (ev === 'kd') hook.keyDown(arg, mods);
        else if (ev === 'ku') hook.keyUp(arg, mods);
        else if (ev === 'md') hook.mouseDown(button(arg), mods);
        else if (ev === 'mu') hook.mouseUp(button(arg), mods);
        else throw new Error(`bad row ${row}`);
      } else if (source === 'tap') {
        let e: MouseTapEvent;
        if (ev === 'fn') e = { event: 'fn', phase: arg as 'down' | 'up' };
        else if (ev === 'rcmd') e = { event: 'rightCommand', phase: arg as 'down' | 'up' };
        else if (ev === 'btn') e = { button: Number(arg) as 4 | 5, phase: mods as 'down' | 'up' };
        else if (ev === 'failed') e = { event: 'start_failed', reason: arg };
        else throw new Error(`bad row ${row}`);
        tap.deliver(e);
      } else if (source === 'app') {
        if (ev === 'capture') hk.setCapturing(arg === 'on');
        else if (ev === 'rebind') hk.rebind();
        else throw new Error(`bad row ${row}`);
      } else throw new Error(`bad row ${row}`);
    },
  };
}

/** 4 is a number; '4' (quoted) is handed over as text, the way the hook library may. */
function button(arg: string): unknown {
  return /^'.*'$/.test(arg) ? arg.slice(1, -1) : Number(arg);
}

export async function runScenario(sc: Scenario) {
  const ctx = await setup(sc.hotkeys, sc.tap, sc.platform);
  for (const row of sc.script) await ctx.apply(row);
  await ctx.clock.advance(5000);
  return ctx;
}
