/**
 * Loopback download host (release assets and model files).
 *
 *   startDownloadPeer(opts?: { host?: string }) → DownloadPeer
 *     url(path)                    full address of a path on this host
 *     serve(path, bytes, opts?)    a file; opts: { contentLength?: boolean (default true),
 *                                  status?: number, stallAfterBytes?: number (send that many
 *                                  bytes, then nothing until close), cutAfterBytes?: number (send
 *                                  that many bytes, then drop the connection), chunkBytes?: number }
 *     redirect(from, to, status?)  a redirect (302 default) to a path or a full address
 *     calls                        every request: { path, method, status, range? }
 *     close()
 *
 * Unknown paths answer 404 "Not Found".
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ServeOptions {
  contentLength?: boolean;
  status?: number;
  stallAfterBytes?: number;
  cutAfterBytes?: number;
  chunkBytes?: number;
}

export interface DownloadCall {
  path: string;
  method: string;
  status: number;
  /** Bytes written before the answer ended or stalled. */
  sent: number;
}

export interface DownloadPeer {
  origin: string;
  url(path: string): string;
  serve(path: string, bytes: Uint8Array, opts?: ServeOptions): void;
  redirect(from: string, to: string, status?: number): void;
  remove(path: string): void;
  calls: DownloadCall[];
  callsTo(path: string): DownloadCall[];
  close(): Promise<void>;
}

type Entry = { kind: 'file'; bytes: Buffer; opts: ServeOptions } | { kind: 'redirect'; to: string; status: number };

export async function startDownloadPeer(opts: { host?: string } = {}): Promise<DownloadPeer> {
  const host = opts.host ?? '127.0.0.1';
  const entries = new Map<string, Entry>();
  const calls: DownloadCall[] = [];
  const sockets = new Set<Socket>();

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const call: DownloadCall = { path, method: req.method ?? 'GET', status: 0, sent: 0 };
    calls.push(call);
    const e = entries.get(path);
    if (!e) {
      call.status = 404;
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
      return;
    }
    if (e.kind === 'redirect') {
      call.status = e.status;
      res.writeHead(e.status, { location: e.to }).end();
      return;
    }
    const status = e.opts.status ?? 200;
    call.status = status;
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
    if (e.opts.contentLength !== false) headers['content-length'] = e.bytes.length;
    res.writeHead(status, headers);
    if (req.method === 'HEAD') return void res.end();
    const limit = e.opts.cutAfterBytes ?? e.opts.stallAfterBytes ?? e.bytes.length;
    const chunk = e.opts.chunkBytes ?? 64 * 1024;
    for (let off = 0; off < limit; off += chunk) {
      const part = e.bytes.subarray(off, Math.min(off + chunk, limit));
      res.write(part);
      call.sent += part.length;
    }
    if (limit >= e.bytes.length) res.end();
    else if (e.opts.cutAfterBytes !== undefined) res.write('', () => req.socket.destroy());
    // else: stalls with the connection open until the client gives up or close()
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const origin = `http://${host}:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (path) => origin + path,
    serve: (path, bytes, o = {}) => void entries.set(path, { kind: 'file', bytes: Buffer.from(bytes), opts: o }),
    redirect: (from, to, status = 302) => void entries.set(from, { kind: 'redirect', to, status }),
    remove: (path) => void entries.delete(path),
    calls,
    callsTo: (path) => calls.filter((c) => c.path === path),
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** A release on the feed: `<channel>-mac.yml` under the channel's folder and the file beside it. */
export interface ReleaseSpec {
  /** Feed folder, e.g. "/releases/latest/download". */
  folder: string;
  channel: 'latest' | 'dev';
  version: string;
  bytes: Uint8Array;
  notes?: unknown;
  /** Announces a digest that the file does not have. */
  badDigest?: boolean;
  serve?: ServeOptions;
}

export function publishRelease(peer: DownloadPeer, r: ReleaseSpec): { file: string; sha512: string } {
  const file = `Quillory-${r.version}-arm64-mac.zip`;
  const real = createHash('sha512').update(r.bytes).digest('base64');
  const sha512 = r.badDigest ? createHash('sha512').update('something else').digest('base64') : real;
  const notes = r.notes === undefined ? '' : `releaseNotes: ${JSON.stringify(r.notes)}\n`;
  const manifest = `version: ${r.version}\nfiles:\n  - url: ${file}\n    sha512: ${sha512}\n    size: ${r.bytes.length}\npath: ${file}\nsha512: ${sha512}\nreleaseDate: '2026-12-01T10:00:00.000Z'\n${notes}`;
  peer.serve(`${r.folder}/${r.channel}-mac.yml`, Buffer.from(manifest), r.serve);
  peer.serve(`${r.folder}/${file}`, r.bytes);
  return { file, sha512: real };
}
