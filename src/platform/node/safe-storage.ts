// Headless string encryption: AES-256-GCM under a random key kept in an
// owner-only file of the user-data directory. Tests can switch it to
// "unavailable" (reports itself unavailable) or "failing" (reports itself
// available, then every encryption and decryption throws).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { NOT_A_BLOB, type SafeStorage } from '../safe-storage.js';
import { ensurePrivateDir, writeFileExclusive } from '../owner-files.js';
import { readRegularFile, setAside, type StoreLog } from '../stored-file.js';

export type SafeStorageMode = 'available' | 'unavailable' | 'failing';

export const SAFE_STORAGE_KEY_FILE = 'safe-storage.key';

const MAGIC = Buffer.from('QSS1', 'ascii');
const IV_LEN = 12;
const TAG_LEN = 16;
const KEY_LEN = 32;

export interface HeadlessSafeStorage extends SafeStorage {
  setMode(mode: SafeStorageMode): void;
  readonly keyPath: string;
  /** Where the key lies: the desktop's keyring (it was given) or the owner-only file. */
  readonly keyHeldBy: 'keyring' | 'file';
}

/** The key an earlier run kept in its file, when there is a usable one. */
export function readKeyFile(dir: string): Buffer | null {
  const r = readRegularFile(join(dir, SAFE_STORAGE_KEY_FILE), 4096);
  return r.kind === 'bytes' && validKey(r.bytes) ? Buffer.from(r.bytes) : null;
}

/** A usable key: exactly 32 bytes, not all zero. */
function validKey(bytes: Buffer): boolean {
  return bytes.length === KEY_LEN && bytes.some((b) => b !== 0);
}

function keyUnreadable(): Error {
  return Object.assign(new Error('The encryption key cannot be read'), { code: 'EACCES' });
}

/**
 * `key`, when given, is the key the desktop's keyring holds: no key file is
 * read or written then.
 */
export function createHeadlessSafeStorage(opts: { dir: string; mode?: SafeStorageMode; log?: StoreLog; key?: Buffer }): HeadlessSafeStorage {
  let mode: SafeStorageMode = opts.mode ?? 'available';
  const keyPath = join(opts.dir, SAFE_STORAGE_KEY_FILE);
  if (opts.key && !validKey(opts.key)) throw new Error('the given key is not a usable key');
  let key: Buffer | null = opts.key ? Buffer.from(opts.key) : null;
  const store = 'safe-storage-key';
  let deniedReported = false;

  /** The key on disk; null when there is none (a damaged key file is set aside). Throws when it cannot be read. */
  const readKey = (): Buffer | null => {
    const r = readRegularFile(keyPath, 4096);
    if (r.kind === 'missing') return null;
    if (r.kind === 'denied') {
      if (!deniedReported) opts.log?.warn('store.unreadable', { store, reason: 'unreadable', keptInPlace: true });
      deniedReported = true;
      throw keyUnreadable();
    }
    if (r.kind === 'bytes' && validKey(r.bytes)) return Buffer.from(r.bytes);
    // A key of the wrong size, or all zero, protects nothing; keep it beside and start afresh.
    setAside(keyPath, { store, reason: r.kind === 'bad' ? r.reason : 'wrong-shape', log: opts.log });
    return null;
  };

  const loadKey = (create: boolean): Buffer => {
    if (key) return key;
    const onDisk = readKey();
    if (onDisk) return (key = onDisk);
    if (!create) throw new Error('No encryption key yet');
    ensurePrivateDir(opts.dir);
    const fresh = randomBytes(KEY_LEN);
    // Created exclusively: of two processes starting at once one key wins, and the other takes it.
    if (writeFileExclusive(keyPath, fresh)) return (key = fresh);
    const winner = readKey();
    if (!winner) throw new Error('The encryption key could not be created');
    return (key = winner);
  };

  const loadKeyOrNull = (): Buffer | null => {
    if (key) return key;
    const onDisk = readKey();
    return onDisk ? (key = onDisk) : null;
  };

  const usable = (): void => {
    if (mode === 'unavailable') throw new Error('Encryption is not available');
    if (mode === 'failing') throw new Error('Encryption failed');
  };

  return {
    keyPath,
    keyHeldBy: opts.key ? 'keyring' : 'file',
    setMode(m) {
      mode = m;
    },
    isEncryptionAvailable: () => mode !== 'unavailable',
    encryptString(plain) {
      usable();
      const iv = randomBytes(IV_LEN);
      const cipher = createCipheriv('aes-256-gcm', loadKey(true), iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(blob) {
      usable();
      if (blob.length < MAGIC.length + IV_LEN + TAG_LEN || !blob.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw Object.assign(new Error('Not an encrypted blob'), { code: NOT_A_BLOB });
      }
      // Throws with EACCES while the key file cannot be read: the blob may open later.
      const k = loadKeyOrNull();
      const iv = blob.subarray(MAGIC.length, MAGIC.length + IV_LEN);
      const tag = blob.subarray(MAGIC.length + IV_LEN, MAGIC.length + IV_LEN + TAG_LEN);
      try {
        if (!k) throw new Error('No encryption key');
        const decipher = createDecipheriv('aes-256-gcm', k, iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(blob.subarray(MAGIC.length + IV_LEN + TAG_LEN)), decipher.final()]).toString('utf8');
      } catch {
        // Made under another key, or altered: no key this storage has opens it.
        throw Object.assign(new Error('The blob cannot be decrypted with this key'), { code: NOT_A_BLOB });
      }
    },
  };
}
