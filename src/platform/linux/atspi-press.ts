// Pressing a control of the app in front by its label, over the
// accessibility bus (AT-SPI): the session bus names the accessibility bus,
// whose registry lists the running apps; the app whose process owns the
// active window is walked depth first (bounded), and the controls that
// offer an action and carry exactly that name are counted in tree order;
// the chosen one gets its first action. Messages are sent as plain D-Bus
// calls (no introspection), each bounded. (The accessibility client beside
// this finds the first element of a role; a click by label counts every
// actionable element of that name, whatever its role.)
import dbus from 'dbus-next';
import type { AccessibilityPort } from '../desktop-control.js';
import type { SessionBus } from './dbus.js';
import { callMethod } from './dbus-call.js';

const REGISTRY = 'org.a11y.atspi.Registry';
const ROOT_PATH = '/org/a11y/atspi/accessible/root';
const ACCESSIBLE = 'org.a11y.atspi.Accessible';
const ACTION = 'org.a11y.atspi.Action';
export const ATSPI_CALL_TIMEOUT_MS = 1500;
/** The whole search gives up after this long or this many elements. */
export const ATSPI_SEARCH_MS = 8000;
export const ATSPI_MAX_NODES = 5000;

type Ref = [busName: string, path: string];

export interface AtspiDeps {
  /** The session bus, which knows the accessibility bus's address. */
  sessionBus: () => SessionBus | null;
  /** The process that owns the active window. */
  activePid: () => Promise<number | undefined>;
}

export function createAtspiPress(deps: AtspiDeps): AccessibilityPort {
  let a11y: Promise<SessionBus | null> | undefined;

  async function connect(): Promise<SessionBus | null> {
    const session = deps.sessionBus();
    if (!session) return null;
    const [address] = await callMethod(session, { destination: 'org.a11y.Bus', path: '/org/a11y/bus', interface: 'org.a11y.Bus', member: 'GetAddress' }, ATSPI_CALL_TIMEOUT_MS);
    if (typeof address !== 'string' || !address) return null;
    const a11yBus = dbus.sessionBus({ busAddress: address });
    a11yBus.on('error', () => undefined);
    return a11yBus;
  }

  return {
    async press(label, index) {
      a11y ??= connect().catch(() => null);
      const bus = await a11y;
      if (!bus) {
        a11y = undefined;
        throw new Error('the accessibility service is not available');
      }
      const call = (destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []) =>
        callMethod(bus, { destination, path, interface: iface, member, signature, body }, ATSPI_CALL_TIMEOUT_MS);

      const pid = await deps.activePid();
      if (!pid) return false;
      const apps = ((await call(REGISTRY, ROOT_PATH, ACCESSIBLE, 'GetChildren'))[0] ?? []) as Ref[];
      let app: Ref | undefined;
      for (const ref of apps) {
        const [owner] = await call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetConnectionUnixProcessID', 's', [ref[0]]).catch(() => []);
        if (owner === pid) {
          app = ref;
          break;
        }
      }
      if (!app) return false;

      const end = Date.now() + ATSPI_SEARCH_MS;
      let seen = 0;
      let matched = 0;
      const stack: Ref[] = [app];
      while (stack.length && seen < ATSPI_MAX_NODES && Date.now() < end) {
        const [name, path] = stack.pop()!;
        seen++;
        const [nameVar] = await call(name, path, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [ACCESSIBLE, 'Name']).catch(() => []);
        const elementName = (nameVar as { value?: unknown } | undefined)?.value;
        if (elementName === label) {
          const [ifaces] = await call(name, path, ACCESSIBLE, 'GetInterfaces').catch(() => [[]]);
          if (Array.isArray(ifaces) && ifaces.includes(ACTION)) {
            if (matched === index) {
              await call(name, path, ACTION, 'DoAction', 'i', [0]);
              return true;
            }
            matched++;
          }
        }
        const [children] = await call(name, path, ACCESSIBLE, 'GetChildren').catch(() => [[]]);
        // Depth first in tree order: the first child is taken next.
        if (Array.isArray(children)) for (const c of [...(children as Ref[])].reverse()) stack.push(c);
      }
      return false;
    },
    close() {
      void a11y?.then((b) => b?.disconnect()).catch(() => undefined);
      a11y = undefined;
    },
  };
}
