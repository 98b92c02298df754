// The settings window's shell in Chromium, built by the composition root:
// loading, tab requests through the real pusher, the look, the Setup badge,
// the account row and the one save path.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startSettingsHarness, sent, type SettingsHarness } from './harness.js';
import { waitFor } from '../../helpers/wait.js';
import { LEGACY_TAB_TARGETS } from '../../../windows/settings/model.js';

/**
 * One harness serves all tests in turn, so a test that changes the stored config puts the values
 * back for those after it.
 */
let h: SettingsHarness;

before(async () => {
  // The hold shortcut starts with two bindings and the toggle with one. The saving test relies on
  // this: it removes one of the two and expects the other to stay, then empties the toggle list.
  h = await startSettingsHarness({
    stored: { hotkeys: { dictateHold: ['RightCommand', 'Control+Alt+J'], dictateToggle: ['Control+Alt+K'], actionHold: [], actionToggle: ['CommandOrControl+Alt+Space'] } },
  });
});
after(async () => {
  await h?.close();
});
// The page is not opened here, because many tests must first set an answer, a failure or a hold
// that the load itself is to meet.
beforeEach(() => h.reset());

const shown = () => h.page.locator('[data-state]').first().getAttribute('data-page');
/**
 * Returns both names if both classes are set and an empty string if neither is, so comparing with
 * a single word also proves that the other class is absent.
 */
const look = () => h.page.evaluate(() => [...document.documentElement.classList].filter((c) => c === 'light' || c === 'dark').join(' '));

describe('loading', () => {
  test('while the settings are read the page is dark and shows only "Loading…"; then the Account page', async () => {
    // The hold keeps the answer to config:get back until release, which freezes the page in its
    // loading state. The page is opened with ready false because waiting for readiness would never
    // end here.
    const held = h.hold('config:get');
    await h.open({ ready: false });
    // The page has asked by now, so what is seen next is the look while waiting for the answer.
    await held.arrived;
    await h.page.waitForSelector('[data-state="loading"]');
    assert.equal(await h.page.locator('body').innerText(), 'Loading…');
    assert.equal(await look(), 'dark');
    assert.equal(await h.page.locator('nav, footer').count(), 0);
    assert.equal(await h.page.title(), 'Quillory — Settings');
    held.release();
    await h.page.waitForSelector('[data-state="ready"]');
    assert.equal(await shown(), 'account');
    assert.equal(await look(), 'light', 'the stored theme is light');
    assert.equal(await h.page.locator('[aria-current="page"]').getAttribute('data-nav'), 'account');
  });

  test('a failed read stays on "Loading…"', async () => {
    h.fail('config:get');
    await h.open({ ready: false });
    await sent(h, 'config:get');
    // Runs five seconds of the page's timers, so a fallback due within that time would have moved
    // the page off its loading state.
    await h.page.clock.runFor(5000);
    assert.equal(await h.page.locator('[data-state]').getAttribute('data-state'), 'loading');
  });

  test('a tab request that comes while loading decides the first page', async () => {
    // A listener of the page's own, made before the shell's, to know the request has arrived.
    await h.page.addInitScript({
      content: `window.heardTabs = []; globalThis.quillory?.vocabulary.onActivateTab((t) => window.heardTabs.push(t));`,
    });
    // The hold has to be in place before the load, or the settings could be read before the tab
    // request is sent.
    const held = h.hold('config:get');
    await h.open({ ready: false });
    await held.arrived;
    h.pushTab('vocabulary');
    // The answer is released only once the request has been heard. Otherwise the request might
    // come after loading and open its page in the ordinary way, and the test would pass without
    // showing anything about loading.
    await waitFor(() => h.page.evaluate(() => (window as unknown as { heardTabs?: string[] }).heardTabs ?? []), (t) => t.includes('vocabulary'), 'heard while loading');
    assert.equal(await h.page.locator('[data-state]').getAttribute('data-state'), 'loading');
    held.release();
    await h.page.waitForSelector('[data-state="ready"]');
    // The request names an older tab id, which the table turns into a page: vocabulary is found on
    // personalize.
    assert.equal(await shown(), 'personalize');
  });
});

describe('tab requests', () => {
  // The three ids added at the end have no page, marked by undefined; the loop then expects the
  // page to stay as it was.
  const cases: [string, string | undefined][] = [...Object.entries(LEGACY_TAB_TARGETS), ['actionLog', undefined], ['bogus', undefined], ['', undefined]];
  test('each of the 16 tab ids opens its page; ids outside the table change nothing', async () => {
    // The loop walks the table itself, so an entry dropped from it would merely shorten the loop.
    // The fixed count makes that fail.
    assert.equal(Object.keys(LEGACY_TAB_TARGETS).length, 16);
    await h.open();
    // A second listener of the page's own, after the shell's: once it has heard a request, so has the shell.
    await h.page.evaluate(() => {
      const w = window as unknown as { heardTabs: string[] };
      w.heardTabs = [];
      quillory.vocabulary.onActivateTab((tab) => w.heardTabs.push(tab));
    });
    // Counts what was heard and ignores the content. Each push adds one entry, so a count above
    // the earlier one means this push has arrived, even for the empty id.
    const heard = () => h.page.evaluate(() => (window as unknown as { heardTabs: string[] }).heardTabs.length);
    // A task queued after the shell's render of what it heard.
    const afterRender = () => h.page.evaluate(() => new Promise<void>((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(); c.port2.postMessage(0); }));
    for (const [tab, page] of cases) {
      // Starting on a page other than the target makes the move visible: an id for recent starts
      // from feedback, all others from recent. An unknown id such as bogus starts on recent and
      // must still be there.
      const start = page === 'recent' ? 'feedback' : 'recent';
      await h.page.click(`[data-nav="${start}"]`);
      const n = await heard();
      h.pushTab(tab);
      await waitFor(heard, (m) => m > n, `${tab} heard`);
      // Needed most for the unknown ids: without it their check could pass simply because the page
      // had not yet rendered a wrong move.
      await afterRender();
      assert.equal(await shown(), page ?? start, tab);
    }
  });

  test('a second copy keeps the page as it is, and brings it back after the user moved away', async () => {
    await h.open();
    h.pushTab('permissions');
    await waitFor(shown, (p) => p === 'setup', 'setup shown');
    // The opened row serves as a marker of the page's inner state: it would be closed if the page
    // were built anew.
    await h.page.click('[data-hotkey-row="dictateHold"] button[aria-expanded]');
    h.pushTab('permissions');
    // Another id that leads to the same page, so it too must leave the open row alone.
    h.pushTab('hotkeys');
    await h.page.clock.runFor(50);
    await waitFor(() => h.requests.filter((r) => r.channel === 'permissions:query').length, (n) => n >= 1, 'poll');
    assert.equal(await h.page.locator('[data-hotkey-row="dictateHold"] button[aria-expanded="true"]').count(), 1, 'the open row stays open');
    await h.page.click('[data-nav="recent"]');
    // The same id as before, now asked from another page. It must act again and not be dropped as
    // a repeat.
    h.pushTab('permissions');
    await waitFor(shown, (p) => p === 'setup', 'setup again');
    assert.equal(await h.page.locator('button[aria-expanded="true"]').count(), 0, 'a page shown again starts afresh');
  });
});

describe('scroll', () => {
  test('each page, from the sidebar or a tab request, opens at its top in a short window', async () => {
    await h.open();
    // Lower than the height of 580 restored at the end, so that the pages overflow and have
    // something to scroll.
    await h.page.setViewportSize({ width: 816, height: 520 });
    const area = h.page.locator('[data-page-area]');
    const top = () => area.evaluate((el) => el.scrollTop);
    const toBottom = () => area.evaluate((el) => void (el.scrollTop = el.scrollHeight));
    try {
      // For nav the second value is a page, for tab it is a tab id: permissions leads to setup and
      // vocabulary to personalize. Each step thus goes to another page than the one before it.
      for (const [via, page] of [['nav', 'setup'], ['nav', 'personalize'], ['tab', 'permissions'], ['tab', 'vocabulary'], ['nav', 'more'], ['nav', 'setup']] as const) {
        // Scrolling down before each move is what gives the check its meaning, as a page already
        // at the top would pass without any reset.
        await toBottom();
        if (via === 'nav') await h.page.click(`[data-nav="${page}"]`);
        else h.pushTab(page);
        await waitFor(top, (y) => y === 0, `${via} ${page} at its top`);
        // A page taller than the window, so a kept position would have shown.
        assert.ok(await area.evaluate((el) => el.scrollHeight > el.clientHeight), `${page} is taller than the window`);
      }
    } finally {
      // In a finally block because the page is shared: a failed check would otherwise leave the
      // short window to the tests that follow.
      await h.page.setViewportSize({ width: 912, height: 580 });
    }
  });
});

describe('page language', () => {
  test('the root element declares the stored display language; a code spelt otherwise declares English', async () => {
    const lang = () => h.page.evaluate(() => document.documentElement.lang);
    // Written straight to the config and followed by a fresh load, so this tests the language
    // declared at start, not a change made in an open window.
    h.services.core.config.setConfig({ displayLanguage: 'ko' } as never);
    await h.open();
    await waitFor(lang, (l) => l === 'ko', 'Korean');
    h.services.core.config.setConfig({ displayLanguage: 'zh-Hans' } as never);
    await h.open();
    await waitFor(lang, (l) => l === 'zh-Hans', 'Simplified Chinese');
    // Differs from the form pt-BR only in its capitals, and still falls back to English: codes are
    // matched exactly.
    h.services.core.config.setConfig({ displayLanguage: 'pt-br' } as never);
    await h.open();
    await waitFor(lang, (l) => l === 'en', 'a code spelt otherwise is English');
    // Puts the shared profile back to English for the tests after this one.
    h.services.core.config.setConfig({ displayLanguage: 'en' } as never);
  });
});

describe('look', () => {
  test('theme table, with the system scheme switched while the window is open', async () => {
    // Each row gives the theme, the system's scheme and the look wanted. The first two set the
    // system against the theme, so wrongly following it would show. The bogus and missing themes
    // meet a dark system and still give light, so the fallback is light and not the system.
    const rows: [unknown, 'light' | 'dark', 'light' | 'dark'][] = [
      ['light', 'dark', 'light'],
      ['dark', 'light', 'dark'],
      ['system', 'dark', 'dark'],
      ['system', 'light', 'light'],
      ['bogus', 'dark', 'light'],
      [undefined, 'dark', 'light'],
    ];
    for (const [theme, system, want] of rows) {
      // Only the answer carries the theme, laid over the real config, so the stored file stays
      // unchanged. For the last row the spread puts undefined over the stored value, which stands
      // for a missing theme.
      h.answer('config:get', () => ({ ...h.fileConfig(), theme }));
      await h.page.emulateMedia({ colorScheme: system });
      await h.open();
      assert.equal(await look(), want, `theme ${String(theme)} with the system ${system}`);
    }
    // "system" follows each change at once; choosing Dark stops following.
    h.answer('config:get', () => ({ ...h.fileConfig(), theme: 'system' }));
    await h.page.emulateMedia({ colorScheme: 'light' });
    await h.open();
    assert.equal(await look(), 'light');
    await h.page.emulateMedia({ colorScheme: 'dark' });
    await waitFor(look, (l) => l === 'dark', 'follows the system to dark');
    await h.page.emulateMedia({ colorScheme: 'light' });
    await waitFor(look, (l) => l === 'light', 'and back to light');
    // From here on the real config has to answer, since the click on Dark must be stored and read
    // back.
    h.clearRules();
    await h.page.click('[data-nav="setup"]');
    await h.page.getByRole('radio', { name: 'Dark' }).click();
    await waitFor(look, (l) => l === 'dark', 'dark chosen');
    assert.equal(h.fileConfig().theme, 'dark');
    // The scheme is already light at this point, so the next two calls make the real changes. It
    // ends on light, where a window still following the system would show light and fail the
    // check.
    await h.page.emulateMedia({ colorScheme: 'light' });
    await h.page.emulateMedia({ colorScheme: 'dark' });
    await h.page.emulateMedia({ colorScheme: 'light' });
    assert.equal(await look(), 'dark', 'no longer follows the system');
    // Brings the stored theme back to light, which the failed-save test expects to find.
    await h.page.getByRole('radio', { name: 'Light' }).click();
    await waitFor(look, (l) => l === 'light', 'light again');
  });
});

describe('badge and account row', () => {
  test('the Setup badge counts what is neither granted nor n/a, polled every 2000 ms', async () => {
    // The third permission state to note is unknown, which counts just like prompt and denied. The
    // second row has one prompt and one denied, giving 2; the last gives 4, so screenRecording is
    // counted although the Setup page has no pill for it.
    const rows: [Record<string, string>, number][] = [
      [{ microphone: 'granted', accessibility: 'granted', inputMonitoring: 'n/a', screenRecording: 'n/a' }, 0],
      [{ microphone: 'prompt', accessibility: 'granted', inputMonitoring: 'denied', screenRecording: 'granted' }, 2],
      [{ microphone: 'unknown', accessibility: 'n/a', inputMonitoring: 'n/a', screenRecording: 'n/a' }, 1],
      [{ microphone: 'denied', accessibility: 'prompt', inputMonitoring: 'unknown', screenRecording: 'denied' }, 4],
    ];
    // Yields an empty list when there is no badge, which is how a count of 0 is expected to look:
    // no element, not a badge reading 0.
    const badge = () => h.page.locator('[data-nav="setup"] [data-badge]').allTextContents();
    let snapshot = rows[0][0];
    h.answer('permissions:query', () => snapshot);
    await h.open();
    for (const [snap, want] of rows) {
      snapshot = snap;
      // Taken after the snapshot is swapped and before the clock moves, so the wait below is for a
      // poll that gets the new answer.
      const before = h.requests.filter((r) => r.channel === 'permissions:query').length;
      await h.page.clock.runFor(2000);
      await waitFor(() => h.requests.filter((r) => r.channel === 'permissions:query').length, (n) => n > before, 'the next poll');
      await waitFor(badge, (b) => JSON.stringify(b) === JSON.stringify(want ? [String(want)] : []), `badge ${want}`);
    }
    // A failed poll keeps the last snapshot.
    h.fail('permissions:query');
    await h.page.clock.runFor(2000);
    // A second period, so that one more failure in a row is shown not to clear the badge either.
    await h.page.clock.runFor(2000);
    assert.deepEqual(await badge(), ['4']);
  });

  test('the real status of this profile: signed out shows "Account" and "··"', async () => {
    // No answer is set for auth:status, so the harness's own services reply.
    await h.open();
    await waitFor(() => h.page.locator('[data-account-name]').textContent(), (t) => t === 'Account', 'the row');
    assert.equal(await h.page.locator('[data-initials]').textContent(), '··');
  });

  test('names and initials', async () => {
    const rows: [unknown, string, string][] = [
      [{ signedIn: false }, 'Account', '··'],
      [{ signedIn: true, user: { email: 'ada@example.com', displayName: 'ada' } }, 'ada', 'AD'],
      [{ signedIn: true, user: { email: 'ada@example.com', displayName: 'Q' } }, 'Q', 'Q'],
      [{ signedIn: true, user: { email: 'ada@example.com', displayName: '  grace   brewster  hopper ' } }, 'grace   brewster  hopper', 'GH'],
      [{ signedIn: true, user: { email: 'ada@example.com' } }, 'ada@example.com', 'AD'],
      [{ signedIn: true, user: { email: 'x@example.com', displayName: '   ' } }, 'x@example.com', 'X'],
    ];
    for (const [status, name, letters] of rows) {
      h.answer('auth:status', () => status);
      await h.open();
      await waitFor(() => h.page.locator('[data-initials]').textContent(), (t) => t === letters, `initials of ${JSON.stringify(status)}`);
      // The name is trimmed at its ends while the spaces between its words stay as they were
      // typed; textContent does not collapse them.
      assert.equal(await h.page.locator('[data-account-name]').textContent(), name);
    }
    // A failed status must look the same as being signed out. The row before showed another name,
    // so the fresh load also has to drop that.
    h.fail('auth:status');
    await h.open();
    await sent(h, 'auth:status');
    assert.deepEqual([await h.page.locator('[data-account-name]').textContent(), await h.page.locator('[data-initials]').textContent()], ['Account', '··']);
  });

  test('the account row follows each sign-in change the main process pushes, also one that beats the first answer', async () => {
    // Holds back the first answer so that the push surely comes before it.
    const held = h.hold('auth:status');
    await h.open();
    await held.arrived;
    h.services.pusher.push('auth:change', { signedIn: true, user: { email: 'grace@example.com', displayName: 'Grace Hopper' } } as never);
    await waitFor(() => h.page.locator('[data-account-name]').textContent(), (t) => t === 'Grace Hopper', 'the pushed user');
    held.release();
    await sent(h, 'auth:status');
    // Leaves time for the late answer to be handled. It says signed out, as this profile is, so if
    // it were allowed to replace the newer push the row would fall back to Account.
    await h.page.clock.runFor(50);
    assert.deepEqual([await h.page.locator('[data-account-name]').textContent(), await h.page.locator('[data-initials]').textContent()], ['Grace Hopper', 'GH']);
    h.services.pusher.push('auth:change', { signedIn: false } as never);
    await waitFor(() => h.page.locator('[data-initials]').textContent(), (t) => t === '··', 'signed out');
    assert.equal(await h.page.locator('[data-account-name]').textContent(), 'Account');
  });

  test('the sidebar shows the version, the navigation in order and the current page', async () => {
    await h.open();
    await waitFor(() => h.page.locator('[data-sidebar-version]').textContent(), (t) => t === `v${h.services.app.info().version}`, 'version');
    // Pairs each button's id with its visible text; a button without a text element gives an empty
    // string and fails the comparison instead of throwing.
    const nav = await h.page.locator('nav button').evaluateAll((bs) => bs.map((b) => [b.getAttribute('data-nav'), b.querySelector('[data-nav-text]')?.textContent ?? '']));
    // Only the first five buttons are compared; the nav may hold more after them.
    assert.deepEqual(nav.slice(0, 5), [
      ['recent', 'Recent'],
      ['setup', 'Setup'],
      ['personalize', 'Personalize'],
      ['more', 'More'],
      ['feedback', 'Feedback'],
    ]);
    await h.page.getByRole('button', { name: 'More' }).click();
    assert.equal(await h.page.locator('[aria-current="page"]').getAttribute('data-nav'), 'more');
    assert.equal(await h.page.locator('h1').textContent(), 'More');
  });
});

describe('saving', () => {
  test('a failed save leaves the choice showing the stored value, and the file as it was', async () => {
    await h.open();
    await h.page.click('[data-nav="setup"]');
    // A copy of the whole config from before the click, so the last check also notices a change to
    // a setting other than the theme.
    const before = h.fileConfig();
    h.fail('config:set', 'disk full');
    await h.page.getByRole('radio', { name: 'Dark' }).click();
    await sent(h, 'config:set');
    // Gives the refused save time to come back, so a choice left standing on Dark would be seen.
    await h.page.clock.runFor(100);
    assert.equal(await h.page.getByRole('radio', { name: 'Light' }).getAttribute('aria-checked'), 'true');
    assert.equal(await h.page.getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked'), 'false');
    assert.equal(await look(), 'light');
    assert.deepEqual(h.fileConfig(), before);
  });

  test('two quick changes to the hotkeys both stay: each save is built from the answer to the one before', async () => {
    await h.open();
    await h.page.click('[data-nav="setup"]');
    // With the first save held unanswered, the second removal is made while the page does not yet
    // know how the first ended.
    const held = h.hold('config:set');
    await h.page.click('[data-hotkey-row="dictateHold"] button[aria-expanded]');
    // Index 1 is Control+Alt+J, so RightCommand is what must remain.
    await h.page.locator('[data-bindings="dictateHold"] [data-binding="1"]').getByRole('button', { name: 'remove' }).click();
    await held.arrived;
    await h.page.click('[data-hotkey-row="dictateToggle"] button[aria-expanded]');
    await h.page.locator('[data-bindings="dictateToggle"] [data-binding="0"]').getByRole('button', { name: 'remove' }).click();
    held.release();
    // A save sends the whole hotkeys object. Had the second been built from the hotkeys as they
    // stood before the first, it would have written Control+Alt+J back.
    await waitFor(() => h.requests.filter((r) => r.channel === 'config:set').length, (n) => n === 2, 'both saves');
    // A request is counted before its result is on disk, so the file needs a wait of its own
    // before it is compared.
    await waitFor(() => (h.fileConfig().hotkeys as Record<string, string[]>).dictateToggle.length, (n) => n === 0, 'second save stored');
    const hk = h.fileConfig().hotkeys as Record<string, string[]>;
    assert.deepEqual(hk.dictateHold, ['RightCommand'], 'the first change is kept');
    assert.deepEqual(hk.dictateToggle, []);
    await waitFor(() => h.page.locator('[data-hotkey-row="dictateToggle"]').innerText(), (t) => t.includes('unbound'), 'unbound shown');
    // Put them back for the other tests.
    await h.page.evaluate(() =>
      quillory.config.set({ hotkeys: { dictateHold: ['RightCommand', 'Control+Alt+J'], dictateToggle: ['Control+Alt+K'], actionHold: [], actionToggle: ['CommandOrControl+Alt+Space'] } }),
    );
  });
});
