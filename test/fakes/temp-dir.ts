import { after } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh folder under the OS temporary directory, removed by `cleanup()`. */
export function makeTempDir(prefix = 'quillory-test-'): { dir: string; cleanup(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Makes fresh temporary folders, all removed when the test file ends. */
export function tempDirs(prefix?: string): () => string {
  const made: Array<() => void> = [];
  after(() => made.forEach((c) => c()));
  return () => {
    const t = makeTempDir(prefix);
    made.push(t.cleanup);
    return t.dir;
  };
}
