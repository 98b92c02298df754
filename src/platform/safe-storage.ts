// OS-keychain-backed string encryption. The headless implementation keeps an
// AES-256-GCM key in an owner-only file; tests can make it unavailable or failing.

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is unavailable or fails. */
  encryptString(plain: string): Buffer;
  /** Throws when the bytes are not a blob this storage made, or decryption fails. */
  decryptString(blob: Buffer): string;
}
