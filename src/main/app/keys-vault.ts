// The keys vault: one key per provider name in keys.enc, encrypted with the
// OS string encryption when that is available. Only the settings store uses it.
import { secrets } from './scrub-secrets.js';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from './log-types.js';
import type { SafeStorage } from '../../platform/safe-storage.js';
import type { Clock } from '../../platform/clock.js';
import { ensureDir, moveAside, writeFileAtomic } from '../../platform/owner-files.js';
import { errorText, isJsonObject } from '../../platform/settings-file.js';

export const SCHEMA_VERSION = 1;
export const KEYS_FILE = 'keys.enc';

export type KeyProvider = 'openai' | 'action' | 'groq';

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

const blank = (): KeysVaultRecord => ({ version: SCHEMA_VERSION, byProvider: {} });

type LoadResult = { ok: true; record: KeysVaultRecord } | { ok: false; err: string };

export function createKeysVault(deps: KeysVaultDeps): KeysVault {
  let memory: KeysVaultRecord | null = null;
  // Set when keys.enc could not be read: the file stays where it is until a
  // save would replace it; then it is read once more and, still unreadable,
  // moved aside so that no key it may hold is ever written over.
  let unreadable = false;

  const filePath = (): string => {
    ensureDir(deps.dir);
    return join(deps.dir, KEYS_FILE);
  };

  const readFile = (path: string): LoadResult => {
    try {
      const bytes = readFileSync(path);
      let text: string;
      if (deps.safeStorage.isEncryptionAvailable()) {
        try {
          text = deps.safeStorage.decryptString(bytes);
        } catch {
          text = bytes.toString('utf8');
        }
      } else {
        text = bytes.toString('utf8');
      }
      const parsed: unknown = JSON.parse(text);
      if (!isJsonObject(parsed) || !isJsonObject(parsed.byProvider)) return { ok: true, record: blank() };
      const byProvider: Record<string, string> = {};
      for (const [k, v] of Object.entries(parsed.byProvider)) if (typeof v === 'string') byProvider[k] = v;
      return { ok: true, record: { version: SCHEMA_VERSION, byProvider } };
    } catch (e) {
      return { ok: false, err: errorText(e) };
    }
  };

  const load = (): KeysVaultRecord => {
    if (memory) return memory;
    const path = filePath();
    if (!existsSync(path)) return (memory = blank());
    const r = readFile(path);
    if (r.ok) return (memory = r.record);
    deps.log.warn('keys-store.load failed', { err: r.err });
    unreadable = true;
    return (memory = blank());
  };

  /**
   * The record a save builds on: what is in memory, or what an unreadable
   * file now yields. `moveAside` says the file is still unreadable and must
   * be moved aside before the new one takes its place.
   */
  const baseForSave = (path: string): { base: KeysVaultRecord; moveAside: boolean } => {
    const current = load();
    if (!unreadable || !existsSync(path)) return { base: current, moveAside: false };
    const again = readFile(path);
    return again.ok ? { base: again.record, moveAside: false } : { base: current, moveAside: true };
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
      const { base, moveAside: mustMove } = baseForSave(path);
      const byProvider = { ...base.byProvider };
      for (const [provider, value] of Object.entries(updates)) byProvider[provider] = value ? value : '';
      secrets.add(...Object.values(byProvider));
      const record = { version: SCHEMA_VERSION, byProvider };
      const bytes = encode(record);
      let aside: string | null = null;
      if (mustMove) {
        aside = moveAside(path, 'unreadable', deps.clock?.now() ?? Date.now());
        if (!aside) throw new Error('keys.enc is unreadable and could not be moved aside');
      }
      try {
        writeFileAtomic(path, bytes);
      } catch (e) {
        if (aside) {
          try {
            renameSync(aside, path);
          } catch {}
        }
        throw e;
      }
      memory = record;
      unreadable = false;
      return { version: record.version, byProvider: { ...record.byProvider } };
    },
  };
}
