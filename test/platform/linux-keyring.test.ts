/*
 * Exercises the storage key's life in a desktop keyring on a private session bus. privateBus
 * builds an environment whose folders and bus address are its own, and keyFor connects, asks for
 * the key and disconnects on every call, so two calls with the same folder stand for two starts of
 * the app. Keys are checked by decrypting with a later answer what was encrypted under an earlier
 * one, besides comparing bytes. The last test uses the same path with no keyring running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connectSessionBus } from '../../src/platform/linux/dbus.js';
import { keyringSafeStorageKey } from '../../src/platform/linux/secret-service.js';
import { createHeadlessSafeStorage, readKeyFile, SAFE_STORAGE_KEY_FILE } from '../../src/platform/node/safe-storage.js';
import { startTestKeyring } from '../peers/desktop/keyring.js';
import { tempDirs } from '../fakes/temp-dir.js';

const temp = tempDirs('quillory-keyring-');
/**
 * command is a shell builtin, so it has to run through sh. The second 'sh' fills $0 and the tool's
 * name arrives as $1, an argument and not part of the script. A non-zero status marks the tool as
 * missing, which skips both tests.
 */
const missing = ['dbus-daemon', 'gnome-keyring-daemon'].filter((c) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', c]).status !== 0);

async function privateBus(t: import('node:test').TestContext, home: string): Promise<NodeJS.ProcessEnv> {
  // HOME and the XDG folders all point into the temporary home, so whatever is started with this
  // environment keeps its files and sockets away from the real user's.
  const env = { ...process.env, HOME: home, XDG_RUNTIME_DIR: join(home, 'run'), XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config'), XDG_CACHE_HOME: join(home, 'cache') };
  mkdirSync(env.XDG_RUNTIME_DIR, { mode: 0o700 });
  const daemon = spawn('dbus-daemon', ['--session', '--print-address', '--nofork'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  t.after(() => daemon.kill());
  const [chunk] = (await once(daemon.stdout!, 'data')) as [Buffer];
  return { ...env, DBUS_SESSION_BUS_ADDRESS: chunk.toString().trim().split('\n')[0]! };
}

async function keyFor(env: NodeJS.ProcessEnv, userData: string, timeoutMs?: number) {
  const bus = await connectSessionBus({ address: env.DBUS_SESSION_BUS_ADDRESS });
  assert.ok(bus, 'the private bus answers');
  try {
    // The data folder's path doubles as the install id, so the same folder finds its item again
    // and a different folder gets one of its own.
    return await keyringSafeStorageKey({ bus, installId: userData, label: 'Quillory safe storage', keyFile: join(userData, SAFE_STORAGE_KEY_FILE), readKeyFile: () => readKeyFile(userData), timeoutMs });
  } finally {
    bus.disconnect();
  }
}

test('keyring: the key is made once, read back after a restart, one item per install; an old key file moves into the keyring', { skip: missing.length > 0 && `missing ${missing.join(', ')}` }, async (t) => {
  const home = temp();
  const env = await privateBus(t, home);
  const keyring = await startTestKeyring(env, home);
  t.after(() => keyring.stop());

  const userData = join(home, 'user-data');
  mkdirSync(userData, { mode: 0o700 });
  const first = await keyFor(env, userData);
  assert.ok(first.key, `a key from the keyring (${first.err})`);
  const blob = createHeadlessSafeStorage({ dir: userData, key: first.key }).encryptString('sk-secret');
  assert.equal(existsSync(join(userData, SAFE_STORAGE_KEY_FILE)), false, 'no key file beside the vault');

  // The app starts again: the same key comes back and opens what it sealed.
  const again = await keyFor(env, userData);
  assert.ok(again.key?.equals(first.key), 'the same key after a restart');
  assert.equal(createHeadlessSafeStorage({ dir: userData, key: again.key! }).decryptString(blob), 'sk-secret');

  // Another install on the same desktop has its own item.
  const other = join(home, 'other');
  mkdirSync(other, { mode: 0o700 });
  const second = await keyFor(env, other);
  assert.ok(second.key && !second.key.equals(first.key), 'another install, another key');

  // An install that kept its key in a file: the file's key goes into the keyring and the file goes away.
  const old = join(home, 'old');
  mkdirSync(old, { mode: 0o700 });
  // No key is passed here, so the storage works from a key file in its own folder. oldBlob is
  // sealed under that key, and it can be opened at the end only if the move kept the key's bytes.
  const fileStorage = createHeadlessSafeStorage({ dir: old });
  const oldBlob = fileStorage.encryptString('kept');
  const moved = await keyFor(env, old);
  assert.equal(moved.movedFromFile, true);
  assert.equal(existsSync(join(old, SAFE_STORAGE_KEY_FILE)), false);
  assert.equal(createHeadlessSafeStorage({ dir: old, key: moved.key! }).decryptString(oldBlob), 'kept');
});

test('keyring: with no service on the bus the answer is no key, with a reason, and the key file is left alone', { skip: missing.length > 0 && `missing ${missing.join(', ')}` }, async (t) => {
  const home = temp();
  const env = await privateBus(t, home);
  // No keyring was started (one the bus starts by activation is locked, with no one at its prompt).
  const userData = join(home, 'user-data');
  mkdirSync(userData, { mode: 0o700 });
  // A known pattern of 32 bytes, so the last assertion can tell a file left alone from one that
  // was removed or written anew.
  writeFileSync(join(userData, SAFE_STORAGE_KEY_FILE), Buffer.alloc(32, 7), { mode: 0o600 });
  const r = await keyFor(env, userData, 3000);
  assert.equal(r.key, null);
  assert.ok(r.err, 'a reason is given');
  assert.ok(readKeyFile(userData)?.equals(Buffer.alloc(32, 7)), 'the key file stays');
});
