/*
 * Runs ensurePrivateDir over a table of folder states in one temporary root and compares the
 * permission bits on disk with the expected mode. A null existing mode means the folder and its
 * parent are absent beforehand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eachRow } from '../helpers/table.js';
import { ensurePrivateDir } from '../../src/platform/owner-files.js';

const modeOf = (p: string) => statSync(p).mode & 0o777;

test('ensurePrivateDir creates owner-only folders and tightens an open one only when asked', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'quillory-private-dir-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return eachRow(t, [
    { name: 'missing, with a missing parent: both created 0700', existing: null, tighten: false, want: 0o700 },
    { name: 'an existing 0755 folder is left as it is', existing: 0o755, tighten: false, want: 0o755 },
    { name: 'an existing 0755 folder, tightened: 0700', existing: 0o755, tighten: true, want: 0o700 },
    { name: 'an existing 0700 folder, tightened: still 0700', existing: 0o700, tighten: true, want: 0o700 },
  ], ({ name, existing, tighten, want }) => {
    // The row name becomes the parent folder's name, so the rows do not share a folder.
    const dir = join(root, name.replace(/\W+/g, '-'), 'inner');
    if (existing !== null) {
      mkdirSync(dir, { recursive: true });
      // mkdir's mode is cut down by the umask; chmod sets exactly the mode the row asks for.
      chmodSync(dir, existing);
    }
    ensurePrivateDir(dir, { tighten });
    assert.equal(modeOf(dir), want);
    if (existing === null) assert.equal(modeOf(join(dir, '..')), 0o700);
  });
});
