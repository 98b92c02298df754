// A small client of the log-analytics service's ingest API: NDJSON ingest,
// dataset creation and map fields. Every request carries the bearer token
// and is bounded by a time-out; the token itself never reaches a log line or
// an error text.
import { errorText } from '../../../shared/error-text.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { secrets } from '../core/scrub-secrets.js';

export interface IngestResult {
  /** HTTP status; 0 when no request was made or it failed on the network. */
  status: number;
  ok: boolean;
  ingested?: number;
  failed?: number;
  error?: string;
}

export interface IngestClient {
  ingest(dataset: string, events: readonly unknown[]): Promise<IngestResult>;
  ensureDataset(name: string, description: string): Promise<boolean>;
  ensureMapFields(dataset: string, fields: readonly string[]): Promise<void>;
  /** Whether a token is configured (looked up once per run). */
  hasToken(): boolean;
}

export interface IngestClientDeps {
  /** The service's API base address. */
  baseUrl: string;
  /** The built-in token; when empty, the `axiom-token` file is read. */
  token: string;
  /** Folder of the `axiom-token` file. */
  tokenDir: string;
  /** Bound of every request; 15 s by default. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export const TOKEN_FILE = 'axiom-token';
const DEFAULT_TIMEOUT_MS = 15_000;


/** The token of this run: the built-in one, else the trimmed token file; null when neither has one. */
export function lookUpToken(builtIn: string, dir: string): string | null {
  const own = builtIn.trim();
  if (own) return own;
  try {
    const text = readFileSync(join(dir, TOKEN_FILE), 'utf8').trim();
    return text || null;
  } catch {
    return null;
  }
}

export function createIngestClient(deps: IngestClientDeps): IngestClient {
  const doFetch = deps.fetch ?? fetch;
  const timeoutMs = deps.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const base = deps.baseUrl.replace(/\/+$/, '');
  // The token is looked up once and registered at once, so that it is
  // scrubbed from every line logged from start-up on, however it is echoed.
  const token = lookUpToken(deps.token, deps.tokenDir);
  secrets.add(token);
  const tokenOf = (): string | null => token;

  const post = (path: string, t: string, contentType: string, body: string) =>
    doFetch(`${base}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${t}`, 'Content-Type': contentType },
      body,
      signal: AbortSignal.timeout(timeoutMs),
    });

  async function ensureMapFields(dataset: string, fields: readonly string[]): Promise<void> {
    const t = tokenOf();
    if (!t) return;
    for (const name of fields) {
      try {
        const res = await post(`/v2/datasets/${encodeURIComponent(dataset)}/mapfields`, t, 'application/json', JSON.stringify({ name }));
        await res.arrayBuffer().catch(() => undefined);
      } catch {
        /* map fields are a convenience of the service's search */
      }
    }
  }

  return {
    hasToken: () => tokenOf() !== null,
    async ingest(dataset, events) {
      const t = tokenOf();
      if (!t) return { status: 0, ok: false, error: 'no_token' };
      if (!events.length) return { status: 200, ok: true, ingested: 0, failed: 0 };
      const body = events.map((e) => JSON.stringify(e)).join('\n');
      let res: Response;
      try {
        res = await post(`/v1/datasets/${encodeURIComponent(dataset)}/ingest`, t, 'application/x-ndjson', body);
      } catch (e) {
        return { status: 0, ok: false, error: errorText(e) };
      }
      let text = '';
      try {
        text = await res.text();
      } catch (e) {
        if (res.ok) return { status: res.status, ok: true, ingested: 0, failed: 0 };
        return { status: res.status, ok: false, error: errorText(e) };
      }
      if (res.status < 200 || res.status > 299) return { status: res.status, ok: false, error: text.slice(0, 500) };
      let parsed: { ingested?: unknown; failed?: unknown } = {};
      try {
        const v: unknown = text ? JSON.parse(text) : {};
        if (v && typeof v === 'object') parsed = v as typeof parsed;
      } catch {
        /* an unparseable answer counts as an empty object */
      }
      return {
        status: res.status,
        ok: true,
        ingested: typeof parsed.ingested === 'number' ? parsed.ingested : 0,
        failed: typeof parsed.failed === 'number' ? parsed.failed : 0,
      };
    },
    async ensureDataset(name, description) {
      const t = tokenOf();
      if (!t) return false;
      let status: number;
      try {
        const res = await post('/v1/datasets', t, 'application/json', JSON.stringify({ name, description }));
        status = res.status;
        await res.arrayBuffer().catch(() => undefined);
      } catch {
        return false;
      }
      const exists = status === 200 || status === 201 || status === 409;
      if (exists) void ensureMapFields(name, ['data', 'report', 'ips_header']);
      return exists;
    },
    ensureMapFields,
  };
}
