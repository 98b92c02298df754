// Action Mode's voice in the booted app: a scripted hold of the Action Mode
// hotkey, the realtime audio page recording a spoken WAV as its microphone,
// the model peer hearing the chunks and calling plan, openApp Notes and
// typeText, the overlay's confirmation approved, the text in Notes on the
// virtual Mac, the session in action-log.json and its recording stored.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, headlessPlatform, TEST_MICROPHONE_ENV, type AppServices } from '../../src/main/composition.js';
import { createHeadlessAppShell } from '../../src/platform/headless/app-shell.js';
import { createMemoryClipboard } from '../../src/platform/headless/clipboard.js';
import { createPaths } from '../../src/platform/headless/paths.js';
import type { ActionLogEntry } from '../../src/main/action-mode/stores.js';
import { buildPages } from '../helpers/build.js';
import { until, waitFor } from '../helpers/wait.js';
import { closedEnv } from '../helpers/closed-env.js';
import { createVirtualDesktop, type VirtualDesktop } from '../fakes/virtual-desktop.js';
import { createScriptedInputHook } from '../fakes/input-hook.js';
import { startOpenAiPeer, type ModelScript, type OpenAiPeer } from '../peers/openai/index.js';

const KEY = 'sk-action-e2e-key-000000000000';
/**
 * Used both in the model's script and in the checks, so the field must hold exactly what the model
 * asked to type. It differs from the spoken sentence, so the typed text can't come from the
 * transcript.
 */
const TEXT = 'reply to Anna: on my way';

// The overlay's stand-in: Approve and Deny for a confirmation, and every Action Mode event kept.
const OVERLAY_HTML = `<!doctype html><html><head><meta charset="utf-8"><script src="./panel.js"></script></head><body><div id="panel"></div></body></html>`;
/**
 * Written over the built overlay script. The events sit on window so that the test can read them
 * with page.evaluate. A decision carries the id of its request, and answering empties the panel,
 * so the button exists only while a request is open.
 */
const OVERLAY_JS = `
const q = globalThis.quillory;
window.actionEvents = [];
q.actionMode.onEvent((e) => window.actionEvents.push(e));
q.safety.onConfirmRequest((r) => {
  const p = document.getElementById('panel'); p.replaceChildren();
  const b = document.createElement('button'); b.id = 'approve'; b.textContent = 'Approve';
  b.onclick = () => { q.safety.respond({ id: r.id, decision: 'approve' }); p.replaceChildren(); };
  const h = document.createElement('h2'); h.textContent = r.title;
  p.append(h, b);
});
`;

/**
 * One entry for each turn of the model, in order: the plan, the two actions, then done. The
 * transcript is scripted as well, so the expected text does not depend on how well the synthetic
 * voice can be understood.
 */
const SCRIPT: ModelScript = {
  turns: [
    { transcript: 'open notes and reply to anna on my way', calls: [{ action: 'plan', params: { summary: 'Reply to Anna', steps: [{ description: 'Open Notes' }, { description: 'Type the reply' }] } }] },
    { calls: [{ action: 'openApp', target: 'Notes' }] },
    { calls: [{ action: 'typeText', target: TEXT }] },
    { calls: [{ action: 'done' }] },
  ],
};

/**
 * Both tests share this one booted app. The second relies on the first having ended, and finds the
 * first session's entry already in the log.
 */
let root: string;
let services: AppServices;
let desk: VirtualDesktop;
let peer: OpenAiPeer;
/**
 * The same object goes into the app's ports and is driven by the tests, so keyDown and keyUp here
 * reach the app as key presses.
 */
const hook = createScriptedInputHook();

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillory-voice-e2e-'));
  const pagesDir = join(root, 'pages');
  await buildPages(pagesDir);
  // Must follow buildPages, which puts the real overlay there, and come before the app opens that
  // page.
  writeFileSync(join(pagesDir, 'overlay', 'index.html'), OVERLAY_HTML);
  writeFileSync(join(pagesDir, 'overlay', 'panel.js'), OVERLAY_JS);
  const raw = join(root, 'speech-raw.wav');
  const wav = join(root, 'speech.wav');
  // The flite and sox programs must be installed: execFileSync throws when one is missing, exits
  // with an error or runs longer than 20 seconds, and the setup then fails. The sox step resamples
  // to 24000 Hz and pads one second at each end.
  execFileSync('flite', ['-voice', 'awb', '-t', 'open notes and reply to anna, on my way', '-o', raw], { timeout: 20_000 });
  // A second of silence first: the start of a fake microphone is never sent.
  execFileSync('sox', [raw, '-r', '24000', wav, 'pad', '1', '1'], { timeout: 20_000 });
  // Started before the configuration is written, because the peer's base URL is known only once it
  // runs.
  peer = await startOpenAiPeer({ apiKeys: [KEY] });
  peer.setRealtimeModel(SCRIPT);
  // The microphone variable comes after the spread, so it wins over an entry of the same name from
  // closedEnv().
  const env = { ...closedEnv(), [TEST_MICROPHONE_ENV]: wav };
  const argv = [process.execPath, 'main', `--user-data-dir=${join(root, 'profile')}`];
  const paths = createPaths({ hasShell: true, argv, env, platform: 'darwin' });
  const app = createHeadlessAppShell({ userDataDir: paths.userDataDir, argv, platform: 'darwin', exit: () => undefined });
  const clipboard = createMemoryClipboard();
  // The desktop and the app share one clipboard object. TextEdit is in front at the start, so
  // finding Notes in front later proves that openApp took effect.
  desk = createVirtualDesktop(clipboard, { bundleId: 'com.apple.TextEdit', name: 'TextEdit' });
  // The spread comes first, so the test's clipboard, runner and input hook replace those that
  // headlessPlatform supplies.
  const ports = { ...headlessPlatform(env, 'darwin'), clipboard, runner: desk.runner, inputHook: hook, headless: true };
  services = await buildApp({ app, paths, env, platform: 'darwin', ports, shell: { pagesDir }, stdout: { write: () => true }, stderr: { write: () => true } });
  const cfg = services.core.config.getConfig();
  // Set before bootstrap, so the app boots with the experimental features on, the peer as its
  // endpoint and F8 as the hold key. The transport is named because the default is WebRTC, and the
  // byte counts below need audio appended over the WebSocket. Spreading the current hotkeys keeps
  // the others as they were.
  services.core.config.setConfig({
    onboardingCompleted: true,
    experimentalFeatures: { enabled: true },
    action: { apiKey: KEY, baseUrl: peer.baseUrl, model: 'gpt-realtime-2', realtimeTransport: 'ws' },
    hotkeys: { ...cfg.hotkeys, actionHold: ['F8'] },
  } as never);
  await services.boot.bootstrap();
});

after(async () => {
  // The app quits first, while the shell and the peer it is connected to still exist. The
  // directory goes last, as the profile and the pages live in it.
  await services?.app.quit?.();
  await services?.shell.close();
  await peer?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('Action Mode voice in the booted app', () => {
  test('hold, speak, release: planned steps run on the Mac after the overlay approves, and the session is logged and recorded', async () => {
    await until(() => !!services.voice.controller.realtimeWindow() && hook.started, 'realtime page ready and hotkeys bound', 60_000);
    await until(() => services.voice.controller.ensureRealtime().isReady(), 'the warm-up connection is ready', 30_000);
    const overlay = services.windows.ensureOverlay();
    await services.shell.settled(overlay.id);
    const page = await services.shell.pageOf(overlay.id);

    hook.keyDown('F8');
    await until(() => services.dictation.getState().kind === 'recording', 'recording', 20_000);
    // Taken once recording has begun. The newest session on the peer is the one whose audio,
    // commits and rejections are checked below.
    const session = peer.modelSessions.at(-1)!;
    // The key stays down until 15 chunks of 4800 bytes, 72000 in all, have arrived. The same
    // number is the lower bound for the commit and for the stored recording.
    await until(() => session.appendedBytes >= 15 * 4800, 'the peer hears the chunks', 30_000);
    hook.keyUp('F8');

    await page.waitForSelector('#approve', { timeout: 30_000 });
    assert.match(await page.textContent('#panel h2').then(String), /./);
    await page.click('#approve');
    // Polls the first entry of the log file. The optional access in the predicate covers a log
    // that is still empty, and an entry with another status keeps the wait going.
    const entry = await waitFor(
      () => (JSON.parse(readFileSync(join(services.paths.userDataDir, 'action-log.json'), 'utf8')) as ActionLogEntry[])[0],
      (e) => e?.status === 'success',
      'the session is logged as a success',
      30_000,
    );
    assert.equal(desk.frontmost?.name, 'Notes');
    assert.equal(desk.field.text, TEXT);
    // The script has four calls but only two show up here: plan and done are not logged as steps.
    assert.deepEqual(entry.steps.map((s) => [s.action, s.target, s.status]), [['openApp', 'Notes', 'done'], ['typeText', TEXT, 'done']]);
    assert.deepEqual(entry.plan!.steps.map((s) => s.status), ['done', 'done']);
    assert.equal(entry.heard, 'open notes and reply to anna on my way');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group or others.
    assert.equal(statSync(join(services.paths.userDataDir, 'action-log.json')).mode & 0o777, 0o600);
    assert.deepEqual(session.rejected, []);
    assert.deepEqual(session.commits.length, 1);
    assert.ok(session.commits[0] >= 15 * 4800);

    // The log entry can be there before the overlay has received the last event, so the list of
    // events is read only after session-end has arrived.
    await until(async () => (await page.evaluate('window.actionEvents.some((e) => e.type === "session-end")')) === true, 'the session ends after the hold', 15_000);
    const kinds = (await page.evaluate('window.actionEvents.map((e) => e.type === "phase" ? "phase:" + e.phase : e.type)')) as string[];
    // Only the first two events are checked for their position. The later ones need only occur,
    // since their order relative to each other is not fixed here.
    assert.deepEqual(kinds.slice(0, 2), ['session-start', 'phase:listening']);
    for (const k of ['phase:transcribing', 'transcript', 'plan', 'phase:running', 'step', 'plan-step-status', 'phase:completed']) assert.ok(kinds.includes(k), k);
    const recordings = await services.dictation.listAudio();
    // Matched by session id, so a recording from another session can't satisfy the size check.
    const rec = recordings.find((r) => r.sessionId === entry.sessionId);
    assert.ok(rec, 'the session audio is in the buffer');
    assert.ok(Number(rec.bytes ?? 0) >= 15 * 4800, `recorded ${String(rec.bytes)} bytes`);
    assert.equal(services.dictation.getState().kind, 'idle');
  });

  test('quitApp with the prompt cancelled halts; a resume from the overlay asks again, Continue quits, the audit says resumed', async () => {
    // Slack has to be running for a quit to mean anything, and its undecided consent is what
    // brings up the permission prompt.
    desk.mac.running.add('Slack');
    desk.mac.consent.set('slack', 'undecided');
    peer.setRealtimeModel({ turns: [{ transcript: 'quit slack', calls: [{ action: 'quitApp', target: 'Slack', callId: 'quit' }] }, { calls: [{ action: 'done' }] }] });
    const overlay = services.windows.ensureOverlay();
    const page = await services.shell.pageOf(overlay.id);
    // Drops the first session's events. The overlay's listener looks up window.actionEvents on
    // each event, so it goes on pushing into the new array.
    await page.evaluate('window.actionEvents = []');
    await until(() => !services.actionMode.isActionModeActive() && services.dictation.getState().kind === 'idle', 'the last session has ended', 20_000);
    // Used for the cancelled prompt and again for the one after the resume. Waiting for the
    // heading makes sure the page has rendered and names the right app before a button is clicked.
    const prompt = async () => {
      const win = await waitFor(() => services.windows.current('automation-prompt'), (w) => w !== undefined, 'prompt window', 20_000);
      const p = await services.shell.pageOf(win!.id);
      await waitFor(() => p.locator('h1').textContent(), (h) => h === 'Quillory needs permission to control Slack', 'prompt heading', 20_000);
      return p;
    };

    hook.keyDown('F8');
    await until(() => services.dictation.getState().kind === 'recording', 'recording', 20_000);
    const session = peer.modelSessions.at(-1)!;
    await until(() => session.appendedBytes >= 10 * 4800, 'the peer hears the chunks', 30_000);
    hook.keyUp('F8');

    // The inner await yields the prompt's page, the outer one the click. Cancelling is what halts
    // the session.
    await (await prompt()).locator('button', { hasText: 'Cancel' }).click();
    const halt = await waitFor(
      () => page.evaluate('window.actionEvents.find((e) => e.type === "phase" && e.permission)') as Promise<Record<string, unknown> | undefined>,
      (e) => e !== undefined,
      'the permission-needed panel info',
      20_000,
    );
    assert.deepEqual(halt!.permission, { appName: 'Slack', originalCommand: 'quit slack', completedSteps: 0, totalGuess: 2 });
    assert.ok(desk.mac.running.has('Slack'));
    // The result of the function call is held back while the user decides, so at this point the
    // model has been told neither success nor failure.
    assert.equal(session.outputs.length, 0, 'the model waits for the halted call');

    // Deliberately not awaited yet: the resume brings the prompt up again and can't finish before
    // Continue is clicked on the next line.
    const resumed = page.evaluate('quillory.actionMode.permissionResume()');
    await (await prompt()).locator('button', { hasText: 'Continue' }).click();
    assert.deepEqual(await resumed, { ok: true });
    assert.equal(desk.mac.running.has('Slack'), false);
    // The text is needed beside the status: the first test's session is also a success and stays
    // at the top of the log until this one is written.
    const entry = await waitFor(
      () => (JSON.parse(readFileSync(join(services.paths.userDataDir, 'action-log.json'), 'utf8')) as ActionLogEntry[])[0],
      (e) => e?.status === 'success' && e.heard === 'quit slack',
      'the resumed session is logged',
      30_000,
    );
    assert.deepEqual(entry.haltedPermission!.map((h) => [h.app, h.outcome]), [['Slack', 'resumed']]);
    // The action was tried twice, before and after the halt, but is logged as a single finished
    // step.
    assert.deepEqual(entry.steps.map((s) => [s.action, s.status]), [['quitApp', 'done']]);
    assert.deepEqual(JSON.parse(session.outputs[0].output), { success: true, error: null, data: null });
    // The file for a halted action must be gone once the action has been resumed and carried out.
    assert.equal(existsSync(join(services.paths.userDataDir, 'pending-action.json')), false);
  });

});
