// The update footer and prompt in Chromium: the updater's phases as the page
// shows them, putting a version's prompt away, the release notes, the
// Updates button when its request fails, and Copy details.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { UpdatePhase } from '../../../bridge/types.js';
import { startSettingsHarness, sent, type SettingsHarness } from './harness.js';
import { waitFor } from '../../helpers/wait.js';

/**
 * The updater is driven by hand: `push` announces a phase, `h.updater.asked` records what the page
 * asked of it, and the page's clock moves only as far as a test runs it where timing matters. The
 * page is opened anew before each test.
 */
let h: SettingsHarness;
before(async () => {
  h = await startSettingsHarness();
});
after(async () => {
  await h?.close();
});
beforeEach(async () => {
  h.reset();
  await h.open();
});

const footer = () => h.page.locator('footer');
const left = () => footer().locator('> div').first().innerText();
/**
 * Matches the button under each of its three labels. The capital U and the final s keep it apart
 * from the "update available" pill.
 */
const updatesButton = () => footer().getByRole('button', { name: /Updates|Checking…|Downloading…/ });
const prompt = () => h.page.getByRole('dialog', { name: 'Update available' });
const kind = () => footer().getAttribute('data-footer');
/**
 * Returns once the footer carries the kind just sent, so the checks that follow do not read the
 * phase before it.
 */
const push = async (phase: UpdatePhase) => {
  await h.updater.push(phase);
  await waitFor(kind, (k) => k === phase.kind, `${phase.kind} shown`);
};
const V = '1.4.2';
const available = (latest: string, notes: string | null = 'Notes'): UpdatePhase => ({ kind: 'available', current: V, latest, notes });
/**
 * The app's real version, which the footer shows in front of the phase text. `V` is just the
 * current version named inside the phases.
 */
const version = () => `v${h.services.app.info().version}`;

describe('phases', () => {
  // One message on the limit and one just past it, each ending in "!" to show whether its end
  // survived. 80 characters are shown whole; 81 become the first 79 and an ellipsis, which is 80
  // again.
  const msg80 = `${'e'.repeat(79)}!`;
  const msg81 = `${'e'.repeat(80)}!`;
  // One row for each look of the footer. A row without `tooltip` leaves the title unchecked, while
  // a missing `prompt` is checked as no prompt. The dev-build row shows that the flag decides
  // before the message does, and that there is then nothing to copy.
  const rows: { name: string; phase: UpdatePhase; text: string; button: string; disabled: boolean; tooltip?: string; copy: boolean; prompt?: boolean }[] = [
    { name: 'idle', phase: { kind: 'idle' }, text: '', button: 'Updates', disabled: false, copy: false },
    { name: 'checking', phase: { kind: 'checking' }, text: '', button: 'Checking…', disabled: true, copy: false },
    { name: 'up to date', phase: { kind: 'up-to-date', current: V }, text: 'Up to date', button: 'Updates', disabled: false, copy: false },
    { name: 'available', phase: available('1.5.0'), text: '', button: 'Updates', disabled: false, copy: false, prompt: true },
    { name: 'downloading at 0', phase: { kind: 'downloading', current: V, latest: '1.5.0', percent: 0, bytesPerSecond: 0 }, text: 'Downloading v1.5.0… 0%', button: 'Downloading…', disabled: true, copy: false },
    { name: 'downloading at 42', phase: { kind: 'downloading', current: V, latest: '1.5.0', percent: 42, bytesPerSecond: 9 }, text: 'Downloading v1.5.0… 42%', button: 'Downloading…', disabled: true, copy: false },
    {
      name: 'ready',
      phase: { kind: 'ready', current: V, latest: '1.5.0', notes: null },
      text: 'v1.5.0 ready — Install & Relaunch',
      button: 'Updates',
      disabled: false,
      copy: false,
      tooltip: 'v1.5.0 ready to install. Click to relaunch into the new version.',
    },
    { name: 'error of 80 characters', phase: { kind: 'error', message: msg80 }, text: `Update error — ${msg80}`, button: 'Updates', disabled: false, copy: true, tooltip: msg80 },
    { name: 'error of 81 characters', phase: { kind: 'error', message: msg81 }, text: `Update error — ${'e'.repeat(79)}…`, button: 'Updates', disabled: false, copy: true, tooltip: msg81 },
    {
      name: 'dev build, never its message',
      phase: { kind: 'error', message: 'SECRET-INTERNAL', devBuild: true },
      text: "Dev build — auto-install isn't available. Manual download: https://releases.quillory.invalid/latest",
      button: 'Updates',
      disabled: false,
      copy: false,
    },
  ];
  test('what each phase shows', async (t) => {
    for (const r of rows)
      await t.test(r.name, async () => {
        await push(r.phase);
        // The text comes from several elements and may hold line breaks, so runs of white space
        // are made one space before comparing.
        const text = (await left()).replace(/\s+/g, ' ').trim();
        // The Copy details button sits in the same part of the footer, so its label is in the text
        // for errors. For idle just the version is left, and the trim removes the space after it.
        assert.equal(text, `${version()} ${r.text}${r.copy ? ' Copy details' : ''}`.trim());
        assert.equal(await updatesButton().innerText(), r.button);
        assert.equal(await updatesButton().isDisabled(), r.disabled);
        assert.equal(await footer().getByRole('button', { name: 'Copy details' }).count(), r.copy ? 1 : 0);
        assert.equal(await prompt().count(), r.prompt ? 1 : 0);
        if (r.tooltip) assert.equal(await footer().locator('[title]').first().getAttribute('title'), r.tooltip);
      });
  });

  test('the ready pill installs; the dev-build link opens the release page in the browser', async () => {
    await push({ kind: 'ready', current: V, latest: '1.5.0', notes: null });
    await footer().getByRole('button', { name: /ready — Install & Relaunch/ }).click();
    await waitFor(() => h.updater.asked, (a) => a.includes('install'), 'install asked');
    await push({ kind: 'error', message: 'x', devBuild: true });
    await footer().getByRole('link').click();
    await waitFor(() => h.opened, (o) => o.some((x) => x.target === 'https://releases.quillory.invalid/latest'), 'opened in the browser');
    // A link followed inside the window would have replaced the settings page.
    assert.match(h.page.url(), /\/settings\//, 'the window stays where it was');
  });

  test('the phase of the updater when the footer appears, and "idle" when that read fails', async () => {
    // Set without a push, so the page can learn of it only by reading the state when it opens.
    h.updater.phase = { kind: 'up-to-date', current: V };
    await h.open();
    await waitFor(kind, (k) => k === 'up-to-date', 'read at start');
    // The updater still holds "up-to-date" here, so the idle shown below can only come from the
    // failed read.
    h.fail('updates:get-state');
    await h.open();
    await sent(h, 'updates:get-state');
    assert.equal(await kind(), 'idle');
  });

  test('Quit sends the quit request', async () => {
    // Answered by the rule in place of the app's own handler, so that the harness is still there
    // for the tests that follow.
    h.answer('system:quit', () => undefined);
    await footer().getByRole('button', { name: 'Quit Quillory' }).click();
    await sent(h, 'system:quit');
  });
});

describe('the prompt', () => {
  test('Later puts this version away; the same version stays away, another brings the prompt back', async () => {
    await push(available('1.5.0'));
    // The first two lines are enough here; the notes and the buttons come after them.
    assert.equal((await prompt().innerText()).split('\n').slice(0, 2).join('|'), `Update available · v1.5.0|You're on v${V}`);
    await prompt().getByRole('button', { name: 'Later' }).click();
    assert.equal(await prompt().count(), 0);
    // Once the prompt is put away, this pill is the way back to it, and clicking it further down
    // opens the prompt again.
    const pill = footer().getByRole('button', { name: 'v1.5.0 update available' });
    assert.equal(await pill.getAttribute('title'), 'v1.5.0 available — click to review');
    await push(available('1.5.0'));
    assert.equal(await prompt().count(), 0, 'the same version stays put away');
    await push(available('1.6.0'));
    // The kind was `available` before this push too, so the wait inside `push` can end before the
    // new version is drawn. Waiting for the prompt covers that.
    await prompt().waitFor();
    await prompt().getByRole('button', { name: 'Dismiss update prompt' }).click();
    assert.equal(await prompt().count(), 0, 'the close button does what Later does');
    await footer().getByRole('button', { name: 'v1.6.0 update available' }).click();
    await prompt().waitFor();
    // Put away again, then a user's check finds the same version: the prompt is back.
    await prompt().getByRole('button', { name: 'Later' }).click();
    // A check the user asks for undoes the putting away. The push of 1.6.0 that follows is the
    // same kind of message as the repeated 1.5.0 above, which stayed hidden; the click is what
    // makes the difference.
    await updatesButton().click();
    assert.equal(await updatesButton().innerText(), 'Checking…');
    await sent(h, 'updates:check');
    await push(available('1.6.0'));
    await prompt().waitFor();
    await prompt().getByRole('button', { name: 'Install update' }).click();
    // Install update starts the download; the install itself is asked for later, from the ready
    // pill.
    await waitFor(() => h.updater.asked, (a) => a.includes('download'), 'download asked');
  });

  test('notes: blank gives no box; markup from the feed is shown as text, with its line breaks and spaces', async () => {
    await push(available('1.5.0', ' \n\t '));
    assert.equal(await prompt().getByText("What's new").count(), 0);
    await push(available('1.5.1', null));
    assert.equal(await h.page.locator('[data-release-notes]').count(), 0);
    // Holds what could go wrong at once: blank ends, an empty line, double spaces, an indent, and
    // an image whose failed load would run its handler if it became an element.
    const notes = '  Fixes:\n\n  <img src=x onerror="window.pwned=1"> <b>bold</b>\n    indented  twice  ';
    await push(available('1.5.2', notes));
    const box = h.page.locator('[data-release-notes]');
    // Only the two ends are trimmed. The spacing inside has to arrive as it was written.
    assert.equal(await box.textContent(), notes.trim());
    assert.equal(await box.locator('img, b').count(), 0, 'no element made from the notes');
    // `textContent` keeps line breaks and spaces even when the screen folds them, so the style is
    // checked as well.
    assert.equal(await box.evaluate((el) => getComputedStyle(el).whiteSpace), 'pre-wrap');
    // Gives an image handler time to run before the next line looks for its mark.
    await h.page.clock.runFor(100);
    assert.equal(await h.page.evaluate(() => (window as unknown as { pwned?: number }).pwned), undefined);
  });
});

describe('when requests fail', () => {
  test('a check whose request fails goes back to what was shown before the click', async () => {
    // A phase other than idle, so that going back to it can be told from simply falling to idle.
    await push({ kind: 'up-to-date', current: V });
    h.updater.checkFails = 'updater gone';
    await updatesButton().click();
    await sent(h, 'updates:check');
    await waitFor(kind, (k) => k === 'up-to-date', 'back to up to date');
    assert.equal(await updatesButton().innerText(), 'Updates');
    assert.equal(await updatesButton().isDisabled(), false);
  });

  test('a push during a failing check is kept', async () => {
    // Keeps the check open so that a push can arrive while it runs. The check then fails, and
    // going back to the phase from before the click would wipe out the newer one.
    const held = h.hold('updates:check');
    h.updater.checkFails = 'late failure';
    await updatesButton().click();
    await held.arrived;
    await push({ kind: 'error', message: 'feed down' });
    held.release();
    await waitFor(() => h.requests.filter((r) => r.channel === 'updates:check').length, (n) => n === 1, 'check answered');
    // The request counts as made before the page has dealt with its failure, so the page gets a
    // moment to do the wrong thing.
    await h.page.clock.runFor(50);
    assert.equal(await kind(), 'error');
  });

  // The page's own clipboard writer, working or refusing.
  const stubPageClipboard = (works: boolean) =>
    h.page.evaluate(`(() => {
      window.pageCopied = [];
      Object.defineProperty(navigator, 'clipboard', {
        configurable: true,
        value: { writeText: (t) => (${works} ? (window.pageCopied.push(t), Promise.resolve()) : Promise.reject(new Error('denied'))) },
      });
    })()`);
  // Finds the button under both labels, since the label is what confirms a copy.
  const copyButton = () => footer().getByRole('button', { name: /Copy details|Copied ✓/ });

  test('Copy details: through the bridge, else the page writes it; "Copied ✓" only for a write that worked', async () => {
    // 94 characters, so the footer shows it cut. A copy taken from the visible text would not
    // match.
    const message = `${'m'.repeat(90)} end`;
    await push({ kind: 'error', message });
    assert.equal(await copyButton().getAttribute('title'), 'Copy the full error message to the clipboard');
    await stubPageClipboard(true);
    await copyButton().click();
    await waitFor(() => copyButton().innerText(), (t) => t === 'Copied ✓', 'confirmed');
    // Read from the app's clipboard, which shows that the bridge did the writing although the
    // page's writer would have worked too.
    assert.equal(await h.clipboard.readText(), message, 'the whole message');
    // Together with the single millisecond below this pins the limit: still confirmed at 1499,
    // back at 1500.
    await h.page.clock.runFor(1499);
    assert.equal(await copyButton().innerText(), 'Copied ✓');
    await h.page.clock.runFor(1);
    await waitFor(() => copyButton().innerText(), (t) => t === 'Copy details', 'back after 1500 ms');

    h.fail('system:clipboard-write');
    await copyButton().click();
    await waitFor(() => copyButton().innerText(), (t) => t === 'Copied ✓', 'confirmed by the page write');
    // Exactly one entry, so the first copy, which went through the bridge, was not written by the
    // page as well.
    assert.deepEqual(await h.page.evaluate(() => (window as unknown as { pageCopied: string[] }).pageCopied), [message]);
    // Lets the confirmation run out, so that the last check does not see a leftover "Copied ✓".
    await h.page.clock.runFor(1500);

    // The rule that fails the bridge is still in force, so now both ways of writing refuse.
    await stubPageClipboard(false);
    const n = h.requests.length;
    await copyButton().click();
    await sent(h, 'system:clipboard-write', n);
    // The page tries its own writer only after the bridge has failed. This leaves time for that
    // second refusal before the label is read.
    await h.page.clock.runFor(50);
    assert.equal(await copyButton().innerText(), 'Copy details', 'nothing was copied');
  });
});
