// The booted app's road over WebRTC, the default transport (the WebSocket
// road and the halt are in voice-e2e.test.ts, with the same setup).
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
import { buildApp, headlessPlatform, TEST_LOOPBACK_WEBRTC_ENV, TEST_MICROPHONE_ENV, type AppServices } from '../../src/main/composition.js';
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
import { werifAnswerer, type WebRtcModelSession } from '../peers/openai/webrtc.js';

const KEY = 'sk-action-e2e-key-000000000000';
const TEXT = 'reply to Anna: on my way';

// The overlay's stand-in: Approve and Deny for a confirmation, and every Action Mode event kept.
const OVERLAY_HTML = `<!doctype html><html><head><meta charset="utf-8"><script src="./panel.js"></script></head><body><div id="panel"></div></body></html>`;
/**
 * Takes the place of the built overlay script. Events are collected on window, and a confirmation
 * gets a button that answers with the id of its request and then clears the panel.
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
 * In force from the start of the peer until the test sets its own two-turn script, so it covers
 * the boot and the warm-up but not the hold.
 */
const SCRIPT: ModelScript = {
  turns: [
    { transcript: 'open notes and reply to anna on my way', calls: [{ action: 'plan', params: { summary: 'Reply to Anna', steps: [{ description: 'Open Notes' }, { description: 'Type the reply' }] } }] },
    { calls: [{ action: 'openApp', target: 'Notes' }] },
    { calls: [{ action: 'typeText', target: TEXT }] },
    { calls: [{ action: 'done' }] },
  ],
};

let root: string;
let services: AppServices;
let desk: VirtualDesktop;
let peer: OpenAiPeer;
/**
 * Shared between the app's ports and the test, which plays the user's key presses through it.
 */
const hook = createScriptedInputHook();

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillory-voice-e2e-'));
  const pagesDir = join(root, 'pages');
  await buildPages(pagesDir);
  // Has to come after buildPages, whose overlay files these two writes replace, and before the app
  // loads the page.
  writeFileSync(join(pagesDir, 'overlay', 'index.html'), OVERLAY_HTML);
  writeFileSync(join(pagesDir, 'overlay', 'panel.js'), OVERLAY_JS);
  const raw = join(root, 'speech-raw.wav');
  const wav = join(root, 'speech.wav');
  // Needs flite and sox on the machine. Either one failing or taking more than 20 seconds throws
  // and ends the setup. What is said here differs from the transcript the test expects, which
  // comes from the peer's script.
  execFileSync('flite', ['-voice', 'awb', '-t', 'open notes and reply to anna, on my way', '-o', raw], { timeout: 20_000 });
  // A second of silence first: the start of a fake microphone is never sent.
  execFileSync('sox', [raw, '-r', '24000', wav, 'pad', '1', '1'], { timeout: 20_000 });
  // The answerer gives the peer a WebRTC end, so that it can reply to an SDP offer as well as
  // accept a WebSocket.
  peer = await startOpenAiPeer({ apiKeys: [KEY], sdp: werifAnswerer });
  peer.setRealtimeModel(SCRIPT);
  // Besides the recorded microphone, this switches on the loopback setting for WebRTC, as the peer
  // runs on this machine.
  const env = { ...closedEnv(), [TEST_MICROPHONE_ENV]: wav, [TEST_LOOPBACK_WEBRTC_ENV]: '1' };
  const argv = [process.execPath, 'main', `--user-data-dir=${join(root, 'profile')}`];
  const paths = createPaths({ hasShell: true, argv, env, platform: 'darwin' });
  const app = createHeadlessAppShell({ userDataDir: paths.userDataDir, argv, platform: 'darwin', exit: () => undefined });
  const clipboard = createMemoryClipboard();
  desk = createVirtualDesktop(clipboard, { bundleId: 'com.apple.TextEdit', name: 'TextEdit' });
  // Later keys win, so the in-memory clipboard, the virtual Mac's runner and the scripted hook
  // displace the defaults from headlessPlatform.
  const ports = { ...headlessPlatform(env, 'darwin'), clipboard, runner: desk.runner, inputHook: hook, headless: true };
  services = await buildApp({ app, paths, env, platform: 'darwin', ports, shell: { pagesDir }, stdout: { write: () => true }, stderr: { write: () => true } });
  const cfg = services.core.config.getConfig();
  // No realtimeTransport is given, so the app's default decides, and the test can check that this
  // is WebRTC. The settings must be in place before bootstrap.
  services.core.config.setConfig({
    onboardingCompleted: true,
    experimentalFeatures: { enabled: true },
    action: { apiKey: KEY, baseUrl: peer.baseUrl, model: 'gpt-realtime-2' },
    hotkeys: { ...cfg.hotkeys, actionHold: ['F8'] },
  } as never);
  await services.boot.bootstrap();
});

after(async () => {
  // Each optional call allows for a setup that stopped early. The app goes before the shell and
  // the peer it uses, and the directory with its profile goes last.
  await services?.app.quit?.();
  await services?.shell.close();
  await peer?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('Action Mode voice over WebRTC in the booted app', () => {
  test('the same road over WebRTC, the default: the page holds the call with a short-lived secret and the release is judged by its chunks', async () => {
    // Both are needed before the hold: the page's window, which captures the audio and holds the
    // call, and the started hook, which passes on the key press.
    await until(() => !!services.voice.controller.realtimeWindow() && hook.started, 'realtime page ready and hotkeys bound', 60_000);
    // The warm-up may run before the page is ready, and then goes over the WebSocket; the session connects afresh.
    await until(() => services.voice.controller.ensureRealtime().isReady(), 'the warm-up is ready', 30_000);
    services.voice.controller.ensureRealtime().disconnect(false);
    peer.setRealtimeModel({ turns: [{ transcript: 'open safari', calls: [{ action: 'openApp', target: 'Safari' }] }, { calls: [{ action: 'done' }] }] });
    // A new hold needs the controller inactive and the dictation state idle, so both are awaited
    // before the key goes down.
    await until(() => !services.actionMode.isActionModeActive() && services.dictation.getState().kind === 'idle', 'the last session has ended', 20_000);
    hook.keyDown('F8');
    await until(() => services.dictation.getState().kind === 'recording', 'recording', 30_000);
    // Read only after recording has begun, so that the newest session is the one opened for this
    // hold and not the warm-up's. The transport check would expose a fallback to the WebSocket.
    const session = peer.modelSessions.at(-1) as WebRtcModelSession;
    assert.equal(session.transport, 'webrtc');
    // Media arrives as RTP packets and leaves the appended byte count at zero, so packets are the
    // only sign here that the peer hears the microphone.
    await until(() => session.rtpPackets > 20, 'the peer hears the media', 30_000);
    // Adds the session id to the condition: the key is released only while the controller has a
    // session for the release to act on.
    await until(() => session.rtpPackets > 20 && services.voice.controller.currentActionSessionId() !== undefined, 'recording with media', 30_000);
    hook.keyUp('F8');
    // The log is polled until its first entry is a success with this transcript, which ties the
    // checks below to the hold just made.
    const entry = await waitFor(
      () => (JSON.parse(readFileSync(join(services.paths.userDataDir, 'action-log.json'), 'utf8')) as ActionLogEntry[])[0],
      (e) => e?.status === 'success' && e.heard === 'open safari',
      'the WebRTC session is logged',
      30_000,
    );
    assert.deepEqual(entry.steps.map((s) => [s.action, s.target, s.status]), [['openApp', 'Safari', 'done']]);
    assert.equal(desk.frontmost?.name, 'Safari');
    // Zero appended bytes together with one commit show that the release ended the turn although
    // no audio went through the data channel.
    assert.equal(session.appendedBytes, 0);
    assert.equal(session.commits.length, 1);
    // The warm-up may have made a POST of its own, so the last one is taken. Its credential must
    // be a short-lived secret and not KEY, which starts with "sk-".
    assert.match(peer.callsTo('realtime').filter((c) => c.method === 'POST').at(-1)!.apiKey ?? '', /^ek_/);
  });
});
