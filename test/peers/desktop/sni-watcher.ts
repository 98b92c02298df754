// A StatusNotifierWatcher for tests: owns the watcher's name on a bus,
// records every item that registers (its bus name and the sender), and hands
// out a proxy of a registered item and of its menu, to read and call them as
// a tray host would.
import dbus from 'dbus-next';

const { Interface, ACCESS_READ } = dbus.interface;

export interface TestWatcher {
  bus: dbus.MessageBus;
  /** Items that registered: the service name they gave and who sent it. */
  readonly items: Array<{ service: string; sender: string }>;
  /** The registered item's StatusNotifierItem and dbusmenu interfaces (the newest item). */
  item(): Promise<{ item: dbus.ClientInterface; props: dbus.ClientInterface; menu: dbus.ClientInterface }>;
  close(): Promise<void>;
}

export async function startTestWatcher(address: string): Promise<TestWatcher> {
  const bus = dbus.sessionBus({ busAddress: address });
  const items: Array<{ service: string; sender: string }> = [];

  class Watcher extends Interface {
    get RegisteredStatusNotifierItems() {
      return items.map((i) => i.service);
    }
    get IsStatusNotifierHostRegistered() {
      return true;
    }
    get ProtocolVersion() {
      return 0;
    }
    RegisterStatusNotifierItem(service: string) {
      // dbus-next gives no sender to the method; the name's owner stands for it.
      items.push({ service, sender: '' });
      this.StatusNotifierItemRegistered(service);
    }
    RegisterStatusNotifierHost() {}
    StatusNotifierItemRegistered(service: string) {
      return service;
    }
  }
  Watcher.configureMembers({
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', access: ACCESS_READ },
      IsStatusNotifierHostRegistered: { signature: 'b', access: ACCESS_READ },
      ProtocolVersion: { signature: 'i', access: ACCESS_READ },
    },
    methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
    signals: { StatusNotifierItemRegistered: { signature: 's' } },
  });
  const watcher = new Watcher('org.kde.StatusNotifierWatcher');
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);

  return {
    bus,
    items,
    async item() {
      const last = items.at(-1);
      if (!last) throw new Error('no item registered');
      const obj = await bus.getProxyObject(last.service, '/StatusNotifierItem');
      const menuPath = (await obj.getInterface('org.freedesktop.DBus.Properties').Get('org.kde.StatusNotifierItem', 'Menu')).value as string;
      const menuObj = await bus.getProxyObject(last.service, menuPath);
      return { item: obj.getInterface('org.kde.StatusNotifierItem'), props: obj.getInterface('org.freedesktop.DBus.Properties'), menu: menuObj.getInterface('com.canonical.dbusmenu') };
    },
    async close() {
      await bus.releaseName('org.kde.StatusNotifierWatcher').catch(() => undefined);
      bus.disconnect();
    },
  };
}
