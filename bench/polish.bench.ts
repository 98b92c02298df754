// Polish hot path on a 500-word transcript: building the prompt, running the
// reply guards, and the local clean-up with backtrack and vocabulary snap.
// Reports median and p95 per operation; the aim is under 1 ms for each.
import { dominantScript, isLanguageMismatch, looksNonLatin, nonLatinLetterCount } from '../shared/script-detection.js';
import { applyBacktrackCorrection, applyTargetVocabulary, lightFallbackCleanup } from '../src/main/speech/cleanup-local.js';
import { buildSnippetPromptBlock, buildSystemPrompt, buildUserMessage, buildVocabContextBlock } from '../src/main/speech/polish-prompt.js';
import { COMMON_WORDS } from '../src/main/speech/common-words.js';
import {
  maxTokensFor,
} from '../src/main/speech/polish.js';
import {
  hasStrongCorrectionPivot,
  isRunawayInflation,
  isSuspiciousDeflation,
  parseCleaned,
  promptGuard,
  stripPreambleAndQuoteWrap,
} from '../src/main/speech/polish-guards.js';

// Dictation-like text: everyday words drawn by a fixed seed, with jargon,
// near-miss names, fillers, restated phrases and one spoken correction.
const EVERYDAY = [...COMMON_WORDS].filter((w) => !w.includes("'"));
/**
 * Misspellings such as "kubernetis" and "sarha" sit close to entries in `targets`, which gives the
 * vocabulary snap near misses to work on.
 */
const JARGON = ['kubernetis', 'postgras', 'sarha', 'deploy', 'latency', 'onboarding', 'dashboard', 'rollout', 'webhook', 'backlog', 'staging', 'terraformm'];
const EXTRAS = ['um', 'uh,', 'I mean', 'so', 'the the', 'we should we should'];
/**
 * The seed restarts at 42 on each call, so the same word list gives the same text and runs stay
 * comparable. The first step yields 1250496027, whose remainder by 20 is 7, so the text opens with
 * an everyday word.
 */
function transcriptOf(words: number): string {
  let seed = 42;
  const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
  const out: string[] = [];
  while (out.length < words) {
    const r = rnd(20);
    if (r === 0) out.push(JARGON[rnd(JARGON.length)]);
    else if (r === 1) out.push(...EXTRAS[rnd(EXTRAS.length)].split(' '));
    else out.push(EVERYDAY[rnd(EVERYDAY.length)] + (rnd(12) === 0 ? ',' : rnd(15) === 0 ? '.' : ''));
    // The push moves the length on to 202, so this phrase goes in at most once.
    if (out.length === 200) out.push('scratch', 'that,');
  }
  // One extra can add four words at once and overshoot the target, hence the cut.
  return out.slice(0, words).join(' ');
}

const transcript = transcriptOf(500);
/**
 * Sixty entries: ten names and fifty generated terms whose suffix runs from two to seven letters,
 * from `Term0xab` to `Term5xabcdefg` and round again.
 */
const targets = [
  'Kubernetes', 'Postgres', 'Sarah', 'Quillory', 'TypeScript', 'GraphQL', 'Terraform', 'Grafana', 'Datadog', 'Vercel',
  ...Array.from({ length: 50 }, (_, i) => `Term${i}x${'abcdefgh'.slice(0, (i % 6) + 2)}`),
];
const snippets = Array.from({ length: 30 }, (_, i) => ({ id: `s${i}`, trigger: `snippet ${i}`, expansion: `Expansion number ${i}\nwith "quotes"` }));
/**
 * Stands in for the model's answer, so the guards run with no request made.
 */
const reply = JSON.stringify({ cleaned: lightFallbackCleanup(transcript) });
/**
 * The chatty opening gives `stripPreambleAndQuoteWrap` something to remove.
 */
const polished = `Sure! Here's the cleaned-up text: ${parseCleaned(reply).cleaned}`;

/**
 * Both context blocks are rebuilt on each call, so their cost is part of the figure.
 */
function prompt(): number {
  const sys = buildSystemPrompt('formal', 'Email context: complete sentences.', buildSnippetPromptBlock(snippets), buildVocabContextBlock(targets));
  return sys.length + buildUserMessage(transcript).length + maxTokensFor(transcript.length, nonLatinLetterCount(transcript));
}

/**
 * Built once, outside the timed function, so `guards` doesn't pay for the system prompt.
 */
const system = buildSystemPrompt('formal', 'Email context: complete sentences.', buildSnippetPromptBlock(snippets), buildVocabContextBlock(targets));
const userData = [...targets, ...snippets.flatMap((s) => [s.trigger, s.expansion, JSON.stringify(s.expansion)])];

let n0 = 0;
/**
 * Each check feeds the returned number, so no result goes unused. The user message is rebuilt
 * inside and counts towards the time.
 */
function guards(): number {
  const parsed = parseCleaned(reply);
  n0 = promptGuard(parsed.cleaned, transcript, [system, buildUserMessage(transcript)], userData, snippets.map((s) => s.expansion)) ? 1 : 0;
  let n = n0 + (looksNonLatin(transcript) ? 1 : 0);
  n += hasStrongCorrectionPivot(transcript) ? 1 : 0;
  n += dominantScript(transcript).length + dominantScript(parsed.cleaned).length;
  n += isLanguageMismatch(transcript, parsed.cleaned) ? 1 : 0;
  n += isRunawayInflation(transcript.length, parsed.cleaned.length) ? 1 : 0;
  const stripped = stripPreambleAndQuoteWrap(polished);
  n += isSuspiciousDeflation(transcript, stripped, {}) ? 1 : 0;
  return n + stripped.length;
}

/**
 * The spoken correction is resolved first, and names are snapped last, on text already cleaned up.
 */
function localCleanup(): number {
  const corrected = applyBacktrackCorrection(transcript);
  return applyTargetVocabulary(lightFallbackCleanup(corrected), targets).length;
}

/**
 * The first 200 calls are untimed warm-up. Nanoseconds divided by 1e6 give milliseconds; with 2000
 * runs the median is sorted entry 1000 and p95 entry 1900.
 */
function measure(name: string, fn: () => number, runs = 2000): { name: string; median: number; p95: number } {
  let sink = 0;
  for (let i = 0; i < 200; i++) sink += fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    sink += fn();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  // Reading `sink` keeps the engine from discarding the measured calls as dead work.
  if (sink === -1) console.log('');
  times.sort((a, b) => a - b);
  return { name, median: times[Math.floor(runs / 2)], p95: times[Math.floor(runs * 0.95)] };
}

console.log(`transcript: ${transcript.split(' ').length} words, ${transcript.length} characters; ${targets.length} vocabulary words, ${snippets.length} snippets`);
// The array is filled before the loop starts, so all three measurements finish before the first
// result prints.
for (const r of [measure('prompt build', prompt), measure('reply guards', guards), measure('local clean-up + backtrack + snap', localCleanup)]) {
  // The comparison is strict: a p95 of exactly 1 ms is a MISS.
  const ok = r.p95 < 1;
  console.log(`${r.name}: aim p95 < 1 ms; figure median ${r.median.toFixed(3)} ms, p95 ${r.p95.toFixed(3)} ms; ${ok ? 'ok' : 'MISS'}`);
}
