// Crash safety: the main process is killed (SIGKILL) in the middle of a
// recording; the next start recovers the recording as interrupted, and it
// can be reprocessed. No file is left half-written.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../helpers/wait.js';
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSystemClock } from '../../src/platform/node/clock.js';
import { createDictationPipeline } from '../../src/main/dictation/run/pipeline.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { createFakeClipboard } from '../fakes/clipboard.js';
import { createVirtualDesktop } from '../fakes/virtual-desktop.js';
import { fakeFlowWindows } from './flow-fixture.js';
import { buildCapturePage, plainServices, speak } from './chromium-road.js';

const dir = mkdtempSync(join(tmpdir(), 'quillory-crash-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('SIGKILL mid-recording: the next start recovers the recording, which can be reprocessed', async () => {
  const pages = join(dir, 'pages');
  const userData = join(dir, 'user');
  await buildCapturePage(pages);
  const wav = speak('this recording survives a crash of the main process', join(dir, 'speech.wav')).file;
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./crash-child.ts', import.meta.url))], {
    env: { ...process.env, QUILLORY_USER_DATA: userData, QUILLORY_PAGES: pages, QUILLORY_WAV: wav },
    stdio: ['ignore', 'pipe', 'pipe'],
    // its own process group, so the browser it started dies with it
    detached: true,
  });
  let stderr = '';
  child.stderr.on('data', (b) => (stderr += b));
  const killGroup = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      /* already gone */
    }
  };
  after(killGroup);
  const sessionId = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`child never recorded: ${stderr.slice(-500)}`)), 60_000);
    let buf = '';
    child.stdout.on('data', (b) => {
      buf += b;
      for (const line of buf.split('\n').slice(0, -1)) {
        let ev: { ev?: string; sessionId?: string } = {};
        try {
          ev = JSON.parse(line) as typeof ev;
        } catch {
          continue; // not one of the child's event lines
        }
        if (ev.ev === 'recording' && ev.sessionId) {
          clearTimeout(timer);
          resolve(ev.sessionId);
        }
      }
      buf = buf.slice(buf.lastIndexOf('\n') + 1);
    });
    child.on('exit', (code) => reject(new Error(`child exited ${code}: ${stderr.slice(-500)}`)));
  });
  // once a slice is on disk, kill the whole process group
  const audioDir = join(userData, 'audio-buffer');
  const sidecar = join(audioDir, `${sessionId}.json`);
  const onDisk = () => {
    try {
      return (JSON.parse(readFileSync(sidecar, 'utf8')) as { bytes?: number }).bytes! > 0;
    } catch {
      return false;
    }
  };
  await until(onDisk, 'a slice on disk', 30_000).catch((e: Error) => {
    throw new Error(`${e.message}: ${stderr.slice(-500)}`);
  });
  const exited = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', r));
  assert.equal(child.exitCode, null, `the child is still recording: ${stderr.slice(-500)}`);
  killGroup();
  await exited;

  // A kill that lands inside an atomic write leaves that write's temporary
  // file (".<name>.<pid>.<random>.tmp") beside the whole earlier file; never
  // a half-written recording or sidecar under its own name.
  const names = readdirSync(audioDir);
  const writerTemp = new RegExp(`^\\.${sessionId}\\.[a-z0-9]+\\.\\d+\\.[0-9a-f]+\\.tmp$`);
  const kept = names.filter((n) => !writerTemp.test(n));
  assert.deepEqual(kept.filter((n) => !n.startsWith(sessionId)), [], `nothing but the session: ${names.join(', ')}`);
  assert.ok(!kept.some((n) => n.includes('.tmp')), `no other temporary files: ${names.join(', ')}`);
  const before = JSON.parse(readFileSync(join(audioDir, `${sessionId}.json`), 'utf8')) as { status: string; bytes: number };
  assert.equal(before.status, 'in-progress');
  assert.ok(before.bytes > 0, 'before.bytes > 0');

  // the next start
  const logger = createMemoryLogger();
  const clipboard = createFakeClipboard();
  const desk = createVirtualDesktop(clipboard);
  const seen: number[] = [];
  const p = createDictationPipeline({
    clock: createSystemClock(),
    logger,
    userDataDir: userData,
    getConfig: () => ({}),
    windows: fakeFlowWindows(),
    clipboard,
    runner: desk.runner,
    platform: 'darwin',
    ...plainServices(
      async (audio) => {
        seen.push(audio.bytes.length);
        return 'this recording survives a crash';
      },
      (raw) => `${raw}.`,
    ),
  });
  assert.equal(p.recoverOrphansOnBoot(), 1);
  const rec = p.buffer.get(sessionId)!;
  assert.equal(rec.status, 'interrupted');
  assert.equal(rec.sessionStatus, 'recovered');
  assert.equal(rec.recoveredFromCrash, true);
  assert.deepEqual(rec.errorLog!.map((e) => e.stage), ['recording']);
  // the partial recording is a usable file: ffmpeg decodes it
  execFileSync('ffmpeg', ['-v', 'error', '-i', rec.wavPath, '-f', 'null', '-'], { timeout: 20_000 });
  // the paste's restore timer does not hold the process open; this test does
  const keepAlive = setInterval(() => {}, 50);
  let r;
  try {
    r = await p.reprocessor.reprocess(sessionId);
    await p.paste.idle();
  } finally {
    clearInterval(keepAlive);
  }
  assert.equal(r.ok, true);
  // the whole file is replayed; the kill may have landed between a slice's
  // write and its sidecar update, so the sidecar can count one slice less
  const size = statSync(rec.wavPath).size;
  assert.equal(seen[0], size);
  assert.ok(rec.bytes! <= size, `sidecar ${rec.bytes} bytes, file ${size}`);
  assert.equal(desk.field.text, 'this recording survives a crash.');
});
