// The Recent page in Chromium on the real main process, run as on macOS
// against the virtual Mac: history rows with buffered WAVs, re-runs through
// the speech peer, pastes landing in the Mac's frontmost app.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { RecentTranscription } from '../../../bridge/types.js';
import { PAGE_TIME, sent, startSettingsHarness, type SettingsHarness } from './harness.js';
import { waitFor } from '../../helpers/wait.js';
import { writeToneWav } from '../../helpers/pages.js';
import { eachRow } from '../../helpers/table.js';

/**
 * One harness serves all the tests here, so whatever a test changes on its services lasts until it
 * is reset or put back.
 */
let h: SettingsHarness;
const KEY = 'sk-recent-test';
const POLISHED = 'Polished words.';

before(async () => {
  h = await startSettingsHarness({
    mac: true,
    stored: { managedPlanActive: false, text: { openai: { apiKey: KEY, model: 'whisper-1' } } },
  });
  // The chat reply is a JSON string with the text under cleaned. The re-run test at the end
  // expects exactly this text in the frontmost app's field.
  h.openai.setChat({ content: JSON.stringify({ cleaned: POLISHED }) });
});
after(async () => {
  // If the start in before threw, h is still undefined; the optional call keeps this hook from
  // adding a second error.
  await h?.close();
});

let serial = 0;
/**
 * The counter is never set back, so WAV names from different tests do not collide in the shared
 * buffer folder. The first id ends in 000000000001, which keeps the shape of a version 4 UUID.
 */
const sessionId = () => `00000000-0000-4000-8000-${String(++serial).padStart(12, '0')}`;

type Seed = Partial<RecentTranscription> & { id: string; audio?: boolean };

/** Replaces main's history with these rows (first is newest); rows with `audio` get a session and a buffered WAV. */
function seed(rows: Seed[]): RecentTranscription[] {
  const { recent, buffer } = h.services.pipeline;
  recent.clearAll();
  const dir = join(h.userDataDir, 'audio-buffer');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const out: RecentTranscription[] = [];
  rows.forEach((r, i) => {
    // audio is an instruction to this helper and not part of a history row, so it is taken off
    // before the row is built.
    const { audio, ...rest } = r;
    // Rows are spaced five minutes apart going back from the page's time: the first is 5 minutes
    // old, the second 10. That is why the tests expect the label '5m' on a first row. Fields given
    // in the seed override these defaults.
    const row: RecentTranscription = { text: '', ts: PAGE_TIME.getTime() - (i + 1) * 5 * 60_000, mode: 'dictation', ...rest };
    if (audio) {
      // A session id given in the seed is kept. The metadata and the WAV's file name must both use
      // this same id for the audio to belong to the row.
      row.sessionId ??= sessionId();
      buffer.upsertMetadata({ sessionId: row.sessionId, mode: 'dictation', startedAt: row.ts, status: 'completed' });
      writeToneWav(join(dir, `${row.sessionId}.wav`), 0.5);
    }
    out.push(row);
  });
  // Each push goes to the front of the history, so the oldest row is pushed first. The copy
  // matters because reverse works in place, and callers destructure the returned rows in seed
  // order.
  for (const row of [...out].reverse()) recent.pushRecent(row);
  return out;
}

/**
 * A function rather than a constant, because h is assigned only when the before hook runs.
 */
const page = () => h.page;
const row = (id: string) => page().locator(`[data-recent-row="${id}"]`);
const label = (id: string) => row(id).locator('[data-label]').innerText();
/**
 * evaluateAll does not wait for elements and gives an empty list when there are none, so callers
 * poll it with waitFor while the rows load.
 */
const shownIds = () => page().locator('[data-recent-row]').evaluateAll((els) => els.map((e) => e.getAttribute('data-recent-row')));
/**
 * Passing an earlier h.requests.length as from counts only the requests made since then.
 */
const reprocessCount = (from = 0) => h.requests.slice(from).filter((r) => r.channel === 'recent:reprocess').length;

/** Opens the settings page on Recent, with the page clock stopped, `Math.random` fixed, and the page's long timers recorded. */
async function openRecent(random = 0) {
  h.reset();
  h.services.windows.showSettings();
  await h.open();
  await page().evaluate((r) => {
    // The fixed value makes the retry waits predictable: 0 gives the shortest ones, 750, 1500,
    // 3000 and 6000 ms.
    Math.random = () => r;
    const w = window as unknown as { waits: number[] };
    w.waits = [];
    const st = window.setTimeout;
    window.setTimeout = ((fn: () => void, ms?: number, ...rest: unknown[]) => {
      // The shortest retry wait is 750 ms, so a limit of 500 records them all and leaves out brief
      // timers. Long timers that are not retry waits, such as the one that clears a label, are
      // recorded as well.
      if (typeof ms === 'number' && ms >= 500) w.waits.push(ms);
      return st(fn, ms, ...rest);
    }) as typeof window.setTimeout;
  }, random);
  // The page is entered only after the patches are in place, so the timers of its retry loop go
  // through the recording wrapper.
  await page().click('[data-nav="recent"]');
  // This waits for the list request, not for the rendered rows; tests that need the rows wait for
  // them separately.
  await sent(h, 'recent:list');
}
const waits = () => page().evaluate(() => (window as unknown as { waits: number[] }).waits);
/** A round trip through the bridge: a request the page sent before it has reached main. */
const flushBridge = () => page().evaluate(() => quillory.system.version());

describe('the list', () => {
  beforeEach(() => openRecent());

  test('search: trimmed, any case, text only; the placeholder counts every row; no match says so', async () => {
    seed([
      { id: 'a', text: 'Send the Report today', rawText: 'zebra' },
      { id: 'b', text: 'the report is late' },
      { id: 'c', text: '', status: 'asr-failed', rawText: 'report' },
      { id: 'd', text: 'Привет, мир' },
    ]);
    // The page is opened again because the rows were seeded after beforeEach had already opened
    // it.
    await openRecent();
    await waitFor(shownIds, (ids) => ids.length === 4, 'four rows');
    const search = page().getByRole('searchbox', { name: 'Search dictations' });
    assert.equal(await search.getAttribute('placeholder'), 'Search 4 dictations…');
    const cases: Array<[string, string[]]> = [
      ['   ', ['a', 'b', 'c', 'd']],
      ['  rEpOrT ', ['a', 'b']],
      ['zebra', []],
      ['ПРИВЕТ', ['d']],
      ['', ['a', 'b', 'c', 'd']],
    ];
    for (const [q, want] of cases) {
      await search.fill(q);
      assert.deepEqual(await shownIds(), want, JSON.stringify(q));
      assert.equal(await page().locator('[data-no-match]').count(), want.length ? 0 : 1);
      // The count in the placeholder is of the whole history, so it stays at 4 even when the
      // filter leaves no row.
      assert.equal(await search.getAttribute('placeholder'), 'Search 4 dictations…');
    }
    // The last case cleared the search, so a query without a match is entered again to read the
    // message.
    await search.fill('zebra');
    assert.equal(await page().locator('[data-no-match]').innerText(), 'No dictations match.');
  });

  test('pushes: a known id moves up with its new text, a new id goes first and the count grows', async () => {
    seed([{ id: 'a', text: 'first row' }, { id: 'b', text: 'second row' }]);
    await openRecent();
    await waitFor(shownIds, (ids) => ids.join() === 'a,b', 'the listed rows');
    // The push is made on main's own history, so the row has to reach the open page without a new
    // list request from the test.
    h.services.pipeline.recent.pushRecent({ id: 'b', text: 'second, fixed', ts: PAGE_TIME.getTime(), mode: 'dictation' });
    await waitFor(shownIds, (ids) => ids.join() === 'b,a', 'b moved to the top');
    assert.equal(await row('b').locator('[data-main-text]').innerText(), 'second, fixed');
    h.services.pipeline.recent.pushRecent({ id: 'n', text: 'a new one', ts: PAGE_TIME.getTime(), mode: 'dictation' });
    await waitFor(shownIds, (ids) => ids.join() === 'n,b,a', 'the new row first');
    // Two rows were seeded and two pushed, but b replaced its old entry, so the count is 3 and not
    // 4.
    assert.equal(await page().getByRole('searchbox').getAttribute('placeholder'), 'Search 3 dictations…');
  });

  test('an empty history and a failed list show the no-match line', async () => {
    seed([]);
    await openRecent();
    await page().locator('[data-no-match]').waitFor();
    h.fail('recent:list');
    await openRecent();
    await page().locator('[data-no-match]').waitFor();
  });
});

describe('rows', () => {
  test('each status and session: main text, badge and line, retry button, tooltip, what a click does', async (t) => {
    // The retry button and the row click are separate rules: 'cancelled' has no audio and its
    // button is disabled, yet a click on the row still sends a request. 'letters-failed' shows its
    // text and still retries, since single letters are not meaningful text.
    const cases: Array<{ seed: Seed; main: string; retry: 'none' | 'enabled' | 'disabled'; tip: string; click: 'retry' | 'open' }> = [
      { seed: { id: 'ok', text: 'A clean success.', audio: true }, main: 'A clean success.', retry: 'none', tip: 'Click to expand — see what was heard vs what was polished', click: 'open' },
      { seed: { id: 'han', text: '好', audio: true }, main: '好', retry: 'none', tip: 'Click to expand — see what was heard vs what was polished', click: 'open' },
      { seed: { id: 'letters', text: 'a b', audio: true }, main: 'a b', retry: 'none', tip: 'Click to expand — see what was heard vs what was polished', click: 'open' },
      { seed: { id: 'letters-failed', text: 'a b', status: 'paste-failed', audio: true }, main: 'a b', retry: 'enabled', tip: 'Click to retry', click: 'retry' },
      { seed: { id: 'asr', status: 'asr-failed', audio: true }, main: 'ASR failed Failed to transcribe — click to retry.', retry: 'enabled', tip: 'Click to retry', click: 'retry' },
      { seed: { id: 'empty', status: 'empty-transcript', audio: true }, main: 'No speech detected No speech was picked up — click to retry.', retry: 'enabled', tip: 'Click to retry', click: 'retry' },
      { seed: { id: 'polish', status: 'polish-failed', audio: true }, main: 'Polish failed Polishing stopped before any text came back — click to retry.', retry: 'enabled', tip: 'Click to retry', click: 'retry' },
      { seed: { id: 'paste', status: 'paste-failed', audio: true }, main: 'Paste failed The text could not be pasted — click to retry.', retry: 'enabled', tip: 'Click to retry', click: 'retry' },
      { seed: { id: 'cancelled', status: 'cancelled' }, main: 'Cancelled Cancelled before it was transcribed — click to retry.', retry: 'disabled', tip: 'No buffered audio to retry', click: 'retry' },
      { seed: { id: 'kept', text: 'Text that was kept', status: 'paste-failed', audio: true }, main: 'Text that was kept', retry: 'none', tip: 'Click to expand — see what was heard vs what was polished', click: 'open' },
    ];
    seed(cases.map((c) => c.seed));
    // Every re-run is answered here: this table is about what the rows do, not main's replay.
    await openRecent();
    // 'no-audio' ends the loop at its first answer, so a click costs one request and leaves no
    // retry wait behind for the next case.
    h.answer('recent:reprocess', () => ({ ok: false, reason: 'no-audio' }));
    await waitFor(shownIds, (ids) => ids.length === cases.length, 'every row');
    await eachRow(t, cases.map((c) => ({ name: c.seed.id, ...c })), async (c) => {
      const r = row(c.seed.id);
      // The badge and the line are separate pieces of text, so any run of whitespace between them
      // is reduced to one space before comparing.
      assert.equal((await r.locator('[data-main-text]').innerText()).replace(/\s+/g, ' '), c.main);
      assert.equal(await r.getAttribute('title'), c.tip);
      const button = r.getByRole('button', { name: 'retry' });
      if (c.retry === 'none') assert.equal(await button.count(), 0);
      else {
        assert.equal(await button.isDisabled(), c.retry === 'disabled');
        assert.equal(await button.getAttribute('title'), c.retry === 'enabled' ? 'Retry — re-run ASR on the buffered audio' : 'No buffered audio for this entry');
      }
      const from = h.requests.length;
      // Playwright clicks the centre by default. In an opened row that could land in the details,
      // where a click does not close the row, so a fixed point near the corner is used for both
      // opening and closing.
      await r.click({ position: { x: 8, y: 8 } });
      if (c.click === 'open') {
        await r.locator('[data-details]').waitFor();
        // A request still on its way would make the zero below meaningless; after the round trip
        // it would have been counted.
        await flushBridge();
        assert.equal(reprocessCount(from), 0);
        assert.equal(await r.getAttribute('title'), 'Click to collapse');
        await r.click({ position: { x: 8, y: 8 } });
        await r.locator('[data-details]').waitFor({ state: 'detached' });
      } else {
        await sent(h, 'recent:reprocess', from);
        assert.deepEqual(h.requests.slice(from).find((q) => q.channel === 'recent:reprocess')!.args, [{ id: c.seed.id }]);
        assert.equal(await r.locator('[data-details]').count(), 0);
        await waitFor(() => label(c.seed.id), (l) => l === 'no audio', 'no audio');
        await page().clock.runFor(2200);
        // The table's ten rows are 5 to 50 minutes old, so any age in whole minutes is accepted.
        await waitFor(() => label(c.seed.id), (l) => l === '5m' || /^\d+m$/.test(l), 'the age again');
      }
    });
  });

  test('a row without a session: a click on it asks main, which answers no audio for 2200 ms', async () => {
    // Without audio the seed gives the row no session id, and no answer is scripted, so the reply
    // comes from main itself.
    const [r] = seed([{ id: 'gone', status: 'cancelled' }]);
    await openRecent();
    await row(r.id).click({ position: { x: 8, y: 8 } });
    await waitFor(() => label(r.id), (l) => l === 'no audio', '"no audio"');
    // The label must be on screen before the clock moves, since its timer starts with it. One
    // millisecond short of 2200 it is still there, and the next one clears it.
    await page().clock.runFor(2199);
    assert.equal(await label(r.id), 'no audio');
    await page().clock.runFor(1);
    await waitFor(() => label(r.id), (l) => l === '5m', 'the age again');
  });

  test('copy: main copies the row, a check mark and "Copied!" for 1400 ms', async () => {
    seed([{ id: 'c', text: 'copy me please' }]);
    await openRecent();
    const r = row('c');
    await r.hover();
    const copy = r.getByRole('button', { name: 'copy' });
    assert.equal(await copy.getAttribute('title'), 'Copy to clipboard');
    await copy.click();
    await waitFor(() => copy.getAttribute('title'), (t) => t === 'Copied!', 'copied');
    assert.equal(h.desktop!.state().pasteboard, 'copy me please');
    assert.equal(await r.getAttribute('data-expanded'), 'false', 'the copy click is not a row click');
    await page().mouse.move(0, 0);
    // The page clock is stopped, so "Copied!" stays until the test moves time forward by its full
    // 1400 ms.
    await page().clock.runFor(1400);
    await waitFor(() => copy.getAttribute('title'), (t) => t === 'Copy to clipboard', 'back to idle');
  });
});

describe('opened rows: heard and polished', () => {
  test('drift cases: the warning and the tags', async (t) => {
    // Tags are listed polished first, then heard. The polished 'kana' text has four Han and four
    // kana letters; the tie goes to the script seen first, Han, hence '(zh)'. With no heard text
    // the script is 'other', which has no tag.
    const cases: Array<{ id: string; text: string; rawText?: string; warn: boolean; tags: [string, string] }> = [
      { id: 'cyr', text: 'Hello, how are you?', rawText: 'Привет, как дела?', warn: true, tags: ['(en)', '(ru)'] },
      { id: 'kana', text: '東京駅に行きます', rawText: 'とうきょうえきにいきます', warn: false, tags: ['(zh)', '(ja)'] },
      { id: 'fifth', text: 'abcdefghij', rawText: 'abcdefghЖЖ', warn: false, tags: ['(en)', '(en)'] },
      { id: 'noheard', text: 'Nothing was heard here', warn: false, tags: ['(en)', ''] },
    ];
    seed(cases.map((c) => ({ id: c.id, text: c.text, rawText: c.rawText })));
    await openRecent();
    await eachRow(t, cases.map((c) => ({ name: c.id, ...c })), async (c) => {
      await row(c.id).click({ position: { x: 8, y: 8 } });
      const polished = row(c.id).locator('[data-section="Polished"]');
      const heard = row(c.id).locator('[data-section="Heard"]');
      await polished.waitFor();
      assert.equal(await polished.locator('[data-drift]').count(), c.warn ? 1 : 0);
      if (c.warn) assert.equal(await polished.locator('[data-drift]').getAttribute('title'), "Polish language doesn't match what was heard");
      assert.equal(await heard.locator('[data-drift]').count(), 0);
      // textContent waits for its element and would time out on a section without a tag, so the
      // count is checked first.
      const tag = async (s: typeof polished) => ((await s.locator('[data-tag]').count()) ? await s.locator('[data-tag]').textContent() : '');
      assert.deepEqual([await tag(polished), await tag(heard)], c.tags);
      assert.equal(await polished.locator('[data-value]').innerText(), c.text);
      assert.equal(await heard.locator('[data-value]').innerText(), c.rawText ?? '—');
      // a click inside the opened view does not close it
      await heard.click();
      assert.equal(await row(c.id).getAttribute('data-expanded'), 'true');
    });
  });

  test('"Paste at cursor" from the settings window lands in the app the user was in, not in the window', async () => {
    seed([{ id: 'p', text: 'Paste this text', rawText: 'paste this text' }]);
    await openRecent();
    const desk = h.desktop!;
    // Notes has to be frontmost before the settings window takes over, because it is the app the
    // paste must return to.
    desk.update((s) => void ((s.field.text = ''), (s.frontmost = { bundleId: 'com.apple.Notes', name: 'Notes' })));
    // The user clicks into the settings window: the app is frontmost now.
    desk.activateSelf();
    const hides = h.app.recorded.hides;
    await row('p').click({ position: { x: 8, y: 8 } });
    await row('p').getByRole('button', { name: 'Paste at cursor' }).click();
    // Only this line polls. The checks below read the state once, so they have to come after the
    // text has arrived.
    await waitFor(() => desk.state().field.text, (t) => t === 'Paste this text', 'the text in Notes', 20_000);
    // The strict comparison with '' also fails if the virtual Mac has no self entry, so a missing
    // window cannot pass for an empty one.
    assert.equal(desk.state().self?.text, '', 'nothing pasted into the settings window');
    assert.equal(desk.state().frontmost?.bundleId, 'com.apple.Notes');
    // The count is compared with the one taken before the click, so exactly one hide must come
    // from this paste.
    assert.equal(h.app.recorded.hides, hides + 1);
    assert.equal(h.win.isVisible(), false);
  });
});

describe('retries', () => {
  test('five failed re-runs: waits of 1, 2, 4 and 8 s drawn within ±25 %, then "still empty" for 2800 ms', async (t) => {
    for (const random of [0, 0.999]) {
      // Random 0 gives a factor of 0.75 and a first wait of 750. Random 0.999 gives 1.2495, so the
      // first wait is 1249.5 and is compared as 1249.
      const want = [1000, 2000, 4000, 8000].map((base) => Math.floor(base * (0.75 + 0.5 * random)));
      await t.test(`random ${random}`, async () => {
        const [r] = seed([{ id: 'f', status: 'asr-failed', audio: true }]);
        await openRecent(random);
        h.answer('recent:reprocess', () => ({ ok: false, reason: 'rerun-failed', outcome: 'asr-failed' }));
        await row(r.id).click({ position: { x: 8, y: 8 } });
        await waitFor(() => reprocessCount(), (n) => n === 1, 'attempt 1 at once');
        assert.equal(await label(r.id), 'retrying…');
        for (let k = 0; k < 4; k++) {
          // The wait must be recorded before the clock moves; time advanced before the timer
          // exists would not count towards it.
          const ms = (await waitFor(waits, (w) => w.length === k + 1, `wait ${k + 1} set`))[k];
          assert.equal(Math.floor(ms), want[k]);
          // A wait of 1249.5 ms is tested at 1248, when nothing may have been sent, and then at
          // 1250, when the attempt is due. The extra 2 ms cover the fraction that Math.floor
          // dropped.
          await page().clock.runFor(Math.floor(ms) - 1);
          await flushBridge();
          assert.equal(reprocessCount(), k + 1, `attempt ${k + 2} not before its wait`);
          await page().clock.runFor(2);
          await waitFor(() => reprocessCount(), (n) => n === k + 2, `attempt ${k + 2}`);
          // The check is left out after the fifth attempt, because its answer ends the loop and
          // the label may already read 'still empty'.
          if (k < 3) assert.equal(await label(r.id), 'retrying…');
        }
        await waitFor(() => label(r.id), (l) => l === 'still empty', '"still empty"');
        await page().clock.runFor(2799);
        assert.equal(await label(r.id), 'still empty');
        await page().clock.runFor(1);
        await waitFor(() => label(r.id), (l) => l === '5m', 'idle again');
      });
    }
  });

  test('a failed re-run on main goes on; the pasted one shows "re-ran ✓" and lands in the app the user was in', async () => {
    // The re-run goes through main's real pipeline here, so the row needs a buffered WAV.
    const [r] = seed([{ id: 'real', status: 'asr-failed', audio: true }]);
    await openRecent();
    const desk = h.desktop!;
    desk.update((s) => void ((s.field.text = ''), (s.frontmost = { bundleId: 'com.apple.TextEdit', name: 'TextEdit' })));
    desk.activateSelf();
    h.openai.setFailure('transcriptions', 500);
    // It starts as a function that does nothing, so the finally block can call it even if a step
    // fails before the method is wrapped.
    let restore = () => undefined;
    try {
      // main's answers, as the router hands them to the page
      const replies: unknown[] = [];
      const d = h.services.dictation;
      // bind keeps the service as this when the original method is called from the wrapper.
      const real = d.reprocessRecent.bind(d);
      restore = () => void (d.reprocessRecent = real);
      // The wrapper passes main's reply on unchanged and only keeps a copy of the reference, so
      // the test can tell when each re-run is done.
      d.reprocessRecent = async (id, provider) => {
        const reply = await real(id, provider);
        replies.push(reply);
        return reply;
      };
      await row(r.id).click({ position: { x: 8, y: 8 } });
      await waitFor(() => replies.length, (n) => n === 1, 'the first re-run answered', 30_000);
      assert.deepEqual(replies[0], { ok: false, reason: 'rerun-failed', outcome: 'asr-failed' });
      await waitFor(waits, (w) => w.length === 1, 'the next attempt waiting');
      assert.equal(await label(r.id), 'retrying…');
      // The failure is lifted while the loop is waiting, before the clock moves; otherwise the
      // second attempt would fail as well.
      h.openai.setFailure('transcriptions', null);
      // openRecent fixed random at 0, so the pending wait is 750 ms and 1000 ms are enough to pass
      // it. The following wait would be 1500 ms.
      await page().clock.runFor(1000);
      await waitFor(() => replies.length, (n) => n === 2, 'the second re-run answered', 30_000);
      assert.deepEqual(replies[1], { ok: true, outcome: 'pasted' });
      await waitFor(() => label(r.id), (l) => l === 're-ran ✓', '"re-ran ✓"');
      assert.equal(desk.state().field.text, POLISHED);
      assert.equal(desk.state().self?.text, '', 'nothing pasted into the settings window');
      await page().clock.runFor(1800);
      await waitFor(() => label(r.id), (l) => /^(\d+m|just now)$/.test(l), 'idle again');
    } finally {
      // The service belongs to the shared harness, so the wrapper and the failure setting must be
      // undone even when an assertion throws.
      restore();
      h.openai.setFailure('transcriptions', null);
    }
  });

  test('a rejected request returns the row to idle; leaving the page stops the loop', async () => {
    const [a, b] = seed([
      { id: 'rej', status: 'asr-failed', audio: true },
      { id: 'left', status: 'asr-failed', audio: true },
    ]);
    await openRecent();
    h.fail('recent:reprocess', 'bridge gone');
    await row(a.id).click({ position: { x: 8, y: 8 } });
    await waitFor(() => label(a.id), (l) => l === '5m', 'idle after the rejection');
    assert.equal(await row(a.id).getAttribute('data-repro'), 'idle');
    assert.equal(await row(a.id).getByRole('button', { name: 'retry' }).isDisabled(), false);

    // An 'empty' outcome keeps the loop going, so leaving the page is what has to stop it.
    h.answer('recent:reprocess', () => ({ ok: false, reason: 'rerun-failed', outcome: 'empty' }));
    const from = h.requests.length;
    await row(b.id).click({ position: { x: 8, y: 8 } });
    await waitFor(() => reprocessCount(from), (n) => n === 1, 'attempt 1');
    // The page is left only once a retry timer is pending, which is the state this part is about.
    await waitFor(waits, (w) => w.length >= 1, 'the next attempt waiting');
    await page().click('[data-nav="account"]');
    // At random 0 the four waits add up to 11,250 ms, so 20 seconds is longer than the loop's
    // whole schedule.
    await page().clock.runFor(20_000);
    // The round trip gives a late request time to reach main, so a count of 1 means that none was
    // sent.
    await flushBridge();
    assert.equal(reprocessCount(from), 1, 'no attempt after the page was left');
  });
});
