// The vocabulary snap of a 300-word dictation (prose of technical and proper
// words that are not in the common-word list, with near-misses of the
// vocabulary in it) against 0, 100 and 1,000 vocabulary words, beside the
// same snap written plainly (every uncommon word against every vocabulary
// word of a near length), interleaved sample by sample. The outputs are
// checked equal. The snap is a pure function: it is called as the polisher
// calls it, on the vocabulary list it is handed.
// Aim: 300 words against 1,000 vocabulary words within 1 ms.
import { applyTargetVocabulary, casePreserve, dedupeTargets, levenshtein, MAX_LEN_DIFF, maxEditsFor, MIN_TOKEN_LEN } from '../src/main/speech/cleanup-local.js';
import { COMMON_WORDS } from '../src/main/speech/common-words.js';
import { fmt, interleave, verdict } from './lib/interleave.js';

const AIM_MS = 1;
let seed = 11;
const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) % n;
const syllables = ['ka', 'zor', 'vel', 'min', 'tra', 'quo', 'lex', 'bri', 'dan', 'sut', 'ph', 'yr', 'on', 'ix', 'gle', 'mar', 'ten', 'dro'];
const coined = () => {
  let w = '';
  for (let n = 2 + rand(3); n > 0; n--) w += syllables[rand(syllables.length)];
  return w;
};
const vocabulary = (n: number) => {
  const out = new Set<string>();
  while (out.size < n) out.add(coined().replace(/^./, (c) => c.toUpperCase()));
  return [...out];
};
const prose = ['deployment', 'kubectl', 'namespace', 'throughput', 'latency', 'middleware', 'serializer', 'webhook', 'tokenizer', 'refactoring', 'idempotent', 'backpressure'];
const dictation = (vocab: string[]) =>
  Array.from({ length: 300 }, (_, i) => {
    if (vocab.length && i % 7 === 0) {
      const w = vocab[rand(vocab.length)].toLowerCase();
      const at = rand(w.length);
      return w.slice(0, at) + 'e' + w.slice(at + 1);
    }
    return i % 3 ? coined() : prose[rand(prose.length)];
  }).join(' ');

function plainSnap(text: string, targets: readonly string[]): string {
  const clean = dedupeTargets(targets);
  if (!text || !clean.length) return text;
  const exact = new Map(clean.map((t) => [t.toLowerCase(), t] as const));
  const seen = new Map<string, string | null>();
  return text.replace(/[\p{L}\p{N}'_-]+/gu, (word) => {
    const lw = word.toLowerCase();
    const hit = exact.get(lw);
    if (hit !== undefined) return casePreserve(word, hit);
    if (word.length < MIN_TOKEN_LEN || !/[A-Za-z]/.test(word) || COMMON_WORDS.has(lw)) return word;
    let best = seen.get(lw);
    if (best === undefined) {
      const budget = maxEditsFor(lw.length);
      let bestDist = Infinity;
      let tie = false;
      best = null;
      for (const t of clean) {
        if (Math.abs(t.length - lw.length) > MAX_LEN_DIFF) continue;
        const d = levenshtein(lw, t.toLowerCase(), budget);
        if (d > budget) continue;
        if (d < bestDist) [best, bestDist, tie] = [t, d, false];
        else if (d === bestDist && t !== best) tie = true;
      }
      if (tie) best = null;
      seen.set(lw, best);
    }
    return best === null ? word : casePreserve(word, best);
  });
}

let at1000 = NaN;
let line = '';
for (const size of [0, 100, 1000]) {
  const vocab = vocabulary(size);
  const text = dictation(vocab);
  const uncommon = text.split(' ').filter((w) => !COMMON_WORDS.has(w)).length;
  if (applyTargetVocabulary(text, vocab) !== plainSnap(text, vocab)) throw new Error(`the snap and the plain snap differ at ${size} words`);
  // A fresh copy of the list every call, as the polisher hands it.
  const r = interleave({ snap: () => void applyTargetVocabulary(text, [...vocab]), plain: () => void plainSnap(text, [...vocab]) }, { rounds: 200, warmup: 10 });
  const ms = { ...r.snap, median: r.snap.median / 1000, p95: r.snap.p95 / 1000 };
  const plainMs = { ...r.plain, median: r.plain.median / 1000, p95: r.plain.p95 / 1000 };
  console.log(`${size} vocabulary words, 300 words (${uncommon} uncommon): snap ${fmt(ms, 'ms', 3)}; plain ${fmt(plainMs, 'ms', 3)}`);
  if (size === 1000) {
    at1000 = ms.median;
    line = `${ms.median.toFixed(3)} ms (p95 ${ms.p95.toFixed(3)} ms, n=${ms.n})`;
  }
}
verdict(`300 words against 1,000 vocabulary words within ${AIM_MS} ms`, line, at1000 <= AIM_MS);
