/**
 * Loopback product web site:
 *   GET  /auth/callback/      the sign-in callback page: a script sends the
 *                             browser on to quillory://auth/callback with the
 *                             query and fragment it received
 *   POST /api/account/export  the account's data (bearer checked against the
 *                             backend peer's /auth/v1/user)
 *   POST /api/account/delete  deletes the user when the body is {"confirm":"DELETE"}
 * Failures answer {error}. Every request is recorded; `fail(path, f)` makes
 * a path answer a status and body, wait, or drop the connection.
 *
 *   startSitePeer({ backend }) → SitePeer
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { BackendPeer } from '../backend/index.js';

export interface SiteCall {
  path: string;
  method: string;
  auth: string | null;
  contentType: string | null;
  body: string;
  /**
   * Stays 0 until an answer goes out, so a call still waiting on a delay or on the backend reads
   * 0; a dropped connection reads -1.
   */
  status: number;
}

export interface SiteFailure {
  /**
   * Without a status (and without drop) the request goes on to its normal route, so delayMs alone
   * gives a slow but real answer; body is used only together with a status.
   */
  status?: number;
  /** Sent as it is (a JSON text or anything else). */
  body?: string;
  delayMs?: number;
  drop?: boolean;
  /**
   * Number of requests affected; left out, the failure lasts until fail(path, null). With 2, the
   * first request lowers it to 1 and the second to 0, which removes the entry after that request
   * has still failed.
   */
  times?: number;
}

export interface SitePeer {
  origin: string;
  calls: SiteCall[];
  callsTo(path: string): SiteCall[];
  fail(path: string, f: SiteFailure | null): void;
  /** The export body for a user (default: a JSON text with the user's id, e-mail and rows). */
  setExport(fn: ((userId: string) => string) | null): void;
  close(): Promise<void>;
}

const CALLBACK_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Signing you in…</title></head>
<body><p>Returning you to Quillory…</p>
<script>
  // Sends the browser on to the app with everything the backend handed over.
  location.replace('quillory://auth/callback' + location.search + location.hash);
</script></body></html>`;

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startSitePeer(opts: { backend: BackendPeer }): Promise<SitePeer> {
  const calls: SiteCall[] = [];
  const failures = new Map<string, SiteFailure>();
  const sockets = new Set<Socket>();
  let exportFn: ((userId: string) => string) | null = null;

  async function userOf(auth: string | null): Promise<{ id: string; email: string } | null> {
    // The scheme is matched in any letter case, and the header is then forwarded unchanged for the
    // backend to judge.
    if (!auth?.toLowerCase().startsWith('bearer ')) return null;
    const res = await fetch(`${opts.backend.url}/auth/v1/user`, {
      headers: { Authorization: auth, apikey: opts.backend.publishableKey },
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) return null;
    const u = (await res.json()) as { id?: unknown; email?: unknown };
    return typeof u.id === 'string' ? { id: u.id, email: String(u.email ?? '') } : null;
  }

  const server = createServer((req, res) => {
    void (async () => {
      // The base only lets a relative request URL parse. The query is cut off, so failures and
      // callsTo match on the bare path, trailing slash included.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const body = await readBody(req);
      const call: SiteCall = { path, method: req.method ?? 'GET', auth: req.headers.authorization ?? null, contentType: req.headers['content-type'] ?? null, body, status: 0 };
      // Recorded once the body is complete but before any failure applies, so delayed and dropped
      // requests appear too.
      calls.push(call);
      const send = (status: number, text: string, type = 'application/json; charset=utf-8') => {
        call.status = status;
        res.writeHead(status, { 'content-type': type }).end(text);
      };
      // Looked up by path alone, before method and sign-in are checked, so a planned failure also
      // hits requests that would have got 401 or 404.
      const f = failures.get(path);
      if (f) {
        if (f.times !== undefined && --f.times <= 0) failures.delete(path);
        if (f.delayMs) await new Promise((r) => setTimeout(r, f.delayMs));
        if (f.drop) {
          call.status = -1;
          req.socket.destroy();
          return;
        }
        if (f.status !== undefined) return send(f.status, f.body ?? '');
      }
      if (req.method === 'GET' && path === '/auth/callback/') return send(200, CALLBACK_PAGE, 'text/html; charset=utf-8');
      if (req.method === 'POST' && (path === '/api/account/export' || path === '/api/account/delete')) {
        const user = await userOf(call.auth);
        if (!user) return send(401, JSON.stringify({ error: 'Not signed in.' }));
        if (path === '/api/account/export') {
          // A null or undefined result from the custom function also falls back to the default
          // text.
          const text =
            exportFn?.(user.id) ??
            JSON.stringify({ user: { id: user.id, email: user.email }, profiles: opts.backend.rows('profiles').filter((r) => r.id === user.id), note: 'Grüße — ✓' }, null, 2);
          return send(200, text);
        }
        let confirm: unknown;
        try {
          // A body of "null" parses but throws on the property read, so it lands in the catch like
          // malformed JSON and ends as a 400.
          confirm = (JSON.parse(body) as { confirm?: unknown }).confirm;
        } catch {
          confirm = undefined;
        }
        // Exact and case-sensitive; since the user was resolved first, a caller who isn't signed
        // in gets 401 whatever the body says.
        if (confirm !== 'DELETE') return send(400, JSON.stringify({ error: 'Confirmation missing.' }));
        opts.backend.deleteUser(user.id);
        return send(200, JSON.stringify({ ok: true }));
      }
      return send(404, JSON.stringify({ error: 'Not found' }));
    })();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    calls,
    callsTo: (p) => calls.filter((c) => c.path === p),
    fail(p, f) {
      // Stored as a copy because times is counted down in place; the caller's object stays
      // reusable.
      if (f) failures.set(p, { ...f });
      else failures.delete(p);
    },
    setExport(fn) {
      exportFn = fn;
    },
    async close() {
      // The callback of server.close waits for open connections to end, so kept-alive or delayed
      // ones are cut first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
