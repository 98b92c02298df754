// Browser sign-in: the backend hands out the provider's sign-in address
// (PKCE: the code verifier stays in this process's client), the system
// browser opens it, and the app waits up to five minutes for the
// `quillory://auth/callback` link. Only an authorization code in the link's
// query is accepted, and only while this process's sign-in waits: it is
// exchanged with the verifier of that sign-in, so a link made by anyone
// else cannot sign the user in as someone they chose. Each sign-in sends a
// random `state` along in its redirect address; a link without that state
// (one any web page can open) is ignored and the sign-in keeps waiting for
// its own.
import { randomBytes } from 'node:crypto';
import { errorText } from '../../../shared/error-text.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Opener } from '../../platform/opener.js';
import type { Logger } from '../../platform/logger.js';
import type { SessionStore } from './session-store.js';
import { AuthSessionSchema, type AuthSession, type CachedUser } from './types.js';

export type OAuthProvider = 'google' | 'apple' | 'github';

export const PROVIDER_SCOPES: Record<OAuthProvider, string> = {
  google: 'openid email profile',
  apple: 'name email',
  github: 'read:user user:email',
};
export const DEEPLINK_PREFIX = 'quillory://auth/callback';
export const TIMEOUT_MS = 300_000;

/** The sign-in callback page of the web site. */
export function publicRedirectUri(webSiteOrigin: string): string {
  return `${webSiteOrigin.replace(/\/+$/, '')}/auth/callback/`;
}

/** The provider address on the browser-facing auth base, when one is set and is https. */
export function browserFacingAuthUrl(address: string, base: string): string {
  const b = base.trim();
  if (!b) return address;
  try {
    const baseUrl = new URL(b);
    const url = new URL(address);
    if (baseUrl.protocol !== 'https:') return address;
    url.protocol = baseUrl.protocol;
    url.host = baseUrl.host;
    return url.toString();
  } catch {
    return address;
  }
}

/** Whether a link is the sign-in callback itself: the exact prefix, then nothing, a query or a fragment. */
export function isCallbackLink(link: string): boolean {
  if (!link.startsWith(DEEPLINK_PREFIX)) return false;
  const rest = link.slice(DEEPLINK_PREFIX.length);
  return rest === '' || rest.startsWith('?') || rest.startsWith('#');
}

/**
 * What a failed sign-in says for each error code a callback link may carry.
 * The link's own description is never shown: anyone can write one.
 */
const CALLBACK_ERRORS: Record<string, string> = {
  access_denied: 'The sign-in was cancelled or declined.',
  server_error: 'The sign-in service had a problem. Try again.',
  temporarily_unavailable: 'The sign-in service is busy. Try again in a moment.',
  invalid_request: 'The sign-in request was refused.',
  unauthorized_client: 'The sign-in request was refused.',
  unsupported_response_type: 'The sign-in request was refused.',
  invalid_scope: 'The sign-in request was refused.',
};
const OTHER_CALLBACK_ERROR = 'The sign-in did not complete. Try again.';

/** The failure text for a callback link's error code: a known code with its sentence, any other as one fixed code. */
export function callbackErrorText(code: string): string {
  const known = Object.prototype.hasOwnProperty.call(CALLBACK_ERRORS, code);
  return known ? `${code}: ${CALLBACK_ERRORS[code]}` : `sign_in_failed: ${OTHER_CALLBACK_ERROR}`;
}

/** The redirect address with this sign-in's state in its query. */
function withState(redirectUri: string, state: string): string {
  const url = new URL(redirectUri);
  url.searchParams.set('state', state);
  return url.toString();
}

/** The query and the fragment of a callback link as two form-encoded lists. */
export function callbackParams(link: string): { query: URLSearchParams; fragment: URLSearchParams } {
  const hashAt = link.indexOf('#');
  const beforeHash = hashAt >= 0 ? link.slice(0, hashAt) : link;
  const fragment = hashAt >= 0 ? link.slice(hashAt + 1) : '';
  const queryAt = beforeHash.indexOf('?');
  const query = queryAt >= 0 ? beforeHash.slice(queryAt + 1) : '';
  return { query: new URLSearchParams(query), fragment: new URLSearchParams(fragment) };
}

interface OAuthClient {
  signInWithOAuth(args: { provider: OAuthProvider; options: { redirectTo: string; scopes: string; skipBrowserRedirect: boolean } }): PromiseLike<{
    data: { url?: string | null } | null;
    error: { message?: string } | null;
  }>;
  exchangeCodeForSession(code: string): PromiseLike<{ data: { session?: unknown } | null; error: { message?: string } | null }>;
}

/** The sign-in answer of a build without a backend. */
export const ACCOUNTS_UNAVAILABLE = 'accounts_unavailable';

export interface SignInDeps {
  backend: {
    /** False when the build names no backend; absent counts as one that does. */
    configured?(): boolean;
    getSupabase(): {
      auth: OAuthClient;
      from(table: string): { select(cols: string): { single(): PromiseLike<{ data: unknown; error: unknown }> } };
    };
    setSession(tokens: { access_token: string; refresh_token: string }): Promise<unknown>;
  };
  opener: Pick<Opener, 'openExternal'>;
  clock: Pick<Clock, 'setTimeout' | 'clear' | 'now'>;
  logger: Logger;
  /** The web site's callback page. */
  redirectUri: string;
  /** Build setting; empty opens the backend's own address. */
  browserAuthBase: string;
  sessionStore: Pick<SessionStore, 'save'>;
  keyResolver: { warmup(): Promise<void> };
  personalization: { switchUser(userId: string): void };
  /** Start-up's second step (does nothing once it ran). */
  completeBoot: () => void;
  /**
   * Why the sign-in's link cannot come back to this app (the desktop could
   * not be made to send quillory:// links here); undefined when it can or
   * the platform needs no registration.
   */
  linkUnreachable?: () => string | undefined;
}

/** The sign-in's answer on a desktop that does not send the link back to this app. */
export const LINK_UNREGISTERED_MESSAGE =
  'This desktop could not be set up to send the sign-in back to Quillory, so signing in cannot finish here. You can add your own API key under Settings → More → BYOK instead.';

class SignInError extends Error {}

interface MeRow {
  display_name?: unknown;
  avatar_url?: unknown;
}

export function createSignIn(deps: SignInDeps) {
  const { logger: log, clock } = deps;
  let waiting: { state: string; deliver(link: string): void; fail(err: Error): void } | null = null;

  async function runOAuth(provider: OAuthProvider): Promise<AuthSession> {
    const unreachable = deps.linkUnreachable?.();
    if (unreachable !== undefined) {
      log.warn('oauth: the sign-in link cannot come back', { reason: unreachable });
      throw new SignInError(LINK_UNREGISTERED_MESSAGE);
    }
    const auth = deps.backend.getSupabase().auth;
    const state = randomBytes(24).toString('base64url');
    const { data, error } = await auth.signInWithOAuth({
      provider,
      options: { redirectTo: withState(deps.redirectUri, state), scopes: PROVIDER_SCOPES[provider], skipBrowserRedirect: true },
    });
    if (error || !data?.url) throw new SignInError(error?.message || 'OAuth init failed');
    const address = data.url;
    if (waiting) {
      const older = waiting;
      waiting = null;
      older.fail(new SignInError('user_cancelled'));
    }
    const link = await new Promise<string>((resolve, reject) => {
      let timer: TimerHandle | null = null;
      const mine = {
        state,
        deliver(l: string) {
          clock.clear(timer);
          resolve(l);
        },
        fail(err: Error) {
          clock.clear(timer);
          reject(err);
        },
      };
      waiting = mine;
      timer = clock.setTimeout(() => {
        if (waiting !== mine) return;
        waiting = null;
        mine.fail(new SignInError('auth_timeout'));
      }, TIMEOUT_MS, { unref: true });
      deps.opener.openExternal(browserFacingAuthUrl(address, deps.browserAuthBase)).catch((e: unknown) => {
        log.warn('oauth openExternal failed', errorText(e));
        if (waiting === mine) waiting = null;
        mine.fail(e instanceof Error ? e : new Error(String(e)));
      });
    });
    const { query, fragment } = callbackParams(link);
    const err = query.get('error') ?? fragment.get('error');
    if (err) throw new SignInError(callbackErrorText(err));
    // Only a code in the query is taken; tokens handed over in a link are not.
    const code = query.get('code');
    if (!code) throw new SignInError('missing_code');
    const exchanged = await auth.exchangeCodeForSession(code);
    const session = AuthSessionSchema.safeParse(exchanged.data?.session);
    if (exchanged.error || !session.success) throw new SignInError(exchanged.error?.message || 'exchange_failed');
    return session.data;
  }

  function deliverAuthCallback(link: string): boolean {
    if (typeof link !== 'string' || !isCallbackLink(link) || !waiting) return false;
    const { query, fragment } = callbackParams(link);
    if ((query.get('state') ?? fragment.get('state')) !== waiting.state) {
      // Not this sign-in's link: any page can open one. The sign-in goes on waiting for its own.
      log.warn('auth: callback link of another sign-in ignored');
      return false;
    }
    const w = waiting;
    waiting = null;
    w.deliver(link);
    return true;
  }

  async function handleOAuth(provider: OAuthProvider): Promise<{ ok: true } | { ok: false; error: string }> {
    if (deps.backend.configured?.() === false) {
      log.info('auth: sign-in unavailable, no backend in this build', { provider });
      return { ok: false, error: ACCOUNTS_UNAVAILABLE };
    }
    try {
      const session = await runOAuth(provider);
      await deps.backend.setSession({ access_token: session.access_token, refresh_token: session.refresh_token }).catch(() => undefined);
      let me: MeRow | null = null;
      try {
        const r = await deps.backend.getSupabase().from('me').select('display_name, avatar_url').single();
        if (!r.error && r.data && typeof r.data === 'object') me = r.data as MeRow;
      } catch {
        me = null;
      }
      const fullName = session.user.user_metadata?.full_name;
      const displayName = typeof me?.display_name === 'string' && me.display_name ? me.display_name : fullName;
      const user: CachedUser = {
        userId: session.user.id,
        email: session.user.email ?? '',
        ...(displayName ? { displayName } : {}),
        ...(typeof me?.avatar_url === 'string' && me.avatar_url ? { avatarUrl: me.avatar_url } : {}),
        provider,
        signedInAt: clock.now(),
      };
      deps.sessionStore.save(session, user);
      void deps.keyResolver.warmup().catch(() => undefined);
      deps.personalization.switchUser(user.userId);
      deps.completeBoot();
      log.info('auth: signed in', { provider, userId: user.userId });
      return { ok: true };
    } catch (e) {
      const error = errorText(e);
      if (error !== 'user_cancelled') log.warn('auth: sign-in failed', { provider, error });
      return { ok: false, error };
    }
  }

  return { runOAuth, deliverAuthCallback, handleOAuth, isWaiting: () => waiting !== null };
}

export type SignIn = ReturnType<typeof createSignIn>;
