/*
 * Pins down the text that the prompt builders produce, since the wording is the only thing that
 * instructs the model. buildSystemPrompt joins fixed rules with a tone line and the ready-made
 * snippet and vocabulary blocks, while buildUserMessage wraps the transcript and repeats the
 * language rule after it. The tests check block order, the presence of each listed rule, limits
 * and escaping by pattern, so wording outside the patterns can change freely.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildSnippetPromptBlock,
  buildSystemPrompt,
  buildUserMessage,
  buildVocabContextBlock,
  languageReinforceNote,
  SCRIPT_NAMES,
  toneLine,
} from '../../src/main/speech/polish-prompt.js';

const HINT = 'Email context: complete sentences, standard capitalisation and full punctuation.';

test('system prompt: blocks in order, separated by blank lines', () => {
  const p = buildSystemPrompt('standard', null, '', '');
  // Splitting by blank lines gives fixed positions only because both optional blocks are empty
  // here; the snippet block contains a blank line of its own.
  const parts = p.split('\n\n');
  assert.equal(parts.length, 6);
  assert.match(parts[0], /<transcript>.*<\/transcript>/s);
  assert.match(parts[0], /\{"cleaned":"<polished text>"\}/);
  assert.match(parts[0], /not a chatbot/);
  const leak = parts[1].split('\n');
  assert.equal(leak[0], 'ANTI-LEAK RULE:');
  assert.equal(leak.length, 4);
  assert.ok(leak.slice(1).every((l) => l.startsWith('- ')), 'leak.slice(1).every((l) => l.startsWith(\'- \'))');
  assert.match(parts[2], /^CRITICAL LANGUAGE RULE/);
  assert.equal(parts[3], `TONE: ${toneLine('standard')}`);
  assert.match(parts[4], /^BASELINE POLISH GUARANTEES/);
  // Collects the numbers at the start of lines, so a rule that is dropped, repeated or moved out
  // of order shows up.
  const numbered = [...parts[4].matchAll(/^\((\d+)\)/gm)].map((m) => Number(m[1]));
  assert.deepEqual(numbered, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  assert.match(parts[5], /^OUTPUT: exactly one JSON object/);
});

test('system prompt: tone line, guidance, snippets, vocabulary in that order', () => {
  const snippets = buildSnippetPromptBlock([{ trigger: 'my email', expansion: 'me@example.com' }]);
  const vocab = buildVocabContextBlock(['Kubernetes']);
  const p = buildSystemPrompt('formal', HINT, snippets, vocab);
  // The guidance must come directly under the tone line, because its text says that it overrides
  // the tone.
  const tone = p.indexOf(`TONE: ${toneLine('formal')}\nActive-app guidance (apply where it overrides tone): ${HINT}`);
  const snip = p.indexOf('\n\nSNIPPETS');
  const voc = p.indexOf("\n\nThe user's frequent vocabulary");
  const base = p.indexOf('\n\nBASELINE POLISH GUARANTEES');
  // indexOf gives -1 for an absent block, and the chain catches that as well: tone must be above 0
  // and each later position must exceed the one before.
  assert.ok(tone > 0 && tone < snip && snip < voc && voc < base, `${tone} ${snip} ${voc} ${base}`);
  // One blank line and no more separates the vocabulary from the next block, although the optional
  // blocks bring their own leading line breaks.
  assert.ok(p.includes('Kubernetes.\n\nBASELINE'), 'p.includes(\'Kubernetes.\\n\\nBASELINE\')');
});

test('system prompt: every rule is stated', () => {
  const p = buildSystemPrompt('standard', null, '', '');
  // These patterns lack the s flag, so a dot does not cross a line break and the parts joined by
  // .* must stand on the same line of the prompt. The correction pattern wants exactly seven
  // indented examples directly before rule (5), and the list example expects a written \n, not a
  // real line break.
  const rules: Array<[string, RegExp]> = [
    ['never adds words', /Never add a word/],
    ['examples are not content', /style guidance, not content/],
    ['four example terms', /"Walmart", "Python", "GitHub" or "I think"/],
    ['no meta-commentary or wrapping quotes', /No meta-commentary.*wrapping quotes/],
    ['output language matches input', /must match the input language exactly/],
    ['Chinese, Japanese, Korean, Spanish, Arabic', /Chinese.*Japanese.*Korean.*Spanish.*Arabic/],
    ['mixed languages kept', /mixes languages keeps the mix exactly/],
    ['dialects kept', /Cantonese, Hong Kong, Taiwan and mainland/],
    ['native punctuation', /full-width 。？！/],
    ['templates give shape only', /give shape only/],
    ['copy verbatim when tempted', /When tempted to translate, copy/],
    ['three language examples', /Examples of preserved language:\n- .*\n- .*\n- .*never "The weather is nice today\."/],
    ['filler list with CJK sounds', /um, uh, er, ah, hmm.*嗯, 呃, 啊 and 唉/],
    ['repetition', /Collapse immediate repetition/],
    ['hedge to commitment', /Hedge to commitment/],
    ['self-correction markers', /"scratch that"; "strike that"; "wait, I mean"; "wait no"; "no, sorry"; "no —".*"I take that back"; "or rather"; "let me restart"; "let me try again"; "actually"/],
    ['seven correction examples', /Examples:\n(  ".*\n){7}\(5\)/],
    ['smooth fragments', /Smooth choppy fragments/],
    ['spoken formatting', /"new paragraph", "next paragraph" and "new line"/],
    ['numbered list example', /1\. Buy milk\\n2\. Call mom/],
    ['canonical regression example', /Canonical regression example/],
    ['semantic coherence', /smallest acoustic near-match/],
    ['verbatim identifiers', /code identifiers, URLs, file paths, proper nouns and dates verbatim/],
    ['end punctuation', /End punctuation follows intent/],
    ['hallucinations give empty', /silence hallucinations.*\{"cleaned":""\}/],
    ['no nested object, escaped line breaks', /never a nested object or an array\. Escape embedded line breaks as \\n/],
  ];
  for (const [name, re] of rules) assert.match(p, re, name);
});

test('tone lines', async (t) => {
  // Unknown tones fall back to standard. "constructor" and "toString" are there because every
  // plain object inherits them: a bare lookup by key would find a function instead of nothing.
  const rows: Array<[unknown, RegExp]> = [
    ['standard', /^Standard/],
    ['casual', /^Casual.*don't/],
    ['formal', /^Formal.*bullets that begin with "-"/],
    ['excited', /^Excited.*"!!".*CAPITALS/],
    ['shouty', /^Standard/],
    ['constructor', /^Standard/],
    ['toString', /^Standard/],
    [undefined, /^Standard/],
  ];
  for (const [tone, re] of rows) await t.test(String(tone), () => assert.match(toneLine(tone), re));
});

test('snippet block', async (t) => {
  await t.test('none or no valid entry gives an empty block', () => {
    assert.equal(buildSnippetPromptBlock(undefined), '');
    // White space alone counts as empty, for the trigger as well as for the expansion.
    assert.equal(buildSnippetPromptBlock([{ trigger: '  ', expansion: 'x' }, { trigger: 'a', expansion: ' ' }]), '');
  });
  await t.test('at most 30 valid snippets; invalid ones do not use up places', () => {
    // 33 entries in the end, 31 of them valid: a blank trigger, t0 to t30, and the empty "gap"
    // spliced in between t3 and t4. Filtering has to come before the limit of 30. Cutting the list
    // first would leave 28 lines ending at t27 instead of 30 ending at t29.
    const list = [
      { trigger: ' ', expansion: 'blank trigger' },
      ...Array.from({ length: 31 }, (_, i) => ({ trigger: `t${i}`, expansion: `e${i}` })),
    ];
    list.splice(5, 0, { trigger: 'gap', expansion: '' });
    const block = buildSnippetPromptBlock(list);
    const lines = block.split('\n').filter((l) => l.startsWith('- "'));
    assert.equal(lines.length, 30);
    assert.equal(lines[0], '- "t0" → "e0"');
    assert.equal(lines[29], '- "t29" → "e29"');
    assert.ok(!block.includes('blank trigger'), '!block.includes(\'blank trigger\')');
    assert.ok(block.startsWith('\n\n'), 'block.startsWith(\'\\n\\n\')');
  });
  await t.test('expansion escaped as JSON, trigger raw', () => {
    // JSON escaping turns the line break in the expansion into \n, which keeps the snippet on one
    // line of the block. The trigger is trimmed, but its quotes stay as they are.
    const block = buildSnippetPromptBlock([{ trigger: ' say "hi" ', expansion: 'Line "one"\nline two \\ end' }]);
    assert.ok(block.includes('- "say "hi"" → "Line \\"one\\"\\nline two \\\\ end"'), block);
    assert.match(block, /\n\nWhen the utterance asks to insert, fill in, drop, use, paste/);
    assert.match(block, /When in doubt, substitute nothing\.$/);
  });
});

test('vocabulary block', () => {
  assert.equal(buildVocabContextBlock([]), '');
  // One word over the limit: w0 to w59 are listed and w60 is left out.
  const words = Array.from({ length: 61 }, (_, i) => `w${i}`);
  const block = buildVocabContextBlock(words);
  assert.ok(block.startsWith('\n\n'), 'block.startsWith(\'\\n\\n\')');
  assert.ok(block.endsWith(': w0, w1, w2, ' + words.slice(3, 60).join(', ') + '.'), 'block.endsWith(\': w0, w1, w2, \' + words.slice(3, 60).join(\', \') + \'.\')');
  assert.ok(!block.includes('w60'), '!block.includes(\'w60\')');
});

test('user message and language-guard note', () => {
  const m = buildUserMessage('你好 world');
  assert.ok(m.startsWith('<transcript>\n你好 world\n</transcript>\n\nReminder (NON-NEGOTIABLE):'), 'm.startsWith(\'<transcript>\\n你好 world\\n</transcript>\\n\\nReminder (NON-NEGOTIABLE):\')');
  assert.match(m, /do not translate.*same language or languages.*code-switching.*Chinese.*Japanese.*failed output/s);
  // Loops over the exported names, so a script added to SCRIPT_NAMES is covered here without a new
  // row. Object.entries yields plain string keys, hence the cast.
  for (const [label, name] of Object.entries(SCRIPT_NAMES)) {
    const note = languageReinforceNote(label as keyof typeof SCRIPT_NAMES);
    assert.ok(note.startsWith(`HARD LANGUAGE GUARD: the transcript is dominantly in ${name}.`), note);
    assert.match(note, /no translating, no romanising, no switch of alphabet.*verbatim.*overrides every other style hint/);
  }
});
