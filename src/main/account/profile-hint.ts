// What the profile teaches the speech and Action Mode prompts: the uncommon
// words of pasted texts, counted, and the hint and addendum built from the
// most used words and commands.
import { COMMON_WORDS } from './common-words.js';
import { VOCAB_LIMIT, type CommandStat, type PersonalizationProfile } from './profile-form.js';

const HINT_MAX_WORDS = 40;
const HINT_MAX_CHARS = 220;
const ADDENDUM_MAX = 8;

const STRIP = /^[^\p{L}\p{N}'-]+|[^\p{L}\p{N}'-]+$/gu;

/** The tokens of a text that pass the token rule, in their stripped spelling and text order. */
export function significantTokens(text: string): string[] {
  const out: string[] = [];
  const trimmed = text.trim();
  if (!trimmed) return out;
  for (const token of trimmed.split(/\s+/)) {
    const stripped = token.replace(STRIP, '');
    const lower = stripped.toLowerCase();
    if (lower.length < 2 || !/[a-z]/.test(lower) || COMMON_WORDS.has(lower)) continue;
    out.push(stripped);
  }
  return out;
}

/** Each significant word of a corrected text once (first spelling), in text order. */
export function extractCandidateWords(text: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const w of significantTokens(text)) {
    const key = w.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(w);
  }
  return out;
}

export const byCountThen = <T>(count: (x: T) => number, recent: (x: T) => number) => (a: T, b: T) => count(b) - count(a) || recent(b) - recent(a);
export const stableTop = <T>(list: readonly T[], n: number, count: (x: T) => number): T[] =>
  list
    .map((x, i) => ({ x, i }))
    .sort((a, b) => count(b.x) - count(a.x) || a.i - b.i)
    .slice(0, n)
    .map((e) => e.x);

/** Counts the words of one pasted text into the profile's vocabulary. */
export function bumpVocabulary(profile: PersonalizationProfile, text: string, now: number): void {
  for (const token of significantTokens(text)) {
    const lower = token.toLowerCase();
    let entry = profile.vocabulary.find((e) => e.word.toLowerCase() === lower);
    if (!entry) {
      entry = { word: token, count: 0, lastSeen: 0 };
      profile.vocabulary.push(entry);
    }
    if (token.length === entry.word.length && /[A-Z]/.test(token) && !/[A-Z]/.test(entry.word)) entry.word = token;
    entry.count += 1;
    entry.lastSeen = now;
  }
  if (profile.vocabulary.length > VOCAB_LIMIT) {
    profile.vocabulary.sort(byCountThen((e) => e.count, (e) => e.lastSeen));
    profile.vocabulary.length = VOCAB_LIMIT;
  }
}

/** The speech prompt hint: vocabulary words, then frequent words; no repeats ignoring case; ≤40 words, ≤220 chars. */
export function buildPromptHint(vocabularyWords: readonly string[], profile: Pick<PersonalizationProfile, 'vocabulary'>): string | undefined {
  const frequent = stableTop(profile.vocabulary, HINT_MAX_WORDS, (e) => e.count)
    .map((e) => e.word)
    .filter((w) => w.length > 1);
  const seen = new Set<string>();
  const words: string[] = [];
  for (const w of [...vocabularyWords, ...frequent]) {
    const key = w.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    words.push(w);
    if (words.length === HINT_MAX_WORDS) break;
  }
  if (!words.length) return undefined;
  const text = words.join(', ');
  return text.length > HINT_MAX_CHARS ? text.slice(0, HINT_MAX_CHARS) : text;
}

/** The Action Mode addendum naming the commands that succeed more often than they fail. */
export function buildAddendum(commands: readonly CommandStat[]): string {
  const top = stableTop(
    commands.filter((c) => c.successCount > c.failureCount),
    ADDENDUM_MAX,
    (c) => c.count,
  );
  if (!top.length) return '';
  const lines = top.map((c) => `- ${c.target ? `${c.action}(target=${c.target})` : c.action} — used ${c.count}x`);
  return ['', '', '# User patterns', 'This user frequently runs:', ...lines, '', 'If an utterance is ambiguous and one of these matches the intent, prefer it.'].join('\n');
}

