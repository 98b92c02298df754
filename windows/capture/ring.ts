// The microphone kept ready: its last seconds of samples in a ring, and a
// replay that plays them on from a chosen moment with a constant delay, so a
// recording started after the key press still begins at the press.
//
// Frames are counted from the first one the microphone delivered. Each block
// arrives a little after it was captured, so the time a block's last frame is
// taken to have at its arrival is never earlier than its capture: the ring
// keeps the smallest such estimate of recent blocks as the time of frame 0,
// and the frame it names for a moment was captured at or before that moment.

/** How much audio the ring holds; older samples are overwritten. */
export const RING_SECONDS = 2;
/** Blocks whose arrival time the frame clock is estimated from. */
const CLOCK_BLOCKS = 64;

export class PcmRing {
  readonly capacity: number;
  private readonly buf: Float32Array;
  /** Frames ever written. */
  private total = 0;
  /** Estimates of the epoch ms of frame 0, one per recent block. */
  private readonly bases: number[] = [];

  constructor(
    readonly sampleRate: number,
    seconds = RING_SECONDS,
  ) {
    this.capacity = Math.max(1, Math.round(sampleRate * seconds));
    this.buf = new Float32Array(this.capacity);
  }

  get written(): number {
    return this.total;
  }

  /** The oldest frame still held. */
  get oldest(): number {
    return Math.max(0, this.total - this.capacity);
  }

  write(block: Float32Array, arrivedAtMs: number): void {
    let from = 0;
    if (block.length > this.capacity) from = block.length - this.capacity;
    for (let i = from; i < block.length; i++) this.buf[(this.total + i - from) % this.capacity] = block[i];
    this.total += block.length;
    this.bases.push(arrivedAtMs - (this.total * 1000) / this.sampleRate);
    if (this.bases.length > CLOCK_BLOCKS) this.bases.shift();
  }

  /** The epoch ms of frame 0, or undefined before the first block. */
  private base(): number | undefined {
    return this.bases.length ? Math.min(...this.bases) : undefined;
  }

  /** The frame captured at `epochMs`, within what the ring holds. */
  frameAt(epochMs: number): number {
    return Math.min(this.total, this.frameUntil(epochMs));
  }

  /** The frame that is captured at `epochMs`, also when that is still to come; never one the ring has dropped. */
  frameUntil(epochMs: number): number {
    const base = this.base();
    if (base === undefined) return this.total;
    return Math.max(this.oldest, Math.floor(((epochMs - base) * this.sampleRate) / 1000));
  }

  /** The epoch ms at which `frame` was captured, at the latest. */
  timeOf(frame: number): number | undefined {
    const base = this.base();
    return base === undefined ? undefined : base + (frame * 1000) / this.sampleRate;
  }

  /** Copies the frames from `from` on into `out`; frames not held (overwritten or not yet written) read as silence. */
  read(from: number, out: Float32Array): void {
    const lo = this.oldest;
    for (let i = 0; i < out.length; i++) {
      const f = from + i;
      out[i] = f >= lo && f < this.total ? this.buf[f % this.capacity] : 0;
    }
  }
}

/**
 * Plays the ring on from a frame, block for block, into the recorder's input.
 * Idle it plays silence. It ends once it has played the frame it is told to
 * end at, and one block more, so that the last real block has been handed on.
 */
export class Replay {
  private pos: number | undefined;
  private startedAt = 0;
  private until: number | undefined;
  private tail = false;
  private onEnd: ((frames: number) => void) | undefined;
  private onFlow: (() => void) | undefined;
  private played = 0;

  constructor(private readonly ring: PcmRing) {}

  get active(): boolean {
    return this.pos !== undefined;
  }

  /** The first frame played. */
  get firstFrame(): number | undefined {
    return this.pos === undefined ? undefined : this.startedAt;
  }

  /** Plays from `frame` on; a replay still ending is ended where it is. */
  begin(frame: number, onFlow?: () => void): void {
    const ending = this.onEnd;
    const played = this.played;
    this.pos = frame;
    this.startedAt = frame;
    this.until = undefined;
    this.tail = false;
    this.played = 0;
    this.onFlow = onFlow;
    this.onEnd = undefined;
    ending?.(played);
  }

  /** Ends after `frame` has been played; `done` gets how many frames of audio were played up to it. */
  end(frame: number, done: (frames: number) => void): void {
    if (this.pos === undefined) {
      done(0);
      return;
    }
    this.until = Math.max(frame, this.startedAt);
    this.onEnd = done;
  }

  /** Stops at once; nothing is reported. */
  abort(): void {
    this.pos = undefined;
    this.until = undefined;
    this.onEnd = undefined;
    this.onFlow = undefined;
  }

  /** Fills the next output block (after the ring took the block that came in). */
  fill(out: Float32Array): void {
    if (this.pos === undefined) {
      out.fill(0);
      return;
    }
    if (this.tail) {
      // The block after the last one: silence, and the audio is all handed on.
      out.fill(0);
      const done = this.onEnd;
      const frames = this.played;
      this.abort();
      done?.(frames);
      return;
    }
    this.ring.read(this.pos, out);
    if (this.until !== undefined && this.pos + out.length >= this.until) {
      out.fill(0, this.until - this.pos);
      this.played += this.until - this.pos;
      this.pos = this.until;
      this.tail = true;
    } else {
      this.pos += out.length;
      this.played += out.length;
    }
    const flow = this.onFlow;
    this.onFlow = undefined;
    flow?.();
  }
}
