// The edit watcher's interface as the dictation run uses it. The watcher
// reads the focused field after a paste and reports corrections; until it is
// wired to the global input hook, `createIdleEditWatcher` stands in and
// watches nothing.

export interface EditWatcher {
  /** Ends the running watch; called at the start of every dictation. */
  cancelWatch(): void;
  /** Starts watching the field that received `pasted`; returns at once. */
  startWatching(pasted: string, onCorrection: (span: string) => void): void;
}

export function createIdleEditWatcher(): EditWatcher {
  let version = 0;
  return {
    cancelWatch() {
      version++;
    },
    startWatching() {
      version++;
    },
  };
}
