// Local text operations of the transcript polish: the spoken backtrack
// correction, the local clean-up that answers whenever the language-model
// polish cannot be used, and the vocabulary snap. All pure and deterministic.

import { COMMON_WORDS } from './common-words.js';
import { dominantScript } from '../../../shared/script-detection.js';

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
// right after it, and the white space after that. "scratch that" starts over;
// the other two correct the phrase right before them.
const BACKTRACK_MARKERS: ReadonlyArray<{ re: RegExp; restart: boolean }> = [
  { m: String.raw`scratch\s+that`, restart: true },
  { m: String.raw`wait,?\s+I\s+mean`, restart: false },
  { m: String.raw`no\s+wait`, restart: false },
].map(({ m, restart }) => ({ re: new RegExp(`${NOT_BEFORE}${m}${NOT_AFTER}[.,]?\\s*`, 'giu'), restart }));

/** Marks that end a clause, so that what follows starts a new one. */
const CLAUSE_END = /[,.;:!?…—–\-，。！？；：、]$/u;
/** Separators left dangling at the end of the text kept before a dropped marker. */
const DANGLING_SEPARATOR = /[\s,;:—–\-，；：、]+$/u;
/** The marks that bound the phrase a correction reaches back into (ASCII ones only before a blank). */
const CLAUSE_BOUND = /[.?!;,](?=\s|$)|[。？！；，]/gu;
const FIRST_CLAUSE_BOUND = new RegExp(CLAUSE_BOUND.source, 'u');
/** The punctuation between a corrected phrase and its marker ("Monday, wait"). */
const MARK_BEFORE_MARKER = /[\s.?!;,:—–\-。？！；，：]+$/u;
const WORD_RUN = /\S*[\p{L}\p{N}]\S*/gu;

/**
 * A marker is a spoken correction only where it stands as its own clause:
 * at the start of the text, on a new line, or right after a clause mark. Inside a phrase
 * ("there is no wait time", "scratch that itch") the words are content.
 */
function standsAsOwnClause(text: string, index: number): boolean {
  const head = text.slice(0, index);
  const before = head.trimEnd();
  return before === '' || CLAUSE_END.test(before) || /[\r\n]/.test(head.slice(before.length));
}

/**
 * "on Monday, wait, I mean Tuesday": the correction's first clause takes the
 * place of as many words right before the marker as it has itself, reaching
 * back at most to the start of that clause.
 */
function replaceCorrectedPhrase(head: string, tail: string): string {
  const before = head.replace(MARK_BEFORE_MARKER, '');
  let clauseStart = 0;
  for (const m of before.matchAll(CLAUSE_BOUND)) clauseStart = m.index + m[0].length;
  const firstClauseEnd = tail.search(FIRST_CLAUSE_BOUND);
  const replacing = Math.max(1, (firstClauseEnd < 0 ? tail : tail.slice(0, firstClauseEnd)).match(WORD_RUN)?.length ?? 0);
  const words = [...before.slice(clauseStart).matchAll(WORD_RUN)];
  if (!words.length) return `${before} ${tail}`.trim();
  const cut = clauseStart + words[Math.max(0, words.length - replacing)].index;
  return before.slice(0, cut) + tail;
}

export function applyBacktrackCorrection(text: string): string {
  let current = text;
  for (const { re, restart } of BACKTRACK_MARKERS) {
    let last: RegExpExecArray | null = null;
    for (const m of current.matchAll(re)) {
      if (m.index >= BACKTRACK_MIN_START && standsAsOwnClause(current, m.index)) last = m as RegExpExecArray;
    }
    if (!last) continue;
    const prefix = current.slice(0, last.index).trim();
    if (prefix.length > MAX_AUTOMATIC_BACKTRACK_PREFIX_CHARS) continue;
    const tail = current.slice(last.index + last[0].length).trim();
    if (tail.length < BACKTRACK_MIN_TAIL) current = prefix.replace(DANGLING_SEPARATOR, '');
    else current = restart ? tail : replaceCorrectedPhrase(prefix, tail);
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
  if (dominantScript(out) === 'latin') out = englishBasics(out);
  if (/^[a-z]/.test(out)) out = out[0].toUpperCase() + out.slice(1);
  return ensureTerminalPunctuation(out);
}

/**
 * What the polish answers when the language model cannot be used: the spoken
 * backtrack correction, then the light clean-up. The backtrack runs only here;
 * the model reads the transcript as spoken.
 */
export function localCleanup(text: string): string {
  return lightFallbackCleanup(applyBacktrackCorrection(text));
}

// The pronoun "i" alone or with its contractions; not "i.e." and not a letter of a word.
const LOWER_PRONOUN = /(?<![\p{L}\p{N}_'’-])i(?=(?:['’](?:m|ll|ve|d))?(?![\p{L}\p{N}_'’-])(?!\.\p{L}))/gu;
const SENTENCE_START = /([.?!])(\s+)([a-z])/g;
// "e.g.", "a.m.", "etc.": a full stop that ends an abbreviation, not a sentence.
const ABBREVIATION_END = /(?:^|[^\p{L}])(?:\p{L}\.\p{L}|etc|vs|approx)$/iu;
// (tested on the last 8 characters before the full stop: the longest abbreviation and the character before it)
// A mark left doubled where two segments were joined: "..", ". .", "? ."
const DOUBLED_MARK = /[ \t]*([.?!])(?:[ \t]*\.)+(?=\s|$)/g;

/** What every English reader expects of a Latin-script text: "I", a capital after a sentence end, one final mark. */
export function englishBasics(text: string): string {
  return text
    .replace(DOUBLED_MARK, '$1')
    .replace(LOWER_PRONOUN, 'I')
    .replace(SENTENCE_START, (all, mark: string, blank: string, letter: string, at: number, whole: string) =>
      mark === '.' && ABBREVIATION_END.test(whole.slice(Math.max(0, at - 8), at)) ? all : mark + blank + letter.toUpperCase(),
    );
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

const isAsciiAlnum = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39);

function normalizeWord(run: string): string {
  const lower = run.toLowerCase();
  // Most words need no trimming; skip the Unicode-aware pattern for them.
  if (isAsciiAlnum(lower.charCodeAt(0)) && isAsciiAlnum(lower.charCodeAt(lower.length - 1))) return lower;
  return lower.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '');
}

function sameWords(words: ArrayLike<number>, at: number, from: number, len: number): boolean {
  if (at + len > words.length) return false;
  for (let k = 0; k < len; k++) if (words[at + k] !== words[from + k]) return false;
  return true;
}

/**
 * Whether the `len + 1` words at `at` are the phrase of `len` words at `from`
 * with one strengthener added (the first strengthener of the copy is skipped).
 */
function strengthenedCopy(words: ArrayLike<number>, nextStrong: ArrayLike<number>, at: number, from: number, len: number): boolean {
  if (at + len + 1 > words.length) return false;
  const s = nextStrong[at] - at;
  if (s > len) return false;
  for (let k = 0, j = 0; k <= len; k++) {
    if (k === s) continue;
    if (words[at + k] !== words[from + j]) return false;
    j++;
  }
  return true;
}

/** Drops the first copy of a phrase said twice in a row (up to eight words). */
export function collapseImmediateRepetitions(text: string): string {
  const runs = text.split(/(\s+)/);
  const wordRun: number[] = [];
  // Words as small integers (equal normalised forms share one), so comparing is cheap.
  const ids = new Map<string, number>();
  const list: number[] = [];
  const strongIds = new Set<number>();
  const hesitationIds = new Set<number>();
  for (let i = 0; i < runs.length; i++) {
    const run = runs[i];
    if (run === '' || /^\s/.test(run)) continue;
    const norm = normalizeWord(run);
    if (!norm) continue;
    let id = ids.get(norm);
    if (id === undefined) {
      id = ids.size;
      ids.set(norm, id);
      if (STRENGTHENER_SET.has(norm)) strongIds.add(id);
      else if (HESITATION_SET.has(norm)) hesitationIds.add(id);
    }
    wordRun.push(i);
    list.push(id);
  }
  if (list.length < 2) return text;
  const words = Int32Array.from(list);
  const n = words.length;
  const hesitation = new Uint8Array(n);
  // Index of the first strengthener at or after each position (n when none).
  const nextStrong = new Int32Array(n + 1);
  nextStrong[n] = n;
  for (let i = n - 1; i >= 0; i--) {
    nextStrong[i] = strongIds.has(words[i]) ? i : nextStrong[i + 1];
    hesitation[i] = hesitationIds.has(words[i]) ? 1 : 0;
  }

  const dropped = new Uint8Array(runs.length);
  let droppedAny = false;
  const drop = (from: number, count: number) => {
    for (let k = 0; k < count; k++) dropped[wordRun[from + k]] = 1;
    droppedAny = true;
  };

  let pos = 0;
  while (pos < words.length) {
    let next = pos + 1;
    for (let len = Math.min(MAX_REPEAT_PHRASE_WORDS, words.length - pos); len >= 1; len--) {
      const after = pos + len;
      if (after >= words.length) continue;
      if (sameWords(words, after, pos, len)) {
        drop(pos, len);
        next = after;
        break;
      }
      if (hesitation[after] && sameWords(words, after + 1, pos, len)) {
        drop(pos, len);
        next = after + 1;
        break;
      }
      if (strengthenedCopy(words, nextStrong, after, pos, len)) {
        drop(pos, len);
        next = after + len + 1;
        break;
      }
      if (hesitation[after] && strengthenedCopy(words, nextStrong, after + 1, pos, len)) {
        drop(pos, len + 1);
        next = after + len + 2;
        break;
      }
    }
    pos = next;
  }
  if (!droppedAny) return text;
  let out = '';
  for (let i = 0; i < runs.length; i++) if (!dropped[i]) out += runs[i];
  return out;
}

/** The snap's edit budget by word length. */
export function maxEditsFor(length: number): number {
  if (length <= 7) return 1;
  if (length <= 11) return 2;
  return 3;
}

/** Whether two different texts are one insertion, deletion or substitution apart. */
export function oneEditApart(a: string, b: string): boolean {
  if (a.length < b.length) [a, b] = [b, a];
  if (a.length - b.length > 1) return false;
  let i = 0;
  while (i < b.length && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  // Past the first difference the rest must match, shifted by one when the lengths differ.
  const skip = a.length === b.length ? 1 : 0;
  for (let j = i + 1; j < a.length; j++) if (a.charCodeAt(j) !== b.charCodeAt(j - 1 + skip)) return false;
  return true;
}

// Two reusable rows; everything here runs on one thread and never re-enters.
let scratchA = new Uint32Array(64);
let scratchB = new Uint32Array(64);

/** Edit distance, or `budget + 1` as soon as it is known to exceed the budget. */
export function levenshtein(a: string, b: string, budget = Number.POSITIVE_INFINITY): number {
  if (a === b) return 0;
  if (!a.length) return b.length;
  if (!b.length) return a.length;
  if (Math.abs(a.length - b.length) > budget) return budget + 1;
  if (scratchA.length <= b.length) {
    scratchA = new Uint32Array(b.length * 2 + 2);
    scratchB = new Uint32Array(b.length * 2 + 2);
  }
  let prev = scratchA;
  let cur = scratchB;
  for (let j = 0; j <= b.length; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    let rowMin = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const del = prev[j] + 1;
      const ins = cur[j - 1] + 1;
      const sub = prev[j - 1] + (ca === b.charCodeAt(j - 1) ? 0 : 1);
      const v = del < ins ? (del < sub ? del : sub) : ins < sub ? ins : sub;
      cur[j] = v;
      if (v < rowMin) rowMin = v;
    }
    if (rowMin > budget) return budget + 1;
    const t = prev;
    prev = cur;
    cur = t;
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

interface SnapTarget {
  target: string;
  lower: string;
  /** Which of 32 letter classes (code unit mod 32) the word holds, and which it holds twice or more. */
  letters: number;
  twice: number;
}

/**
 * The targets of one length, grouped by their two letter masks, with the
 * masks side by side for a quick scan: per group its classes, its classes
 * held twice, and where its targets start and end in `targets`.
 */
interface LengthBand {
  targets: SnapTarget[];
  groups: Int32Array;
}

/** The vocabulary made ready for the snap: exact forms, and targets by length. */
interface SnapIndex {
  exact: Map<string, string>;
  byLength: Map<number, LengthBand>;
}

/** The word's letter classes, and those it holds twice or more, as two masks. */
function letterClasses(lower: string): [number, number] {
  let once = 0;
  let twice = 0;
  for (let i = 0; i < lower.length; i++) {
    const bit = 1 << (lower.charCodeAt(i) & 31);
    twice |= once & bit;
    once |= bit;
  }
  return [once, twice];
}

function bitCount(v: number): number {
  v -= (v >>> 1) & 0x55555555;
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

function buildSnapIndex(targets: readonly string[]): SnapIndex | null {
  const clean = dedupeTargets(targets);
  if (!clean.length) return null;
  const exact = new Map<string, string>();
  const lists = new Map<number, SnapTarget[]>();
  for (const target of clean) {
    const lower = target.toLowerCase();
    exact.set(lower, target);
    const list = lists.get(lower.length) ?? [];
    const [letters, twice] = letterClasses(lower);
    list.push({ target, lower, letters, twice });
    lists.set(lower.length, list);
  }
  const byLength = new Map<number, LengthBand>();
  for (const [len, list] of lists) {
    const byMasks = new Map<string, SnapTarget[]>();
    for (const t of list) {
      const key = `${t.letters}:${t.twice}`;
      const same = byMasks.get(key);
      if (same) same.push(t);
      else byMasks.set(key, [t]);
    }
    // Within a group the targets keep the vocabulary's order.
    const targets: SnapTarget[] = [];
    const groups = new Int32Array(byMasks.size * 4);
    let g = 0;
    for (const same of byMasks.values()) {
      groups.set([same[0].letters, same[0].twice, targets.length, targets.length + same.length], g);
      g += 4;
      targets.push(...same);
    }
    byLength.set(len, { targets, groups });
  }
  return { exact, byLength };
}

// The vocabulary changes rarely and every dictation snaps against it: the
// index of the last list seen is kept, keyed by the list's text.
let lastIndex: { key: string; index: SnapIndex | null } | undefined;

function snapIndexFor(targets: readonly string[]): SnapIndex | null {
  let key = '';
  for (const t of targets) key += typeof t === 'string' ? `${t}\u0000` : '\u0001';
  if (lastIndex && lastIndex.key === key) return lastIndex.index;
  const index = buildSnapIndex(targets);
  lastIndex = { key, index };
  return index;
}

/** Replaces words that match or nearly match a vocabulary word by that word. */
export function applyTargetVocabulary(text: string, targets: readonly string[]): string {
  if (!text || !targets.length) return text;
  const index = snapIndexFor(targets);
  if (!index) return text;
  const { exact } = index;

  // Words repeat within a text; the nearest target of each is found once.
  const nearest = new Map<string, string | null>();

  return text.replace(SNAP_WORD, (word) => {
    const lw = word.toLowerCase();
    const hit = exact.get(lw);
    if (hit !== undefined) return casePreserve(word, hit);
    if (word.length < MIN_TOKEN_LEN || !/[A-Za-z]/.test(word)) return word;
    // An everyday word is what the user said, never a near-miss of a name.
    if (COMMON_WORDS.has(lw)) return word;
    let found = nearest.get(lw);
    if (found === undefined) {
      found = nearestTarget(lw, index.byLength);
      nearest.set(lw, found);
    }
    return found === null ? word : casePreserve(word, found);
  });
}

// The positions of each character in the word being matched, for the
// bit-parallel edit distance below (words of up to 31 characters).
const peqAscii = new Int32Array(128);
const peqOther = new Map<number, number>();

function loadPattern(p: string): void {
  peqAscii.fill(0);
  peqOther.clear();
  for (let i = 0; i < p.length; i++) {
    const c = p.charCodeAt(i);
    if (c < 128) peqAscii[c] |= 1 << i;
    else peqOther.set(c, (peqOther.get(c) ?? 0) | (1 << i));
  }
}

/** Edit distance between the loaded pattern (`m` characters) and `t`, one machine word per column. */
function patternDistance(m: number, t: string): number {
  const high = 1 << (m - 1);
  let pv = -1;
  let mv = 0;
  let score = m;
  for (let j = 0; j < t.length; j++) {
    const c = t.charCodeAt(j);
    const eq = c < 128 ? peqAscii[c] : (peqOther.get(c) ?? 0);
    const xv = eq | mv;
    const xh = ((((eq & pv) + pv) | 0) ^ pv) | eq;
    let ph = mv | ~(xh | pv);
    let mh = pv & xh;
    if (ph & high) score++;
    else if (mh & high) score--;
    ph = (ph << 1) | 1;
    mh <<= 1;
    pv = mh | ~(xv | ph);
    mv = ph & xv;
  }
  return score;
}

/** The one target nearest to `lw` within its edit budget; null when none or when two tie. */
function nearestTarget(lw: string, byLength: ReadonlyMap<number, LengthBand>): string | null {
  const budget = maxEditsFor(lw.length);
  const [letters, twice] = letterClasses(lw);
  const bitParallel = budget > 1 && lw.length <= 31;
  if (bitParallel) loadPattern(lw);
  let best: string | null = null;
  let bestDist = Number.POSITIVE_INFINITY;
  let tie = false;
  for (let len = lw.length - MAX_LEN_DIFF; len <= lw.length + MAX_LEN_DIFF; len++) {
    const band = byLength.get(len);
    if (!band) continue;
    const groups = band.groups;
    for (let g = 0; g < groups.length; g += 4) {
      // Each edit takes at most one letter away and brings at most one in.
      // A letter class the one word holds and the other lacks is one letter
      // missing, and a class held twice against once or not at all is one
      // more: a target with more missing on either side is too far.
      const m = groups[g];
      const m2 = groups[g + 1];
      if (bitCount(letters & ~m) + bitCount(twice & ~m2) > budget || bitCount(m & ~letters) + bitCount(m2 & ~twice) > budget) continue;
      for (let i = groups[g + 2]; i < groups[g + 3]; i++) {
        const t = band.targets[i];
        // lw differs from every target here (exact matches were taken before).
        const d = budget === 1 ? (oneEditApart(lw, t.lower) ? 1 : 2) : bitParallel ? patternDistance(lw.length, t.lower) : levenshtein(lw, t.lower, budget);
        if (d > budget) continue;
        if (d < bestDist) {
          best = t.target;
          bestDist = d;
          tie = false;
        } else if (d === bestDist && t.target !== best) {
          tie = true;
        }
      }
    }
  }
  return best !== null && !tie ? best : null;
}
