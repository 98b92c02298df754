// The Recent page's rules without a browser: meaningful text, language tags,
// the search, pushes, what a row works out, and the retry loop's waits and
// endings.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { RecentReprocessReply } from '../../../bridge/types.js';
import { badgeKind, filterRows, hasMeaningfulText, languageTagFor, lineKind, retryWaitMs, rowFacts, rowScripts, runRetry, withPushed, type ReproState } from '../../../windows/settings/recent.js';

// Text is cut at Unicode whitespace and each piece is measured on its own in UTF-16 code units. 'a
// b c' fails because its three pieces have length 1, while ' a  bc ' passes on the piece 'bc'.
test('hasMeaningfulText: a word of two or more code units somewhere', () => {
  const cases: Array<[string | undefined, boolean]> = [
    [undefined, false],
    ['', false],
    ['   \n\t ', false],
    ['a', false],
    ['a b c', false],
    ['好', false],
    ['好 的', false],
    ['好的', true],
    ['ok', true],
    [' a  bc ', true],
    ['x\u2003y\u2028z', false], // em space and line separator split too
    ['x\u00a0y', false],
    ['😀', true], // one code point, two code units
    ['I am', true],
  ];
  // JSON.stringify keeps whitespace-only inputs readable in a failure message. For undefined it
  // returns undefined, and assert then prints its own message.
  for (const [text, want] of cases) assert.equal(hasMeaningfulText(text), want, JSON.stringify(text));
});

test('languageTagFor: each script its tag; other and unknown values none', () => {
  // 'toString' is a name that plain objects inherit: a table lookup that followed the prototype
  // chain would return a function there instead of undefined.
  const cases: Array<[string, string | undefined]> = [
    ['han', 'zh'],
    ['kana', 'ja'],
    ['hangul', 'ko'],
    ['cyrillic', 'ru'],
    ['arabic', 'ar'],
    ['hebrew', 'he'],
    ['thai', 'th'],
    ['latin', 'en'],
    ['other', undefined],
    ['greek', undefined],
    ['toString', undefined],
    ['', undefined],
  ];
  for (const [script, want] of cases) assert.equal(languageTagFor(script), want, script);
});

test('the search keeps rows whose text holds the trimmed query in any case; only the text is searched', () => {
  // Row c has the word 'report' only in rawText and row a has 'zebra' only there, so a search that
  // also read rawText would return extra ids.
  const rows = [
    { id: 'a', text: 'Send the Report today', rawText: 'zebra' },
    { id: 'b', text: 'the report is late' },
    { id: 'c', text: '', rawText: 'report' },
    { id: 'd', text: 'STRASSE und Straße' },
    { id: 'e', text: 'Привет, мир' },
  ];
  // Lower-casing turns 'STRASSE' into 'strasse', which does not contain 'straße', so row d matches
  // through its last word. Blank queries keep all rows in their given order.
  const cases: Array<[string, string[]]> = [
    ['', ['a', 'b', 'c', 'd', 'e']],
    ['   ', ['a', 'b', 'c', 'd', 'e']],
    ['  rEpOrT ', ['a', 'b']],
    ['zebra', []],
    ['straße', ['d']],
    ['ПРИВЕТ', ['e']],
    ['report today', ['a']],
    ['x', []],
  ];
  for (const [q, want] of cases)
    assert.deepEqual(
      filterRows(rows, q).map((r) => r.id),
      want,
      JSON.stringify(q),
    );
});

test('a pushed row goes first; a known id is taken out of its old place', () => {
  const rows = [{ id: 'a', v: 1 }, { id: 'b', v: 1 }, { id: 'c', v: 1 }];
  assert.deepEqual(withPushed(rows, { id: 'c', v: 2 }), [{ id: 'c', v: 2 }, { id: 'a', v: 1 }, { id: 'b', v: 1 }]);
  // This reuses the array from the call above, so it also proves that the input is left alone: had
  // the first call reordered rows in place, the result here would be n, c, a, b.
  assert.deepEqual(withPushed(rows, { id: 'n', v: 1 }).map((r) => r.id), ['n', 'a', 'b', 'c']);
});

test('a row: retryable only when failed without meaningful text; the scripts and the drift', () => {
  // The type of want is derived from the two functions, so a renamed field breaks type checking
  // here. Differing scripts alone are not a drift: kana heard with Han polished stays false.
  const cases: Array<{ name: string; row: Parameters<typeof rowFacts>[0]; want: Partial<ReturnType<typeof rowFacts> & ReturnType<typeof rowScripts>> }> = [
    { name: 'a short success is not retryable', row: { text: '好', hasSession: true }, want: { failed: false, canRetry: false, polishedScript: 'han' } },
    { name: 'single letters, success', row: { text: 'a b', hasSession: true }, want: { canRetry: false } },
    { name: 'single letters, failed', row: { text: 'a b', hasSession: true, status: 'paste-failed' }, want: { failed: true, canRetry: true } },
    { name: 'an empty failure', row: { text: '', hasSession: false, status: 'cancelled' }, want: { failed: true, canRetry: true, heardScript: 'other', polishedScript: 'other' } },
    { name: 'a failure that kept its text opens', row: { text: 'Hello there', hasSession: true, status: 'paste-failed' }, want: { canRetry: false } },
    { name: 'an empty success is not retryable', row: { text: '', hasSession: true }, want: { canRetry: false, failed: false } },
    {
      name: 'Cyrillic heard, Latin polished',
      row: { text: 'Hello, how are you?', rawText: 'Привет, как дела?', hasSession: true },
      want: { drifted: true, heardScript: 'cyrillic', polishedScript: 'latin' },
    },
    { name: 'kana heard, Han polished', row: { text: '東京駅', rawText: 'とうきょうえき', hasSession: true }, want: { drifted: false, heardScript: 'kana', polishedScript: 'han' } },
    // 2 of 10 letters are Cyrillic: a share below 0.25
    { name: 'a fifth non-Latin heard, all Latin polished', row: { text: 'abcdefghij', rawText: 'abcdefghЖЖ', hasSession: true }, want: { drifted: false, heardScript: 'latin' } },
    { name: 'no heard text', row: { text: 'Hello', hasSession: true }, want: { drifted: false, heardScript: 'other' } },
    { name: 'as many Latin as Han letters: the first one seen', row: { text: 'ab東京', hasSession: true }, want: { polishedScript: 'latin' } },
    { name: 'as many Han as Latin letters, Han first', row: { text: '東京ab', hasSession: true }, want: { polishedScript: 'han' } },
  ];
  for (const c of cases) {
    const got = { ...rowFacts(c.row), ...rowScripts(c.row) };
    // Only keys named in want are compared; a case says nothing about the other facts of its row.
    for (const [k, v] of Object.entries(c.want)) assert.equal(got[k as keyof typeof got], v, `${c.name}: ${k}`);
  }
});

test('badge and line of each status', () => {
  // An unknown status and a missing one share the badge 'failed' but not the line: 'exploded'
  // gives 'asr-failed', undefined gives 'no-text'.
  const cases: Array<[unknown, string, string]> = [
    ['asr-failed', 'asr-failed', 'asr-failed'],
    ['empty-transcript', 'empty-transcript', 'empty-transcript'],
    ['polish-failed', 'polish-failed', 'polish-failed'],
    ['paste-failed', 'paste-failed', 'paste-failed'],
    ['cancelled', 'cancelled', 'cancelled'],
    ['exploded', 'failed', 'asr-failed'],
    [undefined, 'failed', 'no-text'],
  ];
  for (const [status, badge, line] of cases) assert.deepEqual([badgeKind(status), lineKind(status)], [badge, line], String(status));
});

const FAILED: RecentReprocessReply = { ok: false, reason: 'rerun-failed', outcome: 'asr-failed' };

/** Runs the loop on scripted answers; records each wait asked for. */
async function loop(answers: Array<RecentReprocessReply | Error | undefined>, opts: { random?: number; aliveAfter?: number } = {}) {
  const waits: number[] = [];
  let sent = 0;
  // Sending, waiting, chance and the page's life are all passed in, so the loop runs here with no
  // real clock, bridge or page.
  const end = await runRetry({
    send: async () => {
      // The count goes up before a possible throw, so a rejected request is counted too. Past the
      // end of the script the answer is undefined, which the loop treats as a failure, so an
      // attempt too many shows in sent.
      const a = answers[sent++];
      if (a instanceof Error) throw a;
      return a;
    },
    wait: async (ms) => void waits.push(ms),
    // 0.5 is the middle of the random range and makes the factor 1, so the default waits are
    // exactly 1000, 2000, 4000 and 8000 ms.
    random: () => opts.random ?? 0.5,
    // The page counts as left once aliveAfter requests have been sent; without that option it
    // stays open.
    alive: () => opts.aliveAfter === undefined || sent < opts.aliveAfter,
  });
  return { end, waits, sent };
}

test('the retry loop: how each answer ends it, and its waits', async () => {
  const cases: Array<{ name: string; answers: Array<RecentReprocessReply | Error | undefined>; end: ReproState | undefined; sent: number }> = [
    { name: 'pasted at once', answers: [{ ok: true, outcome: 'pasted' }], end: 'ok', sent: 1 },
    { name: 'no audio', answers: [{ ok: false, reason: 'no-audio' }], end: { error: 'no-audio' }, sent: 1 },
    { name: 'not found after a failure', answers: [FAILED, { ok: false, reason: 'not-found' }], end: { error: 'not-found' }, sent: 2 },
    { name: 'empty and failed re-runs go on', answers: [{ ok: false, reason: 'rerun-failed', outcome: 'empty' }, FAILED, { ok: true, outcome: 'pasted' }], end: 'ok', sent: 3 },
    { name: 'five failures', answers: [FAILED, FAILED, FAILED, FAILED, FAILED], end: { error: 'still-empty' }, sent: 5 },
    { name: 'answers without a reason count as failures', answers: [undefined, undefined, undefined, undefined, undefined], end: { error: 'still-empty' }, sent: 5 },
    { name: 'a rejected request returns to idle', answers: [FAILED, new Error('bridge gone')], end: 'idle', sent: 2 },
  ];
  for (const c of cases) {
    const r = await loop(c.answers);
    assert.deepEqual([r.end, r.sent], [c.end, c.sent], c.name);
    // A wait comes before each attempt except the first, so n requests mean n - 1 waits: one
    // request gives none, five give all four.
    assert.deepEqual(r.waits, [1000, 2000, 4000, 8000].slice(0, c.sent - 1), `${c.name}: waits`);
  }
});

test('retry waits stay within a quarter either way of 1, 2, 4 and 8 s', () => {
  // k is the number of the attempt about to start, hence 2 to 5. With random 0 the factor is 0.75,
  // so 1000 becomes 750.
  assert.deepEqual([2, 3, 4, 5].map((k) => retryWaitMs(k, 0)), [750, 1500, 3000, 6000]);
  // Math.random never returns 1, so the upper end is approached: 1000 times 1.2499995 is
  // 1249.9995, which rounds to 1250.
  assert.deepEqual([2, 3, 4, 5].map((k) => retryWaitMs(k, 0.999999)).map(Math.round), [1250, 2500, 5000, 10000]);
});

test('leaving the page stops the loop where it is, with nothing to show', async () => {
  // After the second request alive turns false, so the third scripted answer is never asked for.
  // The end is undefined rather than 'idle', which tells it apart from a rejected request.
  const r = await loop([FAILED, FAILED, FAILED], { aliveAfter: 2 });
  assert.deepEqual([r.end, r.sent], [undefined, 2]);
});
