// The ring the ready microphone keeps, and the replay that starts a
// recording at the key press.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PcmRing, Replay } from '../../windows/capture/ring.js';

/** Frames numbered from 1, so that a frame's sample says which it is. */
function blocks(ring: PcmRing, count: number, size: number, arrival: (i: number) => number, from = 0): void {
  for (let i = 0; i < count; i++) {
    const b = new Float32Array(size);
    // The sample is one more than the frame's index, so index 150 holds 151. No written frame is 0
    // while `from` is not negative, which lets a 0 in the output stand for silence.
    for (let j = 0; j < size; j++) b[j] = from + i * size + j + 1;
    ring.write(b, arrival(i));
  }
}

test('a moment names a frame captured at or before it, however late the blocks arrived', () => {
  // 1000 frames a second: frame n is captured at 10_000 + n ms; blocks of 10 arrive 3 to 40 ms late.
  const ring = new PcmRing(1000, 2);
  const late = [3, 40, 12, 7, 25, 3, 18];
  // Block i ends with frame (i + 1) * 10, so it arrives at that frame's capture time plus its
  // lateness. The least lateness, 3 ms, bounds the error below: for 10_200 the answer must lie
  // between 197 and 200.
  blocks(ring, 100, 10, (i) => 10_000 + (i + 1) * 10 + late[i % late.length]);
  for (const t of [10_200, 10_555, 10_990]) {
    const f = ring.frameAt(t);
    assert.ok(f <= t - 10_000, `frame ${f} for ${t} is not after it`);
    assert.ok(f >= t - 10_000 - 3, `frame ${f} for ${t} is within the least lateness`);
  }
  assert.equal(ring.frameAt(20_000), ring.written, 'a moment to come: the newest frame');
  assert.equal(ring.frameAt(0), 0, 'a moment before the first frame: the oldest');
  // Unlike frameAt, frameUntil is not held to the newest frame: 11_100 lies past the 1000 frames
  // written.
  assert.ok(ring.frameUntil(11_100) > ring.written, 'a stop can name a frame still to come');
});

test('the ring holds only its last seconds: older frames read as silence', () => {
  const ring = new PcmRing(100, 1);
  blocks(ring, 25, 10, (i) => i * 100);
  // One second at 100 frames a second keeps 100 of the 250 frames written, so indices 150 to 249
  // remain.
  assert.equal(ring.oldest, 150);
  const out = new Float32Array(4);
  ring.read(148, out);
  assert.deepEqual([...out], [0, 0, 151, 152]);
  assert.equal(ring.frameAt(-1e9), 150);
});

test('a replay plays the ring on from a past frame at a constant delay and ends just after its last frame', () => {
  const ring = new PcmRing(1000, 2);
  const replay = new Replay(ring);
  const played: number[] = [];
  const tick = (n: number) => {
    for (let i = 0; i < n; i++) {
      const w = ring.written;
      const b = new Float32Array(8).map((_, j) => w + j + 1);
      ring.write(b, 0);
      const out = new Float32Array(8);
      replay.fill(out);
      played.push(...out);
    }
  };
  tick(5);
  assert.ok(played.every((v) => v === 0), 'idle: silence');
  played.length = 0;
  let flowed = 0;
  let ended: number | undefined;
  // With 40 frames written, the replay starts 20 behind. Each tick writes 8 and plays 8, which
  // keeps that distance.
  replay.begin(20, () => flowed++);
  tick(3);
  assert.equal(flowed, 1);
  assert.deepEqual(played.slice(0, 24), Array.from({ length: 24 }, (_, i) => 21 + i), 'frames 20.. in order, none lost');
  // Sample 44 was the last one played, so six remain before the end. The end is reported by the
  // fill after the one that plays them.
  replay.end(50, (frames) => (ended = frames));
  tick(1);
  assert.deepEqual(played.slice(24), [45, 46, 47, 48, 49, 50, 0, 0], 'up to frame 50, then silence');
  assert.equal(ended, undefined, 'not ended while frame 50 is on its way');
  tick(1);
  assert.equal(ended, 30, 'frames 20 to 50');
  assert.equal(replay.active, false);
});

test('a new recording on the ring ends the one still finishing where it is', () => {
  const ring = new PcmRing(1000, 2);
  const replay = new Replay(ring);
  ring.write(new Float32Array(100), 0);
  replay.begin(10);
  replay.fill(new Float32Array(16));
  let first: number | undefined;
  replay.end(500, (f) => (first = f));
  // Only 100 frames exist, so the end at 500 is still pending. Beginning again closes the first
  // replay at once, with the 16 frames it had played.
  replay.begin(90);
  assert.equal(first, 16);
  let second: number | undefined;
  replay.end(0, (f) => (second = f));
  replay.fill(new Float32Array(16));
  replay.fill(new Float32Array(16));
  assert.equal(second, 0, 'an end before the start plays nothing');
});
