// The audio buffer's in-memory index and the retention sweep that follows
// it: after a killed process and a new start the index holds what the files
// hold, it stays so while recordings come and go, and the incremental sweep
// leaves the folder as a plain sweep that reads every file would.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { createAudioBuffer, type AudioBuffer } from '../../src/main/dictation/capture/audio-buffer.js';
import { createAudioStreamWriter } from '../../src/main/dictation/capture/audio-stream.js';
import { createDurableSessions, EMPTY_SESSION_GRACE_MS } from '../../src/main/dictation/capture/durable-session.js';
import type { DictationSettings } from '../../src/main/dictation/types.js';
import { tempDir, uuid } from './helpers.js';

const childFile = fileURLToPath(new URL('../stores/kill-child.ts', import.meta.url));
const DAY = 86_400_000;

/** Runs the recording child until it reaches `stopAt`, then kills it with SIGKILL. */
function killAt(t: { after(fn: () => void): void }, userData: string, stopAt: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', childFile, userData, stopAt], { stdio: ['ignore', 'pipe', 'pipe'] });
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the child never got there')), 60_000);
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      if (/^(there|in-write)$/m.test(out)) {
        clearTimeout(timer);
        child.once('close', () => resolve());
        child.kill('SIGKILL');
      }
    });
  });
}

function start(dir: string, clock: FakeClock, settings: DictationSettings) {
  const logger = createMemoryLogger();
  const buffer = createAudioBuffer({ dir, clock, logger });
  const writer = createAudioStreamWriter({ buffer, clock, logger });
  const durable = createDurableSessions({ buffer, clock, logger, getConfig: () => settings });
  return { buffer, writer, durable };
}

/** What the index says, with each session's audio file as the folder has it. */
function indexView(buffer: AudioBuffer): Array<[string, unknown, string | undefined]> {
  return [...buffer.index()].map(([id, e]) => [id, e.record, buffer.findAudioPath(id)] as [string, unknown, string | undefined]).sort((a, b) => a[0].localeCompare(b[0]));
}

function folderView(dir: string): string[] {
  return readdirSync(dir)
    .filter((n) => !n.includes('.unreadable-'))
    .map((n) => `${n}:${statSync(join(dir, n)).size}`)
    .sort();
}

const WAV_HEADER = 44;
const isEmpty = (p: string) => {
  const size = statSync(p, { throwIfNoEntry: false })?.size ?? 0;
  return size === 0 || (p.endsWith('.wav') && size <= WAV_HEADER);
};

/** The policy applied by reading every sidecar, as a reference for the sweep. */
function plainRetention(app: ReturnType<typeof start>, now: number): { audioDeleted: number; sessionsEvicted: number } {
  const { buffer, durable } = app;
  const policy = durable.getRetentionPolicy();
  let sessionsEvicted = 0;
  let audioDeleted = 0;
  for (const name of readdirSync(buffer.dir)) {
    if (!name.endsWith('.json')) continue;
    const id = name.slice(0, -5);
    const rec = buffer.readSidecar(id);
    if (!rec) continue;
    const audio = buffer.findAudioPath(id);
    if (audio === undefined || (isEmpty(audio) && rec.status !== 'completed' && rec.status !== 'cancelled' && !rec.transcript)) {
      const last = Math.max(rec.updatedAt ?? 0, rec.lastChunkAt ?? 0, rec.startedAt ?? 0, statSync(join(buffer.dir, name)).mtimeMs);
      if (now - last >= EMPTY_SESSION_GRACE_MS) {
        buffer.remove(id);
        sessionsEvicted++;
      }
    }
  }
  for (const s of buffer.list()) {
    const ins = s.insertedAt ?? s.pastedAt;
    if (typeof ins === 'number' && ins < now - policy.audioRetentionAfterInsertDays * DAY) {
      durable.stripAudioForInsertedSession(s.sessionId);
      audioDeleted++;
    } else if ((s.startedAt ?? 0) < now - policy.maxSessionAgeDays * DAY) {
      buffer.remove(s.sessionId);
      sessionsEvicted++;
    }
  }
  buffer.pruneLRU(policy.maxSessionCount);
  return { audioDeleted, sessionsEvicted };
}

/** A small deterministic generator, so a failure can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

test('after a SIGKILL and a new start the index holds what the files hold, and keeps doing so as recordings come and go', async (t) => {
  const root = tempDir(t, 'quillory-retention-index-');
  await killAt(t, root, 'transcribed');
  await killAt(t, root, 'first-write');
  const dir = join(root, 'audio-buffer');
  const settings: DictationSettings = { audioBuffer: { maxSessionCount: 6, audioRetentionAfterInsertDays: 2, maxSessionAgeDays: 5 } };
  // The child ran on the system clock; this process continues after it.
  const clock = new FakeClock(Date.now() + 1000);
  const app = start(dir, clock, settings);
  app.durable.recoverSessionsOnBoot();
  app.durable.applyRetention();
  assert.deepEqual(indexView(app.buffer), indexView(createAudioBuffer({ dir, clock, logger: createMemoryLogger() })), 'at boot');

  const next = rng(7);
  const ids: string[] = [];
  for (let step = 0; step < 60; step++) {
    const roll = next();
    const id = uuid();
    const now = clock.now();
    if (roll < 0.5) {
      // a dictation that is pasted
      app.durable.openSession(id, 'dictation', now, app.durable.snapshotMode('dictation'));
      app.writer.appendChunk(id, 'dictation', 'audio/webm', now, Buffer.alloc(100 + Math.floor(next() * 900), 1));
      app.writer.finalize(id);
      app.durable.onSttReturn(id, `words ${step}`);
      app.durable.onPolishReturn(id, `Words ${step}.`);
      app.durable.onInsertSuccess(id);
      ids.push(id);
    } else if (roll < 0.6) {
      // a recording that failed at the speech service
      app.durable.openSession(id, 'dictation', now, app.durable.snapshotMode('dictation'));
      app.writer.appendChunk(id, 'action', 'audio/L16;rate=24000;channels=1', now, Buffer.alloc(480, 2));
      app.writer.finalize(id);
      app.durable.onFailure(id, 'asr', 'no speech');
      ids.push(id);
    } else if (roll < 0.7) {
      // a record whose recording never got audio
      app.durable.openSession(id, 'dictation', now, app.durable.snapshotMode('dictation'));
    } else if (roll < 0.8 && ids.length) {
      // one kept recording used again
      const old = ids[Math.floor(next() * ids.length)];
      app.buffer.updateMetadata(old, { lastReprocessAt: now });
    } else if (roll < 0.85 && ids.length) {
      app.buffer.remove(ids[Math.floor(next() * ids.length)]);
    }
    clock.jump(Math.floor(next() * (next() < 0.1 ? 3 * DAY : 3_600_000)));
    // The same files swept by a process started afresh, the plain way.
    const copy = join(root, `copy-${step}`);
    cpSync(dir, copy, { recursive: true });
    const want = plainRetention(start(copy, clock, settings), clock.now());
    assert.deepEqual(app.durable.applyRetention(), want, `outcome at step ${step}`);
    assert.deepEqual(folderView(dir), folderView(copy), `folder after step ${step}`);
    rmSync(copy, { recursive: true });
    assert.deepEqual(indexView(app.buffer), indexView(createAudioBuffer({ dir, clock, logger: createMemoryLogger() })), `index after step ${step}`);
    assert.ok(app.buffer.list().length <= 6, 'the count limit holds');
  }
  assert.equal(app.buffer.list().length, 6, 'the count limit was reached and holds');
});
