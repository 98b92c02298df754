/*
 * Pins down the rule-based clean-up of dictated text, from spoken corrections through fillers and
 * repetitions to snapping words to a vocabulary. Each table row holds a label, the argument list
 * for the function under test and the expected result. The last part compares two routes with
 * plainer ones on seeded random words: the one-edit shortcut with the edit distance, and the
 * vocabulary snap with plainSnap. Those generators keep a running seed, so adding or moving a draw
 * changes the data that follows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow, table } from '../helpers/table.js';
import { COMMON_WORDS } from '../../src/main/speech/common-words.js';
import {
  applyBacktrackCorrection,
  applyTargetVocabulary,
  casePreserve,
  collapseImmediateRepetitions,
  dedupeTargets,
  ensureTerminalPunctuation,
  levenshtein,
  lightFallbackCleanup,
  localCleanup,
  MAX_LEN_DIFF,
  maxEditsFor,
  MIN_TOKEN_LEN,
  normalizeWhitespace,
  oneEditApart,
} from '../../src/main/speech/cleanup-local.js';


/**
 * One character past the limit of 240 that two rows below test. Its first 239 characters plus the
 * comma make exactly 240, and the marker works; the whole string plus the comma makes 242, and the
 * text comes back unchanged.
 */
const long = 'A'.repeat(235) + ' words'; // 241 characters

table('backtrack correction', applyBacktrackCorrection, [
  ['marker as its own clause replaces what came before', ['Send it to John, scratch that, send it to Mary'], 'send it to Mary'],
  ['sentence-level marker', ['Send it to John. Scratch that. Send it to Mary.'], 'Send it to Mary.'],
  ['marker before character 15 is left', ['Scratch that, send it to Mary'], 'Scratch that, send it to Mary'],
  ['wait, I mean: a one-word correction replaces the word before the marker', ["Let's meet on Monday, wait, I mean Tuesday"], "Let's meet on Tuesday"],
  ['wait I mean without a comma, after a full stop', ["Let's meet on Monday. Wait I mean Tuesday"], "Let's meet on Tuesday"],
  ['no wait: two words replace two', ['send it to Anna, no wait, to Maria'], 'send it to Maria'],
  ['only the correction\'s first clause counts', ["Let's meet on Monday, wait, I mean Tuesday, at noon"], "Let's meet on Tuesday, at noon"],
  ['the correction reaches back only to the start of its clause', ['Bring the cake, the wine, no wait, the beer'], 'Bring the cake, the beer'],
  ['a correction longer than its clause replaces the clause only', ['Bring the cake, the wine, no wait, some cold beer'], 'Bring the cake, some cold beer'],
  ['a sentence end bounds the clause too', ['First the plan. Go to Paris, no wait, fly to Rome tomorrow'], 'First the plan. fly to Rome tomorrow'],
  ['no wait with a short tail: the text before stays', ['We leave at noon today, no wait'], 'We leave at noon today'],
  ['short tail: marker and tail go, the text before stays', ["I'm going home now, scratch that"], "I'm going home now"],
  ['tail of two characters counts as short', ["I'm going home now, scratch that, ok"], "I'm going home now"],
  ['tail of three characters replaces', ["I'm going home now, scratch that, yes"], 'yes'],
  ['the last marker wins', ['Send to Ann now, scratch that, send to Bob, scratch that, send to Carl'], 'send to Carl'],
  ['prefix of exactly 240 characters (comma included) is acted on', [`${long.slice(0, 239)}, scratch that, hello there`], 'hello there'],
  ['prefix over 240 characters is left', [`${long}, scratch that, hello there`], `${long}, scratch that, hello there`],
  ['marker inside a phrase: no wait time', ['I think there is no wait time'], 'I think there is no wait time'],
  ['marker inside a phrase: scratch that itch', ['I really need to scratch that itch today'], 'I really need to scratch that itch today'],
  ['marker inside a phrase: cannot wait I mean it', ["Honestly I can't wait I mean it"], "Honestly I can't wait I mean it"],
  ['in-phrase marker after a real one is left', ['Call Ann tonight, scratch that, call Bob, there is no wait time'], 'call Bob, there is no wait time'],
  ['marker must end at a word boundary', ['We should really go, scratch thatch roofs'], 'We should really go, scratch thatch roofs'],
  ['no marker', ['Nothing to correct here at all'], 'Nothing to correct here at all'],
  ['a marker on a new line stands as its own clause', ['Send it to John\nscratch that\nsend it to Mary'], 'send it to Mary'],
  ['no punctuation around the marker: left to the language model', ['Send it to John scratch that send it to Mary'], 'Send it to John scratch that send it to Mary'],
]);

// Several steps run in one call, so a result shows more than its label says: the capital and the
// closing mark come along. Of two copies the earlier one goes, which lets a strengthened
// restatement survive whole. The closing mark follows the script: one Han character is enough for
// the Chinese full stop, while Hangul and Cyrillic text get the plain one.
table('local clean-up', lightFallbackCleanup, [
  ['empty', [''], ''],
  ['filler between two copies', ['do that, um, do that'], 'Do that.'],
  ['phrase said twice', ['click the button click the button'], 'Click the button.'],
  ['strengthened restatement', ['I want to ship I really want to ship'], 'I really want to ship.'],
  ['three copies collapse to one', ['go home go home go home'], 'Go home.'],
  ['fillers inside words stay', ['umbrella for her'], 'Umbrella for her.'],
  ['like is not a filler', ['I like it'], 'I like it.'],
  ['leading filler with its comma', ['Um, so I was thinking'], 'So I was thinking.'],
  ['filler comma glued to a word stays, then the leading comma goes', ['uh,yes'], 'Yes.'],
  ['filler in the middle', ['Well, hmm, I guess'], 'Well, I guess.'],
  ['filler in any case', ['UHH I know'], 'I know.'],
  ['CJK filler with its full-width comma', ['嗯，我觉得很好'], '我觉得很好。'],
  ['CJK filler inside a word', ['吃饭啊'], '吃饭。'],
  ['Chinese clause repeated without blanks stays', ['我想去我想去'], '我想去我想去。'],
  ['one Han character anywhere ends with 。', ['Hello 世界 and friends'], 'Hello 世界 and friends。'],
  ['Korean gets a full stop', ['안녕하세요'], '안녕하세요.'],
  ['ending in a comma gets a full stop after it', ['hello,'], 'Hello,.'],
  ['ending in a closing quote gets nothing', ['he said "hi"'], 'He said "hi"'],
  ['ending in a corner bracket gets nothing', ['「你好」'], '「你好」'],
  ['question mark stays', ['is it done?'], 'Is it done?'],
  ['dots and ellipsis become blanks', ['so... I think … yes'], 'So I think yes.'],
  ['leading semicolon goes', ['; leading words'], 'Leading words.'],
  ['line breaks become blanks', ['one\n\ntwo   three'], 'One two three.'],
  ['a non-ASCII first letter stays', ['élan vital'], 'élan vital.'],
  ['a word between copies that is content keeps the sentence', ['I think I should go'], 'I think I should go.'],
  ['it is what it is', ['it is what it is'], 'It is what it is.'],
  ['a hesitation word between copies', ['I want to, like, I want to'], 'Like, I want to.'],
  ['strengthened copy after a hesitation word drops both', ['we should go so we really should go'], 'We really should go.'],
  ['strengthener in the middle', ['it is good it is very good'], 'It is very good.'],
  ['ideas in different words stay', ['we met in May and then in June'], 'We met in May and then in June.'],
  ['the pronoun i and its contractions', ["i think i'm ready, i'll say i've seen what i'd do"], "I think I'm ready, I'll say I've seen what I'd do."],
  ['a curly apostrophe', ['i’m here'], 'I’m here.'],
  ['i inside words, i.e. and a lone I stay', ['pi is i.e. iron, I know'], 'Pi is i.e. iron, I know.'],
  ['a capital after a sentence end and a blank', ['it works. then we ship! really? yes'], 'It works. Then we ship! Really? Yes.'],
  ['an abbreviation is no sentence end', ['bring snacks, e.g. chips, at 5 p.m. today etc. and more'], 'Bring snacks, e.g. chips, at 5 p.m. today etc. and more.'],
  ['doubled marks from joined segments become one', ['first part.. second part. . third part ..'], 'First part. Second part. Third part.'],
  ['a question mark keeps its place before a joined full stop', ['is it done?. yes'], 'Is it done? Yes.'],
  ['a dotted range is no doubled mark', ['pages 1..10 today'], 'Pages 1..10 today.'],
  ['text in another script: nothing else changes', ['привет мир. и i тоже'], 'привет мир. и i тоже.'],
]);

// The correction must be settled before capitals and the final stop are set. The backtrack table
// has the same Paris and Rome sentence ending in a lower-case "fly to Rome tomorrow"; here that
// clause also gains its capital and full stop.
table('local clean-up after the spoken correction', localCleanup, [
  ['wait, I mean', ["Let's meet on Monday, wait, I mean Tuesday"], "Let's meet on Tuesday."],
  ['no wait', ['send it to Anna, no wait, to Maria'], 'Send it to Maria.'],
  ['scratch that starts over', ['Send it to John, scratch that, send it to Mary'], 'Send it to Mary.'],
  ['the replaced clause after a sentence end gets its capital', ['First the plan. Go to Paris, no wait, fly to Rome tomorrow'], 'First the plan. Fly to Rome tomorrow.'],
  ['um and i in the correction', ["i'll be there on um Friday, wait, I mean Saturday"], "I'll be there on Saturday."],
]);

// Dropping a copy removes its words but leaves the blanks around them. "go  go now" loses the
// first "go" and keeps both blanks. In the eight-word row, seven blanks inside the dropped copy
// and one between the copies make the eight expected in front.
table('repetition collapse on its own', collapseImmediateRepetitions, [
  ['one word', ['hello'], 'hello'],
  ['nothing repeats: the same text', ['a  b   c'], 'a  b   c'],
  ['white-space runs are kept', ['go  go now'], '  go now'],
  ['compared by normalised form', ['Stop! stop.'], ' stop.'],
  ['punctuation-only runs are not words', ['yes — yes'], ' — yes'],
  ['eight-word phrase', ['one two three four five six seven eight one two three four five six seven eight'], ' '.repeat(8) + 'one two three four five six seven eight'],
]);

test('repetition collapse: nine-word phrases are not compared', () => {
  // All nine words differ, so no shorter phrase repeats inside the text, and it stays whole only
  // if the comparison stops at eight words.
  const p = 'one two three four five six seven eight nine';
  assert.equal(collapseImmediateRepetitions(`${p} ${p}`), `${p} ${p}`);
});

table('white space', normalizeWhitespace, [
  ['tabs and breaks', ['\ta\n b '], 'a b'],
  ['leading colon', [': x'], 'x'],
  ['only one leading mark goes', [',, x'], ', x'],
]);

table('terminal punctuation', ensureTerminalPunctuation, [
  ['empty stays', [''], ''],
  ['full-width question mark', ['你好吗？'], '你好吗？'],
  ['kana', ['ありがとう'], 'ありがとう。'],
  ['single quote', ["it's 'fine'"], "it's 'fine'"],
  ['curly closing quote', ['say “ok”'], 'say “ok”'],
]);

// An exact match, ignoring case, is exempt from the length and common-word limits, which is why
// "bob" and "thera" still change. A near match must fit the budget for the word's length:
// "pastgras" has eight characters and two wrong letters, so it becomes "Postgres"; "kubactx" has
// seven and also two wrong, so it stays. "Sarh" is one edit from both targets, and an undecided
// word is left alone.
table('vocabulary snap', applyTargetVocabulary, [
  ['exact, lower case gives the stored form', ['my iphone broke', ['iPhone']], 'my iPhone broke'],
  ['exact, capitalised word', ['Iphone', ['iPhone']], 'IPhone'],
  ['exact, all capitals', ['IPHONE', ['iPhone']], 'IPHONE'],
  ['fuzzy within the budget of two', ['deploy to kubernetis today', ['Kubernetes']], 'deploy to Kubernetes today'],
  ['three-letter word: exact only', ['ask bob and tom', ['Bob', 'Tim']], 'ask Bob and tom'],
  ['tie between two targets leaves the word', ['Sarh said hi', ['Sarah', 'Sara']], 'Sarh said hi'],
  ['the nearer target wins', ['Saro said hi', ['Sarah', 'Sara']], 'Sara said hi'],
  ['a common word is never snapped', ['over there by the door', ['Thera']], 'over there by the door'],
  ['common words of any case', ['There WHERE three', ['Thera', 'Whery', 'Threa']], 'There WHERE three'],
  ['the vocabulary word itself still matches', ['visit thera soon', ['Thera']], 'visit Thera soon'],
  ['word without an ASCII letter is exact-only', ['в москвы и москва', ['Москва']], 'в москвы и Москва'],
  ['length difference over one is skipped', ['my kube cluster', ['Kubernetes']], 'my kube cluster'],
  ['punctuation around the word stays', ['I love iphon!', ['iPhone']], 'I love iPhone!'],
  ['apostrophe inside a word', ["ask o'brian", ["O'Brien"]], "ask O'Brien"],
  ['hyphenated word', ['use gpt-4o now', ['GPT-4o']], 'use GPT-4o now'],
  ['seven characters: one edit only', ['run kubactx', ['kubectl']], 'run kubactx'],
  ['eight characters: two edits', ['open pastgras', ['Postgres']], 'open Postgres'],
  ['twelve or more characters: three edits', ['see obzarvabilety', ['Observability']], 'see Observability'],
  ['four edits are beyond any budget', ['see obzarvabiletx', ['Observability']], 'see obzarvabiletx'],
  ['empty target list', ['anything', []], 'anything'],
  ['blank targets only', ['anything', ['  ', '']], 'anything'],
  ['empty text', ['', ['iPhone']], ''],
  ['duplicate targets count once', ['Sarh', ['Sarah', 'sarah']], 'Sarah'],
]);

// The optional third argument is a budget. Once the distance is known to exceed it, the answer is
// the budget plus one, not the true distance: "ab" to "abcdef" needs four edits but gives 3 with a
// budget of 2. Such results cannot be ranked against each other.
table('levenshtein', levenshtein, [
  ['equal', ['abc', 'abc'], 0],
  ['empty side', ['', 'abcd'], 4],
  ['classic', ['kitten', 'sitting'], 3],
  ['length gap beyond the budget', ['ab', 'abcdef', 2], 3],
  ['row minimum beyond the budget ends early', ['aaaa', 'bbbb', 1], 2],
  ['within budget', ['there', 'thera', 1], 1],
]);

// The word from the text supplies the case pattern, the vocabulary entry the letters. "123" equals
// its own upper-case form, yet it must not count as capitals, or "x1" would become "X1".
table('case preservation', casePreserve, [
  ['empty word', ['', 'iPhone'], 'iPhone'],
  ['digits only word is not upper case', ['123', 'x1'], 'x1'],
  ['upper with digits', ['GPT4', 'gpt-4o'], 'GPT-4O'],
  ['non-ASCII capital is not an ASCII capital', ['Élan', 'elan'], 'elan'],
]);

table('target dedupe', dedupeTargets, [
  ['trim, drop blanks and case repeats', [[' iPhone ', '', 'IPHONE', 'Sara']], ['iPhone', 'Sara']],
]);

table('edit budget', maxEditsFor, [
  ['7', [7], 1],
  ['8', [8], 2],
  ['11', [11], 2],
  ['12', [12], 3],
]);

test('the one-edit shortcut agrees with the edit distance', () => {
  let seed = 7;
  // The comma expression advances the shared seed, then returns its remainder by n, from 0 to n -
  // 1. From 7 the first step gives 1282168116, whose remainder by 5 is 1, so the first word has 3
  // + 1 = 4 letters. The fixed start makes a failing pair repeatable.
  const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
  const word = () => Array.from({ length: 3 + rnd(5) }, () => 'abcd'[rnd(4)]).join('');
  for (let i = 0; i < 5000; i++) {
    const a = word();
    const b = word();
    // Equal words have distance 0 and are passed over, so nothing here fixes the shortcut's answer
    // for them.
    if (a === b) continue;
    assert.equal(oneEditApart(a, b), levenshtein(a, b, 1) === 1, `${a} ${b}`);
  }
});

// The snap written plainly: every word against every vocabulary word.
function plainSnap(text: string, targets: readonly string[]): string {
  // Dropping case repeats matters for ties: "Sarah" and "sarah" are different strings at the same
  // distance, so together they would block the match that either one alone would win.
  const clean = dedupeTargets(targets);
  if (!text || !clean.length) return text;
  const exact = new Map(clean.map((t) => [t.toLowerCase(), t] as const));
  // Apostrophes, underscores and hyphens belong to a word, so "o'brian" and "gpt-4o" are looked up
  // whole, while a following "!" stays outside the match and is kept.
  return text.replace(/[\p{L}\p{N}'_-]+/gu, (word) => {
    const lw = word.toLowerCase();
    const hit = exact.get(lw);
    // This return must come before the gates on the next line, since short words, common words and
    // words without an ASCII letter may still match exactly.
    if (hit !== undefined) return casePreserve(word, hit);
    if (word.length < MIN_TOKEN_LEN || !/[A-Za-z]/.test(word) || COMMON_WORDS.has(lw)) return word;
    const budget = maxEditsFor(lw.length);
    let best: string | null = null;
    let bestDist = Infinity;
    let tie = false;
    for (const t of clean) {
      if (Math.abs(t.length - lw.length) > MAX_LEN_DIFF) continue;
      // No budget is passed, so the full distance comes back and the two comparisons below work on
      // true values.
      const d = levenshtein(lw, t.toLowerCase());
      if (d > budget) continue;
      // A strictly nearer target also clears an earlier tie, because a draw counts only at the
      // best distance. For "Sarh", "Sarah" sets the best at 1, then "Sara" equals it and marks a
      // tie, so the word is returned unchanged.
      if (d < bestDist) [best, bestDist, tie] = [t, d, false];
      else if (d === bestDist && t !== best) tie = true;
    }
    return best !== null && !tie ? casePreserve(word, best) : word;
  });
}

test('the vocabulary snap gives what comparing every word with every vocabulary word gives', async (t) => {
  // A seeded stream of near-misses of the vocabulary, so that every budget and tie is met.
  let seed = 7;
  const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) >>> 0) % n);
  const letters = 'abcdefghijklmnopqrstuvwxyzé';
  const word = (len: number) => Array.from({ length: len }, () => letters[rand(letters.length)]).join('');
  // Makes one deletion, insertion or replacement; a replacement may draw the same letter and
  // change nothing. The word must not be empty, since rand(0) is NaN. Vocabulary words have at
  // least four letters and get at most three edits, so that holds.
  const mutate = (w: string) => {
    const i = rand(w.length);
    const k = rand(3);
    if (k === 0) return w.slice(0, i) + w.slice(i + 1);
    if (k === 1) return w.slice(0, i) + letters[rand(26)] + w.slice(i);
    return w.slice(0, i) + letters[rand(26)] + w.slice(i + 1);
  };
  const vocabulary = (n: number) => Array.from({ length: n }, () => word(4 + rand(12)));
  const textFrom = (vocab: string[], n: number) =>
    Array.from({ length: n }, () => {
      const r = rand(4);
      if (r === 0 || !vocab.length) return word(3 + rand(10));
      let w = vocab[rand(vocab.length)];
      for (let m = rand(4); m > 0; m--) w = mutate(w);
      return rand(5) === 0 ? w.toUpperCase() : rand(3) === 0 ? w.charAt(0).toUpperCase() + w.slice(1) : w;
    }).join(rand(2) ? ' ' : ', ');
  // Drawn before the two smaller vocabularies below, so moving it into its row would change the
  // random data of all three.
  const big = vocabulary(1000);
  const rows: Array<[string, string, string[]]> = [
    ['names and near-misses', 'We met Kubernets and Kubernetis, then kubectl with Jenkinss at Anthropik.', ['Kubernetes', 'kubectl', 'Jenkins', 'Anthropic', 'Kuberneteses']],
    ['two targets one edit away tie', 'Send it to Marta today.', ['Marta', 'Marla', 'Maria']],
    ['every budget', 'a reconfiguraton, an internationalisaton and a microservise', ['reconfiguration', 'internationalization', 'microservice']],
    ['repeats in the list, odd entries', 'quillory quilory QUILORY', [' Quillory ', 'quillory', '', 'QUILLORY']],
    ['letters outside ascii', 'Zoë met Zoe and Bjorn met Björn at Malmo', ['Zoë', 'Björn', 'Malmö']],
    [
      'words longer than a machine word',
      'pneumonoultramicroscopicsilicovolcanoconiosis and pneumonoultramicroscopicsilicovolcanokoniosis, antidisestablishmentarianisms',
      ['Pneumonoultramicroscopicsilicovolcanoconiosis', 'antidisestablishmentarianism', 'Antidisestablishmentarianist'],
    ],
    ['random text, small vocabulary', '', vocabulary(20)],
    ['random text, 100 words', '', vocabulary(100)],
    ['random text, 1,000 words', '', big],
  ];
  await eachRow(t, rows, ([, given, vocab]) => {
    // A fixed text needs one round. An empty one asks for five, each with 300 newly drawn words,
    // because textFrom moves the seed on.
    for (let round = 0; round < (given ? 1 : 5); round++) {
      const text = given || textFrom(vocab, 300);
      assert.equal(applyTargetVocabulary(text, vocab), plainSnap(text, vocab));
    }
  });
  // The kept index follows a changed vocabulary.
  const words = ['Kubernetes'];
  assert.equal(applyTargetVocabulary('kubernets', words), 'Kubernetes');
  // "kubernets" is one insertion from either spelling, so an index still holding the previous list
  // would answer "Kubernetes" here.
  assert.equal(applyTargetVocabulary('kubernets', ['Kubernetis']), 'Kubernetis');
  assert.equal(applyTargetVocabulary('kubernets', []), 'kubernets');
});
