// The two carriers of the realtime client's JSON events: a WebSocket from
// this process, and the realtime audio page's peer connection, whose data
// channel the page relays over the bridge. Once a transport is closed, or has
// reported an error or a close, nothing more of its connection reaches the
// client, so a late message cannot disturb the connection that replaced it.
import { errorText } from '../../../../shared/error-text.js';
import WebSocket from 'ws';
import type { OneWayMap } from '../../../../bridge/channels.js';
import type { Logger } from '../../../platform/logger.js';
import type { PageHandle } from '../../app/router/contracts.js';

export interface RealtimeCreds {
  apiKey: string;
  baseUrl: string;
  model: string;
}

export interface RealtimeTransport {
  readonly kind: 'ws' | 'webrtc';
  isOpen(): boolean;
  open(): void;
  close(): void;
  send(payload: Record<string, unknown>): void;
  onMessage(handler: (text: string) => void): void;
  onError(handler: (err: Error) => void): void;
  onClose(handler: () => void): void;
}


/** The WebSocket address: the base with its "http" turned into "ws", then the model, encoded. */
export function realtimeWsUrl(baseUrl: string, model: string): string {
  const base = baseUrl.replace(/\/+$/, '').replace(/^http/i, 'ws');
  return `${base}/realtime?model=${encodeURIComponent(model)}`;
}

/** The SDP exchange address: a WebSocket base is posted to over https, one trailing "/" dropped. */
export function realtimeSdpUrl(baseUrl: string, model: string): string {
  const base = baseUrl.replace(/^wss?:\/\//i, 'https://').replace(/\/$/, '');
  return `${base}/realtime?model=${encodeURIComponent(model)}`;
}

/** The address where this process mints a short-lived secret for the page's exchange. */
export function clientSecretUrl(baseUrl: string): string {
  return `${baseUrl.replace(/^ws(s?):\/\//i, 'http$1://').replace(/\/+$/, '')}/realtime/client_secrets`;
}

/** How long the socket may take to open before it counts as failed. */
export const WS_HANDSHAKE_TIMEOUT_MS = 15_000;

export function createWsTransport(deps: { creds: () => RealtimeCreds; logger: Logger; handshakeTimeoutMs?: number }): RealtimeTransport {
  const { logger } = deps;
  let socket: WebSocket | null = null;
  let open = false;
  let done = false;
  let onMessage: (t: string) => void = () => undefined;
  let onError: (e: Error) => void = () => undefined;
  let onClose: () => void = () => undefined;
  const finish = () => {
    done = true;
    open = false;
  };
  return {
    kind: 'ws',
    isOpen: () => open,
    open() {
      const { apiKey, baseUrl, model } = deps.creds();
      const url = realtimeWsUrl(baseUrl, model);
      logger.info('realtime.ws.open', { url });
      let ws: WebSocket;
      try {
        ws = new WebSocket(url, { headers: { Authorization: `Bearer ${apiKey}` }, handshakeTimeout: deps.handshakeTimeoutMs ?? WS_HANDSHAKE_TIMEOUT_MS });
      } catch (e) {
        finish();
        onError(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      socket = ws;
      ws.on('open', () => {
        if (!done) logger.info('realtime.ws.connected');
      });
      ws.on('message', (data, isBinary) => {
        if (done || socket !== ws) return;
        open = true;
        onMessage(isBinary ? Buffer.from(data as Buffer).toString('utf8') : data.toString());
      });
      ws.on('error', (e) => {
        if (done || socket !== ws) return;
        logger.error('realtime.ws.error', errorText(e));
        finish();
        onError(e);
      });
      ws.on('close', () => {
        if (done || socket !== ws) return;
        finish();
        onClose();
      });
    },
    close() {
      finish();
      const ws = socket;
      socket = null;
      if (!ws) return;
      try {
        if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
        else ws.close();
      } catch {
        // already gone
      }
    },
    send(payload) {
      if (!socket || socket.readyState !== WebSocket.OPEN) return;
      socket.send(JSON.stringify(payload));
    },
    onMessage: (h) => void (onMessage = h),
    onError: (h) => void (onError = h),
    onClose: (h) => void (onClose = h),
  };
}

type PageMessages = Pick<OneWayMap, 'realtime-webrtc:open' | 'realtime-webrtc:event' | 'realtime-webrtc:error' | 'realtime-webrtc:closed'>;

/** Where the page's peer-connection messages arrive; each `on` answers its removal. */
export interface WebRtcChannels {
  on<C extends keyof PageMessages>(channel: C, listener: (sender: number, payload: PageMessages[C]) => void): () => void;
}

/**
 * The page's peer-connection messages as they arrive, each handed to the
 * listeners of the moment: a transport listens while its connection is open,
 * and between connections a message goes nowhere.
 */
export interface WebRtcPageMessages extends WebRtcChannels {
  /** One message of the realtime page, its sender and payload checked on the way in. */
  deliver<C extends keyof PageMessages>(channel: C, sender: number, payload: PageMessages[C]): void;
}

type PageListeners = { [C in keyof PageMessages]: Set<(sender: number, payload: PageMessages[C]) => void> };

export function createWebRtcPageMessages(): WebRtcPageMessages {
  const listeners: PageListeners = {
    'realtime-webrtc:open': new Set(),
    'realtime-webrtc:event': new Set(),
    'realtime-webrtc:error': new Set(),
    'realtime-webrtc:closed': new Set(),
  };
  return {
    on(channel, listener) {
      const set = listeners[channel];
      // Wrapped, so the same function added twice is two listeners.
      const entry = (sender: number, payload: PageMessages[typeof channel]) => listener(sender, payload);
      set.add(entry);
      return () => void set.delete(entry);
    },
    deliver(channel, sender, payload) {
      // Each listener hears the message, whatever one before it did; the first failure is raised after.
      let failure: { err: unknown } | undefined;
      for (const listener of [...listeners[channel]]) {
        try {
          listener(sender, payload);
        } catch (err) {
          failure ??= { err };
        }
      }
      if (failure) throw failure.err;
    },
  };
}

export interface WebRtcTransport extends RealtimeTransport {
  attachRenderer(win: PageHandle | undefined): void;
}

export function createWebRtcTransport(deps: {
  creds: () => RealtimeCreds;
  /** A short-lived secret for the page; the long-lived key never leaves this process. */
  mintSecret: (creds: RealtimeCreds) => Promise<string>;
  channels: WebRtcChannels;
  logger: Logger;
}): WebRtcTransport {
  const { logger } = deps;
  let page: PageHandle | undefined;
  let open = false;
  let done = false;
  let removers: Array<() => void> = [];
  let onMessage: (t: string) => void = () => undefined;
  let onError: (e: Error) => void = () => undefined;
  let onClose: () => void = () => undefined;
  const live = () => !!page && !(page.isDestroyed?.() ?? false);
  const unlisten = () => {
    for (const r of removers) r();
    removers = [];
  };
  const fail = (message: string) => {
    if (done) return;
    done = true;
    open = false;
    unlisten();
    onError(new Error(message));
  };
  return {
    kind: 'webrtc',
    attachRenderer: (win) => void (page = win),
    isOpen: () => open,
    open() {
      if (!live()) return fail('realtime-webrtc: renderer not ready');
      const creds = deps.creds();
      if (!creds.apiKey) return fail('Realtime API key not configured');
      removers.push(
        deps.channels.on('realtime-webrtc:open', () => {
          if (done) return;
          logger.info('realtime.webrtc.open');
          open = true;
          onMessage('{"type":"session.created"}');
        }),
        deps.channels.on('realtime-webrtc:event', (_s, text) => {
          if (!done) onMessage(text);
        }),
        deps.channels.on('realtime-webrtc:error', (_s, text) => {
          if (done) return;
          logger.error('realtime.webrtc.error', text);
          fail(text);
        }),
        deps.channels.on('realtime-webrtc:closed', () => {
          if (done) return;
          logger.info('realtime.webrtc.closed');
          done = true;
          open = false;
          unlisten();
          onClose();
        }),
      );
      logger.info('realtime.webrtc.connect', { model: creds.model });
      deps.mintSecret(creds).then(
        (clientSecret) => {
          if (done) return;
          if (!live()) return fail('realtime-webrtc: renderer not ready');
          page!.send('realtime-webrtc:connect', { clientSecret, baseUrl: creds.baseUrl, model: creds.model });
        },
        (e: unknown) => fail(`client secret failed: ${errorText(e)}`),
      );
    },
    close() {
      done = true;
      open = false;
      unlisten();
      if (live()) page!.send('realtime-webrtc:disconnect');
    },
    send(payload) {
      if (!open || done || !live()) return;
      page!.send('realtime-webrtc:send', JSON.stringify(payload));
    },
    onMessage: (h) => void (onMessage = h),
    onError: (h) => void (onError = h),
    onClose: (h) => void (onClose = h),
  };
}

/** How long minting a page secret may take. */
export const CLIENT_SECRET_TIMEOUT_MS = 10_000;

/** Mints a short-lived secret for one connection of the page, with the key kept here. */
export async function mintClientSecret(creds: RealtimeCreds, opts: { fetch?: typeof fetch; timeoutMs?: number } = {}): Promise<string> {
  const doFetch = opts.fetch ?? fetch;
  const res = await doFetch(clientSecretUrl(creds.baseUrl), {
    method: 'POST',
    headers: { Authorization: `Bearer ${creds.apiKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ session: { type: 'realtime', model: creds.model } }),
    signal: AbortSignal.timeout(opts.timeoutMs ?? CLIENT_SECRET_TIMEOUT_MS),
  });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const body = (await res.json()) as { value?: unknown; client_secret?: { value?: unknown } };
  const value = typeof body.value === 'string' ? body.value : body.client_secret?.value;
  if (typeof value !== 'string' || !value) throw new Error('no secret in the answer');
  return value;
}
