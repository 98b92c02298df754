// Templates in the booted app: a spoken session that opens Notes and types a
// reply is saved from the settings window as a template with a hotkey; the
// hotkey replays it through the same router, so the confirmation asks again
// and the text lands a second time. With Notes gone the replay stops at the
// failed openApp and types nothing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { bootActionApp, holdAndSpeak, type BootedActionApp } from '../session/booted.js';
import { until, waitFor } from '../../helpers/wait.js';

/**
 * The spoken session types this once and the replay types it again, so the field must end as the
 * two copies back to back, with nothing between them.
 */
const TEXT = 'reply to Anna';
/**
 * This is the spelling the template stores. The tests press the same chord as key 1 with
 * meta+shift, so the two have to be changed together.
 */
const HOTKEY = 'Command+Shift+1';

/**
 * One booted app serves both tests, and they depend on their order: the second needs the template,
 * the bound chord and the log lines that the first leaves behind.
 */
let a: BootedActionApp;

before(async () => {
  a = await bootActionApp({ sentence: 'open notes and reply to anna' });
});

after(async () => {
  await a?.close();
});

const confirmations = async () => (await (await a.overlay()).evaluate('window.confirmations.length')) as number;
/**
 * `seen` is the count read before the action. Waiting for a strictly higher count means the click
 * answers a new question, not one already dealt with.
 */
const approve = async (seen: number) => {
  const page = await a.overlay();
  await waitFor(confirmations, (n) => n > seen, 'the overlay asks', 30_000);
  await page.click('#approve', { timeout: 30_000 });
};
/**
 * `n` counts from 1 over the whole log of the booted app, so the second test asks for 2. A line
 * already present from the first replay cannot satisfy it.
 */
const replayFinished = (n: number) =>
  waitFor(
    () => [...a.logs().matchAll(/template-hotkey\.replay-finished.*$/gm)].map((m) => m[0]),
    (lines) => lines.length >= n,
    'the replay finishes',
    30_000,
  ).then((lines) => lines[n - 1]);

describe('templates in the booted app', () => {
  let templateId = '';

  test('a logged session saved with a hotkey: the hotkey replays it, the confirmation asks again, the text lands twice', async () => {
    const { services, peer, desk } = a;
    peer.setRealtimeModel({
      turns: [
        { transcript: 'open notes and reply to anna', calls: [{ action: 'openApp', target: 'Notes' }] },
        { calls: [{ action: 'typeText', target: TEXT }] },
        { calls: [{ action: 'done' }] },
      ],
    });
    await until(() => services.voice.controller.ensureRealtime().isReady(), 'the warm-up connection is ready', 30_000);
    await a.overlay();
    // The condition holds once the newest model session has been sent 48,000 bytes (10 * 4800).
    // Before a session exists the count reads as 0.
    await holdAndSpeak(a, () => (peer.modelSessions.at(-1)?.appendedBytes ?? 0) >= 10 * 4800);
    await approve(0);
    const entry = await a.logEntry((e) => e?.status === 'success', 'the session is logged');
    assert.equal(desk.field.text, TEXT);
    // The model made three calls, but `done` only ends the session and is not among the logged
    // steps, so the template gets two.
    assert.deepEqual(entry.steps.map((s) => [s.action, s.target]), [['openApp', 'Notes'], ['typeText', TEXT]]);
    await a.idle();

    // Saved from the settings window, as its action log offers.
    const settings = services.windows.showSettings();
    await services.shell.settled(settings.id);
    const page = await services.shell.pageOf(settings.id);
    // The callback runs inside the settings page and cannot see this test's variables, so the log
    // id, name and chord travel as its argument.
    const saved = (await page.evaluate(
      (req) => (globalThis as unknown as { quillory: { actionLog: { saveAsTemplate(r: unknown): Promise<unknown> } } }).quillory.actionLog.saveAsTemplate(req),
      { logId: entry.sessionId, name: 'Reply to Anna', hotkey: HOTKEY },
    )) as { id: string; hotkey?: string; steps: unknown[] };
    assert.equal(saved.hotkey, HOTKEY);
    assert.equal(saved.steps.length, 2);
    templateId = saved.id;
    // A press before the chord is registered would start nothing, so the test waits for the log to
    // report one bound hotkey.
    await waitFor(() => a.logs(), (l) => /template-hotkey\.rebind.*"bound":1/.test(l), 'the hotkey is bound', 15_000);

    // Something else in front: the replay's openApp brings Notes back.
    desk.frontmost = { bundleId: 'com.apple.TextEdit', name: 'TextEdit' };
    // Read this before the press. Read afterwards, it might already include the replay's own
    // question, and `approve` would wait for one more that never comes.
    const asked = await confirmations();
    a.hook.keyDown('1', 'meta+shift');
    a.hook.keyUp('1', 'meta+shift');
    await approve(asked);
    const done = await replayFinished(1);
    assert.match(done, /"completed":true/);
    assert.equal(desk.frontmost?.name, 'Notes');
    assert.equal(desk.field.text, TEXT + TEXT);
    assert.ok(services.actionMode.templates.get(templateId)?.lastUsedAt, 'the hotkey marks the template used');
  });

  test('with Notes gone the replay stops at the failed openApp and types nothing', async () => {
    const { desk } = a;
    assert.ok(templateId, 'the template of the first test');
    desk.mac.apps.splice(desk.mac.apps.findIndex((x) => x.name === 'Notes'), 1);
    desk.frontmost = { bundleId: 'com.apple.TextEdit', name: 'TextEdit' };
    const asked = await confirmations();
    const before = desk.field.text;
    a.hook.keyDown('1', 'meta+shift');
    a.hook.keyUp('1', 'meta+shift');
    const done = await replayFinished(2);
    assert.match(done, /"terminationReason":"step-failed"/);
    // The failed openApp counts as attempted, so 1 shows that typeText was never reached.
    assert.match(done, /"attempted":1/);
    assert.equal(desk.field.text, before);
    assert.equal(await confirmations(), asked, 'no confirmation was asked');
    assert.equal(desk.frontmost?.name, 'TextEdit');
  });
});
