/*
 * Holds the clipboard's items in one closure variable that each write replaces whole, copying
 * lists on the way in and out.
 */
import { TEXT_FORMAT, type Clipboard, type ClipboardItem } from '../clipboard.js';

/** A process-local clipboard for machines without a desktop clipboard. */
export function createMemoryClipboard(initial: readonly ClipboardItem[] = []): Clipboard {
  let items: ClipboardItem[] = copy(initial);
  return {
    // The first text item wins; without one the answer is an empty string.
    readText: async () => items.find((i) => i.format === TEXT_FORMAT)?.data.toString('utf8') ?? '',
    async writeText(text) {
      items = [{ format: TEXT_FORMAT, data: Buffer.from(text, 'utf8') }];
    },
    readAll: async () => copy(items),
    async writeAll(next) {
      items = copy(next);
    },
  };
}

function copy(list: readonly ClipboardItem[]): ClipboardItem[] {
  // Buffer.from duplicates the bytes, so a caller changing its buffer later leaves the stored item
  // intact.
  return list.map((i) => ({ format: i.format, data: Buffer.from(i.data) }));
}
