// The browser's tabs over its remote-debugging protocol, where the user
// started the browser with it: the browser then writes the port it listens
// on (loopback) and its endpoint's path into DevToolsActivePort in its
// profile folder. Only such a file of this user, in the profile folders of
// the browsers this app supports, is read; only 127.0.0.1 is asked; every
// request is bounded in time and in size. The tabs are those of the window
// the user was last in (the window of the page the browser lists as used
// last), in the order the browser gives its targets, which is not always
// the order of the tab strip: the protocol does not tell that.
import { lstatSync, readFileSync } from 'node:fs';
import { get } from 'node:http';
import { homedir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { errorText } from '../../../shared/error-text.js';
import type { BrowserTab, BrowserTabsPort } from '../desktop-control.js';

/** Profile folders under the XDG config folder, in the order they are tried. */
export const PROFILE_FOLDERS: readonly string[] = Object.freeze([
  'chromium',
  'google-chrome',
  'google-chrome-beta',
  'google-chrome-unstable',
  'BraveSoftware/Brave-Browser',
  'microsoft-edge',
  'vivaldi',
]);
export const DEVTOOLS_TIMEOUT_MS = 2000;
const MAX_REPLY_BYTES = 4 * 1024 * 1024;
const MAX_PORT_FILE_BYTES = 4096;

export interface DevToolsEndpoint {
  port: number;
  /** The browser endpoint's path, "/devtools/browser/<id>". */
  path: string;
}

/** The endpoint a DevToolsActivePort file names, when it is a regular file of this user that reads as one. */
export function readActivePort(file: string, uid: number | undefined = process.getuid?.()): DevToolsEndpoint | undefined {
  try {
    const st = lstatSync(file);
    if (!st.isFile() || st.size > MAX_PORT_FILE_BYTES || (uid !== undefined && st.uid !== uid)) return undefined;
    const [portLine = '', path = ''] = readFileSync(file, 'utf8').split('\n').map((l) => l.trim());
    const port = /^\d{1,5}$/.test(portLine) ? Number(portLine) : 0;
    if (port < 1 || port > 65535 || !/^\/devtools\/browser\/[A-Za-z0-9-]+$/.test(path)) return undefined;
    return { port, path };
  } catch {
    return undefined;
  }
}

type Env = Record<string, string | undefined>;

export interface DevToolsTabsOptions {
  env: Env;
  warn?: (msg: string, details?: Record<string, unknown>) => void;
  timeoutMs?: number;
}

interface TargetInfo {
  targetId: string;
  type: string;
  title: string;
  url: string;
}

const isPage = (t: unknown): t is TargetInfo => {
  const r = t as Partial<TargetInfo> | null;
  return !!r && r.type === 'page' && typeof r.targetId === 'string' && typeof r.title === 'string' && typeof r.url === 'string';
};

/** A JSON reply of the browser's HTTP endpoint on loopback. */
function getJson(port: number, path: string, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = get({ host: '127.0.0.1', port, path, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_REPLY_BYTES) req.destroy(new Error('reply too large'));
        else chunks.push(c);
      });
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`status ${res.statusCode}`));
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (e) {
          reject(e);
        }
      });
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}

type Call = (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** One connection to the browser endpoint for the length of `fn`; the whole of it bounded in time. */
function withBrowser<T>(end: DevToolsEndpoint, timeoutMs: number, fn: (call: Call) => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${end.port}${end.path}`, { maxPayload: MAX_REPLY_BYTES, handshakeTimeout: timeoutMs });
    const waiting = new Map<number, { ok: (r: Record<string, unknown>) => void; fail: (e: Error) => void }>();
    let next = 0;
    const finish = (err: Error | undefined, value?: T) => {
      clearTimeout(timer);
      for (const w of waiting.values()) w.fail(err ?? new Error('closed'));
      waiting.clear();
      ws.removeAllListeners();
      ws.on('error', () => undefined);
      ws.terminate();
      if (err) reject(err);
      else resolve(value as T);
    };
    const timer = setTimeout(() => finish(new Error('timed out')), timeoutMs * 3);
    timer.unref();
    const call: Call = (method, params = {}) =>
      new Promise((ok, fail) => {
        const id = ++next;
        waiting.set(id, { ok, fail });
        ws.send(JSON.stringify({ id, method, params }));
      });
    ws.on('message', (data) => {
      let msg: { id?: number; result?: Record<string, unknown>; error?: { message?: string } };
      try {
        msg = JSON.parse(String(data)) as typeof msg;
      } catch {
        return;
      }
      const w = msg.id === undefined ? undefined : waiting.get(msg.id);
      if (!w) return;
      waiting.delete(msg.id!);
      if (msg.error) w.fail(new Error(String(msg.error.message ?? 'protocol error')));
      else w.ok(msg.result ?? {});
    });
    ws.on('open', () => {
      fn(call).then(
        (v) => finish(undefined, v),
        (e: unknown) => finish(e instanceof Error ? e : new Error(String(e))),
      );
    });
    ws.on('error', (e) => finish(e));
    ws.on('close', () => finish(new Error('closed')));
  });
}

export function createDevToolsTabs(opts: DevToolsTabsOptions): BrowserTabsPort {
  const timeoutMs = opts.timeoutMs ?? DEVTOOLS_TIMEOUT_MS;
  const configHome = () => opts.env.XDG_CONFIG_HOME || join(opts.env.HOME || homedir(), '.config');

  /** The endpoints of the supported browsers that wrote one, in order. */
  const endpoints = (): DevToolsEndpoint[] =>
    PROFILE_FOLDERS.map((f) => readActivePort(join(configHome(), f, 'DevToolsActivePort'))).filter((e): e is DevToolsEndpoint => !!e);

  /** The first endpoint that answers with its page tabs of the window used last. */
  async function front(): Promise<{ end: DevToolsEndpoint; tabs: BrowserTab[] } | undefined> {
    for (const end of endpoints()) {
      try {
        const recent = await getJson(end.port, '/json/list', timeoutMs);
        const lastUsed = Array.isArray(recent) ? (recent.find((t) => (t as { type?: unknown }).type === 'page') as { id?: unknown } | undefined)?.id : undefined;
        const tabs = await withBrowser(end, timeoutMs, async (call) => {
          const { targetInfos } = await call('Target.getTargets');
          const pages = (Array.isArray(targetInfos) ? targetInfos : []).filter(isPage);
          const windows = await Promise.all(pages.map((p) => call('Browser.getWindowForTarget', { targetId: p.targetId }).then((r) => r.windowId, () => undefined)));
          const at = pages.findIndex((p) => p.targetId === lastUsed);
          const win = at >= 0 ? windows[at] : windows[0];
          return pages.filter((_, i) => windows[i] === win).map((p) => ({ id: p.targetId, title: p.title, url: p.url }));
        });
        return { end, tabs };
      } catch (e) {
        opts.warn?.('devtools-tabs: the browser did not answer', { port: end.port, err: errorText(e) });
      }
    }
    return undefined;
  }

  const command = async (method: string, id: string): Promise<boolean> => {
    for (const end of endpoints()) {
      try {
        return await withBrowser(end, timeoutMs, async (call) => {
          await call(method, { targetId: id });
          return true;
        });
      } catch {
        // not this browser's tab, or the browser is gone: the next one
      }
    }
    return false;
  };

  return {
    list: async () => (await front())?.tabs,
    close: (id) => command('Target.closeTarget', id),
  };
}
