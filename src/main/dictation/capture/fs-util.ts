// The audio buffer's file writes: every file is written to a temporary
// sibling created with its final mode and then renamed over the target, so a
// reader never sees half a file.
import { FILE_MODE, writeFileAtomic as writeOwnerFileAtomic } from '../../../platform/owner-files.js';

export { FILE_MODE };

/**
 * Writes `data` to `path` through a 0600 temporary file and a rename, so a
 * process that dies mid-write leaves the old file or the new one, never half
 * of either. (No fsync: these files guard against a killed process, and a
 * sync per sidecar update would sit on every dictation's critical path.)
 */
export function writeFileAtomic(path: string, data: Uint8Array | string): void {
  writeOwnerFileAtomic(path, data, FILE_MODE, { sync: false });
}
