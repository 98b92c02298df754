/*
 * Checks script detection from single code points up to the verdict that an output has left the
 * language of its input. One table holds the rows for the seven functions, and the op of a row
 * selects the function to call and the fields the row carries. The expected values build on each
 * other: classification decides what counts as a letter, the counts give the share of non-Latin
 * letters, and that share drives the later verdicts. Many rows sit exactly on a threshold or one
 * letter beside it, so changing a bound by a single step turns a row red.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  classifyCodePoint,
  dominantScript,
  driftedAwayFromNonLatin,
  isLanguageMismatch,
  looksNonLatin,
  nonLatinLetterCount,
  nonLatinLetterRatio,
} from '../../shared/script-detection.js';

/**
 * The op is the discriminant, so the compiler ties each row's inputs to the right type of want. An
 * unclassified code point is expected as null, while a text without classified letters is expected
 * as the string 'other'.
 */
type Case =
  | { name: string; op: 'classify'; cp: number; want: string | null }
  | { name: string; op: 'dominant'; text: string; want: string }
  | { name: string; op: 'ratio'; text: string; want: number }
  | { name: string; op: 'count'; text: string; want: number }
  | { name: string; op: 'looks'; text: string; want: boolean }
  | { name: string; op: 'drift'; input: string; output: string; want: boolean }
  | { name: string; op: 'mismatch'; input: string; output: string; want: boolean };

/**
 * Shares count classified letters only. In '我喜欢用iPhone' 4 Han and 6 Latin letters give 4 / 10 =
 * 0.4, and Latin is dominant by 6 to 4. Greek is unclassified, so Greek text has no share and its
 * dominant script is 'other'. Editing a sample text by one letter can move it across the bound it
 * is meant to sit on, so recount the letters after any change.
 */
const cases: Case[] = [
  // classification table bounds
  { name: 'A is latin', op: 'classify', cp: 0x41, want: 'latin' },
  { name: '[ between the Latin ranges is nothing', op: 'classify', cp: 0x5b, want: null },
  { name: 'multiplication sign is latin', op: 'classify', cp: 0xd7, want: 'latin' },
  { name: 'division sign is latin', op: 'classify', cp: 0xf7, want: 'latin' },
  { name: 'U+024F is latin, U+0250 is not', op: 'classify', cp: 0x24f, want: 'latin' },
  { name: 'U+0250 (IPA) is unclassified', op: 'classify', cp: 0x250, want: null },
  { name: 'Latin extended additional', op: 'classify', cp: 0x1eff, want: 'latin' },
  { name: 'digit is unclassified', op: 'classify', cp: 0x37, want: null },
  { name: 'Greek alpha is unclassified', op: 'classify', cp: 0x3b1, want: null },
  { name: 'CJK extension A', op: 'classify', cp: 0x3400, want: 'han' },
  { name: 'CJK extension B lower bound', op: 'classify', cp: 0x20000, want: 'han' },
  { name: 'CJK extension B upper bound', op: 'classify', cp: 0x2a6df, want: 'han' },
  { name: 'compatibility ideograph', op: 'classify', cp: 0xfaff, want: 'han' },
  { name: 'katakana phonetic extension', op: 'classify', cp: 0x31f0, want: 'kana' },
  { name: 'hiragana', op: 'classify', cp: 0x3042, want: 'kana' },
  { name: 'hangul jamo', op: 'classify', cp: 0x1100, want: 'hangul' },
  { name: 'hangul compatibility jamo', op: 'classify', cp: 0x318f, want: 'hangul' },
  { name: 'hangul syllable', op: 'classify', cp: 0xd7af, want: 'hangul' },
  { name: 'cyrillic', op: 'classify', cp: 0x4ff, want: 'cyrillic' },
  { name: 'arabic supplement', op: 'classify', cp: 0x750, want: 'arabic' },
  { name: 'hebrew', op: 'classify', cp: 0x5d0, want: 'hebrew' },
  { name: 'thai', op: 'classify', cp: 0xe01, want: 'thai' },
  { name: 'ideographic full stop is unclassified', op: 'classify', cp: 0x3002, want: null },
  { name: 'emoji is unclassified', op: 'classify', cp: 0x1f600, want: null },

  // dominant script
  { name: 'empty text is other', op: 'dominant', text: '', want: 'other' },
  { name: 'digits and punctuation are other', op: 'dominant', text: '12, 34! ¿?', want: 'other' },
  { name: 'Greek text is other', op: 'dominant', text: 'Καλημέρα κόσμε', want: 'other' },
  { name: 'tie 2:2 goes to latin seen first', op: 'dominant', text: 'ab中文', want: 'latin' },
  { name: 'tie 2:2 goes to han seen first', op: 'dominant', text: '中文ab', want: 'han' },
  { name: 'later strict majority wins', op: 'dominant', text: 'ab中文字', want: 'han' },
  { name: 'three-way tie goes to the first', op: 'dominant', text: 'Ж中aЖ中a', want: 'cyrillic' },
  { name: 'brand name inside Chinese', op: 'dominant', text: '我喜欢用iPhone', want: 'latin' },
  { name: 'astral Han character', op: 'dominant', text: '𠀀', want: 'han' },
  { name: 'Korean', op: 'dominant', text: '안녕하세요, 반갑습니다.', want: 'hangul' },

  // ratio and count
  { name: 'no letters: ratio 0', op: 'ratio', text: '123 ...', want: 0 },
  { name: 'brand name inside Chinese: 0.4', op: 'ratio', text: '我喜欢用iPhone', want: 0.4 },
  { name: 'café has no non-Latin letter', op: 'ratio', text: 'café', want: 0 },
  { name: 'astral Han counts once', op: 'count', text: 'a𠀀b', want: 1 },
  { name: 'punctuation does not count', op: 'count', text: '中，文。', want: 2 },

  // looks non-Latin
  { name: 'plain English', op: 'looks', text: 'Send the report to the team by Friday', want: false },
  { name: 'café', op: 'looks', text: 'Meet me at the café', want: false },
  { name: 'three Han characters in a long English sentence', op: 'looks', text: 'Please write the characters 你好吗 in the long English sentence about the weather today', want: true },
  { name: 'two Han characters in a long English sentence', op: 'looks', text: 'Please write the characters 你好 in the long English sentence about the weather today', want: false },
  { name: 'share 0.1 exactly', op: 'looks', text: 'abcdefghi中', want: true },
  { name: 'share just below 0.1 and two letters', op: 'looks', text: 'abcdefghijklmnopqrstu中文', want: false },
  { name: 'Cyrillic word of three letters', op: 'looks', text: 'This sentence is long enough and has the word да́ж in it, да', want: true },
  { name: 'Greek never looks non-Latin', op: 'looks', text: 'Καλημέρα κόσμε', want: false },

  // drift
  { name: 'input share below the floor never drifts', op: 'drift', input: 'abcd中', output: 'abcde', want: false },
  { name: 'input share exactly 0.25 takes part', op: 'drift', input: 'abc中', output: 'abcdef', want: true },
  { name: 'output share exactly half is not a drift', op: 'drift', input: 'abc中', output: 'abcdefg中', want: false },
  { name: 'output share just below half drifts', op: 'drift', input: 'abc中', output: 'abcdefgh中', want: true },

  // language mismatch
  { name: 'no letters on the input side', op: 'mismatch', input: '123', output: 'hello', want: false },
  { name: 'no letters on the output side', op: 'mismatch', input: '你好', output: '!!!', want: false },
  { name: 'empty output gives no verdict', op: 'mismatch', input: '你好世界', output: '', want: false },
  { name: 'Chinese into English', op: 'mismatch', input: '今天天气很好', output: 'The weather is nice today.', want: true },
  { name: 'Chinese stays Chinese', op: 'mismatch', input: '今天天气很好', output: '今天天气很好。', want: false },
  { name: 'kana into Han with the same share', op: 'mismatch', input: 'ひらがな', output: '漢字漢字', want: false },
  { name: 'Korean into Japanese is not mismatched', op: 'mismatch', input: '안녕하세요', output: 'こんにちは', want: false },
  { name: 'Han into Hangul is not mismatched', op: 'mismatch', input: '你好', output: '안녕', want: false },
  { name: 'Cyrillic into Latin', op: 'mismatch', input: 'Привет, как дела?', output: 'Hello, how are you?', want: true },
  { name: 'Latin into Cyrillic', op: 'mismatch', input: 'Hello there', output: 'Привет', want: true },
  { name: 'Latin majority losing its Han part', op: 'mismatch', input: '我喜欢用iPhone', output: 'I like using iPhone', want: true },
  { name: 'Latin majority keeping its Han part', op: 'mismatch', input: '我喜欢用iPhone', output: '我喜欢用 iPhone。', want: false },
  { name: 'English stays English', op: 'mismatch', input: 'so um I think we should go', output: 'I think we should go.', want: false },
  { name: 'Thai into Arabic', op: 'mismatch', input: 'สวัสดี', output: 'مرحبا', want: true },
];

test('script detection', async (t) => {
  // Each subtest is awaited, since node:test cancels subtests that are still running when their
  // parent ends.
  for (const c of cases) {
    await t.test(`${c.op}: ${c.name}`, () => {
      // A new op needs a case of its own here: a row that matches none would end without an
      // assertion and be reported as passed.
      switch (c.op) {
        case 'classify':
          // The strict comparison tells null from undefined, so an unclassified code point has to
          // come back as null itself.
          return assert.equal(classifyCodePoint(c.cp), c.want);
        case 'dominant':
          // The highest count wins and a tie goes to the script seen first: 'Ж中aЖ中a' has two
          // letters of each script and gives cyrillic, while 'ab中文字' gives han by 3 to 2.
          return assert.equal(dominantScript(c.text), c.want);
        case 'ratio':
          // The ratio is a floating-point quotient, so it is compared within a tolerance. The
          // message prints the actual ratio, which a bare failed ok would not show.
          return assert.ok(Math.abs(nonLatinLetterRatio(c.text) - c.want) < 1e-12, `${nonLatinLetterRatio(c.text)}`);
        case 'count':
          // '𠀀' takes two UTF-16 units but must count once, so the text has to be walked by code
          // point; its separate halves would not be recognised as Han.
          return assert.equal(nonLatinLetterCount(c.text), c.want);
        case 'looks':
          // Either of two conditions is enough: a share of at least 0.1, or three non-Latin
          // letters however long the text is. 'abcdefghi中' passes with 1 / 10, while 21 Latin
          // letters and two Han give 2 / 23, about 0.087, and fail both.
          return assert.equal(looksNonLatin(c.text), c.want);
        case 'drift':
          // The input needs a share of at least 0.25, and the output must fall below half of the
          // input's share. From 'abc中' at 0.25 the limit is 0.125: 'abcdefg中' with 1 / 8 meets it
          // and is no drift, 'abcdefgh中' with 1 / 9 falls under it.
          return assert.equal(driftedAwayFromNonLatin(c.input, c.output), c.want);
        case 'mismatch':
          // Letters are needed on both sides for a verdict. Han, kana and Hangul count as
          // compatible with one another, but Thai into Arabic is a mismatch although neither side
          // has a Latin letter. A text can also mismatch while Latin stays dominant, as when
          // '我喜欢用iPhone' loses its Han part and the share drops from 0.4 to 0.
          return assert.equal(isLanguageMismatch(c.input, c.output), c.want);
      }
    });
  }
});
