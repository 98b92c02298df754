// Plain method calls and signal subscriptions on a D-Bus connection, each
// call bounded by a time-out. The services that use these (notifications,
// secrets, accessibility) talk in messages rather than through introspected
// proxies, which saves a round trip per object and works with any peer.
import dbus from 'dbus-next';
import type { SessionBus } from './dbus.js';

export const CALL_TIMEOUT_MS = 3000;

export interface BusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** Calls a method and answers the reply's body; rejects on an error reply or after the time-out. */
export function callMethod(bus: SessionBus, call: BusCall, timeoutMs = CALL_TIMEOUT_MS): Promise<unknown[]> {
  const msg = new dbus.Message({ ...call, body: call.body ?? [] });
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    bus.call(msg).then((reply) => reply?.body ?? []),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${call.interface}.${call.member} did not answer in ${timeoutMs} ms`)), timeoutMs);
      timer.unref?.();
    }),
  ]).finally(() => clearTimeout(timer));
}

export interface SignalMatch {
  interface: string;
  member?: string;
  path?: string;
  sender?: string;
}

function matchRule(m: SignalMatch): string {
  const parts = [`type='signal'`, `interface='${m.interface}'`];
  if (m.member) parts.push(`member='${m.member}'`);
  if (m.path) parts.push(`path='${m.path}'`);
  if (m.sender) parts.push(`sender='${m.sender}'`);
  return parts.join(',');
}

/**
 * Listens to signals matching `m` (registered with the bus daemon) and
 * answers a function that stops listening.
 */
export async function onSignal(bus: SessionBus, m: SignalMatch, listener: (body: unknown[], msg: dbus.Message) => void): Promise<() => void> {
  const rule = matchRule(m);
  await callMethod(bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [rule] });
  const handler = (msg: dbus.Message) => {
    if (msg.type !== dbus.MessageType.SIGNAL || msg.interface !== m.interface) return;
    if (m.member && msg.member !== m.member) return;
    if (m.path && msg.path !== m.path) return;
    listener(msg.body, msg);
  };
  bus.on('message', handler);
  return () => {
    bus.off('message', handler);
    callMethod(bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'RemoveMatch', signature: 's', body: [rule] }).catch(() => undefined);
  };
}

/** The unique name that owns `name` on the bus, or undefined when nobody does. */
export async function nameOwner(bus: SessionBus, name: string): Promise<string | undefined> {
  try {
    const [owner] = await callMethod(bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetNameOwner', signature: 's', body: [name] });
    return typeof owner === 'string' ? owner : undefined;
  } catch {
    return undefined;
  }
}

export const Variant = dbus.Variant;
