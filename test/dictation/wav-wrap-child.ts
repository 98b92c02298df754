// Run under a file-size limit by the audio store test: a PCM recording just
// under the limit, whose WAV file (44 bytes more) cannot be written whole.
// Prints what the folder and the store hold afterwards as one JSON line.
import { readdirSync } from 'node:fs';
import { createSystemClock } from '../../src/platform/node/clock.js';
import { createAudioBuffer } from '../../src/main/dictation/capture/audio-buffer.js';
import { createAudioStreamWriter, REALTIME_PCM_MIME } from '../../src/main/dictation/capture/audio-stream.js';

const dir = process.env.QUILLORY_AUDIO_DIR!;
const id = process.env.QUILLORY_SESSION!;
const limit = Number(process.env.QUILLORY_FSIZE);
const warnings: string[] = [];
const logger = { info() {}, warn: (event: unknown) => void warnings.push(String(event)), error() {} };
const clock = createSystemClock();
const buffer = createAudioBuffer({ dir, clock, logger });
const writer = createAudioStreamWriter({ buffer, clock, logger });
writer.appendChunk(id, 'action', REALTIME_PCM_MIME, clock.now(), Buffer.alloc(limit - 10, 7));
const done = writer.finalize(id);
const audio = buffer.loadAudio(id);
process.stdout.write(
  `${JSON.stringify({ finalMime: done?.finalMime, files: readdirSync(dir).sort(), mime: audio?.mime, bytes: audio?.bytes.length, status: buffer.readSidecar(id)?.status, warnings })}\n`,
);
