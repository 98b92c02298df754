// Global shortcuts without a desktop shell: the registrations are kept here
// and matched against the input hook's key and mouse presses. What an
// accelerator means is the caller's to say (`parse`), so this module stays
// free of any one accelerator grammar. A text `parse` cannot read throws, as
// the desktop shell's registration does; one another program holds is
// refused.
import type { GlobalShortcuts } from '../global-shortcuts.js';
import type { HookKeyEvent, HookModifierFlags, HookMouseEvent, InputHook } from '../input-hook.js';

/** A press to match: a key code or a mouse button, with exactly these modifiers down. */
export interface ShortcutChord {
  key: number | null;
  mouseButton: number | null;
  mods: { ctrl: boolean; alt: boolean; shift: boolean; meta: boolean };
}

export interface HookShortcuts extends GlobalShortcuts {
  /** Accelerators another program holds: registering them is refused. */
  readonly ownedElsewhere: Set<string>;
}

const sameMods = (c: ShortcutChord, e: HookModifierFlags) =>
  c.mods.ctrl === e.ctrlKey && c.mods.alt === e.altKey && c.mods.shift === e.shiftKey && c.mods.meta === e.metaKey;

export function createHookShortcuts(deps: { hook: InputHook; parse: (accel: string) => ShortcutChord | null; ownedElsewhere?: Set<string> }): HookShortcuts {
  const mine = new Map<string, { chord: ShortcutChord; callback: () => void }>();
  const ownedElsewhere = deps.ownedElsewhere ?? new Set<string>();
  let listening = false;

  const fire = (match: (c: ShortcutChord) => boolean) => {
    for (const { chord, callback } of [...mine.values()]) {
      if (!match(chord)) continue;
      try {
        callback();
      } catch {
        // A shortcut's handler is its owner's business; the other shortcuts still fire.
      }
    }
  };
  const onKey = (e: HookKeyEvent) => fire((c) => c.key !== null && c.key === e.keycode && sameMods(c, e));
  const onMouse = (e: HookMouseEvent) => fire((c) => c.mouseButton !== null && c.mouseButton === e.button && sameMods(c, e));

  const listen = (on: boolean) => {
    if (on === listening) return;
    listening = on;
    if (on) {
      deps.hook.on('keydown', onKey);
      deps.hook.on('mousedown', onMouse);
    } else {
      deps.hook.off('keydown', onKey);
      deps.hook.off('mousedown', onMouse);
    }
  };

  return {
    ownedElsewhere,
    register(accel, callback) {
      const chord = typeof accel === 'string' ? deps.parse(accel) : null;
      if (!chord) throw new Error(`invalid accelerator "${accel}"`);
      // A chord of modifiers alone (or the Fn key) is held here, but no press of the hook matches it.
      if (ownedElsewhere.has(accel) || mine.has(accel)) return false;
      mine.set(accel, { chord, callback });
      listen(true);
      return true;
    },
    unregister(accel) {
      mine.delete(accel);
      if (mine.size === 0) listen(false);
    },
    isRegistered: (accel) => mine.has(accel),
  };
}
