// The tray popover: its pure parts as tables, then the page in Chromium
// through the headless shell, the real bridge and the real router over
// recording services, the page's clock driven by the test.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { waitFor } from '../helpers/wait.js';
import type { HeadlessShell } from '../../src/platform/chromium/index.js';
import type { Pusher } from '../../src/main/app/push.js';
import type { AppWindow } from '../../src/platform/windows.js';
import type { RecentTranscription, RecordingState } from '../../bridge/types.js';
import { lookup, type Translate } from '../../windows/shared/strings/index.js';
import { trayText } from '../../windows/tray/strings.js';
import { pickFirstBinding, statusFor, timeAgo } from '../../windows/tray/model.js';
import type { RouterFixture } from '../main/app/router/fixture.js';
import { startRoutedShell, type RoutedShell } from './routed-shell.js';

/**
 * Falls back to the key itself when the table has no text for it, so a missing text fails an
 * assertion by name, not as undefined.
 */
const t: Translate = (key) => lookup(trayText, key) ?? key;
const MIN = 60_000;
/**
 * Row timestamps and the page's paused clock are both set from this instant, so the ages do not
 * depend on when or where the tests run.
 */
const NOW = Date.parse('2026-03-02T09:00:00Z');

describe('popover parts', () => {
  test('timeAgo: floored minutes, hours and days; the future and under a minute read now', () => {
    // The ages sit on or just under a boundary: 59_000 ms is still "now" while 60_000 ms is "1m",
    // and 23 h 59 min floors to "23h", one minute short of "1d".
    const rows: [number, string][] = [
      [-5 * MIN, 'now'],
      [59_000, 'now'],
      [60_000, '1m'],
      [59 * MIN, '59m'],
      [60 * MIN, '1h'],
      [23 * 60 * MIN + 59 * MIN, '23h'],
      [24 * 60 * MIN, '1d'],
      [48 * 60 * MIN, '2d'],
    ];
    assert.deepEqual(
      rows.map(([age]) => timeAgo(NOW - age, NOW, t)),
      rows.map(([, want]) => want),
    );
  });

  test('pickFirstBinding: the first non-empty entry of the first list that has one', () => {
    const rows: [unknown[], string | undefined][] = [
      [[['RightCommand']], 'RightCommand'],
      [[['', 'Alt+Space', 'F5']], 'Alt+Space'],
      [[[], ['F6']], 'F6'],
      [[undefined, ['', ''], ['F7']], 'F7'],
      [[[]], undefined],
      [[undefined], undefined],
      [[[3, null, 'F8']], 'F8'],
    ];
    // Each row's outer array is spread into the arguments, so the fourth row calls
    // pickFirstBinding(undefined, ['', ''], ['F7']). The row with 3 and null shows that entries
    // which are not strings are passed over too.
    for (const [lists, want] of rows) assert.equal(pickFirstBinding(...(lists as (unknown[] | undefined)[])), want, JSON.stringify(lists));
  });

  test('statusFor: listening, conjuring, error, and ready for every other kind', () => {
    const kinds = ['recording', 'transcribing', 'error', 'idle', 'starting', undefined] as const;
    assert.deepEqual(
      kinds.map((k) => [statusFor(k, t).label, statusFor(k, t).tone]),
      [
        ['Listening', 'accent'],
        ['Conjuring', 'warning'],
        ['Error', 'danger'],
        ['Ready', 'success'],
        ['Ready', 'success'],
        ['Ready', 'success'],
      ],
    );
  });
});

/**
 * Stays undefined when the start fails, which is why the after hook closes it with an optional
 * call.
 */
let routed: RoutedShell | undefined;
let shell: HeadlessShell;
let f: RouterFixture;
let pusher: Pusher;
let tray: AppWindow;
let page: Page;
/**
 * Uncaught exceptions and console errors of the one page that the tests share. Because load
 * empties it, an assertion on it covers only what came after that load.
 */
const problems: string[] = [];

before(async () => {
  routed = await startRoutedShell('quillory-tray-');
  ({ shell, f, pusher } = routed);
  const windows = routed.windows;
  tray = windows.ensureTrayPopover();
  page = await shell.pageOf(tray.id);
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  await shell.settled(tray.id);
});

after(async () => {
  await routed?.close();
});

/**
 * Without a sessionId the row counts as having no audio to replay, so tests that use retry pass
 * one in extra, which is spread last and can override any field.
 */
const row = (id: string, ageMs: number, extra: Partial<RecentTranscription> = {}): RecentTranscription => ({ id, text: `text of ${id}`, ts: NOW - ageMs, mode: 'dictation', ...extra });

/** Loads the page afresh with a clock standing at NOW; the first poll has been answered. */
const load = async (rows: RecentTranscription[] = []) => {
  // Set before the reload, so that the page's first request for the list already gets these rows.
  f.dictation.recent = rows;
  // The clock starts five minutes early and runs on while the page loads, because pauseAt can only
  // move time forward: a load that began at NOW would already be past it.
  await page.clock.install({ time: NOW - 300_000 });
  await page.reload({ waitUntil: 'load' });
  await page.waitForSelector('main[data-tray]', { state: 'attached' });
  await page.clock.pauseAt(NOW);
  await waitFor(() => page.locator('[data-version]').textContent(), (v) => v !== '', 'the version');
  // data-rows counts the rows received, not those drawn: a list of six gives 6 here although the
  // page shows five.
  await waitFor(() => page.locator('main[data-tray]').getAttribute('data-rows').then(Number), (n) => n === Math.min(rows.length, 99), 'the first list');
  // Emptied in place, so the recorder keeps writing to the same array and a test counts only the
  // calls made after its load.
  f.dictation.calls.length = 0;
  problems.length = 0;
};
/**
 * After load the page's time stands still, so its polls and the timed button messages advance only
 * through this.
 */
const run = (ms: number) => page.clock.runFor(ms);
const rowOf = (id: string) => page.locator(`[data-recent-row="${id}"]`);
/**
 * textContent joins neighbouring elements without a space, hence expected values such as
 * "copiedre-ran ✓".
 */
const words = (id: string) => rowOf(id).locator('[data-words]').textContent();
const button = (id: string, name: 'copy' | 'retry') => rowOf(id).getByRole('button', { name, exact: true });
/**
 * The argument lists of the recorded calls to one service method, in call order: one insert of r2
 * gives [['r2']].
 */
const calls = (name: string) => f.dictation.calls.filter(([n]) => n === name).map(([, a]) => a);
/**
 * One string for each hotkey row, its key caps joined by spaces, as in "⌃ ⇧ D".
 */
const chips = () => page.locator('[data-hotkey-row]').evaluateAll((els) => els.map((e) => [...e.querySelectorAll('kbd')].map((k) => k.textContent).join(' ')));

/** Sets the dictation keys over the stored key lists. */
const setKeys = async (keys: Record<string, string[]>) => {
  // Reads the stored lists first, so the ones not named in keys are sent back unchanged together
  // with the new ones.
  const { hotkeys } = (await f.ask('settings', 'config:get')) as { hotkeys: Record<string, unknown> };
  await f.ask('settings', 'config:set', { hotkeys: { ...hotkeys, ...keys } });
};

// Settings live in the router and outlast a page reload, so the theme and dictation keys an
// earlier test set must be put back here.
beforeEach(async () => {
  await f.ask('settings', 'config:set', { theme: 'light' });
  await setKeys({ dictateHold: ['RightCommand'], dictateToggle: [] });
});

describe('tray popover page', () => {
  test('defaults: R⌘, — and Esc; the version; the empty line; the badge follows the pushes', async () => {
    await load([]);
    assert.deepEqual(await chips(), ['R⌘', '—', 'Esc']);
    assert.match((await page.locator('[data-version]').textContent()) ?? '', /^v.+/);
    assert.equal(await page.locator('[data-empty]').textContent(), 'No dictations yet — press your shortcut to start.');
    assert.equal(await page.title(), 'Quillory');
    const badge = page.getByRole('status');
    assert.equal(await badge.textContent(), 'Ready');
    // Each label differs from the one before it, starting from "Ready", so the wait below cannot
    // be met by the previous state.
    const states: [RecordingState, string, boolean][] = [
      [{ kind: 'recording', startedAt: 1, mode: 'action' }, 'Listening', false],
      [{ kind: 'transcribing' }, 'Conjuring', true],
      [{ kind: 'error', message: 'x' }, 'Error', false],
      [{ kind: 'idle' }, 'Ready', false],
    ];
    for (const [state, label, progress] of states) {
      pusher.pushTo('tray', 'state:update', state);
      await waitFor(() => badge.textContent(), (l) => l === label, label);
      assert.equal(await page.getByRole('progressbar').count(), progress ? 1 : 0, label);
    }
    assert.deepEqual(problems, []);
  });

  test('an empty first binding is skipped; Action Mode bindings are not shown', async () => {
    await setKeys({ dictateHold: ['', 'Alt+Space'], dictateToggle: ['Control+Shift+D'], actionHold: ['F9'] });
    await load([]);
    assert.deepEqual(await chips(), ['⌥ ␣', '⌃ ⇧ D', 'Esc']);
  });

  test('polls every 2000 ms; replies answered out of order: the last to arrive wins', async () => {
    await load([row('a', 0)]);
    shell.ipc.removeHandler('recent:list');
    const pending: ((rows: RecentTranscription[]) => void)[] = [];
    // Holds each poll open: pending[i] is the resolver of the poll numbered i, which lets the test
    // choose the order of the replies.
    shell.ipc.handle('recent:list', () => new Promise((r) => pending.push(r)));
    try {
      await run(2000);
      await waitFor(() => pending.length, (n) => n === 1, 'the first poll');
      await run(2000);
      // The second request goes out while the first is still unanswered, so a slow reply does not
      // hold up polling.
      await waitFor(() => pending.length, (n) => n === 2, 'the second poll');
      pending[1]([row('newer', 0)]);
      await rowOf('newer').waitFor();
      // The reply to the earlier poll arrives last and replaces the whole list: "newer" goes and
      // the two older rows are what remains.
      pending[0]([row('older', 0), row('older2', MIN)]);
      await rowOf('older').waitFor();
      assert.equal(await rowOf('newer').count(), 0);
      assert.equal(await page.locator('[data-recent-row]').count(), 2);
    } finally {
      // The shell is shared with the later tests, so the routed handler must return even when an
      // assertion above fails.
      shell.ipc.removeHandler('recent:list');
      shell.ipc.handle('recent:list', (s) => f.ask(s, 'recent:list'));
    }
  });

  test('five rows of the list, each with its age; a click on a row inserts it', async () => {
    // r6 is as recent as r1 but stands sixth, so position in the list, not age, decides which rows
    // are shown.
    await load([row('r1', 0), row('r2', 59 * MIN), row('r3', 60 * MIN), row('r4', 48 * 60 * MIN), row('r5', 5 * MIN), row('r6', 0)]);
    assert.deepEqual(await page.locator('[data-recent-row]').evaluateAll((els) => els.map((e) => e.getAttribute('data-recent-row'))), ['r1', 'r2', 'r3', 'r4', 'r5']);
    // The ages are those of the time of the latest reply.
    await run(2000);
    // The first reply may have been drawn before the clock reached NOW, when r3 was only about 55
    // minutes old. Reading "1h" proves that the later reply is on the page.
    await waitFor(() => words('r3'), (w) => w === '1h', 'the next reply');
    assert.deepEqual(await Promise.all(['r1', 'r2', 'r3', 'r4'].map(words)), ['now', '59m', '1h', '2d']);
    assert.equal(await rowOf('r1').getByRole('button', { name: 'text of r1' }).getAttribute('title'), 'text of r1');
    await rowOf('r2').getByRole('button', { name: 'text of r2' }).click();
    await waitFor(() => calls('insertRecent'), (c) => c.length === 1, 'the insert');
    assert.deepEqual(calls('insertRecent'), [['r2']]);
  });

  test('copy reads "copied" for 1400 ms; a retry "re-ran ✓" for 1600 ms, or "no audio" for 2200 ms; neither inserts', async () => {
    await load([row('r1', 3 * MIN, { sessionId: 's1' }), row('r2', 3 * MIN, { sessionId: 's2' })]);
    // Bound to the service, since the replacement below calls it as a plain function and would
    // otherwise lose this.
    const reprocess = f.dictation.reprocessRecent.bind(f.dictation);
    // The answer for r2 is made up here and never reaches the recording service, so the recorded
    // calls at the end list r1 alone.
    f.dictation.reprocessRecent = async (id, p) => (id === 'r2' ? { ok: false, reason: 'no-audio' } : reprocess(id, p));
    try {
      await button('r1', 'copy').click();
      await waitFor(() => words('r1'), (w) => w === 'copied', 'copied');
      await button('r1', 'retry').click();
      await waitFor(() => words('r1'), (w) => w === 'copiedre-ran ✓', 'copied and re-ran');
      await button('r2', 'retry').click();
      await waitFor(() => words('r2'), (w) => w === 'no audio', 'no audio');
      // copy started first; its 1400 ms end before the retry's 1600 ms.
      await run(1400);
      assert.equal(await words('r1'), 're-ran ✓');
      // 1400 + 250 = 1650 ms, just past the 1600 ms of "re-ran ✓" but well within the 2200 ms of
      // "no audio", so only r1 returns to its age.
      await run(250);
      assert.equal(await words('r1'), '3m');
      assert.equal(await words('r2'), 'no audio');
      await run(2200);
      assert.equal(await words('r2'), '3m');
      assert.deepEqual(calls('copyRecent'), [['r1']]);
      assert.deepEqual(calls('reprocessRecent'), [['r1', undefined]]);
      assert.deepEqual(calls('insertRecent'), []);
    } finally {
      f.dictation.reprocessRecent = reprocess;
    }
  });

  test('"retrying…" while the replay runs; a sixth dictation drops the oldest shown row and its states', async () => {
    // Ages run from one minute for r1 to five for r5, so r5 is last and is the row a new entry
    // pushes out.
    const rows = ['r1', 'r2', 'r3', 'r4', 'r5'].map((id, i) => row(id, (i + 1) * MIN, { sessionId: `s-${id}` }));
    await load(rows);
    let release!: () => void;
    const reprocess = f.dictation.reprocessRecent.bind(f.dictation);
    f.dictation.reprocessRecent = async (id, p) => {
      // The replay hangs here until the test calls release, which keeps the row at "retrying…" for
      // as long as needed.
      await new Promise<void>((r) => (release = r));
      return reprocess(id, p);
    };
    try {
      await button('r5', 'copy').click();
      await button('r5', 'retry').click();
      await waitFor(() => words('r5'), (w) => w === 'copiedretrying…', 'retrying');
      // With r0 in front, r5 becomes the sixth entry and is no longer drawn after the next poll.
      f.dictation.recent = [row('r0', 0), ...rows];
      await run(2000);
      await waitFor(() => rowOf('r5').count(), (n) => n === 0, 'r5 drops out');
      // The replay finishes while r5 is off the page. When the row returns, neither "retrying…"
      // nor the outcome may come back with it.
      release();
      f.dictation.recent = rows;
      await run(2000);
      await rowOf('r5').waitFor();
      // Two polls have added 4 seconds to the five minutes, which still floors to "5m".
      assert.equal(await words('r5'), '5m', 'its states went with it');
    } finally {
      f.dictation.reprocessRecent = reprocess;
    }
  });

  test('the retry of a row without audio stays dimmed, says so, and a click on it does nothing', async () => {
    await load([row('r1', 0)]);
    const retry = button('r1', 'retry');
    assert.equal(await retry.getAttribute('title'), 'No buffered audio');
    assert.equal(await retry.evaluate((el) => getComputedStyle(el).opacity), '0.3');
    // The button tells assistive technology it is disabled; the pointer can still press it.
    assert.equal(await retry.getAttribute('aria-disabled'), 'true');
    // force skips Playwright's own checks that the button is ready for a click, so the press
    // reaches the page itself.
    await retry.click({ force: true });
    // Gives a wrongly started insert or replay time to show up before the empty call lists are
    // checked.
    await run(500);
    assert.deepEqual([calls('insertRecent'), calls('reprocessRecent')], [[], []]);
    assert.equal(await words('r1'), 'now');
  });

  test('Tab reaches retry and copy, which show while focused', async () => {
    await load([row('r1', 0, { sessionId: 's1' })]);
    const copy = button('r1', 'copy');
    assert.equal(await copy.evaluate((el) => getComputedStyle(el).opacity), '0');
    // A click near the corner of the page sets the point from which Tab starts to move the focus.
    await page.locator('body').click({ position: { x: 1, y: 1 } });
    const focused: string[] = [];
    // Stops at copy, or after five presses if it is never reached. Only the last three stops are
    // compared, so other controls may come before the row.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      // The row's button has no aria-label, so its text is used: the words and the age run
      // together as "text of r1now".
      focused.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? ''));
      if (focused.at(-1) === 'copy') break;
    }
    assert.deepEqual(focused.slice(-3), ['text of r1now', 'retry', 'copy']);
    assert.equal(await copy.evaluate((el) => getComputedStyle(el).opacity), '1');
  });

  test('theme: light and dark as set; "system" follows the colour scheme live', async () => {
    const palette = () => page.locator('main[data-tray]').getAttribute('data-palette');
    await load([]);
    assert.equal(await palette(), 'light');
    await f.ask('settings', 'config:set', { theme: 'dark' });
    await load([]);
    assert.equal(await palette(), 'dark');
    await page.emulateMedia({ colorScheme: 'dark' });
    await f.ask('settings', 'config:set', { theme: 'system' });
    await load([]);
    assert.equal(await palette(), 'dark');
    await page.emulateMedia({ colorScheme: 'light' });
    // No reload comes between the change of scheme and this wait, so the page itself must react to
    // it.
    await waitFor(palette, (p) => p === 'light', 'the light scheme');
    await page.emulateMedia({ colorScheme: 'dark' });
    await waitFor(palette, (p) => p === 'dark', 'the dark scheme');
    // Lifts the emulated scheme, which would otherwise stay on the shared page.
    await page.emulateMedia({ colorScheme: null });
  });
});
