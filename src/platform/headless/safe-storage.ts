// Headless string encryption: AES-256-GCM under a random key kept in an
// owner-only file of the user-data directory. Tests can switch it to
// "unavailable" (reports itself unavailable) or "failing" (reports itself
// available, then every encryption and decryption throws).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SafeStorage } from '../safe-storage.js';
import { ensureDir, moveAside, writeFileAtomic } from '../owner-files.js';

export type SafeStorageMode = 'available' | 'unavailable' | 'failing';

export const SAFE_STORAGE_KEY_FILE = 'safe-storage.key';

/**
 * A blob is laid out as 4 marker bytes, 12 IV bytes, 16 tag bytes, then the ciphertext. GCM adds
 * no padding, so five ASCII characters give 37 bytes and an empty string gives 32, the shortest
 * blob `decryptString` accepts.
 */
const MAGIC = Buffer.from('QSS1', 'ascii');
const IV_LEN = 12;
const TAG_LEN = 16;
const KEY_LEN = 32;

export interface HeadlessSafeStorage extends SafeStorage {
  setMode(mode: SafeStorageMode): void;
  readonly keyPath: string;
}

export function createHeadlessSafeStorage(opts: { dir: string; mode?: SafeStorageMode }): HeadlessSafeStorage {
  let mode: SafeStorageMode = opts.mode ?? 'available';
  const keyPath = join(opts.dir, SAFE_STORAGE_KEY_FILE);
  let key: Buffer | null = null;

  // Reads the key file once and then answers from memory. Only encryption passes true: a key
  // created during decryption could not open any existing blob, so that case throws instead.
  const loadKey = (create: boolean): Buffer => {
    if (key) return key;
    if (existsSync(keyPath)) {
      const bytes = readFileSync(keyPath);
      if (bytes.length === KEY_LEN) return (key = bytes);
      // A key file of the wrong size can decrypt nothing; keep it beside and start afresh.
      moveAside(keyPath, 'invalid');
    }
    if (!create) throw new Error('No encryption key yet');
    ensureDir(opts.dir);
    const fresh = randomBytes(KEY_LEN);
    // The file is written before the key is cached, so a failed write throws and no blob is made
    // under a key that was never saved.
    writeFileAtomic(keyPath, fresh);
    return (key = fresh);
  };

  const usable = (): void => {
    if (mode === 'unavailable') throw new Error('Encryption is not available');
    if (mode === 'failing') throw new Error('Encryption failed');
  };

  return {
    keyPath,
    setMode(m) {
      mode = m;
    },
    isEncryptionAvailable: () => mode !== 'unavailable',
    encryptString(plain) {
      usable();
      // GCM loses its protection when an IV repeats under the same key, so each call draws a new
      // one and stores it in the blob.
      const iv = randomBytes(IV_LEN);
      const cipher = createCipheriv('aes-256-gcm', loadKey(true), iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(blob) {
      usable();
      if (blob.length < MAGIC.length + IV_LEN + TAG_LEN || !blob.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('Not an encrypted blob');
      }
      const iv = blob.subarray(MAGIC.length, MAGIC.length + IV_LEN);
      const tag = blob.subarray(MAGIC.length + IV_LEN, MAGIC.length + IV_LEN + TAG_LEN);
      const decipher = createDecipheriv('aes-256-gcm', loadKey(false), iv);
      // The tag must be set before `final()`, which throws when the tag does not match; altered
      // data or a different key therefore gives an error, not garbled text.
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(blob.subarray(MAGIC.length + IV_LEN + TAG_LEN)), decipher.final()]).toString('utf8');
    },
  };
}
