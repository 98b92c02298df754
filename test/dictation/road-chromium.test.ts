// The dictation road end to end: speech from flite through Chromium's fake
// microphone into the capture page, to the loopback speech API, the polish,
// and the paste into the virtual desktop's text field.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../helpers/wait.js';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchShell, type HeadlessShell } from '../../src/platform/chromium/index.js';
import type { AppWindow } from '../../src/platform/windows.js';
import { createSystemClock } from '../../src/platform/node/clock.js';
import { createDefaultConfig, type AppConfig } from '../../src/main/core/config-defaults.js';
import { createPolisher } from '../../src/main/speech/polish.js';
import { dictationAccount, dictationPolish, dictationSpeech } from '../../src/main/dictation/run/speech-adapters.js';
import { createDictationPipeline, type DictationPipeline } from '../../src/main/dictation/run/pipeline.js';
import { startOpenAiPeer, type OpenAiPeer } from '../peers/openai/index.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { createFakeClipboard } from '../fakes/clipboard.js';
import { createVirtualDesktop } from '../fakes/virtual-desktop.js';
import { fakeFlowWindows } from './flow-fixture.js';
import { buildCapturePage, speak, wireCaptureWindow, wordErrorRate } from './chromium-road.js';
import { createTranscriber } from '../../src/main/speech/transcribe.js';
import { hasMeaningfulSpeechText } from '../../src/main/speech/hallucination-filters.js';

/**
 * The browser plays this sentence as microphone sound, and the second test scores the pasted text
 * against it. It has nine words, so the score allowed there, 0.34, lets three wrong words through
 * (3/9 is 0.33) and stops four.
 */
const SENTENCE = 'please send the quarterly report to the team today';
const KEY = 'sk-test-road-0000000000000000';

let dir: string;
let shell: HeadlessShell;
let win: AppWindow;
let peer: OpenAiPeer;
let speechSeconds: number;
/**
 * The pipeline of the newest road. One browser page serves all the tests, so the wiring and the
 * transcriber reach the pipeline through this variable when they need it, and each new road takes
 * the page over.
 */
let current: DictationPipeline | undefined;
let wired: ReturnType<typeof wireCaptureWindow>;
let config: AppConfig;


// The steps build on each other: the shell is launched with the folder of the built page and the
// path of the spoken WAV, and the config needs the peer's base URL, so those three come first. The
// browser then stays open for every test, because starting it is slow.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-road-'));
  const pages = join(dir, 'pages');
  await buildCapturePage(pages);
  speechSeconds = speak(SENTENCE, join(dir, 'speech.wav')).seconds;
  peer = await startOpenAiPeer();
  shell = await launchShell({ pagesDir: pages, fakeMicrophone: { wavFile: join(dir, 'speech.wav') }, headless: true });
  // Chromium's fake microphone plays its file once from the moment it opens:
  // opened at each press, every dictation hears the sentence from its start.
  config = { ...createDefaultConfig(peer.baseUrl), keepMicrophoneReady: false };
  // The wiring gets functions, not values, since no pipeline exists yet at this point and a
  // different one is current in each later test. The window is assigned to win inside the argument
  // list, so that the next line can load the page into it.
  wired = wireCaptureWindow(shell, (win = shell.windows.createWindow({ width: 1, height: 1, mediaAccess: true })), () => current, () => config);
  await win.loadPage('audio');
  await until(() => wired.isReady(), 'capture page ready', 60_000);
});

// The optional calls matter when the setup failed halfway and the shell or the peer was never
// assigned. Removing dir also removes each road's user data folder, which is created inside it.
after(async () => {
  await shell?.close();
  await peer?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Puts a fresh pipeline, clipboard, desktop and user data folder around the shared browser, page
 * and speech peer. Recordings, rows and clipboard contents therefore never leak between tests,
 * while whatever was scripted on the peer does stay until it is set again.
 */
function road() {
  const clock = createSystemClock();
  const logger = createMemoryLogger();
  const windows = fakeFlowWindows();
  // Two formats are seeded because a restore that brought back only the text would otherwise go
  // unnoticed; the tests check the text and the number of items.
  const clipboard = createFakeClipboard([
    { format: 'text/plain', data: Buffer.from('what I had copied') },
    { format: 'image/png', data: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2]) },
  ]);
  const desk = createVirtualDesktop(clipboard, { bundleId: 'com.apple.Notes', name: 'Notes' });
  const userDataDir = mkdtempSync(join(dir, 'user-'));
  // The key sits in an object that the credential closures read at each request. A test can swap
  // it halfway, as the 401 variant does before its Retry, without building a new pipeline.
  const key = { current: KEY };
  const polisher = createPolisher({
    getConfig: () => config,
    resolveTextCreds: async () => ({ apiKey: key.current, baseUrl: peer.baseUrl }),
    getActiveKeySource: () => 'byo',
    targetList: () => [],
    poolApiHost: '127.0.0.2',
    hasMeaningfulSpeechText,
    reportLanguageRejection: () => {},
    log: logger,
    clock,
  });
  // This is the real transcriber, with only its key lookup replaced. Its trace marks go to
  // whichever pipeline is current when they are made, which is how the asr stages get into the
  // timing summary checked below.
  const transcriber = createTranscriber({
    getConfig: () => config,
    clock,
    logger,
    keyResolver: {
      resolveTextCreds: async () => ({ apiKey: key.current, baseUrl: peer.baseUrl, model: 'whisper-1' }),
      getActiveKeySource: () => 'byo',
      markByokFailed() {},
      invalidate() {},
    },
    pipelineTrace: { mark: (id, stage, data) => current?.trace.mark(id, stage, data) },
    providerDomains: { pool: 'pool.invalid', openai: 'api.openai.com' },
  });
  // The platform is fixed to darwin instead of being taken from the host, and the scripts go to
  // the virtual desktop's runner, so the paste works the same on any machine that runs the test.
  const p = createDictationPipeline({
    clock,
    logger,
    userDataDir,
    getConfig: () => config,
    windows,
    clipboard,
    runner: desk.runner,
    platform: 'darwin',
    // The app's own adapters, over this road's transcriber and credentials.
    speech: dictationSpeech({ transcriber, transcribeWithRealtimeWhisper: () => Promise.reject(new Error('this road has no realtime session')) }, { runner: desk.runner, tempDir: dir }),
    polish: dictationPolish(polisher, () => config),
    account: dictationAccount({
      keyResolver: { resolveTextCreds: async () => ({ apiKey: key.current, baseUrl: peer.baseUrl, model: 'whisper-1' }), getActiveKeySource: () => 'byo', wasSessionLikelyExpired: () => false },
      personalization: { recordDictation() {} },
      recordLatencyEvent() {},
      maybeShowFeedback: async () => ({ show: false }),
    }),
  });
  // The page became ready during the setup, before this pipeline existed, so the message is given
  // to it by hand together with the page's handle. Without it the pipeline would have no page to
  // record with.
  p.handleCapturePageMessage('audio:ready', undefined, wired.handle);
  // From here on the page's messages belong to this pipeline. Roads must therefore run one after
  // another: a second call to road() takes the page away from the first.
  current = p;
  return { p, logger, windows, clipboard, desk, userDataDir, key, audioDir: join(userDataDir, 'audio-buffer') };
}

/** Echoes the transcript the polish sends, capitalised and with a full stop. */
function echoPolish() {
  // Takes the text between the transcript tags of the user message, so the answer depends on what
  // the pipeline really sent. For example "ship it" comes back as "Ship it."; closing marks are
  // stripped first, so "ship it!" also ends in one full stop. With no match the raw text is empty
  // and so is the answer.
  peer.setChat((req) => {
    const user = String(req.messages.find((m) => m.role === 'user')?.content ?? '');
    const raw = /<transcript>\n([\s\S]*?)\n<\/transcript>/.exec(user)?.[1] ?? '';
    const cleaned = raw ? `${raw[0].toUpperCase()}${raw.slice(1).replace(/[.!?]*$/, '')}.` : '';
    return { content: JSON.stringify({ cleaned }) };
  });
}

/**
 * Plays one dictation from key press to finished paste. When it returns, the run has ended and the
 * paste queue is idle, so the callers can check the field, the clipboard and the files without
 * waiting any further.
 */
async function dictate(r: ReturnType<typeof road>, opts: { withReturn?: boolean; holdMs?: number; during?: () => Promise<void> | void } = {}) {
  // The promise settles only when the whole run is over, so it is kept and awaited after the stop.
  // Awaiting it here would wait for a stop that is never sent.
  const done = r.p.startDictation('dictation');
  await until(() => r.p.flow.getState().kind === 'recording', 'recording', 15_000);
  // Hold until the page has really recorded that long: it sends one slice per
  // second of recording, however slowly the browser got going on a busy machine.
  const holdMs = opts.holdMs ?? Math.round(speechSeconds * 1000) + 400;
  const sessionId = r.p.capture.activeSession()?.sessionId;
  // Rounds up to whole slices: 1500 ms waits for two, and 0 ms for none, in which case the stop
  // follows as soon as the state is recording.
  const slices = Math.ceil(holdMs / 1000);
  if (slices > 0) await until(() => wired.chunksOf(sessionId) >= slices, `${slices} slices recorded`, 60_000);
  r.p.stopDictation(opts.withReturn ?? false);
  // Runs between the stop and the end of the run, the only stretch in which a test can still act
  // on a dictation that is being transcribed.
  if (opts.during) await opts.during();
  await done;
  await r.p.paste.idle();
}

test('the road in Chromium: scripted speech service', async () => {
  peer.setTranscription({ text: 'please send the quarterly report to the team today' });
  echoPolish();
  const r = road();
  // every sidecar write, to follow the record's lifecycle
  const lifecycle: string[] = [];
  const audioStatus: string[] = [];
  // The original functions are kept and the buffer's properties replaced with wrappers. This has
  // to happen before the dictation starts, or the first write, the one that opens the record,
  // would be missed.
  const { updateMetadata, upsertMetadata } = r.p.buffer;
  // Notes a status only when it differs from the last one noted. Repeated writes of the same
  // status collapse into one entry, while a step back to an earlier status would still show up as
  // an extra one. Patches without a status leave no trace.
  const note = (patch: { sessionStatus?: string; status?: string }) => {
    if (patch.sessionStatus && lifecycle.at(-1) !== patch.sessionStatus) lifecycle.push(patch.sessionStatus);
    if (patch.status && audioStatus.at(-1) !== patch.status) audioStatus.push(patch.status);
  };
  r.p.buffer.updateMetadata = (id, patch) => (note(patch), updateMetadata(id, patch));
  r.p.buffer.upsertMetadata = (rec) => (note(rec), upsertMetadata(rec));
  await dictate(r);
  // The exact list proves the order as well as the presence: the transcript is on record before
  // the polish, and the polish before the paste, so a run cut short keeps what it had reached.
  assert.deepEqual(lifecycle, ['recording', 'transcribed', 'polished', 'inserted']);
  assert.deepEqual(audioStatus, ['in-progress', 'completed']);
  assert.deepEqual(r.windows.states(), ['starting', 'recording', 'transcribing', 'idle']);
  assert.equal(r.desk.field.text, 'Please send the quarterly report to the team today.');
  // what the page recorded reached the speech service
  const upload = peer.lastCall('transcriptions')!;
  const file = upload.form!.find((f) => f.name === 'file')!.file!;
  assert.equal(file.filename, 'audio.webm');
  assert.match(file.type, /^audio\/webm/);
  // A run goes on to speech-to-text from 4096 bytes; a real recording of the whole sentence has to
  // lie clearly on that side.
  assert.ok(file.size > 4096, `recording of ${file.size} bytes`);
  // one success row with its raw text
  const rows = r.p.recent.listRecent();
  assert.equal(rows.length, 1);
  assert.equal(rows[0].rawText, 'please send the quarterly report to the team today');
  // Only rows that did not end well carry a status, such as "asr-failed" or "cancelled", so
  // undefined stands for success.
  assert.equal(rows[0].status, undefined);
  // the sidecar went through its lifecycle; the stored audio is the whole recording
  const rec = r.p.buffer.get(rows[0].sessionId!)!;
  assert.equal(rec.sessionStatus, 'inserted');
  assert.equal(rec.status, 'completed');
  // The buffer was filled slice by slice, while the upload holds the final recording. Equal sizes
  // here and equal bytes on the next line show that no slice was lost, doubled or written out of
  // order.
  assert.equal(rec.bytes, file.size);
  assert.deepEqual(readFileSync(rec.wavPath), file.bytes);
  assert.deepEqual(readdirSync(r.audioDir).sort(), [`${rows[0].sessionId}.json`, `${rows[0].sessionId}.webm`]);
  // the stored recording is valid audio: it decodes into a proper WAV file
  const wavOut = join(r.userDataDir, 'check.wav');
  // Needs ffmpeg on the machine. A file it cannot decode makes it exit with an error, which
  // execFileSync throws, so the call is a check in itself.
  execFileSync('ffmpeg', ['-v', 'error', '-i', rec.wavPath, '-ar', '16000', '-ac', '1', wavOut], { timeout: 20_000 });
  const wav = readFileSync(wavOut);
  assert.equal(wav.subarray(0, 4).toString(), 'RIFF');
  assert.equal(wav.subarray(8, 12).toString(), 'WAVE');
  // At 16000 samples a second, mono and two bytes a sample, two seconds take 64000 bytes; with 44
  // for a plain WAV header the limit is 64044.
  assert.ok(wav.length > 44 + 16000 * 2 * 2, 'more than two seconds of sound');
  assert.ok(r.logger.events().includes('session.opened'), 'r.logger.events().includes(\'session.opened\')');
  // the trace's summary
  const timing = r.logger.lines.find((l) => l.args[0] === 'dictation.timing')!.args[1] as Record<string, unknown>;
  assert.equal(timing.outcome, 'success');
  assert.equal(typeof timing.perceived_latency_ms, 'number');
  for (const stage of ['audio.session-start', 'audio.final', 'asr.submit', 'asr.complete', 'polish.submit', 'polish.complete', 'paste.dispatch', 'paste.complete'])
    assert.equal(typeof (timing.breakdown as Record<string, number>)[stage], 'number', stage);
  // the clipboard is back, image and all
  assert.equal((await r.clipboard.readText()), 'what I had copied');
  assert.equal((await r.clipboard.readAll()).length, 2);
  // the polish saw the notes app's hint
  const chat = peer.lastCall('chat')!.json as { messages: Array<{ role: string; content: string }> };
  assert.match(chat.messages[0].content, /Notes\/writing context/);
});

// Here the peer works out the text from the uploaded sound instead of returning a scripted one.
// Recognition is not exact, so the result is judged by its share of wrong words and by the full
// stop that the polish adds.
test('the road in Chromium: real speech through the loopback API', async () => {
  peer.setTranscription('speech');
  echoPolish();
  const r = road();
  await dictate(r);
  const wer = wordErrorRate(SENTENCE, r.desk.field.text);
  assert.ok(wer <= 0.34, `word error rate ${wer.toFixed(2)}: "${r.desk.field.text}"`);
  assert.match(r.desk.field.text, /\.$/);
});

// Each row gets its own road, but the peer is shared and keeps its last script. A row that needs a
// particular answer sets it in its setup, and one that restricts the accepted keys lifts that
// again.
test('variants of the road in Chromium', async (t) => {
  const GOOD = KEY;
  // The number of transcription calls before the cancelled run, taken in that row's setup. The
  // peer counts across all rows, so only the difference says anything about this one.
  let asked = 0;
  const rows: Array<{
    name: string;
    setup?: (r: ReturnType<typeof road>) => void;
    holdMs?: number;
    withReturn?: boolean;
    during?: (r: ReturnType<typeof road>) => Promise<void>;
    check: (r: ReturnType<typeof road>) => Promise<void> | void;
  }> = [
    {
      name: 'a 401 for the own key: the own-key error, then a Retry after the fix pastes',
      setup: (r) => {
        peer.setTranscription({ text: 'retry me please' });
        // The peer is told to accept only the good key, so the first request of this run is
        // refused with a 401.
        r.key.current = 'sk-wrong-key';
        peer.setApiKeys([GOOD]);
      },
      check: async (r) => {
        const s = r.p.flow.getState();
        assert.equal(s.kind, 'error');
        // For any other kind the assert above has already thrown; this line is for the compiler,
        // which then lets the error's own fields be read.
        if (s.kind !== 'error') return;
        assert.equal(s.userErrorCode, 'api_key_missing');
        assert.equal(s.stage, 'asr');
        assert.equal(r.desk.field.text, '');
        assert.equal(r.p.recent.listRecent()[0].status, 'asr-failed');
        // Changing the key is enough, since it is looked up again for the retry. The error state
        // names the recording to replay, and no new capture takes place.
        r.key.current = GOOD;
        const res = await r.p.reprocessor.reprocess(s.retrySessionId!);
        await r.p.paste.idle();
        assert.equal(res.ok, true);
        assert.equal(r.desk.field.text, 'Retry me please.');
        peer.setApiKeys(null);
      },
    },
    {
      name: 'stop with Return',
      withReturn: true,
      holdMs: 1500,
      setup: () => peer.setTranscription({ text: 'ship it' }),
      check: (r) => {
        assert.equal(r.desk.field.text, 'Ship it.\n');
        assert.equal(r.desk.field.returns, 1);
      },
    },
    {
      name: 'too short: toast, no files left',
      holdMs: 0,
      // With a hold of 0 ms the stop comes before a full slice, so the recording stays under the
      // size limit. No speech request is scripted because none is expected, and the record opened
      // at the start must be gone as well.
      check: (r) => {
        assert.ok(r.windows.pushes.some((p) => p.channel === 'overlay:info-toast' && (p.payload as { message: string }).message === 'Too short — hold a bit longer'), 'r.windows.pushes.some((p) => p.channel === \'overlay:info-toast\' && (p.payload as { mess...');
        assert.deepEqual(readdirSync(r.audioDir), []);
        assert.equal(r.p.flow.getState().kind, 'idle');
      },
    },
    {
      name: 'empty transcription: "Nothing to transcribe"',
      holdMs: 1500,
      setup: () => peer.setTranscription({ text: '' }),
      check: (r) => {
        assert.ok(r.windows.pushes.some((p) => p.channel === 'overlay:info-toast' && (p.payload as { message: string }).message === 'Nothing to transcribe'), 'r.windows.pushes.some((p) => p.channel === \'overlay:info-toast\' && (p.payload as { mess...');
        assert.deepEqual(readdirSync(r.audioDir), []);
        assert.equal(r.p.recent.listRecent().length, 0);
      },
    },
    {
      name: 'a failing keystroke: paste-failed, text on the clipboard',
      holdMs: 1500,
      setup: (r) => {
        peer.setTranscription({ text: 'keep this safe' });
        r.desk.failKeystrokes = true;
      },
      check: async (r) => {
        const s = r.p.flow.getState();
        // If the state is not an error the expression is false, which differs from the expected
        // code, so a wrong state fails here too.
        assert.equal(s.kind === 'error' && s.userErrorCode, 'paste_failed');
        // After a failed keystroke the earlier clipboard is not put back: the text stays there, so
        // the user can still paste it by hand.
        assert.equal((await r.clipboard.readText()), 'Keep this safe.');
        assert.deepEqual(r.p.recent.listRecent().map((x) => x.status), ['paste-failed']);
        assert.equal(r.p.buffer.list()[0].errorStage, 'paste');
      },
    },
    {
      name: 'a cancel during transcribing pastes nothing',
      holdMs: 1500,
      setup: () => {
        // The delay of 800 ms keeps the run in transcribing long enough for the cancel to land
        // there and not after the answer.
        peer.setTranscription({ text: 'never pasted', delayMs: 800 });
        asked = peer.callsTo('transcriptions').length;
      },
      during: async (r) => {
        await until(() => r.p.flow.getState().kind === 'transcribing', 'transcribing', 15_000);
        r.p.cancelDictation();
      },
      check: async (r) => {
        // the run has ended (dictate awaited it), late transcript and all
        assert.equal(peer.callsTo('transcriptions').length, asked + 1, 'the speech service answered the cancelled run');
        assert.equal(r.desk.field.text, '');
        assert.equal(r.p.flow.getState().kind, 'idle');
        // A cancel at this stage still leaves a row, since audio had been recorded, but neither
        // the field nor the clipboard is touched.
        assert.deepEqual(r.p.recent.listRecent().map((x) => x.status), ['cancelled']);
        assert.equal((await r.clipboard.readText()), 'what I had copied');
      },
    },
  ];
  echoPolish();
  for (const row of rows) {
    await t.test(row.name, async () => {
      const r = road();
      row.setup?.(r);
      // Options a row leaves out arrive as undefined, and dictate then uses its defaults: the 401
      // row, for instance, holds for the length of the whole sentence. The hook is wrapped because
      // dictate calls it without arguments while the row's version wants the road.
      await dictate(r, { holdMs: row.holdMs, withReturn: row.withReturn, during: row.during ? () => row.during!(r) : undefined });
      await row.check(r);
    });
  }
});
