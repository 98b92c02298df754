// The overlay page in Chromium through the headless shell and the real
// bridge: pushes from the main side, the router's handlers over recording
// services, the page's clock driven by the test, controls found by role and name.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { waitFor } from '../helpers/wait.js';
import type { HeadlessShell } from '../../src/platform/chromium/index.js';
import { createWindows } from '../../src/main/app/windows.js';
import type { Pusher } from '../../src/main/app/push.js';
import type { AppWindow } from '../../src/platform/windows.js';
import type { PushChannel, PushMap } from '../../bridge/channels.js';
import { TRANSCRIBING_WORDS } from '../../windows/shared/strings/overlay.js';
import type { RouterFixture } from '../main/app/router/fixture.js';
import { runUntilGone, startRoutedShell, type RoutedShell } from './routed-shell.js';

/**
 * One shell, one page and one set of recording services serve every test here, so the tests depend
 * on the reset in beforeEach. This variable stays undefined if the start fails, which is why the
 * teardown reads it with an optional call.
 */
let routed: RoutedShell | undefined;
let shell: HeadlessShell;
let f: RouterFixture;
let pusher: Pusher;
let windows: ReturnType<typeof createWindows>;
let overlay: AppWindow;
let page: Page;
/**
 * Page errors and console errors pile up here for the whole run and are not emptied between tests.
 * An assertion that it is empty therefore also covers the tests that ran before it, whereas
 * warnings start afresh each time.
 */
const problems: string[] = [];
const warnings: string[] = [];

// The error and console listeners go on before the page is awaited as settled, so trouble during
// its first load is recorded too. The init script takes effect only from the next load, which the
// reload in beforeEach provides.
before(async () => {
  routed = await startRoutedShell('quillory-overlay-');
  ({ shell, f, pusher } = routed);
  windows = routed.windows;
  overlay = windows.ensureOverlay();
  page = await shell.pageOf(overlay.id);
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
    if (m.type() === 'warning') warnings.push(m.text());
  });
  await shell.settled(overlay.id);
  // Surfaces come and go at once (the page skips its animations for reduced motion).
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // Randomness the test sets, and a clock it drives.
  await page.addInitScript(() => {
    // The value is read at each call, so a test can set it after the load. A reload gives the page
    // a new global object, which drops the number of the previous test and brings back 0.
    Math.random = () => (globalThis as unknown as { nextRandom?: number }).nextRandom ?? 0;
  });
});

after(async () => {
  await routed?.close();
});

// Every test starts from a freshly loaded page whose clock stands still until the test runs it.
beforeEach(async () => {
  // The clock goes in before the reload, so timers that the page sets while loading already belong
  // to it.
  await page.clock.install({ time: new Date('2026-03-02T09:00:00Z') });
  await page.reload({ waitUntil: 'load' });
  await page.waitForSelector('main[data-overlay]', { state: 'attached' });
  // The installed clock runs in real time until paused, and a reload on a
  // loaded machine can outlast any fixed pause point: pause ahead of the page's now.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // The arrays are emptied in place, because the recording services hold on to these same arrays.
  // Doing it after the load also throws away calls the page made while starting up.
  f.calls.length = 0;
  f.dictation.calls.length = 0;
  f.actionMode.calls.length = 0;
  warnings.length = 0;
});

/**
 * The page counts the pushes it has taken in on its main element. A missing attribute reads as 0,
 * since Number(null) is 0.
 */
const seen = () => page.locator('main[data-overlay]').getAttribute('data-pushes').then(Number);
// A push from the main side, once the page has drawn it (the page's clock does not move meanwhile).
const push = async <C extends PushChannel>(channel: C, payload: PushMap[C]) => {
  // The count must be read before the push goes out. Read afterwards, it could already include
  // this push, and the wait for a higher number would then run out.
  const before = await seen();
  pusher.pushTo('overlay', channel, payload);
  await waitFor(seen, (n) => n > before, `${channel} taken in`);
};
const run = (ms: number) => page.clock.runFor(ms);
/**
 * Only names are kept, grouped by service and not by time, so the result can show that a call
 * happened or how often, but not the order across services. Arguments have to be looked up in the
 * separate lists.
 */
const calls = () => [...f.calls, ...f.dictation.calls, ...f.actionMode.calls].map(([n]) => n).filter((n) => n !== 'bumpProgress');
const gone = (selector: string) => runUntilGone(page, selector);
const status = () => page.locator('[data-pill] [role="status"]').textContent();
const leaveAll = async () => {
  await run(2000);
};

describe('pill', () => {
  // The page's clock reads 2026 while startedAt is 1, so the opening 00:00 shows that the display
  // does not subtract startedAt from that clock. The value only tells one recording from the next.
  test('the recording time on the clock, with its minute flashes; a new recording starts at 00:00', async () => {
    await push('state:update', { kind: 'recording', startedAt: 1, mode: 'dictation' });
    assert.equal(await status(), 'Listening');
    const time = page.locator('[data-elapsed]');
    assert.equal(await time.textContent(), '00:00');
    await run(59_999);
    assert.deepEqual([await time.textContent(), await time.getAttribute('title')], ['00:59', 'Elapsed recording time']);
    await run(1);
    // The minute is read at 59,999 + 1 + 250 = 60,250 ms, a little past the boundary, while the
    // flash is still showing.
    await run(250);
    assert.equal(await time.textContent(), '01:00');
    assert.equal(await time.getAttribute('title'), '1 minute elapsed — take your time, recording continues until you release.');
    await run(1500);
    assert.equal(await time.getAttribute('title'), 'Elapsed recording time');
    // The clock stands at 60,250 + 1,500 = 61,750 ms here, so this step of 58,250 ms lands exactly
    // on 120,000.
    await run(120_000 - 61_750);
    assert.equal(await time.textContent(), '02:00');
    assert.equal(await time.getAttribute('title'), '2 minutes elapsed — take your time, recording continues until you release.');
    await push('state:update', { kind: 'transcribing' });
    await push('state:update', { kind: 'recording', startedAt: 2, mode: 'dictation' });
    await run(600);
    // The last match is taken in case an earlier pill is still on its way out. After 600 ms a
    // fresh count has not reached its first second, while a continued one would read 02:00.
    assert.equal(await page.locator('[data-pill] [data-elapsed]').last().textContent(), '00:00');
  });

  test('transcribing words: a random first word, the next every 1400 ms, a new random word each time', async () => {
    // The number must be in place before the push, because the first word is drawn when
    // transcribing begins.
    await page.evaluate(() => ((globalThis as unknown as { nextRandom: number }).nextRandom = 0.5));
    await push('state:update', { kind: 'transcribing' });
    // This gives floor(12.5) = 12. The 25 is the length of the word list, and index 24 further
    // down counts on the same length, so adding or removing a word means changing both.
    const i = Math.floor(0.5 * 25);
    assert.equal(await status(), `${TRANSCRIBING_WORDS[i]}…`);
    await run(1400);
    assert.equal(await status(), `${TRANSCRIBING_WORDS[i + 1]}…`);
    assert.equal(await page.locator('[data-sweep]').count(), 1);
    // The pill has to leave completely before the next push, so that transcribing starts anew and
    // draws again. With 0.99 the draw is floor(24.75) = 24, the last word, which puts the wrap to
    // index 0 one step away.
    await push('state:update', { kind: 'idle' });
    await gone('[data-pill]');
    await page.evaluate(() => ((globalThis as unknown as { nextRandom: number }).nextRandom = 0.99));
    await push('state:update', { kind: 'transcribing' });
    assert.equal(await status(), `${TRANSCRIBING_WORDS[24]}…`);
    await run(1400);
    assert.equal(await status(), `${TRANSCRIBING_WORDS[0]}…`, 'from the last word back to the first');
  });

  test('Action Mode labels, and Stop: the dictation stop with false, the Action Mode stop while listening, none while thinking', async () => {
    await push('state:update', { kind: 'recording', startedAt: 1, mode: 'dictation' });
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await waitFor(calls, (c) => c.includes('stopDictation'), 'the dictation stop');
    // A recorded call is a pair of name and argument list, so index 1 holds the arguments.
    assert.deepEqual(f.dictation.calls.find(([n]) => n === 'stopDictation')?.[1], [false]);

    // The state alone sets the mode, and the phase event then follows on its own channel. Stop
    // depends on both: the recording state is unchanged when the button disappears below, only the
    // phase has moved to thinking.
    await push('state:update', { kind: 'recording', startedAt: 1, mode: 'action' });
    await push('action-mode:event', { type: 'phase', phase: 'listening' });
    assert.equal(await status(), 'Listening for action');
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await waitFor(calls, (c) => c.includes('stopActionMode'), 'the Action Mode stop');
    // The calls were not emptied after the first click, so the one dictation stop counted here is
    // the earlier one. A second would mean that the Action Mode click had reached the wrong
    // service.
    assert.equal(calls().filter((c) => c === 'stopDictation').length, 1, 'never the dictation stop in Action Mode');

    await push('action-mode:event', { type: 'phase', phase: 'thinking' });
    assert.equal(await status(), 'Thinking…');
    assert.equal(await page.getByRole('button', { name: 'Stop recording' }).count(), 0);
    // The underscore in the action name is shown as a blank, so open_app reads "open app".
    await push('action-mode:event', { type: 'phase', phase: 'running', tool: { action: 'open_app', target: 'Safari' } });
    assert.equal(await status(), 'Running: open app Safari');
    assert.equal(await page.getByRole('button', { name: 'Close overlay' }).getAttribute('title'), 'Close overlay — cancel everything');
    assert.deepEqual(problems, []);
  });

  test('Escape does nothing while idle and closes everything in an error', async () => {
    await page.keyboard.press('Escape');
    // An absent call cannot be waited for, so the page gets 100 ms of its own time in which a
    // wrong one could show up.
    await run(100);
    assert.ok(!calls().includes('cancelDictation'), '!calls().includes(\'cancelDictation\')');
    await push('state:update', { kind: 'error', message: 'boom' });
    await page.keyboard.press('Escape');
    // These two calls together are the mark of the force-close, and the error panel tests look for
    // the same names.
    await waitFor(calls, (c) => c.includes('dismissError') && c.includes('closeFeedbackPanel'), 'the force-close');
  });
});

describe('toasts', () => {
  // The second push comes at 2000 ms and the toast is checked at 4000, which is 2000 after the
  // restart. The next word is still up 2900 ms after its own push, so a toast's time is counted
  // from the latest push.
  test('learned word: the timer restarts, another word replaces it, the same word stays; Manage clears it at once', async () => {
    await push('vocabulary:toast', { word: 'Kubernetes' });
    const toast = page.getByRole('status').filter({ hasText: 'Remembered:' });
    assert.equal(await toast.textContent(), 'Remembered: KubernetesManage');
    // A mark set on the DOM node lives only as long as that node. Finding it again later proves
    // that the element was kept and not replaced by an identical one.
    await page.locator('[data-toast="vocabulary"]').evaluate((el) => ((el as HTMLElement).dataset.mark = 'first'));
    await run(2000);
    await push('vocabulary:toast', { word: 'Kubernetes' });
    assert.equal(await page.locator('[data-toast="vocabulary"][data-mark="first"]').count(), 1, 'the same word keeps its toast');
    await run(2000);
    assert.equal(await page.locator('[data-toast="vocabulary"]').count(), 1, 'its timer restarted');
    await push('vocabulary:toast', { word: 'Grafana' });
    await run(2900);
    assert.equal(await page.locator('[data-toast="vocabulary"]').last().textContent(), 'Remembered: GrafanaManage');
    await run(200);
    await gone('[data-toast="vocabulary"]');
    await push('vocabulary:toast', { word: 'Prometheus' });
    await page.getByRole('button', { name: 'Manage' }).click();
    // No page time is run between the click and this count, so a toast that waited for its timer
    // would still be found.
    assert.equal(await page.locator('[data-toast="vocabulary"]').count(), 0, 'gone at once');
    await waitFor(() => windows.current('settings') !== undefined, (x) => x, 'the settings window opened');
    // The window is closed again so that it does not stay open for the tests that follow.
    windows.current('settings')?.destroy();
  });

  test('info: the same message re-enters and stays 2000 ms from the last push; no tone is neutral', async () => {
    // The cast lets the message go out without a tone, the case in which the page has to choose
    // neutral itself.
    await push('overlay:info-toast', { message: 'Nothing to transcribe' } as PushMap['overlay:info-toast']);
    const node = page.locator('[data-toast="info"]');
    assert.equal(await node.getAttribute('data-tone'), 'neutral');
    await node.evaluate((el) => ((el as HTMLElement).dataset.mark = 'first'));
    await run(1000);
    await push('overlay:info-toast', { message: 'Nothing to transcribe', tone: 'neutral' });
    await run(400);
    // Unlike the learned word, a repeated message must produce a new node, which is recognised by
    // lacking the mark.
    assert.equal(await page.locator('[data-toast="info"]:not([data-mark])').count(), 1, 'a new toast entered');
    // This brings the clock to 1800 ms after the second push and 2800 after the first, so a timer
    // still running from the first push would have removed the toast. The next 400 ms pass the
    // limit at 2200.
    await run(1400);
    assert.equal(await page.locator('[data-toast="info"]').count(), 1);
    await run(400);
    await gone('[data-toast="info"]');
    await push('overlay:info-toast', { message: 'Careful', tone: 'warning' });
    assert.equal(await page.locator('[data-toast="info"]').getAttribute('data-tone'), 'warning');
  });
});

describe('error panel', () => {
  test('one request at a time; force-close after the listed actions only; a rejection is logged', async () => {
    let release!: () => void;
    f.dictation.audio = [{ sessionId: 's1', startedAt: 1, bytes: 10 } as never];
    const original = f.dictation.reprocess;
    let asked = 0;
    f.dictation.reprocess = async (id, p) => {
      asked++;
      await new Promise<void>((r) => (release = r));
      return original(id, p);
    };
    try {
      await push('state:update', { kind: 'error', message: 'x', retrySessionId: 's1', userErrorCode: 'asr_failed', userErrorPayload: { raw: 'x', retrySessionId: 's1' } });
      const alert = page.getByRole('alert', { name: "Couldn't transcribe your audio" });
      await alert.getByRole('button', { name: 'Retry' }).click();
      await waitFor(() => asked, (n) => n === 1, 'the retry');
      // Force skips Playwright's wait for the button to be ready for a click. Without it the click
      // could hang on a button that is disabled while the retry is pending.
      await alert.getByRole('button', { name: 'Got it' }).click({ force: true });
      await run(100);
      assert.ok(!calls().includes('dismissError'), 'a click while one waits sends nothing');
      release();
      await run(100);
      assert.equal(await alert.getByRole('button', { name: 'Retry' }).isEnabled(), true);
      // The panel stays and is usable again after a retry, whereas "Got it" in the next step does
      // end in the force-close.
      assert.ok(!calls().includes('dismissError'), 'no force-close after a retry');
      await alert.getByRole('button', { name: 'Got it' }).click();
      await waitFor(calls, (c) => c.includes('closeFeedbackPanel'), 'dismiss, then the force-close');
    } finally {
      // Restoring in finally keeps a failed assertion from leaving the held-open version in place
      // for later tests.
      f.dictation.reprocess = original;
    }
    // The dismiss cross sends the force-close and nothing else.
    f.calls.length = f.dictation.calls.length = f.actionMode.calls.length = 0;
    await push('state:update', { kind: 'error', message: 'x', userErrorCode: 'too_short' });
    await page.getByRole('alert', { name: 'Recording too short' }).getByRole('button', { name: 'Dismiss' }).click();
    await waitFor(calls, (c) => c.includes('closeFeedbackPanel'), 'the force-close');
    // The force-close includes a dismissError of its own. A count of 2 would mean that the cross
    // had also sent the dismiss action, as a second request.
    assert.equal(calls().filter((c) => c === 'dismissError').length, 1, 'one dismissal, the force-close’s');

    f.dictation.reprocess = async () => {
      throw new Error('disk gone');
    };
    try {
      await push('state:update', { kind: 'error', message: 'y', retrySessionId: 's9', userErrorCode: 'unknown', userErrorPayload: { raw: 'y', retrySessionId: 's9' } });
      await page.getByRole('alert', { name: 'Something went wrong' }).getByRole('button', { name: 'Retry' }).click();
      // The rejection has to arrive as a console warning. Logged as an error or left unhandled, it
      // would land in the problems list and fail the last test of the file.
      await waitFor(() => warnings, (w) => w.some((x) => x.startsWith('error-action.dispatch failed')), 'the logged rejection');
    } finally {
      f.dictation.reprocess = original;
    }
  });

  test('a panel of a new identity enters only after the old one has left; the same identity keeps its panel', async () => {
    await push('state:update', { kind: 'error', message: 'a', retrySessionId: 's1', userErrorCode: 'network_down', userErrorPayload: { raw: 'a', retrySessionId: 's1' } });
    // The mark tells the old panel's node from a new one when the labels alone could not.
    await page.locator('[role="alert"]').evaluate((el) => ((el as HTMLElement).dataset.mark = 'old'));
    // The same session again: the panel stays, its text follows the state.
    await push('state:update', { kind: 'error', message: 'a', retrySessionId: 's1', userErrorCode: 'ai_busy', userErrorPayload: { raw: 'a', retrySessionId: 's1' } });
    assert.deepEqual(await page.locator('[role="alert"]').evaluateAll((els) => els.map((e) => [e.getAttribute('aria-label'), (e as HTMLElement).dataset.mark])), [['AI service is busy right now', 'old']]);
    // This goes straight to the pusher and does not wait for the page to draw it, so the sampling
    // below starts with the change itself.
    pusher.pushTo('overlay', 'state:update', { kind: 'error', message: 'b', retrySessionId: 's2', userErrorCode: 'network_down', userErrorPayload: { raw: 'b', retrySessionId: 's2' } });
    const seen: (string | undefined)[][][] = [];
    // Thirty steps of 16 ms cover 480 ms of page time, about one look per frame. A sample may be
    // empty between the two panels but may not hold both.
    for (let i = 0; i < 30; i++) {
      await run(16);
      seen.push(await page.locator('[role="alert"]').evaluateAll((els) => els.map((e) => [e.getAttribute('aria-label') ?? '', (e as HTMLElement).dataset.mark])));
    }
    assert.ok(seen.every((s) => s.length <= 1), JSON.stringify(seen));
    assert.deepEqual(seen.at(-1), [['No internet connection', undefined]], 'a new panel, not the old one re-labelled');
  });
});

describe('feedback panel', () => {
  const open = (sessionId: string, mode: 'dictation' | 'action' = 'dictation') =>
    push('feedback:panel-state', { open: true, mode, sessionId, transcriptPreview: 'hello there', shownAt: 1 });

  test('thumbs down, a comment cut to 500, dictated text appended once with one blank, sent once', async () => {
    // The main side's own panel state is given the same session as the push, so both sides agree
    // on what is open.
    f.dictation.feedbackPanel = { open: true, mode: 'dictation', sessionId: 'fb1', transcriptPreview: 'hello there', shownAt: 1 };
    await open('fb1');
    const dialog = page.getByRole('dialog', { name: 'Quick feedback' });
    assert.equal(await dialog.evaluate((el) => el === document.activeElement), true, 'the card takes the focus');
    assert.equal(await dialog.getByText('How was that dictation?').count(), 1);
    await dialog.getByRole('button', { name: 'Thumbs down' }).click();
    const box = dialog.getByRole('textbox');
    await waitFor(() => box.evaluate((el) => el === document.activeElement), (x) => x, 'the box takes the focus');
    // The page reports the focus of its text box to the main side: true on entry, and false once
    // Send has taken the box away.
    await waitFor(() => f.dictation.calls.filter(([n]) => n === 'setFeedbackTextareaFocus').map(([, a]) => a[0]), (a) => a[0] === true, 'focus true');
    await box.fill('x'.repeat(600));
    assert.equal((await box.inputValue()).length, 500);
    assert.equal(await dialog.locator('[data-counter]').textContent(), '500 / 500');
    await box.fill('It dropped');
    await push('feedback:textarea-append', { text: 'the last word' });
    assert.equal(await box.inputValue(), 'It dropped the last word');
    // An empty text still counts as a push, so the helper returns normally, but neither a blank
    // nor anything else may be added.
    await push('feedback:textarea-append', { text: '' });
    assert.equal(await box.inputValue(), 'It dropped the last word');
    await dialog.getByRole('button', { name: 'Send' }).click();
    await waitFor(() => f.calls.filter(([n]) => n === 'submitFeedback'), (c) => c.length === 1, 'the submission');
    await waitFor(() => f.dictation.calls.filter(([n]) => n === 'setFeedbackTextareaFocus').map(([, a]) => a[0]), (a) => a.at(-1) === false, 'focus false once the box is left');
    assert.deepEqual(f.calls.find(([n]) => n === 'submitFeedback')?.[1][0], { mode: 'dictation', rating: 'down', comment: 'It dropped the last word', sessionId: 'fb1', transcriptPreview: 'hello there' });
    // Dismissing after a sent rating must add neither a second submission nor a dismissal, so the
    // combined count stays at 1. The 1000 ms also take the page past its delayed close request.
    await dialog.getByRole('button', { name: 'Dismiss feedback prompt' }).click();
    await run(1000);
    assert.equal(f.calls.filter(([n]) => n === 'submitFeedback' || n === 'dismissFeedback').length, 1, 'once only');
    await waitFor(() => f.dictation.calls.map(([n]) => n), (c) => c.includes('closeFeedbackPanel'), 'the close request 900 ms later');
  });

  test('a blank comment is left out; dictated text opens the comment phase; a new session starts afresh', async () => {
    await open('fb2', 'action');
    const dialog = page.getByRole('dialog', { name: 'Quick feedback' });
    assert.equal(await dialog.getByText('How was that action?').count(), 1);
    // The text arrives while the card still offers the thumbs, so the page must open the box first
    // and lose nothing of the text.
    await push('feedback:textarea-append', { text: 'wrong app' });
    assert.equal(await dialog.getByRole('textbox').inputValue(), 'wrong app');
    await open('fb3');
    // The time lets the card of the earlier session leave, so that the role query finds only the
    // new one.
    await run(800);
    const fresh = page.getByRole('dialog', { name: 'Quick feedback' });
    assert.equal(await fresh.getAttribute('data-phase'), 'choose');
    await fresh.getByRole('button', { name: 'Thumbs down' }).click();
    await fresh.getByRole('textbox').fill('   ');
    await fresh.getByRole('button', { name: 'Send' }).click();
    await waitFor(() => f.calls.filter(([n]) => n === 'submitFeedback'), (c) => c.length === 1, 'the submission');
    // Strict comparison tells a missing key from one set to undefined, so the comment must be
    // absent altogether. The mode is dictation again, which shows that nothing of the earlier
    // action session was carried over.
    assert.deepEqual(f.calls.find(([n]) => n === 'submitFeedback')?.[1][0], { mode: 'dictation', rating: 'down', sessionId: 'fb3', transcriptPreview: 'hello there' });
    assert.deepEqual(problems, []);
  });
});
