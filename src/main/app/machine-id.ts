// The per-install machine id, kept in the file machine-id.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDir, writeFileAtomic } from '../../platform/owner-files.js';

export const MACHINE_ID_FILE = 'machine-id';

/**
 * Returns `machineId()`: the trimmed text of machine-id in `dir` when it is
 * not empty (any text), else 32 new lower-case hex characters written there
 * owner-only. Held in memory once read or made; never fails.
 */
export function createMachineId(dir: string): () => string {
  let held: string | null = null;
  return () => {
    if (held !== null) return held;
    try {
      ensureDir(dir);
    } catch {}
    const path = join(dir, MACHINE_ID_FILE);
    try {
      const text = readFileSync(path, 'utf8').trim();
      if (text) return (held = text);
    } catch {}
    const id = randomBytes(16).toString('hex');
    try {
      writeFileAtomic(path, id);
    } catch {}
    return (held = id);
  };
}
