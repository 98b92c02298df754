// Action Mode's hands in the booted app: the composition root's router,
// confirmation bus and automation gate with real Chromium windows, acting on
// a virtual Mac. The overlay slot holds a small test page that answers the
// safety panels (the built prompt page is the real one).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, headlessPlatform, type AppServices } from '../../../src/main/composition/index.js';
import { createHeadlessAppShell } from '../../../src/platform/node/app-shell.js';
import { createMemoryClipboard } from '../../../src/platform/standins/clipboard.js';
import { createPaths } from '../../../src/platform/node/paths.js';
import { createScriptedInputHook } from '../../../src/platform/standins/scripted-input-hook.js';
import { buildPages } from '../../helpers/build.js';
import { waitFor } from '../../helpers/wait.js';
import { closedEnv } from '../../helpers/closed-env.js';
import { createVirtualDesktop, type VirtualDesktop } from '../../fakes/virtual-desktop.js';

// The overlay's stand-in: shows a pending confirmation with Approve and
// Deny, and a forbidden notice with Dismiss.
const OVERLAY_HTML = `<!doctype html><html><head><meta charset="utf-8"><script src="./safety-panel.js"></script></head><body><div id="panel"></div></body></html>`;
/**
 * The page loads this script in its head, before the panel element exists, so panel() looks the
 * element up at each use. A new request or notice replaces whatever the panel showed.
 */
const OVERLAY_JS = `
const q = globalThis.quillory;
const panel = () => document.getElementById('panel');
const button = (label, onClick) => { const b = document.createElement('button'); b.textContent = label; b.onclick = onClick; return b; };
// An answer button as the overlay marks it, passing its click to the bridge;
// usable once the question has been up for the time a person needs.
const answer = (r, decision, label) => {
  const b = button(label, (e) => { q.safety.respond({ id: r.id, decision }, e); panel().replaceChildren(); });
  b.setAttribute('data-confirm-id', r.id); b.setAttribute('data-confirm-decision', decision);
  b.disabled = true; setTimeout(() => { b.disabled = false; }, 350);
  return b;
};
q.safety.onConfirmRequest((r) => {
  const p = panel(); p.replaceChildren();
  const h = document.createElement('h2'); h.textContent = r.title; const body = document.createElement('p'); body.textContent = r.body;
  p.append(h, body, answer(r, 'approve', 'Approve'), answer(r, 'deny', 'Deny'));
});
q.safety.onForbiddenShow((n) => {
  const p = panel(); p.replaceChildren();
  const h = document.createElement('h2'); h.textContent = n.category; const body = document.createElement('p'); body.textContent = n.reason;
  p.append(h, body, button('Dismiss', () => { q.safety.dismissForbidden(); p.replaceChildren(); }));
});
`;

/**
 * One app, one profile and one virtual Mac serve all three tests, so grants, field text and
 * recorded calls carry over from one to the next.
 */
let root: string;
let services: AppServices;
let desk: VirtualDesktop;

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillory-action-e2e-'));
  const pagesDir = join(root, 'pages');
  // The pages are built first and the overlay's files written over them; in the other order the
  // build could replace the test page.
  await buildPages(pagesDir);
  writeFileSync(join(pagesDir, 'overlay', 'index.html'), OVERLAY_HTML);
  writeFileSync(join(pagesDir, 'overlay', 'safety-panel.js'), OVERLAY_JS);
  const env = closedEnv();

  // The profile lies under the temp root, so the app's data goes away with it in the end.
  const argv = [process.execPath, 'main', `--user-data-dir=${join(root, 'profile')}`];
  const paths = createPaths({ hasShell: true, argv, env, platform: 'darwin' });
  // The exit callback does nothing, so quitting the app in the teardown does not end the test
  // process.
  const app = createHeadlessAppShell({ userDataDir: paths.userDataDir, argv, platform: 'darwin', exit: () => undefined });
  const clipboard = createMemoryClipboard();
  // The virtual Mac and the app's ports get the same clipboard object, so what the app puts there
  // is what the desktop sees.
  desk = createVirtualDesktop(clipboard, { bundleId: 'com.apple.Notes', name: 'Notes' });
  // The spread comes first so that the ports named after it replace the headless defaults.
  const ports = { ...headlessPlatform(env, 'darwin'), clipboard, runner: desk.runner, inputHook: createScriptedInputHook(), headless: true };
  services = await buildApp({ app, paths, env, platform: 'darwin', ports, shell: { pagesDir }, stdout: { write: () => true }, stderr: { write: () => true } });
  // Set before the bootstrap, so that startup already finds onboarding completed.
  services.core.config.setConfig({ onboardingCompleted: true });
  await services.boot.bootstrap();
});

after(async () => {
  // Optional calls, because this also runs when the setup failed before services was assigned. The
  // folder goes last, after the app and its browser have let go of the profile inside it.
  await services?.app.quit?.();
  await services?.shell.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Waits for the overlay to settle before handing out its page, so that a test routes its call with
 * the panel script already listening.
 */
const overlayPage = async () => {
  const win = services.windows.ensureOverlay();
  await services.shell.settled(win.id);
  return { win, page: await services.shell.pageOf(win.id) };
};

describe('Action Mode in the booted app', () => {
  test('quitApp Slack: the prompt window asks, Continue lets it quit, the grant is kept', async () => {
    desk.mac.running.add('Slack');
    // An undecided consent keeps the probe from granting, which is what brings up the prompt
    // window.
    desk.mac.consent.set('slack', 'undecided');
    // Left pending on purpose: the route finishes only after the click on Continue, so awaiting it
    // here would block the test.
    const routed = services.actionHands.route({ id: 't1', action: 'quitApp', target: 'Slack' });
    const win = await waitFor(() => services.windows.current('automation-prompt'), (w) => w !== undefined, 'prompt window');
    const page = await services.shell.pageOf(win!.id);
    await waitFor(() => page.locator('h1').textContent(), (h) => h === 'Quillory needs permission to control Slack', 'prompt heading', 10_000);
    await page.locator('button', { hasText: 'Continue' }).click();
    assert.deepEqual(await routed, { id: 't1', success: true });
    assert.equal(desk.mac.running.has('Slack'), false);
    // The grant is listed under its lower-cased key, although the call named 'Slack'.
    assert.deepEqual((await services.actionMode.listGrants()).map((g) => g.targetApp), ['slack']);
  });

  test('typeText "reply to Anna": the overlay asks, the overlay takes clicks meanwhile, Approve types the text', async () => {
    const { win, page } = await overlayPage();
    // The desktop is shared, so the field is emptied to make the later comparisons show this
    // call's typing alone.
    desk.field.text = '';
    const routed = services.actionHands.route({ id: 't2', action: 'typeText', target: 'reply to Anna' });
    // Until the request arrives there is no paragraph to read; the failed lookup becomes null and
    // the polling goes on.
    await waitFor(() => page.locator('#panel p').textContent().catch(() => null), (t) => t === 'Type text: reply to Anna', 'confirmation panel', 10_000);
    assert.equal(await page.locator('#panel h2').textContent(), 'Confirm: type text');
    assert.equal(win.properties().ignoreMouseEvents, false, 'a pending confirmation holds the overlay');
    assert.equal(desk.field.text, '');
    // The button starts out disabled for 350 ms; Playwright's click waits until it is enabled, so
    // no delay is needed here.
    await page.locator('button', { hasText: 'Approve' }).click();
    assert.deepEqual(await routed, { id: 't2', success: true });
    assert.equal(desk.field.text, 'reply to Anna');
    assert.equal(win.properties().ignoreMouseEvents, true, 'clicks pass through again');
  });

  test('a call saying "empty the trash" is forbidden: the notice shows, nothing runs, Dismiss frees the overlay', async () => {
    const { win, page } = await overlayPage();
    // Earlier tests have already run processes on this desktop, so the check compares against the
    // count at this point instead of zero.
    const before = desk.calls.length;
    // Can be awaited at once, unlike the calls above: a forbidden call is refused without a
    // question. The refusal follows from the target's wording, since the action itself is plain
    // typing.
    const r = await services.actionHands.route({ id: 't3', action: 'typeText', target: 'empty the trash' });
    assert.equal(r.success, false);
    assert.match(r.error!, /^safety_forbidden: Emptying the Trash/);
    await waitFor(() => page.locator('#panel h2').textContent().catch(() => null), (t) => t === 'Empty Trash refused', 'forbidden notice', 10_000);
    assert.equal(desk.calls.length, before, 'nothing ran');
    // The call is already over, yet the overlay keeps taking clicks, because the notice needs its
    // Dismiss button to be reachable.
    assert.equal(win.properties().ignoreMouseEvents, false);
    await page.locator('button', { hasText: 'Dismiss' }).click();
    // Polled, because the dismissal has to travel from the page to the main process before the
    // window lets clicks through again.
    await waitFor(() => win.properties().ignoreMouseEvents, (v) => v === true, 'click-through back');
  });
});
