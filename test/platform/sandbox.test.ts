/*
 * Checks which launch plan is chosen for Chromium by user id, and that losing the sandbox is
 * logged once. The root case branches on what the machine allows, since a user namespace cannot be
 * made everywhere.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { sandboxedLaunch, unsandboxedLaunch, userNamespaceRunner } from '../../src/platform/chromium/sandbox.js';

/**
 * Warnings are kept as argument arrays, so a test can count them and read the message at index 0.
 */
const recorder = () => {
  const warns: unknown[][] = [];
  return { warns, logger: { info() {}, warn: (...a: unknown[]) => warns.push(a), error() {} } };
};

test('an ordinary user keeps the sandbox as it is; root goes through a user namespace where one can be made', () => {
  const r = recorder();
  const user = sandboxedLaunch('/usr/bin/chromium', r.logger, { uid: 1000 });
  assert.deepEqual([user.executablePath, user.sandbox, user.mode], ['/usr/bin/chromium', true, 'user']);
  // The path holds a space and shell syntax, so pasting it into a script would change what the
  // script does.
  const root = sandboxedLaunch('/opt/odd path/chromium; rm -rf /', r.logger, { uid: 0 });
  try {
    if (userNamespaceRunner()) {
      assert.equal(root.mode, 'user-namespace');
      assert.equal(root.sandbox, true);
      // The Chromium path travels in the environment, never inside the script.
      assert.equal(root.env.QUILLORY_SANDBOXED_CHROMIUM, '/opt/odd path/chromium; rm -rf /');
      assert.doesNotMatch(readFileSync(root.executablePath, 'utf8'), /odd path/);
      assert.deepEqual(r.warns, []);
    } else {
      assert.equal(root.mode, 'none');
      assert.equal(r.warns.length, 1);
    }
  } finally {
    root.cleanup();
  }
  // In namespace mode the executable is a generated script, which cleanup must remove.
  if (root.mode === 'user-namespace') assert.equal(existsSync(root.executablePath), false);
});

test('a launch without the sandbox says so in one warning', () => {
  const r = recorder();
  assert.equal(unsandboxedLaunch('/usr/bin/chromium', r.logger).sandbox, false);
  assert.equal(r.warns.length, 1);
  assert.match(String(r.warns[0][0]), /without its renderer sandbox/);
});
