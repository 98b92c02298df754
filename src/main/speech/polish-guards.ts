// The guards between a polish model's reply and the text to paste: reading
// the reply, taking off a chatty preamble or a quote wrap, and the checks that
// send a reply that grew or shrank beyond reason to the local clean-up.
// Pure functions over texts.

export const MAX_INFLATION_RATIO = 3;
export const FLOOR_INFLATION_BASE = 80;
export const MIN_DEFLATION_GUARD_INPUT_CHARS = 240;
export const MIN_DEFLATION_ABSOLUTE_DROP_CHARS = 120;
export const MIN_DEFLATION_RETAINED_RATIO = 0.55;
/** Bound of one polish request (the language-guard retry gets its own). */
/** A reply far longer than its transcript: the model wrote instead of cleaning up. */
export function isRunawayInflation(inputLength: number, outputLength: number): boolean {
  return outputLength > Math.max(FLOOR_INFLATION_BASE, inputLength) * MAX_INFLATION_RATIO;
}

export interface ParsedReply {
  cleaned: string;
  mode: 'json' | 'fallback';
}

function cleanedField(text: string): string | null {
  try {
    const v = JSON.parse(text) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v) && typeof (v as { cleaned?: unknown }).cleaned === 'string') {
      return (v as { cleaned: string }).cleaned;
    }
  } catch {
    /* not JSON */
  }
  return null;
}

export function parseCleaned(reply: string): ParsedReply {
  const text = reply.trim();
  const whole = cleanedField(text);
  if (whole !== null) return { cleaned: whole, mode: 'json' };
  const open = text.indexOf('{');
  const close = text.lastIndexOf('}');
  if (open >= 0 && close > open) {
    const inner = cleanedField(text.slice(open, close + 1));
    if (inner !== null) return { cleaned: inner, mode: 'json' };
  }
  return { cleaned: text, mode: 'fallback' };
}

const LEAD = String.raw`^\s*`;
const POLISHED_WORDS = 'cleaned-up|polished|cleaned|corrected|tidied|revised|final';
const BANG = '[!,.\\-]?';
const PREAMBLES: readonly RegExp[] = [
  new RegExp(`${LEAD}here['’]?s?\\s+(?:the\\s+)?(?:${POLISHED_WORDS})?\\s*(?:version|text|transcript|output)?\\s*[:\\-—]\\s*`, 'i'),
  new RegExp(`${LEAD}sure${BANG}\\s+(?:here['’]?s?|this\\s+is)[^:]*:\\s*`, 'i'),
  new RegExp(`${LEAD}(?:cleaned-up|polished|cleaned|corrected|output|result)\\s*[:\\-—]\\s*`, 'i'),
  new RegExp(`${LEAD}okay${BANG}\\s+`, 'i'),
  new RegExp(`${LEAD}absolutely${BANG}\\s+`, 'i'),
  new RegExp(`${LEAD}of\\s+course${BANG}\\s+`, 'i'),
  /^\s*\{\s*"cleaned"\s*:\s*"/,
];
const QUOTE_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['"', '"'],
  ["'", "'"],
  ['“', '”'],
  ['‘', '’'],
  ['「', '」'],
  ['『', '』'],
];

export function stripPreambleAndQuoteWrap(text: string): string {
  let out = text;
  for (let i = 0; i < PREAMBLES.length; ) {
    const m = PREAMBLES[i].exec(out);
    if (m && m[0].length > 0) {
      out = out.slice(m[0].length);
      i = 0;
    } else {
      i++;
    }
  }
  out = out.trim();
  if (out.length >= 2) {
    for (const [open, close] of QUOTE_PAIRS) {
      if (out.startsWith(open) && out.endsWith(close)) {
        const inner = out.slice(open.length, out.length - close.length);
        if (!inner.includes(open)) return inner.trim();
        break;
      }
    }
  }
  return out;
}

export function isSuspiciousDeflation(
  input: string,
  output: string,
  flags: { translation?: boolean; strongCorrection?: boolean },
): boolean {
  if (flags.translation || flags.strongCorrection) return false;
  const out = output.trim();
  if (!out) return false;
  if (input.length < MIN_DEFLATION_GUARD_INPUT_CHARS) return false;
  if (input.length - out.length < MIN_DEFLATION_ABSOLUTE_DROP_CHARS) return false;
  return out.length / input.length < MIN_DEFLATION_RETAINED_RATIO;
}

const PIVOT = /[.!?]\s+(?:actually|no|wait|sorry|scratch that|strike that|or rather|let me restart|let me try again|i take that back)(?![\p{L}\p{N}_])/iu;

/** A spoken correction right after a sentence end ("… on Monday. Actually, Tuesday."). */
export function hasStrongCorrectionPivot(text: string): boolean {
  return PIVOT.test(text);
}
