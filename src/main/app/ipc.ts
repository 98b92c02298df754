// Typed registration on the shell's messaging: handlers are written against
// the channel map. Every message is first checked against the windows the
// channel table allows to send it (as this process created them), then
// against the channel's schema, before a handler sees it. A request from
// another window, or whose payload lacks the table's shape, fails back to
// the page; a one-way message that fails either check is dropped and logged.
import { errorText } from '../../../shared/error-text.js';
import { valueTooDeep } from '../../platform/stored-file.js';
import {
  ONE_WAY_SENDERS,
  REQUEST_SENDERS,
  parseOneWayPayload,
  parseRequestArgs,
  type OneWayChannel,
  type OneWayMap,
  type RequestChannel,
  type RequestMap,
  type SenderKind,
} from '../../../bridge/channels.js';
import type { IpcPort } from '../../platform/ipc.js';
import type { WindowId } from '../../platform/windows.js';
import type { Logger } from '../../platform/logger.js';
import { scrubDeep, scrubKnownSecrets, scrubSecrets, secrets } from '../core/scrub-secrets.js';
import type { WindowKind, Windows } from './windows.js';

export { ONE_WAY_SENDERS, REQUEST_SENDERS };

// The channel table names the windows by the same kinds this process records.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const kindsAgree: Same<SenderKind, WindowKind> = true;
void kindsAgree;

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
  windows: Pick<Windows, 'isFrom' | 'kindOf'>;
  logger: Logger;
}

/** Settles like `run`, with known secrets taken out of the reply and every secret out of a failure's text. */
async function reply<T>(run: () => T | Promise<T>): Promise<T> {
  try {
    const value = await run();
    return secrets.size ? scrubDeep(value, 0, scrubKnownSecrets) : value;
  } catch (err) {
    throw new Error(scrubSecrets(errorText(err)));
  }
}

export function createIpcMain({ port, windows, logger }: IpcMainDeps): IpcMain {
  return {
    handle(channel, handler) {
      const allowed: readonly WindowKind[] = REQUEST_SENDERS[channel];
      port.handle(channel, (sender, args) => {
        if (!allowed.some((kind) => windows.isFrom(kind, sender))) {
          logger.warn('ipc.sender-refused', { channel, sender, kind: windows.kindOf(sender) ?? null, expected: allowed });
          throw new Error(`${channel} is not available to this window`);
        }
        // Nothing a window sends nests this deep; refused before a schema or a store walks it.
        if (valueTooDeep(args)) {
          logger.warn('ipc.invalid-payload', { channel, sender, reason: 'too-deep' });
          throw new Error('The payload is nested too deeply');
        }
        const parsed = parseRequestArgs(channel, args);
        if (!parsed.ok) {
          logger.warn('ipc.invalid-payload', { channel, sender });
          throw new Error(parsed.error);
        }
        // What goes back to a page carries no key or token this process holds.
        return reply(() => handler(sender, ...parsed.value));
      });
    },
    on(channel, listener) {
      const from = ONE_WAY_SENDERS[channel];
      return port.on(channel, (sender, args) => {
        if (!windows.isFrom(from, sender)) {
          logger.warn('ipc.sender-refused', { channel, sender, expected: from });
          return;
        }
        if (valueTooDeep(args)) {
          logger.warn('ipc.invalid-payload', { channel, sender, reason: 'too-deep' });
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
          logger.error('ipc.listener-failed', { channel, error: errorText(err) });
        }
      });
    },
  };
}
