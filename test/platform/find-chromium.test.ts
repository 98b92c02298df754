/*
 * Checks the order in which a Chromium program is chosen, using a temporary directory as PATH with
 * one executable file and one that is not.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../src/platform/chromium/index.js';

test('Chromium is the one named, else QUILLORY_CHROMIUM, else the first executable on PATH', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-path-'));
  try {
    const exe = join(dir, 'chromium');
    writeFileSync(exe, '#!/bin/sh\n', { mode: 0o755 });
    // Without an execute bit this must be passed over. Once `chromium` loses its bit too, nothing
    // on PATH qualifies and the search throws.
    writeFileSync(join(dir, 'google-chrome'), '', { mode: 0o644 });
    assert.equal(findChromium({ PATH: `/nonexistent:${dir}` }), exe);
    // The variable wins although PATH holds a usable program.
    assert.equal(findChromium({ PATH: dir, QUILLORY_CHROMIUM: '/opt/c/chrome' }), '/opt/c/chrome');
    assert.equal(findChromium({ PATH: dir, QUILLORY_CHROMIUM: '/opt/c/chrome' }, '/explicit'), '/explicit');
    chmodSync(exe, 0o644);
    assert.throws(() => findChromium({ PATH: dir }), /Chromium not found/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
