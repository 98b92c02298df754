// Local text operations of the transcript polish: the spoken backtrack
// correction, the local clean-up that answers whenever the language-model
// polish cannot be used, and the vocabulary snap. All pure and deterministic.

import { COMMON_WORDS } from './common-words.js';

export const ENGLISH_FILLER_TOKENS: readonly string[] = [
  'um', 'umm', 'ummm', 'uh', 'uhh', 'uhhh', 'er', 'erm', 'ah', 'ahh', 'hmm', 'hmmm', 'mhm', 'mmhm',
];
export const CJK_FILLER_CHARS: readonly string[] = ['嗯', '呃', '啊', '唉', '诶'];
export const STRENGTHENERS: readonly string[] = [
  'really', 'definitely', 'actually', 'just', 'totally', 'very', 'super', 'absolutely', 'literally',
];
/**
 * Words that may stand between two copies of a phrase and still make the
 * second a restart ("I want to, like, I want to"). Any other word in between
 * is content: "I think I should go" and "it is what it is" keep their words.
 */
export const HESITATION_WORDS: readonly string[] = ['like', 'so', 'well', 'okay', 'ok', 'yeah', 'anyway'];

export const BACKTRACK_MIN_START = 15;
export const MAX_AUTOMATIC_BACKTRACK_PREFIX_CHARS = 240;
export const BACKTRACK_MIN_TAIL = 3;
export const MAX_REPEAT_PHRASE_WORDS = 8;
export const MIN_TOKEN_LEN = 4;
export const MAX_LEN_DIFF = 1;

const WORD_CHAR = String.raw`[\p{L}\p{N}_]`;
const NOT_BEFORE = `(?<!${WORD_CHAR})`;
const NOT_AFTER = `(?!${WORD_CHAR})`;

// Each marker must start and end at a word boundary and takes one "." or ","
// right after it, and the white space after that.
const BACKTRACK_MARKERS: readonly RegExp[] = [
  String.raw`scratch\s+that`,
  String.raw`wait,?\s+I\s+mean`,
  String.raw`no\s+wait`,
].map((m) => new RegExp(`${NOT_BEFORE}${m}${NOT_AFTER}[.,]?\\s*`, 'giu'));

/** Marks that end a clause, so that what follows starts a new one. */
const CLAUSE_END = /[,.;:!?…—–\-，。！？；：、]$/u;
/** Separators left dangling at the end of the text kept before a dropped marker. */
const DANGLING_SEPARATOR = /[\s,;:—–\-，；：、]+$/u;

/**
 * A marker is a spoken correction only where it stands as its own clause:
 * at the start of the text or right after a clause mark. Inside a phrase
 * ("there is no wait time", "scratch that itch") the words are content.
 */
function standsAsOwnClause(text: string, index: number): boolean {
  const before = text.slice(0, index).trimEnd();
  return before === '' || CLAUSE_END.test(before);
}

export function applyBacktrackCorrection(text: string): string {
  let current = text;
  for (const marker of BACKTRACK_MARKERS) {
    let last: RegExpExecArray | null = null;
    for (const m of current.matchAll(marker)) {
      if (m.index >= BACKTRACK_MIN_START && standsAsOwnClause(current, m.index)) last = m as RegExpExecArray;
    }
    if (!last) continue;
    const prefix = current.slice(0, last.index).trim();
    if (prefix.length > MAX_AUTOMATIC_BACKTRACK_PREFIX_CHARS) continue;
    const tail = current.slice(last.index + last[0].length).trim();
    current = tail.length >= BACKTRACK_MIN_TAIL ? tail : prefix.replace(DANGLING_SEPARATOR, '');
  }
  return current;
}

const ENGLISH_FILLER_RE = new RegExp(
  `${NOT_BEFORE}(?:${[...ENGLISH_FILLER_TOKENS].sort((a, b) => b.length - a.length).join('|')})${NOT_AFTER}(?:,(?!${WORD_CHAR}))?`,
  'giu',
);
const CJK_FILLER_RE = new RegExp(`[${CJK_FILLER_CHARS.join('')}][，,]?`, 'gu');

/** What every fallback path of the polish answers: fillers, repeats and white space tidied, capital, final mark. */
export function lightFallbackCleanup(text: string): string {
  if (!text) return '';
  let out = text.replace(ENGLISH_FILLER_RE, '');
  out = out.replace(CJK_FILLER_RE, '');
  out = collapseImmediateRepetitions(out);
  out = normalizeWhitespace(out);
  if (/^[a-z]/.test(out)) out = out[0].toUpperCase() + out.slice(1);
  return ensureTerminalPunctuation(out);
}

export function normalizeWhitespace(text: string): string {
  return text
    .replace(/\s*\.{3,}\s*/g, ' ')
    .replace(/\s*…\s*/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[,;:]\s*/, '');
}

const TERMINAL_MARKS = new Set(['.', '?', '!', '。', '？', '！']);
const CLOSING_QUOTES = new Set(['"', "'", '’', '”', '」', '』']);
const CJK_CHAR = /[\u3040-\u30FF\u3400-\u4DBF\u4E00-\u9FFF]/;

export function ensureTerminalPunctuation(text: string): string {
  if (!text) return text;
  const last = text[text.length - 1];
  if (TERMINAL_MARKS.has(last) || CLOSING_QUOTES.has(last)) return text;
  return text + (CJK_CHAR.test(text) ? '。' : '.');
}

const STRENGTHENER_SET = new Set(STRENGTHENERS);
const HESITATION_SET = new Set(HESITATION_WORDS);

function normalizeWord(run: string): string {
  return run.toLowerCase().replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '');
}

function sameWords(words: readonly string[], at: number, phrase: readonly string[]): boolean {
  if (at + phrase.length > words.length) return false;
  for (let k = 0; k < phrase.length; k++) if (words[at + k] !== phrase[k]) return false;
  return true;
}

/** Whether the `phrase.length + 1` words at `at` are the phrase with one strengthener added. */
function strengthenedCopy(words: readonly string[], at: number, phrase: readonly string[]): boolean {
  const n = phrase.length + 1;
  if (at + n > words.length) return false;
  const copy = words.slice(at, at + n);
  const s = copy.findIndex((w) => STRENGTHENER_SET.has(w));
  if (s < 0) return false;
  copy.splice(s, 1);
  return sameWords(copy, 0, phrase);
}

/** Drops the first copy of a phrase said twice in a row (up to eight words). */
export function collapseImmediateRepetitions(text: string): string {
  const runs = text.split(/(\s+)/);
  const wordRun: number[] = [];
  const words: string[] = [];
  runs.forEach((run, i) => {
    if (run === '' || /^\s+$/.test(run)) return;
    const norm = normalizeWord(run);
    if (!norm) return;
    wordRun.push(i);
    words.push(norm);
  });
  if (words.length < 2) return text;

  const dropped = new Set<number>();
  const drop = (from: number, count: number) => {
    for (let k = 0; k < count; k++) dropped.add(wordRun[from + k]);
  };
  const allowedBetween = (w: string | undefined) => w !== undefined && !STRENGTHENER_SET.has(w) && HESITATION_SET.has(w);

  let pos = 0;
  while (pos < words.length) {
    let next = pos + 1;
    for (let len = Math.min(MAX_REPEAT_PHRASE_WORDS, words.length - pos); len >= 1; len--) {
      const phrase = words.slice(pos, pos + len);
      const after = pos + len;
      if (sameWords(words, after, phrase)) {
        drop(pos, len);
        next = after;
        break;
      }
      if (allowedBetween(words[after]) && sameWords(words, after + 1, phrase)) {
        drop(pos, len);
        next = after + 1;
        break;
      }
      if (strengthenedCopy(words, after, phrase)) {
        drop(pos, len);
        next = after + len + 1;
        break;
      }
      if (allowedBetween(words[after]) && strengthenedCopy(words, after + 1, phrase)) {
        drop(pos, len + 1);
        next = after + len + 2;
        break;
      }
    }
    pos = next;
  }
  if (!dropped.size) return text;
  return runs.filter((_, i) => !dropped.has(i)).join('');
}

/** The snap's edit budget by word length. */
export function maxEditsFor(length: number): number {
  if (length <= 7) return 1;
  if (length <= 11) return 2;
  return 3;
}

/** Edit distance, or `budget + 1` as soon as it is known to exceed the budget. */
export function levenshtein(a: string, b: string, budget = Number.POSITIVE_INFINITY): number {
  if (a === b) return 0;
  if (!a.length) return b.length;
  if (!b.length) return a.length;
  if (Math.abs(a.length - b.length) > budget) return budget + 1;
  let prev = new Array<number>(b.length + 1);
  let cur = new Array<number>(b.length + 1);
  for (let j = 0; j <= b.length; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    let rowMin = cur[0];
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const cost = ca === b.charCodeAt(j - 1) ? 0 : 1;
      const v = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + cost);
      cur[j] = v;
      if (v < rowMin) rowMin = v;
    }
    if (rowMin > budget) return budget + 1;
    [prev, cur] = [cur, prev];
  }
  return prev[b.length];
}

/** The target written in the case style of the word it replaces. */
export function casePreserve(word: string, target: string): string {
  if (!word) return target;
  if (/[A-Z]/.test(word) && word === word.toUpperCase()) return target.toUpperCase();
  if (/^[A-Z]/.test(word)) return target.charAt(0).toUpperCase() + target.slice(1);
  return target;
}

/** Trimmed, non-empty words without case-insensitive repeats, first occurrence first. */
export function dedupeTargets(targets: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of targets) {
    if (typeof raw !== 'string') continue;
    const t = raw.trim();
    if (!t) continue;
    const key = t.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(t);
  }
  return out;
}

const SNAP_WORD = /[\p{L}\p{N}'_-]+/gu;

/** Replaces words that match or nearly match a vocabulary word by that word. */
export function applyTargetVocabulary(text: string, targets: readonly string[]): string {
  if (!text || !targets.length) return text;
  const clean = dedupeTargets(targets);
  if (!clean.length) return text;
  const lowered = clean.map((t) => ({ target: t, lower: t.toLowerCase() }));
  const exact = new Map(lowered.map((t) => [t.lower, t.target]));

  return text.replace(SNAP_WORD, (word) => {
    const lw = word.toLowerCase();
    const hit = exact.get(lw);
    if (hit !== undefined) return casePreserve(word, hit);
    if (word.length < MIN_TOKEN_LEN || !/[A-Za-z]/.test(word)) return word;
    // An everyday word is what the user said, never a near-miss of a name.
    if (COMMON_WORDS.has(lw)) return word;
    const budget = maxEditsFor(word.length);
    let best: string | null = null;
    let bestDist = Number.POSITIVE_INFINITY;
    let tie = false;
    for (const t of lowered) {
      if (Math.abs(t.lower.length - lw.length) > MAX_LEN_DIFF) continue;
      const d = levenshtein(lw, t.lower, budget);
      if (d > budget) continue;
      if (d < bestDist) {
        best = t.target;
        bestDist = d;
        tie = false;
      } else if (d === bestDist && t.target !== best) {
        tie = true;
      }
    }
    return best !== null && !tie ? casePreserve(word, best) : word;
  });
}
