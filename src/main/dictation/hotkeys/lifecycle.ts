/*
 * Joins a chord table, a hotkey engine, the input hook and an optional mouse tap into one object
 * whose methods share the state of a single binding. Key and mouse events flow from the hook and
 * the tap into the engine, which reads its chords from the table. The engine's status doubles as
 * the "is bound" marker: `bind` starts the engine before either source, and `clear` detaches the
 * listeners before disposing of it. A generation counter lets a hook start that settles late
 * notice that its binding has ended. The capturing flag lives outside the engine and outlasts a
 * `clear`.
 */
import { errorText } from '../../../../shared/error-text.js';
import type { Logger } from '../../../platform/logger.js';
import type { Clock } from '../../../platform/clock.js';
import type { HookKeyEvent, HookMouseEvent, InputHook } from '../../../platform/input-hook.js';
import { createFallbackMouseTap, type MouseTap } from '../../../platform/mouse-tap.js';
import type { ProcessRunner } from '../../../platform/process-runner.js';
import { createChordTable, type ChordTable, type HotkeyConfigView } from './accelerator.js';
import { createHotkeyEngine, type HotkeyBindings, type HotkeyEngine } from './engine.js';

// The outside of the hotkey engine: binding and starting the two event
// sources, keeping the tap's side-button suppression in step with the
// bindings, re-arming after a settings change, release at quit, the recording
// and capturing flags, and the Input Monitoring guess.

export const TCCUTIL_TIMEOUT_MS = 5000;
/**
 * Applies on macOS only, counted from the moment the hook's start settled. A hook started at 10000
 * that has seen no event is reported as 'prompt' at 14999 and as 'denied' from 15000 on.
 */
export const INPUT_MONITORING_GRACE_MS = 5000;
export const SUPPRESSIBLE_BUTTONS = [4, 5] as const;

export const SECURITY_PANE = 'com.apple.preference.security';
export function privacyPaneUrl(anchor: 'Privacy_Accessibility' | 'Privacy_ScreenCapture' | 'Privacy_ListenEvent'): string {
  return `x-apple.systempreferences:${SECURITY_PANE}?${anchor}`;
}

export const SIDE_BUTTON_WARNING =
  'hotkeys: side-button bound without active mouse-tap suppression — browser back/forward navigation may consume the press before Quillory sees it. Re-grant Accessibility in System Settings → Privacy & Security.';

export type InputMonitoringProbe = 'n/a' | 'unknown' | 'denied' | 'granted' | 'prompt';

export interface HotkeysDeps {
  hook: InputHook;
  /** Loads the native input module once; a raise falls back to a tap that does nothing. */
  loadMouseTap: () => MouseTap;
  clock: Clock;
  log: Logger;
  getConfig: () => HotkeyConfigView;
  runner: ProcessRunner;
  /** The OS's accessibility trust, asked with or without its prompt. */
  isTrustedAccessibilityClient: (prompt: boolean) => boolean;
  /** The system's URL opener. */
  openExternal: (url: string) => Promise<unknown>;
  /** The app's bundle identifier, whose Accessibility entry the self-heal resets. */
  bundleId: string;
  platform?: NodeJS.Platform;
}

export interface Hotkeys {
  bind(bindings: HotkeyBindings): void;
  rebind(): void;
  clear(): void;
  setRecording(on: boolean): void;
  setCapturing(on: boolean): void;
  probeInputMonitoring(): InputMonitoringProbe;
  /** The chord table the engine reads. */
  readonly table: ChordTable;
  /** The tap the engine uses (the fallback when the module could not load). */
  readonly mouseTap: MouseTap;
  /** For tests and diagnostics. */
  readonly engine: HotkeyEngine;
  /** Settles when the last self-heal has finished (for tests). */
  selfHealDone(): Promise<void>;
}

/**
 * Loads the tap and builds the table and the engine at once, but attaches no listener and starts
 * no event source until `bind`.
 */
export function createHotkeys(deps: HotkeysDeps): Hotkeys {
  const { clock, log } = deps;
  const platform = deps.platform ?? process.platform;
  let tap: MouseTap;
  try {
    tap = deps.loadMouseTap();
  } catch (e) {
    log.warn('mouse-tap load failed', { err: errorText(e) });
    tap = createFallbackMouseTap();
  }
  const table = createChordTable({ getConfig: deps.getConfig, log, platform });
  let capturing = false;
  let generation = 0;
  let selfHeal: Promise<void> = Promise.resolve();

  const engine = createHotkeyEngine({
    clock,
    log,
    chords: table.entries,
    tap,
    // Passed as a function so the engine sees the current flag; a plain boolean would stay frozen
    // at false.
    isCapturing: () => capturing,
    onTapStartFailed: (reason) => warnIfSideButtonBoundWithoutTap(reason),
    // X11 hands the hook every button press and release, side buttons included.
    hookReportsSideButtons: platform === 'linux',
    platform,
  });

  // These four handlers are kept as constants because `clear` must hand `off` the same function
  // objects that `bind` gave to `on`; fresh arrows there would leave the old listeners attached.
  const onKeyDown = (e: HookKeyEvent) => engine.handleKeyDown(e);
  const onKeyUp = (e: HookKeyEvent) => engine.handleKeyUp(e);
  const onMouseDown = (e: HookMouseEvent) => engine.handleMouseDown(e);
  const onMouseUp = (e: HookMouseEvent) => engine.handleMouseUp(e);

  function tapRunning(): boolean {
    return tap.available && tap.isRunning();
  }

  // Mouse buttons used by the current chords, without duplicates and in ascending order; chords on
  // 5, 4 and 5 give [4, 5]. Chords without a mouse button are skipped.
  function boundButtons(): number[] {
    const set = new Set<number>();
    for (const { chord } of table.entries()) if (chord.mouseButton !== null) set.add(chord.mouseButton);
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 4.
    return [...set].sort((a, b) => a - b);
  }

  // Writes a value for both buttons each time, so a button whose chord was removed is switched off
  // again. With only button 4 bound, 4 gets true and 5 gets false. During capturing the list is
  // empty, so neither button is suppressed.
  function syncMouseTapSuppression(): void {
    if (!tapRunning()) return;
    const used = capturing ? [] : boundButtons();
    for (const b of SUPPRESSIBLE_BUTTONS) tap.setSuppress(b, used.includes(b));
  }

  function warnIfSideButtonBoundWithoutTap(reason: string): void {
    const buttons = boundButtons().filter((b) => b >= 4);
    if (!buttons.length) return;
    log.warn(SIDE_BUTTON_WARNING, { reason, buttons });
  }

  // Trust check, reset and prompt each catch their own failure, so a failed reset still leads to
  // the prompt and the settings pane. A trust check that throws counts as not trusted.
  async function selfHealAccessibility(): Promise<void> {
    let trusted = false;
    try {
      trusted = deps.isTrustedAccessibilityClient(false);
    } catch (e) {
      log.warn('hotkeys: accessibility trust check threw', { err: errorText(e) });
    }
    if (trusted) {
      log.warn('hotkeys: input hook reported an Accessibility denial but the OS reports the app as trusted; skipping the reset');
      return;
    }
    log.warn(`hotkeys: clearing stale Accessibility TCC entry for ${deps.bundleId}`);
    // Runs as a child with a bound; the main loop keeps serving hotkeys meanwhile.
    try {
      const r = await deps.runner.run('tccutil', ['reset', 'Accessibility', deps.bundleId], {
        timeoutMs: TCCUTIL_TIMEOUT_MS,
        maxOutputBytes: 4096,
      });
      // The runner reports these failures as result fields, so they are turned into throws for the
      // single catch below. The time-out is tested before the exit code, so a child that ran too
      // long is logged as timed out.
      if (r.spawnError) throw new Error(r.spawnError);
      if (r.timedOut) throw new Error(`timed out after ${TCCUTIL_TIMEOUT_MS} ms`);
      if (r.code !== 0) throw new Error(`exit code ${r.code ?? r.signal}`);
      log.info('hotkeys: tccutil reset completed');
    } catch (e) {
      log.error('hotkeys: tccutil reset failed', { err: errorText(e) });
    }
    try {
      deps.isTrustedAccessibilityClient(true);
    } catch (e) {
      log.warn('hotkeys: accessibility prompt threw', { err: errorText(e) });
    }
    // Not awaited, so `selfHealDone` can settle before the pane has opened.
    deps.openExternal(privacyPaneUrl('Privacy_Accessibility')).then(undefined, (e: unknown) =>
      log.warn('hotkeys: opening the Accessibility pane failed', { err: errorText(e) }),
    );
  }

  function startHook(gen: number): void {
    let started: Promise<void>;
    try {
      started = deps.hook.start();
    } catch (e) {
      // A synchronous throw becomes a rejection, so both kinds of failure reach the one handler
      // below, including its self-heal check.
      started = Promise.reject(e);
    }
    started.then(
      () => {
        // The first `bind` starts generation 1 and a `clear` raises the counter to 2, so that
        // start is stale when it settles. The hook has to be stopped here because `clear` leaves
        // alone a hook not yet marked as started.
        if (gen !== generation || !engine.status()) {
          // Cleared while the hook was attaching.
          try {
            deps.hook.stop();
          } catch {
            /* already gone */
          }
          return;
        }
        engine.markHookStarted(clock.now());
        log.info('hotkeys: input hook started');
      },
      (e: unknown) => {
        const err = errorText(e);
        log.error('hotkeys: input hook failed to start', { err });
        // The denial is recognised only by the wording of the error, in any letter case. The
        // promise is stored so `selfHealDone` can wait for it.
        if (platform === 'darwin' && /assistive devices/i.test(err)) selfHeal = selfHealAccessibility();
      },
    );
  }

  function startTap(): void {
    if (!tap.available) {
      warnIfSideButtonBoundWithoutTap('module-unavailable');
      return;
    }
    try {
      tap.start((e) => engine.handleMouseTapEvent(e));
      log.info('hotkeys: mouse-tap started', { running: tap.isRunning() });
      // Must follow `tap.start`, because the sync returns early while the tap is not running.
      syncMouseTapSuppression();
    } catch (e) {
      log.error('hotkeys: mouse-tap start failed', { err: errorText(e) });
      warnIfSideButtonBoundWithoutTap('start-threw');
    }
  }

  return {
    table,
    mouseTap: tap,
    engine,
    selfHealDone: () => selfHeal,
    bind(bindings) {
      // Already bound: only the bindings are swapped, so the listeners are not added twice and the
      // sources are not restarted.
      if (engine.status()) {
        engine.setBindings(bindings);
        return;
      }
      // The engine comes first because the hook's success handler stops the hook again if it finds
      // the engine without a status.
      engine.start(bindings);
      const gen = ++generation;
      deps.hook.on('keydown', onKeyDown);
      deps.hook.on('keyup', onKeyUp);
      deps.hook.on('mousedown', onMouseDown);
      deps.hook.on('mouseup', onMouseUp);
      startHook(gen);
      startTap();
    },
    rebind() {
      // Refreshed even while unbound, so a later `bind` works with the new settings. The
      // suppression sync below also reads this table and therefore comes last.
      table.refresh();
      if (!engine.status()) return;
      engine.fireHoldRelease(false);
      engine.resetHeld();
      syncMouseTapSuppression();
    },
    clear() {
      const st = engine.status();
      if (!st) return;
      // Makes any start still pending stale before the teardown begins.
      generation++;
      deps.hook.off('keydown', onKeyDown);
      deps.hook.off('keyup', onKeyUp);
      deps.hook.off('mousedown', onMouseDown);
      deps.hook.off('mouseup', onMouseUp);
      // Taken before `dispose`, so the decision to stop the hook does not depend on what the
      // engine's teardown does to its status.
      const hadStarted = st.hookStarted;
      engine.dispose();
      if (hadStarted) {
        try {
          deps.hook.stop();
        } catch (e) {
          log.warn('hotkeys: stopping the input hook threw', { err: errorText(e) });
        }
      }
      if (tapRunning()) {
        try {
          tap.stop();
        } catch (e) {
          log.warn('hotkeys: mouse-tap stop threw', { err: errorText(e) });
        }
      }
    },
    setRecording(on) {
      const st = engine.status();
      if (!st || st.recording === on) return;
      engine.setRecording(on);
    },
    // Works while unbound too: the flag is kept, and the sync in a later `startTap` honours it.
    setCapturing(on) {
      if (capturing === on) return;
      capturing = on;
      log.info('hotkeys.capturing', { on });
      if (on) engine.fireHoldRelease(false);
      syncMouseTapSuppression();
    },
    // Judges from the engine's status alone and asks the OS nothing. On macOS a bound hook that is
    // still attaching already reads as 'denied', and one observed event is enough for 'granted',
    // however late it comes.
    probeInputMonitoring() {
      // On Linux the hook sees every event once it runs; there is no grant to wait for.
      if (platform === 'linux') return engine.status()?.hookStarted ? 'granted' : 'unknown';
      if (platform !== 'darwin') return 'n/a';
      const st = engine.status();
      if (!st) return 'unknown';
      if (!st.hookStarted) return 'denied';
      if (st.observedEvent) return 'granted';
      if (clock.now() - st.hookStartedAtMs < INPUT_MONITORING_GRACE_MS) return 'prompt';
      return 'denied';
    },
  };
}
