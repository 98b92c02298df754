// Handler records keyed by channel: each area module of the router answers
// one, and the composition root registers them.
import type { OneWayChannel, RequestChannel } from '../../../../bridge/channels.js';
import type { OneWayListenerOf, RequestHandlerOf } from '../ipc.js';

/** The requests the router serves: all but the updater's own five. */
export type RouterRequest = Exclude<RequestChannel, `updates:${string}`>;

/** The one-way messages the router listens to (Action Mode answers the others). */
export type RouterOneWay = Exclude<OneWayChannel, 'automation:prompt-response' | 'safety:forbidden-dismiss' | `realtime-webrtc:${string}`>;

export type RequestHandlers<C extends RequestChannel> = { [K in C]: RequestHandlerOf<K> };
export type OneWayListeners<C extends OneWayChannel> = { [K in C]: OneWayListenerOf<K> };

/** A payload taken as a flag: on unless false, zero, an empty text or none. */
export function asFlag(v: unknown): boolean {
  return !(v === false || v === 0 || v === '' || v === null || v === undefined || (typeof v === 'number' && Number.isNaN(v)));
}
