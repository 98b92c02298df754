// Sample work of the realtime audio page: whole chunks out of a queue of
// processed blocks, rate reduction by averaging, and 16-bit conversion.

export const TARGET_SAMPLE_RATE = 24000;
export const CHUNK_MS = 100;
export const BLOCK_SIZE = 4096;

export interface SampleQueue {
  blocks: Float32Array[];
  count: number;
}

/** Takes `n` samples from the front of the queue, splitting the first block that does not fit whole. */
export function takeChunk(q: SampleQueue, n: number): Float32Array {
  const out = new Float32Array(n);
  let filled = 0;
  while (filled < n && q.blocks.length) {
    const block = q.blocks[0];
    const need = n - filled;
    if (block.length <= need) {
      out.set(block, filled);
      filled += block.length;
      q.blocks.shift();
    } else {
      out.set(block.subarray(0, need), filled);
      q.blocks[0] = block.subarray(need);
      filled += need;
    }
  }
  q.count -= filled;
  return out;
}

/** Averages runs of input samples down to the target rate; unchanged when the target is not lower. */
export function downsample(samples: Float32Array, sourceRate: number, targetRate: number): Float32Array {
  if (targetRate >= sourceRate) return samples;
  const ratio = sourceRate / targetRate;
  const length = Math.floor(samples.length / ratio);
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const from = Math.floor(i * ratio);
    const to = Math.min(samples.length, Math.floor((i + 1) * ratio));
    let sum = 0;
    for (let j = from; j < to; j++) sum += samples[j];
    out[i] = sum / Math.max(1, to - from);
  }
  return out;
}

/** Signed 16-bit little-endian PCM at the target rate. */
export function floatToPCM16(samples: Float32Array, sourceRate: number, targetRate = TARGET_SAMPLE_RATE): Uint8Array {
  const s = sourceRate !== targetRate ? downsample(samples, sourceRate, targetRate) : samples;
  const out = new Int16Array(s.length);
  for (let i = 0; i < s.length; i++) {
    const v = Math.max(-1, Math.min(1, s[i]));
    out[i] = Math.trunc(v < 0 ? v * 32768 : v * 32767);
  }
  return new Uint8Array(out.buffer);
}

/** Samples per chunk at the context's actual rate. */
export function chunkSizeFor(rate: number): number {
  return Math.round((rate * CHUNK_MS) / 1000);
}
