// A main process that records one dictation into the audio buffer the way
// the dictation run does and then stops where the test wants it killed:
// "finalized", "transcribed" or "polished" (the paste never comes), or
// "first-write" (inside the write of the first recorded slice). It prints
// the session id, then one line when it is there, and waits to be killed.
import { syncBuiltinESMExports } from 'node:module';
import fs from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { createSystemClock } from '../../src/platform/node/clock.js';
import { createAudioBuffer } from '../../src/main/dictation/capture/audio-buffer.js';
import { createAudioStreamWriter } from '../../src/main/dictation/capture/audio-stream.js';
import { createDurableSessions } from '../../src/main/dictation/capture/durable-session.js';

const [userData, stopAt] = process.argv.slice(2);
const say = (line: string) => fs.writeSync(1, `${line}\n`);
const forever = () => {
  for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
};

if (stopAt === 'first-write') {
  // Stop inside the first write of audio: half the slice reaches the file.
  const writeSync = fs.writeSync;
  let stopped = false;
  (fs as { writeSync: unknown }).writeSync = function (this: unknown, fd: number, buf: Uint8Array, ...rest: unknown[]) {
    // Only the writer's own write of audio, not the sidecar writes it makes on the way.
    if (!stopped && new Error().stack!.split('\n')[2]?.includes('audio-stream')) {
      stopped = true;
      if (process.env.QUILLORY_HALF_WRITE === '1') writeSync(fd, buf.subarray(0, buf.length >> 1));
      say('in-write');
      forever();
    }
    return (writeSync as (...a: unknown[]) => number).call(this, fd, buf, ...rest);
  };
  syncBuiltinESMExports();
}

const quiet = { info() {}, warn() {}, error() {} };
const clock = createSystemClock();
const buffer = createAudioBuffer({ dir: join(userData, 'audio-buffer'), clock, logger: quiet });
const writer = createAudioStreamWriter({ buffer, clock, logger: quiet });
const durable = createDurableSessions({ buffer, clock, logger: quiet, getConfig: () => ({}) });
const id = randomUUID();
say(`session:${id}`);
const started = clock.now();
durable.openSession(id, 'dictation', started, durable.snapshotMode('dictation'));
writer.appendChunk(id, 'dictation', 'audio/webm', started, Buffer.from('first slice of the recording'));
writer.appendChunk(id, 'dictation', 'audio/webm', started, Buffer.from(' and the second'));
writer.finalize(id, Buffer.from('first slice of the recording and the second'));
if (stopAt === 'finalized') {
  say('there');
  forever();
}
durable.onSttReturn(id, 'the words that were said');
if (stopAt === 'transcribed') {
  say('there');
  forever();
}
durable.onPolishReturn(id, 'The words that were said.');
say('there');
forever();
