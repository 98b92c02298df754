// The session D-Bus connection the Linux services share (tray, notifications,
// keyring, accessibility, media players). One connection per app; a bus that
// is missing or does not answer in time gives null, and each service then
// falls back to its headless behaviour.
import dbus from 'dbus-next';

export type SessionBus = dbus.MessageBus;

export interface SessionBusOptions {
  /** The bus address; defaults to DBUS_SESSION_BUS_ADDRESS. */
  address?: string;
  /** How long the hello handshake may take. */
  timeoutMs?: number;
}

export const SESSION_BUS_TIMEOUT_MS = 2000;

/** Connects to the session bus, or null when there is none or it does not answer in time. */
export async function connectSessionBus(opts: SessionBusOptions = {}): Promise<SessionBus | null> {
  const address = opts.address ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return null;
  let bus: SessionBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch {
    return null;
  }
  const timeoutMs = opts.timeoutMs ?? SESSION_BUS_TIMEOUT_MS;
  const ready = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    timer.unref?.();
    bus.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    bus
      .getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')
      .then(() => {
        clearTimeout(timer);
        resolve(true);
      })
      .catch(() => {
        clearTimeout(timer);
        resolve(false);
      });
  });
  if (!ready) {
    try {
      bus.disconnect();
    } catch {
      // already gone
    }
    return null;
  }
  return bus;
}
