// The settings record as this window reads it, and its one save path.
import type { Accelerator } from '../shared/accel.js';

export interface HotkeyLists {
  dictateHold: Accelerator[];
  dictateToggle: Accelerator[];
  actionHold: Accelerator[];
  actionToggle: Accelerator[];
}

export type HotkeyKey = keyof HotkeyLists;

/** The fields of the settings record this window touches; the rest travels untouched. */
export interface SettingsConfig {
  theme?: unknown;
  displayLanguage?: unknown;
  hotkeys?: Partial<HotkeyLists>;
  inputDeviceId?: string;
  updates?: { allowPrerelease?: boolean; [field: string]: unknown };
  [field: string]: unknown;
}

/** A save: a partial record, or one built from the record as the previous save left it. */
export type PatchInput = Partial<SettingsConfig> | ((held: SettingsConfig) => Partial<SettingsConfig>);

export type Patch = (p: PatchInput) => Promise<void>;

/**
 * The save path. Saves go out one after another: each waits for the answer
 * to the one before, and a save given as a function is built from the record
 * that answer carried, so two quick changes to one nested object both stay.
 * The held record changes only when a save's answer arrives; a failed save
 * leaves it as it was and fails its own promise alone.
 */
export function createPatcher(deps: {
  set(p: Partial<SettingsConfig>): Promise<SettingsConfig>;
  held(): SettingsConfig | undefined;
  onSaved(next: SettingsConfig): void;
}): Patch {
  let tail: Promise<unknown> = Promise.resolve();
  return (input) => {
    const run = tail.then(async () => {
      const held = deps.held() ?? {};
      const body = typeof input === 'function' ? input(held) : input;
      const next = await deps.set(body);
      deps.onSaved(next);
    });
    tail = run.catch(() => undefined);
    return run;
  };
}
