// One window of the headless shell: its own browser context with one page,
// the bridge binding, request routing and the media grant. The window
// object answers at once; the browser work behind it runs in order on one
// chain per window.
import { errorText } from '../../../shared/error-text.js';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Logger } from '../logger.js';
import type {
  AlwaysOnTopLevel,
  AppWindow,
  PageName,
  Rect,
  RegionRect,
  WindowEvent,
  WindowId,
  WindowOptions,
  WindowProperties,
} from '../windows.js';
import type { NativeWindow, NativeWindowControl } from '../native-windows.js';
import { isAppOrigin, pageUrl, routeRequest, type PageSource } from './pages.js';
import type { AppWindowBrowser } from './app-windows.js';
import { randomBytes } from 'node:crypto';
import { PAGE_GROUPS } from '../../../bridge/page-groups.js';
import { messageLimit } from '../../../bridge/limits.js';
import { preloadScript } from './preload-script.js';
import { readPageMessage, writePageItems, type PageItem } from './wire.js';

/** A page that has not loaded by then counts as failed to load. */
const PAGE_LOAD_TIMEOUT_MS = 15_000;

/** How long a new window's desktop window may take to appear. */
const NATIVE_FIND_TIMEOUT_MS = 10_000;

/** Pushes kept for a page that is not waiting; older ones are dropped beyond this. */
const INBOX_LIMIT = 1000;

export interface BridgeMessageSink {
  /** A request from a window; settles with the reply record for the page. */
  invoke(sender: WindowId, channel: string, args: unknown[]): Promise<{ ok: true; value: unknown } | { ok: false; error: string }>;
  /** A one-way message from a window. */
  send(sender: WindowId, channel: string, args: unknown[]): void;
}

export interface WindowHost {
  browser: Browser;
  /** The desktop's handle on real windows, with a display; applies focus, stacking, frame and click-through. */
  native?: NativeWindowControl;
  /** With a display: the browser whose app windows the windows are. */
  appWindows?: AppWindowBrowser;
  /** With a display: the scale the browser draws every window at (window bounds are screen pixels). */
  displayScale?: number;
  /** Browser shortcuts the pages keep from the browser (with a display). */
  browserKeys?: 'all' | 'except-devtools';
  source: PageSource;
  headless: boolean;
  logger: Logger;
  sink: BridgeMessageSink;
  /** Called when a window takes the focus, so the shell can blur the previous one. */
  focused(win: HeadlessWindow): void;
  forget(win: HeadlessWindow): void;
}

export interface HeadlessWindow extends AppWindow {
  /** The window's page once it exists (for tests and the shell itself). */
  page(): Promise<Page>;
  /** Marks the window unfocused and tells its listeners. */
  blur(): void;
  /** Settles when every browser operation asked for so far has run. */
  settled(): Promise<void>;
}

export function createHeadlessWindow(host: WindowHost, id: WindowId, options: WindowOptions): HeadlessWindow {
  const opts: WindowOptions = { ...options };
  let bounds: Rect = { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height };
  let visible = false;
  let focusedNow = false;
  let destroyed = false;
  let zoom = 1;
  let alwaysOnTop: AlwaysOnTopLevel | false = false;
  let ignoreMouse = false;
  /** The parts of the window that are drawn, in window pixels; none: the whole window. */
  let region: RegionRect[] | null = null;
  /** Whether the page's content is moved for a region. */
  let contentMoved = false;
  let forwardMoves = false;
  let focusable = opts.focusable ?? true;
  let allWorkspaces = false;
  let onFullScreen = false;
  let keyFilter = false;
  let currentPage: PageName | undefined;
  let url = '';
  let loadedOnce = false;
  let preloadAdded = false;

  // Only the window's own page loads in it (any query or fragment of its own):
  // not about:blank, a blob: or data: document, nor another page of the app.
  const isOwnPage = (address: string) => currentPage !== undefined && address.split(/[?#]/, 1)[0] === pageUrl(currentPage);
  /** What the window's routing lets through: before a page is given, any first document. */
  const ownPage = (address: string) => currentPage === undefined || isOwnPage(address);

  const listeners = new Map<WindowEvent, Set<(details?: unknown) => void>>();
  const emit = (event: WindowEvent, details?: unknown) => {
    for (const l of [...(listeners.get(event) ?? [])]) {
      try {
        l(details);
      } catch (err) {
        host.logger.error('[shell] window listener failed', { id, event, error: errorText(err) });
      }
    }
  };

    let ctx: BrowserContext | undefined;
  let nativeWin: NativeWindow | undefined;
  let pg: Page | undefined;
  let cdp: CDPSession | undefined;

  // The bridge: a binding of our own on the window's DevTools session, under
  // a name no page can know, heard only from the top document's own world.
  // Replies and pushes go back through a receiver the preload pinned.
  const bindingName = `__q${randomBytes(12).toString('hex')}`;
  const receiverName = `__q${randomBytes(12).toString('hex')}`;
  let mainFrameId: string | undefined;
  /** The top document's main world, as DevTools names it. */
  let topContext: number | undefined;
  /** The same world once its bridge said it is ready; replies and pushes go there. */
  let readyContext: number | undefined;
  // Pushes and replies waiting for the ready document, in order.
  let inbox: PageItem[] = [];
  let outbox: PageItem[] = [];
  let flushQueued = false;
  let refusals = 0;

  const refuse = (why: string, details: Record<string, unknown> = {}) => {
    // A page that keeps sending garbage is logged a few times, not flooded.
    if (++refusals <= 20) host.logger.warn('[shell] bridge message refused', { id, why, ...details });
  };

  const flush = () => {
    flushQueued = false;
    const items = outbox;
    outbox = [];
    const target = readyContext;
    if (!items.length || !cdp || target === undefined || destroyed) return;
    let text: string;
    try {
      text = writePageItems(items);
    } catch (err) {
      // One value that cannot be written must not take the others with it.
      text = writePageItems(items.map((it): PageItem => {
        try {
          writePageItems([it]);
          return it;
        } catch {
          return it[0] === 0 ? [0, it[1], 0, 'the reply could not be sent to the page'] : [1, it[1]];
        }
      }));
      host.logger.warn('[shell] bridge value not sendable', { id, error: errorText(err) });
    }
    cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: 'function (name, text) { window[name](text); }',
        executionContextId: target,
        arguments: [{ value: receiverName }, { value: text }],
        returnByValue: true,
      })
      .catch(() => undefined); // the document went away meanwhile
  };
  const post = (item: PageItem) => {
    if (destroyed) return;
    if (readyContext === undefined) {
      inbox.push(item);
      if (inbox.length > INBOX_LIMIT) inbox.shift();
      return;
    }
    outbox.push(item);
    if (!flushQueued) {
      flushQueued = true;
      setImmediate(flush);
    }
  };
  const dropInbox = () => {
    inbox = [];
    outbox = [];
    readyContext = undefined;
  };

  const onMessage = (contextId: number, text: unknown) => {
    if (destroyed) return;
    // Only this window's own top document, on the app's origin, speaks for it.
    if (contextId !== topContext) return refuse('not the top document');
    if (!pg || !isOwnPage(pg.mainFrame().url())) return refuse('not the window\'s own page');
    const msg = readPageMessage(text);
    if (!msg) return refuse('not a bridge message', { length: typeof text === 'string' ? text.length : -1 });
    if (msg.kind === 'ready') {
      readyContext = contextId;
      const waiting = inbox;
      inbox = [];
      for (const item of waiting) post(item);
      return;
    }
    if (msg.size > messageLimit(msg.channel)) {
      if (msg.kind === 'invoke') post([0, msg.id, 0, `message too large for ${msg.channel}`]);
      return refuse('too large', { channel: msg.channel, size: msg.size });
    }
    if (msg.kind === 'send') {
      host.sink.send(id, msg.channel, msg.args);
      return;
    }
    const requestId = msg.id;
    host.sink
      .invoke(id, msg.channel, msg.args)
      .then(
        (r) => post(r.ok ? (r.value === undefined ? [0, requestId, 1] : [0, requestId, 1, r.value]) : [0, requestId, 0, r.error]),
        (err) => post([0, requestId, 0, errorText(err)]),
      )
      .catch((err) => host.logger.error('[shell] bridge reply failed', { id, error: errorText(err) }));
  };

  const listen = async (session: CDPSession) => {
    session.on('Runtime.executionContextCreated', (ev) => {
      const c = ev.context as { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };
      if (c.auxData?.isDefault && c.auxData.frameId === mainFrameId) {
        topContext = isAppOrigin(c.origin) ? c.id : undefined;
        dropInbox();
      }
    });
    session.on('Runtime.executionContextDestroyed', (ev) => {
      const gone = (ev as { executionContextId: number }).executionContextId;
      if (gone === topContext) topContext = undefined;
      if (gone === readyContext) dropInbox();
    });
    session.on('Runtime.executionContextsCleared', () => {
      topContext = undefined;
      dropInbox();
    });
    session.on('Runtime.bindingCalled', (ev) => {
      try {
        if (ev.name === bindingName) onMessage(ev.executionContextId, ev.payload);
      } catch (err) {
        host.logger.error('[shell] bridge message failed', { id, error: errorText(err) });
      }
    });
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    mainFrameId = tree.frameTree.frame.id;
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: bindingName });
  };

  /** With a display: a new app window of the one browser. */
  const openAppWindow = async (appWindows: AppWindowBrowser): Promise<Page> => {
    const page = await appWindows.open({ id, connectAnywhere: opts.remoteConnect === true, mediaAccess: opts.mediaAccess === true, ownPage });
    page.on('close', () => appWindows.forget(page));
    return page;
  };

  /** Without a display: a page in a browser context of its own. */
  const openContextPage = async (): Promise<Page> => {
    ctx = await host.browser.newContext({ viewport: null, acceptDownloads: false, serviceWorkers: 'block' });
    const connectAnywhere = opts.remoteConnect === true;
    await ctx.route('**/*', async (route) => {
      try {
        const verdict = await routeRequest(route, host.source, { connectAnywhere, mediaAccess: opts.mediaAccess === true, ownPage });
        if (verdict === 'blocked') host.logger.warn('[shell] navigation refused', { id, url: route.request().url() });
      } catch (err) {
        host.logger.warn('[shell] route failed', { id, error: errorText(err) });
        await route.abort().catch(() => undefined);
      }
    });
    // Every permission request of the page is answered here, so Chromium never
    // asks the user: the microphone only for the capture pages, the loopback
    // network only for the page that may connect elsewhere, all else refused.
    const granted = [...(opts.mediaAccess ? ['microphone'] : []), ...(opts.remoteConnect ? ['local-network-access'] : [])];
    await ctx.grantPermissions(granted);
    const page = await ctx.newPage();
    // Any further page in this context was opened by the page itself: close it.
    ctx.on('page', (other) => {
      if (other !== page) {
        host.logger.warn('[shell] new window refused', { id });
        void other.close().catch(() => undefined);
      }
    });
    return page;
  };

  const setUp = async (): Promise<Page> => {
    pg = host.appWindows ? await openAppWindow(host.appWindows) : await openContextPage();
    const page = pg;
    if (destroyed) {
      void page.close().catch(() => undefined);
      return page;
    }
    page.on('load', () => {
      url = page.url();
      // A new document starts unmoved: move it for the region again.
      contentMoved = !!region;
      if (region && !host.headless) void queue('region', () => placeContent(shown()));
      emit('did-finish-load');
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      url = frame.url();
      // A document that no request brought (about:blank, blob:, data:) is replaced by the window's own page.
      if (currentPage !== undefined && !isOwnPage(url) && !destroyed) {
        host.logger.warn('[shell] navigation refused', { id, frame: 'top' });
        const own = currentPage;
        void queue('load', (p) => p.goto(pageUrl(own), { waitUntil: 'load', timeout: PAGE_LOAD_TIMEOUT_MS }).then(() => undefined)).catch(() => undefined);
      }
    });
    page.on('crash', () => emit('render-process-gone', { reason: 'crashed' }));
    page.on('close', () => markClosed());
    cdp = await page.context().newCDPSession(page);
    await listen(cdp);
    await applyMetrics();
    if (!host.headless && host.native) {
      // The desktop window is found by a title only this page carries, for a moment.
      const marker = `quillory-window-${id}-${Math.random().toString(36).slice(2)}`;
      await page.evaluate((m) => void ((globalThis as unknown as { document: { title: string } }).document.title = m), marker);
      nativeWin = await host.native.find(marker, NATIVE_FIND_TIMEOUT_MS);
      if (!nativeWin) host.logger.warn('[shell] desktop window not found; focus and stacking hints are not applied', { id });
    }
    if (!host.headless) await applyWindowState();
    return page;
  };

  /** The part of the window on the screen: the union of the drawn region, else the whole window (window pixels). */
  const shown = (): Rect => {
    if (!region) return { x: 0, y: 0, width: bounds.width, height: bounds.height };
    return unionRect(region);
  };

  /** The scale the desktop browser draws at: its window sizes are screen pixels over it. */
  const dip = host.displayScale ?? 1;

  const applyMetrics = async () => {
    if (!cdp) return;
    if (!host.headless) {
      // The desktop browser draws every page at its own scale; the window's
      // size is its page's.
      await placeContent(shown());
      return;
    }
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(bounds.width / zoom)),
      height: Math.max(1, Math.round(bounds.height / zoom)),
      deviceScaleFactor: zoom,
      mobile: false,
    });
  };

  /**
   * A window cut to its drawn region keeps its page's layout: the page's root
   * is given the whole window's size and moved up and left by where the
   * region starts, so the window shows the part under it (the root becomes
   * the frame of the page's fixed elements).
   */
  const placeContent = async (part: Rect) => {
    if (!cdp || (!region && !contentMoved)) return;
    contentMoved = !!region;
    const css = (v: number) => String(Math.round((v / dip) * 100) / 100);
    const expression = contentMoved
      ? `(() => { const s = document.documentElement.style; s.setProperty('transform', 'translate(-${css(part.x)}px, -${css(part.y)}px)'); s.setProperty('width', '${css(bounds.width)}px'); s.setProperty('height', '${css(bounds.height)}px'); })()`
      : `(() => { const s = document.documentElement.style; for (const p of ['transform', 'width', 'height']) s.removeProperty(p); })()`;
    await cdp.send('Runtime.evaluate', { expression }).catch(() => undefined);
  };

  /** A rectangle in screen pixels as the desktop browser's window bounds. */
  const toBrowser = (r: Rect) => ({ left: Math.round(r.x / dip), top: Math.round(r.y / dip), width: Math.max(1, Math.round(r.width / dip)), height: Math.max(1, Math.round(r.height / dip)) });

  /** Where the window sits on the screen: the drawn part of its bounds. */
  const screenBounds = (): Rect => {
    const part = shown();
    return { x: bounds.x + part.x, y: bounds.y + part.y, width: Math.max(1, part.width), height: Math.max(1, part.height) };
  };

  // With a display the page is a real browser window: place and show or minimise it.
  const applyWindowState = async () => {
    if (!cdp || host.headless) return;
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    if (nativeWin) {
      // The desktop applies showing and hiding, so that a window that may not
      // take the focus never does; Chromium only places it.
      if (visible) await cdp.send('Browser.setWindowBounds', { windowId, bounds: toBrowser(screenBounds()) });
      const part = shown();
      await nativeWin.apply({
        visible,
        focusable,
        frame: opts.frame !== false,
        alwaysOnTop: alwaysOnTop !== false,
        clickThrough: ignoreMouse,
        skipTaskbar: opts.skipTaskbar === true,
        // The drawn region, from the window's own top left corner.
        shape: region ? region.map((r) => ({ ...r, x: r.x - part.x, y: r.y - part.y })) : undefined,
      });
      return;
    }
    if (!visible) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      return;
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: toBrowser(bounds) });
  };

  const ready = setUp();
  ready.catch((err) => host.logger.error('[shell] window set-up failed', { id, error: errorText(err) }));
  let chain: Promise<unknown> = ready.catch(() => undefined);
  const queue = (what: string, fn: (page: Page) => Promise<unknown>): Promise<void> => {
    const next = chain.then(async () => {
      if (destroyed) return;
      const page = await ready;
      await fn(page);
    });
    chain = next.catch((err) => {
      if (!destroyed) host.logger.warn('[shell] window operation failed', { id, what, error: errorText(err) });
    });
    return chain.then(() => undefined);
  };

  /** With a desktop handle, the window's state is applied to the real window too. */
  const applyNative = (what: string) => {
    if (!host.headless && host.native && !destroyed) void queue(what, () => applyWindowState());
  };

  let closedSent = false;
  const markClosed = () => {
    if (closedSent) return;
    closedSent = true;
    destroyed = true;
    visible = false;
    focusedNow = false;
    dropInbox();
    host.forget(win);
    emit('closed');
  };

  const win: HeadlessWindow = {
    id,
    isDestroyed: () => destroyed,
    show() {
      if (destroyed) return;
      visible = true;
      if (!host.headless) void queue('show', async (page) => {
        await applyWindowState();
        // Raising through the browser takes the focus; a window that may not take it is only shown.
        if (focusable || !nativeWin) await page.bringToFront();
      });
    },
    hide() {
      if (destroyed) return;
      visible = false;
      if (focusedNow) win.blur();
      if (!host.headless) void queue('hide', () => applyWindowState());
    },
    focus() {
      if (destroyed || !focusable) return;
      if (!focusedNow) {
        focusedNow = true;
        host.focused(win);
        emit('focus');
      }
      if (!host.headless) void queue('focus', (page) => page.bringToFront());
    },
    blur() {
      if (!focusedNow) return;
      focusedNow = false;
      emit('blur');
    },
    destroy() {
      if (destroyed) return;
      markClosed();
      void ready.then((page) => (ctx ? ctx.close() : page.close())).catch(() => undefined);
    },
    isVisible: () => visible,
    isFocused: () => focusedNow,
    getBounds: () => ({ ...bounds }),
    setBounds(b) {
      if (destroyed) return;
      bounds = { ...bounds, ...b };
      if (opts.minWidth) bounds.width = Math.max(bounds.width, opts.minWidth);
      if (opts.minHeight) bounds.height = Math.max(bounds.height, opts.minHeight);
      void queue('bounds', async () => {
        await applyMetrics();
        await applyWindowState();
      });
    },
    setZoomFactor(factor) {
      if (destroyed || !(factor > 0)) return;
      zoom = factor;
      void queue('zoom', () => applyMetrics());
    },
    getZoomFactor: () => zoom,
    setAlwaysOnTop(flag, level = 'floating') {
      alwaysOnTop = flag ? level : false;
      applyNative('always-on-top');
    },
    setVisibleRegion(rects) {
      if (destroyed) return;
      region = rects ? rects.map((r) => ({ ...r })) : null;
      if (!host.headless) void queue('region', async () => {
        await applyMetrics();
        await applyWindowState();
      });
    },
    setIgnoreMouseEvents(ignore, o) {
      ignoreMouse = ignore;
      forwardMoves = ignore && o?.forward === true;
      applyNative('click-through');
    },
    setFocusable(f) {
      focusable = f;
      if (!f && focusedNow) win.blur();
      applyNative('focusable');
    },
    setVisibleOnAllWorkspaces(v, o) {
      allWorkspaces = v;
      onFullScreen = v && o?.visibleOnFullScreen === true;
    },
    setKeyFilter(on) {
      keyFilter = on;
    },
    loadPage(name) {
      currentPage = name;
      return queue('load', async (page) => {
        if (!preloadAdded) {
          preloadAdded = true;
          await page.addInitScript({
            content: await preloadScript({
              binding: bindingName,
              receiver: receiverName,
              keyFilter,
              groups: PAGE_GROUPS[name],
              peerConnections: opts.remoteConnect === true,
              ...(host.browserKeys ? { browserKeys: host.browserKeys } : {}),
            }),
          });
        }
        const res = await page.goto(pageUrl(name), { waitUntil: 'load', timeout: PAGE_LOAD_TIMEOUT_MS });
        url = page.url();
        if (res && !res.ok()) host.logger.warn('[shell] page load failed', { id, page: name, status: res.status() });
        if (!loadedOnce && !destroyed) {
          loadedOnce = true;
          emit('ready-to-show');
        }
      });
    },
    getURL: () => url,
    openDevTools() {
      // Headless Chromium has no inspector window; the DevTools protocol is in use by the shell itself.
    },
    send(channel, payload) {
      post(payload === undefined ? [1, channel] : [1, channel, payload]);
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
    },
    properties: (): WindowProperties => ({
      options: { ...opts },
      zoomFactor: zoom,
      alwaysOnTop,
      ignoreMouseEvents: ignoreMouse,
      forwardMouseMoves: forwardMoves,
      focusable,
      visibleOnAllWorkspaces: allWorkspaces,
      visibleOnFullScreen: onFullScreen,
      keyFilter,
      page: currentPage,
      visibleRegion: region ? region.map((r) => ({ ...r })) : null,
    }),
    page: () => ready,
    settled: () => chain.then(() => undefined),
  };
  if (opts.show) win.show();
  return win;
}

/** The smallest rectangle holding every rectangle given (an empty list: nothing at the origin). */
export function unionRect(rects: readonly Rect[]): Rect {
  if (!rects.length) return { x: 0, y: 0, width: 0, height: 0 };
  const x0 = Math.min(...rects.map((r) => r.x));
  const y0 = Math.min(...rects.map((r) => r.y));
  const x1 = Math.max(...rects.map((r) => r.x + r.width));
  const y1 = Math.max(...rects.map((r) => r.y + r.height));
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}
