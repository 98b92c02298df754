// The keys vault: one key per provider name in keys.enc, encrypted with the
// OS string encryption when that is available. Only the settings store uses it.
import { errorText } from '../../../shared/error-text.js';
import { secrets } from './scrub-secrets.js';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import type { Logger } from '../../platform/logger.js';
import { decodeStoredText, type SafeStorage } from '../../platform/safe-storage.js';
import type { Clock } from '../../platform/clock.js';
import { lockPathFor, withFileLock } from '../../platform/file-lock.js';
import { ensurePrivateDir, writeFileAtomic } from '../../platform/owner-files.js';
import { readStoredJson } from '../../platform/stored-file.js';

export const SCHEMA_VERSION = 1;
export const KEYS_FILE = 'keys.enc';

export interface KeysVaultRecord {
  version: number;
  byProvider: Record<string, string>;
}

export interface KeysVault {
  /** The key stored for the provider, or "" when there is none. */
  getKey(provider: string): string;
  /** Sets each given provider's key ("" for an empty or absent value), keeps the others, saves and returns the record. */
  setKeys(updates: Partial<Record<string, string | undefined>>): KeysVaultRecord;
  /** Full path of keys.enc (its folder is created when missing). */
  readonly path: string;
}

export interface KeysVaultDeps {
  /** Folder of keys.enc: the user-data directory. */
  dir: string;
  safeStorage: SafeStorage;
  log: Logger;
  clock?: Pick<Clock, 'now'>;
}

/** A save refused because keys.enc cannot be read: it is left in place. */
class VaultRefusedError extends Error {
  readonly code = 'EACCES';
  constructor() {
    super('keys.enc cannot be read; it is left in place and not written over');
  }
}

const blank = (): KeysVaultRecord => ({ version: SCHEMA_VERSION, byProvider: {} });

// The JSON text null and an object without `byProvider` hold no key: they
// read as blank. Anything else must be an object whose `byProvider` maps
// provider names to key texts; a file of another shape is set aside.
const VaultFileSchema = z.union([z.null(), z.looseObject({ byProvider: z.record(z.string(), z.string()).optional() })]);

type LoadResult = { kind: 'ok'; record: KeysVaultRecord } | { kind: 'denied'; err: string };

/** Identity of the file as it is on disk ('' when missing): a change means another process wrote it. */
function fileSignature(path: string): string {
  try {
    const st = statSync(path, { throwIfNoEntry: false });
    // ctime too: a change of permissions alone makes an unreadable file worth reading again.
    return st ? `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}` : '';
  } catch {
    return '?';
  }
}

export function createKeysVault(deps: KeysVaultDeps): KeysVault {
  let memory: KeysVaultRecord | null = null;
  let memorySig = '';
  let deniedReported = false;
  let saveFailing = false;

  const filePath = (): string => {
    ensurePrivateDir(deps.dir);
    return join(deps.dir, KEYS_FILE);
  };

  /** The record on disk now. A damaged file is set aside (kept) and reads as blank. */
  const readDisk = (path: string): LoadResult => {
    const r = readStoredJson({
      path,
      store: 'keys-vault',
      schema: VaultFileSchema,
      log: { warn: (_event: unknown, data: unknown) => deps.log.warn('keys-store.load failed', { ...(data as object), err: (data as { reason: string }).reason }) },
      decode: (bytes) => decodeStoredText(deps.safeStorage, bytes),
      now: () => deps.clock?.now() ?? Date.now(),
      maxBytes: 1024 * 1024,
    });
    if (r.kind === 'denied') return { kind: 'denied', err: r.error };
    if (r.kind !== 'ok' || r.value === null) return { kind: 'ok', record: blank() };
    return { kind: 'ok', record: { version: SCHEMA_VERSION, byProvider: { ...(r.value.byProvider ?? {}) } } };
  };

  const load = (): KeysVaultRecord => {
    const path = join(deps.dir, KEYS_FILE);
    const sig = fileSignature(path);
    if (memory && sig === memorySig) return memory;
    const r = readDisk(path);
    if (r.kind === 'denied') {
      // Left where it is; the keys it holds stay unknown until it can be read.
      if (!deniedReported) deps.log.warn('keys-store.load failed', { store: 'keys-vault', reason: 'unreadable', err: r.err });
      deniedReported = true;
      memorySig = sig;
      return (memory ??= blank());
    }
    deniedReported = false;
    memorySig = fileSignature(path);
    return (memory = r.record);
  };

  const encode = (record: KeysVaultRecord): Buffer => {
    const json = JSON.stringify(record);
    return deps.safeStorage.isEncryptionAvailable() ? deps.safeStorage.encryptString(json) : Buffer.from(json, 'utf8');
  };

  return {
    get path() {
      return filePath();
    },
    getKey(provider) {
      const key = load().byProvider[provider] ?? '';
      // A key handed out is a key that must never show in a log or a window.
      secrets.add(key);
      return key;
    },
    setKeys(updates) {
      const path = filePath();
      try {
        const saved = save(path, updates);
        saveFailing = false;
        return saved;
      } catch (e) {
        // Logged once while saves keep failing (a full disk); a refusal was logged as such.
        if (!saveFailing && !(e instanceof VaultRefusedError)) deps.log.error('keys-store.save failed', { store: 'keys-vault', err: errorText(e) });
        saveFailing = true;
        throw e;
      }
    },
  };

  /** Merges into what is on disk now, under the lock, so that a key another process saved meanwhile is kept. */
  function save(path: string, updates: Partial<Record<string, string | undefined>>): KeysVaultRecord {
    return withFileLock(lockPathFor(path), () => {
      const disk = readDisk(path);
      if (disk.kind === 'denied') {
        deps.log.error('keys-store.save refused', { store: 'keys-vault', reason: 'keys.enc cannot be read', err: disk.err });
        throw new VaultRefusedError();
      }
      const byProvider = { ...disk.record.byProvider };
      for (const [provider, value] of Object.entries(updates)) byProvider[provider] = value ? value : '';
      secrets.add(...Object.values(byProvider));
      const record = { version: SCHEMA_VERSION, byProvider };
      writeFileAtomic(path, encode(record));
      memory = record;
      memorySig = fileSignature(path);
      deniedReported = false;
      return { version: record.version, byProvider: { ...record.byProvider } };
    });
  }
}
