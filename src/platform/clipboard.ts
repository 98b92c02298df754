// The system clipboard. Content is a list of formats (plain text, rich text,
// HTML, images, file lists …), each a MIME-like name and its bytes, so a
// caller can save and put back everything the user had copied.
//
// Every operation is asynchronous: on a desktop the content lives with a
// selection owner that answers other programs from this process's event
// loop, and reading another program's content is a conversation with it.

export interface ClipboardItem {
  /** e.g. "text/plain", "text/html", "text/rtf", "image/png", "text/uri-list". */
  format: string;
  data: Buffer;
}

export interface Clipboard {
  readText(): Promise<string>;
  /** Replaces the whole content with one plain-text format. */
  writeText(text: string): Promise<void>;
  /** Every format currently held, in the order they were written. */
  readAll(): Promise<ClipboardItem[]>;
  /** Replaces the whole content with these formats; an empty list clears it. */
  writeAll(items: readonly ClipboardItem[]): Promise<void>;
  /**
   * Where the clipboard can tell: resolves true once another program has
   * fetched the text of the last write (also when that happened before the
   * call), false when `timeoutMs` passes first or the content was replaced.
   */
  waitForTextFetch?(timeoutMs: number): Promise<boolean>;
  /**
   * Where the clipboard can tell in one step: replaces the content with
   * these formats only while it still holds what the last write put there;
   * true when it did.
   */
  replaceIfUnchanged?(items: readonly ClipboardItem[]): Promise<boolean>;
}

export const TEXT_FORMAT = 'text/plain';
