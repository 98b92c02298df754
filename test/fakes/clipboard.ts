/*
 * Wraps the in-memory clipboard so that a test can make reads or writes fail and see what was
 * written. The switches are checked on each call, so they can be flipped mid-test.
 */
import type { Clipboard, ClipboardItem } from '../../src/platform/clipboard.js';
import { createMemoryClipboard } from '../../src/platform/standins/clipboard.js';

/** The memory clipboard with failure switches and a write log. */
export function createFakeClipboard(initial: readonly ClipboardItem[] = []): Clipboard & {
  failReads: boolean;
  failWrites: boolean;
  writes: string[];
} {
  const inner = createMemoryClipboard(initial);
  const fake = {
    failReads: false,
    failWrites: false,
    writes: [] as string[],
    async readText() {
      if (fake.failReads) throw new Error('clipboard read failed');
      return inner.readText();
    },
    async writeText(text: string) {
      // Throws before logging, so a failed write leaves both the log and the contents unchanged.
      if (fake.failWrites) throw new Error('clipboard write failed');
      fake.writes.push(text);
      await inner.writeText(text);
    },
    async readAll() {
      if (fake.failReads) throw new Error('clipboard read failed');
      return inner.readAll();
    },
    async writeAll(items: readonly ClipboardItem[]) {
      if (fake.failWrites) throw new Error('clipboard write failed');
      // Logs formats, not contents: two items give their formats joined by '+', an empty list
      // gives '(empty)'.
      fake.writes.push(items.map((i) => i.format).join('+') || '(empty)');
      await inner.writeAll(items);
    },
  };
  return fake;
}
