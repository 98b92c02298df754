// The safe-storage key in the desktop's Secret Service
// (org.freedesktop.secrets on the session bus): one item per install, found
// by its attributes, read and written over a "plain" session (the bus is the
// user's own, so the transport adds no encryption). A service that is
// missing, locked behind a prompt, or does not answer gives null, and the
// caller keeps the key in its owner-only file instead.
import { createHash, randomBytes } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import type { SessionBus } from './dbus.js';
import { callMethod, Variant } from './dbus-call.js';

const DEST = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE = 'org.freedesktop.Secret.Service';
const ITEM = 'org.freedesktop.Secret.Item';
const COLLECTION = 'org.freedesktop.Secret.Collection';
const NO_OBJECT = '/';
export const KEY_BYTES = 32;

export interface KeyringKeyOptions {
  bus: SessionBus;
  /** Names the install the key belongs to (its user-data folder). */
  installId: string;
  label: string;
  timeoutMs?: number;
}

export type KeyringOutcome = { ok: true; key: Buffer; created: boolean } | { ok: false; err: string };

/** The item's attributes: the app, what the item is, and which install (a digest of its folder). */
export function keyAttributes(installId: string): Record<string, string> {
  return {
    application: 'com.quillory.app',
    purpose: 'safe-storage-key',
    install: createHash('sha256').update(installId).digest('hex').slice(0, 32),
  };
}

function validKey(bytes: Buffer): boolean {
  return bytes.length === KEY_BYTES && bytes.some((b) => b !== 0);
}

/**
 * The install's key from the Secret Service; when it holds none, `seed` (the
 * key an earlier run kept in its file) or a fresh key is stored and read back.
 */
export async function keyFromSecretService(opts: KeyringKeyOptions, seed?: Buffer): Promise<KeyringOutcome> {
  const { bus } = opts;
  const call = (path: string, iface: string, member: string, signature: string, body: unknown[]) =>
    callMethod(bus, { destination: DEST, path, interface: iface, member, signature, body }, opts.timeoutMs);
  try {
    const [, session] = (await call(SERVICE_PATH, SERVICE, 'OpenSession', 'sv', ['plain', new Variant('s', '')])) as [unknown, string];
    const attrs = keyAttributes(opts.installId);
    const unlockedItems = async (): Promise<string[]> => {
      const [unlocked, locked] = (await call(SERVICE_PATH, SERVICE, 'SearchItems', 'a{ss}', [attrs])) as [string[], string[]];
      if (locked.length === 0) return unlocked;
      const [opened, prompt] = (await call(SERVICE_PATH, SERVICE, 'Unlock', 'ao', [locked])) as [string[], string];
      // A prompt would need the user at a dialog the service shows; it is not waited for.
      if (prompt !== NO_OBJECT && opened.length === 0 && unlocked.length === 0) throw new Error('the keyring is locked');
      return [...unlocked, ...opened];
    };
    const readKey = async (items: string[]): Promise<Buffer | null> => {
      if (items.length === 0) return null;
      const [secrets] = (await call(SERVICE_PATH, SERVICE, 'GetSecrets', 'aoo', [items.slice(0, 1), session])) as [Record<string, [string, Buffer, Buffer, string]>];
      const secret = Object.values(secrets)[0];
      if (!secret) return null;
      const bytes = Buffer.from(Buffer.from(secret[2]).toString('utf8'), 'base64');
      return validKey(bytes) ? bytes : null;
    };
    const found = await readKey(await unlockedItems());
    if (found) return { ok: true, key: found, created: false };

    const [collection] = (await call(SERVICE_PATH, SERVICE, 'ReadAlias', 's', ['default'])) as [string];
    if (!collection || collection === NO_OBJECT) throw new Error('the keyring has no default collection');
    const key = seed && validKey(seed) ? seed : randomBytes(KEY_BYTES);
    const props = {
      [`${ITEM}.Label`]: new Variant('s', opts.label),
      [`${ITEM}.Attributes`]: new Variant('a{ss}', attrs),
    };
    const secret = [session, Buffer.alloc(0), Buffer.from(key.toString('base64'), 'utf8'), 'text/plain'];
    const [item, prompt] = (await call(collection, COLLECTION, 'CreateItem', 'a{sv}(oayays)b', [props, secret, true])) as [string, string];
    if (item === NO_OBJECT || prompt !== NO_OBJECT) throw new Error('the keyring asks for a prompt to store the key');
    const back = await readKey(await unlockedItems());
    if (!back || !back.equals(key)) throw new Error('the key stored in the keyring does not read back');
    return { ok: true, key: back, created: true };
  } catch (e) {
    return { ok: false, err: e instanceof Error ? e.message : String(e) };
  }
}

export interface KeyringSafeStorageKey {
  /** The key the keyring holds for this install; null when the keyring cannot be used. */
  key: Buffer | null;
  /** Why the keyring cannot be used, when it cannot. */
  err?: string;
  /** The key file of an earlier run went into the keyring and was removed. */
  movedFromFile?: boolean;
}

/**
 * The safe-storage key for an install from the keyring. A key an earlier run
 * kept in its file goes into the keyring when the keyring has none, and the
 * file is removed once the keyring reads it back.
 */
export async function keyringSafeStorageKey(opts: KeyringKeyOptions & { keyFile: string; readKeyFile: () => Buffer | null }): Promise<KeyringSafeStorageKey> {
  const seed = opts.readKeyFile() ?? undefined;
  const outcome = await keyFromSecretService(opts, seed);
  if (!outcome.ok) return { key: null, err: outcome.err };
  if (!seed || !outcome.key.equals(seed)) return { key: outcome.key };
  try {
    unlinkSync(opts.keyFile);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return { key: outcome.key, err: `the old key file stays: ${(e as Error).message}` };
  }
  return { key: outcome.key, movedFromFile: true };
}
