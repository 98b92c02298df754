// The automation prompt page in Chromium, driven by the real gate.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchShell, type HeadlessShell } from '../../src/platform/chromium/index.js';
import { createAutomationGate, PROMPT_TITLE } from '../../src/main/action-mode/automation/gate.js';
import { createIpcMain } from '../../src/main/app/ipc.js';
import { createWindows, scalePx, type Windows } from '../../src/main/app/windows.js';
import { buildPages } from '../helpers/build.js';
import { waitFor } from '../helpers/wait.js';
import { FakeClock } from '../fakes/clock.js';
import { createFakeClipboard } from '../fakes/clipboard.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { createVirtualDesktop } from '../fakes/virtual-desktop.js';

/**
 * Holds the built pages and also the grants files that gateOn names, so the one removal at the end
 * clears both.
 */
let out: string;
let shell: HeadlessShell;

before(async () => {
  out = mkdtempSync(join(tmpdir(), 'quillory-prompt-'));
  await buildPages(out);
  shell = await launchShell({ pagesDir: out, headless: true });
});

// Runs even when the set-up failed partway, so either variable may still be unset. The shell
// closes before the folder it serves pages from is deleted.
after(async () => {
  await shell?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

/**
 * Numbers the grants files: the first gate gets grants-1.json, the next grants-2.json. An answer
 * stored by one test is therefore not read back by the gate of a later one.
 */
let grantsSeq = 0;
/**
 * Builds a real gate over a virtual Mac on which Slack, Mail and Notes have not yet been decided,
 * so a request for one of them has to ask. The windows come from the caller, because the test
 * looks up the prompt window in the same object the gate opens it in.
 */
function gateOn(windows: Windows, logger = createMemoryLogger()) {
  const desk = createVirtualDesktop(createFakeClipboard());
  for (const app of ['slack', 'mail', 'notes']) desk.mac.consent.set(app, 'undecided');
  const ipc = createIpcMain({ port: shell.ipc, windows, logger });
  const gate = createAutomationGate({
    runner: desk.runner,
    clock: new FakeClock(),
    logger,
    platform: 'darwin',
    grantsFile: join(out, `grants-${++grantsSeq}.json`),
    windows,
    scalePx,
  });
  // Closes the loop from page to gate: a button press arrives as this message, and handleReply
  // settles the promise that requestPermission returned. Without this line the tests would wait
  // for an answer that is never delivered.
  ipc.on('automation:prompt-response', (_sender, reply) => gate.handleReply(reply));
  return { gate, logger };
}

/**
 * Finds the prompt window the gate has opened. The order matters: the window must exist before its
 * id can be used, and the shell must have settled it before its page is driven.
 */
const promptPage = async (windows: Windows) => {
  const win = await waitFor(() => windows.current('automation-prompt'), (w) => w !== undefined, 'prompt window');
  await shell.settled(win!.id);
  return { win: win!, page: await shell.pageOf(win!.id) };
};

const heading = (page: Awaited<ReturnType<typeof promptPage>>['page']) => page.locator('h1').textContent();

describe('automation prompt page', () => {
  test('texts, Continue focused so Return allows, the window hidden after the answer', async () => {
    const windows = createWindows({ port: shell.windows, screen: shell.screen, logger: createMemoryLogger(), platform: 'darwin' });
    const { gate } = gateOn(windows);
    // Kept as a promise and not awaited here, since it resolves only after the Enter key further
    // down. Awaiting it at this point would block the test before it could answer.
    const decision = gate.requestPermission('Slack');
    const { win, page } = await promptPage(windows);
    // The page may still show its "this app" placeholder when it has just loaded, so the heading
    // is polled until the request has reached it. The body text is read only after that.
    await waitFor(() => heading(page), (h) => h === 'Quillory needs permission to control Slack', 'heading');
    const body = await page.locator('p').textContent();
    assert.equal(
      body,
      'Action mode is about to send commands to Slack (open tab, type text, etc.). macOS will show its own permission dialog right after you click Continue — please click "OK" there to allow.',
    );
    assert.equal(await page.locator('p span').textContent(), '"OK"');
    assert.deepEqual(await page.locator('button').allTextContents(), ['Cancel', 'Continue']);
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Continue');
    assert.deepEqual(win.properties().options.title, PROMPT_TITLE);
    assert.deepEqual([win.properties().options.width, win.properties().options.height, win.properties().alwaysOnTop !== false], [720, 480, true]);
    // No button is clicked: the key goes to whichever element has the focus, which the check above
    // has shown to be Continue.
    await page.keyboard.press('Enter');
    assert.deepEqual(await decision, { granted: true, source: 'our-modal' });
    await waitFor(() => win.isVisible(), (v) => v === false, 'hidden');
    // The answer hides the window but leaves it alive, so the test has to destroy it itself.
    assert.equal(win.isDestroyed(), false);
    win.destroy();
  });

  test('before any prompt the page names "this app" and its buttons send nothing', async () => {
    const logger = createMemoryLogger();
    const windows = createWindows({ port: shell.windows, screen: shell.screen, logger, platform: 'darwin' });
    const heardReplies: unknown[] = [];
    const ipc = createIpcMain({ port: shell.ipc, windows, logger });
    // Records raw replies in place of a gate, so whatever the page sends shows up here. The
    // returned function removes the handler at the end of the test.
    const off = ipc.on('automation:prompt-response', (_s, p) => heardReplies.push(p));
    // Opened directly and not through a gate, so no request is ever sent to the page and it has no
    // target app to answer for.
    const win = windows.createTracked('automation-prompt', 'automation-prompt', { width: 720, height: 480 });
    await shell.settled(win.id);
    const page = await shell.pageOf(win.id);
    await waitFor(() => heading(page), (h) => h === 'Quillory needs permission to control this app', 'placeholder heading');
    await page.locator('button', { hasText: 'Continue' }).click();
    await page.locator('button', { hasText: 'Cancel' }).click();
    // a round trip through the bridge after the clicks: any reply would have arrived first
    await page.evaluate(() => quillory.automation.respond({ targetApp: 'probe', allow: false }));
    // Waits for one or more replies, not exactly one. If a click had sent something, the wait
    // would still end and the comparison below would show the unexpected entries beside the probe.
    await waitFor(() => heardReplies.length, (n) => n >= 1, 'probe reply');
    assert.deepEqual(heardReplies, [{ targetApp: 'probe', allow: false }]);
    off();
    win.destroy();
  });

  // Both requests share one window. The win and page found for Mail are used again for Notes,
  // which works because the first answer neither closes nor replaces the window.
  test('two prompts in turn: each answer goes to the app shown, oldest first', async () => {
    const windows = createWindows({ port: shell.windows, screen: shell.screen, logger: createMemoryLogger(), platform: 'darwin' });
    const { gate } = gateOn(windows);
    const mail = gate.requestPermission('Mail');
    const { win, page } = await promptPage(windows);
    // textContent may give null, for which the optional call yields undefined; the fallback turns
    // that into false and the wait goes on.
    await waitFor(() => heading(page), (h) => h?.endsWith('Mail') ?? false, 'first prompt');
    const notes = gate.requestPermission('Notes');
    // Makes sure that the gate holds both requests before the page is looked at. Otherwise the
    // unchanged heading could merely mean that the second request had not been queued yet.
    await waitFor(() => gate.pendingTargets(), (t) => t.length === 2, 'two waiting');
    // the page keeps showing the first until it is answered
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    assert.equal(await heading(page), 'Quillory needs permission to control Mail');
    await page.locator('button', { hasText: 'Cancel' }).click();
    // Cancel settles only the request on show. Notes stays pending and moves up to the page, so
    // the window is still visible afterwards.
    assert.deepEqual(await mail, { granted: false, cancelled: true });
    await waitFor(() => heading(page), (h) => h?.endsWith('Notes') ?? false, 'second prompt');
    assert.equal(win.isVisible(), true);
    await page.locator('button', { hasText: 'Continue' }).click();
    assert.deepEqual(await notes, { granted: true, source: 'our-modal' });
    // The gate is asked with the lower-case name although the request said "Mail". A cancelled
    // prompt leaves no acknowledgement behind, while Continue does.
    assert.equal(gate.isAcknowledged('mail'), false);
    assert.equal(gate.isAcknowledged('notes'), true);
    win.destroy();
  });
});
