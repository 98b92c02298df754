// The gallery builds the pages and writes a PNG per state, here for one state.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { galleryStates, runGallery } from '../../scripts/gallery/index.js';

test('the gallery names its states uniquely and draws one of them without a page error', async () => {
  const names = galleryStates().map((s) => s.name);
  assert.equal(new Set(names).size, names.length);
  for (const code of ['en', 'ja', 'zh-Hans']) for (const theme of ['light', 'dark']) assert.ok(names.includes(`locale-sheet-${code}-${theme}`));
  const out = mkdtempSync(join(tmpdir(), 'quillory-gallery-test-'));
  try {
    const result = await runGallery({ outDir: out, only: ['locale-sheet-ja-dark'] });
    assert.deepEqual(result.pageErrors, []);
    assert.deepEqual(readdirSync(out), ['locale-sheet-ja-dark.png']);
    const png = readFileSync(join(out, 'locale-sheet-ja-dark.png'));
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.equal(png.readUInt32BE(16), 760);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
