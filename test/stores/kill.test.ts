// A main process killed (SIGKILL) between the end of a recording and its
// paste, or inside the write of its first slice; then the next start: a
// recording with audio is offered again with a row to retry, and a record
// without audio is not offered and goes once its grace period has passed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDictationPipeline, RECOVERED_UNFINISHED } from '../../src/main/dictation/run/pipeline.js';
import { createDictationServices } from '../../src/main/dictation/run/services.js';
import { EMPTY_SESSION_GRACE_MS } from '../../src/main/dictation/capture/durable-session.js';
import type { Clock } from '../../src/platform/clock.js';
import { createSystemClock } from '../../src/platform/node/clock.js';
import { createFakeClipboard } from '../fakes/clipboard.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { createVirtualDesktop } from '../fakes/virtual-desktop.js';
import { tempDirs } from '../fakes/temp-dir.js';
import { fakeFlowWindows } from '../dictation/flow-fixture.js';
import { plainServices } from '../dictation/chromium-road.js';

const childFile = fileURLToPath(new URL('./kill-child.ts', import.meta.url));
const tmp = tempDirs('quillory-kill-');

/** Runs the child until it reaches `stopAt`, kills it with SIGKILL, and answers the session id. */
function killAt(t: { after(fn: () => void): void }, userData: string, stopAt: string, env: Record<string, string> = {}): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', childFile, userData, stopAt], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let stderr = '';
  child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
  return new Promise((resolve, reject) => {
    let buf = '';
    let session = '';
    const timer = setTimeout(() => reject(new Error(`the child never got there: ${stderr.slice(-600)}`)), 60_000);
    child.stdout.on('data', (b: Buffer) => {
      buf += b.toString();
      for (const line of buf.split('\n')) {
        if (line.startsWith('session:')) session = line.slice('session:'.length);
        if ((line === 'there' || line === 'in-write') && session) {
          clearTimeout(timer);
          child.once('close', () => resolve(session));
          child.kill('SIGKILL');
          return;
        }
      }
    });
    child.once('close', (code, signal) => {
      if (signal !== 'SIGKILL') {
        clearTimeout(timer);
        reject(new Error(`the child ended (${code}) on its own: ${stderr.slice(-600)}`));
      }
    });
  });
}

/** The system clock, `aheadMs` in the future. */
function clockAhead(aheadMs: number): Clock {
  const system = createSystemClock();
  return { ...system, now: () => system.now() + aheadMs };
}

/** The next start, on the same user-data directory. */
async function boot(userData: string, clock: Clock = createSystemClock()) {
  const clipboard = createFakeClipboard();
  const desk = createVirtualDesktop(clipboard);
  const logger = createMemoryLogger();
  const p = createDictationPipeline({
    clock,
    logger,
    userDataDir: userData,
    getConfig: () => ({}),
    windows: fakeFlowWindows(),
    clipboard,
    runner: desk.runner,
    platform: 'darwin',
    ...plainServices(async () => 'the words that were said', (raw) => `${raw}!`),
  });
  // As start-up does it, through the services the app core calls.
  const services = createDictationServices(p, {} as Parameters<typeof createDictationServices>[1]);
  await services.recoverOrphansOnBoot();
  await services.applyRetention();
  services.recapRecent();
  return { p, desk, logger };
}

for (const [stopAt, status, text] of [
  ['finalized', 'asr-failed', ''],
  ['transcribed', 'polish-failed', ''],
  ['polished', 'paste-failed', 'The words that were said.'],
] as const) {
  test(`SIGKILL after the recording is complete, ${stopAt} but not pasted: the next start offers it with a row to retry`, async (t) => {
    const userData = tmp();
    const sessionId = await killAt(t, userData, stopAt);
    const { p, desk } = await boot(userData);
    const rec = p.buffer.get(sessionId)!;
    assert.equal(rec.status, 'completed');
    assert.equal(rec.sessionStatus, 'recovered');
    assert.equal(rec.recoveredFromCrash, true);
    const rows = p.recent.listRecent().filter((r) => r.sessionId === sessionId);
    assert.equal(rows.length, 1, 'one row shows the recovered dictation');
    assert.equal(rows[0].status, status);
    assert.equal(rows[0].text, text);
    assert.equal(rows[0].errorMessage, RECOVERED_UNFINISHED);
    // The user retries it from the row: it is transcribed, polished and pasted.
    const keepAlive = setInterval(() => {}, 50);
    try {
      assert.deepEqual(await p.recent.reprocessRecent(rows[0].id), { ok: true, outcome: 'pasted' });
      await p.paste.idle();
    } finally {
      clearInterval(keepAlive);
    }
    // A polished text already stored is pasted as it is.
    assert.equal(desk.field.text, stopAt === 'polished' ? text : 'the words that were said!');
    assert.equal(p.recent.listRecent().find((r) => r.id === rows[0].id)!.status, undefined);
    // A second start offers nothing again.
    const again = await boot(userData);
    assert.equal(again.p.recent.listRecent().filter((r) => r.sessionId === sessionId).length, 1);
  });
}

for (const half of [false, true]) {
  test(`SIGKILL inside the first slice's write (${half ? 'half of it written' : 'nothing written'}): the next start does not offer a recording without audio, and retention removes its record after the grace period`, async (t) => {
    const userData = tmp();
    const sessionId = await killAt(t, userData, 'first-write', { QUILLORY_HALF_WRITE: half ? '1' : '0' });
    const audioDir = join(userData, 'audio-buffer');
    assert.ok(existsSync(join(audioDir, `${sessionId}.json`)), 'the kill left the record');
    const first = await boot(userData);
    const offered = first.p.recent.listRecent().filter((r) => r.sessionId === sessionId);
    if (!half) {
      assert.deepEqual(offered, [], 'a recording without audio is not offered');
      assert.notEqual(first.p.buffer.get(sessionId)?.sessionStatus, 'recovered');
      assert.ok(existsSync(join(audioDir, `${sessionId}.json`)), 'within the grace period the record stays');
      const later = await boot(userData, clockAhead(EMPTY_SESSION_GRACE_MS + 60_000));
      assert.deepEqual(readdirSync(audioDir).filter((n) => n.startsWith(sessionId)), [], 'the empty record and its file are gone');
      assert.deepEqual(later.p.recent.listRecent().filter((r) => r.sessionId === sessionId), []);
    } else {
      // Half a slice is audio all the same: it is offered, as a recording cut off.
      assert.equal(offered.length, 1);
      assert.equal(first.p.buffer.get(sessionId)!.sessionStatus, 'recovered');
    }
  });
}
