// Which credentials every speech and polish request uses: the user's own key
// from the settings, or a short-lived managed pool key issued by the hosted
// backend to the signed-in user. Keeps the pool key cached (and stored
// encrypted through the session store), renews it shortly before expiry,
// refreshes the auth session once when issuance looks like an auth failure,
// remembers an own-key failure for 5 minutes, and flags refresh tokens the
// backend rejects for good.
import { errorText } from '../../../shared/error-text.js';
import type { Clock } from '../../platform/clock.js';
import type { Logger } from '../../platform/logger.js';
import type { LogPayload } from '../core/log-buffer.js';
import { activeTextCreds, type AppConfig } from '../core/config-defaults.js';
import { scrubDeep, scrubSecrets, secrets } from '../core/scrub-secrets.js';
import type { PoolKey } from './types.js';
import type { Backend } from './supabase.js';
import type { SessionStore } from './session-store.js';

export interface ResolvedCreds {
  apiKey: string;
  baseUrl: string;
  model: string;
}

export type KeySource = 'byo' | 'pool';

export type { PoolKey };

export interface ByokHealth {
  failedAt: number | null;
  message: string | null;
}

export const SAFETY_MARGIN_MS = 60_000;
export const BYOK_FAIL_FALLBACK_MS = 300_000;
export const SESSION_EXPIRED_FRESH_MS = 300_000;
export const ALREADY_USED_STREAK_THRESHOLD = 2;
export const ALREADY_USED_STREAK_WINDOW_MS = 60_000;
export const DEFAULT_POOL_KEY_TTL_S = 3600;
export const DEFAULT_POOL_MODEL = 'whisper-large-v3';
/** Bound on one `pro-key` invocation and on one session refresh. */
export const BACKEND_CALL_TIMEOUT_MS = 15_000;

/** An error as the backend client hands it back. */
export interface BackendError {
  message?: string;
}

/**
 * What the resolver needs of the hosted backend client and the session store.
 * The real one wraps the backend client (`functions.invoke("pro-key")`,
 * `auth.refreshSession`) and the session store.
 */
export interface ResolverBackend {
  /** The signed-in user, or null/undefined when signed out. */
  cachedUser(): unknown;
  /** POST to the backend function `pro-key` with no body, carrying the session's access token. */
  invokeProKey(signal: AbortSignal): Promise<{ data: unknown; error: BackendError | null }>;
  /** The stored session, or null. */
  loadSession(): { refresh_token?: string | null } | null;
  /** Refreshes the session with this refresh token. */
  refreshSession(refreshToken: string, signal: AbortSignal): Promise<{ session: unknown; error: BackendError | null }>;
  /** The stored pool key, or null (missing, undecryptable, no OS encryption). */
  loadProKey(): PoolKey | null;
  /** Stores the pool key encrypted (nothing without OS encryption). */
  saveProKey(key: PoolKey): void;
}

/** The resolver's view of the hosted backend client and the session store. */
export function resolverBackendFrom(
  backend: Pick<Backend, 'invokeProKey' | 'refreshSession'>,
  store: Pick<SessionStore, 'cachedUser' | 'load' | 'loadProKey' | 'saveProKey'>,
): ResolverBackend {
  return {
    cachedUser: () => store.cachedUser(),
    async invokeProKey() {
      const r = await backend.invokeProKey();
      return { data: r.data, error: r.error === null ? null : { message: r.error } };
    },
    loadSession() {
      const l = store.load();
      return { refresh_token: l.session?.refresh_token ?? l.recoverableRefreshToken ?? null };
    },
    async refreshSession(refreshToken) {
      const r = await backend.refreshSession(refreshToken);
      return { session: r.session, error: r.error === null ? null : { message: r.error } };
    },
    loadProKey: () => store.loadProKey(),
    saveProKey: (key) => store.saveProKey(key),
  };
}

export interface KeyResolverDeps {
  getConfig: () => AppConfig;
  clock: Clock;
  logger: Logger;
  backend: ResolverBackend;
  /** Default base address of pool keys whose reply names none. */
  poolBaseUrl: string;
  /** Structured rows for the resolver's events; optional. */
  logBuffer?: { append(payload: LogPayload): void };
  /** OS platform name written into event rows (default process.platform). */
  platform?: string;
}

export interface KeyResolver {
  resolveTextCreds(): Promise<ResolvedCreds>;
  getActiveKeySource(): KeySource;
  getCachedPoolBucket(): number | null;
  markByokFailed(message: string): void;
  clearByokFailure(): void;
  getByokHealth(): ByokHealth;
  setOnboardingForcePool(on: boolean): void;
  isOnboardingForcePool(): boolean;
  invalidate(): void;
  wasSessionLikelyExpired(now?: number): boolean;
  isRefreshTokenFatallyDead(message: string): boolean;
  warmup(): Promise<void>;
}

const AUTH_LIKE = /non-2xx|401|unauthorized|jwt|invalid token|expired/i;
const ALREADY_USED = /refresh token[\s\S]*already used/;

/** Whether a refresh failure's message says the refresh token is dead for good. */
export function isRefreshTokenFatallyDead(message: string): boolean {
  const m = (message ?? '').toLowerCase();
  if (!m) return false;
  if (ALREADY_USED.test(m)) return false;
  return (
    m.includes('invalid_grant') ||
    /refresh[\s\S]token[\s\S]not[\s\S]found/.test(m) ||
    /refresh[\s\S]token[\s\S]*(invalid|expired|revoked)/.test(m) ||
    m.includes('user from sub claim')
  );
}

function firstPresent(obj: Record<string, unknown>, ...names: string[]): unknown {
  for (const n of names) if (obj[n] !== undefined && obj[n] !== null) return obj[n];
  return undefined;
}

/** Builds a `PoolKey` from the `pro-key` reply. */
export function poolKeyFromReply(data: Record<string, unknown>, now: number, defaultBaseUrl: string): PoolKey {
  const str = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);
  const ttl = firstPresent(data, 'ttlSeconds', 'ttl_seconds');
  const expiresAt =
    typeof data.expiresAt === 'number' ? data.expiresAt : typeof data.expires_at === 'number' ? data.expires_at : now + (typeof ttl === 'number' ? ttl : DEFAULT_POOL_KEY_TTL_S) * 1000;
  return {
    apiKey: str(firstPresent(data, 'apiKey', 'api_key'), ''),
    baseUrl: str(firstPresent(data, 'baseUrl', 'base_url'), defaultBaseUrl),
    model: str(firstPresent(data, 'model'), DEFAULT_POOL_MODEL),
    bucket: typeof data.bucket === 'number' ? data.bucket : -1,
    expiresAt,
  };
}

type Outcome = { ok: true; data: unknown } | { ok: false; error: string };

export function createKeyResolver(deps: KeyResolverDeps): KeyResolver {
  const { clock, logger, backend } = deps;
  const platform = deps.platform ?? process.platform;

  let cached: PoolKey | null = null;
  let primed = false;
  let lastSource: KeySource = 'byo';
  let byokFailedAt: number | null = null;
  let byokMessage: string | null = null;
  let forcePool = false;
  let deadAt: number | null = null;
  let streak = { count: 0, first: 0 };
  // One issuance at a time: overlapping resolutions share it.
  let inflight: Promise<PoolKey> | null = null;
  let generation = 0;

  function event(level: 'INFO' | 'WARN', name: string, data?: Record<string, unknown>) {
    const clean = data ? scrubDeep(data) : undefined;
    if (level === 'INFO') (clean ? logger.info(name, clean) : logger.info(name));
    else clean ? logger.warn(name, clean) : logger.warn(name);
    try {
      deps.logBuffer?.append({ ts: clock.now(), level, type: 'log', message: name, event: name, platform, ...(clean ?? {}) });
    } catch {
      // the buffer never fails its callers; nothing to do here
    }
  }

  function byokWindowOpen(): boolean {
    if (byokFailedAt === null) return false;
    if (clock.now() - byokFailedAt <= BYOK_FAIL_FALLBACK_MS) return true;
    byokFailedAt = null;
    byokMessage = null;
    return false;
  }

  async function bounded<T>(fn: (signal: AbortSignal) => Promise<T>, label: string): Promise<T> {
    const ac = new AbortController();
    const timer = clock.setTimeout(() => ac.abort(new Error(`${label} timed out after ${BACKEND_CALL_TIMEOUT_MS} ms`)), BACKEND_CALL_TIMEOUT_MS, { unref: true });
    try {
      return await new Promise<T>((resolve, reject) => {
        ac.signal.addEventListener('abort', () => reject(ac.signal.reason), { once: true });
        fn(ac.signal).then(resolve, reject);
      });
    } finally {
      clock.clear(timer);
    }
  }

  async function invokeOnce(): Promise<Outcome> {
    try {
      const r = await bounded((s) => backend.invokeProKey(s), 'pro-key');
      if (r.error) return { ok: false, error: r.error.message || 'pro-key error' };
      if (r.data === null || r.data === undefined || r.data === '') return { ok: false, error: 'pro-key returned no data' };
      return { ok: true, data: r.data };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  /** Classifies a failed refresh; true when it marks the refresh token dead. */
  function classifyRefreshFailure(message: string): boolean {
    const now = clock.now();
    if (isRefreshTokenFatallyDead(message)) {
      deadAt = now;
      return true;
    }
    if (ALREADY_USED.test(message.toLowerCase())) {
      if (streak.count === 0 || now - streak.first > ALREADY_USED_STREAK_WINDOW_MS) streak = { count: 1, first: now };
      else streak = { count: streak.count + 1, first: streak.first };
      if (streak.count >= ALREADY_USED_STREAK_THRESHOLD) {
        deadAt = now;
        return true;
      }
    }
    return false;
  }

  async function refreshOnce(originalError: string): Promise<boolean> {
    let refreshToken: string | null | undefined;
    try {
      refreshToken = backend.loadSession()?.refresh_token;
    } catch {
      refreshToken = null;
    }
    if (!refreshToken) {
      event('WARN', 'key-resolver.refresh-on-401.no-refresh-token', { original_error: originalError });
      return false;
    }
    event('INFO', 'key-resolver.refresh-on-401', { original_error: originalError });
    let failure: string | null = null;
    try {
      const r = await bounded((s) => backend.refreshSession(refreshToken, s), 'session refresh');
      if (r.error || !r.session) failure = r.error ? (r.error.message ?? '') : 'no session in refresh response';
    } catch (e) {
      failure = errorText(e);
    }
    if (failure !== null) {
      const dead = classifyRefreshFailure(failure);
      event('WARN', 'key-resolver.refresh-on-401.refresh-failed', {
        refresh_error: failure,
        classification: dead ? 'fatal_session_expired' : 'transient',
        session_expired_flag_set: dead,
      });
      return false;
    }
    deadAt = null;
    streak = { count: 0, first: 0 };
    return true;
  }

  async function issue(): Promise<PoolKey> {
    let out = await invokeOnce();
    if (!out.ok && AUTH_LIKE.test(out.error)) {
      if (await refreshOnce(out.error)) {
        out = await invokeOnce();
        if (out.ok) event('INFO', 'key-resolver.refresh-on-401.success');
        else event('WARN', 'key-resolver.refresh-on-401.failed', { second_error: out.error });
      }
    }
    if (!out.ok) throw new Error(scrubSecrets(out.error));
    let data = out.data;
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data) as unknown;
      } catch {
        data = null;
      }
    }
    if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('pro-key issuance failed');
    const key = poolKeyFromReply(data as Record<string, unknown>, clock.now(), deps.poolBaseUrl);
    if (!key.apiKey) throw new Error('pro-key issuance returned empty key');
    secrets.add(key.apiKey);
    try {
      backend.saveProKey(key);
    } catch (e) {
      logger.warn('key-resolver.save-failed', { err: scrubSecrets(errorText(e)) });
    }
    logger.info('key-resolver.refresh', { bucket: key.bucket, expiresAt: key.expiresAt });
    return key;
  }

  function sharedIssue(): Promise<PoolKey> {
    if (inflight) return inflight;
    const gen = generation;
    const p = issue().then((key) => {
      if (gen === generation) cached = key;
      return key;
    });
    inflight = p;
    const clear = () => {
      if (inflight === p) inflight = null;
    };
    p.then(clear, clear);
    return p;
  }

  const own = (cfg: AppConfig): ResolvedCreds => {
    const c = activeTextCreds(cfg);
    secrets.add(c.apiKey);
    return { apiKey: c.apiKey, baseUrl: c.baseUrl, model: c.model };
  };

  async function resolveTextCreds(): Promise<ResolvedCreds> {
    const cfg = deps.getConfig();
    if (!backend.cachedUser()) {
      lastSource = 'byo';
      return own(cfg);
    }
    if (cfg.managedPlanActive === false && !forcePool && !byokWindowOpen()) {
      lastSource = 'byo';
      return own(cfg);
    }
    if (!primed) {
      primed = true;
      try {
        const stored = backend.loadProKey();
        if (stored && stored.apiKey) cached = stored;
      } catch {
        // an unreadable stored key counts as none
      }
    }
    lastSource = 'pool';
    let key = cached;
    if (!key || !(key.expiresAt > clock.now() + SAFETY_MARGIN_MS)) key = await sharedIssue();
    // The pool key in use, and the own key below, never show in a log or a window.
    secrets.add(key.apiKey);
    return { apiKey: key.apiKey, baseUrl: key.baseUrl, model: key.model };
  }

  return {
    resolveTextCreds,
    getActiveKeySource: () => lastSource,
    getCachedPoolBucket: () => (cached ? cached.bucket : null),
    markByokFailed(message) {
      byokFailedAt = clock.now();
      byokMessage = scrubSecrets(String(message));
      logger.warn('key-resolver.byok-failed', { message: byokMessage });
    },
    clearByokFailure() {
      byokFailedAt = null;
      byokMessage = null;
    },
    getByokHealth() {
      return byokWindowOpen() ? { failedAt: byokFailedAt, message: byokMessage } : { failedAt: null, message: null };
    },
    setOnboardingForcePool(on) {
      forcePool = !!on;
      logger.info('key-resolver.onboarding-force-pool', { on: forcePool });
    },
    isOnboardingForcePool: () => forcePool,
    invalidate() {
      cached = null;
      inflight = null;
      generation++;
      deadAt = null;
      byokFailedAt = null;
      byokMessage = null;
    },
    wasSessionLikelyExpired(now = clock.now()) {
      if (deadAt === null) return false;
      if (now - deadAt <= SESSION_EXPIRED_FRESH_MS) return true;
      deadAt = null;
      return false;
    },
    isRefreshTokenFatallyDead,
    async warmup() {
      try {
        await resolveTextCreds();
      } catch (e) {
        logger.warn('key-resolver.warmup failed', { err: scrubSecrets(errorText(e)) });
      }
    },
  };
}

// ---- own-key health notice ---------------------------------------------------

export const BYOK_NOTICE_TITLE = "Your Quillory API key isn't working";

/** A window the notice can push to. */
export interface NoticeWindow {
  isDestroyed(): boolean;
}

export interface NotificationSink {
  isSupported(): boolean;
  show(n: { title: string; body: string; silent: boolean }): void;
}

export interface ByokNoticeDeps {
  logger: Logger;
  /** The settings window, the tray popover and the overlay (each may be absent). */
  windows: () => Array<NoticeWindow | null | undefined>;
  /** Sends the payload-less push `byok-health:update` to one window. */
  push: (win: NoticeWindow, channel: 'byok-health:update') => void;
  notifications: NotificationSink;
}

export function byokNoticeBody(httpStatus: number): string {
  return httpStatus === 0
    ? "We tested your key against the provider and it didn't work. Future dictations will use the shared pool — open Settings → More → BYOK to fix or remove the key."
    : `Got HTTP ${httpStatus} from your provider. We used the shared pool for this dictation — open Settings → More → BYOK to update your key.`;
}

/** `notifyByokFellBackToPool`: logs, pushes to live windows, and shows one OS notification per run. Never fails. */
export function createByokHealthNotice(deps: ByokNoticeDeps): { notifyByokFellBackToPool(arg: { httpStatus: number }): void } {
  let shown = false;
  return {
    notifyByokFellBackToPool({ httpStatus }) {
      try {
        deps.logger.warn('byok-health.fellback-to-pool', { httpStatus });
        for (const w of deps.windows()) {
          try {
            if (w && !w.isDestroyed()) deps.push(w, 'byok-health:update');
          } catch {
            // a window that went away while pushing is skipped
          }
        }
        if (shown) return;
        shown = true;
        try {
          if (!deps.notifications.isSupported()) return;
          deps.notifications.show({ title: BYOK_NOTICE_TITLE, body: byokNoticeBody(httpStatus), silent: false });
        } catch (e) {
          deps.logger.warn('byok-health.notification-failed', { err: errorText(e) });
        }
      } catch {
        // never fails its caller
      }
    },
  };
}
