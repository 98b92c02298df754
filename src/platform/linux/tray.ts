// The tray icon on a Linux desktop: a StatusNotifierItem on the session
// D-Bus, registered with the desktop's StatusNotifierWatcher, its menu
// exported over com.canonical.dbusmenu. The desktop's tray host draws the
// icon and the menu; a click on the icon comes back as Activate (with the
// click's screen position, or none), the menu's items as dbusmenu events.
// The menu is built anew from the app's state each time the host asks for
// its layout. Without a watcher on the bus there is no tray: one INFO line
// says so and the app carries on.
import dbus from 'dbus-next';
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { errorText } from '../../../shared/error-text.js';
import type { Logger } from '../logger.js';
import type { MenuItemSpec, TrayEvent, TrayIcon, TrayImage, TrayPort } from '../tray.js';
import type { Point, Rect } from '../windows.js';
import type { SessionBus } from './dbus.js';

const { Interface, ACCESS_READ } = dbus.interface;
const { Variant, Message } = dbus;

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
/**
 * Used both as the bus name and as the interface name when the item is registered.
 */
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
/** How long a call to the bus may take. */
export const TRAY_CALL_TIMEOUT_MS = 2000;

/** An icon as a StatusNotifierItem carries it: ARGB32 pixels in network byte order. */
export interface SniImage extends TrayImage {
  /**
   * Each entry is width, height and the pixel bytes, four to a pixel.
   */
  readonly pixmaps: Array<[number, number, Buffer]>;
}

/** Reads a PNG into the item's pixmap form; an unreadable file gives an empty image. */
export function loadSniImage(path: string | undefined): SniImage {
  let pixmaps: Array<[number, number, Buffer]> = [];
  if (path) {
    try {
      const png = PNG.sync.read(readFileSync(path));
      const argb = Buffer.alloc(png.width * png.height * 4);
      for (let i = 0; i < png.width * png.height; i++) {
        // pngjs gives red, green, blue, alpha; the item wants alpha first. A pixel 10, 20, 30, 255
        // becomes 255, 10, 20, 30. Writing single bytes keeps the order the same on any processor.
        argb[i * 4] = png.data[i * 4 + 3];
        argb[i * 4 + 1] = png.data[i * 4];
        argb[i * 4 + 2] = png.data[i * 4 + 1];
        argb[i * 4 + 3] = png.data[i * 4 + 2];
      }
      pixmaps = [[png.width, png.height, argb]];
    } catch {
      pixmaps = [];
    }
  }
  return { pixmaps, isEmpty: () => pixmaps.length === 0, setTemplateImage() {} };
}

/**
 * One menu node: its id, its properties, and its children, each wrapped in a variant because the
 * wire type is an array of variants.
 */
type Layout = [number, Record<string, InstanceType<typeof Variant>>, Array<InstanceType<typeof Variant>>];

/** The dbusmenu layout of a menu: the root (id 0) holding one entry per item, ids from 1. */
export function menuLayout(menu: readonly MenuItemSpec[]): Layout {
  // Ids are positions plus one, since 0 is the root: the third item gets id 3, and Event below
  // turns it back into index 2. An item counts as enabled unless it says false, and its own child
  // list is always empty, so the menu has one level.
  const children = menu.map((item, i) => {
    const props: Record<string, InstanceType<typeof Variant>> =
      item.type === 'separator'
        ? { type: new Variant('s', 'separator') }
        : { label: new Variant('s', item.label ?? ''), enabled: new Variant('b', item.enabled !== false), visible: new Variant('b', true) };
    return new Variant('(ia{sv}av)', [i + 1, props, []]);
  });
  return [0, { 'children-display': new Variant('s', 'submenu') }, children];
}

export interface SniTrayOptions {
  bus: SessionBus;
  logger: Logger;
  /** The pointer's position, for a click that comes without one. */
  pointer?: () => Point;
  /** The bus name's instance part; the process id by default. */
  instance?: number;
}

export interface SniTrayPort extends TrayPort {
  /** Whether the item is registered with a watcher now. */
  registered(): boolean;
  close(): Promise<void>;
}

/** Calls a method on the bus (bounded); answers the reply's body. */
async function call(bus: SessionBus, msg: InstanceType<typeof Message>): Promise<unknown[]> {
  // The call races a timer. Losing the race does not cancel the bus call; its late answer is
  // simply ignored. The timer is cleared on either outcome, and unref keeps it from holding the
  // process open meanwhile.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${msg.member} got no answer within ${TRAY_CALL_TIMEOUT_MS} ms`)), TRAY_CALL_TIMEOUT_MS);
    timer.unref?.();
  });
  try {
    const reply = await Promise.race([bus.call(msg), bound]);
    return reply?.body ?? [];
  } finally {
    clearTimeout(timer);
  }
}

export function createSniTrayPort(opts: SniTrayOptions): SniTrayPort {
  const { bus, logger } = opts;
  // Process 4242 with no instance given asks for org.kde.StatusNotifierItem-4242-1, so two running
  // copies of the app do not compete for one name.
  const serviceName = `org.kde.StatusNotifierItem-${opts.instance ?? process.pid}-1`;
  let isRegistered = false;
  let closed = false;
  // Kept so that close can take the same two objects off the bus.
  let exported: { item: InstanceType<typeof Interface>; menu: InstanceType<typeof Interface> } | undefined;

  const hasOwner = async (name: string) =>
    (await call(bus, new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'NameHasOwner', signature: 's', body: [name] })))[0] === true;

  // Does not reject: a missing watcher, a timeout and a refused call all end in false and a log
  // line. That lets the watcher listener below call it without handling errors. The flag turns
  // true only after the watcher has answered.
  const register = async (): Promise<boolean> => {
    try {
      if (!(await hasOwner(WATCHER_NAME))) {
        logger.info('tray: no StatusNotifierWatcher on the session bus; running without a tray icon');
        return false;
      }
      await call(bus, new Message({ destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME, member: 'RegisterStatusNotifierItem', signature: 's', body: [serviceName] }));
      isRegistered = true;
      logger.info('tray: registered with the StatusNotifierWatcher');
      return true;
    } catch (err) {
      logger.warn('tray: registration failed', { err: errorText(err) });
      return false;
    }
  };

  return {
    loadImage: (path) => loadSniImage(path),
    emptyImage: () => loadSniImage(undefined),
    createTray(image) {
      const listeners = new Map<TrayEvent, Array<(b: Rect) => void>>();
      let title = '';
      let toolTip = '';
      // An image that did not come from loadSniImage has no pixmaps, and the item then offers an
      // empty icon list.
      const icon = (image as Partial<SniImage>).pixmaps ?? [];
      let provider: (() => Promise<MenuItemSpec[]> | MenuItemSpec[]) | undefined;
      // The menu last built. Event and the property getters look ids up here, while current
      // replaces it; revision and lastKey record whether its visible content changed.
      let shown: MenuItemSpec[] = [];
      let revision = 1;
      let lastKey = '';
      let lastBounds: Rect = { x: 0, y: 0, width: 0, height: 0 };

      // Handles every kind of click: settles the position, remembers it for getBounds, then runs
      // the listeners in the order they were added. Each gets its own copy of the rectangle, and
      // one that throws is logged without stopping the rest.
      const emit = (event: TrayEvent, x: number, y: number) => {
        // A host that knows no position sends 0, 0: the pointer is where the click was.
        const p = x === 0 && y === 0 && opts.pointer ? opts.pointer() : { x, y };
        lastBounds = { x: p.x, y: p.y, width: 0, height: 0 };
        for (const l of listeners.get(event) ?? []) {
          try {
            l({ ...lastBounds });
          } catch (err) {
            logger.warn('tray listener failed', { event, err: errorText(err) });
          }
        }
      };

      // The getters read the variables above at the moment the host asks, so a new title or
      // tooltip needs only the variable changed and the matching signal sent.
      class Item extends Interface {
        get Category() {
          return 'ApplicationStatus';
        }
        get Id() {
          return 'quillory';
        }
        get Title() {
          return title || 'Quillory';
        }
        get Status() {
          return 'Active';
        }
        get WindowId() {
          return 0;
        }
        get IconName() {
          return '';
        }
        get IconThemePath() {
          return '';
        }
        get IconPixmap() {
          return icon;
        }
        get AttentionIconPixmap() {
          return [];
        }
        get OverlayIconPixmap() {
          return [];
        }
        get ToolTip() {
          return ['', [], toolTip, ''];
        }
        /**
         * False tells the host that a plain click should arrive as Activate instead of opening the
         * menu.
         */
        get ItemIsMenu() {
          return false;
        }
        get Menu() {
          return MENU_PATH;
        }
        Activate(x: number, y: number) {
          emit('click', x, y);
        }
        /**
         * The secondary click is treated the same as the main one.
         */
        SecondaryActivate(x: number, y: number) {
          emit('click', x, y);
        }
        ContextMenu(x: number, y: number) {
          emit('right-click', x, y);
        }
        /**
         * Scrolling is accepted and ignored. The New… members after it are signals: once
         * configured below, calling one sends it on the bus with its return value as the body.
         */
        Scroll() {}
        NewTitle() {}
        NewIcon() {}
        NewToolTip() {}
        NewStatus() {
          return 'Active';
        }
      }
      const ro = (signature: string): dbus.interface.PropertyOptions => ({ signature, access: ACCESS_READ });
      // dbus-next exposes only the members declared here, with these D-Bus types. A name must
      // match the class member exactly, and a signature must fit what that member returns or
      // takes.
      Item.configureMembers({
        properties: {
          Category: ro('s'),
          Id: ro('s'),
          Title: ro('s'),
          Status: ro('s'),
          WindowId: ro('i'),
          IconName: ro('s'),
          IconThemePath: ro('s'),
          IconPixmap: ro('a(iiay)'),
          AttentionIconPixmap: ro('a(iiay)'),
          OverlayIconPixmap: ro('a(iiay)'),
          ToolTip: ro('(sa(iiay)ss)'),
          ItemIsMenu: ro('b'),
          Menu: ro('o'),
        },
        methods: {
          Activate: { inSignature: 'ii' },
          SecondaryActivate: { inSignature: 'ii' },
          ContextMenu: { inSignature: 'ii' },
          Scroll: { inSignature: 'is' },
        },
        signals: { NewTitle: { signature: '' }, NewIcon: { signature: '' }, NewToolTip: { signature: '' }, NewStatus: { signature: 's' } },
      });

      /** The menu as it is now: built from the app's state, a new revision when it changed. */
      const current = async (): Promise<MenuItemSpec[]> => {
        if (provider) {
          try {
            // If the provider throws or rejects, the assignment does not happen and the previous
            // menu stays in use.
            shown = await provider();
          } catch (err) {
            logger.warn('tray menu build failed', { err: errorText(err) });
          }
        }
        // Only type, label and enabled count as a change; a new click handler alone does not raise
        // the revision, yet it takes effect because shown has been replaced. As lastKey starts
        // empty, the first build always counts, even for an empty menu, whose key is "[]", and
        // takes revision from 1 to 2.
        const key = JSON.stringify(shown.map((i) => [i.type, i.label, i.enabled]));
        if (key !== lastKey) {
          lastKey = key;
          revision++;
        }
        return shown;
      };

      class Menu extends Interface {
        get Version() {
          return 3;
        }
        get TextDirection() {
          return 'ltr';
        }
        get Status() {
          return 'normal';
        }
        get IconThemePath() {
          return [];
        }
        /**
         * The revision is read after current has run, because that call may raise it; read
         * earlier, a new menu would go out under an old number.
         */
        async GetLayout(parentId: number) {
          const menu = await current();
          if (parentId !== 0) {
            const i = parentId - 1;
            const item = menu[i];
            if (!item) throw new dbus.DBusError('com.canonical.dbusmenu.Error', `no item ${parentId}`);
            return [revision, menuLayout([item])[2][0].value];
          }
          return [revision, menuLayout(menu)];
        }
        /**
         * Answers from the menu last built, without asking the provider, so the ids keep the
         * meaning they had in that layout. An empty id list selects every item.
         */
        GetGroupProperties(ids: number[]) {
          const all = menuLayout(shown)[2].map((v) => v.value as Layout);
          return all.filter(([id]) => !ids.length || ids.includes(id)).map(([id, props]) => [id, props]);
        }
        GetProperty(id: number, name: string) {
          const entry = menuLayout(shown)[2].map((v) => v.value as Layout).find(([i]) => i === id);
          const v = entry?.[1][name];
          // This tests the variant object, not the value in it, so an enabled property holding
          // false is still returned. A label asked of a separator gives the error.
          if (!v) throw new dbus.DBusError('com.canonical.dbusmenu.Error', `no property ${name} of ${id}`);
          return v;
        }
        /**
         * Uses the stored menu, since a rebuild at this point could put another item at the
         * clicked position. Other event kinds, unknown ids, separators and disabled items are
         * ignored, and a handler that throws is logged so the host's call still succeeds.
         */
        Event(id: number, eventId: string) {
          if (eventId !== 'clicked') return;
          const item = shown[id - 1];
          if (!item || item.type === 'separator' || item.enabled === false) return;
          try {
            item.click?.();
          } catch (err) {
            logger.warn('tray menu item failed', { label: item.label, err: errorText(err) });
          }
        }
        EventGroup(events: Array<[number, string, unknown, number]>) {
          for (const [id, eventId] of events) this.Event(id, eventId);
          return [];
        }
        /**
         * Rebuilds the menu just before it opens and answers true when the revision moved, which
         * tells the host to fetch the layout again.
         */
        async AboutToShow() {
          const before = revision;
          await current();
          return revision !== before;
        }
        AboutToShowGroup() {
          return [[], []];
        }
        ItemsPropertiesUpdated() {
          return [[], []];
        }
        /**
         * The signal's body: the current revision and parent id 0, meaning the whole menu may have
         * changed.
         */
        LayoutUpdated() {
          return [revision, 0];
        }
      }
      Menu.configureMembers({
        properties: { Version: ro('u'), TextDirection: ro('s'), Status: ro('s'), IconThemePath: ro('as') },
        methods: {
          GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
          GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
          GetProperty: { inSignature: 'is', outSignature: 'v' },
          Event: { inSignature: 'isvu' },
          EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
          AboutToShow: { inSignature: 'i', outSignature: 'b' },
          AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
        },
        signals: { ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' }, LayoutUpdated: { signature: 'ui' } },
      });

      const item = new Item(ITEM_INTERFACE);
      const menuIface = new Menu(MENU_INTERFACE);
      // Both objects are on the bus before the name is requested, so a host that reacts to the
      // name finds them there.
      bus.export(ITEM_PATH, item);
      bus.export(MENU_PATH, menuIface);
      exported = { item, menu: menuIface };
      // The name first, then the watcher: it reads the item's properties at once.
      void bus
        .requestName(serviceName, dbus.NameFlag.DO_NOT_QUEUE)
        .then(() => register())
        .catch((err: unknown) => logger.warn('tray: bus name not taken', { err: errorText(err) }));
      // A watcher that comes (or comes back) later gets the item then.
      void bus
        .getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')
        .then((o) => {
          // The owner is empty when the name disappears and filled when a program takes it. Either
          // way the old registration is void, so the flag drops first and rises again only if
          // register succeeds.
          o.getInterface('org.freedesktop.DBus').on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
            if (name !== WATCHER_NAME || closed) return;
            isRegistered = false;
            if (owner) void register();
          });
        })
        .catch(() => undefined);

      const tray: TrayIcon = {
        setTitle(t) {
          title = t;
          item.NewTitle();
        },
        setToolTip(t) {
          toolTip = t;
          item.NewToolTip();
        },
        on(event, listener) {
          // Adding builds a new array, so a listener added while an event is being delivered first
          // hears the next one.
          listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        },
        popUpContextMenu(menu) {
          // The host shows the menu itself; the next layout it asks for is this one.
          shown = [...menu];
          void current().then(() => menuIface.LayoutUpdated());
        },
        // The host does not report where the icon is, so this is the last click's point with no
        // size, or all zeros before any click.
        getBounds: () => ({ ...lastBounds }),
        setMenuProvider(p) {
          provider = p;
          // The signal waits for the build, so the revision it carries already includes the new
          // provider's menu.
          void current().then(() => menuIface.LayoutUpdated());
        },
      };
      return tray;
    },
    registered: () => isRegistered,
    async close() {
      // Set before anything is awaited, so a watcher that appears during shutdown does not cause a
      // new registration.
      closed = true;
      if (exported) {
        bus.unexport(ITEM_PATH, exported.item);
        bus.unexport(MENU_PATH, exported.menu);
      }
      // Failing to release the name, for instance on a bus that is gone, does not make close fail.
      await bus.releaseName(serviceName).catch(() => undefined);
    },
  };
}
