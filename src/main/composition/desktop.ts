// The desktop's own services that the app needs before its ports are
// picked: the session bus (shared by every service on it) and the key that
// seals the stored secrets, from the desktop's keyring where there is one.
// Also the desktop's facts the settings show.
import type { KeyStorage, MicrophoneListing } from '../../../bridge/types.js';
import type { MicrophoneList } from '../../platform/microphones.js';
import { connectSessionBus, type SessionBus } from '../../platform/linux/dbus.js';
import { keyringSafeStorageKey } from '../../platform/linux/secret-service.js';
import { readKeyFile, SAFE_STORAGE_KEY_FILE } from '../../platform/node/safe-storage.js';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../platform/owner-files.js';

type Env = Record<string, string | undefined>;
type Warn = (msg: string, details?: Record<string, unknown>) => void;

/** The session bus of a Linux desktop (a display set); null elsewhere or when it does not answer. */
export async function openDesktopBus(env: Env, platform: NodeJS.Platform): Promise<SessionBus | null> {
  if (platform !== 'linux' || !env.DISPLAY) return null;
  return connectSessionBus({ address: env.DBUS_SESSION_BUS_ADDRESS });
}

/** Marks an install whose key went into the desktop keyring, so that a later start without the keyring keeps its files. */
export const KEYRING_MARK_FILE = 'safe-storage.in-keyring';

export type SealingKey =
  /** The key the keyring holds. */
  | { kind: 'keyring'; key: Buffer }
  /** The key lies in the keyring, which cannot be reached now: nothing sealed can be opened, and nothing is overwritten. */
  | { kind: 'keyring-unreachable' }
  /** No keyring: the key is kept in its owner-only file, as without a desktop. */
  | { kind: 'file' };

/**
 * The sealing key from the desktop's keyring. One line says where the key
 * lies, without any part of it.
 */
export async function keyringKey(bus: SessionBus | null, userDataDir: string, warn: Warn, info: Warn): Promise<SealingKey> {
  const mark = join(userDataDir, KEYRING_MARK_FILE);
  const marked = existsSync(mark);
  if (!bus) {
    if (marked) warn('safe-storage: the key is in the desktop keyring, which cannot be reached; stored secrets stay sealed until it can', {});
    return marked ? { kind: 'keyring-unreachable' } : { kind: 'file' };
  }
  const r = await keyringSafeStorageKey({
    bus,
    installId: userDataDir,
    label: 'Quillory safe storage',
    keyFile: join(userDataDir, SAFE_STORAGE_KEY_FILE),
    readKeyFile: () => readKeyFile(userDataDir),
  });
  if (!r.key) {
    if (marked) {
      warn('safe-storage: the key is in the desktop keyring, which cannot be reached; stored secrets stay sealed until it can', { err: r.err });
      return { kind: 'keyring-unreachable' };
    }
    warn('safe-storage: the desktop keyring cannot be used; the key stays in its owner-only file', { err: r.err });
    return { kind: 'file' };
  }
  if (!marked) writeFileAtomic(mark, '');
  info('safe-storage: the key is in the desktop keyring', { movedFromFile: r.movedFromFile === true, ...(r.err ? { err: r.err } : {}) });
  return { kind: 'keyring', key: r.key };
}

/** What the settings show of the desktop: its microphones and where the sealing key lies. */
export function desktopFacts(d: { platform: NodeJS.Platform; microphones?: MicrophoneList; keyHeldBy: 'keyring' | 'file' }) {
  return {
    microphones: (): Promise<MicrophoneListing> => (d.microphones ? d.microphones.list() : Promise.resolve({ kind: 'page' })),
    keyStorage: (): KeyStorage => (d.platform === 'darwin' ? 'keychain' : d.keyHeldBy),
  };
}
