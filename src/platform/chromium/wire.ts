// The main side of the bridge's wire format (the page side is in
// bridge/preload.ts): JSON text, bytes as {"\u0000bytes": base64}. What a
// page sends is read as untrusted text: bounded, parsed without throwing,
// with no `__proto__` key kept, into plain records, lists and bytes.
import { BYTES_TAG } from '../../../bridge/wire.js';
import { WIRE_LIMIT } from '../../../bridge/limits.js';

export type PageMessage =
  | { kind: 'ready' }
  | { kind: 'invoke'; id: number; channel: string; args: unknown[]; size: number }
  | { kind: 'send'; channel: string; args: unknown[]; size: number };

const CHANNEL_NAME = /^[a-z][a-z0-9-]*:[a-z][a-z0-9-]*$/;

function reviver(key: string, value: unknown): unknown {
  if (key === '__proto__') return undefined;
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const rec = value as Record<string, unknown>;
    const tagged = rec[BYTES_TAG];
    if (typeof tagged === 'string' && Object.keys(rec).length === 1) return new Uint8Array(Buffer.from(tagged, 'base64'));
  }
  return value;
}

/** One message from a page, or null for anything that is not one (never throws). */
export function readPageMessage(text: unknown): PageMessage | null {
  if (typeof text !== 'string' || text.length > WIRE_LIMIT) return null;
  let msg: unknown;
  try {
    msg = JSON.parse(text, reviver);
  } catch {
    return null;
  }
  if (!Array.isArray(msg)) return null;
  const [kind, id, channel, args] = msg as unknown[];
  if (kind === 'r' && msg.length === 1) return { kind: 'ready' };
  if (typeof channel !== 'string' || channel.length > 100 || !CHANNEL_NAME.test(channel) || !Array.isArray(args)) return null;
  if (kind === 'i' && typeof id === 'number' && Number.isSafeInteger(id) && id > 0) return { kind: 'invoke', id, channel, args, size: text.length };
  if (kind === 's') return { kind: 'send', channel, args, size: text.length };
  return null;
}

function replacer(this: Record<string, unknown>, key: string, value: unknown): unknown {
  const raw = this[key];
  if (raw instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') };
  if (typeof raw === 'bigint') return raw.toString();
  return value;
}

export type PageItem = [0, number, 1, unknown] | [0, number, 1] | [0, number, 0, string] | [1, string, unknown] | [1, string];

/** A list of replies and pushes as wire text; throws when a value cannot be written (a cycle). */
export function writePageItems(items: readonly PageItem[]): string {
  return JSON.stringify(items, replacer);
}
