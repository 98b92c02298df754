// The settings window from the keyboard, page by page: Tab visits every
// control in the order they stand; each one shows when it has the focus,
// with a ring that says so; Enter and Space act.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startSettingsHarness, type SettingsHarness } from './harness.js';
import { waitFor } from '../../helpers/wait.js';

/**
 * Set in before, so it is undefined while the describe bodies run; code at that level may only
 * build closures that read it later.
 */
let h: SettingsHarness;
/**
 * A fixed instant from which the rows are dated: k1 is 120,000 ms earlier, at 08:58, and k2 is
 * 600,000 ms earlier, at 08:50.
 */
const NOW = Date.parse('2026-03-02T09:00:00Z');
/**
 * One row of each kind the Enter test needs: k1 has text and can be expanded, k2 has no text and a
 * failed status, so Enter on it retries.
 */
const ROWS = [
  { id: 'k1', text: 'Send the report on Friday.', rawText: 'send the report on friday', ts: NOW - 120_000, mode: 'dictation', sessionId: 's-k1' },
  { id: 'k2', text: '', ts: NOW - 600_000, mode: 'dictation', sessionId: 's-k2', status: 'asr-failed' },
];

before(async () => {
  h = await startSettingsHarness({
    stored: {
      experimentalFeatures: { enabled: true },
      managedPlanActive: false,
      snippets: [{ id: 's1', trigger: 'sig', expansion: 'Best regards' }],
      language: ['en'],
    },
  });
  // The canned answers are in place before a test opens the window, so the pages that ask for
  // these lists have something to draw.
  h.answer('recent:list', () => ROWS);
  h.answer('action-log:list', () => []);
  h.answer('templates:list', () => []);
});
after(async () => {
  // If the harness failed to start, h is still undefined; the optional call keeps this hook from
  // adding a second error to the real one.
  await h?.close();
});

interface Stop {
  /**
   * Serves as the identity of a stop. It begins with the element's number in page order, so it can
   * be compared with expected() and also tells when the focus has come round.
   */
  name: string;
  /** The focus shows: an outline on the control or on the box that holds it. */
  ring: boolean;
  /**
   * Stricter than being laid out: an opacity of 0 on the control or any ancestor makes it false,
   * so a control that is see-through at rest has to appear on focus.
   */
  visible: boolean;
}

// The page's side as plain script text, so that nothing of the test's compiler reaches the page.
const HELPERS = String.raw`window.__kb = (() => {
  // Each element once numbered in page order, so two controls of the same name stay two.
  const order = new Map([...document.querySelectorAll('*')].map((el, i) => [el, i]));
  const nameOf = (el) => {
    const marks = [...el.attributes].filter((a) => a.name.startsWith('data-')).map((a) => a.name + '=' + a.value).join(' ');
    const label = el.getAttribute('aria-label') || (el.labels && el.labels[0] ? el.labels[0].innerText : '') || el.getAttribute('placeholder') || (el.innerText || '').trim().slice(0, 40);
    return ('#' + order.get(el) + ' ' + el.tagName.toLowerCase() + ' ' + label + ' ' + marks).trim();
  };
  // Laid out and not hidden; a see-through control counts, for it must show once it has the focus.
  const placed = (el) => {
    for (let e = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.display === 'none' || s.visibility === 'hidden') return false;
    }
    return true;
  };
  const seen = (el) => {
    for (let e = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
    }
    return true;
  };
  const ringOf = (e) => {
    if (!e) return false;
    const s = getComputedStyle(e);
    return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 1;
  };
  return {
    expected() {
      const all = document.querySelectorAll('a[href], button, input, select, textarea, [tabindex]');
      return [...all].filter((el) => {
        if (el.disabled || el.tabIndex < 0 || !placed(el)) return false;
        const r = el.getBoundingClientRect();
        return r.width > 1 && r.height > 1;
      }).map(nameOf);
    },
    stop() {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      return { name: nameOf(el), ring: ringOf(el) || ringOf(el.parentElement), visible: seen(el) };
    },
    reset() {
      // Tab starts again from the top of the page, not from the last control clicked.
      document.body.tabIndex = -1;
      document.body.focus();
      document.body.removeAttribute('tabindex');
    },
  };
})();`;

/** Every control that is laid out and can take the focus, in the order they stand in the page. */
const expected = () => h.page.evaluate('window.__kb.expected()') as Promise<string[]>;

/** Presses Tab until the focus leaves the page or comes round again, recording each stop. */
async function tabRound(limit = 120): Promise<Stop[]> {
  // The helpers number the elements at the moment this runs, so the page must be fully drawn by
  // now; an element added later would have no number. It also installs the object that expected()
  // calls, which is why a round has to come before it.
  await h.page.evaluate(HELPERS);
  await h.page.evaluate('window.__kb.reset()');
  const stops: Stop[] = [];
  const seen = new Set<string>();
  // The limit ends the loop on a page whose focus neither leaves nor repeats. A page with more
  // than 120 stops would be cut short and fail the comparison.
  for (let i = 0; i < limit; i++) {
    await h.page.keyboard.press('Tab');
    const stop = (await h.page.evaluate('window.__kb.stop()')) as Stop | null;
    // A null stop means the focus is on the body or nowhere; a known name means a second lap.
    // Neither is recorded, so A, B, C, A gives A, B, C.
    if (!stop || seen.has(stop.name)) break;
    seen.add(stop.name);
    stops.push(stop);
  }
  return stops;
}

/**
 * Opens the window afresh, goes to one page, walks it with Tab and compares the walk with what the
 * DOM says can be reached. Visibility and ring are checked after the order, so a wrong order is
 * reported first.
 */
async function checkPage(open: () => Promise<void>) {
  await h.open();
  await open();
  // Runs the timers that fall due in the next 100 ms of the page's clock, so that what they change
  // is settled before the elements are numbered.
  await h.page.clock.runFor(100);
  const stops = await tabRound();
  const want = await expected();
  // The comparison is by position, so a control that is skipped, visited out of turn or reached
  // without being expected fails it alike.
  assert.deepEqual(
    stops.map((s) => s.name),
    want,
    'Tab visits every control that shows, in page order, and only those',
  );
  for (const s of stops) {
    assert.ok(s.visible, `focused but not visible: ${s.name}`);
    assert.ok(s.ring, `no focus ring: ${s.name}`);
  }
}

/**
 * Returns a function instead of clicking, since the page table below is built before h exists.
 */
const nav = (id: string) => () => h.page.click(`[data-nav="${id}"]`);
/**
 * These pages lie one level down: the More page has to be open before its tab can be clicked. The
 * exact name keeps a tab whose name merely contains the text from matching.
 */
const more = (anchor: string) => async () => {
  await nav('more')();
  await h.page.getByRole('tab', { name: anchor, exact: true }).click();
};

describe('Tab order and focus rings, page by page', () => {
  const pages: [string, () => Promise<void>][] = [
    ['Account', nav('account')],
    ['Recent', async () => {
      // The rows come from an asynchronous answer. Without the wait for k1 the elements could be
      // numbered before the rows are drawn, and their controls would be missing from the order.
      await nav('recent')();
      await h.page.locator('[data-recent-row="k1"]').waitFor();
    }],
    ['Setup', nav('setup')],
    ['Personalize', nav('personalize')],
    ['More → Privacy', more('Privacy')],
    ['More → BYOK', more('BYOK')],
    ['More → Experimental', more('Experimental')],
    ['More → Debug', more('Debug')],
    ['More → Reset', more('Reset')],
    ['Feedback', nav('feedback')],
  ];
  for (const [name, open] of pages) test(name, () => checkPage(open));
});

describe('Enter and Space act', () => {
  test('a Recent row opens with Enter and closes with Space; a failed row retries with Enter', async () => {
    await h.open();
    await nav('recent')();
    const row = h.page.locator('[data-recent-row="k1"]');
    await row.focus();
    await h.page.keyboard.press('Enter');
    await waitFor(() => row.getAttribute('data-expanded'), (v) => v === 'true', 'opened');
    await h.page.keyboard.press(' ');
    await waitFor(() => row.getAttribute('data-expanded'), (v) => v === 'false', 'closed');
    const failed = h.page.locator('[data-recent-row="k2"]');
    // A promise that does not settle holds the row in its running state for the checks that
    // follow. It must be set before Enter is pressed, for that key sends the request.
    h.answer('recent:reprocess', () => new Promise(() => undefined));
    await failed.focus();
    await h.page.keyboard.press('Enter');
    await waitFor(() => failed.getAttribute('data-repro'), (v) => v === 'running', 'retrying');
    // The row's buttons show while the focus is in the row (its retry button is held off while the retry runs).
    await h.page.keyboard.press('Tab');
    const copy = failed.locator('[data-copy]');
    assert.equal(await copy.evaluate((el) => el === document.activeElement), true, 'Tab reaches the copy button');
    assert.equal(await copy.evaluate((el) => getComputedStyle(el).opacity), '1');
  });

  test('Space flips a switch, Enter picks a segment and a language, Enter on a fold opens it', async () => {
    await h.open();
    await nav('personalize')();
    const search = h.page.getByPlaceholder('Search 57 languages…');
    await search.focus();
    await h.page.keyboard.press('ArrowDown');
    await h.page.keyboard.press('ArrowDown');
    // The first arrow marks the first entry, Afrikaans, and the second moves the mark to Arabic.
    assert.equal(await h.page.locator('[role="option"][aria-selected="true"]').getAttribute('data-option'), 'ar', 'the second entry marked');
    await h.page.keyboard.press('Enter');
    // The config is compared as JSON text because two arrays with the same content are not equal
    // by ===. The new code is added after the stored one.
    await waitFor(() => JSON.stringify(h.fileConfig().language), (v) => v === '["en","ar"]', 'Arabic added');
    const tone = h.page.getByRole('radio', { name: 'Formal' });
    await tone.focus();
    await h.page.keyboard.press('Enter');
    await waitFor(() => h.fileConfig().cleanupTone, (v) => v === 'formal', 'tone saved');
    const autoDetect = h.page.getByRole('switch', { name: 'Auto-detect language' });
    await autoDetect.focus();
    await h.page.keyboard.press(' ');
    // Auto-detection is stored as an empty language list, so turning it on clears both the stored
    // English and the Arabic added above.
    await waitFor(() => JSON.stringify(h.fileConfig().language), (v) => v === '[]', 'auto-detect on');
    await more('Experimental')();
    const fold = h.page.locator('[data-fold="action-log"] button[aria-expanded]');
    await fold.focus();
    await h.page.keyboard.press('Enter');
    await waitFor(() => fold.getAttribute('aria-expanded'), (v) => v === 'true', 'fold open');
  });
});
