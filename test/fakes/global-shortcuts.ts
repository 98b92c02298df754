import type { GlobalShortcuts } from '../../src/platform/global-shortcuts.js';

/**
 * Global shortcuts that record every call, refuse the accelerators in
 * `refused`, throw for those in `invalid`, and fire a registered one on `press`.
 */
export function createFakeShortcuts(): GlobalShortcuts & {
  calls: Array<[op: 'register' | 'unregister', accel: string]>;
  refused: Set<string>;
  invalid: Set<string>;
  registered(): string[];
  press(accel: string): boolean;
} {
  const mine = new Map<string, () => void>();
  const calls: Array<['register' | 'unregister', string]> = [];
  const refused = new Set<string>();
  const invalid = new Set<string>();
  return {
    calls,
    refused,
    invalid,
    register(accel, cb) {
      calls.push(['register', accel]);
      if (invalid.has(accel)) throw new Error(`invalid accelerator "${accel}"`);
      if (refused.has(accel) || mine.has(accel)) return false;
      mine.set(accel, cb);
      return true;
    },
    unregister(accel) {
      calls.push(['unregister', accel]);
      mine.delete(accel);
    },
    isRegistered: (accel) => mine.has(accel),
    registered: () => [...mine.keys()],
    press(accel) {
      const cb = mine.get(accel);
      cb?.();
      return cb !== undefined;
    },
  };
}
