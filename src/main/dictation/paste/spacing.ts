// The space between two dictations into the same field. When the reader of
// the focused field tells the character before the caret, a dictation that
// follows a letter, a digit or punctuation starts with one space, and none
// follows a space, a line start or an opening bracket or quote. Without
// that character nothing changes.
import type { FocusedFieldPort } from '../../../platform/desktop-input.js';

/** How long the paste waits for the field's read before it goes on without it. */
export const CARET_READ_MS = 400;

const OPENING = /^[\p{Ps}\p{Pi}¿¡"'`]$/u;
const WANTS_SPACE_AFTER = /^[\p{L}\p{N}\p{P}\p{S}]$/u;
/** A dictation that starts like this joins the text before it (a comma, a closing bracket). */
const JOINS_BEFORE = /^[\s\p{Pe}\p{Pf},.;:!?%…]/u;

/** The text to paste: `text` with one leading space where the character before the caret calls for it. */
export function withLeadingSpace(before: string | undefined, text: string): string {
  if (before === undefined || before === '' || !text) return text;
  if (/\s/u.test(before) || OPENING.test(before) || !WANTS_SPACE_AFTER.test(before)) return text;
  if (JOINS_BEFORE.test(text)) return text;
  return ` ${text}`;
}

/**
 * The character before the caret of the focused field: "" at the start of
 * the field, undefined when the reader cannot tell (no reader, no caret, a
 * password field) or does not answer within `ms`.
 */
export async function charBeforeCaret(field: FocusedFieldPort, ms: number = CARET_READ_MS): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const read = await Promise.race([
    field.read().catch(() => undefined),
    new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), ms);
      timer.unref?.();
    }),
  ]).finally(() => clearTimeout(timer));
  if (!read || read.secure || read.caret === undefined) return undefined;
  const chars = Array.from(read.text);
  if (read.caret < 0 || read.caret > chars.length) return undefined;
  return read.caret === 0 ? '' : chars[read.caret - 1];
}
