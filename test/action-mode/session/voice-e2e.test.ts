// Action Mode's voice in the booted app: a scripted hold of the Action Mode
// hotkey, the realtime audio page recording a spoken WAV as its microphone,
// the model peer hearing the chunks and calling plan, openApp Notes and
// typeText, the overlay's confirmation approved, the text in Notes on the
// virtual Mac, the session in action-log.json and its recording stored.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { AppServices } from '../../../src/main/composition/index.js';
import { until, waitFor } from '../../helpers/wait.js';
import type { VirtualDesktop } from '../../fakes/virtual-desktop.js';
import type { ModelScript, OpenAiPeer } from '../../peers/openai/index.js';
import { bootActionApp, type BootedActionApp } from './booted.js';

/**
 * Used both in the model's script and in the final check of the text field, so the two cannot
 * drift apart.
 */
const TEXT = 'reply to Anna: on my way';

/**
 * Each turn is one reply of the model, and only the first carries a transcript. The plan's two
 * steps match the two calls that follow it.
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
 * One booted app serves both tests, in order. The second therefore starts from what the first left
 * behind and resets the parts it depends on.
 */
let a: BootedActionApp;
let services: AppServices;
let desk: VirtualDesktop;
let peer: OpenAiPeer;

before(async () => {
  // This sentence is what the microphone plays. The transcript comes from the script instead,
  // which is why the logged text further down has no comma.
  a = await bootActionApp({ sentence: 'open notes and reply to anna, on my way' });
  ({ services, desk, peer } = a);
  peer.setRealtimeModel(SCRIPT);
});

after(async () => {
  // If the boot failed, a was never set; the optional call keeps that error from being covered by
  // a second one.
  await a?.close();
});

describe('Action Mode voice in the booted app', () => {
  test('hold, speak, release: planned steps run on the Mac after the overlay approves, and the session is logged and recorded', async () => {
    // Waiting here keeps the time needed to connect out of the hold that follows.
    await until(() => services.voice.controller.ensureRealtime().isReady(), 'the warm-up connection is ready', 30_000);
    const page = await a.overlay();

    a.hook.keyDown('F8');
    await until(() => services.dictation.getState().kind === 'recording', 'recording', 20_000);
    const session = peer.modelSessions.at(-1)!;
    // A chunk of 4800 bytes is 2400 samples, a tenth of a second at 24 kHz. Fifteen of them,
    // 72,000 bytes, are 1.5 seconds of speech, so the key is not released before real audio has
    // arrived.
    await until(() => session.appendedBytes >= 15 * 4800, 'the peer hears the chunks', 30_000);
    a.hook.keyUp('F8');

    await page.waitForSelector('#approve', { timeout: 30_000 });
    assert.match(await page.textContent('#panel h2').then(String), /./);
    await page.click('#approve');
    const entry = await a.logEntry((e) => e?.status === 'success', 'the session is logged as a success');
    assert.equal(desk.frontmost?.name, 'Notes');
    assert.equal(desk.field.text, TEXT);
    // Only the calls that act on the Mac become steps; plan and done are absent.
    assert.deepEqual(entry.steps.map((s) => [s.action, s.target, s.status]), [['openApp', 'Notes', 'done'], ['typeText', TEXT, 'done']]);
    assert.deepEqual(entry.plan!.steps.map((s) => s.status), ['done', 'done']);
    assert.equal(entry.heard, 'open notes and reply to anna on my way');
    assert.equal(statSync(join(services.paths.userDataDir, 'action-log.json')).mode & 0o777, 0o600);
    assert.deepEqual(session.rejected, []);
    // One hold gives one commit, and its size shows that the audio heard before the release was
    // part of it.
    assert.deepEqual(session.commits.length, 1);
    assert.ok(session.commits[0] >= 15 * 4800, 'session.commits[0] >= 15 * 4800');

    // The success can be logged before the overlay gets its last event, so the list is read only
    // once session-end is in it.
    await until(async () => (await page.evaluate('window.actionEvents.some((e) => e.type === "session-end")')) === true, 'the session ends after the hold', 15_000);
    const kinds = (await page.evaluate('window.actionEvents.map((e) => e.type === "phase" ? "phase:" + e.phase : e.type)')) as string[];
    // The opening order is fixed. The later kinds are checked only for presence, because steps and
    // phases may repeat or interleave.
    assert.deepEqual(kinds.slice(0, 2), ['session-start', 'phase:listening']);
    for (const k of ['phase:transcribing', 'transcript', 'plan', 'phase:running', 'step', 'plan-step-status', 'phase:completed']) assert.ok(kinds.includes(k), k);
    const recordings = await services.dictation.listAudio();
    const rec = recordings.find((r) => r.sessionId === entry.sessionId);
    assert.ok(rec, 'the session audio is in the buffer');
    assert.ok(Number(rec.bytes ?? 0) >= 15 * 4800, `recorded ${String(rec.bytes)} bytes`);
    assert.equal(services.dictation.getState().kind, 'idle');
  });

  test('quitApp with the prompt cancelled halts; a resume from the overlay asks again, Continue quits, the audit says resumed', async () => {
    desk.mac.running.add('Slack');
    // An undecided consent is what brings up the permission prompt; the app also has to be running
    // for a quit to show.
    desk.mac.consent.set('slack', 'undecided');
    peer.setRealtimeModel({ turns: [{ transcript: 'quit slack', calls: [{ action: 'quitApp', target: 'Slack', callId: 'quit' }] }, { calls: [{ action: 'done' }] }] });
    const page = await a.overlay();
    // Emptied so that the search for the halt below cannot find an event of the previous session.
    await page.evaluate('window.actionEvents = []');
    await a.idle();
    // Looks the window up afresh on each call, since the prompt appears twice. The wait for the
    // heading makes sure the page has rendered before a button is clicked.
    const prompt = async () => {
      const win = await waitFor(() => services.windows.current('automation-prompt'), (w) => w !== undefined, 'prompt window', 20_000);
      const p = await services.shell.pageOf(win!.id);
      await waitFor(() => p.locator('h1').textContent(), (h) => h === 'Quillory needs permission to control Slack', 'prompt heading', 20_000);
      return p;
    };

    a.hook.keyDown('F8');
    await until(() => services.dictation.getState().kind === 'recording', 'recording', 20_000);
    const session = peer.modelSessions.at(-1)!;
    await until(() => session.appendedBytes >= 10 * 4800, 'the peer hears the chunks', 30_000);
    a.hook.keyUp('F8');

    await (await prompt()).locator('button', { hasText: 'Cancel' }).click();
    const halt = await waitFor(
      () => page.evaluate('window.actionEvents.find((e) => e.type === "phase" && e.permission)') as Promise<Record<string, unknown> | undefined>,
      (e) => e !== undefined,
      'the permission-needed panel info',
      20_000,
    );
    assert.deepEqual(halt!.permission, { appName: 'Slack', originalCommand: 'quit slack', completedSteps: 0, totalGuess: 2 });
    assert.ok(desk.mac.running.has('Slack'), 'desk.mac.running.has(\'Slack\')');
    // The cancelled prompt sends the model no result, so its call stays open and the resume can
    // still answer it.
    assert.equal(session.outputs.length, 0, 'the model waits for the halted call');

    // Kept as a promise on purpose: the resume finishes only after the quit, and the quit needs
    // the click on the next line. Awaiting it here would hang.
    const resumed = page.evaluate('quillory.actionMode.permissionResume()');
    await (await prompt()).locator('button', { hasText: 'Continue' }).click();
    assert.deepEqual(await resumed, { ok: true });
    assert.equal(desk.mac.running.has('Slack'), false);
    const entry = await a.logEntry((e) => e?.status === 'success' && e.heard === 'quit slack', 'the resumed session is logged');
    assert.deepEqual(entry.haltedPermission!.map((h) => [h.app, h.outcome]), [['Slack', 'resumed']]);
    // The call was tried twice but is logged as one step, with its final status.
    assert.deepEqual(entry.steps.map((s) => [s.action, s.status]), [['quitApp', 'done']]);
    assert.deepEqual(JSON.parse(session.outputs[0].output), { success: true, error: null, data: null });
    // The saved action must be gone once it has been resumed, or it could be offered again.
    assert.equal(existsSync(join(services.paths.userDataDir, 'pending-action.json')), false);
  });

});
