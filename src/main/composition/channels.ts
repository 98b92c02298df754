// The one place that registers the app's messaging. Every request handler and
// one-way listener of the channel table goes through the typed registration
// that checks each message's sender and schema first (createIpcMain): the
// request router's records and Action Mode's own listeners once at start-up,
// the updater's requests when the updater starts. The areas only answer
// records of handlers, or the functions a message is delivered to; the
// records are typed by the channel table, so a handler's reply is checked
// against the reply the table gives its channel.
import { channelKind, ONE_WAY_PAYLOADS, REQUESTS, type OneWayChannel, type OneWayMap, type RequestChannel } from '../../../bridge/channels.js';
import type { IpcPort } from '../../platform/ipc.js';
import { createIpcMain, type IpcMainDeps } from '../app/ipc.js';
import { routerHandlers, type RouterDeps } from '../app/router/index.js';
import type { OneWayListeners, RequestHandlers, RouterRequest } from '../app/router/types.js';
import type { WebRtcPageMessages } from '../action-mode/session/transports.js';
import type { UpdaterRequests } from '../updates/index.js';

/** The updater's own requests: every request the router does not serve. */
type UpdaterRequest = Exclude<RequestChannel, RouterRequest>;

const isUpdaterRequest = (channel: RequestChannel): channel is UpdaterRequest => channel.startsWith('updates:');
const ROUTER_REQUESTS = Object.values(REQUESTS).filter((c): c is RouterRequest => !isUpdaterRequest(c));
const UPDATER_REQUESTS = Object.values(REQUESTS).filter(isUpdaterRequest);
const ONE_WAYS = Object.keys(ONE_WAY_PAYLOADS).filter((c): c is OneWayChannel => channelKind(c) === 'one-way');

/** Action Mode's one-way messages the router does not take, and where each is delivered. */
export interface ActionModeMessages {
  /** The overlay closed the forbidden-action notice. */
  dismissForbidden(): void;
  /** The automation prompt page's answer. */
  promptReply(reply: OneWayMap['automation:prompt-response']): void;
  /** The realtime page's peer-connection messages, for the connection that is open. */
  webrtc: Pick<WebRtcPageMessages, 'deliver'>;
}

export interface Channels {
  /** Registers the router's handlers and listeners and Action Mode's listeners: once, at start-up. */
  registerStartup(router: RouterDeps, actionMode: ActionModeMessages): void;
  /** Registers the updater's own requests: once, when the updater starts. */
  registerUpdater(requests: UpdaterRequests): void;
}

export function createChannels(deps: IpcMainDeps): Channels {
  const ipc = createIpcMain(deps);
  const serve = <C extends RequestChannel>(channels: readonly C[], handlers: RequestHandlers<C>) => {
    for (const channel of channels) ipc.handle(channel, handlers[channel]);
  };
  const listen = (listeners: OneWayListeners<OneWayChannel>) => {
    const one = <C extends OneWayChannel>(channel: C) => ipc.on(channel, listeners[channel]);
    for (const channel of ONE_WAYS) one(channel);
  };
  return {
    registerStartup(router, actionMode) {
      const routed = routerHandlers(router);
      serve(ROUTER_REQUESTS, routed.requests);
      listen({
        ...routed.listeners,
        'safety:forbidden-dismiss': () => actionMode.dismissForbidden(),
        'automation:prompt-response': (_sender, reply) => actionMode.promptReply(reply),
        'realtime-webrtc:open': (sender, payload) => actionMode.webrtc.deliver('realtime-webrtc:open', sender, payload),
        'realtime-webrtc:event': (sender, payload) => actionMode.webrtc.deliver('realtime-webrtc:event', sender, payload),
        'realtime-webrtc:error': (sender, payload) => actionMode.webrtc.deliver('realtime-webrtc:error', sender, payload),
        'realtime-webrtc:closed': (sender, payload) => actionMode.webrtc.deliver('realtime-webrtc:closed', sender, payload),
      });
    },
    registerUpdater(requests) {
      const handlers: RequestHandlers<UpdaterRequest> = requests;
      serve(UPDATER_REQUESTS, handlers);
    },
  };
}

/** Counts the messages of a channel as the shell delivers them, before any check (a test run's control socket reports it). */
export function countMessages(port: IpcPort, channel: OneWayChannel): () => number {
  let n = 0;
  port.on(channel, () => void n++);
  return () => n;
}
