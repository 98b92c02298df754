// The script every window runs before its page. It takes the one binding
// the shell exposed into this closure, removes it from the page's global
// scope, and exposes only the frozen bridge object as `quillory`.
//
// Wire format over the binding (the shell's side is in
// src/platform/headless/shell/ipc-host.ts):
//   { k: 'invoke', ch, args } -> { ok: true, value } | { ok: false, error }
//   { k: 'send', ch, args }   -> nothing
//   { k: 'wait' }             -> [[channel, payload], ...] pushes, or null when this document is done
// The sender's window is never part of a message: the shell knows it from
// the page that called the binding.
import { createBridgeApi, createListenerSet, freezeApi, type BridgeTransport } from './api.js';

export interface PreloadOptions {
  /** Name of the binding the shell exposed. */
  binding: string;
  /** Swallow Escape and Command/Control+W before the page sees them. */
  keyFilter?: boolean;
}

type Binding = (msg: unknown) => Promise<unknown>;
type Reply = { ok: true; value: unknown } | { ok: false; error: string };

export function install(opts: PreloadOptions): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[opts.binding] as Binding | undefined;
  delete g[opts.binding];
  // New windows are never opened from a page, nor from a frame inside it.
  Object.defineProperty(window, 'open', { value: () => null, writable: false, configurable: false });
  // Only the top document of a window talks to the main process.
  if (typeof binding !== 'function' || window.top !== window) return;

  const listeners = createListenerSet();
  const report = (err: unknown) => {
    const r = (globalThis as { reportError?: (e: unknown) => void }).reportError;
    if (r) r(err);
    else setTimeout(() => { throw err; });
  };

  const transport: BridgeTransport = {
    async invoke(channel, args) {
      const reply = (await binding({ k: 'invoke', ch: channel, args })) as Reply;
      if (reply && reply.ok) return reply.value;
      throw new Error(reply && !reply.ok ? reply.error : `request ${channel} failed`);
    },
    send(channel, args) {
      binding({ k: 'send', ch: channel, args }).catch(() => undefined);
    },
    subscribe(channel, listener) {
      return listeners.add(channel, listener);
    },
  };

  const pump = async () => {
    for (;;) {
      let batch: unknown;
      try {
        batch = await binding({ k: 'wait' });
      } catch {
        return;
      }
      if (!Array.isArray(batch)) return;
      for (const item of batch as [string, unknown][]) listeners.deliver(item[0], item[1], report);
    }
  };
  void pump();

  const api = freezeApi(createBridgeApi(transport));
  Object.defineProperty(globalThis, 'quillory', { value: api, writable: false, configurable: false, enumerable: true });

  if (opts.keyFilter) {
    const swallow = (e: KeyboardEvent) => {
      const isW = e.key === 'w' || e.key === 'W' || e.code === 'KeyW';
      if (e.key === 'Escape' || (isW && (e.metaKey || e.ctrlKey))) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    };
    for (const type of ['keydown', 'keypress', 'keyup'] as const) window.addEventListener(type, swallow, true);
  }
}
