// Desktop notifications over the session bus (org.freedesktop.Notifications):
// title, body, a default action when the caller wants the click, and the
// click handed back when the server reports the action. Without a server the
// notice is logged and dropped.
import type { Notifications } from '../notifications.js';
import type { SessionBus } from './dbus.js';
import { callMethod, onSignal, Variant } from './dbus-call.js';

const DEST = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
/** The action a click on the notice's body invokes. */
const DEFAULT_ACTION = 'default';
/** Clicks remembered for notices still open; the oldest are dropped beyond this. */
const MAX_PENDING = 64;

export interface DbusNotifications extends Notifications {
  dispose(): void;
}

export interface DbusNotificationsOptions {
  bus: SessionBus | null;
  appName: string;
  warn: (msg: string, details?: Record<string, unknown>) => void;
  timeoutMs?: number;
}

export async function createDbusNotifications(opts: DbusNotificationsOptions): Promise<DbusNotifications> {
  const { bus, warn } = opts;
  const clicks = new Map<number, () => void>();
  let supported = bus !== null;
  const stops: Array<() => void> = [];
  if (bus) {
    try {
      stops.push(
        await onSignal(bus, { interface: DEST, member: 'ActionInvoked', path: PATH }, ([id, key]) => {
          const click = clicks.get(Number(id));
          if (!click || key !== DEFAULT_ACTION) return;
          clicks.delete(Number(id));
          try {
            click();
          } catch (e) {
            warn('notification click failed', { err: e instanceof Error ? e.message : String(e) });
          }
        }),
        await onSignal(bus, { interface: DEST, member: 'NotificationClosed', path: PATH }, ([id]) => void clicks.delete(Number(id))),
      );
    } catch (e) {
      supported = false;
      warn('notifications: the session bus does not take signal subscriptions; no notifications', { err: e instanceof Error ? e.message : String(e) });
    }
  }
  let missingReported = false;
  return {
    isSupported: () => supported,
    show(n, onClick) {
      if (!bus || !supported) {
        warn('notification not shown: no notification service', { title: n.title });
        return;
      }
      const actions = onClick ? [DEFAULT_ACTION, n.title] : [];
      const hints = { 'suppress-sound': new Variant('b', n.silent), urgency: new Variant('y', 1) };
      callMethod(
        bus,
        { destination: DEST, path: PATH, interface: DEST, member: 'Notify', signature: 'susssasa{sv}i', body: [opts.appName, 0, '', n.title, n.body, actions, hints, -1] },
        opts.timeoutMs,
      ).then(
        ([id]) => {
          if (!onClick) return;
          clicks.set(Number(id), onClick);
          if (clicks.size > MAX_PENDING) clicks.delete(clicks.keys().next().value as number);
        },
        (e: unknown) => {
          if (missingReported) return;
          missingReported = true;
          warn('notification not shown: the notification service did not take it', { err: e instanceof Error ? e.message : String(e) });
        },
      );
    },
    dispose() {
      for (const stop of stops.splice(0)) stop();
      clicks.clear();
    },
  };
}
