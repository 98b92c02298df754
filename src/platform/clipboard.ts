// The system clipboard. Content is a list of formats (plain text, rich text,
// HTML, images, file lists …), each a MIME-like name and its bytes, so a
// caller can save and put back everything the user had copied.

export interface ClipboardItem {
  /** e.g. "text/plain", "text/html", "text/rtf", "image/png", "text/uri-list". */
  format: string;
  data: Buffer;
}

export interface Clipboard {
  readText(): string;
  /** Replaces the whole content with one plain-text format. */
  writeText(text: string): void;
  /** Every format currently held, in the order they were written. */
  readAll(): ClipboardItem[];
  /** Replaces the whole content with these formats; an empty list clears it. */
  writeAll(items: readonly ClipboardItem[]): void;
}

export const TEXT_FORMAT = 'text/plain';
