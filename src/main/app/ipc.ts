// Typed registration on the shell's messaging: handlers are written against
// the channel map, and every payload is checked against the channel's
// schema before a handler sees it. A request whose payload lacks the
// table's shape fails back to the page; a one-way message that lacks it is
// dropped and logged.
//
// One-way messages that only one window may send (the hidden pages' own
// channels, the overlay's answers, the automation prompt's answer) are
// accepted only from that window as this process created it; a message from
// any other window is dropped and logged.
import {
  parseOneWayPayload,
  parseRequestArgs,
  type OneWayChannel,
  type OneWayMap,
  type RequestChannel,
  type RequestMap,
} from '../../../bridge/channels.js';
import type { IpcPort } from '../../platform/ipc.js';
import type { WindowId } from '../../platform/windows.js';
import type { Logger } from './log-types.js';
import type { WindowKind, Windows } from './windows.js';

/** The one window kind each one-way channel may come from. */
export const ONE_WAY_SENDERS: Readonly<Record<OneWayChannel, WindowKind>> = Object.freeze({
  'feedback:textarea-focus': 'overlay',
  'safety:confirm-response': 'overlay',
  'automation:prompt-response': 'automation-prompt',
  'audio:ready': 'audio',
  'audio:chunk': 'audio',
  'audio:final': 'audio',
  'audio:error': 'audio',
  'audio:warning': 'audio',
  'realtime-audio:ready': 'audio-realtime',
  'realtime-audio:chunk': 'audio-realtime',
  'realtime-audio:error': 'audio-realtime',
  'realtime-webrtc:open': 'audio-realtime',
  'realtime-webrtc:event': 'audio-realtime',
  'realtime-webrtc:error': 'audio-realtime',
  'realtime-webrtc:closed': 'audio-realtime',
});

export type RequestHandlerOf<C extends RequestChannel> = (
  sender: WindowId,
  ...args: RequestMap[C]['args']
) => RequestMap[C]['reply'] | Promise<RequestMap[C]['reply']>;

export type OneWayListenerOf<C extends OneWayChannel> = (sender: WindowId, payload: OneWayMap[C]) => void;

export interface IpcMain {
  handle<C extends RequestChannel>(channel: C, handler: RequestHandlerOf<C>): void;
  /** Adds a listener; the returned function removes it. */
  on<C extends OneWayChannel>(channel: C, listener: OneWayListenerOf<C>): () => void;
}

export interface IpcMainDeps {
  port: IpcPort;
  windows: Pick<Windows, 'isFrom'>;
  logger: Logger;
}

export function createIpcMain({ port, windows, logger }: IpcMainDeps): IpcMain {
  return {
    handle(channel, handler) {
      port.handle(channel, (sender, args) => {
        const parsed = parseRequestArgs(channel, args);
        if (!parsed.ok) {
          logger.warn('ipc.invalid-payload', { channel, sender });
          throw new Error(parsed.error);
        }
        return handler(sender, ...parsed.value);
      });
    },
    on(channel, listener) {
      const from = ONE_WAY_SENDERS[channel];
      return port.on(channel, (sender, args) => {
        if (!windows.isFrom(from, sender)) {
          logger.warn('ipc.sender-refused', { channel, sender, expected: from });
          return;
        }
        const parsed = parseOneWayPayload(channel, args[0]);
        if (!parsed.ok) {
          logger.warn('ipc.invalid-payload', { channel, sender });
          return;
        }
        try {
          listener(sender, parsed.value);
        } catch (err) {
          logger.error('ipc.listener-failed', { channel, error: err instanceof Error ? err.message : String(err) });
        }
      });
    },
  };
}
