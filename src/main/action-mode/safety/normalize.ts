// Text as the safety rules read it, whatever way it was spelled: compatibility
// forms folded (full-width letters, ligatures), invisible format characters
// dropped, the Cyrillic and Greek letters that look like Latin ones read as
// those, and words spelled out letter by letter ("s-e-n-d", "D E L E T E")
// joined back. Control labels of any type become their text first.

const INVISIBLE = /[\p{Cf}\u034F\u115F\u1160\u3164\uFFA0]/gu;

// Letters of other scripts drawn like Latin ones, in lower and upper case.
const LOOKALIKES: Readonly<Record<string, string>> = Object.freeze({
  а: 'a', е: 'e', о: 'o', р: 'p', с: 'c', у: 'y', х: 'x', і: 'i', ј: 'j', ѕ: 's', һ: 'h', ԁ: 'd', ԛ: 'q', ԝ: 'w', ӏ: 'l',
  А: 'A', В: 'B', Е: 'E', К: 'K', М: 'M', Н: 'H', О: 'O', Р: 'P', С: 'C', Т: 'T', У: 'Y', Х: 'X', І: 'I', Ј: 'J', Ѕ: 'S',
  α: 'a', ε: 'e', ο: 'o', ρ: 'p', τ: 't', υ: 'u', ν: 'v', κ: 'k', ι: 'i',
  Α: 'A', Β: 'B', Ε: 'E', Ζ: 'Z', Η: 'H', Ι: 'I', Κ: 'K', Μ: 'M', Ν: 'N', Ο: 'O', Ρ: 'P', Τ: 'T', Υ: 'Y', Χ: 'X',
});
const LOOKALIKE_RE = new RegExp(`[${Object.keys(LOOKALIKES).join('')}]`, 'gu');

// Three or more single letters, each parted from the next by one separator.
const SPELLED = /(?<![\p{L}\p{N}])\p{L}(?:[-. _*·•/]\p{L}){2,}(?![\p{L}\p{N}])/gu;

/** The text with its look-alike characters and spelled-out words read as plain words. */
export function normalizeText(text: string): string {
  return text
    .normalize('NFKC')
    .replace(INVISIBLE, '')
    .replace(LOOKALIKE_RE, (c) => LOOKALIKES[c] ?? c)
    .replace(SPELLED, (m) => m.replace(/[-. _*·•/]/g, ''));
}

/** The original text and, when it differs, its normalised form: the rules are tried on both. */
export function readings(text: string): string[] {
  const n = normalizeText(text);
  return n === text ? [text] : [text, n];
}

/**
 * A control's label as text, from whatever the caller sent: a text as it is,
 * a list as its items' text joined by blanks, a record by its text, label,
 * name or title, a number or flag as written. `isText` is false for anything
 * but a text, which the router refuses to click.
 */
export function labelText(label: unknown, depth = 0): { text: string; isText: boolean } {
  if (typeof label === 'string') return { text: label, isText: true };
  if (label === undefined || label === null || depth > 4) return { text: '', isText: false };
  if (typeof label === 'number' || typeof label === 'boolean' || typeof label === 'bigint') return { text: String(label), isText: false };
  if (Array.isArray(label)) {
    return { text: label.map((l) => labelText(l, depth + 1).text).filter((s) => s !== '').join(' '), isText: false };
  }
  if (typeof label === 'object') {
    const rec = label as Record<string, unknown>;
    for (const k of ['text', 'label', 'name', 'title', 'value']) {
      if (Object.hasOwn(rec, k)) {
        const inner = labelText(rec[k], depth + 1).text;
        if (inner !== '') return { text: inner, isText: false };
      }
    }
  }
  return { text: '', isText: false };
}
