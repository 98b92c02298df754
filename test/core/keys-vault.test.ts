/*
 * Exercises the vault that keeps provider keys in keys.enc, using a storage fake-out whose mode
 * can be switched between available, unavailable and failing. Each test opens one or more vaults
 * over the same directory, where a fresh vault stands for a new process, and then compares what
 * the vault returns with what is on disk. The thread through the later tests is that no stored key
 * may be lost: content that cannot be read is moved aside, while a failing keychain leaves the
 * file where it is.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createKeysVault } from '../../src/main/core/keys-vault.js';
import { createHeadlessSafeStorage, type SafeStorageMode } from '../../src/platform/node/safe-storage.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { makeTempDir } from '../fakes/temp-dir.js';

const temps: Array<() => void> = [];
after(() => temps.forEach((c) => c()));

/**
 * Builds one directory and one storage object shared by every vault that open() creates, so a mode
 * change reaches vaults already open as well as later ones.
 */
function setup(mode: SafeStorageMode = 'available') {
  const t = makeTempDir();
  temps.push(t.cleanup);
  const dir = join(t.dir, 'user-data');
  mkdirSync(dir, { mode: 0o700 });
  const safeStorage = createHeadlessSafeStorage({ dir, mode });
  const log = createMemoryLogger();
  const open = () => createKeysVault({ dir, safeStorage, log });
  const keysPath = join(dir, 'keys.enc');
  // Names of the files moved aside; their suffix varies, so tests match on the prefix and count
  // them.
  const asides = () => (existsSync(dir) ? readdirSync(dir).filter((n) => n.startsWith('keys.enc.unreadable-')) : []);
  // Reads the record straight from disk, bypassing the vault. It decrypts according to the current
  // mode, so a test must switch the mode to match how the file was written before calling it.
  const stored = (): Record<string, string> => {
    const bytes = readFileSync(keysPath);
    const text = safeStorage.isEncryptionAvailable() ? safeStorage.decryptString(bytes) : bytes.toString('utf8');
    const rec = JSON.parse(text) as { version: number; byProvider: Record<string, string> };
    assert.equal(rec.version, 1);
    return rec.byProvider;
  };
  return { dir, safeStorage, log, open, keysPath, asides, stored };
}

test('no keys.enc: keys read "" and no file appears until the first setKeys', () => {
  const s = setup();
  const v = s.open();
  assert.equal(v.getKey('openai'), '');
  assert.equal(existsSync(s.keysPath), false);
  // An empty key is still a write: the file appears and holds the empty string.
  v.setKeys({ openai: '' });
  assert.deepEqual(s.stored(), { openai: '' });
});

test('keys are encrypted at rest and survive a new process', () => {
  const s = setup();
  s.open().setKeys({ openai: 'sk-secret-123' });
  // Latin-1 maps each byte to one character, so an unencrypted ASCII key anywhere in the file
  // would be found.
  assert.ok(!readFileSync(s.keysPath).toString('latin1').includes('sk-secret-123'), '!readFileSync(s.keysPath).toString(\'latin1\').includes(\'sk-secret-123\')');
  assert.equal(s.open().getKey('openai'), 'sk-secret-123');
});

test('setKeys with action alone keeps the stored openai key', () => {
  const s = setup();
  s.open().setKeys({ openai: 'sk-o' });
  // A second vault has nothing in memory from the first save, so the openai key in the result can
  // only come from the file.
  const v = s.open();
  const rec = v.setKeys({ action: 'sk-a' });
  assert.deepEqual(rec.byProvider, { openai: 'sk-o', action: 'sk-a' });
  assert.deepEqual(s.stored(), { openai: 'sk-o', action: 'sk-a' });
});

test('a plain file written while encryption was unavailable reads once it is available', () => {
  const s = setup('unavailable');
  s.open().setKeys({ openai: 'sk-plain' });
  assert.deepEqual(JSON.parse(readFileSync(s.keysPath, 'utf8')), { version: 1, byProvider: { openai: 'sk-plain' } });
  s.safeStorage.setMode('available');
  const v = s.open();
  assert.equal(v.getKey('openai'), 'sk-plain');
  // Falling back to plain JSON is a normal read, not a failure, so nothing is logged.
  assert.equal(s.log.lines.length, 0);
  v.setKeys({ action: 'sk-a' });
  assert.ok(!readFileSync(s.keysPath).toString('latin1').includes('sk-plain'), 'the next save encrypts');
});

// Only content that cannot be parsed counts as a failed load. The text null and an object without
// byProvider are valid JSON, so they read as blank without a warning.
for (const [name, content, warns] of [
  ['random bytes', randomBytes(64), true],
  ['JSON text null', Buffer.from('null'), false],
  ['an object without byProvider', Buffer.from('{"version":1}'), false],
] as const) {
  test(`a keys.enc holding ${name} reads as blank${warns ? ' after a WARN' : ' without a WARN'}`, () => {
    const s = setup();
    writeFileSync(s.keysPath, content, { mode: 0o600 });
    const v = s.open();
    assert.equal(v.getKey('openai'), '');
    assert.equal(v.getKey('action'), '');
    assert.deepEqual(s.log.events('WARN'), warns ? ['keys-store.load failed'] : []);
    // The error is logged as a string, not as an Error object.
    if (warns) assert.equal(typeof (s.log.lines[0].args[1] as { err: unknown }).err, 'string');
  });
}

for (const mode of ['available', 'unavailable'] as const) {
  test(`the WARN of a keys.enc that is not JSON carries no part of its text (encryption ${mode})`, () => {
    const s = setup(mode);
    writeFileSync(s.keysPath, 'sk-proj-Abc123SecretTail', { mode: 0o600 });
    assert.equal(s.open().getKey('openai'), '');
    assert.deepEqual(s.log.events('WARN'), ['keys-store.load failed']);
    // The message of a JSON.parse error can quote the start of its input, which here is the key
    // itself, so passing that message on to the log would leak it.
    assert.ok(!/sk-proj|Abc1/.test(s.log.text()), s.log.text());
  });
}

test('an unreadable keys.enc is moved aside when it is read, never overwritten by the next setKeys', () => {
  const s = setup();
  // The random bytes are kept in a variable so the file moved aside can be compared with them byte
  // for byte.
  const junk = randomBytes(48);
  writeFileSync(s.keysPath, junk, { mode: 0o600 });
  const v = s.open();
  assert.equal(v.getKey('openai'), '');
  assert.equal(s.asides().length, 1, 'set aside as soon as it was found unreadable');
  v.setKeys({ action: 'sk-a' });
  const aside = s.asides();
  // Still one: the save found the bad file already gone and had nothing more to move.
  assert.equal(aside.length, 1);
  assert.deepEqual(readFileSync(join(s.dir, aside[0])), junk);
  assert.deepEqual(s.stored(), { action: 'sk-a' });
});

test('after a failed load caused by a failing keychain, a later save keeps the key that reads again', () => {
  const s = setup();
  s.open().setKeys({ openai: 'sk-o', action: 'sk-a' });
  // Failing differs from unreadable: decryption throws although the file is good, so moving it
  // aside would take away keys that may read again later.
  s.safeStorage.setMode('failing');
  const v = s.open();
  assert.equal(v.getKey('openai'), '', 'the blank record serves the run');
  assert.deepEqual(s.log.events('WARN'), ['keys-store.load failed']);
  // Saving while the keychain still fails fails the call and changes nothing.
  assert.throws(() => v.setKeys({ action: 'sk-new' }));
  // Neither the failed load nor the failed save moved the file, and the next check shows both old
  // keys still in it.
  assert.deepEqual(s.asides(), []);
  s.safeStorage.setMode('available');
  assert.deepEqual(s.stored(), { openai: 'sk-o', action: 'sk-a' });
  // The keychain is back: the save reads the file once more and keeps openai.
  v.setKeys({ action: 'sk-new' });
  // The vault held a blank record until now. Had it saved from that, only action would remain;
  // rereading first merges sk-new into the stored pair and keeps sk-o.
  assert.deepEqual(s.stored(), { openai: 'sk-o', action: 'sk-new' });
  assert.equal(v.getKey('openai'), 'sk-o');
  assert.deepEqual(s.asides(), []);
});

test('an encrypted file read while encryption is unavailable is kept aside for later', () => {
  const s = setup();
  s.open().setKeys({ openai: 'sk-o' });
  const original = readFileSync(s.keysPath);
  // Without encryption the ciphertext can only be tried as plain JSON, which fails, so it is
  // treated like any unreadable file and moved aside before the plain save.
  s.safeStorage.setMode('unavailable');
  const v = s.open();
  assert.equal(v.getKey('openai'), '');
  v.setKeys({ action: 'sk-a' });
  const aside = s.asides();
  assert.equal(aside.length, 1);
  assert.deepEqual(readFileSync(join(s.dir, aside[0])), original);
  s.safeStorage.setMode('available');
  // The bytes moved aside are still the original ciphertext, so the key can be recovered once
  // encryption returns.
  const text = s.safeStorage.decryptString(readFileSync(join(s.dir, aside[0])));
  assert.deepEqual(JSON.parse(text).byProvider, { openai: 'sk-o' });
});

test('a failed write leaves the record in memory and the file unchanged', () => {
  const s = setup();
  const v = s.open();
  v.setKeys({ openai: 'sk-o' });
  s.safeStorage.setMode('failing');
  assert.throws(() => v.setKeys({ openai: 'sk-other' }));
  // Memory follows the disk: the new key is taken over only after the write succeeded, so both
  // still say sk-o.
  assert.equal(v.getKey('openai'), 'sk-o');
  s.safeStorage.setMode('available');
  assert.deepEqual(s.stored(), { openai: 'sk-o' });
});
