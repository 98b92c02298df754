/**
 * Loopback log-analytics service: the ingest API as the app's shipper and
 * crash uploader use it.
 *
 *   POST /v1/datasets/<name>/ingest   NDJSON events; 401 without the token,
 *                                     404 for a dataset that does not exist,
 *                                     else {ingested, failed}
 *   POST /v1/datasets                 {name, description}: 200 created, 409 when present
 *   POST /v2/datasets/<name>/mapfields {name}: 200
 *
 *   startLogsPeer({ token, datasets? }) → LogsPeer
 *     calls          every request: { route, dataset, status, auth, body, events }
 *     events(ds)     every accepted event of a dataset, in order
 *     datasets       the names that exist
 *     fail(route, f) failure switch per route ("ingest", "datasets", "mapfields"):
 *                    { status?, body?, delayMs?, drop?, stall?, times? }
 *     close()
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type LogsRoute = 'ingest' | 'datasets' | 'mapfields';

export interface LogsCall {
  route: LogsRoute | 'unknown';
  dataset: string | null;
  status: number;
  auth: string | null;
  contentType: string | null;
  body: string;
  /** Parsed lines of an ingest body. */
  events: unknown[];
}

export interface LogsFailure {
  status?: number;
  body?: string;
  delayMs?: number;
  /** Destroys the connection without an answer. */
  drop?: boolean;
  /** Never answers (the connection stays open until the client gives up or close()). */
  stall?: boolean;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

export interface LogsPeer {
  url: string;
  calls: LogsCall[];
  callsTo(route: LogsRoute): LogsCall[];
  events(dataset: string): unknown[];
  datasets: Set<string>;
  fail(route: LogsRoute, f: LogsFailure | null): void;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startLogsPeer(opts: { token: string; datasets?: string[] }): Promise<LogsPeer> {
  const datasets = new Set(opts.datasets ?? []);
  const accepted = new Map<string, unknown[]>();
  const failures = new Map<LogsRoute, LogsFailure>();
  const calls: LogsCall[] = [];
  const sockets = new Set<Socket>();

  const server = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const body = await readBody(req);
      let route: LogsCall['route'] = 'unknown';
      let dataset: string | null = null;
      let m: RegExpExecArray | null;
      if (req.method === 'POST' && (m = /^\/v1\/datasets\/([^/]+)\/ingest$/.exec(path))) {
        route = 'ingest';
        dataset = decodeURIComponent(m[1]);
      } else if (req.method === 'POST' && path === '/v1/datasets') {
        route = 'datasets';
      } else if (req.method === 'POST' && (m = /^\/v2\/datasets\/([^/]+)\/mapfields$/.exec(path))) {
        route = 'mapfields';
        dataset = decodeURIComponent(m[1]);
      }
      const call: LogsCall = {
        route,
        dataset,
        status: 0,
        auth: req.headers.authorization ?? null,
        contentType: req.headers['content-type'] ?? null,
        body,
        events: [],
      };
      calls.push(call);
      const answer = (status: number, payload: unknown) => {
        call.status = status;
        const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
        res.writeHead(status, { 'content-type': typeof payload === 'string' ? 'text/plain' : 'application/json' }).end(text);
      };
      const f = route === 'unknown' ? undefined : failures.get(route);
      if (f) {
        if (f.times !== undefined && --f.times <= 0) failures.delete(route as LogsRoute);
        if (f.delayMs) await new Promise((r) => setTimeout(r, f.delayMs));
        if (f.drop) {
          call.status = -1;
          req.socket.destroy();
          return;
        }
        if (f.stall) {
          call.status = -2;
          return;
        }
        if (f.status !== undefined) return answer(f.status, f.body ?? `failure switch on ${route}`);
      }
      if (call.auth !== `Bearer ${opts.token}`) return answer(401, { message: 'invalid token' });
      if (route === 'ingest') {
        if (!datasets.has(dataset!)) return answer(404, { message: `dataset not found: ${dataset}` });
        const lines = body.split('\n');
        const events: unknown[] = [];
        for (const line of lines) {
          try {
            events.push(JSON.parse(line));
          } catch {
            return answer(400, { message: 'invalid ndjson line' });
          }
        }
        call.events = events;
        const list = accepted.get(dataset!) ?? [];
        list.push(...events);
        accepted.set(dataset!, list);
        return answer(200, { ingested: events.length, failed: 0, failures: [] });
      }
      if (route === 'datasets') {
        let name = '';
        try {
          name = String((JSON.parse(body) as { name?: unknown }).name ?? '');
        } catch {
          return answer(400, { message: 'invalid json' });
        }
        if (!name) return answer(400, { message: 'name required' });
        if (datasets.has(name)) return answer(409, { message: 'dataset exists' });
        datasets.add(name);
        return answer(200, { name });
      }
      if (route === 'mapfields') return answer(200, {});
      return answer(404, { message: 'not found' });
    })();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    calls,
    callsTo: (route) => calls.filter((c) => c.route === route),
    events: (ds) => [...(accepted.get(ds) ?? [])],
    datasets,
    fail(route, f) {
      if (f) failures.set(route, { ...f });
      else failures.delete(route);
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
