// The overlay's Action Mode panels in Chromium through the headless shell and
// the real bridge: the session's events and the safety pushes from the main
// side (played by the Action Mode double through the real dictation flow and
// the pusher, or pushed one by one), answers through the real router, the
// page's clock driven by the test.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { waitFor } from '../helpers/wait.js';
import type { HeadlessShell } from '../../src/platform/chromium/index.js';
import type { Pusher } from '../../src/main/app/push.js';
import { flowWindows } from '../../src/main/app/flow-windows.js';
import { createFlow, type Flow } from '../../src/main/dictation/run/flow.js';
import type { AppWindow } from '../../src/platform/windows.js';
import type { PushChannel, PushMap } from '../../bridge/channels.js';
import type { ActionModeEvent } from '../../bridge/types.js';
import type { RouterFixture } from '../main/app/router/fixture.js';
import { runUntilGone, startRoutedShell, type RoutedShell } from './routed-shell.js';
import type { ActionScriptStep } from '../fakes/services.js';

let routed: RoutedShell | undefined;
let shell: HeadlessShell;
let f: RouterFixture;
let pusher: Pusher;
let overlay: AppWindow;
let page: Page;
let flow: Flow;
const problems: string[] = [];
const dismissals: number[] = [];
/** Pushes sent to the overlay since its page last loaded. */
let sent = 0;

// One shell, one overlay page and one flow serve all the tests here, because starting them is slow
// work to repeat; beforeEach brings them back to a known state.
before(async () => {
  routed = await startRoutedShell('quillory-action-panels-');
  ({ shell, f, pusher } = routed);
  const windows = routed.windows;
  // The forbidden notice's dismissal goes to the confirmation bus; here the Action Mode double takes it.
  shell.ipc.on('safety:forbidden-dismiss', (sender) => {
    dismissals.push(sender);
    f.actionMode.dismissForbidden();
  });
  overlay = windows.ensureOverlay();
  // Bound before the method is replaced, so the wrapper below can still reach the real send with
  // the right receiver.
  const send = overlay.send.bind(overlay);
  // Counts each push on its way to the page. The page keeps its own count in data-pushes, and
  // comparing the two tells when it has caught up.
  overlay.send = (channel, payload) => {
    sent++;
    send(channel, payload);
  };
  // The flow is the real one. Its capture functions do nothing, so a session here changes the
  // shared state and the windows without touching a microphone.
  flow = createFlow({
    clock: f.clock,
    logger: f.logger,
    windows: flowWindows(windows),
    capture: { stopCapture: () => undefined, cancelCapture: () => undefined, teardownAllMicStreams: () => undefined, activeSession: () => undefined },
    pushRecent: () => undefined,
    maybeShowFeedback: async () => ({ show: false }),
  });
  // The double plays its scripts through this flow and pusher. Waiting in afterPush keeps a script
  // from running ahead of the page, so an assertion after play() sees all that was pushed.
  f.actionMode.wire({ flow, pusher, afterPush: async () => void (await taken()) });
  page = await shell.pageOf(overlay.id);
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  await shell.settled(overlay.id);
  // Set once for the file: the emulated preference belongs to the page object and stays in force
  // over the reloads in beforeEach.
  await page.emulateMedia({ reducedMotion: 'reduce' });
});

after(async () => {
  await routed?.close();
});

beforeEach(async () => {
  // Several tests leave their session open. Ending it here lets the next script start its own from
  // idle.
  flow.stopActionFlow();
  // Installed before the reload, so the page's scripts start under the controlled clock and set
  // their timers on it.
  await page.clock.install({ time: new Date('2026-03-02T09:00:00Z') });
  await page.reload({ waitUntil: 'load' });
  // Waits for the element to exist, not to be visible, since an overlay with no panel may have
  // nothing to show.
  await page.waitForSelector('main[data-overlay]', { state: 'attached' });
  // Cleared only after the reload: what went to the old page will not be counted by the new one,
  // and waiting for it would never end well.
  sent = 0;
  // From a second after the page's own time (which runs on while a loaded machine reloads the page).
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // Emptied in place, because the double goes on writing to this same array.
  f.actionMode.calls.length = 0;
  f.actionMode.resumeGate = undefined;
  dismissals.length = 0;
  problems.length = 0;
});

/**
 * The page's own count of the pushes it has handled. Without the attribute this gives 0, as
 * Number(null) is 0.
 */
const seen = () => page.locator('main[data-overlay]').getAttribute('data-pushes').then(Number);
/** Waits until the page has taken in every push sent to it. */
const taken = () => waitFor(seen, (n) => n >= sent, 'the pushes taken in');
/**
 * Returns once the page has handled the push, so the caller may assert straight away. The type
 * parameter ties the payload to its channel.
 */
const push = async <C extends PushChannel>(channel: C, payload: PushMap[C]) => {
  pusher.pushTo('overlay', channel, payload);
  await taken();
};
const event = (e: ActionModeEvent) => push('action-mode:event', e);
const run = (ms: number) => page.clock.runFor(ms);
const names = () => f.actionMode.calls.map(([n]) => n);
/**
 * The arguments of each answer as the main side received them: the request's id, the decision, and
 * whether a trusted click came with it.
 */
const answers = () => f.actionMode.calls.filter(([n]) => n === 'resolveConfirmation').map(([, a]) => a);
const gone = (selector: string) => runUntilGone(page, selector);
/** A session as the controller opens it: the shared state taken, then listening. */
const opening: ActionScriptStep[] = [{ flow: 'start' }, { flow: 'ready' }, { event: { type: 'session-start' } }, { event: { type: 'phase', phase: 'listening' } }];
const startSession = async () => {
  // play() resolves with how the script ended: "done" when it ran to its end, "denied" when a
  // confirmation in it was refused.
  assert.equal(await f.actionMode.play(opening), 'done');
};
const panel = () => page.locator('[data-panel="progress"]');
const request = (id: string, title = 'Confirm: type text', body = 'Type "see you at 6" into Messages') => ({ id, title, body, action: { action: 'typeText' } });
/**
 * Matches by the start of the title, which keeps it apart from the forbidden notice, an
 * alertdialog as well.
 */
const confirmDialog = () => page.getByRole('alertdialog', { name: /^Confirm:/ });

describe('safety confirm panel', () => {
  test('named by its title and described by its body; deny then approve sends only the denial, which ends the session', async () => {
    // Not awaited here, because the script halts at the confirmation until it is answered. The
    // step after it exists to show, by its absence, that a denial ends the session.
    const session = f.actionMode.play([...opening, { confirm: request('c1') }, { event: { type: 'step', step: { id: 's1', action: 'typeText', target: 'see you at 6', status: 'done' } } }]);
    const dialog = confirmDialog();
    await dialog.waitFor();
    // Follows the id given in aria-describedby to the element it names. The attribute form of the
    // selector accepts characters that would need escaping after a "#".
    assert.equal(await dialog.getAttribute('aria-describedby').then((id) => page.locator(`[id="${id}"]`).textContent()), 'Type "see you at 6" into Messages');
    assert.match((await dialog.textContent()) ?? '', /^⚠️Confirm: type text/);
    // Two clicks of a person, one right after the other.
    const [deny, approve] = await Promise.all(
      ['Deny — abort this action', 'Confirm — execute this action'].map((n) => page.locator(`button[aria-label="${n}"]`).boundingBox()),
    );
    await page.mouse.click(deny!.x + deny!.width / 2, deny!.y + deny!.height / 2);
    await page.mouse.click(approve!.x + approve!.width / 2, approve!.y + approve!.height / 2).catch(() => undefined);
    await waitFor(answers, (a) => a.length > 0, 'the answer');
    await gone('[data-panel="safety-confirm"]');
    // Leaves time for a second answer to come in late; the list below would then have two entries.
    await run(500);
    assert.deepEqual(answers(), [['c1', 'deny', true]]);
    // The promise from the start of the test settles only now, after the denial has reached the
    // script.
    assert.equal(await session, 'denied');
    assert.equal(await panel().locator('[data-step-row]').count(), 0, 'nothing ran after the denial');
  });

  test('a newer request replaces the shown one, which gets no answer; approve answers the newer one', async () => {
    await push('safety:confirm-request', request('c1', 'Confirm: type text'));
    await push('safety:confirm-request', request('c2', 'Confirm: quit app', 'Quit Slack'));
    // The selector fits the first request alone: neither the title nor the body of the second
    // contains "type text".
    await gone('[data-panel="safety-confirm"]:has-text("type text")');
    assert.equal(await confirmDialog().count(), 1);
    await page.getByRole('button', { name: 'Confirm — execute this action' }).click();
    await waitFor(answers, (a) => a.length > 0, 'the answer');
    // One entry for two requests: the replaced c1 was dropped without a decision, and the click
    // went to c2.
    assert.deepEqual(answers(), [['c2', 'approve', true]]);
    await gone('[data-panel="safety-confirm"]');
  });

  test('a script in the page cannot answer: its clicks are ignored, and what it sends carries no trusted click', async () => {
    await push('safety:confirm-request', request('c3'));
    await confirmDialog().waitFor();
    // Five tries from inside the page. The two synthetic clicks on the button produce no answer at
    // all; the three direct calls of the bridge do get through, but each arrives marked as
    // untrusted.
    await page.evaluate(() => {
      const q = (globalThis as unknown as { quillory: { safety: { respond(a: unknown, e?: unknown): void } } }).quillory;
      const approve = document.querySelector<HTMLButtonElement>('button[aria-label="Confirm — execute this action"]')!;
      approve.click();
      approve.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 1, clientY: 1 }));
      q.safety.respond({ id: 'c3', decision: 'approve' });
      // Brings its own claim of a trusted click along with a synthetic event. Neither counts: the
      // flag that arrives is still false.
      q.safety.respond({ id: 'c3', decision: 'approve', click: { trusted: true, shownMs: 999, x: 0, y: 0 } }, new MouseEvent('click'));
      // A plain object dressed up with the fields of a real click, isTrusted included. It has to
      // be refused too, so reading that field alone would not be enough.
      const fake = { isTrusted: true, type: 'click', target: approve, clientX: 1, clientY: 1, timeStamp: performance.now() };
      q.safety.respond({ id: 'c3', decision: 'approve' }, fake);
    });
    await waitFor(answers, (a) => a.length >= 3, 'the answers');
    // Three answers are already in; this leaves time for a fourth, which a synthetic click would
    // have caused.
    await run(200);
    assert.deepEqual(answers(), [
      ['c3', 'approve', false],
      ['c3', 'approve', false],
      ['c3', 'approve', false],
    ]);
    assert.equal(await confirmDialog().count(), 1, 'the question still stands');
    const box = (await page.locator('button[aria-label="Confirm — execute this action"]').boundingBox())!;
    // The mouse of the browser driver goes through real input handling, so this event is trusted,
    // unlike those made by a script in the page.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await waitFor(answers, (a) => a.length === 4, 'the click');
    assert.deepEqual(answers().at(-1), ['c3', 'approve', true]);
  });

  // Functions rather than promises, so that each push is sent inside its own test, after the
  // confirmation is up, and not while the table is built.
  const clearing: [string, () => Promise<void>][] = [
    ['a forbidden notice', () => push('safety:forbidden-show', { category: 'File deletion refused', reason: 'Not done.', transcript: '' })],
    ['the declined notice', () => push('safety:ending-show', { reason: 'denied' })],
    ['a dismissal naming the shown request', () => push('safety:confirm-dismiss', { id: 'c1' })],
  ];
  for (const [what, arrive] of clearing) {
    test(`${what} clears the shown confirmation without answering it`, async () => {
      await push('safety:confirm-request', request('c1'));
      await arrive();
      await gone('[data-panel="safety-confirm"]');
      // A short wait before the empty list is checked, as an answer sent while the panel closes
      // could arrive after it is gone.
      await run(200);
      assert.deepEqual(answers(), []);
    });
  }
});

describe('safety declined notice', () => {
  test('3, 2, 1 at one-second steps under pushes every 50 ms, a repeated show keeps its count, then it hides itself', async () => {
    await startSession();
    await push('safety:ending-show', { reason: 'denied' });
    const notice = page.getByRole('status').filter({ hasText: 'Ending process — declined' });
    const line = () => notice.locator('p').nth(1).textContent();
    assert.equal(await line(), 'Closing in 3…');
    const seenCounts: string[] = [];
    // Runs for 0, 50, … 2900, which is 59 rounds or 2950 ms. That ends just before the notice
    // closes, and the 50 ms after the loop complete the three seconds.
    for (let at = 0; at < 2950; at += 50) {
      // A thought in each round makes the page redraw all the time. A countdown restarted by
      // redrawing would never leave 3.
      await event({ type: 'cua-thought', turn: at, thought: `looking ${at}`, intent: 'read' });
      // Halfway the line reads "Closing in 2…". If the repeated show began a new count, "Closing
      // in 3…" would turn up again in the list.
      if (at === 1500) await push('safety:ending-show', { reason: 'denied' });
      await run(50);
      const text = await line().catch(() => null);
      // Notes a text only when it differs from the last one, so the 59 reads shrink to the
      // changes.
      if (text && seenCounts.at(-1) !== text) seenCounts.push(text);
    }
    assert.deepEqual(seenCounts, ['Closing in 3…', 'Closing in 2…', 'Closing in 1…']);
    await run(50);
    await gone('[data-panel="safety-ending"]');
    // Shown again after it closed, it counts from 3.
    await push('safety:ending-show', { reason: 'denied' });
    assert.equal(await line(), 'Closing in 3…');
    // Closes the notice from outside while its count still stands at 3, where the first one ran
    // out by itself.
    await push('safety:ending-hide', {});
    await gone('[data-panel="safety-ending"]');
  });
});

describe('safety forbidden notice', () => {
  // Absent and empty transcripts are different cases: both leave out the heard section, but the
  // button reads "Got it" without a transcript and "Dismiss" with an empty one.
  const cases: { name: string; transcript?: string; heard: string | null; close: 'Dismiss' | 'Got it' }[] = [
    { name: 'with a transcript', transcript: 'empty the trash', heard: '"empty the trash"', close: 'Got it' },
    { name: 'with an empty transcript', transcript: '', heard: null, close: 'Dismiss' },
    { name: 'without a transcript', heard: null, close: 'Got it' },
  ];
  for (const c of cases) {
    test(`${c.name}: "What we heard" ${c.heard ? 'shows it' : 'is left out'}; ${c.close} dismisses it once, and it outlasts the session`, async () => {
      await startSession();
      // The spread leaves the key out altogether when the case has no transcript, while an empty
      // one is still sent as "".
      const notice = { category: 'File deletion refused', reason: 'Quillory never deletes files for you.', ...(c.transcript !== undefined ? { transcript: c.transcript } : {}) };
      await push('safety:forbidden-show', notice);
      const dialog = page.getByRole('alertdialog', { name: 'File deletion refused' });
      assert.equal(await dialog.count(), 1);
      const heard = dialog.locator('[data-heard]');
      // The heading and the quoted words are separate elements, so their texts join without a
      // space: What we heard"empty the trash".
      if (c.heard) assert.equal(await heard.textContent(), `What we heard${c.heard}`);
      else assert.equal(await heard.count(), 0);
      await push('state:update', { kind: 'idle' });
      await event({ type: 'session-end' });
      // A minute after both the idle state and the session's end. A timer, or a clean-up tied to
      // the session, would have removed the notice by now.
      await run(60_000);
      assert.equal(await dialog.count(), 1, 'no timer takes it away');
      await dialog.getByRole('button', { name: c.close, exact: true }).click();
      await gone('[data-panel="safety-forbidden"]');
      await waitFor(() => dismissals.length, (n) => n === 1, 'the dismissal');
      // The list holds the id of the sending window, so this shows a single dismissal and that it
      // came from the overlay.
      assert.deepEqual(dismissals, [overlay.id]);
      assert.deepEqual(names(), ['dismissForbidden']);
    });
  }
});

describe('progress panel', () => {
  test('empty until heard; a transcript alone shows only Heard; a repeated step id replaces its row; Steps without a plan, Tool trace with one', async () => {
    await startSession();
    assert.equal(await panel().textContent(), 'Listening… speak your command.');
    await event({ type: 'transcript', text: 'open Safari' });
    assert.deepEqual(await panel().locator('[data-section]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.section)), ['heard']);
    assert.equal(await panel().locator('[data-section="heard"]').textContent(), 'Heardopen Safari');
    await event({ type: 'step', step: { id: 's1', action: 'openApp', target: 'Safari', status: 'running' } });
    // Has the id of the row before it, so it changes that row from running to done. Three step
    // events therefore leave two rows.
    await event({ type: 'step', step: { id: 's1', action: 'openApp', target: 'Safari', status: 'done' } });
    await event({ type: 'step', step: { id: 's2', action: 'pressKey', target: '', status: 'error', error: 'Key not allowed' } });
    const rows = panel().locator('[data-step-row]');
    // The second row has no target, so the separator is dropped as well, and its error follows the
    // action directly: "pressKey" and "Key not allowed".
    assert.deepEqual(await rows.evaluateAll((els) => els.map((e) => [(e as HTMLElement).dataset.status, e.textContent])), [
      ['done', 'openApp · Safari'],
      ['error', 'pressKeyKey not allowed'],
    ]);
    assert.equal(await panel().locator('[data-section="steps"] > p').textContent(), 'Steps');
    // The arrival of a plan alone renames the section; the rows gathered before it stay under the
    // new heading.
    await event({ type: 'plan', plan: { summary: '', steps: [{ id: 'p1', description: 'Open Safari', status: 'pending' }] } });
    assert.equal(await panel().locator('[data-section="steps"] > p').textContent(), 'Tool trace');
    assert.equal(await panel().getAttribute('data-outline'), 'blue');
    // A new session starts empty.
    await event({ type: 'session-start' });
    assert.equal(await panel().textContent(), 'Listening… speak your command.');
    assert.deepEqual(problems, []);
  });

  test('not actionable with nothing heard shows the amber notice, not the empty line', async () => {
    await startSession();
    await event({ type: 'phase', phase: 'not-actionable', holdMs: 3000 });
    assert.equal(await panel().getAttribute('data-outline'), 'amber');
    // Checked apart from the notice, because nothing was heard and the "Listening…" line would
    // otherwise fit this state too.
    assert.equal(await panel().locator('[data-empty]').count(), 0);
    assert.equal(await panel().locator('[data-section="not-actionable"]').textContent(), '⚠️ Not actionableNo action was taken — try rephrasing your command.');
  });

  test('plan rows: marks by status with their names, the failed error under the text and in the tooltip', async () => {
    await startSession();
    // The plan comes with its own statuses, and the events below change three of them. Steps d and
    // e get no event, so they show what the plan itself said.
    await event({
      type: 'plan',
      plan: {
        summary: 'Look up the weather',
        steps: [
          { id: 'a', description: 'Open Safari', status: 'pending', toolHint: 'openApp' },
          { id: 'b', description: 'Search', status: 'pending', toolHint: 'searchWeb' },
          { id: 'c', description: 'Read it', status: 'pending' },
          { id: 'd', description: 'Skip me', status: 'skipped' },
          { id: 'e', description: 'Later', status: 'pending' },
        ],
      },
    });
    // stepIndex counts from 0, while the tooltip and the number in the row count from 1: index 0
    // is "Step 1".
    await event({ type: 'plan-step-status', stepIndex: 0, status: 'done' });
    await event({ type: 'plan-step-status', stepIndex: 1, status: 'failed', error: 'no results' });
    await event({ type: 'plan-step-status', stepIndex: 2, status: 'running' });
    const rows = await panel()
      .locator('[data-plan-step]')
      .evaluateAll((els) => els.map((e) => [e.querySelector('[role="img"]')?.getAttribute('aria-label'), e.getAttribute('title'), e.textContent]));
    // Each row gives the mark's name, the tooltip and the text. The tooltip joins only the parts
    // that exist, so "Step 3" has neither tool nor error. The dash in "4.–Skip me" is the skipped
    // mark itself, the one mark here that is text.
    assert.deepEqual(rows, [
      ['Done', 'Step 1 · planned tool: openApp', '1.Open Safari'],
      ['Failed', 'Step 2 · planned tool: searchWeb · failed: no results', '2.Searchno results'],
      ['In progress', 'Step 3', '3.Read it'],
      ['Skipped', 'Step 4', '4.–Skip me'],
      ['Pending', 'Step 5', '5.Later'],
    ]);
    assert.equal(await panel().locator('[data-section="plan"] > p').nth(1).textContent(), 'Look up the weather');
  });

  test('thoughts: the count reads 1 step then 2 steps, the list keeps to its bottom, and only it takes the mouse', async () => {
    await startSession();
    await event({ type: 'cua-thought', turn: 1, thought: 'Looking at the page', intent: 'read' });
    const count = panel().locator('[data-thought-count]');
    assert.equal(await count.textContent(), '1 step');
    await event({ type: 'cua-thought', turn: 2, thought: 'Clicking search', intent: 'click' });
    assert.equal(await count.textContent(), '2 steps');
    // Eighteen more thoughts, enough to overflow the list; without overflow the check of the
    // scroll position would mean nothing.
    for (let i = 3; i <= 20; i++) await event({ type: 'cua-thought', turn: i, thought: `Thought number ${i} about the page`, intent: 'read' });
    const list = panel().locator('[data-thoughts]');
    const geometry = await list.evaluate((el) => ({ top: el.scrollTop, height: el.clientHeight, full: el.scrollHeight }));
    assert.ok(geometry.height <= 200 && geometry.full > geometry.height, JSON.stringify(geometry));
    // At the bottom, scrollTop plus the visible height equals the full height. One pixel is
    // allowed because scrollTop can be a fraction while the heights are rounded.
    assert.ok(Math.abs(geometry.top + geometry.height - geometry.full) <= 1, 'scrolled to the bottom');
    // The panel lets the mouse through to what lies beneath it, and the thoughts take it back for
    // themselves, as they have to be scrolled.
    const pointer = await panel().evaluate((el) => [getComputedStyle(el).pointerEvents, getComputedStyle(el.querySelector('[data-section="thoughts"]')!).pointerEvents]);
    assert.deepEqual(pointer, ['none', 'auto']);
    // Keeps a scroll that reaches the end of the list from carrying on to whatever lies around it.
    assert.equal(await list.evaluate((el) => getComputedStyle(el).overscrollBehaviorY), 'contain');
  });

  test('the countdown rounds up and never goes below 0; the session end removes it', async () => {
    await startSession();
    await event({ type: 'transcript', text: 'mute' });
    await event({ type: 'phase', phase: 'completed', holdMs: 3000 });
    const countdown = panel().locator('[data-countdown]');
    assert.equal(await countdown.textContent(), 'Dismissing in 3s');
    assert.equal(await panel().getAttribute('data-outline'), 'green');
    // 3000 less 999 leaves 2001 ms, which is rounded up to 3; rounding to the nearest second would
    // already show 2.
    await run(999);
    assert.equal(await countdown.textContent(), 'Dismissing in 3s', '2001 ms left still reads 3');
    // 2100 ms have passed in all, so 900 ms are left and read as 1.
    await run(1101);
    assert.equal(await countdown.textContent(), 'Dismissing in 1s');
    // Now 4100 ms past the hold. The panel still stands, because the session's end removes it and
    // not the countdown, so the number has to stop at 0.
    await run(5000);
    assert.equal(await countdown.textContent(), 'Dismissing in 0s');
    await event({ type: 'phase', phase: 'error' });
    assert.equal(await panel().getAttribute('data-outline'), 'red');
    await event({ type: 'session-end' });
    assert.equal(await countdown.count(), 0);
  });
});

describe('a scripted session', () => {
  test('held, heard, planned, a confirmation approved by a click, steps, "Done ✓" and its countdown, released, idle', async () => {
    // "as const" keeps the status a literal type; widened to string, the plan would not fit the
    // event.
    const plan = { summary: 'Reply to Anna', steps: [{ id: 'p1', description: 'Open Notes', status: 'pending' as const }, { id: 'p2', description: 'Type the reply', status: 'pending' as const }] };
    // The whole session in order. It pauses twice: at the release until the stop arrives, and at
    // the confirmation until it is answered. What follows each pause must not show on the page
    // before then.
    f.actionMode.script = [
      ...opening,
      { release: true },
      { event: { type: 'phase', phase: 'transcribing' } },
      { event: { type: 'transcript', text: 'open notes and reply to anna' } },
      { event: { type: 'plan', plan } },
      { event: { type: 'phase', phase: 'running' } },
      { event: { type: 'step', step: { id: 's1', action: 'openApp', target: 'Notes', status: 'done' } } },
      { event: { type: 'plan-step-status', stepIndex: 0, status: 'done' } },
      { confirm: request('c1', 'Confirm: type text', 'Type "on my way" into Notes') },
      { event: { type: 'step', step: { id: 's2', action: 'typeText', target: 'on my way', status: 'done' } } },
      { event: { type: 'plan-step-status', stepIndex: 1, status: 'done' } },
      { event: { type: 'phase', phase: 'completed', holdMs: 3000 } },
    ];
    try {
      // The hotkey held, as its binding starts Action Mode.
      f.actionMode.startActionMode();
      assert.ok(f.actionMode.playing, 'the start plays the script');
      await waitFor(() => panel().textContent(), (t) => t === 'Listening… speak your command.', 'listening');
      // startedAt is compared with the fixture's clock, which is separate from the page's and has
      // not moved since the start.
      assert.deepEqual(flow.getState(), { kind: 'recording', startedAt: f.clock.now(), mode: 'action' });
      // Let go through the overlay's stop.
      await f.ask('overlay', 'action:stop');
      await confirmDialog().waitFor();
      assert.match((await panel().textContent()) ?? '', /open notes and reply to anna/);
      // The script is waiting at the confirmation, so the first plan step has its event and the
      // second has none yet.
      assert.deepEqual(await panel().locator('[data-plan-step] [role="img"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))), ['Done', 'Pending']);
      // A click by the driver on the real button, so the answer counts as trusted and the script
      // goes on.
      await confirmDialog().getByRole('button', { name: 'Confirm — execute this action' }).click();
      assert.equal(await f.actionMode.playing, 'done');
      assert.deepEqual(answers(), [['c1', 'approve', true]]);
      assert.deepEqual(await panel().locator('[data-step-row]').evaluateAll((els) => els.map((e) => e.textContent)), ['openApp · Notes', 'typeText · on my way']);
      assert.match((await page.locator('main[data-overlay]').textContent()) ?? '', /Done ✓/);
      assert.equal(await panel().locator('[data-countdown]').textContent(), 'Dismissing in 3s');
      // The hold over, the session ends and gives the shared state back.
      await run(3000);
      // The script ended with the hold still running, so the two closing steps are played by hand
      // once the page clock has passed it.
      assert.equal(await f.actionMode.play([{ flow: 'complete' }, { event: { type: 'session-end' } }]), 'done');
      assert.equal(flow.getState().kind, 'idle');
      await gone('[data-panel="progress"]');
      // Filtered to the names ending in ActionMode or Confirmation, which leaves other calls to
      // the double out of the comparison. One start, one stop and one answer remain, in that
      // order.
      assert.deepEqual(names().filter((n) => /ActionMode$|Confirmation$/.test(n)), ['startActionMode', 'stopActionMode', 'resolveConfirmation']);
    } finally {
      // The double is shared by the file, so the script is taken away even after a failure; a
      // later start would play it again.
      f.actionMode.script = undefined;
    }
  });
});

describe('permission-needed panel', () => {
  test('names the app, the command or "(no transcript)", the steps as received; a second Grant sends nothing; Cancel stays enabled', async () => {
    await startSession();
    // The numbers disagree on purpose: 7 completed of a guessed 3 must be shown as received, not
    // capped. The empty command is replaced by "(no transcript)".
    await event({ type: 'phase', phase: 'permission-needed', permission: { appName: 'Slack', originalCommand: '', completedSteps: 7, totalGuess: 3 } });
    const dialog = page.getByRole('dialog', { name: 'Permission needed to continue action' });
    assert.match((await dialog.textContent()) ?? '', /^⚠️Need permission to control SlackQuillory will continue executing your command once you grant permission\./);
    assert.equal(await dialog.locator('[data-command]').textContent(), '(no transcript)');
    assert.equal(await dialog.locator('[data-completed]').textContent(), 'Completed 7 of ~3 steps');

    // The "!" tells the compiler that release will be assigned: the Promise runs its callback at
    // once, so it is set before its first use.
    let release!: () => void;
    // While this gate is closed the resume gets no answer, which holds the button at "Resuming…"
    // long enough for the second click and the cancel.
    f.actionMode.resumeGate = new Promise<void>((r) => (release = r));
    await dialog.getByRole('button', { name: 'Grant permission' }).click();
    const resuming = dialog.getByRole('button', { name: 'Resuming…' });
    await resuming.waitFor();
    assert.ok(await resuming.isDisabled(), 'await resuming.isDisabled()');
    // "force" skips the driver's wait for an enabled button. Without it the click would hang on
    // the disabled one until it timed out.
    await resuming.click({ force: true });
    await dialog.getByRole('button', { name: 'Cancel action' }).click();
    await waitFor(names, (n) => n.includes('cancelPendingAction'), 'the cancel');
    release();
    // Once the resume has been answered the button offers the grant again, so the disabled state
    // lasts no longer than the request.
    await dialog.getByRole('button', { name: 'Grant permission' }).waitFor();
    // Two clicks on the grant, but one resume: the click on the disabled button sent nothing,
    // while the cancel went out during the wait.
    assert.deepEqual(
      names().filter((n) => n.endsWith('PendingAction')),
      ['resumePendingAction', 'cancelPendingAction'],
    );
  });

  test('a later phase event of the same phase keeps the details; another phase removes the panel', async () => {
    await startSession();
    await event({ type: 'phase', phase: 'permission-needed', permission: { appName: 'Mail', originalCommand: 'send the draft', completedSteps: 1, totalGuess: 2 } });
    // Carries no permission details. The panel must keep those of the event before it instead of
    // falling back to "(no transcript)".
    await event({ type: 'phase', phase: 'permission-needed' });
    const dialog = page.getByRole('dialog', { name: 'Permission needed to continue action' });
    assert.equal(await dialog.locator('[data-command]').textContent(), 'send the draft');
    await event({ type: 'phase', phase: 'running' });
    await gone('[data-panel="permission-needed"]');
  });
});
