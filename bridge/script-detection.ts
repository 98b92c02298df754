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

/** The label of one code point, or null when it is not a classified letter. */
export function classifyCodePoint(cp: number): LetterScript | null {
  for (const [lo, hi, label] of RANGES) {
    if (cp >= lo && cp <= hi) return label;
  }
  return null;
}

interface Counts {
  latin: number;
  nonLatin: number;
}

function countLetters(text: string): Counts {
  let latin = 0;
  let nonLatin = 0;
  for (const ch of text) {
    const label = classifyCodePoint(ch.codePointAt(0)!);
    if (label === 'latin') latin++;
    else if (label) nonLatin++;
  }
  return { latin, nonLatin };
}

/** The label with the most letters; ties go to the label seen first; "other" without letters. */
export function dominantScript(text: string): ScriptLabel {
  // A Map keeps insertion order, i.e. the order of first appearance.
  const counts = new Map<LetterScript, number>();
  for (const ch of text) {
    const label = classifyCodePoint(ch.codePointAt(0)!);
    if (label) counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  let best: ScriptLabel = 'other';
  let bestCount = 0;
  for (const [label, n] of counts) {
    if (n > bestCount) {
      best = label;
      bestCount = n;
    }
  }
  return best;
}

/** Share of the letters that are not Latin, 0..1; 0 without letters. */
export function nonLatinLetterRatio(text: string): number {
  const { latin, nonLatin } = countLetters(text);
  const all = latin + nonLatin;
  return all === 0 ? 0 : nonLatin / all;
}

export function nonLatinLetterCount(text: string): number {
  return countLetters(text).nonLatin;
}

/** Whether the polish should treat the text as non-Latin (share ≥ 0.1 or ≥ 3 letters). */
export function looksNonLatin(text: string): boolean {
  const { latin, nonLatin } = countLetters(text);
  const all = latin + nonLatin;
  if (all > 0 && nonLatin / all >= LOOKS_NON_LATIN_SHARE) return true;
  return nonLatin >= LOOKS_NON_LATIN_COUNT;
}

/** Whether the output lost most of the non-Latin share the input had. */
export function driftedAwayFromNonLatin(input: string, output: string): boolean {
  const before = nonLatinLetterRatio(input);
  if (before < DRIFT_FLOOR) return false;
  return nonLatinLetterRatio(output) < before * DRIFT_FACTOR;
}

/** Whether `output` is in another language than `input`, as far as scripts tell. */
export function isLanguageMismatch(input: string, output: string): boolean {
  const a = dominantScript(input);
  const b = dominantScript(output);
  if (a === 'other' || b === 'other') return false;
  if (a !== b && !(EAST_ASIAN.has(a) && EAST_ASIAN.has(b))) return true;
  return driftedAwayFromNonLatin(input, output);
}
