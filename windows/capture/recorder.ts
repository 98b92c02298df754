// The hidden capture page's logic: records the microphone while the main
// process asks and sends a compressed slice every second, which the main
// process puts on disk as it comes. On stop the final message carries what
// was not sent as a slice, and where in the recording it starts, so the main
// process completes the stored file from the slices. Slices and the final
// leave in recording order. Each recording keeps its own recorder, slices and
// session id, so a late stop of one recording can never deliver into the
// next.
import { errorText } from '../../shared/error-text.js';
import type { BridgeApi } from '../../bridge/api.js';

export const STREAMING_TIMESLICE_MS = 1000;
export const MIME_CHOICES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus'] as const;

type Mode = 'dictation' | 'action';

export interface RecorderLike {
  readonly state: 'inactive' | 'recording' | 'paused';
  readonly mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}

export interface CaptureEnv {
  audio: BridgeApi['audio'];
  getConfig: () => Promise<{ inputDeviceId?: unknown } | undefined>;
  getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>;
  createRecorder: (stream: MediaStream, mimeType: string) => RecorderLike;
  isTypeSupported: (mime: string) => boolean;
  now: () => number;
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
  recorder?: RecorderLike;
  stream?: MediaStream;
}

export function installCapturePage(env: CaptureEnv): { teardown(): void } {
  let current: Recording | undefined;
  let starting = false;
  let pendingStop = false;
  let pendingCancel = false;

  const stopTracks = (s?: MediaStream) => s?.getTracks().forEach((t) => t.stop());
  const message = (e: unknown) => (errorText(e));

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
    env.audio.sendFinal({ sessionId: rec.sessionId ?? '', bytes, offset, mime, filename: `audio.${extForMime(mime)}` });
  }

  async function openStream(deviceId: string | undefined): Promise<MediaStream> {
    const base = { echoCancellation: true, noiseSuppression: true, channelCount: 1 };
    if (!deviceId) return env.getUserMedia({ audio: base });
    try {
      return await env.getUserMedia({ audio: { ...base, deviceId: { exact: deviceId } } });
    } catch (e) {
      env.audio.sendWarning(`Input device unavailable, using default: ${message(e)}`);
      return env.getUserMedia({ audio: base });
    }
  }

  function stopNow(): void {
    const rec = current;
    if (!rec) return;
    if (rec.recorder?.state === 'recording') rec.recorder.stop();
    stopTracks(rec.stream);
  }

  function cancelNow(): void {
    const rec = current;
    if (!rec) return;
    rec.cancelled = true;
    if (rec.recorder?.state === 'recording') rec.recorder.stop();
    stopTracks(rec.stream);
  }

  async function start(mode: string, sessionId: string): Promise<void> {
    if (current) stopTracks(current.stream);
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
    };
    current = rec;
    starting = true;
    try {
      const cfg = await env.getConfig();
      const deviceId = typeof cfg?.inputDeviceId === 'string' && cfg.inputDeviceId ? cfg.inputDeviceId : undefined;
      rec.stream = await openStream(deviceId);
      const chosen = pickMime(env.isTypeSupported);
      rec.sliceMime = chosen || 'audio/webm';
      const recorder = env.createRecorder(rec.stream, chosen);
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
    } catch (e) {
      env.audio.sendError(message(e));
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
        stopTracks(rec.stream);
      }
    }
  }

  env.audio.onStart((mode, sessionId) => void start(mode, sessionId));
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
    if (!rec) return;
    if (rec.recorder?.state === 'recording') {
      rec.cancelled = true;
      rec.recorder.stop();
    }
    stopTracks(rec.stream);
  });
  return {
    teardown() {
      stopTracks(current?.stream);
    },
  };
}
