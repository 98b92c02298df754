// A notification server on a test session bus: it owns
// org.freedesktop.Notifications, records every Notify it gets, and clicks a
// notice on request (the ActionInvoked signal a desktop sends).
import dbus from 'dbus-next';

export interface Notice {
  id: number;
  appName: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
}

export interface NotificationServer {
  readonly notices: Notice[];
  /** The user picks the notice's action (its body by default); the server then closes it unless told otherwise. */
  click(id: number, action?: string, opts?: { close?: boolean }): void;
  close(): void;
}

const IFACE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

export async function startNotificationServer(address: string): Promise<NotificationServer> {
  const bus = dbus.sessionBus({ busAddress: address });
  const notices: Notice[] = [];
  let next = 1;
  bus.addMethodHandler((msg: dbus.Message) => {
    if (msg.interface !== IFACE || msg.path !== PATH) return false;
    if (msg.member === 'Notify') {
      const [appName, , , summary, body, actions, hints] = msg.body as [string, number, string, string, string, string[], Record<string, dbus.Variant>];
      const id = next++;
      notices.push({ id, appName, summary, body, actions, hints: Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, v.value])) });
      bus.send(dbus.Message.newMethodReturn(msg, 'u', [id]));
      return true;
    }
    if (msg.member === 'GetCapabilities') {
      bus.send(dbus.Message.newMethodReturn(msg, 'as', [['actions', 'body']]));
      return true;
    }
    if (msg.member === 'GetServerInformation') {
      bus.send(dbus.Message.newMethodReturn(msg, 'ssss', ['test-notifications', 'quillory-tests', '1', '1.2']));
      return true;
    }
    if (msg.member === 'CloseNotification') {
      bus.send(dbus.Message.newMethodReturn(msg, '', []));
      return true;
    }
    return false;
  });
  const reply = await bus.requestName(IFACE, dbus.NameFlag.DO_NOT_QUEUE);
  if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error(`the notification name is taken (${reply})`);
  return {
    notices,
    click(id, action = 'default', o = {}) {
      bus.send(dbus.Message.newSignal(PATH, IFACE, 'ActionInvoked', 'us', [id, action]));
      if (o.close !== false) bus.send(dbus.Message.newSignal(PATH, IFACE, 'NotificationClosed', 'uu', [id, 2]));
    },
    close: () => bus.disconnect(),
  };
}
