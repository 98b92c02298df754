// A dictation as the user sees it: flite speech through the fake microphone
// into the capture page, the real pipeline and speech client against the
// loopback API, the paste into the virtual desktop, and every state pushed
// through the app's windows into the real overlay page, read off its screen.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildPages } from '../helpers/build.js';
import { until, waitFor } from '../helpers/wait.js';
import { launchShell, type HeadlessShell } from '../../src/platform/chromium/index.js';
import { createWindows } from '../../src/main/app/windows.js';
import { createPusher } from '../../src/main/app/push.js';
import { flowWindows } from '../../src/main/app/flow-windows.js';
import { createSystemClock } from '../../src/platform/node/clock.js';
import { createDefaultConfig, type AppConfig } from '../../src/main/core/config-defaults.js';
import { createPolisher } from '../../src/main/speech/polish.js';
import { createTranscriber } from '../../src/main/speech/transcribe.js';
import { hasMeaningfulSpeechText } from '../../src/main/speech/hallucination-filters.js';
import { dictationPolish } from '../../src/main/dictation/run/speech-adapters.js';
import { createDictationPipeline, type DictationPipeline } from '../../src/main/dictation/run/pipeline.js';
import { createDictationServices } from '../../src/main/dictation/run/services.js';
import { transcribeWithRealtimeWhisper } from '../../src/main/speech/realtime-whisper.js';
import { createFfmpegPcmDecoder } from '../../src/main/dictation/capture/pcm-decode.js';
import { createProcessRunner } from '../../src/platform/node/process-runner.js';
import { TRANSCRIBING_WORDS } from '../../windows/shared/strings/overlay.js';
import { startOpenAiPeer, type OpenAiPeer } from '../peers/openai/index.js';
import { createFakeClipboard } from '../fakes/clipboard.js';
import { createVirtualDesktop } from '../fakes/virtual-desktop.js';
import { speak } from '../dictation/chromium-road.js';
import { createRouterFixture, routeOn, type RouterFixture } from '../main/app/router/fixture.js';

/**
 * The first test also hands this text to the peer as the transcript, so the pasted result does not
 * depend on how well the synthetic speech could be recognised. The audio matters for its sound and
 * its length.
 */
const SENTENCE = 'please send the quarterly report to the team today';
const KEY = 'sk-test-overlay-road-00000000000';

/**
 * Set once in the before hook and shared by every test below. The tests therefore build on each
 * other: the virtual field keeps its text from one dictation to the next, which is why later
 * checks use endsWith.
 */
let dir: string;
let shell: HeadlessShell;
let peer: OpenAiPeer;
let f: RouterFixture;
let page: Page;
/**
 * Replaced as a whole by the realtime test. The pipeline, polisher and transcriber get a function
 * that reads this variable, so a swap reaches them without rebuilding anything.
 */
let config: AppConfig;
let speechSeconds: number;
let p: DictationPipeline;
let desk: ReturnType<typeof createVirtualDesktop>;
let windows: ReturnType<typeof createWindows>;
/**
 * Filled by the audio:chunk listener and read by dictate, which uses the count as its measure of
 * recorded time.
 */
const slices = new Map<string, number>();
// Switches of the account side: the key in use, whether a failure looks like an expired session, whether the survey asks.
const account = { key: KEY, expired: false, askSurvey: false };

// The order matters here: the speech file must exist before its path goes to the browser as the
// microphone, the peer must listen before its base URL enters the config, and the routes must be
// in place before the windows are opened.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-overlay-road-'));
  const pages = join(dir, 'pages');
  await buildPages(pages);
  speechSeconds = speak(SENTENCE, join(dir, 'speech.wav')).seconds;
  peer = await startOpenAiPeer();
  shell = await launchShell({ pagesDir: pages, fakeMicrophone: { wavFile: join(dir, 'speech.wav') }, headless: true });
  config = createDefaultConfig(peer.baseUrl);
  f = createRouterFixture();
  windows = createWindows({ port: shell.windows, screen: shell.screen, logger: f.logger });
  const clock = createSystemClock();
  const clipboard = createFakeClipboard([{ format: 'text/plain', data: Buffer.from('what I had copied') }]);
  desk = createVirtualDesktop(clipboard, { bundleId: 'com.apple.Notes', name: 'Notes' });
  // Reads account.key on each call, so a test can change the key between two dictations.
  const creds = async () => ({ apiKey: account.key, baseUrl: peer.baseUrl });
  const polisher = createPolisher({
    getConfig: () => config,
    resolveTextCreds: creds,
    getActiveKeySource: () => 'byo',
    targetList: () => [],
    poolApiHost: '127.0.0.2',
    hasMeaningfulSpeechText,
    reportLanguageRejection: () => {},
    log: f.logger,
    clock,
  });
  // The trace callback closes over p, which is assigned only after this call, hence the optional
  // access there.
  const transcriber = createTranscriber({
    getConfig: () => config,
    clock,
    logger: f.logger,
    keyResolver: { resolveTextCreds: async () => ({ ...(await creds()), model: 'whisper-1' }), getActiveKeySource: () => 'byo', markByokFailed() {}, invalidate() {} },
    pipelineTrace: { mark: (id, stage, data) => p?.trace.mark(id, stage, data) },
    providerDomains: { pool: 'pool.invalid', openai: 'api.openai.com' },
  });
  p = createDictationPipeline({
    clock,
    logger: f.logger,
    userDataDir: join(dir, 'user'),
    getConfig: () => config,
    windows: flowWindows(windows),
    clipboard,
    runner: desk.runner,
    platform: 'darwin',
    speech: {
      transcribe: (audio, opts) => transcriber.transcribe(audio, opts),
      prewarmTranscribeConnection: () => transcriber.prewarmTranscribeConnection(),
      hasMeaningfulSpeechText,
      getLastWhisperMeta: () => transcriber.getLastWhisperMeta(),
      // The realtime flavour, when the settings choose it.
      transcribeWithRealtimeWhisper: (chunks, c, delayMs, language, onDelta) => transcribeWithRealtimeWhisper(chunks, { creds: c, delayMs, language, onDelta }, { clock, logger: f.logger }),
      decodeToPcm16: createFfmpegPcmDecoder({ runner: createProcessRunner(), tmpRoot: dir }),
    },
    polish: dictationPolish(polisher, () => config),
    account: {
      resolveTextCreds: creds,
      recordDictation() {},
      recordLatencyEvent() {},
      // Read when the pipeline asks, not when it is built, so a test can switch the survey on for
      // a single dictation.
      maybeShowFeedback: async () => ({ show: account.askSurvey }),
      wasSessionLikelyExpired: () => account.expired,
    },
  });
  const fake = f.deps.dictation;
  const dictation = createDictationServices(p, { queryPermissions: fake.queryPermissions, requestPermission: fake.requestPermission, hotkeys: fake.hotkeys });
  // The real dictation services, windows and pusher replace their fakes, while the other routes
  // still end in the fixture. That is how the survey test can find its rating in f.calls.
  routeOn(shell.ipc, { ...f.deps, dictation, windows, pusher: createPusher(windows) });
  windows.ensureAudio();
  const overlay = windows.ensureOverlay();
  page = await shell.pageOf(overlay.id);
  await shell.settled(overlay.id);
  await page.waitForSelector('main[data-overlay]', { state: 'attached', timeout: 20_000 });
  // The first dictation needs a capture page to record with, so setup ends only once the pipeline
  // knows of one. The long limit allows for a slow browser start.
  await until(() => p.capture.hasPage(), 'capture page ready', 60_000);
  // The slices the capture page sends, one per second of recording, by session.
  shell.ipc.on('audio:chunk', (_sender, args) => {
    // A message without a session id is counted under the empty string instead of throwing inside
    // the listener.
    const id = String((args[0] as { sessionId?: unknown } | undefined)?.sessionId ?? '');
    slices.set(id, (slices.get(id) ?? 0) + 1);
  });
  // Every label the pill shows and every surface that comes, in order, as drawn.
  // (Source text, so that the compiler adds no helpers the page lacks.)
  await page.evaluate(`(() => {
    window.drawn = [];
    const note = (s) => window.drawn.at(-1) !== s && window.drawn.push(s);
    new MutationObserver(() => {
      // Every pill on screen (a leaving one beside the one that enters).
      const labels = [...document.querySelectorAll('[data-pill] [role="status"]')].map((e) => e.textContent);
      if (!labels.length) note('no pill');
      for (const l of labels) note('pill:' + l);
      const time = document.querySelector('[data-pill] [data-elapsed]')?.textContent;
      if (time) note('time:' + time);
      const partial = document.querySelector('[data-surface="partial"]')?.textContent;
      if (partial) note('partial:' + partial);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
});

// The optional calls and the check on dir let cleanup run even when setup failed halfway. The
// directory goes last because the browser was given its pages and speech file from there.
after(async () => {
  await shell?.close();
  await peer?.close();
  f?.cleanup();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the notes and empties the list in one step. Called before a dictation it discards older
 * entries; called after, it yields just what that dictation drew.
 */
const drawn = () => page.evaluate(() => (window as unknown as { drawn: string[] }).drawn.splice(0));

/**
 * Runs one whole dictation and returns once its paste has settled, so callers can check the field
 * or the panels at once. The start promise is kept and awaited only after the stop, because the
 * recording has to be ended in between.
 */
async function dictate(holdMs: number) {
  const done = p.startDictation('dictation');
  await until(() => p.flow.getState().kind === 'recording', 'recording', 15_000);
  // Hold until the page has really recorded that long, however slowly the browser got going.
  const id = p.capture.activeSession()?.sessionId ?? '';
  // Slices come once per second, so the hold is rounded up: 1500 ms gives 2 slices. A hold of 0
  // gives 0, which skips the wait and stops at once, as the too short case needs.
  const want = Math.ceil(holdMs / 1000);
  if (want > 0) await until(() => (slices.get(id) ?? 0) >= want, `${want} slices recorded`, 60_000);
  p.stopDictation(false);
  await done;
  await p.paste.idle();
}

test('a dictation through the overlay: Listening with the time running, a transcribing word, then no pill; the text pasted', async () => {
  // The delayed answer keeps the transcribing state on screen long enough for its word to be drawn
  // and noted.
  peer.setTranscription({ text: SENTENCE, delayMs: 300 });
  // The cleaned text differs from the transcript in its capital and full stop, so finding it in
  // the field shows that the polish step ran.
  peer.setChat(() => ({ content: JSON.stringify({ cleaned: 'Please send the quarterly report to the team today.' }) }));
  await drawn();
  // The extra 400 ms lets the sentence finish. If the speech took 3.2 s, the hold would be 3600
  // ms, so 4 slices.
  await dictate(Math.round(speechSeconds * 1000) + 400);
  // The leaving pill may still be on screen when the paste is done. Reading the notes before it
  // has gone would miss the closing entry checked below.
  await waitFor(() => page.locator('[data-pill]').count(), (n) => n === 0, 'no pill once idle', 5000);
  const seen = await drawn();
  assert.equal(desk.field.text, 'Please send the quarterly report to the team today.');
  const labels = seen.filter((s) => s.startsWith('pill:')).map((s) => s.slice(5));
  const at = (pred: (l: string) => boolean) => labels.findIndex(pred);
  const listening = at((l) => l === 'Listening');
  const word = at((l) => TRANSCRIBING_WORDS.some((w) => l === `${w}…`));
  // A missing label has index -1, so the second comparison fails for a word that never came as
  // well as for one that came too early.
  assert.ok(listening >= 0 && word > listening, JSON.stringify(seen));
  assert.ok(seen.includes('time:00:00') && seen.some((s) => /^time:00:0[1-9]$/.test(s)), `the time ran: ${JSON.stringify(seen)}`);
  assert.equal(seen.at(-1), 'no pill');
});

// The subtests are awaited one after another on the same page and field. Each has to put its
// switches back, or the next one would start with them.
test('variants as the overlay shows them', async (t) => {
  await t.test('too short: the info toast', async () => {
    await dictate(0);
    await waitFor(() => page.getByRole('status').filter({ hasText: 'Too short — hold a bit longer' }).count(), (n) => n === 1, 'the toast', 5000);
  });
  await t.test('a failing keystroke: the paste panel, Got it returns to idle', async () => {
    peer.setTranscription({ text: 'keep this safe' });
    // Reset in finally, so a failed dictation here cannot make the later pastes fail too.
    desk.failKeystrokes = true;
    try {
      await dictate(1500);
    } finally {
      desk.failKeystrokes = false;
    }
    const alert = page.getByRole('alert', { name: "Couldn't paste — text is on your clipboard" });
    await waitFor(() => alert.count(), (n) => n === 1, 'the panel', 5000);
    await alert.getByRole('button', { name: 'Got it' }).click();
    // Closing the panel must also bring the flow back to idle, from where the next subtest starts
    // its dictation.
    await until(() => p.flow.getState().kind === 'idle', 'idle', 5000);
    await waitFor(() => page.locator('[role="alert"]').count(), (n) => n === 0, 'the panel leaves', 5000);
  });
  await t.test('a failed transcription: Retry replays the recording and pastes', async () => {
    peer.setFailure('transcriptions', 500);
    await dictate(1500);
    const alert = page.getByRole('alert').first();
    await waitFor(() => alert.count(), (n) => n === 1, 'the panel', 5000);
    // The failure stays in force until it is cleared, so it is lifted before Retry is pressed. No
    // second dictate call follows: the replay has to work from the recording already made.
    peer.setFailure('transcriptions', null);
    peer.setTranscription({ text: 'retry me please' });
    peer.setChat(() => ({ content: JSON.stringify({ cleaned: 'Retry me please.' }) }));
    await alert.getByRole('button', { name: 'Retry' }).click();
    await until(() => desk.field.text.endsWith('Retry me please.'), 'the replay pasted', 30_000);
    await until(() => p.flow.getState().kind === 'idle', 'idle again', 10_000);
  });
  await t.test('a refused pool key: "Please sign in again" stays past 3 s; Sign in shows the onboarding window', async () => {
    peer.setTranscription({ text: 'never pasted' });
    // From here the peer accepts KEY alone. The next line gives the account a different key, so
    // its requests are refused, and the expired switch makes the failure count as a lost session.
    peer.setApiKeys([KEY]);
    account.key = 'sk-refused-000000000000000000';
    account.expired = true;
    try {
      await dictate(1500);
      const alert = page.getByRole('alert', { name: 'Please sign in again' });
      await waitFor(() => alert.count(), (n) => n === 1, 'the panel', 5000);
      const shownAt = Date.now();
      // Waits 3.5 s from the moment the panel was seen, so a clear after 3 s would already have
      // removed it.
      await until(() => Date.now() - shownAt > 3500, 'past the 3 s clear', 10_000);
      assert.equal(await alert.count(), 1, 'still up after 3 s');
      assert.equal(p.flow.getState().kind, 'error');
      await alert.getByRole('button', { name: 'Sign in' }).click();
      await until(() => windows.current('onboarding') !== undefined, 'the onboarding window', 10_000);
      await until(() => p.flow.getState().kind === 'idle', 'idle', 5000);
    } finally {
      // Null lifts the key restriction. The window is destroyed here as well, and the optional
      // call covers a failure before it was opened.
      peer.setApiKeys(null);
      account.key = KEY;
      account.expired = false;
      windows.current('onboarding')?.destroy();
    }
  });
  await t.test('the realtime flavour: the partial text shows while transcribing', async () => {
    const before = config;
    // A copy is made, so the object saved in before stays unchanged and can be put back in
    // finally. Inside this subtest that name hides the imported hook.
    config = { ...config, dictationEngine: 'realtime-whisper', dictationDelayMs: 400 } as AppConfig;
    // The words come one by one, and the final text only once the overlay shows the partial one.
    peer.setRealtime((conn) => {
      conn.send({ type: 'transcription_session.created', session: {} });
      conn.onMessage((msg) => {
        if (msg.type === 'transcription_session.update') conn.send({ type: 'transcription_session.updated', session: {} });
        // Only the commit starts the reply; other messages, apart from the session update, go
        // unanswered.
        if (msg.type !== 'input_audio_buffer.commit') return;
        const item = 'item_overlay_1';
        conn.send({ type: 'input_audio_buffer.committed', previous_item_id: null, item_id: item });
        // All four pieces carry the same item id and join up to "send the report today", the same
        // text as the final transcript.
        for (const delta of ['send ', 'the ', 'report ', 'today'])
          conn.send({ type: 'conversation.item.input_audio_transcription.delta', item_id: item, content_index: 0, delta });
        // If the partial text never appears, the catch still lets the final transcript go out. The
        // dictation can then end, and the check on the notes reports what was drawn.
        void waitFor(() => page.locator('[data-surface="partial"]').count(), (n) => n > 0, 'the partial text drawn', 10_000)
          .catch(() => undefined)
          .then(() => conn.send({ type: 'conversation.item.input_audio_transcription.completed', item_id: item, content_index: 0, transcript: 'send the report today' }));
      });
    });
    peer.setChat(() => ({ content: JSON.stringify({ cleaned: 'Send the report today.' }) }));
    await drawn();
    try {
      await dictate(1500);
    } finally {
      config = before;
    }
    const seen = await drawn();
    const i = seen.findIndex((s) => s.startsWith('partial:send'));
    assert.ok(i >= 0, JSON.stringify(seen) + f.logger.events().filter((e) => e.includes('realtime')).join(','));
    // Searches backwards from the partial text for the nearest pill. With Listening, a time, a
    // transcribing word and then the partial, it finds the transcribing word; finding Listening
    // would mean the text came too soon.
    const pillBefore = seen.slice(0, i).reverse().find((s) => s.startsWith('pill:'));
    assert.ok(pillBefore && TRANSCRIBING_WORDS.some((w) => pillBefore === `pill:${w}…`), `drawn while transcribing: ${JSON.stringify(seen)}`);
    assert.ok(desk.field.text.endsWith('Send the report today.'), 'desk.field.text.endsWith(\'Send the report today.\')');
  });
  await t.test('a survey that asks: thumbs up reaches it', async () => {
    peer.setTranscription({ text: 'rate me' });
    peer.setChat(() => ({ content: JSON.stringify({ cleaned: 'Rate me.' }) }));
    account.askSurvey = true;
    try {
      await dictate(1500);
    } finally {
      account.askSurvey = false;
    }
    const dialog = page.getByRole('dialog', { name: 'Quick feedback' });
    await waitFor(() => dialog.count(), (n) => n === 1, 'the feedback panel', 5000);
    await dialog.getByRole('button', { name: 'Thumbs up' }).click();
    // Each recorded call is a name with its argument list, so sent[0][1][0] is the first argument
    // of the first match. Requiring a length of 1 rejects a rating sent twice.
    const sent = await waitFor(() => f.calls.filter(([n]) => n === 'submitFeedback'), (c) => c.length === 1, 'the rating', 5000);
    assert.equal((sent[0][1][0] as { rating: string }).rating, 'up');
    await waitFor(() => page.getByRole('dialog').count(), (n) => n === 0, 'the panel closes', 5000);
  });
});
