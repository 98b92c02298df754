/*
 * Turns key, button and tap events into calls of the bindings. A handler first updates the live
 * state of modifiers, keys and buttons, then looks for a chord that fits the press and fires it,
 * either once or as a hold that lasts until its release. Chords made only of modifiers take
 * another path: they are armed while the modifiers go down, and a toggle among them fires after
 * everything has been up for a short grace time. Input is ignored until `start` creates the state,
 * and the owner must keep the recording flag current, since it decides between starting, stopping
 * and doing nothing.
 */
import { errorText } from '../../../../shared/error-text.js';
import type { Logger } from '../../../platform/logger.js';
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import {
  ESCAPE_KEYCODE,
  HOOK_KEYCODES,
  LEFT_COMMAND_KEYCODE,
  RETURN_KEYCODE,
  RIGHT_COMMAND_KEYCODE,
  type HookKeyEvent,
  type HookModifierFlags,
  type HookMouseEvent,
} from '../../../platform/input-hook.js';
import type { MouseTap, MouseTapEvent } from '../../../platform/mouse-tap.js';
import {
  CANCEL_ACCEL,
  NO_MODIFIERS,
  STOP_RETURN_ACCEL,
  isModifierShaped,
  modsEqual,
  parseChord,
  type Chord,
  type ChordEntry,
  type HotkeyIntent,
  type HotkeyMode,
  type ModifierSet,
} from './accelerator.js';

// Matching and firing: raw key and button events from the global hook and the
// native tap become the four actions (start, stop, cancel, toggle Action Mode).
// Everything runs on the main loop one event at a time.

export const RELEASE_GRACE_MS = 80;
/**
 * Shared by all chords, not counted for each: after a fire at 1000, a press at 1249 is refused and
 * one at 1250 goes through.
 */
export const FIRE_DEBOUNCE_MS = 250;
/**
 * How long a mouse hold may last before it is checked, when the tap is not there to report the
 * button's release.
 */
export const MOUSE_HOLD_WATCHDOG_MS = 1500;

/**
 * The results are not used, except that a returned promise is watched for rejection.
 */
export interface HotkeyBindings {
  onStart(): unknown;
  onStop(withReturn: boolean): unknown;
  onCancel(): unknown;
  onToggleAction(): unknown;
}

type ModFlag = keyof ModifierSet;

/** Hook key codes of both sides of each modifier, and the flag each drives. */
export const MODIFIER_KEYCODES: ReadonlyMap<number, ModFlag> = new Map<number, ModFlag>([
  [HOOK_KEYCODES.ControlLeft, 'ctrl'],
  [HOOK_KEYCODES.ControlRight, 'ctrl'],
  [HOOK_KEYCODES.AltLeft, 'alt'],
  [HOOK_KEYCODES.AltRight, 'alt'],
  [HOOK_KEYCODES.ShiftLeft, 'shift'],
  [HOOK_KEYCODES.ShiftRight, 'shift'],
  [HOOK_KEYCODES.MetaLeft, 'meta'],
  [HOOK_KEYCODES.MetaRight, 'meta'],
]);

/**
 * There is at most one at a time. Its object identity matters: the watchdog compares it to see
 * whether its own hold is still the active one.
 */
interface ActiveHold {
  intent: HotkeyIntent;
  chord: Chord;
  watchdog: TimerHandle | null;
}

interface HotkeyEngineState {
  bindings: HotkeyBindings;
  recording: boolean;
  mods: ModifierSet;
  heldKeys: Set<number>;
  /**
   * Keeps the sides apart by key code, unlike `mods`; right Command chords and the check for a
   * left Command still down depend on that.
   */
  heldModifierKeys: Set<number>;
  heldMouse: Set<number>;
  fnHeld: boolean;
  /**
   * Set once the current Fn press has fired, so that a repeated down event does nothing until Fn
   * goes up.
   */
  fnFired: boolean;
  /**
   * Every modifier seen since the last full release. Fingers do not land together: Ctrl and then
   * Alt takes this from ctrl to ctrl plus alt.
   */
  peakMods: ModifierSet;
  /**
   * The modifier-only intent that fits the peak. A toggle waits here for the release; an ordinary
   * key or a click clears it.
   */
  modOnlyArmed: HotkeyIntent | null;
  activeHold: ActiveHold | null;
  releaseTimer: TimerHandle | null;
  lastFireMs: number;
  /**
   * Keys whose current press has already fired. Key repeat sends more down events, which must not
   * fire again before the key goes up.
   */
  firedKeys: Set<number>;
  firedMouse: Set<number>;
  started: boolean;
  observedEvent: boolean;
  startedAtMs: number;
}

/**
 * The variants are told apart by which property is present, so a press carries exactly one of
 * them.
 */
export type Press = { key: number } | { button: number } | { fn: true };

export type ChordMatch =
  | { kind: 'intent'; chord: Chord; intent: HotkeyIntent }
  | { kind: 'stop'; chord: Chord; withReturn: true }
  | { kind: 'cancel'; chord: Chord };

export type FireTarget = 'dictate' | 'action' | 'stop' | 'cancel';

export interface HotkeyEngineDeps {
  clock: Clock;
  log: Logger;
  /** The chord table, read afresh on every call. */
  chords: () => ChordEntry[];
  /**
   * Asked again on each event, so the hook takes over the side buttons as soon as the tap is not
   * running.
   */
  tap: Pick<MouseTap, 'available' | 'isRunning'>;
  /**
   * While this is true no press fires, but a hold that is already active can still be released.
   */
  isCapturing: () => boolean;
  /** The tap reported that it could not start. */
  onTapStartFailed: (reason: string) => void;
  /**
   * The hook reports the side buttons' releases reliably (as on X11): while
   * it still reports a side button held, the mouse watchdog is fed and the
   * hold lasts until the release.
   */
  hookReportsSideButtons?: boolean;
  platform?: NodeJS.Platform;
}

/** What the engine's outside reads of it: whether it runs, and what the hook has shown. */
export interface HotkeyEngineStatus {
  /** The input hook reported that it started. */
  hookStarted: boolean;
  /** When it did (epoch ms; 0 before). */
  hookStartedAtMs: number;
  /** An event of the hook or the tap has come in since the start. */
  observedEvent: boolean;
  recording: boolean;
  /** Keys, buttons and fired chords the engine holds (0 after a reset). */
  held: number;
}

export interface HotkeyEngine {
  /** Null before `start` and after `dispose`. */
  status(): HotkeyEngineStatus | null;
  /** Creates the state with these bindings; the handlers do nothing before. */
  start(bindings: HotkeyBindings): void;
  /** Puts new bindings in place, keeping what is held. */
  setBindings(bindings: HotkeyBindings): void;
  /** Whether a dictation is recording (a second press of a toggle stops it). */
  setRecording(on: boolean): void;
  /** The input hook has started. */
  markHookStarted(atMs: number): void;
  /** Forgets the state; timers are cancelled and no callback runs. */
  dispose(): void;
  handleKeyDown(e: HookKeyEvent): void;
  handleKeyUp(e: HookKeyEvent): void;
  handleMouseDown(e: HookMouseEvent): void;
  handleMouseUp(e: HookMouseEvent): void;
  handleMouseTapEvent(e: MouseTapEvent): void;
  fireHoldRelease(withReturn?: boolean): void;
  /** Forgets what is held and fired (the modifier keys held stay). */
  resetHeld(): void;
}

/**
 * Gives each start its own sets and flag objects. With `lastFireMs` at 0 the first press is not
 * debounced once the clock reads 250 or more.
 */
function emptyState(bindings: HotkeyBindings): HotkeyEngineState {
  return {
    bindings,
    recording: false,
    mods: { ...NO_MODIFIERS },
    heldKeys: new Set(),
    heldModifierKeys: new Set(),
    heldMouse: new Set(),
    fnHeld: false,
    fnFired: false,
    peakMods: { ...NO_MODIFIERS },
    modOnlyArmed: null,
    activeHold: null,
    releaseTimer: null,
    lastFireMs: 0,
    firedKeys: new Set(),
    firedMouse: new Set(),
    started: false,
    observedEvent: false,
    startedAtMs: 0,
  };
}

function anyMod(m: ModifierSet): boolean {
  return m.ctrl || m.alt || m.shift || m.meta;
}

/** A button number as the hook gives it: a number, or its text form. */
export function readButton(v: unknown): number | null {
  // Text is converted, so "4" and 4 both give 4; undefined becomes the text "undefined", then NaN,
  // and so null.
  const n = typeof v === 'number' ? v : Number(String(v));
  return Number.isFinite(n) ? n : null;
}

export function createHotkeyEngine(deps: HotkeyEngineDeps): HotkeyEngine {
  const { clock, log } = deps;
  const platform = deps.platform ?? process.platform;
  // Built-ins are parsed once; they never change within a run.
  const stopChord = parseChord(STOP_RETURN_ACCEL, platform)!;
  const cancelChord = parseChord(CANCEL_ACCEL, platform)!;
  // Null outside a run. Timer callbacks compare what they captured with this variable, to notice
  // that their state has been replaced or dropped.
  let s: HotkeyEngineState | null = null;

  const tapRunning = () => deps.tap.available && deps.tap.isRunning();

  /** Runs a binding; a raise or a rejected promise is logged and never escapes. */
  function call(fn: () => unknown, event: string, target: string): void {
    const report = (e: unknown) => log.error(event, { target, err: errorText(e) });
    try {
      const r = fn();
      // The promise is not awaited, so input handling goes on while the binding works; only its
      // rejection is picked up.
      if (r && typeof (r as PromiseLike<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, report);
    } catch (e) {
      report(e);
    }
  }

  function syncModsFromEvent(st: HotkeyEngineState, e: HookModifierFlags): void {
    st.mods = { ctrl: !!e.ctrlKey, alt: !!e.altKey, shift: !!e.shiftKey, meta: !!e.metaKey };
  }

  // Runs after the event's flags are taken in, so that the key itself has the last word: a Ctrl
  // key going down sets ctrl even if the event's flags do not show it yet.
  function applyModifierFromKey(st: HotkeyEngineState, code: number, down: boolean): void {
    const flag = MODIFIER_KEYCODES.get(code);
    if (flag) st.mods = { ...st.mods, [flag]: down };
  }

  function takeInPeak(st: HotkeyEngineState): void {
    const p = st.peakMods;
    const m = st.mods;
    st.peakMods = { ctrl: p.ctrl || m.ctrl, alt: p.alt || m.alt, shift: p.shift || m.shift, meta: p.meta || m.meta };
  }

  function cancelReleaseTimer(st: HotkeyEngineState): void {
    if (st.releaseTimer) clock.clear(st.releaseTimer);
    st.releaseTimer = null;
  }

  // Modifiers must be equal, not just include the chord's: Ctrl+Shift+K does not fire a chord for
  // Ctrl+K. Right Command and Fn are tested before that comparison, because pressing right Command
  // itself sets meta while its chord has no modifiers.
  function pressMatches(st: HotkeyEngineState, chord: Chord, press: Press): boolean {
    if (chord.fn) return 'fn' in press;
    if (chord.modifierKey !== null) return 'key' in press && press.key === chord.modifierKey;
    if (chord.key !== null && chord.mouseButton !== null) return false;
    if (chord.key !== null) return 'key' in press && press.key === chord.key && modsEqual(st.mods, chord.mods);
    if (chord.mouseButton !== null) return 'button' in press && press.button === chord.mouseButton && modsEqual(st.mods, chord.mods);
    return false; // modifier-only chords are armed, never pressed
  }

  // Configured chords come first and can therefore take over the built-in ones. Plain Escape
  // counts as cancel only while recording; at other times it matches nothing here.
  function findChordMatchingPress(st: HotkeyEngineState, press: Press): ChordMatch | null {
    for (const { intent, chord } of deps.chords()) {
      if (pressMatches(st, chord, press)) return { kind: 'intent', chord, intent };
    }
    if (pressMatches(st, stopChord, press)) return { kind: 'stop', chord: stopChord, withReturn: true };
    if (st.recording && 'key' in press && press.key === ESCAPE_KEYCODE && !anyMod(st.mods)) {
      return { kind: 'cancel', chord: cancelChord };
    }
    return null;
  }

  // The result tells the handler whether to mark the press as fired. A press refused by capture or
  // debounce is not marked, so a repeated down event can still fire it.
  function dispatchMatch(st: HotkeyEngineState, m: ChordMatch): boolean {
    if (m.kind === 'stop') return fireCallback(st, 'stop', { withReturn: m.withReturn });
    if (m.kind === 'cancel') return fireCallback(st, 'cancel', {});
    if (m.intent.mode === 'hold') return fireHoldPress(st, m.intent, m.chord);
    return fireCallback(st, m.intent.target, { mode: m.intent.mode });
  }

  function matchAndDispatch(st: HotkeyEngineState, press: Press): boolean {
    const m = findChordMatchingPress(st, press);
    return m ? dispatchMatch(st, m) : false;
  }

  function debounced(st: HotkeyEngineState): boolean {
    return clock.now() - st.lastFireMs < FIRE_DEBOUNCE_MS;
  }

  function fireCallback(st: HotkeyEngineState, target: FireTarget, opts: { mode?: HotkeyMode; withReturn?: boolean }): boolean {
    if (deps.isCapturing() || debounced(st)) return false;
    // Set before the binding runs, so even a binding that throws starts the debounce time.
    st.lastFireMs = clock.now();
    log.info('hotkey.fire', { target, ...(opts.mode ? { mode: opts.mode } : {}), recording: st.recording });
    const b = st.bindings;
    const rec = st.recording;
    call(
      () => {
        // One chord both starts and stops a dictation; the recording flag alone picks the side.
        if (target === 'dictate') return rec ? b.onStop(false) : b.onStart();
        if (target === 'action') return b.onToggleAction();
        if (target === 'stop') return rec ? b.onStop(opts.withReturn ?? false) : undefined;
        return rec ? b.onCancel() : undefined;
      },
      'hotkey handler threw',
      target,
    );
    // True also when there was nothing to stop or cancel: the press counts as fired either way.
    return true;
  }

  function fireHoldPress(st: HotkeyEngineState, intent: HotkeyIntent, chord: Chord): boolean {
    if (deps.isCapturing()) return false;
    // Repeated down events of the same chord leave the running hold alone. A different chord ends
    // it first, and does so even if the debounce then refuses the new hold.
    if (st.activeHold && st.activeHold.intent.accel === intent.accel) return false;
    if (st.activeHold) fireHoldRelease(false);
    if (debounced(st)) return false;
    st.lastFireMs = clock.now();
    const hold: ActiveHold = { intent, chord, watchdog: null };
    st.activeHold = hold;
    // A button's release can go missing when only the hook reports it, so such holds get a time
    // limit. Side buttons reported by a running tap, and chords with a key, need none.
    if (chord.mouseButton !== null && chord.key === null && !(chord.mouseButton >= 4 && tapRunning())) {
      const button = chord.mouseButton;
      const arm = () => {
        // Each round stores its new handle in the hold, so a release clears the timer that is
        // pending now and not an expired one.
        hold.watchdog = clock.setTimeout(
          () => {
            if (!s || s.activeHold !== hold) return;
            // A side button the hook still reports held keeps its hold.
            if (deps.hookReportsSideButtons && button >= 4 && s.heldMouse.has(button)) {
              log.info('hotkey.hold-watchdog-fed', { target: intent.target, button });
              // With the button still down the check repeats after 1500 ms, 3000 ms and so on,
              // until the hook reports the release.
              return arm();
            }
            log.info('hotkey.hold-watchdog', { target: intent.target, button, afterMs: MOUSE_HOLD_WATCHDOG_MS });
            fireHoldRelease(false);
          },
          MOUSE_HOLD_WATCHDOG_MS,
          { unref: true },
        );
      };
      arm();
    }
    log.info('hotkey.hold-press', { target: intent.target, recording: st.recording });
    const b = st.bindings;
    const rec = st.recording;
    call(
      () => {
        // A hold pressed during a recording starts nothing but is still active, so letting it go
        // stops that recording.
        if (intent.target === 'dictate') return rec ? undefined : b.onStart();
        // Action Mode has a single toggle, called once on the press and once more on the release.
        return b.onToggleAction();
      },
      'hotkey hold-press threw',
      intent.target,
    );
    return true;
  }

  function fireHoldRelease(withReturn = false): void {
    const st = s;
    if (!st || !st.activeHold) return;
    const { intent, chord, watchdog } = st.activeHold;
    log.info('hotkey.hold-release', {
      target: intent.target,
      withReturn,
      button: chord.mouseButton ?? null,
      recording: st.recording,
    });
    // Cleared before the binding is called: if the binding leads back here, there is no hold left
    // to release twice.
    st.activeHold = null;
    if (watchdog) clock.clear(watchdog);
    if (chord.mouseButton !== null) {
      // After a watchdog release the up event may never come. A button left in these sets would
      // block its next press and keep everythingReleased false, which would hold back
      // modifier-only toggles.
      st.heldMouse.delete(chord.mouseButton);
      st.firedMouse.delete(chord.mouseButton);
    }
    const b = st.bindings;
    const rec = st.recording;
    call(
      () => {
        // Uses the recording flag as it is now, not as it was at the press; if the owner has not
        // set it yet, no stop is sent.
        if (intent.target === 'dictate') return rec ? b.onStop(withReturn) : undefined;
        return b.onToggleAction();
      },
      'hotkey hold-release threw',
      intent.target,
    );
  }

  // Key and button chords need their exact modifiers to the end: a hold on Ctrl+K is no longer
  // satisfied when K or Ctrl goes up, or when Shift joins them.
  function holdChordSatisfied(st: HotkeyEngineState, chord: Chord): boolean {
    if (chord.fn) return st.fnHeld;
    if (chord.modifierKey !== null) return st.heldModifierKeys.has(chord.modifierKey);
    if (!modsEqual(st.mods, chord.mods)) return false;
    if (chord.key !== null && !st.heldKeys.has(chord.key)) return false;
    if (chord.mouseButton !== null && !st.heldMouse.has(chord.mouseButton)) return false;
    return true;
  }

  // Used by the mouse and tap paths. handleKeyUp does its own check, because it may ask for a
  // Return and lets modifier-only holds wait for the grace time.
  function releaseIfUnsatisfied(st: HotkeyEngineState): void {
    if (st.activeHold && !holdChordSatisfied(st, st.activeHold.chord)) fireHoldRelease(false);
  }

  function armModifierOnly(st: HotkeyEngineState): void {
    for (const { intent, chord } of deps.chords()) {
      if (chord.modifierKey !== null || chord.key !== null || chord.mouseButton !== null || chord.fn) continue;
      // Compares with the peak instead of the live flags. For Ctrl+Alt the first key gives a peak
      // of ctrl and no match; the second gives ctrl plus alt and arms the chord.
      if (!modsEqual(chord.mods, st.peakMods)) continue;
      if (st.modOnlyArmed && st.modOnlyArmed.accel === intent.accel) return;
      st.modOnlyArmed = intent;
      // A hold starts right away, while a toggle stays armed until the release shows that no other
      // key was wanted.
      if (intent.mode === 'hold' && !st.activeHold) fireHoldPress(st, intent, chord);
      return;
    }
  }

  function everythingReleased(st: HotkeyEngineState): boolean {
    return !anyMod(st.mods) && st.heldKeys.size === 0 && st.heldModifierKeys.size === 0 && st.heldMouse.size === 0;
  }

  function restartReleaseTimer(st: HotkeyEngineState, onExpiry: (st: HotkeyEngineState) => void): void {
    cancelReleaseTimer(st);
    st.releaseTimer = clock.setTimeout(
      () => {
        if (s !== st) return;
        st.releaseTimer = null;
        // A key down cancels this timer but a mouse down does not, so the state is checked again
        // when the time is up.
        if (!everythingReleased(st)) return;
        onExpiry(st);
      },
      RELEASE_GRACE_MS,
      { unref: true },
    );
  }

  // The order matters: flags and held sets first, then the peak, and only then the matching, which
  // reads all of them.
  function handleKeyDown(e: HookKeyEvent): void {
    const st = s;
    if (!st) return;
    st.observedEvent = true;
    syncModsFromEvent(st, e);
    const code = e.keycode;
    const isModifier = MODIFIER_KEYCODES.has(code);
    if (isModifier) {
      applyModifierFromKey(st, code, true);
      st.heldModifierKeys.add(code);
    } else {
      st.heldKeys.add(code);
    }
    takeInPeak(st);
    // A modifier pressed again within 80 ms calls off the pending release, so a brief slip of the
    // finger does not end a modifier-only hold.
    cancelReleaseTimer(st);
    if (isModifier) {
      if (!st.firedKeys.has(code) && matchAndDispatch(st, { key: code })) st.firedKeys.add(code);
      armModifierOnly(st);
      return;
    }
    // An ordinary key shows that the modifiers belong to a shortcut, such as Ctrl+C, so the armed
    // chord is dropped.
    st.modOnlyArmed = null;
    const hold = st.activeHold;
    // For the same reason a hold on modifiers alone, Fn or right Command ends here, before the key
    // itself is matched.
    if (hold && hold.chord.key === null && hold.chord.mouseButton === null) fireHoldRelease(false);
    if (st.firedKeys.has(code)) return;
    if (matchAndDispatch(st, { key: code })) st.firedKeys.add(code);
  }

  function handleKeyUp(e: HookKeyEvent): void {
    const st = s;
    if (!st) return;
    st.observedEvent = true;
    syncModsFromEvent(st, e);
    const code = e.keycode;
    if (MODIFIER_KEYCODES.has(code)) {
      applyModifierFromKey(st, code, false);
      st.heldModifierKeys.delete(code);
    } else {
      st.heldKeys.delete(code);
    }
    st.firedKeys.delete(code);
    const hold = st.activeHold;
    // Key, button and right Command holds end at once. Modifier-only and Fn holds are left out
    // here and go through the grace time below.
    if (hold && !isModifierShaped(hold.chord) && !holdChordSatisfied(st, hold.chord)) {
      const c = hold.chord;
      // Only a dictation hold on a chord with Shift and Return asks for a Return after the paste.
      fireHoldRelease(hold.intent.target === 'dictate' && c.key === RETURN_KEYCODE && c.mods.shift);
    }
    if (!everythingReleased(st)) return;
    if (st.activeHold && isModifierShaped(st.activeHold.chord)) {
      // Letting go of Ctrl and then Alt starts the 80 ms at the second release, since the first
      // still leaves a modifier down. If the hold has ended by then, the release call does
      // nothing.
      restartReleaseTimer(st, (x) => {
        fireHoldRelease(false);
        x.modOnlyArmed = null;
        x.peakMods = { ...NO_MODIFIERS };
      });
    } else if (st.modOnlyArmed) {
      restartReleaseTimer(st, (x) => {
        const armed = x.modOnlyArmed;
        // Only toggles fire at this point; an armed hold has had its press already and is just
        // cleared.
        if (armed && armed.mode === 'toggle') fireCallback(x, armed.target, { mode: armed.mode });
        x.modOnlyArmed = null;
        x.peakMods = { ...NO_MODIFIERS };
      });
    } else {
      // No modifier-only chord is waiting, so the next press can start from an empty peak at once.
      st.peakMods = { ...NO_MODIFIERS };
    }
  }

  /** The button of a hook mouse event, or none when the event is to be ignored. */
  function hookButton(e: HookMouseEvent): number | null {
    const button = readButton(e.button);
    if (button === null) return null;
    if (button >= 4 && tapRunning()) return null; // the tap reports the side buttons
    return button;
  }

  function handleMouseDown(e: HookMouseEvent): void {
    const st = s;
    if (!st) return;
    st.observedEvent = true;
    syncModsFromEvent(st, e);
    takeInPeak(st);
    st.modOnlyArmed = null; // a click cancels a modifier-only toggle
    const button = hookButton(e);
    if (button === null) return;
    st.heldMouse.add(button);
    // Buttons 1 to 3 are recorded as held, which delays modifier-only chords, but a click with
    // them is not matched against the table.
    if (button < 4) return;
    if (st.firedMouse.has(button)) return;
    if (matchAndDispatch(st, { button })) st.firedMouse.add(button);
    log.info('hotkeys.mouse.side-button', { phase: 'down', button, source: 'hook' });
  }

  function handleMouseUp(e: HookMouseEvent): void {
    const st = s;
    if (!st) return;
    st.observedEvent = true;
    syncModsFromEvent(st, e);
    const button = hookButton(e);
    if (button === null) return;
    // The button must leave the held set before the check at the end, which reads that set to
    // decide whether the hold goes on.
    st.heldMouse.delete(button);
    st.firedMouse.delete(button);
    if (button >= 4) log.info('hotkeys.mouse.side-button', { phase: 'up', button, source: 'hook' });
    releaseIfUnsatisfied(st);
  }

  function handleMouseTapEvent(e: MouseTapEvent): void {
    // Handled before the state is looked at, so a failed start is passed on even when the engine
    // has not been started.
    if ('event' in e && e.event === 'start_failed') {
      log.warn('hotkeys: mouse-tap failed to start; the input hook takes over', { reason: e.reason });
      deps.onTapStartFailed('start-failed-event');
      return;
    }
    const st = s;
    if (!st) return;
    if ('event' in e && e.event === 'fn') {
      st.observedEvent = true;
      log.info('hotkeys.fn', { phase: e.phase });
      if (e.phase === 'down') {
        st.fnHeld = true;
        // This is the only place that makes an Fn press; the hook handlers never produce one, so
        // Fn chords depend on the tap.
        if (!st.fnFired && matchAndDispatch(st, { fn: true })) st.fnFired = true;
      } else {
        st.fnHeld = false;
        st.fnFired = false;
        // The tap states the release outright, so an Fn hold ends here without the grace time.
        if (st.activeHold?.chord.fn) fireHoldRelease(false);
      }
      return;
    }
    if ('event' in e && e.event === 'rightCommand') {
      st.observedEvent = true;
      const code = RIGHT_COMMAND_KEYCODE;
      if (e.phase === 'down') {
        st.heldModifierKeys.add(code);
        st.mods = { ...st.mods, meta: true };
        takeInPeak(st);
        log.info('hotkeys.right-command', { phase: 'down' });
        // The hook handler marks the same key code in the same set, so a press that both sources
        // report fires once.
        if (!st.firedKeys.has(code) && matchAndDispatch(st, { key: code })) st.firedKeys.add(code);
      } else {
        st.heldModifierKeys.delete(code);
        st.firedKeys.delete(code);
        // Meta belongs to both Command keys and stays set while the left one is held.
        if (!st.heldModifierKeys.has(LEFT_COMMAND_KEYCODE)) st.mods = { ...st.mods, meta: false };
        log.info('hotkeys.right-command', { phase: 'up' });
        releaseIfUnsatisfied(st);
      }
      return;
    }
    const button = 'button' in e ? readButton(e.button) : null;
    if (button === null || !('phase' in e)) return;
    st.observedEvent = true;
    if (e.phase === 'down') {
      st.heldMouse.add(button);
      log.info('hotkeys.mouse.side-button', { phase: 'down', button, source: 'tap' });
      // The tap event's modifiers are not read: the chord is compared with the flags left by
      // earlier events.
      if (!st.firedMouse.has(button) && matchAndDispatch(st, { button })) st.firedMouse.add(button);
    } else {
      st.heldMouse.delete(button);
      st.firedMouse.delete(button);
      log.info('hotkeys.mouse.side-button', { phase: 'up', button, source: 'tap' });
      releaseIfUnsatisfied(st);
    }
  }

  return {
    status() {
      if (!s) return null;
      // A key that is down and has fired counts twice, once in each set. Modifier keys held and Fn
      // are not counted, though a right Command that fired is.
      const held = s.heldKeys.size + s.heldMouse.size + s.firedKeys.size + s.firedMouse.size;
      return { hookStarted: s.started, hookStartedAtMs: s.startedAtMs, observedEvent: s.observedEvent, recording: s.recording, held };
    },
    start(bindings) {
      // Replaces an existing state without clearing its timers; their callbacks find another state
      // or hold in place and return.
      s = emptyState(bindings);
    },
    setBindings(bindings) {
      // Without a state the bindings are not remembered for later; `start` brings its own.
      if (s) s.bindings = bindings;
    },
    setRecording(on) {
      if (s) s.recording = on;
    },
    markHookStarted(atMs) {
      if (!s) return;
      s.started = true;
      s.startedAtMs = atMs;
    },
    dispose() {
      if (!s) return;
      // Both timers are cleared while the state can still be reached. An active hold is dropped
      // without its release binding being called.
      cancelReleaseTimer(s);
      if (s.activeHold?.watchdog) clock.clear(s.activeHold.watchdog);
      s = null;
    },
    handleKeyDown,
    handleKeyUp,
    handleMouseDown,
    handleMouseUp,
    handleMouseTapEvent,
    fireHoldRelease,
    // For moments when up events may have been missed. The bindings, the recording flag and the
    // time of the last fire stay as they are.
    resetHeld() {
      if (!s) return;
      s.mods = { ...NO_MODIFIERS };
      s.peakMods = { ...NO_MODIFIERS };
      s.heldKeys.clear();
      s.heldMouse.clear();
      s.firedKeys.clear();
      s.firedMouse.clear();
      s.fnHeld = false;
      s.fnFired = false;
      s.modOnlyArmed = null;
      cancelReleaseTimer(s);
    },
  };
}
