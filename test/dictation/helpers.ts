/*
 * Builds temporary directories and an audio buffer stack for tests, with the buffer, stream writer
 * and durable sessions on one fake clock and one in-memory logger.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { createAudioBuffer, type LogBufferRow } from '../../src/main/dictation/capture/audio-buffer.js';
import { createAudioStreamWriter } from '../../src/main/dictation/capture/audio-stream.js';
import { createDurableSessions } from '../../src/main/dictation/capture/durable-session.js';
import type { DictationSettings } from '../../src/main/dictation/types.js';

/**
 * The directory goes away in the test's after hook; force keeps that from failing if the test
 * already deleted it.
 */
export function tempDir(t: { after(fn: () => void): void }, prefix = 'quillory-dict-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Settings are read through a holder on each getConfig call, so a test can replace config.current
 * midway. The platform is fixed to darwin, whatever machine runs the test.
 */
export function audioFixture(t: { after(fn: () => void): void }, settings: DictationSettings = { audioBuffer: { retentionCount: 20 } }) {
  const root = tempDir(t);
  const dir = join(root, 'audio-buffer');
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  const rows: LogBufferRow[] = [];
  const config = { current: settings };
  const buffer = createAudioBuffer({ dir, clock, logger, logBuffer: { append: (r) => void rows.push(r) }, platform: 'darwin' });
  const writer = createAudioStreamWriter({ buffer, clock, logger });
  const durable = createDurableSessions({ buffer, clock, logger, getConfig: () => config.current });
  return { root, dir, clock, logger, rows, config, buffer, writer, durable };
}

export const uuid = () => randomUUID();
