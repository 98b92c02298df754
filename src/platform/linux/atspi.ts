// The desktop's accessibility tree over AT-SPI: its own bus, whose address
// the session bus's org.a11y.Bus hands out, on which every accessible app
// serves its objects. The client finds an app by its process id and walks
// its tree (bounded in nodes and time) for the focused text element, or for
// an element of a given role and name whose action it can run. A password
// entry's text is never asked for.
import dbus from 'dbus-next';
import type { SessionBus } from './dbus.js';
import { callMethod } from './dbus-call.js';

const ACCESSIBLE = 'org.a11y.atspi.Accessible';
const TEXT = 'org.a11y.atspi.Text';
const ACTION = 'org.a11y.atspi.Action';
const PROPS = 'org.freedesktop.DBus.Properties';
const REGISTRY = 'org.a11y.atspi.Registry';
const ROOT = '/org/a11y/atspi/accessible/root';
const NULL_PATH = '/org/a11y/atspi/null';

/** Roles and states by their numbers in the AT-SPI enumerations. */
export const ROLE_PASSWORD_TEXT = 40;
const TEXT_ROLES = new Set([61 /* text */, 79 /* entry */, 44 /* terminal */, 73 /* paragraph */, 98 /* document text */]);
const STATE_EDITABLE = 7;
const STATE_FOCUSED = 12;
const STATE_SHOWING = 25;

export const WALK_MAX_NODES = 3000;
export const WALK_BUDGET_MS = 1500;
const CALL_MS = 1000;

export interface AtspiElement {
  /** The app's name on the accessibility bus and the object's path there. */
  bus: string;
  path: string;
  role: number;
  roleName: string;
  name: string;
}

export interface FocusedText {
  /** The app's name as its accessible root gives it. */
  appName: string;
  /** A password entry: its text was not read. */
  secure: boolean;
  /** The element's text; "" for a password entry. */
  text: string;
  /** Where typed or pasted text goes in, in characters (code points): the caret, or the start of a selection; undefined when the element gave none. */
  caret?: number;
}

export interface ElementQuery {
  /** A role name as AT-SPI gives it ("push button", "text", "menu item"), or its number. */
  role: string | number;
  /** The element's accessible name, compared without regard to case and outer spaces. */
  name: string;
}

export interface AtspiClient {
  /** The focused text element of the app with this process id; undefined when there is none or it cannot be told. Never rejects. */
  focusedText(pid: number): Promise<FocusedText | undefined>;
  /** The first element of that role and name in the app's tree (showing elements only). Never rejects. */
  findElement(pid: number, query: ElementQuery): Promise<AtspiElement | undefined>;
  /** Runs the element's action of that name (its first action when none is named); false when it has no such action or refused. Never rejects. */
  doAction(el: AtspiElement, action?: string): Promise<boolean>;
  close(): void;
}

type Ref = [string, string];

const hasState = (words: number[], bit: number) => (((words[Math.floor(bit / 32)] ?? 0) >>> (bit % 32)) & 1) === 1;

/** Connects to the accessibility bus the session bus names; null when there is none. */
export async function connectAtspi(session: SessionBus, opts: { timeoutMs?: number } = {}): Promise<AtspiClient | null> {
  let address: string;
  try {
    const [a] = await callMethod(session, { destination: 'org.a11y.Bus', path: '/org/a11y/bus', interface: 'org.a11y.Bus', member: 'GetAddress' }, opts.timeoutMs ?? 5000);
    if (typeof a !== 'string' || !a) return null;
    address = a;
  } catch {
    return null;
  }
  let bus: SessionBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch {
    return null;
  }
  bus.on('error', () => undefined);
  return createAtspiClient(bus);
}

/** The client over a connection to the accessibility bus. */
export function createAtspiClient(bus: SessionBus): AtspiClient {
  const call = (ref: Ref, iface: string, member: string, signature = '', body: unknown[] = []) =>
    callMethod(bus, { destination: ref[0], path: ref[1], interface: iface, member, signature, body }, CALL_MS);
  const prop = async (ref: Ref, iface: string, name: string): Promise<unknown> => {
    const [v] = await call(ref, PROPS, 'Get', 'ss', [iface, name]);
    return v instanceof dbus.Variant ? v.value : v;
  };

  /** The accessible root of the app with this process id. */
  async function appOf(pid: number): Promise<Ref | undefined> {
    const [apps] = (await call([REGISTRY, ROOT], ACCESSIBLE, 'GetChildren')) as [Ref[]];
    for (const [name] of apps) {
      try {
        const [owner] = await callMethod(bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetConnectionUnixProcessID', signature: 's', body: [name] }, CALL_MS);
        if (owner === pid) return [name, ROOT];
      } catch {
        // an app that went away meanwhile
      }
    }
    return undefined;
  }

  interface Node {
    ref: Ref;
    role: number;
    states: number[];
  }

  /**
   * Visits the app's tree depth first, children of showing elements only,
   * until `visit` answers true or the bounds run out.
   */
  async function walk(root: Ref, visit: (n: Node) => Promise<boolean>): Promise<Node | undefined> {
    const end = Date.now() + WALK_BUDGET_MS;
    const stack: Ref[] = [root];
    let seen = 0;
    while (stack.length && seen < WALK_MAX_NODES && Date.now() < end) {
      const ref = stack.pop()!;
      seen++;
      let node: Node;
      let kids: Ref[];
      try {
        const [[role], [states], [children]] = (await Promise.all([call(ref, ACCESSIBLE, 'GetRole'), call(ref, ACCESSIBLE, 'GetState'), call(ref, ACCESSIBLE, 'GetChildren')])) as [[number], [number[]], [Ref[]]];
        node = { ref, role, states };
        kids = children;
      } catch {
        continue;
      }
      if (await visit(node)) return node;
      if (ref !== root && !hasState(node.states, STATE_SHOWING)) continue;
      stack.push(...kids.filter(([, p]) => p !== NULL_PATH).reverse());
    }
    return undefined;
  }

  return {
    async focusedText(pid) {
      try {
        const app = await appOf(pid);
        if (!app) return undefined;
        const appName = String((await prop(app, ACCESSIBLE, 'Name').catch(() => '')) ?? '');
        const found = await walk(app, async (n) => hasState(n.states, STATE_FOCUSED) && (n.role === ROLE_PASSWORD_TEXT || TEXT_ROLES.has(n.role) || hasState(n.states, STATE_EDITABLE)));
        if (!found) return undefined;
        if (found.role === ROLE_PASSWORD_TEXT) return { appName, secure: true, text: '' };
        const [text] = (await call(found.ref, TEXT, 'GetText', 'ii', [0, -1])) as [string];
        // Pasted text replaces a selection: where it goes in is the selection's start.
        const selected = await call(found.ref, TEXT, 'GetNSelections')
          .then(async ([n]) => (Number(n) > 0 ? ((await call(found.ref, TEXT, 'GetSelection', 'i', [0])) as [number, number]) : undefined))
          .catch(() => undefined);
        const caret = selected && selected[0] !== selected[1] ? Math.min(selected[0], selected[1]) : Number(await prop(found.ref, TEXT, 'CaretOffset').catch(() => NaN));
        return { appName, secure: false, text: typeof text === 'string' ? text : '', ...(Number.isInteger(caret) && caret >= 0 ? { caret } : {}) };
      } catch {
        return undefined;
      }
    },
    async findElement(pid, query) {
      try {
        const app = await appOf(pid);
        if (!app) return undefined;
        const want = query.name.trim().toLowerCase();
        let hit: AtspiElement | undefined;
        await walk(app, async (n) => {
          if (typeof query.role === 'number' && n.role !== query.role) return false;
          const roleName = String((await call(n.ref, ACCESSIBLE, 'GetRoleName'))[0] ?? '');
          if (typeof query.role === 'string' && roleName.toLowerCase() !== query.role.trim().toLowerCase()) return false;
          const name = String((await prop(n.ref, ACCESSIBLE, 'Name')) ?? '');
          if (name.trim().toLowerCase() !== want) return false;
          hit = { bus: n.ref[0], path: n.ref[1], role: n.role, roleName, name };
          return true;
        });
        return hit;
      } catch {
        return undefined;
      }
    },
    async doAction(el, action) {
      try {
        const ref: Ref = [el.bus, el.path];
        const [actions] = (await call(ref, ACTION, 'GetActions')) as [Array<[string, string, string]>];
        const index = action ? actions.findIndex(([n]) => n.toLowerCase() === action.toLowerCase()) : actions.length ? 0 : -1;
        if (index < 0) return false;
        const [ok] = await call(ref, ACTION, 'DoAction', 'i', [index]);
        return ok === true;
      } catch {
        return false;
      }
    },
    close() {
      try {
        bus.disconnect();
      } catch {
        /* already gone */
      }
    },
  };
}
