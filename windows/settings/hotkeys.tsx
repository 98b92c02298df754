// The hotkey editor: a recorder that listens for one chord (a key with its
// modifiers, modifiers alone, or a side mouse button) while every hotkey of
// the app is paused, and the table that lists, adds, replaces and removes
// the chords stored for each action.
import { useEffect, useRef, useState } from 'react';
import { ChevronDown, Pencil, Plus, X } from 'lucide-react';
import {
  eventToAccelerator,
  modifierFromKeyCode,
  modifiersToAccelerator,
  modifierSetFromEvent,
  modifierSetIsEmpty,
  modifierSetPretty,
  mouseToAccelerator,
  prettyAccel,
  type Accelerator,
  type ModifierSet,
} from '../shared/accel.js';
import { ipc } from '../shared/ipc.js';
import type { HotkeyKey, HotkeyLists, Patch, SettingsConfig } from './config.js';
import { FOCUS } from './kit/Kit.js';
import { settingsText, useText } from './text.js';

/** Time after the last modifier is released before a chord of modifiers alone is kept. */
export const RELEASE_GRACE_MS = 80;

/** The engine's built-in cancel key, the cancel row's only chord; nothing of it is stored. */
const CANCEL_CHORD = 'Esc';

/**
 * Shared as the starting value of both the held state and the peak, hence frozen. Code that needs
 * a changed set builds a new one.
 */
export const EMPTY_MODS: ModifierSet = Object.freeze({ meta: false, ctrl: false, alt: false, shift: false });

/**
 * The table shows a row when its mode is among the modes it was given; 'shared' is the mode of the
 * cancel row.
 */
export type HotkeyMode = 'dictation' | 'action' | 'shared';
/**
 * 'cancel' is a row but not a key of the stored lists, so code that saves must rule it out first.
 */
export type HotkeyRowKey = HotkeyKey | 'cancel';

/**
 * The order here is the order of the rows on screen.
 */
export const HOTKEY_LABELS: readonly { key: HotkeyRowKey; label: string; mode: HotkeyMode }[] = Object.freeze([
  { key: 'dictateHold', label: settingsText.hotkeys.dictateHold, mode: 'dictation' },
  { key: 'dictateToggle', label: settingsText.hotkeys.dictateToggle, mode: 'dictation' },
  { key: 'actionHold', label: settingsText.hotkeys.actionHold, mode: 'action' },
  { key: 'actionToggle', label: settingsText.hotkeys.actionToggle, mode: 'action' },
  { key: 'cancel', label: settingsText.hotkeys.cancel, mode: 'shared' },
]);

/**
 * Several spellings of one key share a cap, so CmdOrCtrl and Meta both show as ⌘. A token without
 * an entry is shown as it is written.
 */
const LIST_GLYPHS: Readonly<Record<string, string>> = Object.freeze({
  CommandOrControl: '⌘',
  CmdOrCtrl: '⌘',
  Command: '⌘',
  Meta: '⌘',
  Control: '⌃',
  Ctrl: '⌃',
  Alt: '⌥',
  Option: '⌥',
  Shift: '⇧',
  Space: 'Space',
  Return: '⏎',
  Enter: '⏎',
});

/** The key caps of a stored chord as the binding list shows them. */
export function glyphsFor(accel: Accelerator): string[] {
  // Splitting an empty string gives one empty token, which would draw a blank key cap.
  if (accel === '') return [];
  // For example 'CmdOrCtrl+Shift+K' gives ⌘, ⇧ and K. The own-property test keeps a token such as
  // 'constructor' from finding something inherited from Object.
  return accel.split('+').map((token) => (Object.hasOwn(LIST_GLYPHS, token) ? LIST_GLYPHS[token] : token));
}

/**
 * The union of two sets. The recorder uses it to let its peak only grow while keys go up and down.
 */
const or = (a: ModifierSet, b: ModifierSet): ModifierSet => ({ meta: a.meta || b.meta, ctrl: a.ctrl || b.ctrl, alt: a.alt || b.alt, shift: a.shift || b.shift });

/**
 * Sends the state without waiting for it. The try covers a call that throws at once and the catch
 * covers a promise that rejects, so neither can break the effects that call this.
 */
const setCapturing = (on: boolean) => {
  try {
    void ipc.system.setHotkeyCapturing(on).catch(() => undefined);
  } catch {
    // Nothing waits for these messages.
  }
};

/**
 * A click starts a listening session, and the session ends with a kept chord, a bare Escape or a
 * second click. Only a kept chord reaches onChange; the stored value shown when idle always comes
 * from the parent.
 */
export function HotkeyRecorder({ value, onChange, onClear }: { value: Accelerator; onChange(accel: Accelerator): void; onClear?: () => void }) {
  const t = useText();
  const [listening, setListening] = useState(false);
  const [held, setHeld] = useState<ModifierSet>(EMPTY_MODS);
  const [conflict, setConflict] = useState(false);
  // Mirrors the state for the unmount cleanup below, which is created once and would otherwise see
  // only the first render's value.
  const listeningRef = useRef(false);
  listeningRef.current = listening;
  // The window listeners stay in place for a whole session, so they call the newest onChange
  // through this ref and need not be attached again when the parent renders.
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;

  // The engine hears every change of the listening state, and false when the recorder goes.
  useEffect(() => setCapturing(listening), [listening]);
  // Needed apart from the effect above, which has no cleanup. If the recorder is removed while
  // listening, for instance when its row is closed, this is what lets the hotkeys work again.
  useEffect(
    () => () => {
      if (listeningRef.current) setCapturing(false);
    },
    [],
  );

  useEffect(() => {
    if (!listening) return;
    // All modifiers seen in this session. By the time the last one is released the event no longer
    // carries them, so the chord has to be read from here.
    let peak: ModifierSet = EMPTY_MODS;
    // Set once a full chord is kept, so that the releases that follow it, arriving before the
    // listeners are removed, do not start the timer for modifiers alone.
    let committed = false;
    let grace: ReturnType<typeof setTimeout> | undefined;
    // Ends the session. Turning listening off runs this effect's cleanup, which removes the
    // listeners.
    const stop = () => {
      clearTimeout(grace);
      grace = undefined;
      setHeld(EMPTY_MODS);
      setListening(false);
    };
    // The chord is reported before the session stops, and committed is set first so a later
    // release cannot report a second one.
    const keep = (accel: Accelerator) => {
      committed = true;
      onChangeRef.current(accel);
      stop();
    };
    // Keeps a recorded key from also acting on the page, and keeps listeners registered later on
    // the window from seeing it.
    const swallow = (e: Event) => {
      e.preventDefault();
      e.stopImmediatePropagation();
    };
    const down = (e: KeyboardEvent) => {
      swallow(e);
      const mods = modifierSetFromEvent(e);
      // Escape alone gives up and keeps the old chord. With a modifier held it goes on and is
      // treated like other keys.
      if (e.code === 'Escape' && modifierSetIsEmpty(mods)) {
        stop();
        return;
      }
      setHeld(mods);
      peak = or(peak, mods);
      const own = modifierFromKeyCode(e.code);
      // The pressed key is added by its own code as well, so the peak does not depend on the
      // event's flags already including it.
      if (own) peak = { ...peak, [own]: true };
      // A press within the grace time calls off the pending save. Ctrl released and Shift pressed
      // 50 ms later therefore go on as one chord, with both in the peak.
      clearTimeout(grace);
      grace = undefined;
      const accel = eventToAccelerator(e);
      // Without an accelerator, as when the chord is not complete yet, the session just goes on
      // listening.
      if (accel) keep(accel);
    };
    const up = (e: KeyboardEvent) => {
      swallow(e);
      const own = modifierFromKeyCode(e.code);
      // Also counts a modifier whose press was not seen because it was already down when listening
      // began.
      if (own) peak = { ...peak, [own]: true };
      const mods = modifierSetFromEvent(e);
      setHeld(mods);
      // Runs when the last modifier goes up. With Ctrl down, Shift down, Shift up, Ctrl up, the
      // first release still holds Ctrl and does nothing; the second finds no modifier held and a
      // peak of Ctrl and Shift, and starts the timer. If no modifier was ever seen, the peak is
      // empty and nothing is kept.
      if (modifierSetIsEmpty(mods) && !committed && !modifierSetIsEmpty(peak)) {
        clearTimeout(grace);
        grace = setTimeout(() => {
          grace = undefined;
          const accel = modifiersToAccelerator(peak);
          if (accel) onChangeRef.current(accel);
          // The session ends here even if the peak gave no accelerator.
          stop();
        }, RELEASE_GRACE_MS);
      }
    };
    const mouse = (e: MouseEvent) => {
      // Buttons 0 to 2 pass through, so a left click on the recorder's own button can still end
      // the session.
      if (e.button < 3) return;
      swallow(e);
      // The browser counts buttons from 0 and the call is given a count from 1, so button 3 is
      // passed as 4.
      if (e.type === 'mousedown') keep(mouseToAccelerator(modifierSetFromEvent(e), e.button + 1));
    };
    // Side buttons would otherwise go back and forward on their release.
    const sideRelease = (e: MouseEvent) => {
      if (e.button >= 3) swallow(e);
    };
    // The capture phase on the window comes before the handlers of elements inside the page.
    // Removal must pass the same true, or the listener would stay.
    window.addEventListener('keydown', down, true);
    window.addEventListener('keyup', up, true);
    window.addEventListener('mousedown', mouse, true);
    window.addEventListener('mouseup', sideRelease, true);
    window.addEventListener('auxclick', sideRelease, true);
    return () => {
      // Without this a timer started just before an unmount would still report a chord.
      clearTimeout(grace);
      window.removeEventListener('keydown', down, true);
      window.removeEventListener('keyup', up, true);
      window.removeEventListener('mousedown', mouse, true);
      window.removeEventListener('mouseup', sideRelease, true);
      window.removeEventListener('auxclick', sideRelease, true);
    };
  }, [listening]);

  // Whether another program already answers the stored chord; only the latest question's answer counts.
  const asked = useRef(0);
  useEffect(() => {
    // Counted up before the early return too, so an answer still on its way for an older value is
    // ignored even when no new question is asked.
    const mine = ++asked.current;
    setConflict(false);
    if (value === '' || listening) return;
    ipc.system.checkHotkeyConflict(value).then(
      (r) => {
        if (asked.current === mine) setConflict(r?.conflict === true);
      },
      () => undefined,
    );
  }, [value, listening]);

  // While listening the chips show the modifiers held right now, not the stored chord; with none
  // held the prompt takes their place.
  const chips = listening ? modifierSetPretty(held) : prettyAccel(value);
  return (
    <div className="flex items-center gap-2" data-recorder={listening ? 'listening' : 'idle'}>
      <button
        type="button"
        aria-label={t('hotkeys.recorderName')}
        aria-pressed={listening}
        onMouseDown={(e) => e.preventDefault()}
        onClick={(e) => {
          e.currentTarget.blur();
          setListening((l) => !l);
        }}
        className={`${FOCUS} inline-flex min-w-24 items-center justify-center gap-1 rounded-md border px-2 py-1 text-xs ${
          listening
            ? 'animate-pulse border-violet-500 bg-violet-50 text-violet-800 dark:bg-violet-950 dark:text-violet-200'
            : 'border-neutral-300 bg-white text-neutral-800 dark:border-neutral-700 dark:bg-neutral-800 dark:text-neutral-100'
        }`}
      >
        {listening && chips.length === 0 ? (
          <span>{t('hotkeys.pressKeys')}</span>
        ) : (
          chips.map((c, i) => (
            <kbd key={i} data-chip className="rounded bg-neutral-100 px-1.5 font-sans dark:bg-neutral-700">
              {c}
            </kbd>
          ))
        )}
      </button>
      {!listening && value !== '' && onClear && (
        <button type="button" title={t('hotkeys.clear')} aria-label={t('hotkeys.clear')} onClick={onClear} className={`${FOCUS} rounded p-0.5 text-neutral-500`}>
          ✕
        </button>
      )}
      {!listening && conflict && (
        <span data-conflict title={t('hotkeys.sharedTooltip')} className="rounded-full bg-amber-100 px-2 py-0.5 text-[11px] text-amber-800 dark:bg-amber-900/50 dark:text-amber-300">
          {t('hotkeys.shared')}
        </span>
      )}
    </div>
  );
}

/**
 * An empty chord draws no caps.
 */
export function KitKbdChord({ accel }: { accel: Accelerator }) {
  return (
    <span className="inline-flex gap-1" data-chord={accel}>
      {glyphsFor(accel).map((g, i) => (
        <kbd key={i} className="rounded border border-neutral-300 bg-neutral-50 px-1.5 font-sans text-[11px] text-neutral-700 dark:border-neutral-600 dark:bg-neutral-800 dark:text-neutral-200">
          {g}
        </kbd>
      ))}
    </span>
  );
}

/**
 * Drops blanks and entries that are not strings. A slot number counts within this cleaned list, so
 * the table and both save functions must read it through here: in ['', 'F5', 'F6'] slot 0 is F5.
 */
const stored = (config: SettingsConfig, key: HotkeyKey): Accelerator[] => (config.hotkeys?.[key] ?? []).filter((a) => typeof a === 'string' && a !== '');

/**
 * Keeps the first of equal chords, so ['F5', 'F6', 'F5'] becomes ['F5', 'F6'].
 */
const withoutRepeats = (list: Accelerator[]): Accelerator[] => list.filter((a, i) => list.indexOf(a) === i);

/**
 * Fills in all four lists even when the record has no hotkeys yet. The order matters: defaults
 * first, then what the record holds, then the new list, which wins for its key.
 */
const hotkeysWith = (config: SettingsConfig, key: HotkeyKey, list: Accelerator[]): HotkeyLists => ({
  dictateHold: config.hotkeys?.dictateHold ?? [],
  dictateToggle: config.hotkeys?.dictateToggle ?? [],
  actionHold: config.hotkeys?.actionHold ?? [],
  actionToggle: config.hotkeys?.actionToggle ?? [],
  ...config.hotkeys,
  [key]: list,
});

/** Saves `chord` as a new binding of `key` or in place of the one at `slot`; repeats keep their first place. */
export async function commitBinding(patch: Patch, key: HotkeyKey, chord: Accelerator, slot: number | 'new'): Promise<void> {
  // Given as a function so that the list is read when this save has its turn. If two chords are
  // added quickly, the second starts from a list that already has the first.
  await patch((held) => {
    const list = stored(held, key);
    // With ['F5', 'F6'], putting F5 in slot 1 gives ['F5', 'F5'], and the repeat is then removed,
    // which leaves ['F5'].
    if (slot === 'new') list.push(chord);
    else list[slot] = chord;
    return { hotkeys: hotkeysWith(held, key, withoutRepeats(list)) };
  });
}

/** Saves the bindings of `key` less the one at `slot`. */
export async function removeBinding(patch: Patch, key: HotkeyKey, slot: number): Promise<void> {
  // The slot is looked up in the record held when the save runs; a slot past the end removes
  // nothing.
  await patch((held) => ({ hotkeys: hotkeysWith(held, key, stored(held, key).filter((_a, i) => i !== slot)) }));
}

/**
 * One row is open and one slot is edited at a time. The chords shown come from config alone, so a
 * change appears when the parent passes the saved record.
 */
export function KitHotkeyTable({ config, patch, modes }: { config: SettingsConfig; patch: Patch; modes: readonly HotkeyMode[] }) {
  const t = useText();
  const [open, setOpen] = useState<HotkeyRowKey | undefined>();
  const [editing, setEditing] = useState<number | 'new' | undefined>();
  const rows = HOTKEY_LABELS.filter((r) => modes.includes(r.mode));

  const commit = (key: HotkeyKey, slot: number | 'new') => (chord: Accelerator) => {
    // An empty chord closes the editor and saves nothing.
    if (!chord) {
      setEditing(undefined);
      return;
    }
    // The editor closes only if it still stands on the slot that was saved; one opened elsewhere
    // in the meantime stays open. After a failed save it stays as well.
    commitBinding(patch, key, chord, slot).then(
      () => setEditing((e) => (e === slot ? undefined : e)),
      () => undefined,
    );
  };

  return (
    <div className="flex flex-col divide-y divide-neutral-200 overflow-hidden rounded-xl border border-neutral-200 bg-white dark:divide-neutral-800 dark:border-neutral-800 dark:bg-neutral-900">
      {rows.map((row) => {
        const label = row.label;
        // Returning here also narrows row.key to the keys that have a stored list, which the code
        // below relies on.
        if (row.key === 'cancel')
          return (
            <div key={row.key} data-hotkey-row={row.key} className="flex items-center justify-between px-4 py-2.5">
              <span className="text-sm font-semibold text-neutral-900 dark:text-neutral-100">{label}</span>
              <KitKbdChord accel={CANCEL_CHORD} />
            </div>
          );
        const key = row.key;
        // The index of a chord in this list is the slot handed to the save and remove functions.
        const list = stored(config, key);
        const isOpen = open === key;
        return (
          <div key={key} data-hotkey-row={key}>
            <button
              type="button"
              aria-expanded={isOpen}
              onClick={() => {
                // The edited slot is a bare number without its action, so it must be cleared here;
                // otherwise slot 1 of one action would reopen as slot 1 of the next.
                setEditing(undefined);
                setOpen(isOpen ? undefined : key);
              }}
              className={`${FOCUS} flex w-full items-center justify-between px-4 py-2.5 text-left`}
            >
              <span className="text-sm font-semibold text-neutral-900 dark:text-neutral-100">{label}</span>
              <span className="flex items-center gap-2">
                {list.length === 0 ? (
                  <span className="text-xs text-neutral-400 italic">{t('hotkeys.unbound')}</span>
                ) : (
                  <>
                    <KitKbdChord accel={list[0]} />
                    {list.length > 1 && <span className="text-xs text-neutral-500">+{list.length - 1}</span>}
                  </>
                )}
                <ChevronDown aria-hidden size={14} className={`text-neutral-400 transition-transform ${isOpen ? 'rotate-180' : ''}`} />
              </span>
            </button>
            {isOpen && (
              <div className="flex flex-col gap-1.5 bg-neutral-50 px-4 py-3 dark:bg-neutral-950/40" data-bindings={key}>
                {list.map((accel, i) => (
                  <div key={`${i}:${accel}`} data-binding={i} className="flex items-center gap-2">
                    <span className="w-5 text-xs text-neutral-400">{i + 1}.</span>
                    {editing === i ? (
                      <HotkeyRecorder value={accel} onChange={commit(key, i)} onClear={() => setEditing(undefined)} />
                    ) : (
                      <>
                        <KitKbdChord accel={accel} />
                        <span className="flex-1" />
                        <button type="button" aria-label={t('hotkeys.edit')} onClick={() => setEditing(i)} className={`${FOCUS} rounded p-1 text-neutral-500 hover:text-neutral-900 dark:hover:text-white`}>
                          <Pencil aria-hidden size={13} />
                        </button>
                        <button
                          type="button"
                          aria-label={t('hotkeys.remove')}
                          onClick={() => void removeBinding(patch, key, i).catch(() => undefined)}
                          className={`${FOCUS} rounded p-1 text-neutral-500 hover:text-red-600`}
                        >
                          <X aria-hidden size={13} />
                        </button>
                      </>
                    )}
                  </div>
                ))}
                {editing === 'new' ? (
                  <div data-binding="new" className="flex items-center gap-2">
                    <span className="w-8 text-xs text-neutral-400">{t('hotkeys.newLine')}</span>
                    <HotkeyRecorder value="" onChange={commit(key, 'new')} />
                  </div>
                ) : (
                  <button
                    type="button"
                    onClick={() => setEditing('new')}
                    className={`${FOCUS} inline-flex w-fit items-center gap-1 rounded-md px-2 py-1 text-xs text-violet-700 hover:bg-violet-50 dark:text-violet-300 dark:hover:bg-violet-950`}
                  >
                    <Plus aria-hidden size={12} />
                    {t('hotkeys.addAnother')}
                  </button>
                )}
              </div>
            )}
          </div>
        );
      })}
    </div>
  );
}
