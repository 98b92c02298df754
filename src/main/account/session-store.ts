// The auth session store: the signed-in user summary, the session (only
// ever stored OS-encrypted) and the managed pool key, in one owner-only JSON
// file ("session.json") in the user-data directory. Writes go through a
// temporary file and a rename; an unreadable file is set aside, not
// overwritten. A session issued by another backend project empties the store.
import { errorText } from '../../../shared/error-text.js';
import { secrets } from '../core/scrub-secrets.js';
import { join } from 'node:path';
import { z } from 'zod';
import type { SafeStorage } from '../../platform/safe-storage.js';
import type { Logger } from '../../platform/logger.js';
import { readStoredJson, storableJson } from '../../platform/stored-file.js';
import { restrictMode, writeFileAtomic } from './files.js';
import { configuredSupabaseOrigin, matchesConfiguredSupabase, tokenIssuerOrigin, type Backend } from './supabase.js';
import { AuthSessionSchema, CachedUserSchema, PoolKeySchema, type AuthSession, type CachedUser, type PoolKey } from './types.js';

export const SESSION_FILE = 'session.json';
/** The bound of session.json, for reading and writing alike: a session never needs more. */
export const SESSION_MAX_BYTES = 1024 * 1024;

const StoreFileSchema = z.looseObject({
  user: z.looseObject({}).optional(),
  encryptedSession: z.string().optional(),
  encryptedProKey: z.string().optional(),
  refreshTokenFallback: z.string().optional(),
});
type StoreFile = z.infer<typeof StoreFileSchema>;

export interface LoadResult {
  session: AuthSession | null;
  user: CachedUser | null;
  recoverableRefreshToken?: string;
}

export interface SessionStoreDeps {
  /** The user-data directory. */
  dir: string;
  safeStorage: SafeStorage;
  logger: Logger;
  /** The backend project address a stored session must come from. */
  backendUrl: string;
  /** Epoch ms, for names of set-aside files. */
  now?: () => number;
}

export interface SessionStore {
  load(): LoadResult;
  save(session: AuthSession, user: CachedUser): void;
  flushSync(): void;
  cachedUser(): CachedUser | null;
  clear(): void;
  attachSupabaseRefreshListener(backend: Pick<Backend, 'onAuthStateChange'>): void;
  saveProKey(key: PoolKey): void;
  loadProKey(): PoolKey | null;
  readonly path: string;
}

/** False without `expires_at` (or 0); else whether it has passed at `now` ms. */
export function isExpired(session: Pick<AuthSession, 'expires_at'>, now = Date.now()): boolean {
  if (!session.expires_at) return false;
  return session.expires_at * 1000 <= now;
}

export function createSessionStore(deps: SessionStoreDeps): SessionStore {
  const path = join(deps.dir, SESSION_FILE);
  const now = deps.now ?? (() => Date.now());
  const log = deps.logger;
  let pending: { run(): void } | null = null;
  let listenerAttached = false;
  let deniedReported = false;

  // A file that cannot be read for permission is left in place; every write
  // then fails (the atomic writer will not replace it) until it can be read.
  function read(): StoreFile {
    const r = readStoredJson({
      path,
      store: 'session',
      schema: StoreFileSchema,
      log,
      event: 'session-store.unreadable-moved-aside',
      now,
      maxBytes: SESSION_MAX_BYTES,
    });
    if (r.kind === 'denied') {
      if (!deniedReported) log.warn('session-store.read-failed', { store: 'session', reason: 'unreadable', err: r.error, keptInPlace: true });
      deniedReported = true;
      return {};
    }
    deniedReported = false;
    return r.kind === 'ok' ? r.value : {};
  }

  function write(data: StoreFile): void {
    writeFileAtomic(path, storableJson('session', data, { indent: 2, newline: true, maxBytes: SESSION_MAX_BYTES }));
  }

  const userOf = (data: StoreFile): CachedUser | null => {
    const parsed = CachedUserSchema.safeParse(data.user);
    return parsed.success ? parsed.data : null;
  };
  const plainToken = (data: StoreFile): string | undefined =>
    typeof data.refreshTokenFallback === 'string' && data.refreshTokenFallback ? data.refreshTokenFallback : undefined;

  let cached: CachedUser | null = userOf(read());
  restrictMode(path);

  function encrypt(value: unknown): string {
    return deps.safeStorage.encryptString(JSON.stringify(value)).toString('base64');
  }

  function decrypt(b64: string): unknown {
    return JSON.parse(deps.safeStorage.decryptString(Buffer.from(b64, 'base64')));
  }

  function persist(session: AuthSession, user: CachedUser): void {
    const data = read();
    data.user = user;
    if (deps.safeStorage.isEncryptionAvailable()) {
      try {
        data.encryptedSession = encrypt(session);
        // An encrypted session supersedes a plain refresh token left by earlier versions.
        delete data.refreshTokenFallback;
      } catch (e) {
        log.warn('session-store.persist.encrypt-failed', { err: errorText(e) });
      }
    }
    try {
      write(data);
    } catch (e) {
      log.warn('session-store.persist.write-failed', { err: errorText(e) });
    }
  }

  function clear(): void {
    cached = null;
    pending = null;
    try {
      write({});
    } catch (e) {
      log.warn('session-store.clear.write-failed', { err: errorText(e) });
    }
  }

  const store: SessionStore = {
    path,
    load() {
      // A save of this turn is written first, so that a load never answers
      // (and caches) the state from before it.
      if (pending) store.flushSync();
      const data = read();
      const user = userOf(data);
      cached = user;
      const fallback = plainToken(data);
      const recoverable = user && fallback ? { recoverableRefreshToken: fallback } : {};
      if (typeof data.encryptedSession !== 'string') {
        if (user && fallback) log.info('session-store.load.no-encrypted-blob-but-have-fallback');
        return { session: null, user, ...recoverable };
      }
      if (!deps.safeStorage.isEncryptionAvailable()) {
        log.warn('session-store.load.encryption-unavailable', { hasFallback: !!fallback, hasUser: !!user });
        return { session: null, user, ...recoverable };
      }
      try {
        const session = AuthSessionSchema.parse(decrypt(data.encryptedSession));
        if (!matchesConfiguredSupabase(session, deps.backendUrl)) {
          log.info('session-store.load.supabase-project-changed', {
            expected: configuredSupabaseOrigin(deps.backendUrl),
            actual: tokenIssuerOrigin(session.access_token),
          });
          clear();
          return { session: null, user: null };
        }
        secrets.add(session.access_token, session.refresh_token, fallback);
        return { session, user };
      } catch (e) {
        log.warn('session-store.load.decrypt-failed', { err: errorText(e), hasFallback: !!fallback, hasUser: !!user });
        return { session: null, user, ...recoverable };
      }
    },
    save(session, user) {
      // Tokens of the session never show in a log or a window.
      secrets.add(session.access_token, session.refresh_token);
      cached = user;
      const task = {
        run: () => {
          if (pending !== task) return;
          pending = null;
          persist(session, user);
        },
      };
      pending = task;
      setImmediate(() => task.run());
    },
    flushSync() {
      if (!pending) return;
      try {
        pending.run();
      } catch (e) {
        log.warn('session-store.flushSync.failed', { err: errorText(e) });
      }
    },
    cachedUser: () => cached,
    clear,
    attachSupabaseRefreshListener(backend) {
      if (listenerAttached) return;
      listenerAttached = true;
      backend.onAuthStateChange((event, session) => {
        if (event !== 'TOKEN_REFRESHED' && event !== 'SIGNED_IN' && event !== 'USER_UPDATED') return;
        if (!session || !cached) return;
        const parsed = AuthSessionSchema.safeParse(session);
        if (parsed.success) store.save(parsed.data, cached);
      });
    },
    saveProKey(key) {
      secrets.add(key.apiKey);
      if (!deps.safeStorage.isEncryptionAvailable()) return;
      try {
        const data = read();
        data.encryptedProKey = encrypt(key);
        write(data);
      } catch {
        /* the key is fetched again when needed */
      }
    },
    loadProKey() {
      const data = read();
      if (typeof data.encryptedProKey !== 'string' || !deps.safeStorage.isEncryptionAvailable()) return null;
      try {
        const parsed = PoolKeySchema.safeParse(decrypt(data.encryptedProKey));
        return parsed.success ? parsed.data : null;
      } catch {
        return null;
      }
    },
  };
  return store;
}
