// The hidden capture page's logic: records the microphone while the main
// process asks and sends a compressed slice every second, which the main
// process puts on disk as it comes. On stop the final message carries what
// was not sent as a slice, and where in the recording it starts, so the main
// process completes the stored file from the slices. Slices and the final
// leave in recording order. Each recording keeps its own recorder, slices and
// session id, so a late stop of one recording can never deliver into the
// next.
//
// The microphone is kept open while the app runs (unless the settings say
// otherwise), its last seconds held in memory only, so a recording starts
// with the audio of the key press however long the page takes to get going;
// the main process is told once audio really flows into a recording.
import { errorText } from '../../shared/error-text.js';
import type { BridgeApi } from '../../bridge/api.js';
import { PRE_ROLL_MS, type MicTap } from './mic-tap.js';

export const STREAMING_TIMESLICE_MS = 1000;
export const MIME_CHOICES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus'] as const;
/** How long a stop waits for the microphone to deliver the audio up to it. */
export const END_WAIT_MS = 2000;

type Mode = 'dictation' | 'action';

export interface RecorderLike {
  readonly state: 'inactive' | 'recording' | 'paused';
  readonly mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}

/** What the page reads from the settings. */
export interface CaptureSettings {
  deviceId?: string;
  /** Only false closes the microphone between recordings. */
  keepReady: boolean;
  /** Only true turns on echo cancellation, noise suppression and automatic gain. */
  voiceProcessing: boolean;
}

export function captureSettings(cfg: Record<string, unknown> | undefined): CaptureSettings {
  const id = cfg?.inputDeviceId;
  return {
    ...(typeof id === 'string' && id ? { deviceId: id } : {}),
    keepReady: cfg?.keepMicrophoneReady !== false,
    voiceProcessing: cfg?.micVoiceProcessing === true,
  };
}

/** The microphone as a speech recogniser wants it: one channel, none of the call filters unless asked for. */
export function micConstraints(s: CaptureSettings, withDevice: boolean): MediaTrackConstraints {
  const vp = s.voiceProcessing;
  return {
    echoCancellation: vp,
    noiseSuppression: vp,
    autoGainControl: vp,
    channelCount: 1,
    ...(withDevice && s.deviceId ? { deviceId: { exact: s.deviceId } } : {}),
  };
}

export interface CaptureEnv {
  audio: BridgeApi['audio'];
  getConfig: () => Promise<Record<string, unknown> | undefined>;
  openMic: (c: MediaTrackConstraints) => Promise<MicTap>;
  createRecorder: (stream: MediaStream, mimeType: string) => RecorderLike;
  isTypeSupported: (mime: string) => boolean;
  now: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export function pickMime(isTypeSupported: (m: string) => boolean): string {
  for (const m of MIME_CHOICES) if (isTypeSupported(m)) return m;
  return '';
}

export function extForMime(mime: string): 'm4a' | 'ogg' | 'webm' {
  if (mime.includes('mp4')) return 'm4a';
  if (mime.includes('ogg')) return 'ogg';
  return 'webm';
}

interface Recording {
  sessionId: string | undefined;
  mode: Mode;
  startedAt: number;
  sliceMime: string;
  slices: Blob[];
  /** How many of the first slices went out as chunks, and their bytes. */
  sent: number;
  sentBytes: number;
  /** A slice that could not be sent: no later one goes out as a chunk. */
  broken: boolean;
  /** The sends in recording order. */
  queue: Promise<void>;
  cancelled: boolean;
  stopping: boolean;
  released: boolean;
  keepReady: boolean;
  durationMs?: number;
  recorder?: RecorderLike;
  tap?: MicTap;
}

const tapKey = (s: CaptureSettings) => JSON.stringify([s.deviceId ?? '', s.voiceProcessing]);

export function installCapturePage(env: CaptureEnv): { teardown(): void } {
  const later = env.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  let current: Recording | undefined;
  let starting = false;
  let pendingStop = false;
  let pendingCancel = false;
  /** The open microphone and the settings it was opened with. */
  let held: { tap: MicTap; key: string } | undefined;
  /** Opening and closing the microphone, one at a time. */
  let chain: Promise<unknown> = Promise.resolve();
  /** The settings changed while a recording ran: looked at again after it. */
  let stale = false;
  let gone = false;

  const message = (e: unknown) => errorText(e);
  const busy = () => current !== undefined && !current.released;

  async function openWithFallback(s: CaptureSettings): Promise<MicTap> {
    if (!s.deviceId) return env.openMic(micConstraints(s, false));
    try {
      return await env.openMic(micConstraints(s, true));
    } catch (e) {
      env.audio.sendWarning(`Input device unavailable, using default: ${message(e)}`);
      return env.openMic(micConstraints(s, false));
    }
  }

  function serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = chain.then(fn, fn);
    chain = run.catch(() => undefined);
    return run;
  }

  function closeHeld(): void {
    const h = held;
    held = undefined;
    h?.tap.close();
  }

  /** The microphone for these settings, opened unless it already is. */
  function tapFor(s: CaptureSettings): Promise<MicTap> {
    return serial(async () => {
      const key = tapKey(s);
      if (held && held.key === key) return held.tap;
      const old = held;
      held = undefined;
      // A recording still ending on the old one closes it when it is done.
      if (old && !(current && !current.released && current.tap === old.tap)) old.tap.close();
      const tap = await openWithFallback(s);
      if (gone) {
        tap.close();
        throw new Error('capture page closed');
      }
      held = { tap, key };
      return tap;
    });
  }

  /** Opens or closes the microphone as the settings say, when no recording runs. */
  async function prepare(): Promise<void> {
    let s: CaptureSettings;
    try {
      s = captureSettings(await env.getConfig());
    } catch {
      return;
    }
    if (busy()) {
      stale = true;
      return;
    }
    if (!s.keepReady) {
      await serial(async () => closeHeld());
      return;
    }
    try {
      await tapFor(s);
    } catch (e) {
      env.audio.sendWarning(`Microphone not ready: ${message(e)}`);
    }
  }

  /**
   * A recording is over: its microphone stays open only if it is the one kept
   * ready. Once a newer recording has started, that one decides.
   */
  function release(rec: Recording): void {
    if (rec.released) return;
    rec.released = true;
    if (current !== rec) return;
    const tap = rec.tap;
    if (tap && held?.tap !== tap) tap.close();
    else if (tap && !rec.keepReady) void serial(async () => held?.tap === tap && (current === rec || current?.released) && closeHeld());
    if (stale) {
      stale = false;
      void prepare();
    }
  }

  async function finish(rec: Recording): Promise<void> {
    if (rec.cancelled) {
      rec.slices = [];
      return;
    }
    await rec.queue;
    if (rec.cancelled) return;
    const mime = rec.recorder?.mimeType || 'audio/webm';
    const tail = new Blob(rec.slices.slice(rec.sent), { type: mime });
    const offset = rec.sentBytes;
    rec.slices = [];
    const bytes = new Uint8Array(await tail.arrayBuffer());
    env.audio.sendFinal({
      sessionId: rec.sessionId ?? '',
      bytes,
      offset,
      mime,
      filename: `audio.${extForMime(mime)}`,
      ...(rec.durationMs !== undefined ? { durationMs: rec.durationMs } : {}),
    });
  }

  /** Stops once the microphone has delivered the audio up to now. */
  function stopNow(): void {
    const rec = current;
    if (!rec || rec.stopping) return;
    rec.stopping = true;
    const recorder = rec.recorder;
    const tap = rec.tap;
    if (!recorder || !tap || recorder.state !== 'recording') {
      release(rec);
      return;
    }
    let done = false;
    const stop = (ms: number | undefined) => {
      if (done) return;
      done = true;
      if (ms !== undefined) rec.durationMs = ms;
      if (recorder.state === 'recording') recorder.stop();
      release(rec);
    };
    void tap.end(env.now()).then(stop, () => stop(undefined));
    later(() => {
      if (done) return;
      tap.abort();
      stop(undefined);
    }, END_WAIT_MS);
  }

  function cancelNow(): void {
    const rec = current;
    if (!rec) return;
    rec.cancelled = true;
    if (!rec.stopping) rec.tap?.abort();
    if (rec.recorder?.state === 'recording') rec.recorder.stop();
    release(rec);
  }

  async function start(mode: string, sessionId: string, pressedAt: number | undefined): Promise<void> {
    const rec: Recording = {
      sessionId: sessionId || undefined,
      mode: mode === 'action' ? 'action' : 'dictation',
      startedAt: env.now(),
      sliceMime: '',
      slices: [],
      sent: 0,
      sentBytes: 0,
      broken: false,
      queue: Promise.resolve(),
      cancelled: false,
      stopping: false,
      released: false,
      keepReady: true,
    };
    current = rec;
    starting = true;
    try {
      const s = captureSettings(await env.getConfig());
      rec.keepReady = s.keepReady;
      const tap = await tapFor(s);
      rec.tap = tap;
      if (current !== rec) return;
      const chosen = pickMime(env.isTypeSupported);
      rec.sliceMime = chosen || 'audio/webm';
      const recorder = env.createRecorder(tap.stream, chosen);
      rec.recorder = recorder;
      recorder.ondataavailable = (e) => {
        if (!e.data || e.data.size === 0) return;
        const slice = e.data;
        rec.slices.push(slice);
        const position = rec.slices.length;
        if (!rec.sessionId) return;
        const sid = rec.sessionId;
        rec.queue = rec.queue.then(async () => {
          if (rec.broken || rec.cancelled) return;
          try {
            const chunk = new Uint8Array(await slice.arrayBuffer());
            env.audio.sendChunk({ sessionId: sid, mode: rec.mode, mime: rec.sliceMime, startedAt: rec.startedAt, chunk });
            rec.sent = position;
            rec.sentBytes += chunk.length;
          } catch {
            // This slice and the ones after it go with the final.
            rec.broken = true;
          }
        });
      };
      // The finish belongs to this recording, whatever has started since.
      recorder.onstop = () => {
        void finish(rec).catch((e) => env.audio.sendError(message(e)));
      };
      recorder.start(STREAMING_TIMESLICE_MS);
      const from = pressedAt !== undefined && Number.isFinite(pressedAt) && pressedAt <= env.now() ? pressedAt : env.now();
      tap.begin(from - PRE_ROLL_MS, () => {
        if (rec.cancelled || current !== rec) return;
        const first = tap.firstCapturedAt();
        env.audio.sendLive({ sessionId: rec.sessionId ?? '', ...(first !== undefined ? { leadMs: Math.round(first - from) } : {}) });
      });
    } catch (e) {
      env.audio.sendError(message(e));
      release(rec);
    } finally {
      if (current === rec) {
        starting = false;
        if (pendingCancel) {
          pendingCancel = false;
          pendingStop = false;
          cancelNow();
        } else if (pendingStop) {
          pendingStop = false;
          stopNow();
        }
      } else {
        // A newer start took over while this one waited for the microphone:
        // nobody will stop this recording, so it ends here, unsent.
        rec.cancelled = true;
        if (rec.recorder?.state === 'recording') rec.recorder.stop();
        release(rec);
      }
    }
  }

  env.audio.onStart((mode, sessionId, pressedAt) => void start(mode, sessionId, pressedAt));
  env.audio.onStop(() => {
    if (starting) pendingStop = true;
    else stopNow();
  });
  env.audio.onCancel(() => {
    if (starting) pendingCancel = true;
    else cancelNow();
  });
  env.audio.onTeardown(() => {
    const rec = current;
    if (rec && rec.recorder?.state === 'recording') {
      rec.cancelled = true;
      rec.tap?.abort();
      rec.recorder.stop();
    }
    if (rec) release(rec);
    // The microphone kept ready stays open; any other closes now.
    void serial(async () => {
      if (rec && !rec.keepReady) closeHeld();
    });
  });
  env.audio.onPrepare(() => void prepare());
  void prepare();
  return {
    teardown() {
      gone = true;
      closeHeld();
      if (current?.tap) current.tap.close();
    },
  };
}
