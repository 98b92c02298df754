// A loopback stand-in for the hosted backend, good enough for the real
// @supabase/supabase-js client to talk to it unchanged:
//   /auth/v1     authorize redirect (PKCE or implicit), token grants (pkce,
//                refresh_token with rotation), user, logout
//   /rest/v1     tables and views with `col=eq.value` filters, `select`,
//                Prefer return=/resolution=, the single-object Accept with its
//                406 PGRST116 answer, procedures under /rest/v1/rpc
//   /functions/v1/pro-key
// Rows belong to the user of the bearer JWT (HS256, iss/sub/exp); a request
// without a user token reads and writes no user data. Every request is
// logged in `calls`; `setFailure` makes a route answer a status and body,
// wait, or drop the connection.
//
// Route names used by `calls[].route` and `setFailure`: "auth/authorize",
// "auth/token", "auth/user", "auth/logout", "rest/<table>", "rpc/<name>",
// "functions/<name>".
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { looksLikeJwt, signJwt, verifyJwt, type JwtClaims } from './jwt.js';

export type Row = Record<string, unknown>;

export interface PeerUser {
  id: string;
  email: string;
  fullName?: string;
  provider: string;
  /**
   * Deletion only sets this flag and keeps the entry: the token grants and the user route then
   * refuse the account, and its id is not free for a new one.
   */
  deleted?: boolean;
}

/**
 * Entered into the log when the request arrives and completed as it is handled, so a held request
 * can be inspected while it waits.
 */
export interface PeerCall {
  route: string;
  method: string;
  path: string;
  query: Record<string, string>;
  prefer: string | null;
  accept: string | null;
  /** The raw bearer token sent, if any. */
  bearer: string | null;
  /** The user of a valid bearer JWT, or null (anonymous or invalid). */
  userId: string | null;
  /**
   * The parsed body: JSON as a value, a form as an object, anything else as text. Undefined until
   * it has been read, or when nothing was sent.
   */
  body: unknown;
  /**
   * 0 while the request is pending, -1 when the connection was dropped on purpose, otherwise the
   * answered status.
   */
  status: number;
  at: number;
}

/**
 * The parts combine in a fixed order: wait for `until`, then `delayMs`, then `drop`, then
 * `status`. Without `drop` or `status` the request goes on to its normal answer, so a failure can
 * be a pure delay.
 */
export interface PeerFailure {
  status?: number;
  /** JSON body (a string is sent as is). */
  body?: unknown;
  delayMs?: number;
  /** Destroys the connection without an answer. */
  drop?: boolean;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
  /** Holds the answer until this settles (deterministic "slow backend"). */
  until?: Promise<unknown>;
}

/**
 * `expires_in` and `expires_at` are in seconds, unlike the peer's clock, which runs in
 * milliseconds.
 */
export interface AuthSessionReply {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Row;
}

export interface ProcedureContext {
  userId: string | null;
  now: number;
  /** A backend time text for `now` (sorts as text in time order). */
  stamp(): string;
  /**
   * The live list and not a copy: a procedure that pushes to it changes the table.
   */
  rows(table: string): Row[];
}

/**
 * The result decides the reply: undefined becomes an empty 204, while null is sent as a JSON null
 * with 200.
 */
export type Procedure = (args: Record<string, unknown>, ctx: ProcedureContext) => unknown;

/**
 * Lets a procedure set by a test choose its own status and body. Another kind of error thrown
 * there ends as a 500 carrying its message.
 */
export class ProcedureError extends Error {
  constructor(
    readonly status: number,
    readonly body: Row,
  ) {
    super(String(body.message ?? 'procedure error'));
  }
}

export interface BackendPeerOptions {
  /** Epoch ms; defaults to Date.now. Drives token expiry and row times. */
  now?: () => number;
  accessTokenTtlSec?: number;
  jwtSecret?: string;
  publishableKey?: string;
  /** Overrides the `iss` claim (defaults to `<url>/auth/v1`). */
  issuer?: string;
  /** Reports of one word after which record_vocab_correction promotes it. */
  promoteAfter?: number;
  poolBaseUrl?: string;
}

export interface BackendPeer {
  url: string;
  publishableKey: string;
  issuer: string;
  /**
   * The live log, which grows with each request; callsTo answers a filtered copy of the moment.
   */
  calls: PeerCall[];
  callsTo(route: string): PeerCall[];
  setFailure(route: string, failure: PeerFailure | null): void;
  clearFailures(): void;
  /** Holds every request of a route until `release()`; `arrived` settles at the first held request. */
  hold(route: string): { release(): void; arrived: Promise<void> };
  addUser(spec?: Partial<PeerUser> & { displayName?: string | null; avatarUrl?: string | null }): PeerUser;
  user(id: string): PeerUser | undefined;
  deleteUser(id: string): void;
  /** Signs a user in (created when unknown) and answers the session as the token grant would. */
  issueSession(user: string | Partial<PeerUser>, opts?: { expiresInSec?: number }): AuthSessionReply;
  signToken(claims: JwtClaims): string;
  /** The user that the authorize endpoint signs in (a default user when unset). */
  setAuthorizeUser(userId: string | null): void;
  rows(table: string): Row[];
  insertRow(table: string, row: Row): Row;
  /** A vocabulary target row for a user, stamped now. */
  seedVocab(userId: string, word: string, extra?: Partial<Row>): Row;
  /** Replaces a procedure (null restores the built-in one). */
  setProcedure(name: string, fn: Procedure | null): void;
  /** The reply of `pro-key` (null restores the default: a fresh key per call). */
  setProKeyReply(reply: Row | ((userId: string) => Row) | null): void;
  /** Backend time text for an epoch-ms instant. */
  stampAt(ms: number): string;
  close(): Promise<void>;
}

/**
 * A token starts live, becomes used when it is exchanged, and revoked on logout. Records are kept
 * after that, so a second use can be told apart from an unknown token. The session id passes on to
 * the successor.
 */
interface RefreshRecord {
  userId: string;
  sessionId: string;
  state: 'live' | 'used' | 'revoked';
}

/**
 * `owner` names the column that holds the user id and limits which rows a user can see or write;
 * `key` is the column that must be unique on insert unless the request names another.
 */
interface TableDef {
  owner?: string;
  key: string;
  publicRead?: boolean;
  readOnly?: boolean;
}

/**
 * Tables not listed here answer 404, apart from `me`, which is derived from profiles. In profiles
 * and user_profiles the owner column is also the key, which allows one row per user.
 */
const TABLES: Record<string, TableDef> = {
  app_config: { key: 'key', publicRead: true, readOnly: true },
  profiles: { owner: 'id', key: 'id' },
  user_profiles: { owner: 'user_id', key: 'user_id' },
  vocabulary_targets: { owner: 'user_id', key: 'id' },
  feedback_posts: { owner: 'user_id', key: 'id' },
  feedback: { owner: 'user_id', key: 'id' },
  model_latency: { owner: 'user_id', key: 'id' },
  polish_language_rejections: { owner: 'user_id', key: 'id' },
};

const SINGLE_ACCEPT = 'application/vnd.pgrst.object+json';
/**
 * Query parameters that must not be taken for column filters. Of these, only `select` and
 * `on_conflict` affect the answer.
 */
const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/**
 * Returned as a normal answer, but also thrown from nested helpers to end a request early; handle
 * accepts both.
 */
class HttpAnswer {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
    /** A string body is sent as plain text instead of JSON. */
    readonly rawText = false,
  ) {}
}

const pgError = (status: number, code: string, message: string, details: string | null = null, hint: string | null = null) =>
  new HttpAnswer(status, { code, details, hint, message });

/**
 * The version header tells the auth client to read the error code from `code` in the body.
 */
const authError = (status: number, code: string, message: string) =>
  new HttpAnswer(status, { code, message }, { 'x-supabase-api-version': '2024-01-01' });

/** Microseconds since the epoch of a time text such as "…T12:00:00.123456+00:00" or "…T12:00:00.123Z". */
function instantMicros(text: string): number {
  const ms = Date.parse(text);
  // NaN makes each comparison with it false, so a row or bound with an unreadable time selects
  // nothing in list_vocab_targets.
  if (Number.isNaN(ms)) return Number.NaN;
  const fraction = /T\d{2}:\d{2}:\d{2}\.(\d+)/.exec(text)?.[1] ?? '';
  // Date.parse keeps only milliseconds, so the instant is cut to whole seconds and the fraction
  // added back from the text: ".123456" adds 123456, and ".5" is padded to 500000. The sum stays
  // well within the exact integer range of a number.
  return Math.floor(ms / 1000) * 1_000_000 + Number(fraction.padEnd(6, '0').slice(0, 6));
}

/**
 * Sets up the state, then listens, and only then knows its port, from which the url and the
 * default issuer follow. All state lives in this call, so several peers can run side by side
 * without sharing users or rows.
 */
export async function startBackendPeer(opts: BackendPeerOptions = {}): Promise<BackendPeer> {
  // Looks up Date.now at each call, so a clock replaced after the start is still followed.
  const now = opts.now ?? (() => Date.now());
  const secret = opts.jwtSecret ?? randomBytes(24).toString('hex');
  // 24 random bytes give 32 base64url characters, of which 31 are kept; dashes become underscores.
  const publishableKey = opts.publishableKey ?? `sb_publishable_${randomBytes(24).toString('base64url').replace(/-/g, '_').slice(0, 31)}`;
  const ttl = opts.accessTokenTtlSec ?? 3600;
  const promoteAfter = opts.promoteAfter ?? 2;

  const users = new Map<string, PeerUser>();
  const refreshTokens = new Map<string, RefreshRecord>();
  // Pending PKCE sign-ins by their code; an entry is removed at the first attempt to exchange it.
  const flowStates = new Map<string, { userId: string; challenge: string; method: string; provider: string }>();
  const tables = new Map<string, Row[]>(Object.keys(TABLES).map((t) => [t, []]));
  const failures = new Map<string, PeerFailure & { onArrive?: () => void }>();
  const procedures = new Map<string, Procedure>();
  // Reports per user and word that have not yet led to a vocabulary row; the count outlives the
  // promotion.
  const correctionCounts = new Map<string, number>();
  const calls: PeerCall[] = [];
  const sockets = new Set<Socket>();
  let authorizeUser: string | null = null;
  let lastMicros = 0;
  let proKeySerial = 0;
  let proKeyReply: Row | ((userId: string) => Row) | null = null;

  // The table is read-only over HTTP, so its content has to be put in here or through insertRow.
  tables.get('app_config')!.push({ key: 'signups_enabled', value: 'true' });

  // Date carries milliseconds only, so the microsecond digits are appended from the fraction: 1.5
  // ms gives ".001" from the ISO text and "500" from 1500 % 1000, together ".001500+00:00".
  const stampAt = (ms: number): string => {
    const iso = new Date(Math.floor(ms)).toISOString();
    const micro = String(Math.floor(ms * 1000) % 1000).padStart(3, '0');
    return `${iso.slice(0, -1)}${micro}+00:00`;
  };
  const stamp = (): string => {
    // Moves at least one microsecond past the previous stamp, so two changes under a frozen clock
    // still get different, ordered times. Sync by updated_at depends on that order.
    lastMicros = Math.max(Math.floor(now() * 1000), lastMicros + 1);
    return stampAt(lastMicros / 1000);
  };
  const rowsOf = (table: string): Row[] => {
    let list = tables.get(table);
    // An unknown name gets an empty list that is stored, so a later push through the result is not
    // lost.
    if (!list) tables.set(table, (list = []));
    return list;
  };

  const server = createServer((req, res) => void handle(req, res));
  // Open sockets are tracked so that close can end them; an idle keep-alive connection would hold
  // up server.close.
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, and the loopback address keeps the peer off the
  // network.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const issuer = opts.issuer ?? `${url}/auth/v1`;

  function addUser(spec: Partial<PeerUser> & { displayName?: string | null; avatarUrl?: string | null } = {}): PeerUser {
    const id = spec.id ?? randomUUID();
    const existing = users.get(id);
    // A known id returns the existing user as it is: the rest of the spec is ignored, and a
    // deleted user stays deleted.
    if (existing) return existing;
    const user: PeerUser = {
      id,
      email: spec.email ?? `${id.slice(0, 8)}@example.test`,
      fullName: spec.fullName,
      provider: spec.provider ?? 'google',
    };
    users.set(id, user);
    // Every new user gets a profile, because `me` and the profiles table are answered from this
    // row.
    rowsOf('profiles').push({ id, display_name: spec.displayName ?? null, avatar_url: spec.avatarUrl ?? null });
    return user;
  }

  function userJson(u: PeerUser): Row {
    const at = new Date(now()).toISOString();
    return {
      id: u.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: u.email,
      app_metadata: { provider: u.provider, providers: [u.provider] },
      user_metadata: { email: u.email, ...(u.fullName ? { full_name: u.fullName } : {}) },
      created_at: at,
      updated_at: at,
    };
  }

  function mintSession(u: PeerUser, sessionId: string, expiresInSec = ttl): AuthSessionReply {
    // JWT times are whole seconds: a clock at 1,000,500 ms gives iat 1000 and, with 3600 s to
    // live, exp 4600.
    const nowSec = Math.floor(now() / 1000);
    const exp = nowSec + expiresInSec;
    const access = signJwt(
      { iss: issuer, sub: u.id, aud: 'authenticated', role: 'authenticated', email: u.email, exp, iat: nowSec, session_id: sessionId },
      secret,
    );
    const refresh = randomBytes(9).toString('base64url');
    // Earlier sessions of the same user are left alone, so a user can be signed in several times
    // at once.
    refreshTokens.set(refresh, { userId: u.id, sessionId, state: 'live' });
    return { access_token: access, token_type: 'bearer', expires_in: expiresInSec, expires_at: exp, refresh_token: refresh, user: userJson(u) };
  }

  function issueSession(spec: string | Partial<PeerUser>, o: { expiresInSec?: number } = {}): AuthSessionReply {
    // A string is an id and is reused when known. An object without an id creates a new user on
    // every call.
    const u = typeof spec === 'string' ? (users.get(spec) ?? addUser({ id: spec })) : addUser(spec);
    return mintSession(u, randomUUID(), o.expiresInSec);
  }

  /** Who the bearer token names: a user id, null for anonymous, or an answer for a bad token. */
  function bearerUser(bearer: string | null): string | null | { bad: 'expired' | 'invalid'; userId?: string } {
    // The client sends the publishable key as its bearer when nobody is signed in, so that counts
    // as anonymous and not as a bad token.
    if (!bearer || bearer === publishableKey || !looksLikeJwt(bearer)) return null;
    const check = verifyJwt(bearer, secret, Math.floor(now() / 1000));
    if (!check.ok) return { bad: check.reason === 'expired' ? 'expired' : 'invalid' };
    const claims = check.claims;
    if (claims.role === 'anon' || typeof claims.sub !== 'string') return null;
    // Taken from the signed claims alone; whether the user exists or was deleted is left to the
    // routes that look it up.
    return claims.sub;
  }

  async function readBody(req: IncomingMessage): Promise<unknown> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of req) {
      size += (c as Buffer).length;
      // Checked before the chunk is kept, so at most 1,000,000 bytes are held. The throw reaches
      // handle, which sends it as the answer.
      if (size > 1_000_000) throw new HttpAnswer(413, { message: 'payload too large' });
      chunks.push(c as Buffer);
    }
    const text = Buffer.concat(chunks).toString('utf8');
    if (!text) return undefined;
    const type = req.headers['content-type'] ?? '';
    if (type.includes('json')) {
      try {
        return JSON.parse(text);
      } catch {
        throw pgError(400, 'PGRST102', 'Empty or invalid json');
      }
    }
    if (type.includes('x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(text));
    return text;
  }

  // Gives the names that the log and the failure switches share: "/rest/v1/rpc/add_vocab_target"
  // becomes "rpc/add_vocab_target", "/rest/v1/feedback" becomes "rest/feedback". A path outside
  // the three services is its own name.
  function routeOf(path: string): string {
    const m = /^\/(auth|rest|functions)\/v1\/(.*)$/.exec(path);
    if (!m) return path;
    if (m[1] === 'auth') return `auth/${m[2]}`;
    if (m[1] === 'functions') return `functions/${m[2]}`;
    return m[2].startsWith('rpc/') ? m[2] : `rest/${m[2]}`;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const u = new URL(req.url ?? '/', url);
    const route = routeOf(u.pathname);
    const authz = req.headers.authorization ?? '';
    const bearer = authz.toLowerCase().startsWith('bearer ') ? authz.slice(7).trim() : null;
    // Judged on arrival, so a token that expires while the request is held still counts as valid
    // for it.
    const who = bearerUser(bearer);
    const call: PeerCall = {
      route,
      method: req.method ?? 'GET',
      path: u.pathname,
      query: Object.fromEntries(u.searchParams),
      prefer: (req.headers.prefer as string | undefined) ?? null,
      accept: req.headers.accept ?? null,
      bearer,
      userId: typeof who === 'string' ? who : null,
      body: undefined,
      status: 0,
      at: now(),
    };
    // Logged before the body is read and before a wait, so a test sees the request while it is
    // held.
    calls.push(call);
    let answer: HttpAnswer;
    try {
      // Read ahead of the failure switch, so the log has the body even of a request that is then
      // refused or dropped.
      call.body = await readBody(req);
      const failure = failures.get(route);
      if (failure) {
        if (failure.times !== undefined) {
          // Counted on arrival, not after the wait, so overlapping requests each use up one: with
          // `times` 2, the second request removes the entry and a third goes through. This request
          // keeps its own reference to the failure.
          failure.times -= 1;
          if (failure.times <= 0) failures.delete(route);
        }
        failure.onArrive?.();
        // A rejected promise ends the wait just as a resolved one does.
        if (failure.until) await failure.until.catch(() => undefined);
        if (failure.delayMs) await new Promise((r) => setTimeout(r, failure.delayMs));
        if (failure.drop) {
          call.status = -1;
          req.socket.destroy();
          return;
        }
      }
      // A set status wins over the API key check and the route itself, so no rows change and no
      // token is used up.
      if (failure?.status !== undefined) {
        answer = new HttpAnswer(failure.status, failure.body ?? { message: `failure switch on ${route}` }, {}, true);
      } else if (req.headers.apikey !== publishableKey && route !== 'auth/authorize') {
        // Authorize is exempt because a browser navigates to it and cannot add the apikey header.
        answer = new HttpAnswer(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
      } else {
        answer = await dispatch(route, req, u, who, call.body);
      }
    } catch (e) {
      answer = e instanceof HttpAnswer ? e : new HttpAnswer(500, { message: e instanceof Error ? e.message : String(e) });
    }
    call.status = answer.status;
    // The client may have given up during a wait; the log keeps the status, but nothing can be
    // written any more.
    if (res.destroyed) return;
    const headers: Record<string, string> = { ...answer.headers };
    let payload = '';
    // 204 and 302 go out without a body. A null body is not undefined and is sent as the text
    // null.
    if (answer.body !== undefined && answer.status !== 204 && answer.status !== 302) {
      const text = answer.rawText && typeof answer.body === 'string';
      payload = text ? (answer.body as string) : JSON.stringify(answer.body);
      headers['content-type'] ??= text ? 'text/plain' : 'application/json; charset=utf-8';
    }
    res.writeHead(answer.status, headers);
    res.end(payload);
  }

  async function dispatch(
    route: string,
    req: IncomingMessage,
    u: URL,
    who: ReturnType<typeof bearerUser>,
    body: unknown,
  ): Promise<HttpAnswer> {
    const method = req.method ?? 'GET';
    // Auth and function routes come before the token check because they report a bad token in
    // their own format; the REST routes below share one.
    if (route.startsWith('auth/')) return authRoute(route.slice(5), method, u, who, body);
    if (route.startsWith('functions/')) return functionRoute(route.slice(10), who);
    // An invalid token is refused outright and not treated as anonymous, so the client learns that
    // it must refresh.
    if (typeof who === 'object' && who !== null) {
      return who.bad === 'expired' ? pgError(401, 'PGRST303', 'JWT expired') : pgError(401, 'PGRST301', 'JWSError JWSInvalidSignature');
    }
    const accept = req.headers.accept ?? '';
    const prefer = String(req.headers.prefer ?? '');
    if (route.startsWith('rpc/')) {
      const result = runProcedure(route.slice(4), (body as Record<string, unknown>) ?? {}, who);
      return shape(result, accept, 200);
    }
    return tableRoute(route.slice(5), method, u, who, body, accept, prefer);
  }

  // ---- auth ----
  function authRoute(name: string, method: string, u: URL, who: ReturnType<typeof bearerUser>, body: unknown): HttpAnswer {
    const b = (body ?? {}) as Record<string, unknown>;
    if (name === 'authorize' && method === 'GET') {
      const provider = u.searchParams.get('provider') ?? '';
      const redirectTo = u.searchParams.get('redirect_to');
      if (!['google', 'apple', 'github'].includes(provider)) return authError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
      if (!redirectTo) return authError(400, 'validation_failed', 'redirect_to is required');
      // An id set by setAuthorizeUser that no user has falls back to the default user.
      const user = authorizeUser ? users.get(authorizeUser) : undefined;
      // The fixed id makes repeated sign-ins return the same default user and not a new one each
      // time.
      const signedIn = user ?? addUser({ id: '00000000-0000-4000-8000-000000000001', email: 'default@example.test', provider });
      const target = new URL(redirectTo);
      const challenge = u.searchParams.get('code_challenge');
      // With a challenge the redirect carries only a one-time code, and the tokens follow from the
      // token route; without one they go straight into the URL fragment.
      if (challenge) {
        const code = randomUUID();
        // The method is lowercased here because the exchange compares it with "s256"; when absent
        // it is "plain", where verifier and challenge must be equal.
        flowStates.set(code, { userId: signedIn.id, challenge, method: (u.searchParams.get('code_challenge_method') ?? 'plain').toLowerCase(), provider });
        target.searchParams.set('code', code);
        return new HttpAnswer(302, undefined, { location: target.toString() });
      }
      const s = mintSession(signedIn, randomUUID());
      const frag = new URLSearchParams({
        access_token: s.access_token,
        expires_at: String(s.expires_at),
        expires_in: String(s.expires_in),
        refresh_token: s.refresh_token,
        token_type: 'bearer',
        provider_token: 'provider-token',
      });
      target.hash = frag.toString();
      return new HttpAnswer(302, undefined, { location: target.toString() });
    }
    if (name === 'token' && method === 'POST') {
      const grant = u.searchParams.get('grant_type');
      if (grant === 'pkce') {
        const flow = flowStates.get(String(b.auth_code ?? ''));
        if (!flow) return authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
        // Removed before the verifier is checked, so a wrong verifier uses up the code and a
        // second try answers 404.
        flowStates.delete(String(b.auth_code));
        const verifier = String(b.code_verifier ?? '');
        const computed = flow.method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
        if (computed !== flow.challenge) return authError(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
        const user = users.get(flow.userId);
        if (!user || user.deleted) return authError(404, 'user_not_found', 'User not found');
        return new HttpAnswer(200, mintSession(user, randomUUID()));
      }
      if (grant === 'refresh_token') {
        const token = String(b.refresh_token ?? '');
        const rec = refreshTokens.get(token);
        if (!rec || rec.state === 'revoked') return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        if (rec.state === 'used') return authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        const user = users.get(rec.userId);
        if (!user || user.deleted) return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        // Marked only once the user has been checked, so a refused request leaves the token live.
        // The new pair keeps the session id, and the old token answers "already used" from here
        // on.
        rec.state = 'used';
        return new HttpAnswer(200, mintSession(user, rec.sessionId));
      }
      return authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
    if (name === 'user' && method === 'GET') {
      if (who === null) return authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
      if (typeof who === 'object') {
        return authError(403, 'bad_jwt', who.bad === 'expired' ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired' : 'invalid JWT: unable to parse or verify signature, signature is invalid');
      }
      const user = users.get(who);
      if (!user || user.deleted) return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      return new HttpAnswer(200, userJson(user));
    }
    if (name === 'logout' && method === 'POST') {
      if (typeof who !== 'string') return authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
      const scope = u.searchParams.get('scope') ?? 'global';
      // Only refresh tokens are revoked. An access token already issued is checked by signature
      // and time alone, so it works until it expires.
      for (const rec of refreshTokens.values()) if (rec.userId === who && (scope === 'global' || scope === 'local')) rec.state = 'revoked';
      return new HttpAnswer(204, undefined);
    }
    return authError(404, 'not_found', 'Not found');
  }

  // ---- functions ----
  function functionRoute(name: string, who: ReturnType<typeof bearerUser>): HttpAnswer {
    if (name !== 'pro-key') return new HttpAnswer(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    if (typeof who === 'object' && who !== null) return new HttpAnswer(401, { code: 401, message: 'Invalid JWT' });
    if (who === null) return new HttpAnswer(401, { error: 'not signed in' });
    // Counts accepted calls, so the default keys run pool-key-1, pool-key-2 and so on, and a
    // refused call leaves no gap.
    proKeySerial += 1;
    // A function set by the test is called with the user id, a fixed row is sent as is, and
    // otherwise a default is built whose expiry is one hour ahead in epoch milliseconds.
    const reply =
      typeof proKeyReply === 'function'
        ? proKeyReply(who)
        : (proKeyReply ?? {
            apiKey: `pool-key-${proKeySerial}`,
            baseUrl: opts.poolBaseUrl ?? 'http://127.0.0.1:9/openai/v1',
            model: 'whisper-large-v3',
            bucket: 1,
            expiresAt: now() + 3_600_000,
          });
    return new HttpAnswer(200, reply);
  }

  // ---- tables ----
  function visible(table: string, def: TableDef, userId: string | null): Row[] {
    if (table === 'me') return [];
    const all = rowsOf(table);
    if (def.publicRead) return all;
    // An anonymous request gets an empty list here and not an error.
    if (!def.owner || userId === null) return [];
    // Rows stored with a null owner, such as feedback sent while signed out, match no user and can
    // be read only through the peer's rows().
    return all.filter((r) => r[def.owner!] === userId);
  }

  function filtersOf(u: URL): Array<[string, string]> {
    const out: Array<[string, string]> = [];
    for (const [k, v] of u.searchParams) {
      if (RESERVED_PARAMS.has(k)) continue;
      // Another operator is an error and is not skipped, since dropping a filter would return,
      // change or delete more rows than were asked for.
      if (!v.startsWith('eq.')) throw pgError(400, 'PGRST100', `"failed to parse filter (${v})" (line 1, column 1)`, 'only eq filters are served here');
      out.push([k, v.slice(3)]);
    }
    return out;
  }

  // Values are compared as text, so the number 5 matches "eq.5". A null or absent column matches
  // nothing, not even "eq.null", as equality works in SQL.
  const matches = (row: Row, filters: Array<[string, string]>) => filters.every(([k, v]) => row[k] !== undefined && row[k] !== null && String(row[k]) === v);

  function project(rows: Row[], select: string | null): Row[] {
    // Rows are copied, so what leaves here is detached from the stored ones; a selected column
    // that a row lacks comes out as null.
    if (!select || select === '*') return rows.map((r) => ({ ...r }));
    const cols = select.split(',').map((c) => c.trim()).filter(Boolean);
    return rows.map((r) => Object.fromEntries(cols.map((c) => [c, r[c] ?? null])));
  }

  function shape(result: unknown, accept: string, okStatus: number): HttpAnswer {
    if (accept.includes(SINGLE_ACCEPT)) {
      // The single-object form counts rows: a lone value is a list of one, null or undefined a
      // list of none, and anything but exactly one answers 406.
      const list = Array.isArray(result) ? result : result === null || result === undefined ? [] : [result];
      if (list.length !== 1) {
        return pgError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${list.length} rows`);
      }
      return new HttpAnswer(okStatus, list[0]);
    }
    if (result === undefined) return new HttpAnswer(204, undefined);
    return new HttpAnswer(okStatus, result);
  }

  // Signed in but not allowed is 403; not signed in is 401.
  function rlsDenied(table: string, userId: string | null): HttpAnswer {
    return pgError(userId ? 403 : 401, '42501', `new row violates row-level security policy for table "${table}"`);
  }

  function tableRoute(table: string, method: string, u: URL, who: string | null, body: unknown, accept: string, prefer: string): HttpAnswer {
    const def: TableDef | undefined = table === 'me' ? { key: 'id' } : TABLES[table];
    if (!def) return pgError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
    const filters = filtersOf(u);
    const select = u.searchParams.get('select');
    const representation = prefer.includes('return=representation');
    if (method === 'GET' || method === 'HEAD') {
      let rows: Row[];
      if (table === 'me') {
        // `me` takes its row from the bearer's own profile, so an anonymous request finds none.
        const p = who ? rowsOf('profiles').find((r) => r.id === who) : undefined;
        rows = p ? [{ id: p.id, display_name: p.display_name ?? null, avatar_url: p.avatar_url ?? null }] : [];
      } else {
        rows = visible(table, def, who);
      }
      // Filters run before the projection, so a request can filter on a column that it does not
      // select.
      return shape(project(rows.filter((r) => matches(r, filters)), select), accept, 200);
    }
    if (table === 'me' || def.readOnly) return pgError(who ? 403 : 401, '42501', `permission denied for ${table === 'me' ? 'view' : 'table'} ${table}`);
    if (method === 'POST') {
      const input = Array.isArray(body) ? body : [body];
      const merge = prefer.includes('resolution=merge-duplicates');
      const ignore = prefer.includes('resolution=ignore-duplicates');
      // A row conflicts when this column equals that of a stored row; an undefined value conflicts
      // with nothing.
      const conflictCol = u.searchParams.get('on_conflict') ?? def.key;
      const out: Row[] = [];
      for (const raw of input) {
        if (!raw || typeof raw !== 'object') return pgError(400, 'PGRST102', 'Empty or invalid json');
        const row: Row = { ...(raw as Row) };
        if (def.owner) {
          if (!who) return rlsDenied(table, who);
          // A missing owner is filled in with the caller, while one that names somebody else is
          // refused.
          if (row[def.owner] === undefined) row[def.owner] = who;
          if (row[def.owner] !== who) return rlsDenied(table, who);
        }
        // Must follow the owner step: in profiles the owner column is `id`, so the caller's id is
        // already in place. A random id set first would be refused as foreign.
        if (def.key === 'id' && row.id === undefined) row.id = randomUUID();
        if (table === 'feedback_posts' && row.created_at === undefined) row.created_at = stamp();
        const all = rowsOf(table);
        const existing = all.find((r) => r[conflictCol] !== undefined && r[conflictCol] === row[conflictCol]);
        if (existing) {
          // Checked before ignore and merge, so an upsert cannot touch another user's row by
          // naming its key.
          if (def.owner && existing[def.owner] !== who) return rlsDenied(table, who);
          // An ignored duplicate is left out of the returned representation as well.
          if (ignore) continue;
          if (!merge) {
            return pgError(409, '23505', `duplicate key value violates unique constraint "${table}_pkey"`, `Key (${conflictCol})=(${String(row[conflictCol])}) already exists.`);
          }
          // Merges into the stored row, so columns that were not sent keep their values.
          Object.assign(existing, row);
          out.push(existing);
        } else {
          all.push(row);
          out.push(row);
        }
      }
      if (!representation) return new HttpAnswer(201, undefined);
      return shape(project(out, select), accept, 201);
    }
    if (method === 'PATCH' || method === 'DELETE') {
      // Rows of other users are not in the selection, so aiming at one changes nothing and still
      // answers success, with an empty list if a representation was asked for.
      const hit = visible(table, def, who).filter((r) => matches(r, filters));
      if (method === 'PATCH') {
        const patch = (body ?? {}) as Row;
        // Stops a user from handing a row over to another one by changing its owner column.
        if (def.owner && patch[def.owner] !== undefined && patch[def.owner] !== who) return rlsDenied(table, who);
        for (const r of hit) Object.assign(r, patch);
      } else {
        const all = rowsOf(table);
        // `hit` is an array of its own, so taking rows out of the table does not upset this loop.
        for (const r of hit) all.splice(all.indexOf(r), 1);
      }
      if (!representation) return new HttpAnswer(204, undefined);
      return shape(project(hit, select), accept, 200);
    }
    return pgError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }

  // ---- procedures ----
  const ctxFor = (userId: string | null): ProcedureContext => ({ userId, now: now(), stamp, rows: rowsOf });
  // Returns the id, so callers get a plain string; a signed-out call ends with the thrown 401.
  const needUser = (name: string, userId: string | null): string => {
    if (!userId) throw pgError(401, '42501', `permission denied for function ${name}`);
    return userId;
  };
  const norm = (w: string) => w.trim().toLowerCase();
  const vocabOf = (userId: string) => rowsOf('vocabulary_targets').filter((r) => r.user_id === userId);
  const publicRow = (r: Row): Row => {
    // Drops the owner column and copies the rest, so a procedure's reply does not expose the
    // stored row.
    const { user_id: _owner, ...rest } = r;
    return rest;
  };

  // Does not look for an existing word; the procedures do that before they call it. One stamp
  // serves all three times, so a new row has them equal.
  function newTarget(userId: string, word: string, source: string): Row {
    const t = stamp();
    const row: Row = {
      id: randomUUID(),
      user_id: userId,
      target_word: word.trim(),
      normalized_word: norm(word),
      source,
      occurrence_count: 1,
      first_seen_at: t,
      last_seen_at: t,
      updated_at: t,
    };
    rowsOf('vocabulary_targets').push(row);
    return row;
  }

  const builtins: Record<string, Procedure> = {
    add_vocab_target(args, ctx) {
      const uid = needUser('add_vocab_target', ctx.userId);
      const word = String(args.p_word ?? '').trim();
      if (!word) throw pgError(400, '22023', 'word must not be empty');
      const source = args.p_source === 'learned' ? 'learned' : 'manual';
      // Looked up by the normalised form, so " Foo " finds "foo". The stored spelling stays as it
      // was.
      const found = vocabOf(uid).find((r) => r.normalized_word === norm(word));
      if (found) {
        // Adding a word by hand turns a learned entry into a manual one; a learned report does not
        // turn it back.
        if (source === 'manual') found.source = 'manual';
        // Stamped even if nothing else changed, so the row appears in the next list of updates.
        found.updated_at = stamp();
        return publicRow(found);
      }
      return publicRow(newTarget(uid, word, source));
    },
    rename_vocab_target(args, ctx) {
      const uid = needUser('rename_vocab_target', ctx.userId);
      const found = vocabOf(uid).find((r) => r.id === args.p_id);
      if (!found) throw pgError(400, 'P0002', 'vocabulary target not found');
      const word = String(args.p_word ?? '').trim();
      if (!word) throw pgError(400, '22023', 'word must not be empty');
      // Both forms change together, because lookups go by the normalised one. The id, source and
      // count stay.
      found.target_word = word;
      found.normalized_word = norm(word);
      found.updated_at = stamp();
      return publicRow(found);
    },
    record_vocab_correction(args, ctx) {
      const uid = needUser('record_vocab_correction', ctx.userId);
      const cand = String(args.p_candidate ?? '').trim();
      if (!cand) return null;
      const found = vocabOf(uid).find((r) => r.normalized_word === norm(cand));
      if (found) {
        // A word already in the vocabulary is only counted; the promotion threshold no longer
        // matters.
        found.occurrence_count = Number(found.occurrence_count ?? 0) + 1;
        const t = stamp();
        found.last_seen_at = t;
        found.updated_at = t;
        return publicRow(found);
      }
      // The NUL character keeps the user id and the word from running into each other.
      const key = `${uid}\u0000${norm(cand)}`;
      const n = (correctionCounts.get(key) ?? 0) + 1;
      correctionCounts.set(key, n);
      const original = typeof args.p_original === 'string' ? args.p_original.toLowerCase() : null;
      // True when the original text lacks the candidate as a word, punctuation stripped. "meet jon
      // at noon" with "John" gives true and promotes at once; "ask john." already contains it, so
      // the report is merely counted.
      const corrected = original !== null && !original.split(/\s+/).map((w) => w.replace(/[^\p{L}\p{N}'-]/gu, '')).includes(norm(cand));
      // With the default threshold of 2, a word already in the original returns null on the first
      // report and a new row on the second. That row starts at a count of 1.
      if (n >= promoteAfter || corrected) return publicRow(newTarget(uid, cand, 'learned'));
      return null;
    },
    list_vocab_targets(args, ctx) {
      // Signed out, this answers an empty list, unlike the procedures that call needUser.
      if (!ctx.userId) return [];
      // The parameter is a timestamptz: compared as an instant, to the microsecond, whatever its text form.
      const since = typeof args.p_updated_since === 'string' ? instantMicros(args.p_updated_since) : null;
      // Strictly later than the bound, so a client that passes the last updated_at it saw does not
      // get that row again. The filter makes a new array, so sorting leaves the stored order
      // alone.
      return vocabOf(ctx.userId)
        .filter((r) => since === null || instantMicros(String(r.updated_at)) > since)
        .sort((a, b) => instantMicros(String(a.updated_at)) - instantMicros(String(b.updated_at)))
        .map(publicRow);
    },
    // Works signed out too, with a null user id, and answers the new id as a bare JSON string.
    submit_feedback(args, ctx) {
      const id = randomUUID();
      rowsOf('feedback').push({ id, user_id: ctx.userId, ...args, created_at: stamp() });
      return id;
    },
    record_model_latency(args, ctx) {
      rowsOf('model_latency').push({ id: randomUUID(), user_id: ctx.userId, ...args });
      return undefined;
    },
    record_polish_language_rejection(args, ctx) {
      rowsOf('polish_language_rejections').push({ id: randomUUID(), user_id: ctx.userId, ...args });
      return undefined;
    },
  };

  function runProcedure(name: string, args: Record<string, unknown>, userId: string | null): unknown {
    // A procedure set by the test shadows the built-in one of the same name; removing it brings
    // the built-in back.
    const fn = procedures.get(name) ?? builtins[name];
    if (!fn) {
      throw pgError(404, 'PGRST202', `Could not find the function public.${name}(${Object.keys(args).sort().join(', ')}) in the schema cache`);
    }
    try {
      return fn(args, ctxFor(userId));
    } catch (e) {
      // Turned into an answer here, because handle would send a plain Error as a 500.
      if (e instanceof ProcedureError) throw new HttpAnswer(e.status, e.body);
      throw e;
    }
  }

  return {
    url,
    publishableKey,
    issuer,
    calls,
    callsTo: (route) => calls.filter((c) => c.route === route),
    setFailure(route, failure) {
      // Copied because `times` is counted down in place; the caller's object stays unchanged and
      // can be used again.
      if (failure) failures.set(route, { ...failure });
      else failures.delete(route);
    },
    clearFailures: () => failures.clear(),
    // A promise runs its executor at once, so both functions are assigned by the time they are
    // used. The entry has no status, so held requests get their real answer after the release. It
    // replaces a failure already set for the route.
    hold(route) {
      let release!: () => void;
      let arrive!: () => void;
      const until = new Promise<void>((r) => (release = r));
      const arrived = new Promise<void>((r) => (arrive = r));
      failures.set(route, { until, onArrive: arrive });
      return {
        arrived,
        release() {
          // The entry goes first, so requests that come later are not held; then the waiting ones
          // are let go.
          failures.delete(route);
          release();
        },
      };
    },
    addUser,
    user: (id) => users.get(id),
    deleteUser(id) {
      const u = users.get(id);
      // Tokens and rows are kept: refreshing and the user route fail from now on, while an
      // unexpired access token still reaches the user's tables.
      if (u) u.deleted = true;
    },
    issueSession,
    // Signs whatever claims it is given with the peer's secret, so a test can make an expired or
    // anonymous token that passes the signature check.
    signToken: (claims) => signJwt(claims, secret),
    setAuthorizeUser(id) {
      authorizeUser = id;
    },
    rows: rowsOf,
    insertRow(table, row) {
      // Stores the object itself, with no checks and no defaults, so later changes to it show in
      // the table.
      rowsOf(table).push(row);
      return row;
    },
    seedVocab(userId, word, extra = {}) {
      addUser({ id: userId });
      const row = newTarget(userId, word, 'manual');
      // Applied last, so a test can override a generated value such as the stamp or the source.
      Object.assign(row, extra);
      return row;
    },
    setProcedure(name, fn) {
      if (fn) procedures.set(name, fn);
      else procedures.delete(name);
    },
    setProKeyReply(reply) {
      proKeyReply = reply;
    },
    stampAt,
    close: () =>
      new Promise<void>((resolve) => {
        // The sockets are destroyed first because close calls back only when no connection is
        // left; requests still held are cut off.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
