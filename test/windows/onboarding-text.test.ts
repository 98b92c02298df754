// The onboarding texts in the words of the system they run on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { onboardingTextFor } from '../../windows/onboarding/strings.js';

/**
 * Walks the nested tables and returns their strings as one flat list, so the checks below also
 * cover texts at any depth.
 */
const texts = (table: object): string[] => Object.values(table).flatMap((v) => (typeof v === 'string' ? [v] : texts(v as object)));

test('off macOS no text names the Mac, its Command key or its glyphs; on macOS the texts stay as they are', () => {
  const linux = texts(onboardingTextFor(false));
  // The text itself is the assertion message, so a failure names the offending sentence.
  for (const s of linux) assert.doesNotMatch(s, /\bMac\b|Command|⌘|⌥|⌃/, s);
  const mac = onboardingTextFor(true);
  assert.equal(mac.hotkey.headingKey, 'R⌘');
  assert.match(mac.signin.body, /your Mac/);
  assert.equal(onboardingTextFor(false).hotkey.headingKey, 'Right Super');
  assert.equal(linux.length, texts(mac).length, 'the same keys on both');
});
