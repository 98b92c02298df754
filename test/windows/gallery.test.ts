// The gallery builds the pages and writes a PNG per state: every overlay fixture and one locale sheet here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { galleryStates, runGallery } from '../../scripts/gallery/index.js';
import { OVERLAY_FIXTURES } from '../../scripts/gallery/overlay-states.js';
import { trayStates } from '../../scripts/gallery/tray.js';

test('the gallery draws every overlay fixture, a tray popover with its row words, the onboarding hotkey step and a locale sheet, without a page error', async () => {
  const names = galleryStates().map((s) => s.name);
  // The pictures are named after their states, so two states with one name would overwrite each
  // other's file.
  assert.equal(new Set(names).size, names.length);
  assert.ok(trayStates().every((s) => names.includes(s.name)), 'trayStates().every((s) => names.includes(s.name))');
  for (const code of ['en', 'ja', 'zh-Hans']) for (const theme of ['light', 'dark']) assert.ok(names.includes(`locale-sheet-${code}-${theme}`), 'names.includes(`locale-sheet-${code}-${theme}`)');
  const out = mkdtempSync(join(tmpdir(), 'quillory-gallery-test-'));
  try {
    // The first entry is a prefix that selects every overlay state; the others pick a single state
    // each. Drawing only these keeps the run short, while the names of the rest are checked above.
    const result = await runGallery({ outDir: out, only: ['overlay-', 'tray-row-words-dark', 'onboarding-hotkey-heard', 'locale-sheet-ja-dark'] });
    assert.deepEqual(result.pageErrors, []);
    const want = [...OVERLAY_FIXTURES.map((f) => `overlay-${f.name}.png`), 'tray-row-words-dark.png', 'onboarding-hotkey-heard.png', 'locale-sheet-ja-dark.png'].sort();
    // Compares the whole folder, so a missing picture fails the test and so does an extra one.
    // Both sides are sorted because the order of a directory listing is not relied on.
    assert.deepEqual(readdirSync(out).sort(), want);
    for (const file of want) {
      const png = readFileSync(join(out, file));
      // The first eight bytes of a file are the PNG signature, which shows that an image was
      // written and not an empty or broken file.
      assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], file);
    }
    // In a PNG the width follows the 8-byte signature and the 4-byte length and 4-byte type of the
    // first chunk: 8 + 4 + 4 = 16. It is stored big-endian, in pixels.
    assert.equal(readFileSync(join(out, 'locale-sheet-ja-dark.png')).readUInt32BE(16), 760);
  } finally {
    // Runs after a failed assertion too, so the pictures do not pile up in the temp folder.
    rmSync(out, { recursive: true, force: true });
  }
});
