// The guards between a polish model's reply and the text to paste: reading
// the reply, taking off a chatty preamble or a quote wrap, and the checks that
// send a reply that grew or shrank beyond reason, or brought back the prompt,
// to the local clean-up.
// Pure functions over texts.

export const MAX_INFLATION_RATIO = 3;
export const FLOOR_INFLATION_BASE = 80;
export const MIN_DEFLATION_GUARD_INPUT_CHARS = 240;
export const MIN_DEFLATION_ABSOLUTE_DROP_CHARS = 120;
export const MIN_DEFLATION_RETAINED_RATIO = 0.55;
/** Past this many characters a transcript's polish may grow by half at most. */
export const LONG_INPUT_CHARS = 200;
export const MAX_LONG_INPUT_GROWTH_RATIO = 1.5;
/** A run of this many characters shared with the prompt is an echo of the prompt. */
export const PROMPT_RUN_CHARS = 40;

/** A reply far longer than its transcript: the model wrote instead of cleaning up. */
export function isRunawayInflation(inputLength: number, outputLength: number): boolean {
  return outputLength > Math.max(FLOOR_INFLATION_BASE, inputLength) * MAX_INFLATION_RATIO;
}

/** A long transcript whose polish grew by more than half: the model added text of its own. */
export function isLongInputGrowth(inputLength: number, outputLength: number): boolean {
  return inputLength > LONG_INPUT_CHARS && outputLength > inputLength * MAX_LONG_INPUT_GROWTH_RATIO;
}

// The tags around the transcript and the headings of the prompt's rules: a
// reply holding one is the prompt coming back, whatever surrounds it.
const PROMPT_MARKERS =
  /<\s*\/?\s*transcript\s*>|reminder \(non-negotiable\)|hard language guard|critical language rule|anti-leak rule|baseline polish guarantees/;

/** Lower case with one blank for every run of white space: an echo differs from its source in little else. */
function folded(text: string): string {
  // Single blanks are left as they are: most of a text is words and single blanks.
  return text.toLowerCase().replace(/\s{2,}|[^\S ]/g, ' ');
}

/** Whether the reply holds one of the prompt's markers that the transcript does not. */
export function hasPromptMarker(reply: string, transcript: string): boolean {
  return PROMPT_MARKERS.test(folded(reply)) && !PROMPT_MARKERS.test(folded(transcript));
}

/**
 * The prompt's own text, without what came from the user (the transcript,
 * snippet values, the vocabulary list): a reply may repeat those. Only a
 * piece of 40 characters or more can hold a whole run by itself; a run that
 * reaches past a shorter one into the prompt's text is an echo all the same.
 */
export function promptOwnText(prompts: readonly string[], userData: readonly string[]): string[] {
  const pieces = [...new Set(userData.filter((p) => p.length >= PROMPT_RUN_CHARS))];
  const out: string[] = [];
  for (const prompt of prompts) {
    const cuts: Array<[number, number]> = [];
    for (const piece of pieces) {
      for (let at = prompt.indexOf(piece); at >= 0; at = prompt.indexOf(piece, at + piece.length)) cuts.push([at, at + piece.length]);
    }
    cuts.sort((x, y) => x[0] - y[0]);
    let from = 0;
    for (const [start, end] of cuts) {
      if (start > from) out.push(prompt.slice(from, start));
      from = Math.max(from, end);
    }
    out.push(prompt.slice(from));
  }
  return out.filter((part) => part.length >= PROMPT_RUN_CHARS);
}

// Runs are compared by a rolling hash first, so that no run is cut out as a
// string unless its hash is one of the reply's.
const HASH_BASE = 0x01000193;
let HASH_TOP = 1;
for (let i = 1; i < PROMPT_RUN_CHARS; i++) HASH_TOP = Math.imul(HASH_TOP, HASH_BASE);

/** Calls `visit` with the hash and start of every run of 40 characters in `text`, until it answers true. */
function eachRunHash(text: string, visit: (hash: number, start: number) => boolean | void): boolean {
  if (text.length < PROMPT_RUN_CHARS) return false;
  let h = 0;
  for (let i = 0; i < PROMPT_RUN_CHARS; i++) h = (Math.imul(h, HASH_BASE) + text.charCodeAt(i)) | 0;
  if (visit(h, 0)) return true;
  for (let i = PROMPT_RUN_CHARS; i < text.length; i++) {
    h = (Math.imul(h - Math.imul(text.charCodeAt(i - PROMPT_RUN_CHARS), HASH_TOP), HASH_BASE) + text.charCodeAt(i)) | 0;
    if (visit(h, i - PROMPT_RUN_CHARS + 1)) return true;
  }
  return false;
}

// The prompt's parts are the same from one polish to the next; their folded
// forms are kept (a few, for the tones and app hints in use).
const foldedParts = new Map<string, string>();
function foldedPart(part: string): string {
  let f = foldedParts.get(part);
  if (f === undefined) {
    if (foldedParts.size >= 32) foldedParts.clear();
    f = folded(part);
    foldedParts.set(part, f);
  }
  return f;
}

// One bit per hash value's low 20 bits: the reply's runs, set and cleared by each check.
const runBits = new Uint32Array(1 << 15);
const bitOf = (h: number) => h & 0xfffff;

/** Whether the reply shares a run of 40 characters with the prompt's own text that the transcript does not hold. */
export function echoesPrompt(reply: string, transcript: string, promptText: readonly string[]): boolean {
  const r = folded(reply);
  if (r.length < PROMPT_RUN_CHARS) return false;
  eachRunHash(r, (h) => void (runBits[bitOf(h) >>> 5] |= 1 << (bitOf(h) & 31)));
  let said: string | undefined;
  try {
    return promptText.some((part) => {
      const p = foldedPart(part);
      return eachRunHash(p, (h, start) => {
        if (!(runBits[bitOf(h) >>> 5] & (1 << (bitOf(h) & 31)))) return false;
        const run = p.slice(start, start + PROMPT_RUN_CHARS);
        said ??= folded(transcript);
        return r.includes(run) && !said.includes(run);
      });
    });
  } finally {
    eachRunHash(r, (h) => void (runBits[bitOf(h) >>> 5] = 0));
  }
}

export type PromptGuard = 'prompt-marker' | 'prompt-echo' | 'growth';

/**
 * Which guard, if any, refuses a reply for bringing back the prompt: one of
 * its markers, a 40-character run of its own text (the user's words cut out),
 * or more than half again a long transcript's length (snippet values the
 * reply inserted not counted).
 */
export function promptGuard(
  reply: string,
  transcript: string,
  prompts: readonly string[],
  userData: readonly string[],
  snippetExpansions: readonly string[] = [],
): PromptGuard | null {
  if (hasPromptMarker(reply, transcript)) return 'prompt-marker';
  if (echoesPrompt(reply, transcript, promptOwnText(prompts, [transcript, ...userData]))) return 'prompt-echo';
  let grown = reply.length;
  for (const value of snippetExpansions) if (reply.includes(value)) grown -= value.length;
  if (isLongInputGrowth(transcript.length, grown)) return 'growth';
  return null;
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
