// OS-keychain-backed string encryption. The headless implementation keeps an
// AES-256-GCM key in an owner-only file; tests can make it unavailable or failing.

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is unavailable or fails. */
  encryptString(plain: string): Buffer;
  /** Throws when the bytes are not a blob this storage made, or decryption fails. */
  decryptString(blob: Buffer): string;
}

/** The `code` of the error `decryptString` throws for bytes that are no blob of this storage at all. */
export const NOT_A_BLOB = 'ERR_NOT_A_BLOB';

/**
 * The text of a stored file that may be encrypted or plain: decrypted when
 * it is a blob of this storage, else its bytes as UTF-8. When decryption
 * fails for another reason (the keychain refuses now) and the bytes are not
 * plain JSON, they may still be a blob that a later run can open: that
 * throws with `code` EACCES, so the reader leaves the file in place.
 */
export function decodeStoredText(safeStorage: SafeStorage, bytes: Buffer): string {
  if (!safeStorage.isEncryptionAvailable()) return bytes.toString('utf8');
  try {
    return safeStorage.decryptString(bytes);
  } catch (e) {
    const plain = bytes.toString('utf8');
    if ((e as { code?: unknown }).code === NOT_A_BLOB) return plain;
    try {
      JSON.parse(plain);
      return plain;
    } catch {
      throw Object.assign(new Error('the file cannot be decrypted now'), { code: 'EACCES' });
    }
  }
}
