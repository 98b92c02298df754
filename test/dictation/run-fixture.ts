import { join } from 'node:path';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { createFakeClipboard } from '../fakes/clipboard.js';
import { createVirtualDesktop } from '../fakes/virtual-desktop.js';
import { createDictationPipeline } from '../../src/main/dictation/run/pipeline.js';
import type { PageHandle } from '../../src/main/dictation/capture/capture.js';
import type { CapturedAudio, DictationSettings } from '../../src/main/dictation/types.js';
import { fakeFlowWindows } from './flow-fixture.js';
import { tempDir } from './helpers.js';

/**
 * The capture page played in-process: it answers "audio:start" by taking the
 * session id, sends slices when told, and answers "audio:stop" with the whole
 * recording on the next turn, as the real page does.
 */
export function scriptedCapturePage(deliver: (channel: string, payload: unknown) => void, now: () => number) {
  // The methods refer to this variable and not to "this", so they keep working when they are
  // wrapped or passed on loose. The fields hold one recording at a time and are reset by the next
  // start.
  const page = {
    received: [] as string[],
    sessionId: '' as string,
    slices: [] as Buffer[],
    mime: 'audio/webm;codecs=opus',
    startedAt: 0,
    /** Bytes sent as one slice right after the start. */
    autoSlice: undefined as Buffer | undefined,
    /** Audio does not flow until the test calls `live()`. */
    holdLive: false,
    /** The recorded audio's length the final reports. */
    durationMs: undefined as number | undefined,
    // Uses the session id of the latest start, so it must not be called before one.
    live() {
      deliver('audio:live', { sessionId: page.sessionId });
    },
    handle: {
      send(channel: string, payload?: unknown) {
        page.received.push(channel);
        if (channel === 'audio:start') {
          page.sessionId = (payload as { sessionId: string }).sessionId;
          page.slices = [];
          page.startedAt = now();
          // Put off by a microtask so that the pipeline gets back from its send before the answer
          // arrives. The automatic slice below is delivered at once and so comes before this
          // message.
          if (!page.holdLive) queueMicrotask(() => page.live());
          if (page.autoSlice) page.slice(page.autoSlice);
        } else if (channel === 'audio:stop') {
          // Id, bytes and length are fixed now, because a new start may overwrite them before the
          // final goes out on the next turn.
          const sid = page.sessionId;
          const bytes = Buffer.concat(page.slices);
          const durationMs = page.durationMs;
          // Without a set length the key is left out altogether, and the run reports the time the
          // key was held instead.
          setImmediate(() => deliver('audio:final', { sessionId: sid, bytes, mime: page.mime, filename: 'audio.webm', ...(durationMs !== undefined ? { durationMs } : {}) }));
        } else if (channel === 'audio:cancel') {
          // Drops the recording and answers nothing, so a cancelled session gets no final.
          page.slices = [];
        }
      },
    } as PageHandle,
    // Each slice is both sent and kept, so the final is exactly the sum of the chunks sent before
    // the stop.
    slice(bytes: Buffer) {
      page.slices.push(bytes);
      deliver('audio:chunk', { sessionId: page.sessionId, mode: 'dictation', mime: page.mime, startedAt: page.startedAt, chunk: bytes });
    },
  };
  return page;
}

export interface SpeechScript {
  transcribe: (audio: CapturedAudio) => Promise<string> | string;
  polish: (raw: string) => Promise<string> | string;
  /** Language the speech service reports for the last call. */
  language?: string;
}

/**
 * The extra options are spread last and replace whole entries: a test that passes its own speech
 * object must supply all of it, and calls.transcribe then stays empty.
 */
export function runFixture(t: { after(fn: () => void): void }, settings: DictationSettings = {}, extra: Partial<Parameters<typeof createDictationPipeline>[0]> = {}) {
  const root = tempDir(t);
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  const windows = fakeFlowWindows();
  const clipboard = createFakeClipboard([
    { format: 'text/plain', data: Buffer.from('earlier clipboard') },
    { format: 'text/html', data: Buffer.from('<i>earlier</i>') },
  ]);
  const desk = createVirtualDesktop(clipboard, { bundleId: 'com.apple.mail', name: 'Mail' });
  // The defaults turn "hello world" into "Hello world.", the text most tests look for in the
  // field.
  const script: SpeechScript = { transcribe: () => 'hello world', polish: (raw) => `${raw[0].toUpperCase()}${raw.slice(1)}.` };
  const calls = { transcribe: [] as Array<{ bytes: number; opts: unknown }>, polish: [] as Array<{ raw: string; appContext: unknown; opts?: { detectedLanguage?: string } }>, latency: [] as unknown[], dictations: [] as string[] };
  const account = { expired: false, feedback: false };
  const config = { current: settings };
  let ids = 0;
  const p = createDictationPipeline({
    clock,
    logger,
    userDataDir: root,
    getConfig: () => config.current,
    windows,
    clipboard,
    runner: desk.runner,
    platform: 'darwin',
    speech: {
      async transcribe(audio, opts) {
        calls.transcribe.push({ bytes: audio.bytes.length, opts });
        return script.transcribe(audio);
      },
      prewarmTranscribeConnection() {},
      hasMeaningfulSpeechText: (s) => /\w/.test(s),
      // The fixed 40 ms here and 20 ms for the polish make up the 60 ms of perceived latency that
      // the tests expect.
      getLastWhisperMeta: () => ({ provider: 'openai', model: 'whisper-1', source: 'byo', totalMs: 40, detectedLanguage: script.language ?? '' }),
    },
    polish: {
      async polishTranscript(raw, _s, _e, appContext, opts) {
        calls.polish.push({ raw, appContext, opts });
        return script.polish(raw);
      },
      getLastCleanupMeta: () => ({ model: 'gpt-4o-mini', totalMs: 20 }),
    },
    account: {
      resolveTextCreds: async () => ({ apiKey: 'k', baseUrl: 'http://127.0.0.1:9/v1' }),
      recordDictation: (text) => void calls.dictations.push(text),
      recordLatencyEvent: (e) => void calls.latency.push(e),
      maybeShowFeedback: async () => ({ show: account.feedback }),
      wasSessionLikelyExpired: () => account.expired,
    },
    // Ids count up from 1 in each fixture and are padded to twelve digits, so they keep the shape
    // of a UUID and are the same in every test run.
    newId: () => {
      const n = String(++ids).padStart(12, '0');
      return `00000000-0000-4000-8000-${n}`;
    },
    ...extra,
  });
  const page = scriptedCapturePage((ch, payload) => p.handleCapturePageMessage(ch, payload), () => clock.now());
  p.handleCapturePageMessage('audio:ready', undefined, page.handle);
  // Twice the 4096 bytes from which a recording is long enough to be transcribed.
  const speechBytes = Buffer.alloc(8192, 3);
  return {
    root,
    audioDir: join(root, 'audio-buffer'),
    clock,
    logger,
    windows,
    clipboard,
    desk,
    script,
    calls,
    account,
    config,
    p,
    page,
    speechBytes,
    /** Start, send one slice, stop; resolves when the run has ended. */
    async dictate(opts: { bytes?: Buffer; withReturn?: boolean; during?: () => void | Promise<void> } = {}) {
      const done = p.startDictation('dictation');
      // There is no await before this line: the start has already reached the page when
      // startDictation hands back its promise, so the slice carries the new session id.
      page.slice(opts.bytes ?? speechBytes);
      await clock.advance(1500);
      p.stopDictation(opts.withReturn ?? false);
      if (opts.during) {
        // The page's final waits on a turn of the same kind, so it gets the chance to arrive
        // before the hook runs.
        await new Promise((r) => setImmediate(r));
        await opts.during();
      }
      // let the final arrive, then run every timer (the clipboard restore)
      for (let i = 0; i < 20; i++) await clock.advance(50);
      // Awaited only after the clock has moved by 20 times 50 ms, because the run itself waits for
      // timers that nothing else would fire.
      await done;
    },
  };
}
