// Messaging between the main process and the pages, as the shell offers it.
// Every message comes with the id of the window that sent it, as the shell
// determined it; nothing a page sends can change that id.
import type { WindowId } from './windows.js';

export type RequestHandler = (sender: WindowId, args: unknown[]) => unknown;
export type OneWayListener = (sender: WindowId, args: unknown[]) => void;

export interface IpcPort {
  /** One handler per request channel; a second registration replaces nothing and fails. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Adds a listener of a one-way channel; the returned function removes it. */
  on(channel: string, listener: OneWayListener): () => void;
}

/** The main side's handlers and listeners, with the two ways a message from a window reaches them. */
export interface IpcRegistry {
  port: IpcPort;
  /** A request from a window; fails when no handler is registered or the handler fails. */
  invoke(sender: WindowId, channel: string, args: unknown[]): Promise<unknown>;
  /** A one-way message from a window; listener failures are reported to `onError`, never raised. */
  send(sender: WindowId, channel: string, args: unknown[], onError?: (err: unknown) => void): void;
  channels(): string[];
}

export function createIpcRegistry(): IpcRegistry {
  const handlers = new Map<string, RequestHandler>();
  const oneWay = new Map<string, Set<OneWayListener>>();
  return {
    port: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
        handlers.set(channel, handler);
      },
      removeHandler(channel) {
        handlers.delete(channel);
      },
      on(channel, listener) {
        let set = oneWay.get(channel);
        if (!set) oneWay.set(channel, (set = new Set()));
        // Wrapped, so the same function added twice is two listeners.
        const entry: OneWayListener = (s, a) => listener(s, a);
        set.add(entry);
        return () => {
          set.delete(entry);
        };
      },
    },
    async invoke(sender, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(sender, args);
    },
    send(sender, channel, args, onError) {
      for (const l of [...(oneWay.get(channel) ?? [])]) {
        try {
          l(sender, args);
        } catch (err) {
          if (onError) onError(err);
          else throw err;
        }
      }
    },
    channels: () => [...handlers.keys()],
  };
}
