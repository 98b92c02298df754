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
