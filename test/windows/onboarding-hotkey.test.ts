// The onboarding window's hotkey step in Chromium through the headless shell, the real
// bridge and the real router over recording services: each test opens a
// fresh window, whose page clock the test drives.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../helpers/wait.js';
import type { RecentTranscription, RecordingState } from '../../bridge/types.js';
import { argsOf, f, focusedText, names, open, page, pusher, run, step, world } from './onboarding-fixture.js';

describe('hotkey step', () => {
  // Walks the real path through the permissions step. Waiting for the single force-pool call
  // matters: it is sent when the step appears, and a test that went on earlier could miscount the
  // calls that follow.
  const toHotkey = async () => {
    world.signedIn = true;
    await open();
    await waitFor(() => page.getByRole('button', { name: 'Continue' }).isEnabled(), (e) => e, 'Continue');
    await page.getByRole('button', { name: 'Continue' }).click();
    await waitFor(step, (s) => s === 'hotkey', 'the hotkey step');
    await waitFor(() => argsOf('setOnboardingForcePool'), (a) => a.length === 1, 'the force-pool switch');
  };
  const result = () => page.locator('[data-result]').textContent();
  // A push reaches the page on its own road: wait until the step shows it.
  const state = async (s: RecordingState) => {
    // Ends only when the button carries the pushed kind, then gives the page 20 ms of its own
    // clock for follow-up work. Tests can therefore push several states in a row without the page
    // missing one.
    pusher.pushTo('onboarding', 'state:update', s);
    await waitFor(() => page.locator('[data-try]').getAttribute('data-try'), (k) => k === s.kind, `the ${s.kind} state`);
    await run(20);
  };
  const row = (id: string, text: string, mode: 'dictation' | 'action' = 'dictation'): RecentTranscription => ({ id, text, ts: 1, mode });
  const completions = () => names().filter((n) => n === 'setOnboardingForcePool').length;

  test('force-pool on while shown and off on back; heard text completes onboarding 1600 ms later; action rows ignored', async () => {
    await toHotkey();
    assert.deepEqual(argsOf('setOnboardingForcePool'), [[true]]);
    assert.equal(await focusedText(), 'Hold Right Super to speak');
    pusher.pushTo('onboarding', 'recent:new', row('a1', 'open Safari', 'action'));
    // Longer than the 1600 ms after which heard text completes onboarding, so an action row
    // wrongly taken as heard text would have had time to show.
    await run(2000);
    assert.equal(await result(), 'Hold the right Super key and start talking — your words appear here.');
    await page.getByRole('button', { name: 'Back' }).click();
    await waitFor(step, (s) => s === 'permissions', 'back');
    await waitFor(() => argsOf('setOnboardingForcePool'), (a) => a.length === 2, 'off');
    assert.deepEqual(argsOf('setOnboardingForcePool'), [[true], [false]]);

    await page.getByRole('button', { name: 'Continue' }).click();
    await waitFor(step, (s) => s === 'hotkey', 'the hotkey step again');
    // The spaces around the text are deliberate: the page puts the quotes around the text as it
    // came and does not trim it.
    pusher.pushTo('onboarding', 'recent:new', row('r1', ' see you at six '));
    await waitFor(result, (r) => r === '“ see you at six ”', 'the heard text');
    // Pins the delay to the millisecond: after 1599 ms nothing is stored, and the one further step
    // makes 1600 and fires the timer. The wait after it is for the message from the page to reach
    // the config.
    await run(1599);
    assert.equal(f.fileConfig().onboardingCompleted, false);
    await run(1);
    await waitFor(() => f.fileConfig().onboardingCompleted, (c) => c === true, 'completed');
    assert.ok(completions() >= 2, 'completions() >= 2');
  });

  // What stops a pending completion: the step's own try clears the heard
  // text; Back leaves the step while its exit still plays.
  const stoppers = [
    {
      name: 'a new try clears the heard text',
      at: 1000,
      act: async () => {
        await page.getByRole('button', { name: 'Or tap here to try without the key' }).click();
        // Waits for the start to arrive at the dictation service, which shows that the click was
        // handled before the clock moves on.
        await waitFor(() => f.dictation.calls.map(([n]) => n), (c) => c.includes('startDictation'), 'the start');
      },
      after: async () => assert.equal(await result(), 'Hold the right Super key and start talking — your words appear here.'),
    },
    {
      name: 'Back leaves the step',
      at: 1550,
      act: async () => {
        await page.getByRole('button', { name: 'Back' }).click();
        await waitFor(step, (s) => s === 'permissions', 'back');
      },
      after: async () => assert.equal(await step(), 'permissions'),
    },
  ];
  // The act comes at 1000 or 1550 ms, while the completion is still pending. The 2000 ms that
  // follow carry the clock to at least 3000, well past 1600, so a timer left running would have
  // fired and set the flag.
  for (const c of stoppers)
    test(`${c.name} before the 1600 ms and the completion never comes`, async () => {
      await toHotkey();
      pusher.pushTo('onboarding', 'recent:new', row('r1', 'first words'));
      await waitFor(result, (r) => r === '“first words”', 'the heard text');
      await run(c.at);
      await c.act();
      await run(2000);
      assert.equal(f.fileConfig().onboardingCompleted, false);
      await c.after();
    });

  test('try: stop while recording, nothing while starting, transcribing or in error', async () => {
    await toHotkey();
    const tryButton = page.locator('[data-try]');
    // In these two states the button can still be clicked, so the test clicks it and later checks
    // that no call came of it. While transcribing it is disabled, and that is checked instead.
    for (const s of [{ kind: 'starting' }, { kind: 'error', message: 'x' }] as RecordingState[]) {
      await state(s);
      await tryButton.click();
      await run(100);
    }
    await state({ kind: 'transcribing' });
    assert.ok(await tryButton.isDisabled(), 'await tryButton.isDisabled()');
    assert.equal(await tryButton.textContent(), 'Transcribing…');
    // The pattern matches start and stop calls alike, so neither may have been made up to this
    // point.
    assert.deepEqual(f.dictation.calls.map(([n]) => n).filter((n) => /Dictation$/.test(n)), []);
    await state({ kind: 'recording', startedAt: 1, mode: 'dictation' });
    assert.equal(await tryButton.textContent(), 'Listening — tap to stop');
    assert.equal(await result(), 'Listening…');
    await tryButton.click();
    await waitFor(() => f.dictation.calls.filter(([n]) => n === 'stopDictation').map(([, a]) => a), (c) => c.length === 1, 'the stop');
    // The stop carries a single argument, false.
    assert.deepEqual(f.dictation.calls.find(([n]) => n === 'stopDictation')?.[1], [false]);
  });

  test('signed out the try button dictates all the same: the offline engine or the own key serves', async () => {
    await toHotkey();
    // Changed only after the step is open, since toHotkey signs in to get there. The account
    // double reads world at each call, so the click is already handled as signed out.
    world.signedIn = false;
    await page.getByRole('button', { name: 'Or tap here to try without the key' }).click();
    await waitFor(() => f.dictation.calls.filter(([n]) => n === 'startDictation').length, (n) => n === 1, 'a dictation started');
    assert.equal(await step(), 'hotkey');
  });

  test('after transcribing → idle the newest row counts only when the dictation added it', async () => {
    // Set before the step opens, so the row is there from the start and must not be mistaken for
    // the result of the dictation that follows.
    f.dictation.recent = [row('old', 'an older dictation')];
    await toHotkey();
    // A dictation that adds no row.
    await state({ kind: 'recording', startedAt: 1, mode: 'dictation' });
    await state({ kind: 'transcribing' });
    // Going idle is the moment at which the page looks for a new row. The newest is still old, so
    // nothing is shown and no completion is started.
    await state({ kind: 'idle' });
    await run(2000);
    assert.equal(await result(), 'Hold the right Super key and start talking — your words appear here.');
    assert.equal(f.fileConfig().onboardingCompleted, false);
    // One that adds a row without its push reaching the window.
    await state({ kind: 'recording', startedAt: 2, mode: 'dictation' });
    await state({ kind: 'transcribing' });
    // The newest row stands first. No recent:new is pushed, so the page can learn of the fresh
    // words only by asking for the list when the state turns idle.
    f.dictation.recent = [row('new', 'fresh words'), row('old', 'an older dictation')];
    await state({ kind: 'idle' });
    await waitFor(result, (r) => r === '“fresh words”', 'the new row');
    await run(1600);
    await waitFor(() => f.fileConfig().onboardingCompleted, (c) => c === true, 'completed');
  });

  test('Skip completes at once, also while recording', async () => {
    await toHotkey();
    await state({ kind: 'recording', startedAt: 1, mode: 'dictation' });
    await page.getByRole('button', { name: 'Skip' }).click();
    // The page's clock is not advanced after the click, so the completion cannot depend on the
    // 1600 ms timer.
    await waitFor(() => f.fileConfig().onboardingCompleted, (c) => c === true, 'completed');
  });
});
