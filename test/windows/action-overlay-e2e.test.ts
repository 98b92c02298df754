// An Action Mode run through the user's eyes, in the app the composition root
// builds on macOS with its real overlay page: a held Action Mode key, flite
// speech as the realtime page's microphone, the model peer's scripted calls
// (a plan, Notes opened, a reply typed, done); the overlay shows what it
// heard and plans, asks before the typing, and once approved by a click shows
// the steps, "Done ✓" and its countdown, then goes back to idle.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ModelScript } from '../peers/openai/index.js';
import { waitFor } from '../helpers/wait.js';
import { bootActionApp, holdAndSpeak, type BootedActionApp } from '../action-mode/session/booted.js';

const HEARD = 'open notes and reply to anna on my way';
const TEXT = 'reply to Anna: on my way';
const SCRIPT: ModelScript = {
  turns: [
    { transcript: HEARD, calls: [{ action: 'plan', params: { summary: 'Reply to Anna', steps: [{ description: 'Open Notes' }, { description: 'Type the reply' }] } }] },
    { calls: [{ action: 'openApp', target: 'Notes' }] },
    { calls: [{ action: 'typeText', target: TEXT }] },
    { calls: [{ action: 'done' }] },
  ],
};

let app: BootedActionApp;

before(async () => {
  app = await bootActionApp({ sentence: 'open notes and reply to anna, on my way', transport: 'ws', realOverlay: true });
  app.peer.setRealtimeModel(SCRIPT);
});

after(async () => {
  await app?.close();
});

test('hold, speak, release: heard, the plan, a confirmation approved by a click, the steps, "Done ✓", the countdown, idle', { timeout: 170_000 }, async () => {
  const { services, desk, peer } = app;
  await waitFor(() => services.voice.controller.ensureRealtime().isReady(), (ok) => ok, 'the warm-up connection ready', 30_000);
  const page = await app.overlay();
  // Every text the overlay shows, as it changes, so that short-lived ones are seen too.
  await page.evaluate(`(() => {
    const seen = (window.seen = []);
    const note = () => {
      const text = document.body.innerText;
      if (seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  const seen = () => page.evaluate('window.seen') as Promise<string[]>;
  const sawText = (text: string) => waitFor(seen, (all) => all.some((t) => t.includes(text)), `"${text}" on the overlay`, 30_000);

  const session = () => peer.modelSessions.at(-1);
  await holdAndSpeak(app, () => (session()?.appendedBytes ?? 0) >= 15 * 4800);

  // What it heard and what it plans, then the question before the typing.
  await sawText(HEARD);
  await sawText('Open Notes');
  await sawText('Type the reply');
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor({ timeout: 30_000 });
  assert.equal(desk.field.text, '', 'nothing typed before the answer');
  await dialog.getByRole('button', { name: 'Confirm — execute this action' }).click();

  await waitFor(() => desk.field.text, (t) => t === TEXT, 'the reply typed in Notes', 30_000);
  assert.equal(desk.frontmost?.name, 'Notes');
  await sawText('Done ✓');
  await sawText('Dismissing in 3s');
  const texts = await seen();
  const first = (text: string) => texts.findIndex((t) => t.includes(text));
  assert.ok(first(HEARD) < first('Done ✓') && first('Done ✓') <= first('Dismissing in 3s'), JSON.stringify(texts.slice(-6)));
  assert.ok(texts.some((t) => /steps|tool trace/i.test(t) && t.includes('openApp · Notes')), 'the steps listed');

  // The run ends: the panel goes and the shared state is idle again.
  await waitFor(() => page.getByRole('alertdialog').count(), (n) => n === 0, 'no question left');
  await waitFor(() => page.evaluate(() => document.body.innerText.includes('Done ✓')), (shown) => !shown, 'the panel dismissed', 30_000);
  assert.equal(services.dictation.getState().kind, 'idle');
  assert.deepEqual(session()?.rejected, []);
});
