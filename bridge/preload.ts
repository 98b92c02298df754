// The script every window runs before its page, in every frame of it. It
// takes the one binding the shell exposed into this closure, removes it from
// the page's global scope, and exposes only the frozen bridge object (with
// the groups of this window) as `quillory`. It also pins what a page must
// not reach: new windows, and in every window but the realtime page, peer
// connections; and it takes frames out of the top document as they come.
//
// Wire format, as JSON text over the binding (bytes as {"\u0000bytes": base64}):
//   page -> main: ['r']                      this document's bridge is ready
//                 ['i', id, channel, args]   a request
//                 ['s', 0, channel, args]    a one-way message
//   main -> page, a list of: [0, id, 1, value?] | [0, id, 0, error]   replies
//                            [1, channel, payload?]                  pushes
// The sender's window is never part of a message: the shell knows it from
// the document that called the binding. The main side calls the receiver
// (a pinned, unlisted global of this document) with the list as text.
import { createBridgeApi, freezeApi, type BridgeTransport } from './api.js';
import { messageLimit } from './limits.js';
import { pickGroups } from './page-groups.js';
import { BYTES_TAG, type PreloadOptions } from './wire.js';
import { CONFIRM_DECISION_ATTR, CONFIRM_ID_ATTR } from './types.js';
import { PUSHES } from './channel-names.js';

const CONFIRM_REQUEST: string = PUSHES.SafetyConfirmRequest;
/** How old a click may be when it answers. */
const CLICK_FRESH_MS = 1000;


type Binding = (text: string) => void;
type Listener = (payload: unknown) => void;

export function install(opts: PreloadOptions): void {
  // Everything the bridge uses later is taken now, so a page that replaces a
  // global afterwards changes nothing here.
  const g = globalThis as unknown as Record<string, unknown>;
  const w = window;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const getPrototypeOf = Object.getPrototypeOf;
  const ObjectProto = Object.prototype;
  const isArray = Array.isArray;
  const jsonStringify = JSON.stringify;
  const jsonParse = JSON.parse;
  const U8 = Uint8Array;
  const isView = ArrayBuffer.isView;
  const fromCharCode = String.fromCharCode;
  const charCodeAt = String.prototype.charCodeAt;
  const apply = Reflect.apply;
  const encode64 = w.btoa.bind(w);
  const decode64 = w.atob.bind(w);
  const P = Promise;
  const Err = Error;
  const TypeErr = TypeError;
  const getter = (proto: object, name: string): (() => unknown) =>
    Object.getOwnPropertyDescriptor(proto, name)?.get ??
    (() => {
      throw new TypeErr(`no ${name}`);
    });
  const isTrustedOf = getter(new Event('probe'), 'isTrusted');
  const typeOf = getter(Event.prototype, 'type');
  const targetOf = getter(Event.prototype, 'target');
  const timeStampOf = getter(Event.prototype, 'timeStamp');
  const clientXOf = getter(MouseEvent.prototype, 'clientX');
  const clientYOf = getter(MouseEvent.prototype, 'clientY');
  const ElementC = Element;
  const closest = Element.prototype.closest;
  const getAttribute = Element.prototype.getAttribute;
  const rectOf = Element.prototype.getBoundingClientRect;
  const isConnectedOf = getter(Node.prototype, 'isConnected');
  const rectX = getter(DOMRectReadOnly.prototype, 'x');
  const rectY = getter(DOMRectReadOnly.prototype, 'y');
  const rectW = getter(DOMRectReadOnly.prototype, 'width');
  const rectH = getter(DOMRectReadOnly.prototype, 'height');
  const perfNow = Performance.prototype.now.bind(performance);
  const report = (err: unknown) => {
    try {
      w.reportError(err);
    } catch {
      // nowhere to report
    }
  };

  const binding = g[opts.binding] as Binding | undefined;
  delete g[opts.binding];

  const pin = (target: object, name: string, value: unknown) => {
    try {
      defineProperty(target, name, { value, writable: false, configurable: false });
    } catch {
      // already pinned in this realm
    }
  };
  // New windows are never opened from a page, nor from a frame inside it;
  // `document.open(url, name, features)` is `window.open` by another name.
  pin(w, 'open', () => null);
  const docOpen = Document.prototype.open;
  pin(Document.prototype, 'open', function (this: Document, ...args: unknown[]) {
    if (args.length > 2) return null;
    return apply(docOpen, this, args);
  });
  // Screen capture opens Chromium's own picker, which no permission answer
  // reaches: no window of this app captures the screen, so none may ask.
  if (typeof MediaDevices === 'function') {
    const Dom = DOMException;
    pin(MediaDevices.prototype, 'getDisplayMedia', () => P.reject(new Dom('Screen capture is not allowed', 'NotAllowedError')));
  }
  if (!opts.peerConnections) {
    for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCIceTransport', 'RTCDataChannel']) pin(w, name, undefined);
  }

  // Only the top document of a window talks to the main process.
  if (w.top !== w) return;
  takeOutFrames(apply, pin);
  if (typeof binding !== 'function') return;

  const bytesTo64 = (b: Uint8Array): string => {
    let s = '';
    for (let i = 0; i < b.length; i += 0x8000) s += apply(fromCharCode, null, b.subarray(i, i + 0x8000) as unknown as number[]);
    return encode64(s);
  };
  const bytesFrom64 = (t: string): Uint8Array => {
    const s = decode64(t);
    const out = new U8(s.length);
    for (let i = 0; i < s.length; i++) out[i] = apply(charCodeAt, s, [i]) as number;
    return out;
  };

  // Plain data only: records, lists, texts, numbers, flags, null and bytes.
  function replacer(this: Record<string, unknown>, key: string, value: unknown): unknown {
    const raw = this[key];
    if (raw === null || typeof raw !== 'object') {
      if (typeof raw === 'bigint') throw new TypeErr('a bigint cannot cross the bridge');
      return value;
    }
    if (isView(raw)) {
      if (raw instanceof U8) return { [BYTES_TAG]: bytesTo64(raw) };
      throw new TypeErr('only Uint8Array bytes cross the bridge');
    }
    if (isArray(raw)) return raw;
    const proto = getPrototypeOf(raw);
    if (proto !== ObjectProto && proto !== null) throw new TypeErr('only plain data crosses the bridge');
    return raw;
  }
  const reviver = (key: string, value: unknown): unknown => {
    if (key === '__proto__') return undefined;
    if (value !== null && typeof value === 'object' && !isArray(value)) {
      const tagged = (value as Record<string, unknown>)[BYTES_TAG];
      if (typeof tagged === 'string') return bytesFrom64(tagged);
    }
    return value;
  };

  /** The message as wire text, or the reason it may not go. */
  const encode = (msg: unknown[], channel: string): string => {
    const text = jsonStringify(msg, replacer);
    const limit = messageLimit(channel);
    if (text.length > limit) throw new Err(`message too large for ${channel}: ${text.length} bytes, the limit is ${limit}`);
    return text;
  };

  const pending: Record<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }> = { __proto__: null } as never;
  let seq = 0;
  const listeners: Record<string, Listener[]> = { __proto__: null } as never;

  // When each confirmation reached this page, by the page's own clock.
  const questionAt: Record<string, number> = { __proto__: null } as never;
  const deliver = (channel: string, payload: unknown) => {
    if (channel === CONFIRM_REQUEST && payload !== null && typeof payload === 'object') {
      const id = (payload as { id?: unknown }).id;
      if (typeof id === 'string') questionAt[id] = perfNow();
    }
    const list = listeners[channel];
    if (!list) return;
    const snapshot: Listener[] = [];
    for (let i = 0; i < list.length; i++) snapshot[i] = list[i];
    for (let i = 0; i < snapshot.length; i++) {
      try {
        snapshot[i](payload);
      } catch (err) {
        report(err);
      }
    }
  };

  const receive = (text: unknown): void => {
    if (typeof text !== 'string') return;
    let batch: unknown;
    try {
      batch = jsonParse(text, reviver);
    } catch {
      return;
    }
    if (!isArray(batch)) return;
    for (let i = 0; i < batch.length; i++) {
      const item = batch[i] as unknown[];
      if (!isArray(item)) continue;
      if (item[0] === 1) {
        deliver(item[1] as string, item[2]);
        continue;
      }
      const id = item[1] as number;
      const p = pending[id];
      if (!p) continue;
      delete pending[id];
      if (item[2] === 1) p.resolve(item[3]);
      else p.reject(new Err(typeof item[3] === 'string' ? item[3] : 'request failed'));
    }
  };
  defineProperty(w, opts.receiver, { value: receive, writable: false, configurable: false, enumerable: false });

  const attestClick = (event: unknown, id: string, decision: string) => {
    const refused = { trusted: false, shownMs: 0, x: 0, y: 0 };
    try {
      // Each reading goes through the platform's own getters, taken before the
      // page ran: an object that is not a real event throws here, and a
      // script can make no event trusted.
      if (apply(isTrustedOf, event, []) !== true || apply(typeOf, event, []) !== 'click') return refused;
      const target = apply(targetOf, event, []) as Element | null;
      if (!target || !(target instanceof ElementC)) return refused;
      const button = apply(closest, target, [`[${CONFIRM_DECISION_ATTR}]`]) as Element | null;
      if (!button || !apply(isConnectedOf, button, [])) return refused;
      if (apply(getAttribute, button, [CONFIRM_ID_ATTR]) !== id || apply(getAttribute, button, [CONFIRM_DECISION_ATTR]) !== decision) return refused;
      const x = apply(clientXOf, event, []) as number;
      const y = apply(clientYOf, event, []) as number;
      const box = apply(rectOf, button, []) as DOMRect;
      const left = apply(rectX, box, []) as number;
      const top = apply(rectY, box, []) as number;
      if (x < left || y < top || x > left + (apply(rectW, box, []) as number) || y > top + (apply(rectH, box, []) as number)) return refused;
      const at = apply(timeStampOf, event, []) as number;
      // A click kept from earlier does not answer a later question.
      if (perfNow() - at > CLICK_FRESH_MS) return refused;
      const shown = questionAt[id];
      return { trusted: true, shownMs: typeof shown === 'number' ? at - shown : 0, x, y };
    } catch {
      return refused;
    }
  };

  const transport: BridgeTransport = {
    attestClick,
    invoke(channel, args) {
      return new P((resolve, reject) => {
        const id = ++seq;
        let text: string;
        try {
          text = encode(['i', id, channel, args], channel);
        } catch (err) {
          reject(err);
          return;
        }
        pending[id] = { resolve, reject };
        try {
          binding(text);
        } catch (err) {
          delete pending[id];
          reject(err);
        }
      });
    },
    send(channel, args) {
      let text: string;
      try {
        text = encode(['s', 0, channel, args], channel);
      } catch (err) {
        // A send returns nothing, so the refusal goes to the page's error report.
        report(err);
        return;
      }
      try {
        binding(text);
      } catch {
        // the main side is gone
      }
    },
    subscribe(channel, listener) {
      // Wrapped, so that subscribing the same function twice gives two entries.
      const entry: Listener = (payload) => listener(payload);
      const list = listeners[channel] ?? (listeners[channel] = []);
      list[list.length] = entry;
      return () => {
        const now = listeners[channel];
        if (!now) return;
        const kept: Listener[] = [];
        for (let i = 0; i < now.length; i++) if (now[i] !== entry) kept[kept.length] = now[i];
        listeners[channel] = kept;
      };
    },
  };

  const full = freezeApi(createBridgeApi(transport));
  const api = opts.groups ? freeze(pickGroups(full, opts.groups)) : full;
  defineProperty(g, 'quillory', { value: api, writable: false, configurable: false, enumerable: true });

  if (opts.keyFilter) {
    const swallow = (e: KeyboardEvent) => {
      const isW = e.key === 'w' || e.key === 'W' || e.code === 'KeyW';
      if (e.key === 'Escape' || (isW && (e.metaKey || e.ctrlKey))) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    };
    for (const type of ['keydown', 'keypress', 'keyup'] as const) w.addEventListener(type, swallow, true);
  }

  if (opts.browserKeys) {
    const devtools = opts.browserKeys === 'all';
    const keep = (e: KeyboardEvent) => {
      if (browserShortcut(e, devtools)) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    };
    w.addEventListener('keydown', keep, true);
  }

  // Tell the main side this document can take replies and pushes now.
  binding(jsonStringify(['r']));
}

const FRAME_ELEMENTS = 'iframe, frame, object, embed, fencedframe, portal';

/**
 * Takes every frame out of the document again as soon as it is put in (at
 * the end of the script that put it there), also inside shadow roots. A
 * frame shares the page's origin and so could reach the bridge through
 * `parent`: the shell gives frames nothing to load, and this leaves none
 * alive long enough to run a task of its own. What it uses is taken now, so
 * a page that replaces those functions later changes nothing here.
 */
function takeOutFrames(apply: typeof Reflect.apply, pin: (target: object, name: string, value: unknown) => void): void {
  const getter = (proto: object, name: string) => Object.getOwnPropertyDescriptor(proto, name)?.get as () => unknown;
  const addedNodes = getter(MutationRecord.prototype, 'addedNodes');
  const nodeType = getter(Node.prototype, 'nodeType');
  const matches = Element.prototype.matches;
  const within = Element.prototype.querySelectorAll;
  const remove = Element.prototype.remove;
  const observe = MutationObserver.prototype.observe;
  const attachShadow = Element.prototype.attachShadow;
  const sweep = (node: Node) => {
    if (apply(nodeType, node, []) !== 1 /* an element */) return;
    if (apply(matches, node, [FRAME_ELEMENTS])) {
      apply(remove, node, []);
      return;
    }
    const inner = apply(within, node, [FRAME_ELEMENTS]) as NodeListOf<Element>;
    for (let i = inner.length - 1; i >= 0; i--) apply(remove, inner[i], []);
  };
  const observer = new MutationObserver((records) => {
    for (let r = 0; r < records.length; r++) {
      const added = apply(addedNodes, records[r], []) as NodeList;
      for (let i = 0; i < added.length; i++) sweep(added[i]);
    }
  });
  const watch = (root: Node) => apply(observe, observer, [root, { childList: true, subtree: true }]);
  watch(document);
  pin(Element.prototype, 'attachShadow', function (this: Element, init: ShadowRootInit) {
    const root = apply(attachShadow, this, [init]) as ShadowRoot;
    watch(root);
    return root;
  });
}

/**
 * Whether a key press is one of the browser's own shortcuts that would open
 * tabs or windows, go to an address, reload, move through history, print,
 * save, quit the browser or (with `devtools`) open the inspector.
 */
export function browserShortcut(e: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>, devtools: boolean): boolean {
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  const mod = e.ctrlKey || e.metaKey;
  if (key === 'F5' || key === 'BrowserRefresh' || key === 'BrowserBack' || key === 'BrowserForward' || key === 'BrowserHome') return true;
  if (devtools && (key === 'F12' || (mod && e.shiftKey && ['i', 'j', 'c'].includes(key)))) return true;
  if (e.altKey && !mod && (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home' || key === 'd')) return true;
  if (!mod) return false;
  if (devtools && key === 'u') return true;
  if (e.shiftKey) return ['n', 't', 'b', 'o', 'r', 'Delete', 'w', 'q'].includes(key);
  return ['t', 'n', 'l', 'r', 'o', 'p', 's', 'h', 'j', 'd', 'q', 'F5'].includes(key);
}
