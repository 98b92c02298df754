// The microphone as the capture page records it: the device stream runs
// through a ring of its last seconds and a replay (ring.ts), and the recorder
// records the replay's output. While nothing records, the ring is overwritten
// and nothing leaves the page.
import { PcmRing, Replay } from './ring.js';

/** Audio from before the key press that each recording starts with, for the hook's and the page's delays. */
export const PRE_ROLL_MS = 120;
/** Audio after the stop that each recording ends with, for the audio still on its way through the graph. */
export const POST_ROLL_MS = 60;
const BLOCK = 1024;

export interface MicTap {
  /** What the recorder records. */
  readonly stream: MediaStream;
  /** Starts playing the audio captured since `epochMs` (as far back as the ring holds); `onFlow` once the first block went out. */
  begin(epochMs: number, onFlow: () => void): void;
  /** Ends once the audio up to `epochMs` has gone out; answers its duration in ms. */
  end(epochMs: number): Promise<number>;
  /** When the first frame played was captured (epoch ms), once known. */
  firstCapturedAt(): number | undefined;
  /** Stops playing at once. */
  abort(): void;
  /** Releases the device. */
  close(): void;
}

export interface MicTapDeps {
  getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>;
  createContext: () => AudioContext;
  now: () => number;
}

export async function openMicTap(deps: MicTapDeps, audio: MediaTrackConstraints): Promise<MicTap> {
  const device = await deps.getUserMedia({ audio });
  let ctx: AudioContext;
  try {
    ctx = deps.createContext();
    if (ctx.state === 'suspended') await ctx.resume();
  } catch (e) {
    device.getTracks().forEach((t) => t.stop());
    throw e;
  }
  const ring = new PcmRing(ctx.sampleRate);
  const replay = new Replay(ring);
  const source = ctx.createMediaStreamSource(device);
  const proc = ctx.createScriptProcessor(BLOCK, 1, 1);
  const dest = ctx.createMediaStreamDestination();
  dest.channelCount = 1;
  proc.onaudioprocess = (e) => {
    ring.write(e.inputBuffer.getChannelData(0), deps.now());
    replay.fill(e.outputBuffer.getChannelData(0));
  };
  source.connect(proc);
  proc.connect(dest);
  let first: number | undefined;
  let closed = false;
  const rate = ctx.sampleRate;
  return {
    stream: dest.stream,
    begin(epochMs, onFlow) {
      const frame = ring.frameAt(epochMs);
      first = undefined;
      replay.begin(frame, () => {
        first = ring.timeOf(frame);
        onFlow();
      });
    },
    end(epochMs) {
      return new Promise((resolve) => {
        if (closed) return resolve(0);
        replay.end(ring.frameUntil(epochMs + POST_ROLL_MS), (frames) => resolve(Math.round((frames * 1000) / rate)));
      });
    },
    firstCapturedAt: () => first,
    abort: () => replay.abort(),
    close() {
      if (closed) return;
      closed = true;
      replay.abort();
      proc.onaudioprocess = null;
      try {
        source.disconnect();
        proc.disconnect();
      } catch {
        /* already disconnected */
      }
      device.getTracks().forEach((t) => t.stop());
      void ctx.close().catch(() => undefined);
    },
  };
}
