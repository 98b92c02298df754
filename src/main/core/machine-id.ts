// The per-install machine id, kept in the file machine-id.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { ensurePrivateDir, moveAside, writeFileAtomic } from '../../platform/owner-files.js';
import { readRegularFile, type StoreLog } from '../../platform/stored-file.js';

export const MACHINE_ID_FILE = 'machine-id';

const ID_FORM = /^[0-9a-f]{32}$/;

/**
 * Returns `machineId()`: the id in machine-id of `dir` when that is a
 * regular file holding 32 lower-case hex characters (white space around
 * them allowed), else 32 new ones written there owner-only. Anything else
 * found there is set aside first, and a file that cannot be read is left
 * alone (the new id then lives for this run only). Every log row carries the
 * id, so nothing but that form is ever taken from the file. Held in memory
 * once read or made; never fails.
 */
export function createMachineId(dir: string, log?: StoreLog): () => string {
  let held: string | null = null;
  return () => {
    if (held !== null) return held;
    try {
      ensurePrivateDir(dir);
    } catch {}
    const path = join(dir, MACHINE_ID_FILE);
    let keepFile = false;
    let setAsideReason: string | null = null;
    let movedTo: string | null = null;
    try {
      const r = readRegularFile(path, 4096);
      if (r.kind === 'bytes') {
        const text = r.bytes.toString('latin1').trim();
        if (ID_FORM.test(text)) return (held = text);
        setAsideReason = 'wrong-shape';
      } else if (r.kind === 'bad') {
        setAsideReason = r.reason;
      } else if (r.kind === 'denied') {
        keepFile = true;
      }
      if (setAsideReason) movedTo = moveAside(path, 'unreadable');
    } catch {}
    const id = randomBytes(16).toString('hex');
    // Held before anything is logged: the logger asks for the id.
    held = id;
    if (keepFile) {
      log?.warn('store.unreadable', { store: 'machine-id', reason: 'unreadable', keptInPlace: true });
    } else {
      if (setAsideReason) log?.warn('store.set-aside', { store: 'machine-id', reason: setAsideReason, movedTo });
      try {
        writeFileAtomic(path, id);
      } catch {}
    }
    return id;
  };
}
