// Writing-system detection. Pure functions, no state and no I/O, so the main
// process (polish model choice and language guard) and the settings window
// (Recent page labels and drift mark) build the same code.

export type ScriptLabel = 'latin' | 'han' | 'kana' | 'hangul' | 'cyrillic' | 'arabic' | 'hebrew' | 'thai' | 'other';

/** A label a single code point can carry ("other" is only a text's verdict). */
export type LetterScript = Exclude<ScriptLabel, 'other'>;

// Inclusive ranges; none overlap. U+00C0–U+024F is taken whole, so × and ÷
// count as Latin letters.
const RANGES: ReadonlyArray<readonly [number, number, LetterScript]> = [
  [0x0041, 0x005a, 'latin'],
  [0x0061, 0x007a, 'latin'],
  [0x00c0, 0x024f, 'latin'],
  [0x1e00, 0x1eff, 'latin'],
  [0x4e00, 0x9fff, 'han'],
  [0x3400, 0x4dbf, 'han'],
  [0x20000, 0x2a6df, 'han'],
  [0xf900, 0xfaff, 'han'],
  [0x3040, 0x309f, 'kana'],
  [0x30a0, 0x30ff, 'kana'],
  [0x31f0, 0x31ff, 'kana'],
  [0xac00, 0xd7af, 'hangul'],
  [0x1100, 0x11ff, 'hangul'],
  [0x3130, 0x318f, 'hangul'],
  [0x0400, 0x04ff, 'cyrillic'],
  [0x0600, 0x06ff, 'arabic'],
  [0x0750, 0x077f, 'arabic'],
  [0x0590, 0x05ff, 'hebrew'],
  [0x0e00, 0x0e7f, 'thai'],
];

export const DRIFT_FLOOR = 0.25;
export const DRIFT_FACTOR = 0.5;
export const LOOKS_NON_LATIN_SHARE = 0.1;
export const LOOKS_NON_LATIN_COUNT = 3;

const EAST_ASIAN: ReadonlySet<ScriptLabel> = new Set(['han', 'kana', 'hangul']);

const LABELS: readonly LetterScript[] = ['latin', 'han', 'kana', 'hangul', 'cyrillic', 'arabic', 'hebrew', 'thai'];
const LATIN = 0;

/** Index into LABELS of a code point, or -1 when it is not a classified letter. */
function labelIndex(cp: number): number {
  if (cp < 0x80) return (cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a) ? LATIN : -1;
  for (const [lo, hi, label] of RANGES) {
    if (cp >= lo && cp <= hi) return LABELS.indexOf(label);
  }
  return -1;
}

/** The label of one code point, or null when it is not a classified letter. */
export function classifyCodePoint(cp: number): LetterScript | null {
  const i = labelIndex(cp);
  return i < 0 ? null : LABELS[i];
}

interface Counts {
  /** Letters per label, by LABELS index. */
  perLabel: number[];
  /** Label indexes in the order of their first letter. */
  order: number[];
  latin: number;
  nonLatin: number;
}

/** One pass over the text by code point (a surrogate pair is one code point). */
function countLetters(text: string): Counts {
  const perLabel = [0, 0, 0, 0, 0, 0, 0, 0];
  const order: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const lo = text.charCodeAt(i + 1);
      if (lo >= 0xdc00 && lo <= 0xdfff) {
        cp = (cp - 0xd800) * 0x400 + (lo - 0xdc00) + 0x10000;
        i++;
      }
    }
    const l = labelIndex(cp);
    if (l < 0) continue;
    if (perLabel[l]++ === 0) order.push(l);
  }
  const latin = perLabel[LATIN];
  let all = 0;
  for (const n of perLabel) all += n;
  return { perLabel, order, latin, nonLatin: all - latin };
}

function dominantOf(c: Counts): ScriptLabel {
  let best: ScriptLabel = 'other';
  let bestCount = 0;
  for (const l of c.order) {
    if (c.perLabel[l] > bestCount) {
      best = LABELS[l];
      bestCount = c.perLabel[l];
    }
  }
  return best;
}

function ratioOf(c: Counts): number {
  const all = c.latin + c.nonLatin;
  return all === 0 ? 0 : c.nonLatin / all;
}

/** The label with the most letters; ties go to the label seen first; "other" without letters. */
export function dominantScript(text: string): ScriptLabel {
  return dominantOf(countLetters(text));
}

/** Share of the letters that are not Latin, 0..1; 0 without letters. */
export function nonLatinLetterRatio(text: string): number {
  return ratioOf(countLetters(text));
}

export function nonLatinLetterCount(text: string): number {
  return countLetters(text).nonLatin;
}

/** Whether the polish should treat the text as non-Latin (share ≥ 0.1 or ≥ 3 letters). */
export function looksNonLatin(text: string): boolean {
  const c = countLetters(text);
  return ratioOf(c) >= LOOKS_NON_LATIN_SHARE || c.nonLatin >= LOOKS_NON_LATIN_COUNT;
}

function drifted(input: Counts, output: Counts): boolean {
  const before = ratioOf(input);
  if (before < DRIFT_FLOOR) return false;
  return ratioOf(output) < before * DRIFT_FACTOR;
}

/** Whether the output lost most of the non-Latin share the input had. */
export function driftedAwayFromNonLatin(input: string, output: string): boolean {
  return drifted(countLetters(input), countLetters(output));
}

/** Whether `output` is in another language than `input`, as far as scripts tell. */
export function isLanguageMismatch(input: string, output: string): boolean {
  const ci = countLetters(input);
  const co = countLetters(output);
  const a = dominantOf(ci);
  const b = dominantOf(co);
  if (a === 'other' || b === 'other') return false;
  if (a !== b && !(EAST_ASIAN.has(a) && EAST_ASIAN.has(b))) return true;
  return drifted(ci, co);
}
