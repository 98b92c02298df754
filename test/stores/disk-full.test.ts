// A full disk, for real: the user-data folder on a small tmpfs filled to the
// last page. Saves fail and say so once, the files written before stay as
// they were, no lock or temporary file is left behind, and once space comes
// back the next saves land; a dictation recording meanwhile fails at once and
// says why.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConfigStore } from '../../src/main/core/config-store.js';
import { createDefaultConfig } from '../../src/main/core/config-defaults.js';
import { createKeysVault } from '../../src/main/core/keys-vault.js';
import { createRecentHistory } from '../../src/main/dictation/history/recent.js';
import { createTemplateStore } from '../../src/main/action-mode/hands/templates.js';
import { createRemindersStore, REMINDERS_DEFAULTS, REMINDERS_STORE } from '../../src/main/action-mode/hands/reminders.js';
import { createActionLogStore } from '../../src/main/action-mode/session/stores.js';
import { createAudioBuffer } from '../../src/main/dictation/capture/audio-buffer.js';
import { createAudioStreamWriter } from '../../src/main/dictation/capture/audio-stream.js';
import { createCaptureControl, DISK_FULL_MESSAGE } from '../../src/main/dictation/capture/capture.js';
import { createPipelineTrace } from '../../src/main/dictation/run/pipeline-trace.js';
import { classifyError } from '../../shared/error-classification.js';
import { createHeadlessSafeStorage } from '../../src/platform/node/safe-storage.js';
import { openSettingsFile } from '../../src/platform/node/settings-file.js';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';

/**
 * The reserved .invalid domain never resolves, so a request sent to this address by mistake fails
 * instead of reaching a server.
 */
const BASE = 'https://api.test.invalid/v1';

/** Mounts a 4 MB tmpfs; answers why not when this process cannot. */
function mountSmallDisk(): { dir: string } | { skip: string } {
  if (process.platform !== 'linux') return { skip: 'a tmpfs is mounted only on Linux' };
  if (process.getuid?.() !== 0) return { skip: 'mounting a tmpfs needs root; this run is not root' };
  const dir = mkdtempSync(join(tmpdir(), 'quillory-full-'));
  try {
    // The size caps the mount at 4 MB, so filling it takes moments and cannot touch the real disk.
    // Piped stdio keeps what mount prints on stderr on the thrown error, for the skip reason
    // below.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', dir], { stdio: 'pipe', timeout: 10_000 });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    // When the error carries no stderr, for instance because the mount command could not be
    // started, the error itself becomes the reason.
    return { skip: `mount -t tmpfs failed: ${String((e as { stderr?: Buffer }).stderr ?? e).trim()}` };
  }
  // Registered only once the mount has succeeded, and outside any test, so it runs after both
  // tests have used the disk.
  after(() => {
    try {
      // A lazy unmount detaches the folder even while a file in it is still open. A failure here
      // is swallowed so that the removal below is still tried.
      execFileSync('umount', ['-l', dir], { timeout: 10_000 });
    } catch {}
    rmSync(dir, { recursive: true, force: true });
  });
  return { dir };
}

/** Writes a file until the disk refuses another byte; answers its path. */
function fill(dir: string): string {
  const path = join(dir, 'filler');
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    // The write size halves from 65536 down to 1, and the floor of 1/2 is 0, which ends the loop.
    // Large writes use up most of the space quickly; the small ones then take the remainder that a
    // 64 KB write could not fit.
    for (let size = chunk.length; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          writeSync(fd, chunk, 0, size);
        } catch (e) {
          // Only ENOSPC means that this size no longer fits. Any other error is a real failure and
          // must not pass for a full disk.
          if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
          break;
        }
      }
    }
  } finally {
    // Closing the descriptor does not give the space back. The file keeps the disk full until the
    // caller unlinks the returned path.
    closeSync(fd);
  }
  return path;
}

/**
 * Mounted while the module loads, because the skip option of each test needs the answer at
 * registration. Both tests share this one mount, so each must remove its filler before it ends.
 */
const disk = mountSmallDisk();
if ('skip' in disk) console.log(`# disk-full test skipped: ${disk.skip}`);

test('a full disk: each failed save is logged once, earlier files stay whole, no lock or temporary file is left, and saves land once space is back', { skip: 'skip' in disk ? disk.skip : false }, async () => {
  const dir = (disk as { dir: string }).dir;
  const log = createMemoryLogger();
  const clock = new FakeClock();
  const safeStorage = createHeadlessSafeStorage({ dir, log });
  const vault = createKeysVault({ dir, safeStorage, log });
  const file = openSettingsFile({ dir, name: 'config', defaults: createDefaultConfig(BASE) as unknown as Record<string, unknown>, log });
  const settings = createConfigStore({ file, vault, log, legacyConfigFile: join(dir, 'none.json'), openaiBaseUrl: BASE });
  const history = createRecentHistory({ file: join(dir, 'history.json'), clock, logger: log });
  const templates = createTemplateStore({ file: join(dir, 'action-templates.json'), logger: log, now: () => clock.now() });
  const reminders = createRemindersStore({ file: openSettingsFile({ dir, name: REMINDERS_STORE, defaults: { ...REMINDERS_DEFAULTS }, log }), logger: log, now: () => clock.now() });
  const actionLog = createActionLogStore({ file: join(dir, 'action-log.json'), logger: log });
  // Builds a minimal log entry whose id also serves as its session id, so distinct ids give
  // distinct entries.
  const entry = (id: string) => ({ id, sessionId: id, startedAt: 1, heard: '', steps: [], toolsCalled: [], status: 'partial' as const });

  // One save of each while there is room.
  settings.setConfig({ cleanupTone: 'casual' });
  vault.setKeys({ openai: 'sk-before' });
  history.pushRecent({ id: 'r0', text: 'before', ts: 1, mode: 'dictation' });
  // The flush puts the history on disk now; the snapshot below reads each file and would throw if
  // one did not exist yet.
  history.flush();
  templates.create({ name: 'before', steps: [] });
  await reminders.addReminder('before');
  actionLog.upsert(entry('a0'));
  actionLog.flush();
  const names = ['config.json', 'keys.enc', 'history.json', 'action-templates.json', 'reminders.json', 'action-log.json'];
  // Raw bytes rather than parsed values, so that even a rewrite with equal content but another
  // layout would show up later.
  const before = new Map(names.map((n) => [n, readFileSync(join(dir, n))]));
  // An empty baseline means that the failure counts further down belong to the full-disk rounds
  // alone.
  assert.deepEqual(log.events('WARN').concat(log.events('ERROR')), [], 'nothing failed while there was room');

  const filler = fill(dir);
  // Three rounds, because "logged once" can only be told from "logged each time" when the failure
  // repeats. The stores answer in two ways: settings, keys and reminders pass ENOSPC to the
  // caller, while history, templates and the action log do not throw and keep the new entry for a
  // later save.
  for (let i = 0; i < 3; i++) {
    // The tone goes neutral, formal, neutral after the saved "casual", so each round asks for a
    // real change.
    assert.throws(() => settings.setConfig({ cleanupTone: i % 2 ? 'formal' : 'neutral' }), /ENOSPC/);
    assert.throws(() => vault.setKeys({ openai: `sk-${i}` }), /ENOSPC/);
    history.pushRecent({ id: `r${i + 1}`, text: 'during', ts: 2 + i, mode: 'dictation' });
    history.flush();
    templates.create({ name: `during ${i}`, steps: [] });
    await assert.rejects(reminders.addReminder(`during ${i}`), /ENOSPC/);
    actionLog.upsert(entry(`a${i + 1}`));
    actionLog.flush();
  }
  // Both levels are merged because the stores do not have to agree on whether a failed save is a
  // warning or an error.
  const failures = [...log.events('WARN'), ...log.events('ERROR')];
  for (const event of ['config.save-failed', 'keys-store.save failed', 'recent.save failed', 'action-templates.write-failed', 'action-log.write-failed']) {
    assert.equal(failures.filter((e) => e === event).length, 1, `${event} once: ${failures.join(', ')}`);
  }
  // Reminders are held to a weaker rule than the five events above: the failure must appear, but
  // its count is not checked.
  assert.ok(failures.includes('reminders.save-failed'), `reminders say their save failed: ${failures.join(', ')}`);
  for (const [n, bytes] of before) assert.ok(readFileSync(join(dir, n)).equals(bytes), `${n} is as it was`);
  const left = readdirSync(dir).filter((n) => n.endsWith('.lock') || n.endsWith('.tmp'));
  assert.deepEqual(left, [], 'no lock or temporary file is left behind');

  unlinkSync(filler);
  settings.setConfig({ cleanupTone: 'formal' });
  // Read from the file and not from the store, since the store's memory could hold the new tone
  // without it having been saved.
  assert.equal((JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')) as { cleanupTone: string }).cleanupTone, 'formal');
  vault.setKeys({ openai: 'sk-after' });
  // A second vault on the same folder has nothing in memory from the first, so the key it answers
  // must have come from disk.
  assert.equal(createKeysVault({ dir, safeStorage, log: createMemoryLogger() }).getKey('openai'), 'sk-after');
  templates.create({ name: 'after', steps: [] });
  const saved = (JSON.parse(readFileSync(join(dir, 'action-templates.json'), 'utf8')) as Array<{ name: string }>).map((t) => t.name);
  // Only "after" is created once space is back, yet five names are expected: one from before,
  // three from the failed rounds and this one. Sorting makes the stored order irrelevant.
  assert.deepEqual(saved.sort(), ['after', 'before', 'during 0', 'during 1', 'during 2'], 'the templates made while the disk was full land with the next save');
  actionLog.flush();
  // Nothing new was added since the rounds, so this flush alone must write what was pending: a0
  // plus a1 to a3 makes 4. The history below follows the same count with r0 to r3.
  assert.equal((JSON.parse(readFileSync(join(dir, 'action-log.json'), 'utf8')) as unknown[]).length, 4);
  history.flush();
  assert.equal((JSON.parse(readFileSync(join(dir, 'history.json'), 'utf8')) as unknown[]).length, 4);
});

test('a full disk during a dictation: the recording fails at once as "The disk is full", is not kept, and its failed writes are logged once', { skip: 'skip' in disk ? disk.skip : false }, async () => {
  const dir = join((disk as { dir: string }).dir, 'dictation', 'audio-buffer');
  const logger = createMemoryLogger();
  const clock = new FakeClock();
  const buffer = createAudioBuffer({ dir, clock, logger, logBuffer: { append: () => undefined }, platform: 'linux' });
  const writer = createAudioStreamWriter({ buffer, clock, logger });
  const trace = createPipelineTrace({ clock, logger, getConfig: () => ({}) });
  const capture = createCaptureControl({ clock, logger, writer, trace });
  // The window accepts messages and does nothing with them; the test plays its part by feeding the
  // slices and the final message itself.
  capture.attachAudioWindow({ send() {} });
  // Both outcomes become text at once. A rejection that arrives before the await further down is
  // therefore already handled, and an unexpected success fails the comparison with a readable
  // message.
  const started = capture.startCapture('dictation').then(
    () => 'settled with a recording',
    (e: Error) => e.message,
  );
  const sessionId = capture.activeSession()!.sessionId;
  const slice = Buffer.alloc(64 * 1024, 3);
  const chunk = () => capture.ingestChunk({ sessionId, mode: 'dictation', mime: 'audio/webm', startedAt: 0, chunk: slice });
  // This slice is sent while there is room, so the session begins normally before the disk fills.
  chunk();
  const filler = fill((disk as { dir: string }).dir);
  try {
    for (let i = 0; i < 4; i++) chunk();
    // The final message carries no bytes of its own and claims an offset of 5 × 65536 = 327680,
    // the slice from before the fill plus the four after it. The writer can never reach that total
    // on the full disk.
    capture.deliverFinal({ sessionId, bytes: Buffer.alloc(0), offset: slice.length * 5, mime: 'audio/webm', filename: 'audio.webm' });
    // No wait for slices that can never be written.
    assert.equal(await started, DISK_FULL_MESSAGE);
    assert.equal(classifyError(DISK_FULL_MESSAGE), 'audio_save_failed');
    assert.equal(capture.activeSession(), undefined);
    assert.deepEqual(readdirSync(dir).filter((n) => n.startsWith(sessionId)), [], 'the partial recording and its record are gone');
    // Four slices were sent to the full disk but only one warning may result; the message lists
    // the warnings seen if the count is off.
    assert.equal(logger.events('WARN').filter((e) => e === 'audio-stream.append-failed').length, 1, logger.events('WARN').join(', '));
  } finally {
    // Runs even when an assertion fails, so the space is given back either way.
    unlinkSync(filler);
  }
  // Nothing comes back at the next start as a recording the app closed on.
  const next = createAudioBuffer({ dir, clock, logger: createMemoryLogger(), logBuffer: { append: () => undefined }, platform: 'linux' });
  assert.equal(next.get(sessionId), undefined);
});
