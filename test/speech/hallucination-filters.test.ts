/*
 * Checks the filters that remove phrases a speech model invents, and the prompt text sent along
 * with the audio. A transcript is tested as a whole against a phrase list, and phrases at its
 * edges are cut in repeated passes. Segment filtering also uses the model's own numbers, which
 * lets it drop a sign-off such as "bye bye" that the text filter must keep. Matching rests on a
 * normalised form, so case, runs of blanks and some outer punctuation do not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow } from '../helpers/table.js';
import {
  BOILERPLATE_DENY_LIST,
  EDGE_PHRASES,
  STT_ANTI_HALLUCINATION_PROMPT,
  buildSttPrompt,
  filterHallucinations,
  filterSegments,
  hasMeaningfulSpeechText,
  isHallucination,
  lexicalTokens,
  normalizeForMatch,
  stripBoilerplateEdges,
  sttContextHint,
} from '../../src/main/speech/hallucination-filters.js';

// The counts pin the lists, so adding or removing a phrase means changing these numbers too.
// Phrases outside the edge list, such as the two checked below, empty a transcript only when they
// are all of it.
test('lists: 57 phrases of which 46 are edge phrases; the prompt is one 840-character paragraph', () => {
  assert.equal(BOILERPLATE_DENY_LIST.size, 57);
  assert.equal(EDGE_PHRASES.length, 46);
  assert.ok(!EDGE_PHRASES.includes('suscríbete') && !EDGE_PHRASES.includes('感谢观看'), '!EDGE_PHRASES.includes(\'suscríbete\') && !EDGE_PHRASES.includes(\'感谢观看\')');
  assert.equal(STT_ANTI_HALLUCINATION_PROMPT.length, 840);
  assert.ok(!STT_ANTI_HALLUCINATION_PROMPT.includes('\n'), '!STT_ANTI_HALLUCINATION_PROMPT.includes(\'\\n\')');
});

// The two ends are treated differently. Quotes, dots and blanks go from the front, but a closing
// quote stays and shields the marks before it: the first row keeps its "!!" because the text ends
// in a quote, while the second row loses its final full stop.
test('normalizeForMatch', async (tc) => {
  const cases: Array<[string, string]> = [
    ['  "Thanks   for Watching!!" ', 'thanks for watching!!"'],
    ['...Thanks for watching.', 'thanks for watching'],
    ["'you.'", "you.'"],
    [' \t.', ''],
  ];
  await eachRow(tc, cases, ([input, out]) => {
    assert.equal(normalizeForMatch(input), out, JSON.stringify(input));
  });
});

// An empty result means that nothing real was said. "Send the report, please subscribe." shows an
// edge cut: the phrase and the blank before it go, and the comma stays as part of the speaker's
// text. Sign-offs give an empty result when they are the whole transcript, yet survive beside
// other words.
test('filterHallucinations: a table of transcripts', async (t) => {
  const cases: Array<[string, string]> = [
    // whole transcripts that are invented phrases
    ['Thanks for watching!', ''],
    ['THANK YOU FOR WATCHING.', ''],
    ['"Please subscribe', ''],
    ['you', ''],
    ['You.', ''],
    ['.', ''],
    ['Subtitles by the Amara.org community', ''],
    ['感谢观看', ''],
    ['Suscríbete!', ''],
    // the word you inside a sentence is untouched
    ['I told you so', 'I told you so'],
    // trailing cuts: blank or comma before the phrase; a comma or full stop stays
    ['Send the report thanks for watching', 'Send the report'],
    ['Send the report, please subscribe.', 'Send the report,'],
    ['Send the report. Thanks for watching!', 'Send the report.'],
    // sign-offs people say stay in a longer text; only the segment filter may drop them
    ['Call me tomorrow, see you later', 'Call me tomorrow, see you later'],
    ['Bye bye. Bye bye. Hello', 'Bye bye. Bye bye. Hello'],
    ['Thanks for listening. See you next time!', 'Thanks for listening. See you next time!'],
    ['Meet at noon [Music]', 'Meet at noon'],
    ['Meet at noon ♪ ♪', 'Meet at noon'],
    // leading cuts need one ".", "!" or "?" and white space after the phrase
    ['Thanks for watching. Meet at noon', 'Meet at noon'],
    ['Thanks for watching! Meet at noon', 'Meet at noon'],
    ['Thanks for watching, meet at noon', 'Thanks for watching, meet at noon'],
    ['Thanks for watching... meet at noon', 'Thanks for watching... meet at noon'],
    // several passes: both edges, repeated phrases
    ['[Music] Hello there. Thanks for watching. Please subscribe.', '[Music] Hello there.'],
    ['Thanks for watching. Thanks for watching. Please subscribe. Hello', 'Hello'],
    // two edge phrases: one goes to the edge stripping, the rest to the whole test
    ['Thanks for watching. Please subscribe.', ''],
    // leading white space and one phrase: nothing would remain, so the whole test empties it
    ['   see you later', ''],
    ['Bye bye!', ''],
    // single-word entries are never cut from a longer text
    ['Hola amigos suscríbete', 'Hola amigos suscríbete'],
    ['我们开会吧 感谢观看', '我们开会吧 感谢观看'],
    // ordinary text
    ['', ''],
    ['Let us meet tomorrow.', 'Let us meet tomorrow.'],
  ];
  await eachRow(t, cases, ([input, out]) => {
    assert.equal(filterHallucinations(input), out, JSON.stringify(input));
  });
});

test('stripBoilerplateEdges stops after six passes and leaves an all-phrase text as it was', () => {
  // Two copies more than the limit of six passes, so 8 - 6 = 2 copies must be left over.
  const eight = Array.from({ length: 8 }, () => 'thanks for watching.').join(' ');
  // each pass cuts one trailing copy of the phrase; six passes leave two copies
  assert.equal(stripBoilerplateEdges(`Hello. ${eight}`), 'Hello. thanks for watching. thanks for watching.');
  // a comma left behind by a cut ends the cutting at that edge
  assert.equal(stripBoilerplateEdges('Hello, thanks for watching, thanks for watching'), 'Hello, thanks for watching,');
  // Stripping does not empty a text. A lone phrase comes back untouched, leading blanks included,
  // and it is the whole-text test in filterHallucinations that turns it into an empty string.
  assert.equal(stripBoilerplateEdges('[Music]'), '[Music]');
  assert.equal(stripBoilerplateEdges('  thanks for watching'), '  thanks for watching');
  assert.equal(isHallucination(''), false);
});

// One real word among fillers is enough: "um hello" counts, "um, uh." does not. A known invented
// phrase does not count either, although it consists of ordinary words.
test('hasMeaningfulSpeechText and lexicalTokens', async (t) => {
  const cases: Array<[string, boolean]> = [
    ['um, uh.', false],
    ['Mm hmm', false],
    ['UH-HUH', false],
    ['♪ ♫ ...', false],
    ['', false],
    ['thanks for watching', false],
    ['um hello', true],
    ['Ship it', true],
  ];
  await eachRow(t, cases, ([input, out]) => {
    assert.equal(hasMeaningfulSpeechText(input), out, JSON.stringify(input));
  });
  assert.deepEqual(lexicalTokens("uh-huh, don't stop -- now"), ['uh-huh', "don't", 'stop', 'now']);
});

// Both comparisons are strict: 0.6 and -1 stay, 0.7 and -1.01 go. A missing number is no evidence
// against a segment. The segments bring their own leading blanks, and the joined result is
// trimmed.
test('filterSegments keeps segments at exactly the drop lines and those without numbers', () => {
  const text = filterSegments([
    { text: ' one', no_speech_prob: 0.6 },
    { text: ' two', no_speech_prob: 0.7 },
    { text: ' three', avg_logprob: -1 },
    { text: ' four', avg_logprob: -1.01 },
    { text: ' five' },
  ]);
  assert.equal(text, 'one three five');
});

// The probabilities here lie below 0.6, so the general drop rule from the test above cannot
// explain a missing segment. What decides is the lower line of 0.3, which counts as silence
// itself, together with two conditions: the segment holds nothing but sign-offs, and it stands at
// an end of the transcript.
test('filterSegments drops a sign-off at either end only where its segment is likely silence', async (t) => {
  const rows: Array<[string, Parameters<typeof filterSegments>[0], string]> = [
    ['said with speech: kept', [{ text: ' Call me tomorrow,', no_speech_prob: 0.02 }, { text: ' see you later.', no_speech_prob: 0.05 }], 'Call me tomorrow, see you later.'],
    ['likely silence at the end: dropped', [{ text: ' Call me tomorrow.', no_speech_prob: 0.02 }, { text: ' See you later!', no_speech_prob: 0.45 }], 'Call me tomorrow.'],
    ['exactly at the silence line: dropped', [{ text: ' Call me tomorrow.' }, { text: ' Bye bye.', no_speech_prob: 0.3 }], 'Call me tomorrow.'],
    ['just under the silence line: kept', [{ text: ' Call me tomorrow.' }, { text: ' Bye bye.', no_speech_prob: 0.29 }], 'Call me tomorrow. Bye bye.'],
    ['several sign-offs in one silent segment, and at the start', [{ text: ' Bye bye.', no_speech_prob: 0.5 }, { text: ' Ship it.' }, { text: ' Bye bye. See you later.', no_speech_prob: 0.5 }], 'Ship it.'],
    ['a silent segment with more than sign-offs: kept', [{ text: ' Ship it.' }, { text: ' See you later at the office.', no_speech_prob: 0.5 }], 'Ship it. See you later at the office.'],
    ['a silent sign-off between two spoken segments: kept', [{ text: ' Ship it.' }, { text: ' Bye bye.', no_speech_prob: 0.5 }, { text: ' Today.' }], 'Ship it. Bye bye. Today.'],
    ['no probability reported: kept', [{ text: ' Ship it.' }, { text: ' See you later.' }], 'Ship it. See you later.'],
  ];
  for (const [label, segments, want] of rows) await t.test(label, () => assert.equal(filterSegments(segments), want));
});

test('speech prompt and app sentence', async (t) => {
  // Without a bundleId there is no hint, even when a name is given. The opening words of
  // formatHint pick the sentence, and what follows its colon is not passed on. An empty appName
  // falls back to the bundleId.
  const cases: Array<[Parameters<typeof sttContextHint>[0], string | undefined]> = [
    [undefined, undefined],
    [{ appName: 'X' }, undefined],
    [{ bundleId: 'com.x.editor', appName: 'Editor', formatHint: 'Code editor context: keep identifiers' }, 'Active app: Editor. User may dictate software terms, commands, identifiers, filenames, JSON, TypeScript, GitHub, Kubernetes, SQL, APIs.'],
    [{ bundleId: 'com.x.mail', appName: 'Mail', formatHint: 'Email context: formal' }, 'Active app: Mail. User is likely composing an email or message draft.'],
    [{ bundleId: 'com.x.chat', appName: 'Chat', formatHint: 'Chat/messaging context: casual' }, 'Active app: Chat. User is likely composing a short chat message.'],
    [{ bundleId: 'com.x.notes', appName: 'Notes', formatHint: 'Notes/writing context: tidy' }, 'Active app: Notes. User is likely dictating notes or long-form writing.'],
    [{ bundleId: 'com.x.other', appName: '' }, 'Active app: com.x.other. User is dictating into a text field.'],
  ];
  await eachRow(t, cases, ([ctx, out]) => {
    assert.equal(sttContextHint(ctx), out, JSON.stringify(ctx));
  });
  assert.equal(buildSttPrompt(), STT_ANTI_HALLUCINATION_PROMPT);
  // The vocabulary is the first argument but comes last in the prompt, after the app sentence.
  assert.equal(buildSttPrompt('Kubernetes, Quillory', 'Active app: A. B.'), `${STT_ANTI_HALLUCINATION_PROMPT} Active app: A. B. Frequent vocabulary: Kubernetes, Quillory`);
});
