// The X clipboard (the CLIPBOARD selection), owned in-process. Writing makes
// this process the selection owner: it answers TARGETS, MULTIPLE, TIMESTAMP
// and every format it holds, large ones by INCR, and keeps each saved
// format's property type and unit size, so a clipboard read from another
// program is put back byte for byte. Reading from another owner converts
// each of its targets in turn (INCR included). Content lives as long as this
// process owns the selection.
import { errorText } from '../../../shared/error-text.js';
import { TEXT_FORMAT, type Clipboard, type ClipboardItem } from '../clipboard.js';
import { CURRENT_TIME, EVENT_MASK, NONE, PROP_MODE_REPLACE, u32List, type XConnection, type XEvent } from './x11.js';

/** Formats at or above this size go by INCR, in chunks of this size. */
export const INCR_CHUNK_BYTES = 192 * 1024;
/** A conversion of one target from another owner. */
export const CONVERT_TIMEOUT_MS = 2000;
/** A whole read of another owner's clipboard. */
export const READ_ALL_TIMEOUT_MS = 8000;
/**
 * When a program has taken the pasted text. Most read it once and ask for
 * nothing more: the text is taken once FETCH_QUIET_MS pass without a request.
 * A browser (and every app built on one) reads it for the paste event, keeps
 * asking for the targets, reads it again to insert it and inserts it a while
 * later; a change in between drops its paste. A reader that asks again after
 * its first read is therefore waited for until its second read, and then
 * for BROWSER_QUIET_MS without a request.
 */
export const FETCH_QUIET_MS = 30;
export const BROWSER_QUIET_MS = 150;
/** A restore is announced to the clipboard's watchers this long after it took effect. */
export const ANNOUNCE_AFTER_MS = 1000;
/** An INCR transfer to a requestor that stops taking chunks is dropped after this long. */
export const INCR_STALL_MS = 5000;

const ATOM_TYPE = 4;
const INTEGER_TYPE = 19;
const STRING_TYPE = 31;

/** Targets that describe the selection rather than hold content. */
const META_TARGETS = new Set(['TARGETS', 'MULTIPLE', 'TIMESTAMP', 'SAVE_TARGETS', 'DELETE', 'INSERT_SELECTION', 'INSERT_PROPERTY']);
/** Targets whose request means the requestor is taking the text. */
const TEXT_TARGETS = new Set(['UTF8_STRING', 'STRING', 'TEXT', 'COMPOUND_TEXT', 'text/plain', 'text/plain;charset=utf-8']);
/** Where the text of a plain-text write is offered, with its property type. */
const PLAIN_TEXT_TARGETS: ReadonlyArray<[target: string, type: string]> = [
  ['UTF8_STRING', 'UTF8_STRING'],
  ['text/plain;charset=utf-8', 'text/plain;charset=utf-8'],
  ['TEXT', 'UTF8_STRING'],
  ['STRING', 'STRING'],
  ['text/plain', 'text/plain'],
];

interface Entry {
  target: number;
  targetName: string;
  type: number;
  unit: 8 | 16 | 32;
  data: Buffer;
  text: boolean;
}

interface Owned {
  generation: number;
  time: number;
  entries: Entry[];
  items: ClipboardItem[];
  fetched: boolean;
  /** When the last request of any target for this content came (ms, monotonic). */
  lastRequestAt: number;
  /** Per requesting window: text reads, and whether it asked for more after its first. */
  readers: Map<number, { textReads: number; askedAfterText: boolean }>;
}

/** What a format read from another program was stored as, to be offered the same way. */
interface Stored {
  target: string;
  type: string;
  unit: 8 | 16 | 32;
}

export interface X11Clipboard extends Clipboard {
  waitForTextFetch(timeoutMs: number): Promise<boolean>;
  replaceIfUnchanged(items: readonly ClipboardItem[]): Promise<boolean>;
  /** True while this process owns the clipboard. */
  owns(): boolean;
  /** The text of the last write was taken by another road (a terminal reading the primary selection). */
  markTaken(): void;
  dispose(): void;
}

export interface X11ClipboardOptions {
  /** The selection to own: CLIPBOARD (the default) or PRIMARY (what terminals paste on Shift+Insert). */
  selection?: 'CLIPBOARD' | 'PRIMARY';
  /** Called on transfer failures that no caller waits for (bounded transfers to other programs). */
  warn?: (msg: string, details?: Record<string, unknown>) => void;
}

export async function createX11Clipboard(x: XConnection, opts: X11ClipboardOptions = {}): Promise<X11Clipboard> {
  const warn = opts.warn ?? (() => undefined);
  const win = x.helperWindow;
  const selection = opts.selection ?? 'CLIPBOARD';
  const names = ['TARGETS', 'MULTIPLE', 'TIMESTAMP', 'INCR', 'ATOM_PAIR', 'UTF8_STRING'] as const;
  const ids = await Promise.all(names.map((n) => x.atom(n)));
  const A = Object.fromEntries(names.map((n, i) => [n, ids[i]])) as Record<(typeof names)[number], number>;
  const SEL = await x.atom(selection);
  // Where conversions from other owners land on our window; one per selection.
  const PROP = await x.atom(`_QUILLORY_${selection}`);
  const stored = new WeakMap<ClipboardItem, Stored>();

  let owned: Owned | null = null;
  let generation = 0;
  const fetchWaiters = new Set<(v: boolean) => void>();
  const settleFetchWaiters = (v: boolean) => {
    for (const w of [...fetchWaiters]) w(v);
  };
  const now = () => performance.now();

  const announceTimers = new Set<NodeJS.Timeout>();

  // Outgoing INCR transfers, by requestor window and property.
  const transfers = new Map<string, { entry: Entry; offset: number; timer: NodeJS.Timeout; requestor: number; property: number; done: boolean }>();

  async function entriesFor(items: readonly ClipboardItem[]): Promise<Entry[]> {
    const out: Entry[] = [];
    const seen = new Set<string>();
    const add = async (targetName: string, typeName: string, unit: 8 | 16 | 32, data: Buffer) => {
      if (seen.has(targetName) || META_TARGETS.has(targetName)) return;
      seen.add(targetName);
      out.push({ target: await x.atom(targetName), targetName, type: await x.atom(typeName), unit, data, text: TEXT_TARGETS.has(targetName) });
    };
    for (const item of items) {
      const s = stored.get(item);
      if (s) {
        await add(s.target, s.type, s.unit, item.data);
      } else if (item.format === TEXT_FORMAT) {
        const text = item.data.toString('utf8');
        for (const [target, type] of PLAIN_TEXT_TARGETS) {
          await add(target, type, 8, target === 'STRING' ? latin1(text) : Buffer.from(item.data));
        }
      } else {
        await add(item.format, item.format === 'TEXT' ? 'UTF8_STRING' : item.format, 8, Buffer.from(item.data));
      }
    }
    return out;
  }

  function copyItems(items: readonly ClipboardItem[]): ClipboardItem[] {
    return items.map((i) => {
      const c = { format: i.format, data: Buffer.from(i.data) };
      const s = stored.get(i);
      if (s) stored.set(c, s);
      return c;
    });
  }

  async function takeOwnership(items: readonly ClipboardItem[]): Promise<void> {
    const time = await x.serverTime();
    if (!items.length) {
      dropOwnership();
      await x.checked('SetSelectionOwner', () => x.send('SetSelectionOwner', NONE, SEL, time));
      return;
    }
    const entries = await entriesFor(items);
    const prev = owned;
    // In place before the server hears of it: requests can come the moment it does.
    owned = { generation: ++generation, time, entries, items: copyItems(items), fetched: false, lastRequestAt: 0, readers: new Map() };
    if (prev) settleFetchWaiters(false);
    x.send('SetSelectionOwner', win, SEL, time);
    const owner = await x.request<number>('GetSelectionOwner', SEL);
    if (owner !== win) {
      if (owned?.generation === generation) owned = null;
      throw new Error('the X server did not give this process the clipboard');
    }
  }

  function dropOwnership(): void {
    owned = null;
    settleFetchWaiters(false);
  }

  // ---- serving other programs ----

  function notify(ev: XEvent, property: number): void {
    try {
      x.send('SendEvent', ev.requestor, 0, 0, {
        name: 'SelectionNotify',
        type: 31,
        seq: 0,
        time: ev.time ?? CURRENT_TIME,
        requestor: ev.requestor,
        selection: ev.selection,
        target: ev.target,
        property,
      });
    } catch (e) {
      warn('clipboard.notify-failed', { err: errorText(e) });
    }
  }

  function markFetched(o: Owned, requestor: number, e: Entry): void {
    if (!e.text) return;
    o.fetched = true;
    const r = o.readers.get(requestor) ?? { textReads: 0, askedAfterText: false };
    r.textReads++;
    o.readers.set(requestor, r);
  }

  /** Every program that read the text is done with it (see FETCH_QUIET_MS). */
  function quietNeeded(o: Owned): number {
    for (const r of o.readers.values()) if (r.askedAfterText) return BROWSER_QUIET_MS;
    return FETCH_QUIET_MS;
  }

  function taken(o: Owned, t: number): boolean {
    if (!o.fetched) return false;
    for (const r of o.readers.values()) if (r.askedAfterText && r.textReads < 2) return false;
    return t - o.lastRequestAt >= quietNeeded(o);
  }

  /** Puts one entry into a requestor's property; large ones start an INCR transfer. */
  function put(o: Owned, requestor: number, property: number, e: Entry): void {
    if (e.data.length >= INCR_CHUNK_BYTES) {
      const key = `${requestor}:${property}`;
      const old = transfers.get(key);
      if (old) endTransfer(key);
      x.send('ChangeWindowAttributes', requestor, { eventMask: EVENT_MASK.PropertyChange });
      const timer = setTimeout(() => {
        warn('clipboard.incr-stalled', { target: e.targetName, bytes: e.data.length });
        endTransfer(key);
      }, INCR_STALL_MS);
      timer.unref();
      transfers.set(key, { entry: e, offset: 0, timer, requestor, property, done: false });
      x.send('ChangeProperty', PROP_MODE_REPLACE, requestor, property, A.INCR, 32, [e.data.length]);
    } else {
      x.send('ChangeProperty', PROP_MODE_REPLACE, requestor, property, e.type, e.unit, e.data);
    }
    markFetched(o, requestor, e);
  }

  function endTransfer(key: string): void {
    const t = transfers.get(key);
    if (!t) return;
    clearTimeout(t.timer);
    transfers.delete(key);
  }

  function continueTransfer(ev: XEvent): void {
    if (ev.state !== 1 /* deleted */) return;
    const key = `${ev.wid}:${ev.atom}`;
    const t = transfers.get(key);
    if (!t) return;
    t.timer.refresh();
    const { entry, requestor, property } = t;
    try {
      if (t.done) {
        endTransfer(key);
        return;
      }
      const chunk = entry.data.subarray(t.offset, t.offset + INCR_CHUNK_BYTES);
      t.offset += chunk.length;
      if (!chunk.length) t.done = true;
      // The last, empty chunk ends the transfer.
      x.send('ChangeProperty', PROP_MODE_REPLACE, requestor, property, entry.type, entry.unit, chunk);
      if (t.done) endTransfer(key);
    } catch (e) {
      warn('clipboard.incr-failed', { err: errorText(e) });
      endTransfer(key);
    }
  }

  async function serveMultiple(o: Owned, ev: XEvent, property: number): Promise<boolean> {
    const p = await x.getProperty(ev.requestor!, property, A.ATOM_PAIR);
    const pairs = u32List(p);
    if (!pairs.length || pairs.length % 2) return false;
    for (let i = 0; i < pairs.length; i += 2) {
      const ok = serveOne(o, ev.requestor!, pairs[i], pairs[i + 1]);
      if (!ok) pairs[i + 1] = NONE;
    }
    x.send('ChangeProperty', PROP_MODE_REPLACE, ev.requestor, property, A.ATOM_PAIR, 32, pairs);
    return true;
  }

  function serveOne(o: Owned, requestor: number, target: number, property: number): boolean {
    if (!property) return false;
    if (target === A.TARGETS) {
      x.send('ChangeProperty', PROP_MODE_REPLACE, requestor, property, ATOM_TYPE, 32, [A.TARGETS, A.MULTIPLE, A.TIMESTAMP, ...o.entries.map((e) => e.target)]);
      return true;
    }
    if (target === A.TIMESTAMP) {
      x.send('ChangeProperty', PROP_MODE_REPLACE, requestor, property, INTEGER_TYPE, 32, [o.time]);
      return true;
    }
    const e = o.entries.find((en) => en.target === target);
    if (!e) return false;
    put(o, requestor, property, e);
    return true;
  }

  async function onSelectionRequest(ev: XEvent): Promise<void> {
    const o = owned;
    // Obsolete requestors name no property: the target is the property then.
    const property = ev.property || ev.target || NONE;
    const ours = o && ev.owner === win && ev.selection === SEL && !(ev.time && ev.time < o.time);
    if (o) {
      o.lastRequestAt = now();
      const r = ev.requestor !== undefined ? o.readers.get(ev.requestor) : undefined;
      if (r && r.textReads > 0) r.askedAfterText = true;
    }
    if (!ours || !o) {
      notify(ev, NONE);
      return;
    }
    let ok = false;
    try {
      ok = ev.target === A.MULTIPLE ? await serveMultiple(o, ev, property) : serveOne(o, ev.requestor!, ev.target!, property);
    } catch (e) {
      warn('clipboard.serve-failed', { err: errorText(e) });
      ok = false;
    }
    notify(ev, ok ? property : NONE);
  }

  // ---- reading another owner ----

  // One conversion at a time: they share the property on our window.
  let convertChain: Promise<unknown> = Promise.resolve();
  function serially<T>(f: () => Promise<T>): Promise<T> {
    const run = convertChain.then(f, f);
    convertChain = run.catch(() => undefined);
    return run;
  }

  function waitEvent(pred: (e: XEvent) => boolean, ms: number, what: string): { promise: Promise<XEvent>; cancel: () => void } {
    let off = () => {};
    let timer: NodeJS.Timeout | undefined;
    const promise = new Promise<XEvent>((resolve, reject) => {
      off = x.onEvent((e) => {
        if (!pred(e)) return;
        off();
        clearTimeout(timer);
        resolve(e);
      });
      timer = setTimeout(() => {
        off();
        reject(new Error(`clipboard: no ${what} within ${ms} ms`));
      }, ms);
    });
    return { promise, cancel: () => (off(), clearTimeout(timer)) };
  }

  /** Converts one target of the current owner; undefined when the owner refuses it. */
  function convert(target: number, time: number): Promise<{ type: number; unit: 8 | 16 | 32; data: Buffer } | undefined> {
    return serially(async () => {
      const prop = PROP;
      x.send('DeleteProperty', win, prop);
      const sel = waitEvent((e) => e.name === 'SelectionNotify' && e.requestor === win && e.selection === SEL && e.target === target, CONVERT_TIMEOUT_MS, 'answer from the clipboard owner');
      // Chunks of an INCR transfer are announced as new values of our property.
      const chunks: XEvent[] = [];
      let wake: (() => void) | undefined;
      const offChunks = x.onEvent((e) => {
        if (e.name === 'PropertyNotify' && e.wid === win && e.atom === prop && e.state === 0) {
          chunks.push(e);
          wake?.();
        }
      });
      try {
        x.send('ConvertSelection', win, SEL, target, prop, time);
        const ev = await sel.promise;
        // Announcements so far came before the answer; chunks come only after our first read.
        chunks.length = 0;
        if (!ev.property) return undefined;
        const first = await x.getProperty(win, prop, 0, { delete: true });
        if (!first) return undefined;
        if (first.type !== A.INCR) return { type: first.type, unit: unitOf(first.format), data: Buffer.from(first.data) };
        // INCR: every new value is the next chunk, an empty one the end.
        const parts: Buffer[] = [];
        let type = 0;
        let unit: 8 | 16 | 32 = 8;
        for (;;) {
          if (!chunks.length) {
            await new Promise<void>((resolve, reject) => {
              const t = setTimeout(() => reject(new Error('clipboard: INCR transfer stalled')), CONVERT_TIMEOUT_MS);
              wake = () => {
                clearTimeout(t);
                wake = undefined;
                resolve();
              };
            });
          }
          chunks.shift();
          const part = await x.getProperty(win, prop, 0, { delete: true });
          if (!part || !part.data.length) break;
          type = part.type;
          unit = unitOf(part.format);
          parts.push(Buffer.from(part.data));
        }
        return { type, unit, data: Buffer.concat(parts) };
      } finally {
        sel.cancel();
        offChunks();
      }
    });
  }

  async function readForeign(): Promise<ClipboardItem[]> {
    const owner = await x.request<number>('GetSelectionOwner', SEL);
    if (!owner) return [];
    const time = await x.serverTime();
    const t = await convert(A.TARGETS, time);
    const targets = t ? u32List({ type: t.type, format: t.unit, bytesAfter: 0, data: t.data }) : [];
    const out: ClipboardItem[] = [];
    for (const target of targets) {
      const name = await x.atomName(target).catch(() => '');
      if (!name || META_TARGETS.has(name)) continue;
      const v = await convert(target, time).catch(() => undefined);
      if (!v) continue;
      const item: ClipboardItem = { format: name, data: v.data };
      stored.set(item, { target: name, type: await x.atomName(v.type).catch(() => name), unit: v.unit });
      out.push(item);
    }
    return out;
  }

  async function readForeignText(): Promise<string> {
    const owner = await x.request<number>('GetSelectionOwner', SEL);
    if (!owner) return '';
    const time = await x.serverTime();
    const utf8 = await convert(A.UTF8_STRING, time).catch(() => undefined);
    if (utf8) return utf8.data.toString('utf8');
    const str = await convert(STRING_TYPE, time).catch(() => undefined);
    return str ? str.data.toString('latin1') : '';
  }

  function bounded<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`clipboard: ${what} took longer than ${ms} ms`)), ms);
      p.then(
        (v) => (clearTimeout(t), resolve(v)),
        (e: unknown) => (clearTimeout(t), reject(e)),
      );
    });
  }

  const offEvents = x.onEvent((ev) => {
    switch (ev.name) {
      case 'SelectionRequest':
        if (ev.owner === win && ev.selection === SEL) void onSelectionRequest(ev);
        return;
      case 'SelectionClear':
        if (ev.owner === win && ev.selection === SEL && owned && !(ev.time && ev.time < owned.time)) dropOwnership();
        return;
      case 'PropertyNotify':
        if (ev.wid !== win) continueTransfer(ev);
        return;
      default:
        return;
    }
  });
  x.onClose(() => dropOwnership());

  function plainText(o: Owned): string {
    const item = o.items.find((i) => i.format === TEXT_FORMAT);
    if (item) return item.data.toString('utf8');
    for (const name of ['UTF8_STRING', 'text/plain;charset=utf-8', 'text/plain']) {
      const e = o.entries.find((en) => en.targetName === name);
      if (e) return e.data.toString('utf8');
    }
    const s = o.entries.find((en) => en.targetName === 'STRING');
    return s ? s.data.toString('latin1') : '';
  }

  /** Our content while we still own the selection; a round trip first, so a loss already sent to us is seen. */
  async function stillOwned(): Promise<Owned | null> {
    if (!owned) return null;
    const owner = await x.request<number>('GetSelectionOwner', SEL);
    if (owner !== win) dropOwnership();
    return owned;
  }

  return {
    owns: () => owned !== null,
    markTaken() {
      if (!owned || owned.generation !== generation) return;
      owned.fetched = true;
      owned.readers.clear();
      owned.lastRequestAt = now() - FETCH_QUIET_MS;
    },
    async readText() {
      const o = await stillOwned();
      if (o) return plainText(o);
      return bounded(readForeignText(), READ_ALL_TIMEOUT_MS, 'reading the text');
    },
    async writeText(text) {
      await takeOwnership([{ format: TEXT_FORMAT, data: Buffer.from(text, 'utf8') }]);
    },
    async readAll() {
      const o = await stillOwned();
      if (o) return copyItems(o.items);
      return bounded(readForeign(), READ_ALL_TIMEOUT_MS, 'reading the clipboard');
    },
    async writeAll(items) {
      await takeOwnership(items);
    },
    waitForTextFetch(ms) {
      const o = owned;
      if (!o || o.generation !== generation) return Promise.resolve(false);
      const deadline = now() + ms;
      return new Promise<boolean>((resolve) => {
        let timer: NodeJS.Timeout | undefined;
        const done = (v: boolean) => {
          clearTimeout(timer);
          fetchWaiters.delete(done);
          resolve(v);
        };
        fetchWaiters.add(done);
        // Checked again whenever the quiet time since the last request may have run out.
        const check = () => {
          if (owned !== o) return done(false);
          const t = now();
          if (taken(o, t)) return done(true);
          if (t >= deadline) return done(o.fetched);
          const wait = o.fetched ? Math.max(5, o.lastRequestAt + quietNeeded(o) - t) : 5;
          timer = setTimeout(check, Math.max(1, Math.min(wait, deadline - t)));
        };
        check();
      });
    },
    async replaceIfUnchanged(items) {
      const o = owned;
      if (!o || o.generation !== generation) return false;
      const entries = await entriesFor(items);
      // A loss already sent to us is seen after this round trip.
      const owner = await x.request<number>('GetSelectionOwner', SEL);
      if (owned !== o || owner !== win) {
        if (owned === o) dropOwnership();
        return false;
      }
      // The content is swapped at once, without a new ownership: a browser
      // drops a paste in progress when it hears the clipboard changed. The
      // change is announced a moment later, with the time of our own write,
      // which the server ignores when anyone has taken the selection since.
      const next: Owned = { generation: ++generation, time: o.time, entries, items: copyItems(items), fetched: false, lastRequestAt: 0, readers: new Map() };
      owned = next;
      settleFetchWaiters(false);
      const timer = setTimeout(() => {
        announceTimers.delete(timer);
        if (owned !== next || x.closed) return;
        try {
          if (items.length) x.send('SetSelectionOwner', win, SEL, next.time);
          else {
            dropOwnership();
            x.send('SetSelectionOwner', NONE, SEL, next.time);
          }
        } catch (e) {
          warn('clipboard.announce-failed', { err: errorText(e) });
        }
      }, ANNOUNCE_AFTER_MS);
      timer.unref();
      announceTimers.add(timer);
      return true;
    },
    dispose() {
      offEvents();
      for (const t of announceTimers) clearTimeout(t);
      announceTimers.clear();
      for (const k of [...transfers.keys()]) endTransfer(k);
      dropOwnership();
    },
  };
}

function unitOf(format: number): 8 | 16 | 32 {
  return format === 16 ? 16 : format === 32 ? 32 : 8;
}

/** Text as ISO Latin-1, the STRING target's encoding; characters outside it become "?". */
function latin1(text: string): Buffer {
  return Buffer.from(text.replace(/[^\u0000-\u00ff]/g, '?'), 'latin1');
}
