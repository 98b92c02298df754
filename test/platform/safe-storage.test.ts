/*
 * Exercises the file-backed safe storage: encryption round trips, refusal of blobs it did not
 * make, the simulated modes and recovery from a damaged key file. The key lives in the folder
 * given to the constructor, so two instances on one folder can read each other's blobs and
 * instances on different folders cannot.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHeadlessSafeStorage } from '../../src/platform/node/safe-storage.js';
import { tempDirs } from '../fakes/temp-dir.js';

const tmp = tempDirs();

test('round trip under a random owner-only key that a new instance reuses', () => {
  const dir = tmp();
  const a = createHeadlessSafeStorage({ dir });
  const blob = a.encryptString('héllo');
  assert.ok(!blob.includes(Buffer.from('héllo')), '!blob.includes(Buffer.from(\'héllo\'))');
  assert.notDeepEqual(a.encryptString('héllo'), blob, 'a fresh nonce each time');
  assert.equal(createHeadlessSafeStorage({ dir }).decryptString(blob), 'héllo');
  assert.equal(readFileSync(a.keyPath).length, 32);
  assert.equal(statSync(a.keyPath).mode & 0o777, 0o600);
});

test('tampered, foreign and plain blobs are refused', () => {
  const dir = tmp();
  const s = createHeadlessSafeStorage({ dir });
  const blob = s.encryptString('secret');
  // Flipping a single bit of the last byte must be enough for decryption to fail.
  blob[blob.length - 1] ^= 1;
  assert.throws(() => s.decryptString(blob));
  assert.throws(() => s.decryptString(Buffer.from('{"version":1}')));
  assert.throws(() => createHeadlessSafeStorage({ dir: tmp() }).decryptString(s.encryptString('x')));
});

test('unavailable and failing modes', () => {
  const s = createHeadlessSafeStorage({ dir: tmp(), mode: 'unavailable' });
  assert.equal(s.isEncryptionAvailable(), false);
  assert.throws(() => s.encryptString('x'));
  // The failing mode still reports encryption as available, so a caller that checks first must
  // also handle a throw.
  s.setMode('failing');
  assert.equal(s.isEncryptionAvailable(), true);
  assert.throws(() => s.encryptString('x'));
  s.setMode('available');
  const blob = s.encryptString('x');
  // The blob was made while available, so the refusal comes from the mode and not from the data.
  s.setMode('failing');
  assert.throws(() => s.decryptString(blob));
});

test('a key file of the wrong size is kept aside and replaced', () => {
  const dir = tmp();
  // Five bytes where a key has 32.
  writeFileSync(join(dir, 'safe-storage.key'), 'short');
  const s = createHeadlessSafeStorage({ dir });
  assert.equal(s.decryptString(s.encryptString('ok')), 'ok');
  assert.equal(readFileSync(s.keyPath).length, 32);
});
