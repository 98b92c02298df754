// The hosted backend client: one @supabase/supabase-js client per process,
// created on first use from the build settings (backend origin and
// publishable key), with its own session persistence off (the session store
// keeps the session), automatic token refresh on, no session detection in
// page addresses, and a WebSocket class handed to its (unused) realtime part.
//
// Surface used by the other account modules:
//   createBackend(deps) -> Backend   (deps.settings: backendSettingsFrom(buildSettings()))
//     getSupabase()            the client itself (ask at each use, keep none)
//     setSession(tokens)       session from an access and a refresh token
//     getSession()             the client's current session, or null
//     refreshSession(token)    a new session from a refresh token
//     signOut()                backend sign-out of the current session
//     currentUserId()          the user id of the current session, or null
//     invokeProKey()           POST /functions/v1/pro-key without a body
//     onAuthStateChange(cb)    auth-state events with their session
//     signupsEnabled()         the `app_config` flag, cached 60 s
//   tokenIssuerOrigin, configuredSupabaseOrigin, matchesConfiguredSupabase
//   backendError(...)          {message, status} of a failed data call
// Every request is bounded by a time-out (15 s unless told otherwise).
import { errorText } from '../../../shared/error-text.js';
import { createClient, type SupabaseClient, type Session } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Clock } from '../../platform/clock.js';
import type { Logger } from '../../platform/logger.js';
import type { AuthSession } from './types.js';

export interface BackendSettings {
  /** https origin of the backend project. */
  backendUrl: string;
  publishableKey: string;
}

/** The two build settings the client is made from. */
export function backendSettingsFrom(build: { backendUrl: string; backendPublishableKey: string }): BackendSettings {
  return { backendUrl: build.backendUrl, publishableKey: build.backendPublishableKey };
}

export interface BackendDeps {
  settings: BackendSettings;
  clock: Clock;
  logger: Logger;
  /** Bound of every request; 15000 ms by default. */
  requestTimeoutMs?: number;
  /** Tests may switch the client's own refresh ticker off. */
  autoRefreshToken?: boolean;
}

export interface SessionOutcome {
  session: AuthSession | null;
  error: string | null;
}

export interface ProKeyOutcome {
  data: unknown;
  /** Null on success. */
  error: string | null;
  /** HTTP status of the answer; 0 when none arrived. */
  status: number;
}

export type AuthEvent = 'INITIAL_SESSION' | 'SIGNED_IN' | 'SIGNED_OUT' | 'TOKEN_REFRESHED' | 'USER_UPDATED' | 'PASSWORD_RECOVERY' | 'MFA_CHALLENGE_VERIFIED';

export interface Backend {
  /** Whether the build names a backend at all (an address and a publishable key); without one nobody can sign in. */
  configured(): boolean;
  getSupabase(): SupabaseClient;
  setSession(tokens: { access_token: string; refresh_token: string }): Promise<SessionOutcome>;
  getSession(): Promise<AuthSession | null>;
  refreshSession(refreshToken: string): Promise<SessionOutcome>;
  signOut(): Promise<{ error: string | null }>;
  currentUserId(): Promise<string | null>;
  invokeProKey(): Promise<ProKeyOutcome>;
  onAuthStateChange(cb: (event: AuthEvent, session: AuthSession | null) => void): () => void;
  signupsEnabled(): Promise<boolean>;
}

export const SIGNUPS_CACHE_MS = 60_000;
const DEFAULT_TIMEOUT_MS = 15_000;

export function createBackend(deps: BackendDeps): Backend {
  const timeoutMs = deps.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  let client: SupabaseClient | null = null;
  let signups: { value: boolean; at: number } | null = null;

  const boundedFetch: typeof fetch = (input, init) => {
    const bound = AbortSignal.timeout(timeoutMs);
    const signal = init?.signal ? AbortSignal.any([init.signal, bound]) : bound;
    return fetch(input, { ...init, signal });
  };

  function getSupabase(): SupabaseClient {
    if (!client) {
      client = createClient(deps.settings.backendUrl, deps.settings.publishableKey, {
        auth: {
          persistSession: false,
          autoRefreshToken: deps.autoRefreshToken ?? true,
          detectSessionInUrl: false,
          flowType: 'pkce',
        },
        db: { timeout: timeoutMs },
        global: { fetch: boundedFetch },
        realtime: { transport: WebSocket as unknown as never },
      });
    }
    return client;
  }

  const asSession = (s: Session | null | undefined): AuthSession | null => (s ? (s as unknown as AuthSession) : null);

  return {
    configured: () => deps.settings.backendUrl !== '' && deps.settings.publishableKey !== '',
    getSupabase,
    async setSession(tokens) {
      try {
        const { data, error } = await getSupabase().auth.setSession(tokens);
        return { session: asSession(data.session), error: error ? error.message : null };
      } catch (e) {
        return { session: null, error: errorText(e) };
      }
    },
    async getSession() {
      try {
        const { data } = await getSupabase().auth.getSession();
        return asSession(data.session);
      } catch {
        return null;
      }
    },
    async refreshSession(refreshToken) {
      try {
        const { data, error } = await getSupabase().auth.refreshSession({ refresh_token: refreshToken });
        return { session: asSession(data.session), error: error ? error.message : null };
      } catch (e) {
        return { session: null, error: errorText(e) };
      }
    },
    async signOut() {
      try {
        const { error } = await getSupabase().auth.signOut();
        return { error: error ? error.message : null };
      } catch (e) {
        return { error: errorText(e) };
      }
    },
    async currentUserId() {
      try {
        const { data } = await getSupabase().auth.getSession();
        return data.session?.user?.id ?? null;
      } catch {
        return null;
      }
    },
    async invokeProKey() {
      try {
        const { data, error, response } = await getSupabase().functions.invoke('pro-key', { method: 'POST', timeout: timeoutMs });
        const status = response?.status ?? 0;
        if (error) return { data: null, error: (error as Error).message || 'pro-key error', status };
        if (data === null || data === undefined || data === '') return { data: null, error: 'pro-key returned no data', status };
        return { data, error: null, status };
      } catch (e) {
        return { data: null, error: errorText(e), status: 0 };
      }
    },
    onAuthStateChange(cb) {
      const { data } = getSupabase().auth.onAuthStateChange((event, session) => cb(event as AuthEvent, asSession(session)));
      return () => data.subscription.unsubscribe();
    },
    async signupsEnabled() {
      const now = deps.clock.now();
      if (signups && now - signups.at < SIGNUPS_CACHE_MS) return signups.value;
      try {
        const { data, error } = await getSupabase().from('app_config').select('value').eq('key', 'signups_enabled').single();
        if (error || !data) return true;
        const value = (data as { value?: unknown }).value === 'true';
        signups = { value, at: deps.clock.now() };
        return value;
      } catch {
        return true;
      }
    },
  };
}

/** Origin of the `iss` claim of a JWT, or null when it has none or is no JWT. */
export function tokenIssuerOrigin(accessToken: string): string | null {
  try {
    const part = accessToken.split('.')[1];
    if (!part) return null;
    const claims = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as { iss?: unknown };
    if (typeof claims.iss !== 'string') return null;
    return new URL(claims.iss).origin;
  } catch {
    return null;
  }
}

export function configuredSupabaseOrigin(backendUrl: string): string | null {
  try {
    return new URL(backendUrl).origin;
  } catch {
    return null;
  }
}

/** A session matches the project unless both origins are known and differ. */
export function matchesConfiguredSupabase(session: Pick<AuthSession, 'access_token'>, backendUrl: string): boolean {
  const expected = configuredSupabaseOrigin(backendUrl);
  const actual = tokenIssuerOrigin(session.access_token);
  return !expected || !actual || expected === actual;
}

export interface BackendFailure {
  message: string;
  /** HTTP status; 0 when no answer arrived. */
  status: number;
}

/** The message and status of a data call's error answer. */
export function backendError(error: { message?: unknown } | null, status: number | undefined): BackendFailure {
  const message = error && typeof error.message === 'string' && error.message ? error.message : `backend error (${status ?? 0})`;
  return { message, status: status ?? 0 };
}

/** Whether a failed backend call may succeed later (network, 5xx, 401, 408, 429). */
export function isTransientFailure(status: number): boolean {
  return status === 0 || status === 401 || status === 408 || status === 429 || status >= 500 || status < 400;
}

