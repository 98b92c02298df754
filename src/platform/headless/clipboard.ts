/*
 * Keeps clipboard items in one closure variable and copies their bytes on the way in and out, so
 * changing a buffer outside never alters what is stored; writing text drops all other formats.
 */
import { TEXT_FORMAT, type Clipboard, type ClipboardItem } from '../clipboard.js';

/** A process-local clipboard for machines without a desktop clipboard. */
export function createMemoryClipboard(initial: readonly ClipboardItem[] = []): Clipboard {
  let items: ClipboardItem[] = copy(initial);
  return {
    readText: () => items.find((i) => i.format === TEXT_FORMAT)?.data.toString('utf8') ?? '',
    writeText(text) {
      items = [{ format: TEXT_FORMAT, data: Buffer.from(text, 'utf8') }];
    },
    readAll: () => copy(items),
    writeAll(next) {
      items = copy(next);
    },
  };
}

function copy(list: readonly ClipboardItem[]): ClipboardItem[] {
  return list.map((i) => ({ format: i.format, data: Buffer.from(i.data) }));
}
